// The stand-in group-sync server's state and decisions, apart from any transport: app tokens,
// events with their members, counters and stored changes, idempotence per entry uid, and the
// checks of signatures and membership. The HTTP layer (sync-server.ts) and in-process tests
// hand it the raw request fields and send on what it answers.
import { createHash, randomBytes } from 'node:crypto';
import type { RoomStore } from './sync-store.ts';

/** Same test value as DEFAULT_SYNC_BOOTSTRAP_TOKEN of the app's sync settings; not a real one. */
export const DEFAULT_BOOTSTRAP_TOKEN = '10000000001';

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

/** The raw fields of one "/api/v1" request, as bytes; a field the request lacks is absent. */
export interface RoomRequest {
  action?: Uint8Array;
  signature?: Uint8Array;
  app_guid?: Uint8Array;
  content?: Uint8Array;
}

/** What the room decided about one request. */
export interface RoomAnswer {
  reply: Reply;
  /** The action and app guid as texts, null when absent. */
  action: string | null;
  appGuid: string | null;
  signatureValid: boolean;
}

export type Reply = Record<string, unknown>;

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

function md5Hex(parts: Uint8Array[]): string {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

function remoteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join('');
}

const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const textOf = (bytes: Uint8Array | undefined) => (bytes === undefined ? null : utf8.decode(bytes));

export class SyncRoom {
  private readonly tokens = new Map<string, Set<string>>();
  private readonly events = new Map<string, EventState>();
  private refuseCount = 0;
  private readonly store: RoomStore | null;
  readonly bootstrapToken: string;

  // No parameter properties: Node runs this file by stripping the types.
  /** With a store, the room starts from what it holds and writes every decision to it. */
  constructor(bootstrapToken: string = DEFAULT_BOOTSTRAP_TOKEN, store: RoomStore | null = null) {
    this.bootstrapToken = bootstrapToken;
    this.store = store;
    if (store) this.restore(store);
  }

  private restore(store: RoomStore): void {
    const contents = store.load();
    for (const { appGuid, token } of contents.tokens) {
      const set = this.tokens.get(appGuid) ?? new Set<string>();
      set.add(token);
      this.tokens.set(appGuid, set);
    }
    for (const row of contents.events) {
      this.events.set(row.uid, {
        uid: row.uid,
        code: row.code,
        host: row.host,
        date: row.date,
        members: new Set(),
        counter: row.counter,
        changes: [],
        accepted: new Set(),
        eliminated: row.eliminated,
        confirmed: new Map(),
      });
    }
    for (const { eventUid, appGuid } of contents.members) this.events.get(eventUid)?.members.add(appGuid);
    for (const { eventUid, appGuid, last } of contents.confirmed) {
      this.events.get(eventUid)?.confirmed.set(appGuid, last);
    }
    for (const row of contents.changes) {
      const event = this.events.get(row.eventUid);
      if (!event) continue;
      event.accepted.add(row.uid);
      event.changes.push({
        seq: row.seq,
        uid: row.uid,
        type: row.type,
        action: row.action,
        object: row.object,
        data: parseKeepingNumbers(row.data),
        authorId: row.authorId,
      });
    }
  }

  private persist(body: (store: RoomStore) => void): void {
    if (this.store) body(this.store);
  }

  private persistEvent(event: EventState): void {
    this.persist((store) =>
      store.putEvent({
        uid: event.uid,
        code: event.code,
        host: event.host,
        date: event.date,
        counter: event.counter,
        eliminated: event.eliminated,
      }),
    );
  }

  /** One signed "/api/v1" request. */
  request(fields: RoomRequest): RoomAnswer {
    const answer: RoomAnswer = {
      reply: {},
      action: textOf(fields.action),
      appGuid: textOf(fields.app_guid),
      signatureValid: false,
    };
    const decide = () => {
      answer.reply = this.decide(fields, answer);
    };
    if (this.store) this.store.transaction(decide);
    else decide();
    return answer;
  }

