// Browser tests run the built app (vite preview) in Debian's Chromium through playwright-core.
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { preview } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium, INSTALL_HINT } from '../scripts/chromium';
import type { TestHooks } from '../src/test-build/test-hooks';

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
export function appInBrowserForThisFile(): {
  readonly url: string;
  readonly browser: Browser;
  open(options?: OpenOptions): ReturnType<typeof open>;
} {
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
  const env = {
    get url() {
      return app!.url;
    },
    get browser() {
      return browser!;
    },
    /** `open` in this file's browser. */
    open: (options: OpenOptions = {}) => open(env, options),
  };
  return env;
}

export interface OpenOptions {
  /** Another browser than the file's own, such as one with a fake camera. */
  browser?: Browser;
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Granted for the app's origin, such as the clipboard's. */
  permissions?: string[];
  /** Runs in every page of the context before the app does (serialised: it takes nothing from here). */
  beforeApp?: () => void;
  /** Opens this address of the app (relative to it) and waits for the test hooks named in `hooks`. */
  path?: string;
  hooks?: (keyof TestHooks)[];
}

/** A phone-size browser context and a page in it, with the page's uncaught errors collected. */
export async function open(
  env: { readonly url: string; readonly browser: Browser },
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (options.browser ?? env.browser).newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  if (options.permissions)
    await context.grantPermissions(options.permissions, { origin: new URL(env.url).origin });
  if (options.beforeApp) await context.addInitScript(options.beforeApp);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.path !== undefined) {
    await page.goto(new URL(options.path, env.url).href);
    await page.waitForFunction(
      (names) => names.every((n) => n in globalThis),
      options.hooks ?? ['__kandrovi'],
    );
  }
  return { context, page, errors };
}

type HookSet = Exclude<keyof TestHooks, '__kandroviDb' | '__kandroviCrash'>;

/** Calls one of the test build's hooks in the page; `T` is what the test expects back. */
export function callHook<T = unknown>(
  page: Page,
  set: HookSet,
  name: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(([s, n, a]) => (globalThis as any)[s][n](...(a as unknown[])), [
    set,
    name,
    args,
  ] as const) as Promise<T>;
}

/** `callHook` for one set of hooks. */
export function caller<S extends HookSet>(set: S) {
  return <T = unknown>(page: Page, name: keyof TestHooks[S] & string, ...args: unknown[]) =>
    callHook<T>(page, set, name, ...args);
}

/** Calls one of the app's own test hooks (repositories, sync) in the page. */
export const call = caller('__kandrovi');

/**
 * Waits until the transitions that are running now (a dialog's fade-in) have ended; spinners do not
 * count, nor what is not drawn (a tab beneath a page, where a press's transition waits for its return).
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .filter((a) => (a.effect as KeyframeEffect | null)?.target?.checkVisibility() ?? true)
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
