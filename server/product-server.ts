// Local stand-in of the product server, for tests and local runs. It keeps its state in memory: the
// last support requests only, screenshots that are images only, and a body above the limit gets 413.
// Run: node server/product-server.ts [--port 8788]
//   (env: PRODUCT_PORT, PRODUCT_HOST, PRODUCT_LATEST_VERSION, PRODUCT_MIN_SUPPORTED, PRODUCT_DOWNLOAD_URL)
//
// GET  /api/v1/version       the configured version reply: {"latest", "minSupported"?, "downloadUrl"?, "releaseNotes"?}
// POST /v1/support           a JSON support request
// POST /v1/support/upload    a multipart support request with screenshots
// GET  /download             a page standing in for the download page
// Every request is answered with CORS headers, since the app is served from another port.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const DEFAULT_PRODUCT_PORT = 8788;
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** Support requests kept, newest last; older ones are dropped. */
export const KEPT_SUPPORT_REQUESTS = 20;
const JSON_TYPE = 'application/json; charset=utf-8';

export interface FormPart {
  name: string;
  /** Present for file parts. */
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
}

export interface ReceivedSupportRequest {
  path: '/v1/support' | '/v1/support/upload';
  contentType: string | null;
  /** The parsed body of a JSON request. */
  json: unknown;
  /** The parts of a multipart request, in order. */
  parts: FormPart[];
  /** Text fields of a multipart request by name. */
  fields: Record<string, string>;
}

export interface ProductServerControls {
  /** The body of the version reply: text or bytes as they are, anything else as JSON. */
  setVersionReply(body: object | string | Uint8Array, status?: number): void;
  /** Every request is answered with this status (and an empty JSON object); null ends it. */
  failWith(status: number | null): void;
  /** While down, every connection is dropped before an answer, as an unreachable server would. */
  setDown(down: boolean): void;
  /** Waits this long before answering. */
  setDelay(ms: number): void;
  /** The status of a successful support request (default 200; 204 answers without a body). */
  setSupportStatus(status: number): void;
  readonly supportRequests: ReceivedSupportRequest[];
  readonly versionRequests: number;
  reset(): void;
}

export interface ProductServer {
  /** Scheme, host and port: the app's product base address. */
  url: string;
  port: number;
  controls: ProductServerControls;
  close(): Promise<void>;
}

export interface ProductServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The first version reply. */
  version?: object;
  /** Told of each support request once it is stored. */
  onSupportRequest?: (received: ReceivedSupportRequest) => void;
}

/** The parts of a multipart/form-data body, with file names and types. Null when the body is not one. */
export function parseFormParts(body: Buffer, contentType: string | undefined): FormPart[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const separator = Buffer.concat([Buffer.from('\r\n'), boundary]);
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos !== 0) return null;
  while (true) {
    pos += boundary.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) return null;
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) return null;
    const headers = body.subarray(pos, headerEnd).toString('utf8');
    const next = body.indexOf(separator, headerEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined) {
      parts.push({
        name,
        filename: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? null,
        bytes: Buffer.from(body.subarray(headerEnd + 4, next)),
      });
    }
    pos = next + 2;
  }
}

