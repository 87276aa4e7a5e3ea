// Local stand-in of the group-sync server, for tests and local runs. It keeps everything in memory.
// Run: node server/sync-server.ts [--port 8787]   (env: SYNC_PORT, SYNC_HOST, SYNC_BOOTSTRAP_TOKEN)
//
// POST /api/v1, multipart fields action, signature, app_guid, content; the signature is
// md5(action + app_guid + content + token) over the bytes as received. Replies are JSON objects
// with "error_code" (0 = ok, 7 = app token not accepted) and "error_info".
// HEAD /api/updated/<u1>/<u2>/<event uid>/<app guid>: 200 when that device has nothing to fetch.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Same test value as DEFAULT_SYNC_BOOTSTRAP_TOKEN of the app's sync settings; not a real one. */
export const DEFAULT_BOOTSTRAP_TOKEN = '10000000001';
export const DEFAULT_PORT = 8787;

export const ErrorCode = {
  ok: 0,
  badRequest: 1,
  badSignature: 2,
  noSuchEvent: 3,
  wrongRemoteCode: 4,
  notAMember: 5,
  eventTaken: 6,
  tokenRefused: 7,
} as const;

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

export interface StoredChange {
  seq: number;
  uid: string;
  type: string;
  action: string;
  object: string;
  data: unknown;
  authorId: string;
}

export interface EventSnapshot {
  uid: string;
  code: string;
  host: string;
  members: string[];
  counter: number;
  eliminated: boolean;
  changes: StoredChange[];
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
  controls: SyncServerControls;
  close(): Promise<void>;
}

export interface SyncServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  bootstrapToken?: string;
}

interface EventState {
  uid: string;
  code: string;
  host: string;
  date: string;
  members: Set<string>;
  counter: number;
  changes: StoredChange[];
  accepted: Set<string>;
  eliminated: boolean;
  /** The counter each device last reported as applied ("last"). */
  confirmed: Map<string, number>;
}

type Reply = Record<string, unknown>;

// JSON.parse that keeps each number's text, so entry data is relayed exactly as sent (1.0 stays 1.0).
const rawJson = (JSON as unknown as { rawJSON(text: string): unknown }).rawJSON;
function parseKeepingNumbers(text: string): unknown {
  return JSON.parse(text, (_key, value, context?: { source?: string }) =>
    typeof value === 'number' && context?.source !== undefined ? rawJson(context.source) : value,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function md5Hex(parts: Buffer[]): string {
  return createHash('md5').update(Buffer.concat(parts)).digest('hex');
}

function remoteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The fields of a multipart/form-data body, as raw bytes. Null when the body is not one. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Map<string, Buffer> | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const separator = Buffer.concat([Buffer.from('\r\n'), boundary]);
  const fields = new Map<string, Buffer>();
  let pos = body.indexOf(boundary);
  if (pos !== 0) return null;
  while (true) {
    pos += boundary.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return fields;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) return null;
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) return null;
    const headers = body.subarray(pos, headerEnd).toString('utf8');
    const next = body.indexOf(separator, headerEnd + 4);
    if (next < 0) return null;
    const name = /content-disposition:[^\r\n]*;\s*name="([^"]*)"/i.exec(headers)?.[1];
    if (name !== undefined && !fields.has(name)) fields.set(name, body.subarray(headerEnd + 4, next));
    pos = next + 2;
  }
}

