import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_BOOTSTRAP_TOKEN, DEFAULT_SYNC_PORT } from '../src/sync/sync-settings';
import {
  DEFAULT_BOOTSTRAP_TOKEN,
  DEFAULT_PORT,
  parseMultipart,
  type SyncServer,
  startSyncServer,
} from './sync-server';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.controls.setDelay(0);
  server.controls.refuseTokens(0);
  server.controls.clearLog();
});

const md5 = (...parts: (string | Buffer)[]) =>
  createHash('md5')
    .update(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p))))
    .digest('hex');

function multipart(fields: [string, string | Buffer][]): { body: Buffer; type: string } {
  const boundary = 'b0undary';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`));
    chunks.push(typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

async function post(fields: [string, string | Buffer][]) {
  const { body, type } = multipart(fields);
  const response = await fetch(server.baseUrl, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': type },
  });
  return { response, json: (await response.json()) as Record<string, any> };
}

async function signed(action: string, guid: string, content: string | Buffer, token: string) {
  return (
    await post([
      ['action', action],
      ['signature', md5(action, guid, content, token)],
      ['app_guid', guid],
      ['content', content],
    ])
  ).json;
}

/** A device with a token: call(action, content) sends one signed request. */
async function device() {
  const guid = crypto.randomUUID();
  const access = await signed(
    'app_access',
    guid,
    '{"device":"Kandrovi","version":"0.1.46","new":1}',
    server.bootstrapToken,
  );
  expect(access.error_code).toBe(0);
  const token = access.app_token as string;
  return {
    guid,
    token,
    call: (action: string, content: object | string) =>
      signed(action, guid, typeof content === 'string' ? content : JSON.stringify(content), token),
  };
}

async function hostedEvent() {
  const host = await device();
  const uid = crypto.randomUUID();
  const reply = await host.call('event_access', { uid, date: '2030-01-01T00:00:00.000Z' });
  expect(reply.error_code).toBe(0);
  return { host, uid, code: reply.code as string };
}

const entry = (uid: string, data: object = { name: 'Milk' }, type = 'shopping') => ({
  uid,
  type,
  action: 'add',
  object: `obj-${uid}`,
  date: '1700000000000',
  data,
});

describe('stand-in sync server: requests and signatures', () => {
  it('issues app tokens only for the bootstrap signature', async () => {
    const guid = crypto.randomUUID();
    expect((await signed('app_access', guid, '{}', '99999999999')).error_code).toBe(2);
    const ok = await signed('app_access', guid, '{}', server.bootstrapToken);
    expect(ok.error_code).toBe(0);
    expect(ok.app_token).toMatch(/^[0-9a-f]{32}$/);
    expect(server.controls.tokensOf(guid)).toEqual([ok.app_token]);
  });

  it('checks the signature over the content bytes as received', async () => {
    const d = await device();
    const uid = crypto.randomUUID();
    const nfd = `{"uid":"${uid}","date":"Zoe\u0308"}`; // decomposed ë
    expect((await d.call('event_access', nfd)).error_code).toBe(0);
    // Signed over another spelling of the same text: refused as a bad token.
    const wrong = await post([
      ['action', 'event_access'],
      ['signature', md5('event_access', d.guid, nfd.normalize('NFC'), d.token)],
      ['app_guid', d.guid],
      ['content', nfd],
    ]);
    expect(wrong.json.error_code).toBe(7);
    // Bytes that are not UTF-8 still sign; the content is then refused as not JSON.
    const raw = Buffer.from([0x7b, 0xff, 0x7d]);
    const reply = await signed('event_access', d.guid, raw, d.token);
    expect([reply.error_code, reply.error_info]).toEqual([1, 'content is not JSON']);
    expect(server.controls.requests.at(-1)!.signatureValid).toBe(true);
  });

  it.each([
    [
      'a missing field',
      [
        ['action', 'event_access'],
        ['app_guid', 'g'],
        ['content', '{}'],
      ],
    ],
    ['no fields at all', []],
  ] as [string, [string, string][]][])('refuses %s with error 1', async (_name, fields) => {
    const { json } = await post(fields);
    expect(json.error_code).toBe(1);
  });

  it('refuses unknown actions, content that is not an object, and bodies that are not multipart', async () => {
    const d = await device();
    expect((await d.call('event_delete', {})).error_code).toBe(1);
    expect((await d.call('event_access', '[1]')).error_code).toBe(1);
    const response = await fetch(server.baseUrl, { method: 'POST', body: 'action=app_access' });
    expect(((await response.json()) as { error_code: number }).error_code).toBe(1);
  });

  it('answers JSON in UTF-8, with CORS, and 404 elsewhere', async () => {
    const { response } = await post([]);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(server.baseUrl, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect((await fetch(`${server.url}/api/v2`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${server.url}/`)).status).toBe(404);
  });

  it('refuses tokens on demand, and revoked tokens for good', async () => {
    const d = await device();
    server.controls.refuseTokens(2);
    const content = { uid: crypto.randomUUID(), date: 'd' };
    expect((await d.call('event_access', content)).error_code).toBe(7);
    expect((await d.call('event_access', content)).error_code).toBe(7);
    expect((await d.call('event_access', content)).error_code).toBe(0);
    server.controls.revokeTokens();
    expect((await d.call('event_access', content)).error_code).toBe(7);
  });
});