  private decide(fields: RoomRequest, answer: RoomAnswer): Reply {
    const { action: actionRaw, app_guid: guidRaw, content: contentRaw, signature: signatureRaw } = fields;
    if (!actionRaw || !guidRaw || !contentRaw || !signatureRaw || !answer.appGuid) {
      return {
        error_code: ErrorCode.badRequest,
        error_info: 'action, signature, app_guid and content are required',
      };
    }
    const action = answer.action!;
    const guid = answer.appGuid;
    const signature = utf8.decode(signatureRaw).toLowerCase();
    const signs = (token: string) =>
      md5Hex([actionRaw, guidRaw, contentRaw, Buffer.from(token, 'utf8')]) === signature;

    if (action === 'app_access') {
      answer.signatureValid = signs(this.bootstrapToken);
      if (!answer.signatureValid) return { error_code: ErrorCode.badSignature, error_info: 'bad signature' };
      return { error_code: ErrorCode.ok, app_token: this.issueToken(guid) };
    }
    answer.signatureValid = [...(this.tokens.get(guid) ?? [])].some(signs);
    if (this.refuseCount > 0) {
      this.refuseCount--;
      return { error_code: ErrorCode.tokenRefused, error_info: 'app token not accepted' };
    }
    if (!answer.signatureValid) {
      return { error_code: ErrorCode.tokenRefused, error_info: 'app token not accepted' };
    }
    let content: unknown;
    let raw: unknown;
    try {
      const text = strictUtf8.decode(contentRaw);
      content = JSON.parse(text);
      raw = parseKeepingNumbers(text);
    } catch {
      return { error_code: ErrorCode.badRequest, error_info: 'content is not JSON' };
    }
    if (!isObject(content) || !isObject(raw)) {
      return { error_code: ErrorCode.badRequest, error_info: 'content is not a JSON object' };
    }
    switch (action) {
      case 'event_access':
        return this.eventAccess(guid, content);
      case 'event_connect':
        return this.eventConnect(guid, content);
      case 'event_update':
        return this.eventUpdate(guid, content, raw);
      default:
        return { error_code: ErrorCode.badRequest, error_info: `unknown action ${action}` };
    }
  }

  /**
   * The status of the unsigned probe "/api/updated/<u1>/<u2>/<event uid>/<app guid>": 200 when that
   * device has applied every change of the others, 409 when it has not, 404 when the event or the
   * device is unknown or has not exchanged yet, 400 when the path does not name an event.
   */
  probe(parts: readonly string[]): number {
    if (parts.length !== 4) return 400;
    const [u1, u2, eventUid, guid] = parts;
    if (eventUid.length < 4 || eventUid.slice(-2) !== u2 || eventUid.slice(-4, -2) !== u1) return 400;
    const event = this.events.get(eventUid);
    const confirmed = event?.members.has(guid) ? event.confirmed.get(guid) : undefined;
    if (event === undefined || confirmed === undefined) return 404;
    return event.changes.some((c) => c.seq > confirmed && c.authorId !== guid) ? 409 : 200;
  }

  /** The next `count` signed requests (not "app_access") are answered with error 7. */
  refuseTokens(count = 1): void {
    this.refuseCount = count;
  }

  /** Every app token issued so far stops being accepted. */
  revokeTokens(): void {
    this.tokens.clear();
    this.persist((store) => store.clearTokens());
  }

  setEliminated(eventUid: string, eliminated: boolean): void {
    const event = this.events.get(eventUid);
    if (!event) return;
    event.eliminated = eliminated;
    this.persistEvent(event);
  }

  event(eventUid: string): EventSnapshot | null {
    const event = this.events.get(eventUid);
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
  }

  tokensOf(appGuid: string): string[] {
    return [...(this.tokens.get(appGuid) ?? [])];
  }

  private issueToken(appGuid: string): string {
    const token = randomBytes(16).toString('hex');
    const set = this.tokens.get(appGuid) ?? new Set<string>();
    set.add(token);
    this.tokens.set(appGuid, set);
    this.persist((store) => store.addToken(appGuid, token));
    return token;
  }

  private eventAccess(guid: string, content: Record<string, unknown>): Reply {
    const { uid, date } = content;
    if (typeof uid !== 'string' || uid === '') {
      return { error_code: ErrorCode.badRequest, error_info: 'uid must be a non-empty string' };
    }
    const existing = this.events.get(uid);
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
    this.events.set(uid, event);
    this.persistEvent(event);
    this.persist((store) => store.addMember(uid, guid));
    return { error_code: ErrorCode.ok, code: event.code };
  }

