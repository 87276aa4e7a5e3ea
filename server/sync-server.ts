// Local stand-in of the group-sync server, for tests and local runs: the HTTP layer over a room
// (sync-room.ts). Tests keep the room in memory; a local run keeps it in a file under a data folder
// (sync-store.ts), so a restart changes nothing for the devices. This layer adds the test switches
// of the wire: canned replies, delays, and a log of the requests.
// Run: node server/sync-server.ts [--port 8787] [--data .data] [--fresh]
//   (env: SYNC_PORT, SYNC_HOST, SYNC_BOOTSTRAP_TOKEN, SYNC_DATA_DIR)
//   --fresh (or deleting the data folder) starts with no events, members or tokens.
//
// POST /api/v1, multipart fields action, signature, app_guid, content; the signature is
// md5(action + app_guid + content + token) over the bytes as received. Replies are JSON objects
// with "error_code" (0 = ok, 7 = app token not accepted) and "error_info".
// HEAD /api/updated/<u1>/<u2>/<event uid>/<app guid>: 200 when that device has nothing to fetch.

import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  DEFAULT_BOOTSTRAP_TOKEN,
  type EventSnapshot,
  parseMultipart,
  type RoomRequest,
  SyncRoom,
} from './sync-room.ts';
import { openRoomStore, STORE_FILE } from './sync-store.ts';

export {
  DEFAULT_BOOTSTRAP_TOKEN,
  ErrorCode,
  type EventSnapshot,
  parseMultipart,
  type StoredChange,
  SyncRoom,
} from './sync-room.ts';

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.data';

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** A canned reply that replaces the server's own answer to the next matching request. */
export interface CannedReply {
  /** Only a request of this action takes it; any action when absent. */
  action?: string;
  status?: number;
  /** Defaults to "application/json; charset=utf-8". */
  contentType?: string;
  /** Text or bytes as they are; anything else is sent as JSON. */
  body?: string | Uint8Array | object;
  /** Waits this long before the headers of this reply. */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  action: string | null;
  appGuid: string | null;
  /** The content field as received (UTF-8). */
  content: string | null;
  signatureValid: boolean;
  canned: boolean;
  status: number;
  errorCode: number | null;
}

export interface SyncServerControls {
  /** The next `count` signed requests (not "app_access") are answered with error 7. */
  refuseTokens(count?: number): void;
  /** Every app token issued so far stops being accepted. */
  revokeTokens(): void;
  /** Queues a canned reply (a failure, a status, a malformed body). */
  failNext(reply: CannedReply): void;
  /** Waits this long before sending status and headers of every reply. */
  setDelay(ms: number): void;
  /** Waits this long between the headers and the body of every reply. */
  setBodyDelay(ms: number): void;
  setEliminated(eventUid: string, eliminated: boolean): void;
  event(eventUid: string): EventSnapshot | null;
  tokensOf(appGuid: string): string[];
  readonly requests: RecordedRequest[];
  /** Requests of one action, in order. */
  requestsOf(action: string): RecordedRequest[];
  clearLog(): void;
}

export interface SyncServer {
  /** Scheme, host and port. */
  url: string;
  /** url + "/api/v1", the client's base address. */
  baseUrl: string;
  port: number;
  bootstrapToken: string;
  /** The state behind the HTTP layer. */
  room: SyncRoom;
  controls: SyncServerControls;
  close(): Promise<void>;
}

export interface SyncServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  bootstrapToken?: string;
  /** The room to serve; a new one with the bootstrap token when absent. */
  room?: SyncRoom;
}