describe('stand-in sync server: events', () => {
  it('gives a host that repeats event_access the same code, and refuses the uid to others', async () => {
    const { host, uid, code } = await hostedEvent();
    expect(await host.call('event_access', { uid, date: 'd' })).toEqual({ error_code: 0, code });
    expect((await (await device()).call('event_access', { uid, date: 'd' })).error_code).toBe(6);
  });

  it('admits members who know the remote code', async () => {
    const { uid, code } = await hostedEvent();
    const guest = await device();
    expect(
      (await guest.call('event_connect', { uid: crypto.randomUUID(), remote_code: code })).error_code,
    ).toBe(3);
    expect((await guest.call('event_connect', { uid, remote_code: 'WRONG' })).error_code).toBe(4);
    expect((await guest.call('event_update', { uid, last: 0, list: [] })).error_code).toBe(5);
    expect((await guest.call('event_connect', { uid, remote_code: code })).error_code).toBe(0);
    expect((await guest.call('event_update', { uid, last: 0, list: [] })).error_code).toBe(0);
    // Sending the remote code with an exchange admits as well.
    const other = await device();
    expect((await other.call('event_update', { uid, last: 0, list: [], remote_code: code })).error_code).toBe(
      0,
    );
    expect(server.controls.event(uid)!.members).toHaveLength(3);
  });

  it('accepts each entry once, names the sender as author and counts per event', async () => {
    const { host, uid, code } = await hostedEvent();
    const guest = await device();
    await guest.call('event_connect', { uid, remote_code: code });

    const first = await host.call('event_update', {
      uid,
      last: 0,
      list: [entry('a', { name: 'Milk', author: 'someone-else' }), entry('b')],
    });
    expect(first).toMatchObject({
      error_code: 0,
      updated: { a: 1, b: 1 },
      changes: [],
      update: 2,
      eliminated: false,
    });
    // Resent after a lost reply: acknowledged again, stored once.
    const again = await host.call('event_update', { uid, last: 2, list: [entry('a'), entry('c')] });
    expect(again).toMatchObject({ updated: { a: 1, c: 1 }, changes: [], update: 3 });

    const pulled = await guest.call('event_update', { uid, last: 0, list: [entry('g')] });
    expect(pulled.update).toBe(4);
    expect(pulled.changes).toEqual([
      {
        type: 'shopping',
        action: 'add',
        object: 'obj-a',
        data: { name: 'Milk', author: 'someone-else' },
        authorId: host.guid,
      },
      { type: 'shopping', action: 'add', object: 'obj-b', data: { name: 'Milk' }, authorId: host.guid },
      { type: 'shopping', action: 'add', object: 'obj-c', data: { name: 'Milk' }, authorId: host.guid },
    ]);
    const after = await guest.call('event_update', { uid, last: 2, list: [] });
    expect(after.changes.map((c: { object: string }) => c.object)).toEqual(['obj-c']);
    const hostView = await host.call('event_update', { uid, last: 3, list: [] });
    expect(hostView.changes).toEqual([
      { type: 'shopping', action: 'add', object: 'obj-g', data: { name: 'Milk' }, authorId: guest.guid },
    ]);

    const other = await hostedEvent();
    expect(
      (await other.host.call('event_update', { uid: other.uid, last: 0, list: [entry('z')] })).update,
    ).toBe(1);
  });

  it('refuses malformed entries and relays data with its numbers as written', async () => {
    const { host, uid, code } = await hostedEvent();
    const guest = await device();
    await guest.call('event_connect', { uid, remote_code: code });
    const list = `[{"uid":"bad","type":"expense","action":"add","object":5,"data":{}},"junk",{"uid":"ok","type":"expense","action":"add","object":"e1","date":"1","data":{"amount":12.50,"flag":1.0,"n":3}}]`;
    const reply = await host.call('event_update', `{"uid":"${uid}","last":0,"list":${list}}`);
    expect(reply.updated).toEqual({ bad: 0, ok: 1 });

    const { body, type } = multipart([
      ['action', 'event_update'],
      ['signature', md5('event_update', guest.guid, `{"uid":"${uid}","last":0,"list":[]}`, guest.token)],
      ['app_guid', guest.guid],
      ['content', `{"uid":"${uid}","last":0,"list":[]}`],
    ]);
    const text = await (
      await fetch(server.baseUrl, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: { 'content-type': type },
      })
    ).text();
    expect(text).toContain('"data":{"amount":12.50,"flag":1.0,"n":3}');
  });

  it('reports an event as eliminated once its group is deleted', async () => {
    const { host, uid } = await hostedEvent();
    const deleted = { ...entry('d', { eliminated: true }, 'group'), action: 'update' };
    expect((await host.call('event_update', { uid, last: 0, list: [deleted] })).eliminated).toBe(true);
    const restored = { ...entry('r', { eliminated: false }, 'group'), action: 'update' };
    expect((await host.call('event_update', { uid, last: 1, list: [restored] })).eliminated).toBe(false);
  });

  it('answers the probe 200 only when the device has applied every change of others', async () => {
    const { host, uid, code } = await hostedEvent();
    const probe = (guid: string, u1 = uid.slice(-4, -2), u2 = uid.slice(-2)) =>
      fetch(`${server.url}/api/updated/${u1}/${u2}/${uid}/${guid}`, { method: 'HEAD' }).then((r) => r.status);
    expect(await probe(host.guid)).toBe(404); // no exchange yet
    await host.call('event_update', { uid, last: 0, list: [entry('h')] });
    expect(await probe(host.guid)).toBe(200); // its own change does not count
    expect(await probe(host.guid, 'xx')).toBe(400);

    const guest = await device();
    await guest.call('event_connect', { uid, remote_code: code });
    await guest.call('event_update', { uid, last: 0, list: [] });
    expect(await probe(guest.guid)).toBe(409); // the reply may have been lost: not confirmed yet
    await guest.call('event_update', { uid, last: 1, list: [] });
    expect(await probe(guest.guid)).toBe(200);
    expect(await probe(crypto.randomUUID())).toBe(404);
  });
});

