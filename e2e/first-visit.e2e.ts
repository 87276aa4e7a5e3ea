// A first visit loads every file once: the service worker's offline copy is made from what the page
// already fetched, and leaves out the files that are never loaded.
import type { Browser } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './harness';

let server: PreviewServer;
let browser: Browser;
let url: string;
const requests: string[] = [];

beforeAll(async () => {
  server = await preview({
    build: { outDir: 'dist-e2e' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
    plugins: [
      {
        name: 'count-requests',
        configurePreviewServer(s) {
          s.middlewares.use((req, _res, next) => {
            // the page itself is the same file as /index.html
            const path = new URL(req.url ?? '/', 'http://x').pathname;
            requests.push(path.endsWith('/') ? `${path}index.html` : path);
            next();
          });
        },
      },
    ],
  });
  const address = server.httpServer.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Resolves once no request has reached the server for `quietMs`. */
async function quiet(quietMs = 700, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  let seen = requests.length;
  let since = Date.now();
  while (Date.now() - start < limitMs) {
    await new Promise((r) => setTimeout(r, 50));
    if (requests.length !== seen) {
      seen = requests.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
  throw new Error(`requests did not stop: ${requests.join(', ')}`);
}

describe('a first visit', () => {
  test('fetches each file once and keeps an offline copy of what the app loads', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    requests.length = 0;
    await page.goto(url);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise<void>((resolve) =>
          registration.active?.addEventListener('statechange', () => resolve(), { once: true }),
        );
      }
    });
    await quiet();

    const counts = new Map<string, number>();
    for (const path of requests) counts.set(path, (counts.get(path) ?? 0) + 1);
    const twice = [...counts].filter(([, n]) => n > 1).map(([path, n]) => `${path} ×${n}`);
    expect(twice).toEqual([]);
    const wasm = [...counts.keys()].filter((p) => p.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // what the page loaded is kept for offline starts; nothing it never loads is
    for (const path of counts.keys()) {
      if (/\.(js|wasm|css)$/.test(path) && !path.endsWith('/sw.js') && !/\/workbox-/.test(path)) {
        expect(cached).toContain(path);
      }
    }
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.includes('opfs-async-proxy'))).toEqual([]);
    expect([...counts.keys()].filter((p) => p.includes('opfs-async-proxy'))).toEqual([]);

    // and the copy serves a start with no network
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    await context.close();
  });
});
