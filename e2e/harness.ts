// Browser tests run the built app (vite preview) in Debian's Chromium through playwright-core.
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { preview } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium, INSTALL_HINT } from '../scripts/chromium';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

export async function startApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await preview({
    build: { outDir: 'dist-e2e' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** `extraArgs`: more Chromium flags, such as a fake camera for the scanner's tests. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Serves the built app and launches Chromium for the tests of one file; closes both afterwards. */
export function appInBrowserForThisFile(): { readonly url: string; readonly browser: Browser } {
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get url() {
      return app!.url;
    },
    get browser() {
      return browser!;
    },
  };
}

/** Waits until the transitions that are running now (a dialog's fade-in) have ended; spinners do not count. */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Fails with every serious or critical axe-core finding on the page (once its transitions have ended), each with where it is. */
export async function noSeriousViolations(page: Page, what: string): Promise<void> {
  // a sheet or menu still fading in or out is half there: check what the user is left looking at
  await transitionsEnded(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${what}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
  expect(serious).toEqual([]);
}

/**
 * English texts that the catalogue of `lang` replaces (each plural form too); seeing one on a page in
 * that language is a missing text. A text the language writes the same way anywhere ("Admin"), or a single
 * word it uses inside its own texts ("Partner" in German), is left out.
 */
export function englishOnly(lang: 'de' | 'es' | 'fr' | 'ru' = 'ru'): string[] {
  const catalogue = (code: string) => JSON.parse(readFileSync(`src/l10n/data/${code}.json`, 'utf8'));
  const textsOf = (v: any): string[] =>
    v == null ? [] : typeof v === 'string' ? [v] : 'text' in v ? [v.text] : Object.values(v.plural ?? v);
  const en = catalogue('en');
  const own = catalogue(lang);
  const ownTexts = new Set(Object.values(own).flatMap(textsOf));
  const ownWords = new Set([...ownTexts].flatMap((t) => t.split(/[^\p{L}]+/u)));
  const found: string[] = [];
  for (const [key, value] of Object.entries(en)) {
    if (own[key] === null) continue;
    for (const text of textsOf(value)) {
      if (text.length >= 5 && !text.includes('{') && !ownTexts.has(text) && !ownWords.has(text)) {
        found.push(text);
      }
    }
  }
  return found;
}
