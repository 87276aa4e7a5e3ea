import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncRoom } from './sync-room';
import { openRoomStore, type RoomStore } from './sync-store';

const folders: string[] = [];
const stores: RoomStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'sync-store-'));
  folders.push(path);
  return path;
}

function roomIn(path: string): SyncRoom {
  const store = openRoomStore(path);
  stores.push(store);
  return new SyncRoom(undefined, store);
}

const encode = (text: string) => new TextEncoder().encode(text);
const md5 = (...parts: string[]) => createHash('md5').update(parts.join('')).digest('hex');

function call(room: SyncRoom, action: string, guid: string, content: string, token: string) {
  return room.request({
    action: encode(action),
    app_guid: encode(guid),
    content: encode(content),
    signature: encode(md5(action, guid, content, token)),
  }).reply as Record<string, any>;
}

function device(room: SyncRoom) {
  const guid = crypto.randomUUID();
  const token = call(room, 'app_access', guid, '{}', room.bootstrapToken).app_token as string;
  return { guid, token };
}

describe('stand-in sync server kept in a file', () => {
  it('hands every device the same events, members, tokens and log after a restart', () => {
    const path = folder();
    const first = roomIn(path);
    const host = device(first);
    const guest = device(first);
    const uid = `ev-${crypto.randomUUID()}`;
    const { code } = call(first, 'event_access', host.guid, JSON.stringify({ uid, date: 'd' }), host.token);
    call(first, 'event_connect', guest.guid, JSON.stringify({ uid, remote_code: code }), guest.token);
    const list = `[{"uid":"e1","type":"expense","action":"add","object":"x1","data":{"amount":12.50,"flag":1.0}}]`;
    call(first, 'event_update', host.guid, `{"uid":"${uid}","last":0,"list":${list}}`, host.token);
    call(first, 'event_update', guest.guid, `{"uid":"${uid}","last":1,"list":[]}`, guest.token);
    const before = first.event(uid);
    for (const store of stores.splice(0)) store.close();

    const second = roomIn(path);
    expect(second.event(uid)).toEqual(before);
    expect(second.tokensOf(host.guid)).toEqual([host.token]);
    // the guest's counter was kept: it has nothing to fetch
    expect(second.probe([uid.slice(-4, -2), uid.slice(-2), uid, guest.guid])).toBe(200);
    // a resent entry stays stored once; the log goes on from where it was
    const again = call(
      second,
      'event_update',
      host.guid,
      `{"uid":"${uid}","last":1,"list":[${list.slice(1, -1)},{"uid":"e2","type":"expense","action":"add","object":"x2","data":{}}]}`,
      host.token,
    );
    expect(again).toMatchObject({ error_code: 0, updated: { e1: 1, e2: 1 }, update: 2 });
    const pulled = call(
      second,
      'event_update',
      guest.guid,
      `{"uid":"${uid}","last":0,"list":[]}`,
      guest.token,
    );
    expect(JSON.stringify(pulled.changes[0].data)).toBe('{"amount":12.50,"flag":1.0}');
    expect(pulled.changes).toHaveLength(2);
  });

  it('keeps an elimination and a revocation', () => {
    const path = folder();
    const first = roomIn(path);
    const host = device(first);
    const uid = `ev-${crypto.randomUUID()}`;
    call(first, 'event_access', host.guid, JSON.stringify({ uid }), host.token);
    first.setEliminated(uid, true);
    first.revokeTokens();
    for (const store of stores.splice(0)) store.close();
    const second = roomIn(path);
    expect(second.event(uid)?.eliminated).toBe(true);
    expect(call(second, 'event_update', host.guid, JSON.stringify({ uid }), host.token).error_code).toBe(7);
  });

  it('starts empty with --fresh, and keeps its state without it', async () => {
    const path = folder();
    const script = fileURLToPath(new URL('./sync-server.ts', import.meta.url));
    const run = async (extra: string[], body: (url: string) => Promise<void>) => {
      const child = spawn(process.execPath, [script, '--port', '0', '--data', path, ...extra], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk) => {
            out += chunk;
            const found = /listening on (http:\/\/\S+)/.exec(out);
            if (found) resolve(found[1]);
          });
          child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
        });
        await body(url);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    };
    const guid = crypto.randomUUID();
    const post = async (url: string, action: string, content: string, token: string) => {
      const form = new FormData();
      form.set('action', action);
      form.set('signature', md5(action, guid, content, token));
      form.set('app_guid', guid);
      form.set('content', content);
      return (await (await fetch(`${url}/api/v1`, { method: 'POST', body: form })).json()) as Record<
        string,
        any
      >;
    };
    let token = '';
    await run([], async (url) => {
      token = (await post(url, 'app_access', '{}', '10000000001')).app_token;
    });
    const uid = `ev-${crypto.randomUUID()}`;
    await run([], async (url) => {
      expect((await post(url, 'event_access', JSON.stringify({ uid }), token)).error_code).toBe(0);
    });
    await run(['--fresh'], async (url) => {
      expect((await post(url, 'event_access', JSON.stringify({ uid }), token)).error_code).toBe(7);
    });
  });
});
