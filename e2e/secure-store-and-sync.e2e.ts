// The secure store, the device identity and the sync client in Chromium: real IndexedDB, real
// WebCrypto, localStorage, and cross-origin multipart requests to the local sync stand-in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { launchBrowser } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));
let files: Map<string, string>;
let page: Server;
let pageUrl: string;
let sync: SyncServer;
let browser: Browser;

async function bundle(): Promise<Map<string, string>> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: {
        entry: {
          'secure-store': 'src/platform/secure-store.ts',
          identity: 'src/sync/identity.ts',
          'server-client': 'src/sync/server-client.ts',
        },
        formats: ['es'],
      },
    },
  })) as Rollup.RollupOutput[];
  const out = new Map<string, string>();
  for (const item of output.flatMap((o) => o.output)) {
    if (item.type === 'chunk') out.set(`/${item.fileName}`, item.code);
  }
  return out;
}

beforeAll(async () => {
  files = await bundle();
  page = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const code = files.get(path);
    if (code !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The page exposes the modules; evaluated functions must not import() themselves.
      res.end(`<!doctype html><title>secure store</title><script type="module">
        import * as secureStore from '/secure-store.js';
        import * as identity from '/identity.js';
        import * as serverClient from '/server-client.js';
        globalThis.modules = { ...secureStore, ...identity, ...serverClient };
      </script>`);
    }
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  sync = await startSyncServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sync?.close();
  await new Promise((resolve) => page?.close(resolve));
});

async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(pageUrl);
  await tab.waitForFunction(() => 'modules' in globalThis);
  return { page: tab, close: () => context.close() };
}

describe('in Chromium', () => {
  test('the secure store keeps values encrypted under a key that cannot be exported', async () => {
    const { page: tab, close } = await openPage();
    const written = await tab.evaluate(async () => {
      const { openSecureStore } = (globalThis as any).modules;
      const store = openSecureStore();
      await store.write('kandrovi.api_app_token', 'secret-token-Zoë');
      await store.write('gone', 'x');
      await store.delete('gone');
      return [await store.read('kandrovi.api_app_token'), await store.read('gone')];
    });
    expect(written).toEqual(['secret-token-Zoë', null]);

    await tab.reload();
    await tab.waitForFunction(() => 'modules' in globalThis);
    const after = await tab.evaluate(async () => {
      const { openSecureStore } = (globalThis as any).modules;
      const value = await openSecureStore().read('kandrovi.api_app_token');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('kandrovi-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((resolve) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
        });
      const sealed = await get('values', 'kandrovi.api_app_token');
      const key: CryptoKey = await get('keys', 'aes-gcm');
      const raw = new TextDecoder('latin1').decode(new Uint8Array(sealed.data));
      let exported = true;
      await crypto.subtle.exportKey('raw', key).catch(() => {
        exported = false;
      });
      return { value, plaintextStored: raw.includes('secret-token'), extractable: key.extractable, exported };
    });
    expect(after).toEqual({
      value: 'secret-token-Zoë',
      plaintextStored: false,
      extractable: false,
      exported: false,
    });
    await close();
  });

  test('the identity survives a reload, and its seed never reaches localStorage', async () => {
    const { page: tab, close } = await openPage();
    const load = () =>
      tab.evaluate(async () => {
        const { IdentityStore } = (globalThis as any).modules;
        const store = new IdentityStore();
        const identity = await store.currentIdentity();
        const sig = await store.signMessage('hello');
        return {
          userId: identity.userId,
          publicKey: identity.publicKey,
          verifies: await store.verifySignature('hello', sig, identity.publicKey),
          storage: Object.fromEntries(Object.entries(localStorage)),
        };
      });
    const first = await load();
    await tab.reload();
    await tab.waitForFunction(() => 'modules' in globalThis);
    const second = await load();
    expect(second.userId).toBe(first.userId);
    expect(second.publicKey).toBe(first.publicKey);
    expect(second.verifies).toBe(true);
    expect(second.storage).toEqual({ 'kandrovi.user_id': first.userId });
    await close();
  });

  test('the sync client talks to the stand-in server across origins', async () => {
    const { page: tab, close } = await openPage();
    const result = await tab.evaluate(async (baseUrl) => {
      const { SyncApiClient } = (globalThis as any).modules;
      const client = new SyncApiClient({
        appGuid: crypto.randomUUID(),
        baseUrl,
        bootstrapToken: '10000000001',
      });
      const eventUid = crypto.randomUUID();
      const created = await client.callServer('event_access', {
        uid: eventUid,
        date: '2030-01-01T00:00:00.000Z',
      });
      const update = await client.callServer('event_update', { uid: eventUid, last: 0, list: [] });
      return {
        code: typeof created.data.code,
        counter: String(update.data.update),
        upToDate: await client.probeUpToDate(eventUid),
      };
    }, sync.baseUrl);
    expect(result).toEqual({ code: 'string', counter: '0', upToDate: true });
    expect(sync.controls.requests.filter((r) => r.signatureValid).map((r) => r.action)).toEqual([
      'app_access',
      'event_access',
      'event_update',
    ]);
    await close();
  });
});