export function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const bootstrapToken = options.bootstrapToken ?? DEFAULT_BOOTSTRAP_TOKEN;
  const host = options.host ?? '127.0.0.1';
  const tokens = new Map<string, Set<string>>();
  const events = new Map<string, EventState>();
  const canned: CannedReply[] = [];
  const requests: RecordedRequest[] = [];
  const sleepers = new Set<() => void>();
  let refuseCount = 0;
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

  function issueToken(appGuid: string): string {
    const token = randomBytes(16).toString('hex');
    const set = tokens.get(appGuid) ?? new Set<string>();
    set.add(token);
    tokens.set(appGuid, set);
    return token;
  }

  function eventAccess(guid: string, content: Record<string, unknown>): Reply {
    const { uid, date } = content;
    if (typeof uid !== 'string' || uid === '') {
      return { error_code: ErrorCode.badRequest, error_info: 'uid must be a non-empty string' };
    }
    const existing = events.get(uid);
    if (existing) {
      // A host that repeats its request (its reply was lost) gets the same event back.
      if (existing.host === guid) return { error_code: ErrorCode.ok, code: existing.code };
      return { error_code: ErrorCode.eventTaken, error_info: 'event uid already in use' };
    }
    const event: EventState = {
      uid,
      code: remoteCode(),
      host: guid,
      date: typeof date === 'string' ? date : '',
      members: new Set([guid]),
      counter: 0,
      changes: [],
      accepted: new Set(),
      eliminated: false,
      confirmed: new Map(),
    };
    events.set(uid, event);
    return { error_code: ErrorCode.ok, code: event.code };
  }

  function eventConnect(guid: string, content: Record<string, unknown>): Reply {
    const event = typeof content.uid === 'string' ? events.get(content.uid) : undefined;
    if (!event) return { error_code: ErrorCode.noSuchEvent, error_info: 'no such event' };
    if (content.remote_code !== event.code) {
      return { error_code: ErrorCode.wrongRemoteCode, error_info: 'wrong remote code' };
    }
    event.members.add(guid);
    return { error_code: ErrorCode.ok };
  }

  function eventUpdate(guid: string, content: Record<string, unknown>, raw: Record<string, unknown>): Reply {
    const event = typeof content.uid === 'string' ? events.get(content.uid) : undefined;
    if (!event) return { error_code: ErrorCode.noSuchEvent, error_info: 'no such event' };
    if (!event.members.has(guid)) {
      if (typeof content.remote_code === 'string' && content.remote_code === event.code) {
        event.members.add(guid);
      } else {
        return { error_code: ErrorCode.notAMember, error_info: 'device is not a member of the event' };
      }
    }
    const last =
      typeof content.last === 'number' && Number.isFinite(content.last) ? Math.trunc(content.last) : 0;
    const list = Array.isArray(content.list) ? content.list : [];
    const rawList = Array.isArray(raw.list) ? raw.list : [];
    event.confirmed.set(guid, last);
    const updated: Record<string, number> = {};
    list.forEach((entry: unknown, i: number) => {
      if (!isObject(entry)) return;
      const { uid, type, action, object } = entry;
      if (typeof uid !== 'string' || uid === '') return;
      const data = entry.data === undefined ? {} : entry.data;
      if (
        typeof type !== 'string' ||
        typeof action !== 'string' ||
        typeof object !== 'string' ||
        !isObject(data)
      ) {
        updated[uid] = 0;
        return;
      }
      updated[uid] = 1;
      // Idempotent on the entry's uid: a resent entry is acknowledged again, not stored again.
      if (event.accepted.has(uid)) return;
      event.accepted.add(uid);
      const rawEntry = rawList[i];
      event.changes.push({
        seq: ++event.counter,
        uid,
        type,
        action,
        object,
        data: isObject(rawEntry) && rawEntry.data !== undefined ? rawEntry.data : {},
        authorId: guid,
      });
      if (type === 'group') {
        if (action === 'delete' || data.eliminated === true) event.eliminated = true;
        else if (action === 'update' && data.eliminated === false) event.eliminated = false;
      }
    });
    const changes = event.changes
      .filter((change) => change.seq > last && change.authorId !== guid)
      .map((change) => ({
        type: change.type,
        action: change.action,
        object: change.object,
        data: change.data,
        authorId: change.authorId,
      }));
    return {
      error_code: ErrorCode.ok,
      eliminated: event.eliminated,
      updated,
      changes,
      update: event.counter,
    };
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
    const fields = parseMultipart(body, req.headers['content-type']);
    const field = (name: string) => fields?.get(name);
    const actionRaw = field('action');
    const guidRaw = field('app_guid');
    const contentRaw = field('content');
    const signatureRaw = field('signature');
    const signature = signatureRaw?.toString('utf8') ?? '';
    record.action = actionRaw?.toString('utf8') ?? null;
    record.appGuid = guidRaw?.toString('utf8') ?? null;
    record.content = contentRaw?.toString('utf8') ?? null;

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

    const answer = (reply: Reply) => {
      record.errorCode = typeof reply.error_code === 'number' ? reply.error_code : null;
      return send(res, 200, JSON.stringify(reply), JSON_TYPE);
    };
    if (!actionRaw || !guidRaw || !contentRaw || !signatureRaw || !record.appGuid) {
      return answer({
        error_code: ErrorCode.badRequest,
        error_info: 'action, signature, app_guid and content are required',
      });
    }
    const action = record.action!;
    const guid = record.appGuid;
    const signs = (token: string) =>
      md5Hex([actionRaw, guidRaw, contentRaw, Buffer.from(token, 'utf8')]) === signature.toLowerCase();

    if (action === 'app_access') {
      record.signatureValid = signs(bootstrapToken);
      if (!record.signatureValid)
        return answer({ error_code: ErrorCode.badSignature, error_info: 'bad signature' });
      return answer({ error_code: ErrorCode.ok, app_token: issueToken(guid) });
    }
    record.signatureValid = [...(tokens.get(guid) ?? [])].some(signs);
    if (refuseCount > 0) {
      refuseCount--;
      return answer({ error_code: ErrorCode.tokenRefused, error_info: 'app token not accepted' });
    }
    if (!record.signatureValid) {
      return answer({ error_code: ErrorCode.tokenRefused, error_info: 'app token not accepted' });
    }
    let content: unknown;
    let raw: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(contentRaw);
      content = JSON.parse(text);
      raw = parseKeepingNumbers(text);
    } catch {
      return answer({ error_code: ErrorCode.badRequest, error_info: 'content is not JSON' });
    }
    if (!isObject(content) || !isObject(raw)) {
      return answer({ error_code: ErrorCode.badRequest, error_info: 'content is not a JSON object' });
    }
    switch (action) {
      case 'event_access':
        return answer(eventAccess(guid, content));
      case 'event_connect':
        return answer(eventConnect(guid, content));
      case 'event_update':
        return answer(eventUpdate(guid, content, raw));
      default:
        return answer({ error_code: ErrorCode.badRequest, error_info: `unknown action ${action}` });
    }
  }

  function probe(path: string, res: ServerResponse, record: RecordedRequest) {
    const parts = path.slice('/api/updated/'.length).split('/');
    let status = 400;
    if (parts.length === 4) {
      const [u1, u2, eventUid, guid] = parts.map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return '';
        }
      });
      record.appGuid = guid;
      if (eventUid.length >= 4 && eventUid.slice(-2) === u2 && eventUid.slice(-4, -2) === u1) {
        const event = events.get(eventUid);
        // Unknown event or device, or no exchange yet: not known to be up to date.
        const confirmed = event?.members.has(guid) ? event.confirmed.get(guid) : undefined;
        if (event === undefined || confirmed === undefined) {
          status = 404;
        } else {
          const behind = event.changes.some((c) => c.seq > confirmed && c.authorId !== guid);
          status = behind ? 409 : 200;
        }
      }
    }
    record.status = status;
    return send(res, status, '', 'text/plain; charset=utf-8');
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
    refuseTokens(count = 1) {
      refuseCount = count;
    },
    revokeTokens() {
      tokens.clear();
    },
    failNext(reply) {
      canned.push(reply);
    },
    setDelay(ms) {
      delayMs = ms;
    },
    setBodyDelay(ms) {
      bodyDelayMs = ms;
    },
    setEliminated(eventUid, eliminated) {
      const event = events.get(eventUid);
      if (event) event.eliminated = eliminated;
    },
    event(eventUid) {
      const event = events.get(eventUid);
      if (!event) return null;
      return {
        uid: event.uid,
        code: event.code,
        host: event.host,
        members: [...event.members],
        counter: event.counter,
        eliminated: event.eliminated,
        changes: event.changes.map((c) => ({ ...c })),
      };
    },
    tokensOf(appGuid) {
      return [...(tokens.get(appGuid) ?? [])];
    },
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
  const server = await startSyncServer({
    port,
    host: process.env.SYNC_HOST ?? '127.0.0.1',
    bootstrapToken: process.env.SYNC_BOOTSTRAP_TOKEN || process.env.VITE_SYNC_BOOTSTRAP_TOKEN || undefined,
  });
  console.log(`sync server listening on ${server.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
}
