// A first visit on a slow line (400 kb/s, 400 ms latency, Chromium's network emulation): when the
// page first paints anything, measured against the arrival of the HTML (the page's own splash should
// take no more than one round trip after it), and when the welcome screen is painted, against the
// time that moving all the bytes it needed takes over that line when every file is asked for at once.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/harness';

const repo = resolve(import.meta.dirname, '..');
const outDir = resolve(repo, 'dist-slow-line');
const latencyMs = 400;
const bytesPerSecond = (400 * 1000) / 8;

interface Visit {
  /** the HTML's last byte, from navigation */
  html: number;
  /** the first paint of anything */
  firstPaint: number;
  /** the frame that shows the welcome screen */
  welcome: number;
  /** bytes that came over the line until then */
  bytes: number;
  requests: number;
  /** the longest chain of requests, each one asked for by what the one before it brought */
  depth: number;
}

let site: Promise<{ server: PreviewServer; browser: Browser; url: string }> | null = null;
function openSite() {
  site ??= (async () => {
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root: repo, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = env;
    }
    // the project's own preview settings: they serve the hashed files as never changing
    const server = await preview({
      root: repo,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 4173;
    return { server, browser: await launchBrowser(), url: `http://127.0.0.1:${port}/` };
  })();
  return site;
}

afterAll(async () => {
  if (site) {
    const { server, browser } = await site;
    await browser.close();
    await server.close();
  }
});

async function firstVisit(): Promise<Visit> {
  const { browser, url } = await openSite();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    // each request's depth: one more than the request whose response asked for it
    const depthOf = new Map<string, number>();
    const depthByUrl = new Map<string, number>();
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      requests += 1;
      const initiatorUrl = event.initiator.url ?? event.initiator.stack?.callFrames[0]?.url;
      const parent = initiatorUrl ? (depthByUrl.get(initiatorUrl) ?? 0) : 0;
      const depth = event.type === 'Document' ? 1 : parent + 1;
      depthOf.set(event.requestId, depth);
      if (!depthByUrl.has(event.request.url)) depthByUrl.set(event.request.url, depth);
    });
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-paint') (window as any).kandroviFirstPaint = entry.startTime;
        }
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    // the welcome screen's heading, then the frame that shows it
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('main h1')].some((h) => h.textContent?.includes('Kandrovi')) &&
        !document.getElementById('splash'),
      undefined,
      { timeout: 120_000, polling: 'raf' },
    );
    const welcome = await page.evaluate(
      () =>
        new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now())))),
    );
    const timing = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return { html: navigation.responseEnd, firstPaint: (window as any).kandroviFirstPaint as number };
    });
    // the worker's own requests are not the page's: a request whose initiator is unknown counts as one
    // asked for by the page's entry
    const depth = Math.max(...depthOf.values());
    return { html: timing.html, firstPaint: timing.firstPaint, welcome, bytes, requests, depth };
  } finally {
    await context.close();
  }
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const visits: Visit[] = [];

const range = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} / median ${s[Math.floor(s.length / 2)].toFixed(2)} / max ${s[s.length - 1].toFixed(2)}`;
};

describe('a first visit on a slow line', () => {
  bench(
    'first paint after the HTML (target ≤ one round trip); the welcome screen / moving its bytes at once (target ≤ 1.5×)',
    async () => {
      for (let i = 0; i < 3; i++) visits.push(await firstVisit());
      for (const v of visits) {
        console.log(
          `  visit: HTML in at ${v.html.toFixed(0)} ms, first paint ${v.firstPaint.toFixed(0)} ms, ` +
            `welcome ${v.welcome.toFixed(0)} ms; ${(v.bytes / 1024).toFixed(0)} KB in ${v.requests} requests, ` +
            `deepest request chain ${v.depth}`,
        );
      }
      // what the line allows: the page's round trip, one more for everything it names, and the transfer
      const ideal = (v: Visit) => 2 * latencyMs + (v.bytes / bytesPerSecond) * 1000;
      console.log(
        `  first paint after the HTML, in round trips: ${range(visits.map((v) => (v.firstPaint - v.html) / latencyMs))}; target ≤ 1\n` +
          `  welcome screen / its bytes at once: ${range(visits.map((v) => v.welcome / ideal(v)))}×; target ≤ 1.5×`,
      );
    },
    once,
  );
});