export function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const room = options.room ?? new SyncRoom(options.bootstrapToken ?? DEFAULT_BOOTSTRAP_TOKEN);
  const bootstrapToken = room.bootstrapToken;
  const host = options.host ?? '127.0.0.1';
  const canned: CannedReply[] = [];
  const requests: RecordedRequest[] = [];
  const sleepers = new Set<() => void>();
  let delayMs = 0;
  let bodyDelayMs = 0;

  function sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
    });
  }

  async function send(
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType: string,
    extraDelayMs = 0,
  ) {
    await sleep(delayMs + extraDelayMs);
    if (res.destroyed) return;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(status, {
      'content-type': contentType,
      'content-length': bytes.length,
      'access-control-allow-origin': '*',
    });
    if (bodyDelayMs > 0) {
      res.flushHeaders();
      await sleep(bodyDelayMs);
      if (res.destroyed) return;
    }
    res.end(bytes);
  }

  function readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          resolve(null);
          req.resume();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  async function api(req: IncomingMessage, res: ServerResponse, record: RecordedRequest) {
    const body = await readBody(req);
    if (body === null) {
      record.status = 413;
      return send(res, 413, JSON.stringify({ error: 'request too large' }), JSON_TYPE);
    }
    const parsed = parseMultipart(body, req.headers['content-type']);
    const fields: RoomRequest = {};
    for (const name of ['action', 'signature', 'app_guid', 'content'] as const) {
      const value = parsed?.get(name);
      if (value) fields[name] = value;
    }
    record.action = fields.action ? Buffer.from(fields.action).toString('utf8') : null;
    record.appGuid = fields.app_guid ? Buffer.from(fields.app_guid).toString('utf8') : null;
    record.content = fields.content ? Buffer.from(fields.content).toString('utf8') : null;

    const cannedIndex = canned.findIndex((c) => c.action === undefined || c.action === record.action);
    if (cannedIndex >= 0) {
      const [reply] = canned.splice(cannedIndex, 1);
      record.canned = true;
      record.status = reply.status ?? 200;
      const payload =
        typeof reply.body === 'string' || reply.body instanceof Uint8Array
          ? reply.body
          : JSON.stringify(reply.body ?? {});
      return send(res, record.status, payload, reply.contentType ?? JSON_TYPE, reply.delayMs ?? 0);
    }

    const answer = room.request(fields);
    record.signatureValid = answer.signatureValid;
    record.errorCode = typeof answer.reply.error_code === 'number' ? answer.reply.error_code : null;
    return send(res, 200, JSON.stringify(answer.reply), JSON_TYPE);
  }

  function probe(path: string, res: ServerResponse, record: RecordedRequest) {
    const parts = path
      .slice('/api/updated/'.length)
      .split('/')
      .map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return '';
        }
      });
    if (parts.length === 4) record.appGuid = parts[3];
    record.status = room.probe(parts);
    return send(res, record.status, '', 'text/plain; charset=utf-8');
  }

  const server = createServer((req, res) => {
    res.on('error', () => {});
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const record: RecordedRequest = {
      method: req.method ?? '',
      path,
      action: null,
      appGuid: null,
      content: null,
      signatureValid: false,
      canned: false,
      status: 200,
      errorCode: null,
    };
    requests.push(record);
    const handle = async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST, HEAD, GET',
          'access-control-max-age': '600',
        });
        return res.end();
      }
      if ((req.method === 'HEAD' || req.method === 'GET') && path.startsWith('/api/updated/')) {
        return probe(path, res, record);
      }
      if (req.method === 'POST' && path === '/api/v1') return api(req, res, record);
      record.status = 404;
      return send(res, 404, JSON.stringify({ error: 'not found' }), JSON_TYPE);
    };
    handle().catch((error: unknown) => {
      record.status = 500;
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': JSON_TYPE, 'access-control-allow-origin': '*' });
        res.end(JSON.stringify({ error: String(error) }));
      } else {
        res.destroy();
      }
    });
  });

  const controls: SyncServerControls = {
    refuseTokens: (count) => room.refuseTokens(count),
    revokeTokens: () => room.revokeTokens(),
    failNext(reply) {
      canned.push(reply);
    },
    setDelay(ms) {
      delayMs = ms;
    },
    setBodyDelay(ms) {
      bodyDelayMs = ms;
    },
    setEliminated: (eventUid, eliminated) => room.setEliminated(eventUid, eliminated),
    event: (eventUid) => room.event(eventUid),
    tokensOf: (appGuid) => room.tokensOf(appGuid),
    requests,
    requestsOf(action) {
      return requests.filter((r) => r.action === action);
    },
    clearLog() {
      requests.length = 0;
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      resolve({
        url,
        baseUrl: `${url}/api/v1`,
        port,
        bootstrapToken,
        room,
        controls,
        close: () =>
          new Promise<void>((done) => {
            for (const wake of [...sleepers]) wake();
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
  const port = Number(argument('--port') ?? process.env.SYNC_PORT ?? DEFAULT_PORT);
  const folder = argument('--data') ?? process.env.SYNC_DATA_DIR ?? DEFAULT_DATA_DIR;
  if (process.argv.includes('--fresh')) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(folder, STORE_FILE + suffix), { force: true });
  }
  const store = openRoomStore(folder);
  const bootstrapToken =
    process.env.SYNC_BOOTSTRAP_TOKEN || process.env.VITE_SYNC_BOOTSTRAP_TOKEN || DEFAULT_BOOTSTRAP_TOKEN;
  const server = await startSyncServer({
    port,
    host: process.env.SYNC_HOST ?? '127.0.0.1',
    room: new SyncRoom(bootstrapToken, store),
  });
  console.log(`sync server listening on ${server.url}`);
  console.log(`sync server keeps its state in ${join(folder, STORE_FILE)}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => {
        store.close();
        process.exit(0);
      });
    });
  }
}
