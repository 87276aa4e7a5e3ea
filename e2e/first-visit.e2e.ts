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

  test('installs with its icons, and starts under its content security policy with no violation', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    const response = await page.goto(url);
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(`http://127.0.0.1:${process.env.E2E_SYNC_PORT ?? 18787}`);
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/png;base64,/);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(manifestHref!, url))).json();
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.filter((i) => i.purpose.split(' ').includes('maskable')).map((i) => i.sizes)).toEqual([
      '512x512',
    ]);
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const pngs = [
      ...icons
        .filter((i) => i.type === 'image/png')
        .map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
      [appleHref!, 180] as const,
    ];
    expect(pngs.map(([, size]) => size).sort()).toEqual([180, 192, 512, 512]);
    for (const [src, size] of pngs) {
      const bytes = Buffer.from(await (await fetch(new URL(src, url))).arrayBuffer());
      // a PNG's width and height sit in its header chunk
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], src).toEqual([size, size]);
    }
    const favicon = await fetch(new URL('/favicon.ico', url));
    expect(favicon.status).toBe(200);
    expect([...new Uint8Array(await favicon.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