  private eventConnect(guid: string, content: Record<string, unknown>): Reply {
    const event = typeof content.uid === 'string' ? this.events.get(content.uid) : undefined;
    if (!event) return { error_code: ErrorCode.noSuchEvent, error_info: 'no such event' };
    if (content.remote_code !== event.code) {
      return { error_code: ErrorCode.wrongRemoteCode, error_info: 'wrong remote code' };
    }
    event.members.add(guid);
    this.persist((store) => store.addMember(event.uid, guid));
    return { error_code: ErrorCode.ok };
  }

  private eventUpdate(guid: string, content: Record<string, unknown>, raw: Record<string, unknown>): Reply {
    const event = typeof content.uid === 'string' ? this.events.get(content.uid) : undefined;
    if (!event) return { error_code: ErrorCode.noSuchEvent, error_info: 'no such event' };
    if (!event.members.has(guid)) {
      if (typeof content.remote_code === 'string' && content.remote_code === event.code) {
        event.members.add(guid);
        this.persist((store) => store.addMember(event.uid, guid));
      } else {
        return { error_code: ErrorCode.notAMember, error_info: 'device is not a member of the event' };
      }
    }
    const last =
      typeof content.last === 'number' && Number.isFinite(content.last) ? Math.trunc(content.last) : 0;
    const list = Array.isArray(content.list) ? content.list : [];
    const rawList = Array.isArray(raw.list) ? raw.list : [];
    event.confirmed.set(guid, last);
    this.persist((store) => store.setConfirmed(event.uid, guid, last));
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
      const change: StoredChange = {
        seq: ++event.counter,
        uid,
        type,
        action,
        object,
        data: isObject(rawEntry) && rawEntry.data !== undefined ? rawEntry.data : {},
        authorId: guid,
      };
      event.changes.push(change);
      this.persist((store) =>
        store.addChange({ eventUid: event.uid, ...change, data: JSON.stringify(change.data) }),
      );
      if (type === 'group') {
        if (action === 'delete' || data.eliminated === true) event.eliminated = true;
        else if (action === 'update' && data.eliminated === false) event.eliminated = false;
      }
    });
    this.persistEvent(event);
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

const encoder = new TextEncoder();
const JSON_TYPE = 'application/json; charset=utf-8';

function fieldsOfForm(form: FormData): RoomRequest {
  const fields: RoomRequest = {};
  for (const name of ['action', 'signature', 'app_guid', 'content'] as const) {
    const value = form.get(name);
    if (typeof value === 'string') fields[name] = encoder.encode(value);
  }
  return fields;
}

async function fieldsOf(request: Request): Promise<RoomRequest | null> {
  const parsed = parseMultipart(
    Buffer.from(await request.arrayBuffer()),
    request.headers.get('content-type') ?? undefined,
  );
  if (!parsed) return null;
  const fields: RoomRequest = {};
  for (const name of ['action', 'signature', 'app_guid', 'content'] as const) {
    const value = parsed.get(name);
    if (value) fields[name] = value;
  }
  return fields;
}

/**
 * A `fetch` that serves the room's "/api/v1" and probe paths in this process, with no sockets:
 * the app's real client talks to it as to the HTTP server, many times faster.
 */
export function inProcessFetch(room: SyncRoom): typeof fetch {
  return async (input, init) => {
    const request = input instanceof Request ? input : null;
    const url = new URL(request ? request.url : String(input));
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    init?.signal?.throwIfAborted();
    if ((method === 'HEAD' || method === 'GET') && url.pathname.startsWith('/api/updated/')) {
      const parts = url.pathname
        .slice('/api/updated/'.length)
        .split('/')
        .map((p) => {
          try {
            return decodeURIComponent(p);
          } catch {
            return '';
          }
        });
      return new Response(null, { status: room.probe(parts) });
    }
    if (method !== 'POST' || url.pathname !== '/api/v1') {
      return new Response(JSON.stringify({ error: 'not found' }), {
        status: 404,
        headers: { 'content-type': JSON_TYPE },
      });
    }
    const body = init?.body;
    const fields = body instanceof FormData ? fieldsOfForm(body) : await fieldsOf(new Request(url, init));
    const { reply } = room.request(fields ?? {});
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': JSON_TYPE } });
  };
}