describe('stand-in sync server: running it', () => {
  it('shares the default bootstrap token and port with the app settings', () => {
    expect(DEFAULT_BOOTSTRAP_TOKEN).toBe(DEFAULT_SYNC_BOOTSTRAP_TOKEN);
    expect(DEFAULT_BOOTSTRAP_TOKEN).toMatch(/^\d{11}$/);
    expect(DEFAULT_PORT).toBe(DEFAULT_SYNC_PORT);
  });

  it('parses multipart bodies into raw fields and refuses broken ones', () => {
    const { body, type } = multipart([
      ['a', 'one'],
      ['b', Buffer.from([0xff, 0x0d, 0x0a])],
    ]);
    const fields = parseMultipart(body, type)!;
    expect(fields.get('a')!.toString()).toBe('one');
    expect([...fields.get('b')!]).toEqual([0xff, 0x0d, 0x0a]);
    expect(parseMultipart(body.subarray(0, body.length - 20), type)).toBeNull();
    expect(parseMultipart(body, 'text/plain')).toBeNull();
  });

  it('runs from the command line on Node', async () => {
    const script = fileURLToPath(new URL('./sync-server.ts', import.meta.url));
    const data = mkdtempSync(join(tmpdir(), 'sync-server-'));
    const child = spawn(process.execPath, [script, '--port', '0', '--data', data], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          const found = /listening on (http:\/\/\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        child.stderr.on('data', (chunk) => reject(new Error(String(chunk))));
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const response = await fetch(`${url}/api/v1`, { method: 'POST' });
      expect(((await response.json()) as { error_code: number }).error_code).toBe(1);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      rmSync(data, { recursive: true, force: true });
    }
  });
});
