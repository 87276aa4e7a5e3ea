// The browser side of the benchmarks: builds the benchmark page (bench/chromium) with Vite, serves
// it on 127.0.0.1 and opens it in headless Chromium (Debian's, through playwright-core).
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../../e2e/harness';

const root = resolve(import.meta.dirname, '../chromium');
const outDir = resolve(import.meta.dirname, '../../dist-bench');

export interface BenchPage {
  page: Page;
  /** one run of a measurement of the page, in milliseconds */
  measure(name: string, count: number): Promise<number>;
  close(): Promise<void>;
}

const shared = {
  configFile: false as const,
  root,
  logLevel: 'warn' as const,
  worker: { format: 'es' as const },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
};

export async function openBenchPage(): Promise<BenchPage> {
  await build({ ...shared, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  let browser: Browser | null = null;
  try {
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 4173;
    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('ready').waitFor();
    const opened = browser;
    return {
      page,
      measure: (name, count) =>
        page.evaluate(([n, c]) => window.kandroviBench.measure(n, c), [name, count] as [string, number]),
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}
