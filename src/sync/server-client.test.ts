import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CannedReply, type SyncServer, startSyncServer } from '../../server/sync-server';
import { JsonNumber } from '../database/json';
import { memoryPreferences } from '../platform/preferences';
import { FaultySecureStore } from '../test-support/secure-store';
import {
  APP_TOKEN_KEY,
  ApiException,
  requestSignature,
  SyncApiClient,
  type SyncApiClientOptions,
} from './server-client';

let server: SyncServer;

beforeAll(async () => {
  server = await startSyncServer({ bootstrapToken: '55512345678' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.controls.setDelay(0);
  server.controls.setBodyDelay(0);
  server.controls.refuseTokens(0);
  server.controls.clearLog();
});

function makeClient(options: Partial<SyncApiClientOptions> = {}) {
  const secureStore = new FaultySecureStore();
  const preferences = memoryPreferences();
  const client = new SyncApiClient({
    appGuid: crypto.randomUUID(),
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore,
    openPreferences: async () => preferences,
    requestTimeoutMs: 5000,
    probeTimeoutMs: 5000,
    ...options,
  });
  return { client, secureStore, preferences };
}

/** Another client of the same device, with short time limits; set up with a patient one first. */
function impatient(
  made: ReturnType<typeof makeClient>,
  limits: { requestTimeoutMs?: number; probeTimeoutMs?: number },
) {
  return new SyncApiClient({
    appGuid: made.client.appGuid,
    baseUrl: made.client.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore: made.secureStore,
    openPreferences: async () => made.preferences,
    ...limits,
  });
}

/** A client that already holds a valid token and an event to talk about. */
async function linkedClient(options: Partial<SyncApiClientOptions> = {}) {
  const made = makeClient(options);
  const eventUid = crypto.randomUUID();
  const reply = await made.client.callServer('event_access', {
    uid: eventUid,
    date: '2030-01-01T00:00:00.000Z',
  });
  server.controls.clearLog();
  return { ...made, eventUid, code: reply.data.code as string };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

async function closedPortUrl(): Promise<string> {
  const spare = await startSyncServer();
  await spare.close();
  return spare.baseUrl;
}

describe('requestSignature', () => {
  it('is the lowercase MD5 of action + app guid + content + token', () => {
    expect(requestSignature('a', 'b', 'c', 'd')).toBe('e2fc714c4727ee9395f324cd2e7f331f'); // md5("abcd")
    expect(requestSignature('', '', '', '')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    // Non-ASCII text is signed over its UTF-8 bytes.
    const utf8Md5 = createHash('md5').update(Buffer.from('aguidZoë€tok', 'utf8')).digest('hex');
    expect(requestSignature('a', 'guid', 'Zoë€', 'tok')).toBe(utf8Md5);
  });
});

describe('SyncApiClient requests', () => {
  it('bootstraps a token, signs each action with it and reuses it', async () => {
    const { client, secureStore, preferences } = makeClient();
    const eventUid = crypto.randomUUID();
    const created = await client.callServer('event_access', {
      uid: eventUid,
      date: '2030-01-01T00:00:00.000Z',
    });
    expect(typeof created.data.code).toBe('string');
    await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });

    const log = server.controls.requests;
    expect(log.map((r) => r.action)).toEqual(['app_access', 'event_access', 'event_update']);
    expect(log.every((r) => r.signatureValid && r.appGuid === client.appGuid)).toBe(true);
    expect(JSON.parse(log[0].content!)).toEqual({ device: 'Kandrovi', version: '0.1.46', new: 1 });
    expect(log[0].content).toBe('{"device":"Kandrovi","version":"0.1.46","new":1}');
    const token = server.controls.tokensOf(client.appGuid)[0];
    expect(await secureStore.read(APP_TOKEN_KEY)).toBe(token);
    expect(await preferences.getString(APP_TOKEN_KEY)).toBeNull();
  });

  it('sends the content byte for byte as it signed it, non-ASCII text included', async () => {
    const { client, eventUid } = await linkedClient();
    const data = { name: 'Zoë’s café — 東京 🎉', amount: new JsonNumber('12.50'), ok: true };
    const entry = { uid: 'u1', type: 'expense', action: 'add', object: 'e1', date: '1700000000000', data };
    await client.callServer('event_update', { uid: eventUid, last: 0, list: [entry] });
    const [request] = server.controls.requestsOf('event_update');
    expect(request.signatureValid).toBe(true);
    expect(request.content).toBe(
      `{"uid":"${eventUid}","last":0,"list":[{"uid":"u1","type":"expense","action":"add","object":"e1","date":"1700000000000","data":{"name":"Zoë’s café — 東京 🎉","amount":12.50,"ok":true}}]}`,
    );
  });

  it('moves a token from the preferences into the secure store without asking the server', async () => {
    const first = makeClient();
    await first.client.loadAppToken();
    const token = (await first.secureStore.read(APP_TOKEN_KEY))!;

    const { client, secureStore, preferences } = makeClient({ appGuid: first.client.appGuid });
    await preferences.setString(APP_TOKEN_KEY, token);
    server.controls.clearLog();
    await client.callServer('event_access', { uid: crypto.randomUUID(), date: 'd' });
    expect(server.controls.requests.map((r) => r.action)).toEqual(['event_access']);
    expect(await secureStore.read(APP_TOKEN_KEY)).toBe(token);
    expect(await preferences.getString(APP_TOKEN_KEY)).toBeNull();
  });

  it('makes one app_access for concurrent requests that find no token', async () => {
    const { client } = makeClient();
    await Promise.all(
      [1, 2, 3].map(() => client.callServer('event_access', { uid: crypto.randomUUID(), date: 'd' })),
    );
    expect(server.controls.requestsOf('app_access')).toHaveLength(1);
    expect(server.controls.requestsOf('event_access')).toHaveLength(3);
  });

  it('refreshes a refused token once and repeats the same text', async () => {
    const { client, secureStore, eventUid } = await linkedClient();
    const oldToken = await secureStore.read(APP_TOKEN_KEY);
    server.controls.refuseTokens(1);
    const reply = await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    expect(reply.data.error_code).toEqual(new JsonNumber('0'));
    const log = server.controls.requests;
    expect(log.map((r) => [r.action, r.errorCode])).toEqual([
      ['event_update', 7],
      ['app_access', 0],
      ['event_update', 0],
    ]);
    expect(log[2].content).toBe(log[0].content);
    const newToken = await secureStore.read(APP_TOKEN_KEY);
    expect(newToken).not.toBe(oldToken);
    expect(server.controls.tokensOf(client.appGuid)).toContain(newToken);
  });

  it('refreshes a token the server no longer knows', async () => {
    const { client, eventUid } = await linkedClient();
    server.controls.revokeTokens();
    await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    expect(server.controls.requests.map((r) => r.action)).toEqual([
      'event_update',
      'app_access',
      'event_update',
    ]);
  });

  it('fetches a new token after clearApiToken', async () => {
    const { client, secureStore, preferences } = await linkedClient();
    await preferences.setString(APP_TOKEN_KEY, 'legacy');
    await client.clearApiToken();
    expect(await secureStore.read(APP_TOKEN_KEY)).toBeNull();
    expect(await preferences.getString(APP_TOKEN_KEY)).toBeNull();
    await client.callServer('event_access', { uid: crypto.randomUUID(), date: 'd' });
    expect(server.controls.requests.map((r) => r.action)).toEqual(['app_access', 'event_access']);
  });

  it('ends the call with a failed token load before sending the action', async () => {
    const { client, secureStore } = makeClient();
    secureStore.fail('read', APP_TOKEN_KEY, 1);
    await expect(client.callServer('event_access', { uid: 'x', date: 'd' })).rejects.toThrow(
      'injected read failure',
    );
    expect(server.controls.requests).toHaveLength(0);
  });

  it('reads the body after the headers without the time limit', async () => {
    const made = await linkedClient();
    const client = impatient(made, { requestTimeoutMs: 300 });
    server.controls.setBodyDelay(800);
    const reply = await client.callServer('event_update', { uid: made.eventUid, last: 0, list: [] });
    expect(reply.data.update).toEqual(new JsonNumber('0'));
  });
});

describe('SyncApiClient failures', () => {
  const objectInfo = { field: 'uid', why: 'bad' };
  const cases: {
    name: string;
    reply?: CannedReply;
    replies?: CannedReply[];
    timeoutMs?: number;
    message: string | RegExp;
    code: number | null;
    info: string | null;
  }[] = [
    {
      name: 'no headers in time',
      reply: { delayMs: 1000, body: { error_code: 0 } },
      timeoutMs: 300,
      message: 'event_update timed out',
      code: null,
      info: null,
    },
    {
      name: 'status 502',
      reply: { status: 502, body: { error_code: 0 } },
      message: 'HTTP 502',
      code: null,
      info: null,
    },
    { name: 'status 404', reply: { status: 404, body: 'nope' }, message: 'HTTP 404', code: null, info: null },
    {
      name: 'a body that is not JSON',
      reply: { body: '{"error_code":' },
      message: /^event_update malformed JSON: Object value expected after ':' at position 14$/,
      code: null,
      info: null,
    },
    {
      name: 'a body that is not UTF-8',
      reply: { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      message: /^event_update malformed JSON: /,
      code: null,
      info: null,
    },
    {
      name: 'a JSON array',
      reply: { body: [1, 2] },
      message: 'response is not a JSON object',
      code: null,
      info: null,
    },
    {
      name: 'a JSON string',
      reply: { body: '"ok"' },
      message: 'response is not a JSON object',
      code: null,
      info: null,
    },
    {
      name: 'no error_code',
      reply: { body: { changes: [] } },
      message: 'event_update failed',
      code: null,
      info: null,
    },
    {
      name: 'error_code 3 with an object as error_info',
      reply: { body: { error_code: 3, error_info: objectInfo } },
      message: 'event_update failed',
      code: 3,
      info: '{"field":"uid","why":"bad"}',
    },
    {
      name: 'error_code 5 with a text',
      reply: { body: { error_code: 5, error_info: 'not a member' } },
      message: 'event_update failed',
      code: 5,
      info: 'not a member',
    },
    {
      name: 'error_code as a string',
      reply: { body: { error_code: '3', error_info: 2.5 } },
      message: 'event_update failed',
      code: null,
      info: '2.5',
    },
    {
      name: 'error_code written 3.0',
      reply: { body: '{"error_code":3.0}' },
      message: 'event_update failed',
      code: null,
      info: null,
    },
    {
      name: 'error_code 7 twice',
      replies: [
        { action: 'event_update', body: { error_code: 7, error_info: 'first' } },
        { action: 'event_update', body: { error_code: 7, error_info: 'second' } },
      ],
      message: 'event_update failed after token refresh',
      code: 7,
      info: 'second',
    },
    {
      name: 'error_code 7, then 4',
      replies: [
        { action: 'event_update', body: { error_code: 7 } },
        { action: 'event_update', body: { error_code: 4, error_info: 'wrong code' } },
      ],
      message: 'event_update failed after token refresh',
      code: 4,
      info: 'wrong code',
    },
    {
      name: 'error_code 7, then app_access refused',
      replies: [
        { action: 'event_update', body: { error_code: 7 } },
        { action: 'app_access', body: { error_code: 2, error_info: 'bad signature' } },
      ],
      message: 'app_access bootstrap failed',
      code: 2,
      info: 'bad signature',
    },
    {
      name: 'error_code 7, then app_access without token',
      replies: [
        { action: 'event_update', body: { error_code: 7 } },
        { action: 'app_access', body: { error_code: 0, app_token: '' } },
      ],
      message: 'app_access returned no app_token',
      code: null,
      info: null,
    },
    {
      name: 'error_code 7.0, then app_access times out',
      replies: [
        { action: 'event_update', body: '{"error_code":7.0}' },
        { action: 'app_access', delayMs: 1000, body: { error_code: 0, app_token: 'late' } },
      ],
      timeoutMs: 300,
      message: 'app_access timed out',
      code: null,
      info: null,
    },
  ];

  it.each(cases)('$name', async ({ reply, replies, timeoutMs, message, code, info }) => {
    const made = await linkedClient();
    const { eventUid } = made;
    const client = timeoutMs ? impatient(made, { requestTimeoutMs: timeoutMs }) : made.client;
    for (const r of replies ?? [{ action: 'event_update', ...reply }]) server.controls.failNext(r);
    const error = await failure(client.callServer('event_update', { uid: eventUid, last: 0, list: [] }));
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect([error.code, error.info]).toEqual([code, info]);
    expect(error.toString()).toBe(`ApiException(code=${code}, info=${info}, ${error.message})`);
  });

  it('makes exactly one app_access between two refusals and keeps its token', async () => {
    const { client, secureStore, eventUid } = await linkedClient();
    server.controls.refuseTokens(2);
    const error = await failure(client.callServer('event_update', { uid: eventUid, last: 0, list: [] }));
    expect([error.message, error.code]).toEqual(['event_update failed after token refresh', 7]);
    expect(server.controls.requests.map((r) => r.action)).toEqual([
      'event_update',
      'app_access',
      'event_update',
    ]);
    const issued = server.controls.tokensOf(client.appGuid);
    expect(await secureStore.read(APP_TOKEN_KEY)).toBe(issued[issued.length - 1]);
  });

  it('reports a bootstrap refusal with its code and info', async () => {
    const { client } = makeClient({ bootstrapToken: '00000000000' });
    const error = await failure(client.callServer('event_access', { uid: 'x', date: 'd' }));
    expect([error.message, error.code, error.info]).toEqual([
      'app_access bootstrap failed',
      2,
      'bad signature',
    ]);
    expect(server.controls.requests.map((r) => r.action)).toEqual(['app_access']);
  });

  it('reports a host that does not answer as a transport error', async () => {
    const { client, secureStore } = makeClient({ baseUrl: await closedPortUrl() });
    await secureStore.write(APP_TOKEN_KEY, 'token');
    const error = await failure(client.callServer('event_update', { uid: 'e', last: 0, list: [] }));
    expect(error.message).toMatch(/^event_update transport: .*(ECONNREFUSED|fetch failed)/);
    expect([error.code, error.info]).toEqual([null, null]);
  });

  it('lets errors that are not the transport pass through unchanged', async () => {
    const boom = new RangeError('boom');
    const { client, secureStore } = makeClient({
      fetch: async () => {
        throw boom;
      },
    });
    await secureStore.write(APP_TOKEN_KEY, 'token');
    await expect(client.callServer('event_update', {})).rejects.toBe(boom);
  });

  it('ends requests in flight on close, and refuses later ones', async () => {
    const { client, eventUid } = await linkedClient();
    server.controls.setDelay(300);
    const pending = client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    setTimeout(() => client.close(), 50);
    expect((await failure(pending)).message).toBe('event_update transport: client is closed');
    expect((await failure(client.callServer('event_update', {}))).message).toBe(
      'event_update transport: client is closed',
    );
    expect(await client.probeUpToDate(eventUid)).toBe(false);
  });
});

describe('SyncApiClient reply decoding', () => {
  const name = 'Zoë Ñandú 東京';
  it.each([
    [
      'UTF-8 when no charset is named',
      'application/json',
      Buffer.from(`{"error_code":0,"n":"${name}"}`, 'utf8'),
      name,
    ],
    [
      'UTF-8 when named',
      'application/json; charset=UTF-8',
      Buffer.from(`{"error_code":0,"n":"${name}"}`, 'utf8'),
      name,
    ],
    [
      'Latin-1 when named',
      'application/json; charset="ISO-8859-1"',
      Buffer.from('{"error_code":0,"n":"Zoë Ñandú"}', 'latin1'),
      'Zoë Ñandú',
    ],
    [
      'UTF-8 for a charset nobody knows',
      'application/json; charset=x-unknown',
      Buffer.from(`{"error_code":0,"n":"${name}"}`),
      name,
    ],
    ['UTF-8 without any content type', '', Buffer.from(`{"error_code":0,"n":"${name}"}`), name],
  ])('decodes %s', async (_case, contentType, body, expected) => {
    const { client, eventUid } = await linkedClient();
    server.controls.failNext({ action: 'event_update', contentType, body: new Uint8Array(body) });
    const reply = await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    expect(reply.data.n).toBe(expected);
  });

  it('keeps the number texts of the reply', async () => {
    const { client, eventUid } = await linkedClient();
    server.controls.failNext({ action: 'event_update', body: '{"error_code":0.0,"update":12,"x":1.0}' });
    const reply = await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    expect([String(reply.data.update), String(reply.data.x)]).toEqual(['12', '1.0']);
  });
});

describe('SyncApiClient probe', () => {
  it('answers false for an event id shorter than 4 characters without a request', async () => {
    const { client } = makeClient();
    expect(await client.probeUpToDate('abc')).toBe(false);
    expect(server.controls.requests).toHaveLength(0);
  });

  it('puts the last four characters of the event id in front of it', async () => {
    const { client } = makeClient();
    expect(await client.probeUpToDate('0123456789abcdef')).toBe(false);
    expect(server.controls.requests.map((r) => [r.method, r.path])).toEqual([
      ['HEAD', `/api/updated/cd/ef/0123456789abcdef/${client.appGuid}`],
    ]);
  });

  it('answers true only while the device has nothing to fetch', async () => {
    const host = await linkedClient();
    const guest = makeClient();
    await guest.client.callServer('event_connect', { uid: host.eventUid, remote_code: host.code });
    expect(await guest.client.probeUpToDate(host.eventUid)).toBe(false); // never exchanged yet

    await guest.client.callServer('event_update', { uid: host.eventUid, last: 0, list: [] });
    expect(await guest.client.probeUpToDate(host.eventUid)).toBe(true);

    const entry = {
      uid: 'h1',
      type: 'shopping',
      action: 'add',
      object: 's1',
      date: '1',
      data: { name: 'Milk' },
    };
    await host.client.callServer('event_update', { uid: host.eventUid, last: 0, list: [entry] });
    expect(await guest.client.probeUpToDate(host.eventUid)).toBe(false);

    const reply = await guest.client.callServer('event_update', { uid: host.eventUid, last: 0, list: [] });
    const counter = Number(String(reply.data.update));
    await guest.client.callServer('event_update', { uid: host.eventUid, last: counter, list: [] });
    expect(await guest.client.probeUpToDate(host.eventUid)).toBe(true);
  });

  it('answers false on time-out and when the host is unreachable', async () => {
    const made = await linkedClient();
    const { client, eventUid } = made;
    await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
    expect(await client.probeUpToDate(eventUid)).toBe(true);
    server.controls.setDelay(1000);
    expect(await impatient(made, { probeTimeoutMs: 200 }).probeUpToDate(eventUid)).toBe(false);
    const offline = makeClient({ baseUrl: await closedPortUrl() });
    expect(await offline.client.probeUpToDate(eventUid)).toBe(false);
  });
});