/** The body, or null once it passes the limit: the rest is read and dropped so the 413 arrives. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Whether the bytes start as a PNG, JPEG, GIF or WebP picture; the app labels its files octet-stream. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  const ascii = (from: number, text: string) =>
    [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

function send(res: ServerResponse, status: number, body: string | Uint8Array, type = JSON_TYPE): void {
  if (status === 204 || status === 304) {
    res.writeHead(status, cors);
    res.end();
    return;
  }
  res.writeHead(status, { ...cors, 'content-type': type });
  res.end(body);
}

export function startProductServer(options: ProductServerOptions = {}): Promise<ProductServer> {
  const host = options.host ?? '127.0.0.1';
  const initialVersion: object = options.version ?? { latest: '0.0.0' };
  let versionBody: string | Uint8Array = JSON.stringify(initialVersion);
  let versionStatus = 200;
  let failStatus: number | null = null;
  let down = false;
  let delayMs = 0;
  let supportStatus = 200;
  let versionRequests = 0;
  const supportRequests: ReceivedSupportRequest[] = [];
  const sockets = new Set<Socket>();

  async function support(req: IncomingMessage, res: ServerResponse, path: ReceivedSupportRequest['path']) {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      res.setHeader('connection', 'close');
      send(res, 413, JSON.stringify({ error: 'request too large' }));
      req.resume();
      return;
    }
    const body = await readBody(req);
    if (body === null) return send(res, 413, JSON.stringify({ error: 'request too large' }));
    const contentType = req.headers['content-type'] ?? null;
    const received: ReceivedSupportRequest = { path, contentType, json: null, parts: [], fields: {} };
    if (path === '/v1/support') {
      try {
        received.json = JSON.parse(body.toString('utf8'));
      } catch {
        return send(res, 400, JSON.stringify({ error: 'not JSON' }));
      }
    } else {
      const parts = parseFormParts(body, contentType ?? undefined);
      if (!parts) return send(res, 400, JSON.stringify({ error: 'not multipart' }));
      if (parts.some((part) => part.filename !== null && !looksLikeImage(part.bytes))) {
        return send(res, 415, JSON.stringify({ error: 'screenshots must be images' }));
      }
      received.parts = parts;
      for (const part of parts)
        if (part.filename === null) received.fields[part.name] = part.bytes.toString('utf8');
    }
    supportRequests.push(received);
    if (supportRequests.length > KEPT_SUPPORT_REQUESTS) {
      supportRequests.splice(0, supportRequests.length - KEPT_SUPPORT_REQUESTS);
    }
    options.onSupportRequest?.(received);
    return send(res, supportStatus, JSON.stringify({ ok: true }));
  }

  const server = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    const handle = async () => {
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'OPTIONS') return send(res, 204, '');
      if (failStatus !== null) return send(res, failStatus, '{}');
      if (req.method === 'GET' && path === '/api/v1/version') {
        versionRequests++;
        return send(res, versionStatus, versionBody);
      }
      if (req.method === 'POST' && (path === '/v1/support' || path === '/v1/support/upload')) {
        return support(req, res, path);
      }
      if (req.method === 'GET' && path === '/download') {
        return send(
          res,
          200,
          '<!doctype html><title>Kandrovi download</title><p>The stand-in download page of Kandrovi.</p>',
          'text/html; charset=utf-8',
        );
      }
      return send(res, 404, JSON.stringify({ error: 'not found' }));
    };
    handle().catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) send(res, 500, JSON.stringify({ error: String(error) }));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const controls: ProductServerControls = {
    setVersionReply(body, status = 200) {
      versionBody = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      versionStatus = status;
    },
    failWith(status) {
      failStatus = status;
    },
    setDown(value) {
      down = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    setDelay(ms) {
      delayMs = ms;
    },
    setSupportStatus(status) {
      supportStatus = status;
    },
    supportRequests,
    get versionRequests() {
      return versionRequests;
    },
    reset() {
      versionBody = JSON.stringify(initialVersion);
      versionStatus = 200;
      failStatus = null;
      down = false;
      delayMs = 0;
      supportStatus = 200;
      versionRequests = 0;
      supportRequests.length = 0;
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
        port,
        controls,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.main) {
  const port = Number(argument('--port') ?? process.env.PRODUCT_PORT ?? DEFAULT_PRODUCT_PORT);
  // By default the stand-in names the app's own version, so a local run offers no update.
  const own = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version as string;
  const version: Record<string, string> = { latest: process.env.PRODUCT_LATEST_VERSION || own };
  if (process.env.PRODUCT_MIN_SUPPORTED) version.minSupported = process.env.PRODUCT_MIN_SUPPORTED;
  if (process.env.PRODUCT_DOWNLOAD_URL) version.downloadUrl = process.env.PRODUCT_DOWNLOAD_URL;
  const server = await startProductServer({
    port,
    host: process.env.PRODUCT_HOST ?? '127.0.0.1',
    version,
    // the person trying the form sees that it arrived, without what it says
    onSupportRequest: (received) =>
      console.log(
        `support request received on ${received.path} (${received.parts.filter((p) => p.filename !== null).length} screenshots)`,
      ),
  });
  console.log(`product server listening on ${server.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
}
