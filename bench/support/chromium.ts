// The browser side of the benchmarks: builds the app and, beside it under /bench/, the benchmark
// pages (bench/chromium), serves both from one origin on 127.0.0.1 (so that a benchmark page can
// fill the app's own file before the app opens it) and drives them in headless Chromium (Debian's,
// through playwright-core).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, launchBrowser } from '../../e2e/harness';
import { ocrFolder } from '../../scripts/ocr-assets.ts';

const repo = resolve(import.meta.dirname, '../..');
const root = resolve(import.meta.dirname, '../chromium');
// KANDROVI_BENCH_OUT elsewhere and KANDROVI_BENCH_MINIFY=0: a readable build for profiles, beside a running bench
const outDir = resolve(repo, process.env.KANDROVI_BENCH_OUT ?? 'dist-bench');

export interface BenchPage {
  page: Page;
  /** one run of a measurement of the page, in milliseconds */
  measure(name: string, count: number): Promise<number>;
}

export interface BenchSite {
  /** the benchmark page, opened once */
  benchPage(): Promise<BenchPage>;
  /**
   * Milliseconds from navigation until the database worker answered the first query, on a first
   * visit (a fresh profile) of the app or of the bare page, with the CPU slowed `rate` times.
   */
  firstVisit(which: 'app' | 'bare', rate?: number): Promise<number>;
  /**
   * Milliseconds from navigation until the frame that shows the app's welcome screen, or the bare
   * page's answer to its first query, on a first visit with the CPU slowed `rate` times.
   */
  firstPaintedVisit(which: 'app' | 'bare', rate?: number): Promise<number>;
  /** Milliseconds from navigation until the app's first screen shows, its file filled beforehand. */
  firstScreen(groups: number, expenses: number): Promise<number>;
  /**
   * The expenses tab of a seeded group of `expenses` expenses: milliseconds from navigation until
   * its first tile shows, milliseconds from each search keystroke until the list has changed and
   * been laid out, and the JS heap in bytes after a collection.
   */
  expensesTab(expenses: number): Promise<{ firstPaint: number; keystrokes: number[]; heap: number }>;
  /**
   * The report of a group of `expenses` expenses: milliseconds from navigation until the Overview
   * shows its total (each of `paints` openings), from a tab's click until the next tab's content is
   * laid out (each switch of `rounds` rounds through Overview → Actions → Transactions → Overview),
   * and the ledger's rows laid out against its row count.
   */
  reportScreen(
    expenses: number,
    paints: number,
    rounds: number,
  ): Promise<{
    firstPaints: number[];
    /** until the cards that wait for the balances (progress, top spenders) are there too */
    completes: number[];
    switches: number[];
    ledgerRows: number;
    ledgerCount: number;
  }>;
  /** The app on the expenses tab of a group of `members` members, to open its expense editor from. */
  editorPage(members: number): Promise<EditorPage>;
  /**
   * A browser profile of its own kept on disk (OPFS on disk, as an installed app has it), its app file
   * filled by the benchmark page's `seed` (its query, such as `groups=3&expenses=10`), at 412×915.
   */
  persistentProfile(seed: string): Promise<ProfilePage>;
  /** The app on the balance tab of a group of 50 members and `expenses` expenses, this device owing. */
  settlePage(expenses: number): Promise<SettlePage>;
  close(): Promise<void>;
}

export interface ProfilePage {
  page: Page;
  /** the app's address of `path` */
  url(path: string): string;
  /**
   * Milliseconds from the navigation to the group list (a reload: the app's chunks in the cache) until
   * the first frame that shows every card with its total spent (the figure is "…" while it loads).
   */
  groupList(): Promise<number>;
  /**
   * Milliseconds from the navigation onto the settle-up group's balance tab (a reload) until a painted
   * frame shows this device's figure.
   */
  balanceTab(): Promise<number>;
  /** The JS heap in bytes after a collection, on the expenses tab of the settle-up group. */
  expensesTabHeap(): Promise<number>;
  /**
   * On the expenses tab of the settle-up group: opens the editor, fills in an expense (untimed), then
   * milliseconds from the Save press's event until a painted frame shows its new tile on the tab.
   */
  saveExpense(round: number): Promise<number>;
  /**
   * On the balance tab of the settle-up group: goes to the expenses tab and saves an expense there
   * (untimed, as `saveExpense`), then milliseconds from the Balance tab press's event until a painted
   * frame shows this device's figure changed by that expense.
   */
  balanceAfterSave(round: number): Promise<number>;
  close(): Promise<void>;
}

export interface SettlePage {
  page: Page;
  /**
   * Settles with the next member the tab offers: the dialog opened untimed, then milliseconds from
   * the Confirm click's event until a painted frame shows the new figures with the dialog gone; the
   * figures checked after.
   */
  settle(): Promise<number>;
  close(): Promise<void>;
}

export interface EditorPage {
  page: Page;
  /** Milliseconds from the navigation to the editor until it shows every member with the defaults. */
  open(): Promise<number>;
  /** Back on the expenses tab, untimed. */
  leave(): Promise<void>;
}

const shared = {
  configFile: false as const,
  root,
  logLevel: 'warn' as const,
  worker: { format: 'es' as const },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the benchmark pages use the app's copy of the text recogniser
  define: { 'import.meta.env.VITE_OCR_FOLDER': JSON.stringify(ocrFolder()) },
};

declare global {
  interface Window {
    kandroviSettle: { owed(): number; arm(member: string): void; timed: Promise<number> | null };
    /** when the frame that shows the first screen was painted */
    kandroviPainted?: number;
  }
}

// The frame that first shows the app's welcome (or the bare page's answer), timed from navigation in
// the page itself: checked at the start of each frame, read once that frame is painted. Asked from
// outside, the answer would wait for whatever the page runs next, after the paint.
const paintedScript = (bare: boolean) => {
  const check = () => {
    const shown = bare
      ? document.getElementById('state')?.textContent === 'answered'
      : [...document.querySelectorAll('main h1')].some((h) => h.textContent?.includes('Kandrovi')) &&
        !document.getElementById('splash');
    if (shown)
      setTimeout(() => {
        window.kandroviPainted = performance.now();
      });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

// Every answer of the app's database worker, timed from navigation.
const answersScript = () => {
  const answers: number[] = [];
  window.kandroviDbAnswers = answers;
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'kandrovi-db')
        this.addEventListener('message', () => answers.push(performance.now()));
    }
  };
};

async function buildAll(): Promise<void> {
  // the app as users get it, whatever mode the benchmark runner set
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repo,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: process.env.KANDROVI_BENCH_MINIFY !== '0' },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  await build({
    ...shared,
    base: '/bench/',
    build: {
      outDir: resolve(outDir, 'bench'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { main: resolve(root, 'index.html'), bare: resolve(root, 'bare.html') } },
    },
  });
}

export async function openBenchSite(): Promise<BenchSite> {
  await buildAll();
  const server = await preview({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  let browser: Browser | null = null;
  try {
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 4173;
    const url = (path: string) => `http://127.0.0.1:${port}${path}`;
    browser = await launchBrowser();
    const opened = browser;
    let bench: Promise<BenchPage> | null = null;
    // the answer of the bare page's first query, counted from the opening's first
    let firstQueryAnswer = 0;

    const fresh = async (rate = 1) => {
      // the built page's Content-Security-Policy refuses eval, which the timing predicates need
      const context = await opened.newContext({ bypassCSP: true });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
      if (rate !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      return { context, page };
    };

    return {
      benchPage() {
        bench ??= (async () => {
          const page = await (await opened.newContext()).newPage();
          page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
          await page.goto(url('/bench/index.html'));
          await page.getByText('ready').waitFor();
          return {
            page,
            measure: (name, count) =>
              page.evaluate(([n, c]) => window.kandroviBench.measure(n, c), [name, count] as [
                string,
                number,
              ]),
          };
        })();
        return bench;
      },

      async firstVisit(which, rate = 1) {
        const { context, page } = await fresh(rate);
        try {
          await page.addInitScript(answersScript);
          if (which === 'bare') {
            await page.goto(url('/bench/bare.html'));
            await page.getByText('answered').waitFor({ timeout: 60_000 });
            firstQueryAnswer = await page.evaluate(() => window.kandroviFirstQueryAnswer ?? 0);
          } else {
            // the app's opening asks what the bare page's does; its next answer is its first query's
            if (firstQueryAnswer === 0) throw new Error('measure the bare page first');
            await page.goto(url('/'));
            await page.waitForFunction(
              (n) => (window.kandroviDbAnswers?.length ?? 0) >= n,
              firstQueryAnswer,
              {
                timeout: 60_000,
              },
            );
          }
          return await page.evaluate((n) => window.kandroviDbAnswers![n - 1], firstQueryAnswer);
        } finally {
          await context.close();
        }
      },

      async firstPaintedVisit(which, rate = 1) {
        const { context, page } = await fresh(rate);
        try {
          await page.addInitScript(paintedScript, which === 'bare');
          await page.goto(url(which === 'bare' ? '/bench/bare.html' : '/'), { waitUntil: 'commit' });
          const painted = await page.waitForFunction(() => window.kandroviPainted, undefined, {
            timeout: 60_000,
          });
          return (await painted.jsonValue()) as number;
        } finally {
          await context.close();
        }
      },

      async firstScreen(groups, expenses) {
        const { context, page } = await fresh();
        try {
          await page.goto(url(`/bench/index.html?groups=${groups}&expenses=${expenses}`));
          await page.getByText('seeded').waitFor({ timeout: 180_000 });
          await page.goto(url('/'));
          const shown = await page.waitForFunction(
            (withGroups) => {
              // shown, not only in the page: a screen laid out hidden ahead of time does not count
              const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true });
              const found = withGroups
                ? [...document.querySelectorAll('a, [role=link]')].some(
                    (a) => a.textContent?.includes('Group ') && shown(a),
                  )
                : [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')].some(
                    (h) => h.textContent?.trim() === 'Kandrovi' && shown(h),
                  );
              return found ? performance.now() : false;
            },
            groups > 0,
            { polling: 'raf', timeout: 60_000 },
          );
          return (await shown.jsonValue()) as number;
        } finally {
          await context.close();
        }
      },

      async expensesTab(expenses) {
        const { context, page } = await fresh();
        try {
          await context.addInitScript(() => {
            localStorage.setItem('seen_tooltip_expenses_fab_quick', 'true');
            localStorage.setItem('seen_tooltip_expenses_fab_full', 'true');
          });
          await page.goto(url(`/bench/index.html?groups=1&expenses=${expenses}`));
          await page.getByText('seeded').waitFor({ timeout: 180_000 });
          await page.goto(url('/groups/group-0/expenses'));
          const shown = await page.waitForFunction(
            () => (document.querySelector('li[aria-posinset="1"]') ? performance.now() : false),
            undefined,
            { polling: 'raf', timeout: 60_000 },
          );
          const firstPaint = (await shown.jsonValue()) as number;
          await page.getByRole('button', { name: 'Search and filter' }).click();
          const field = page.getByRole('textbox', { name: 'Search expenses…' });
          await field.click();
          // from the key's event until React has rendered the list and the browser has laid it out
          await page.evaluate(() => {
            const times: number[] = [];
            (window as unknown as { kandroviKeys: number[] }).kandroviKeys = times;
            let start = 0;
            window.addEventListener(
              'keydown',
              (e) => {
                start = e.timeStamp;
              },
              true,
            );
            window.addEventListener('input', () => {
              void document.body.offsetHeight;
              times.push(performance.now() - start);
            });
          });
          for (const key of 'seed'.split('')) await page.keyboard.press(key);
          for (let i = 0; i < 20; i++) await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
          const keystrokes = await page.evaluate(
            () => (window as unknown as { kandroviKeys: number[] }).kandroviKeys,
          );
          const cdp = await context.newCDPSession(page);
          await cdp.send('HeapProfiler.collectGarbage');
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          return { firstPaint, keystrokes, heap: usedSize };
        } finally {
          await context.close();
        }
      },

      async reportScreen(expenses, paints, rounds) {
        const { context, page } = await fresh();
        try {
          await page.goto(url(`/bench/index.html?groups=1&expenses=${expenses}`));
          await page.getByText('seeded').waitFor({ timeout: 180_000 });
          const firstPaints: number[] = [];
          const completes: number[] = [];
          for (let i = 0; i < paints; i++) {
            // the page before lets go of the database file only as it closes: a moment for it
            await page.goto('about:blank');
            await page.waitForTimeout(1500);
            await page.goto(url('/groups/group-0/report'));
            const shown = await page.waitForFunction(
              () => {
                const total = document.querySelector('[role="tabpanel"] section[aria-label="Total spent"]');
                return total?.textContent?.match(/\d/) ? performance.now() : false;
              },
              undefined,
              { polling: 'raf', timeout: 60_000 },
            );
            firstPaints.push((await shown.jsonValue()) as number);
            const complete = await page.waitForFunction(
              () =>
                document.querySelector('[role="tabpanel"] section[aria-label="Top spenders"]')
                  ? performance.now()
                  : false,
              undefined,
              { polling: 'raf', timeout: 60_000 },
            );
            completes.push((await complete.jsonValue()) as number);
          }
          // from the click's event until the frame after the new tab's content is in the page
          const switchTo = async (tab: string, ready: string) => {
            await page.evaluate(() => {
              (window as unknown as { kandroviClick: number }).kandroviClick = 0;
              window.addEventListener(
                'click',
                (e) => {
                  (window as unknown as { kandroviClick: number }).kandroviClick = e.timeStamp;
                },
                { capture: true, once: true },
              );
            });
            await page.getByRole('tab', { name: tab, exact: true }).click();
            const done = await page.waitForFunction(
              (selector) =>
                document.querySelector(selector)
                  ? performance.now() - (window as unknown as { kandroviClick: number }).kandroviClick
                  : false,
              ready,
              { polling: 'raf', timeout: 60_000 },
            );
            return (await done.jsonValue()) as number;
          };
          const switches: number[] = [];
          for (let r = 0; r < rounds; r++) {
            switches.push(await switchTo('Actions', '[data-ledger-half="right"] [role="listitem"]'));
            switches.push(
              await switchTo('Transactions', '[role="tabpanel"] ul[aria-label="Transactions"] li'),
            );
            switches.push(await switchTo('Overview', '[role="tabpanel"] section[aria-label="Total spent"]'));
          }
          await page.getByRole('tab', { name: 'Actions', exact: true }).click();
          await page.locator('[data-ledger-half="left"] [role="listitem"]').first().waitFor();
          const { ledgerRows, ledgerCount } = await page.evaluate(() => {
            const items = document.querySelectorAll('[data-ledger-half="left"] [role="listitem"]');
            return {
              ledgerRows: items.length,
              ledgerCount: Number(items[0]?.getAttribute('aria-setsize') ?? 0),
            };
          });
          return { firstPaints, completes, switches, ledgerRows, ledgerCount };
        } finally {
          await context.close();
        }
      },

      async editorPage(members) {
        const { page } = await fresh();
        await page.goto(url(`/bench/index.html?editorMembers=${members}`));
        await page.getByText('seeded', { exact: true }).waitFor({ timeout: 60_000 });
        const tab = url('/groups/group-editor/expenses');
        await page.goto(tab);
        await page.getByRole('button', { name: 'Scan receipt' }).waitFor({ timeout: 60_000 });
        const last = `Member ${members}`;
        return {
          page,
          open: () =>
            page.evaluate(
              async ({ path, last }) => {
                const start = performance.now();
                history.pushState(null, '', path);
                dispatchEvent(new PopStateEvent('popstate'));
                // shown: the payer chosen and a chip for the last member, on a painted frame
                await new Promise<void>((done) => {
                  const check = () => {
                    const payer = document.querySelector<HTMLInputElement>('input[aria-haspopup=listbox]');
                    const chips = [
                      ...document.querySelectorAll('button[aria-pressed], [role=button][aria-pressed]'),
                    ];
                    if (payer?.value === 'Member 1' && chips.some((c) => c.textContent === last)) done();
                    else requestAnimationFrame(check);
                  };
                  requestAnimationFrame(check);
                });
                return performance.now() - start;
              },
              { path: '/groups/group-editor/expenses/new', last },
            ),
          async leave() {
            await page.evaluate(() => history.back());
            await page.waitForURL(tab);
            await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
          },
        };
      },

      async persistentProfile(seed) {
        const dir = await mkdtemp(join(tmpdir(), 'kandrovi-bench-'));
        let context: BrowserContext | null = null;
        try {
          context = await chromium.launchPersistentContext(dir, {
            executablePath: chromiumPath(),
            headless: true,
            viewport: { width: 412, height: 915 },
            args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
          });
          const page = context.pages()[0] ?? (await context.newPage());
          page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
          await page.goto(url(`/bench/index.html?${seed}`));
          await page.getByText(/^(seeded|ready)$/).waitFor({ timeout: 300_000 });
          const opened = context;
          const profile: ProfilePage = {
            page,
            url,
            async groupList() {
              await page.goto(url('/'), { waitUntil: 'commit' });
              const at = await page.waitForFunction(
                () => {
                  const cards = [...document.querySelectorAll('article')];
                  // each cell's label comes before its value
                  const cost = (card: Element) =>
                    [...card.querySelectorAll('p')].find((p) => p.textContent === 'Cost')?.nextElementSibling
                      ?.textContent ?? '';
                  const painted = cards.length > 0 && cards.every((card) => /\d/.test(cost(card)));
                  return painted ? performance.now() : false;
                },
                undefined,
                { polling: 'raf', timeout: 300_000 },
              );
              return (await at.jsonValue()) as number;
            },
            async balanceTab() {
              await page.goto(url('/groups/group-settle/balance'), { waitUntil: 'commit' });
              const at = await page.waitForFunction(
                () => {
                  const label = [...document.querySelectorAll('p, span')].find(
                    (e) => e.textContent === 'You owe',
                  );
                  const figure = label?.nextElementSibling?.textContent ?? '';
                  return /\d/.test(figure) ? performance.now() : false;
                },
                undefined,
                { polling: 'raf', timeout: 300_000 },
              );
              return (await at.jsonValue()) as number;
            },
            async expensesTabHeap() {
              await page.goto(url('/groups/group-settle/expenses'));
              await page.locator('li[aria-posinset="1"]').waitFor({ timeout: 300_000 });
              const cdp = await page.context().newCDPSession(page);
              await cdp.send('HeapProfiler.collectGarbage');
              const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
              await cdp.detach();
              return usedSize;
            },
            async saveExpense(round) {
              const tab = '/groups/group-settle/expenses';
              if (!page.url().endsWith(tab)) {
                await page.goto(url(tab));
                await page.getByRole('button', { name: 'Scan receipt' }).waitFor({ timeout: 300_000 });
              }
              // opened as a person opens it, so that Save leaves it as it leaves a page the app opened:
              // back through the history
              await page.getByRole('button', { name: /^Full expense/ }).click();
              await page.waitForURL(url(`${tab}/new`));
              await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('12.5');
              const name = `Bench ${round}`;
              await page.getByRole('textbox', { name: 'Description (optional)' }).fill(name);
              const save = page.getByRole('button', { name: 'Save', exact: true });
              // the tab comes back at the window's scroll: at the top, where the new tile goes
              await page.evaluate(() => window.scrollTo(0, 0));
              await save.scrollIntoViewIfNeeded();
              await page.waitForFunction(() => document.getAnimations().length === 0);
              const box = await save.boundingBox();
              if (!box) throw new Error('Save is not on screen');
              const timed = page.evaluate(
                ({ name, tab }) =>
                  new Promise<number>((done, fail) => {
                    setTimeout(() => fail(new Error(`no tile for ${name}`)), 15_000);
                    addEventListener(
                      'click',
                      (e) => {
                        const start = e.timeStamp;
                        // checked at the start of each frame: what it finds there is painted in that frame
                        // the tile on top where it is drawn: not merely in the page, where a page over the
                        // tab would still cover it
                        const onTop = (li: Element) => {
                          const r = li.getBoundingClientRect();
                          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
                          return hit !== null && li.contains(hit);
                        };
                        const check = () => {
                          const shown =
                            location.pathname === tab &&
                            !document.querySelector('[role=dialog]') &&
                            [...document.querySelectorAll('li')].some(
                              (li) => li.textContent?.includes(name) && onTop(li),
                            );
                          if (shown) done(performance.now() - start);
                          else requestAnimationFrame(check);
                        };
                        requestAnimationFrame(check);
                      },
                      { capture: true, once: true },
                    );
                  }),
                { name, tab },
              );
              return await pressTimed(
                page,
                box,
                timed,
                'bench-save-failed.png',
                async () => `at ${page.url()}`,
              );
            },
            async balanceAfterSave(round) {
              const balance = '/groups/group-settle/balance';
              const owed = () =>
                page.evaluate(() => {
                  const label = [...document.querySelectorAll('p, span')].find(
                    (e) => e.textContent === 'You owe',
                  );
                  return Number((label?.nextElementSibling?.textContent ?? '').replace(/[^0-9.]/g, ''));
                });
              if (!page.url().endsWith(balance)) {
                await page.goto(url(balance));
                await page.getByText('You owe').waitFor({ timeout: 300_000 });
              }
              await page.waitForFunction(() => {
                const label = [...document.querySelectorAll('p, span')].find(
                  (e) => e.textContent === 'You owe',
                );
                return /\d/.test(label?.nextElementSibling?.textContent ?? '');
              });
              const before = await owed();
              if (!(before > 0)) throw new Error(`no figure on the balance tab: ${before}`);
              await page.getByRole('button', { name: 'Expenses', exact: true }).click();
              await page.getByRole('button', { name: 'Scan receipt' }).waitFor({ timeout: 300_000 });
              // the save pays 12.5 for everyone, this device's share 12.5 / 50 of it
              await profile.saveExpense(round);
              const wanted = before - (12.5 - 12.5 / 50);
              const tab = page.getByRole('button', { name: 'Balance', exact: true });
              await page.waitForFunction(() => document.getAnimations().length === 0);
              const box = await tab.boundingBox();
              if (!box) throw new Error('the Balance tab is not on screen');
              const timed = page.evaluate(
                ({ wanted, balance }) =>
                  new Promise<number>((done, fail) => {
                    setTimeout(() => fail(new Error(`no figure ${wanted}`)), 15_000);
                    addEventListener(
                      'click',
                      (e) => {
                        const start = e.timeStamp;
                        // checked at the start of each frame: what it finds there is painted in that frame
                        const check = () => {
                          const label = [...document.querySelectorAll('p, span')].find(
                            (e) => e.textContent === 'You owe',
                          );
                          const figure = Number(
                            (label?.nextElementSibling?.textContent ?? '').replace(/[^0-9.]/g, ''),
                          );
                          if (location.pathname === balance && Math.abs(figure - wanted) < 0.005)
                            done(performance.now() - start);
                          else requestAnimationFrame(check);
                        };
                        requestAnimationFrame(check);
                      },
                      { capture: true, once: true },
                    );
                  }),
                { wanted, balance },
              );
              return await pressTimed(
                page,
                box,
                timed,
                'bench-balance-failed.png',
                async () => `${before} → ${await owed()} at ${page.url()}`,
              );
            },
            async close() {
              await opened.close();
              await rm(dir, { recursive: true, force: true });
            },
          };
          return profile;
        } catch (e) {
          await context?.close();
          await rm(dir, { recursive: true, force: true });
          throw e;
        }
      },

      async settlePage(expenses) {
        const { context, page } = await fresh();
        await page.setViewportSize({ width: 412, height: 915 });
        await page.goto(url(`/bench/index.html?settleExpenses=${expenses}`));
        await page.getByText('seeded', { exact: true }).waitFor({ timeout: 180_000 });
        await page.goto(url('/groups/group-settle/balance'));
        await page.getByText('You owe').waitFor({ timeout: 60_000 });
        const settleButton = page.getByRole('button', { name: /^Mark settled: / }).first();
        await settleButton.waitFor({ timeout: 60_000 });
        const calm = () => page.waitForFunction(() => document.getAnimations().length === 0);
        const owed = () => page.evaluate(() => window.kandroviSettle.owed());
        await page.evaluate(() => {
          const amountOf = (text: string) => Number(text.replace(/[^0-9.]/g, ''));
          // the figure on the user's own card, the element after its "You owe" line
          const owedText = () => {
            const label = [...document.querySelectorAll('p, span')].find((e) => e.textContent === 'You owe');
            return label?.nextElementSibling?.textContent ?? '';
          };
          window.kandroviSettle = {
            owed: () => amountOf(owedText()),
            timed: null,
            // listening before the click is sent: the click may reach the page before a pending evaluation
            arm(member: string) {
              this.timed = new Promise<number>((done, fail) => {
                const before = owedText();
                const settled = `button[aria-label="Mark settled: ${member}"]`;
                let clicked = false;
                setTimeout(() => {
                  fail(new Error(`no new figures: clicked ${clicked}, owed ${before} → ${owedText()}`));
                }, 20_000);
                addEventListener(
                  'click',
                  (e) => {
                    clicked = true;
                    const start = e.timeStamp;
                    // checked at the start of each frame: what it finds there is painted in that frame
                    const check = () => {
                      // the dialog gone too: the tab is seen only once nothing covers it
                      if (
                        owedText() !== before &&
                        !document.querySelector(settled) &&
                        !document.querySelector('[role=dialog]')
                      )
                        done(performance.now() - start);
                      else requestAnimationFrame(check);
                    };
                    requestAnimationFrame(check);
                  },
                  { capture: true, once: true },
                );
              });
            },
          };
        });
        return {
          page,
          async settle() {
            const label = (await settleButton.getAttribute('aria-label')) ?? '';
            const member = label.replace(/^Mark settled: /, '');
            const before = await owed();
            await settleButton.click();
            const dialog = page.getByRole('dialog', { name: 'Mark settled?' });
            const confirm = dialog.getByRole('button', { name: 'Confirm' });
            await confirm.waitFor();
            const line = (await dialog.getByText(/^You → /).textContent()) ?? '';
            const amount = Number(line.replace(/^.*?([0-9][0-9,]*\.[0-9]+)\s*$/, '$1').replace(/,/g, ''));
            await calm();
            const box = await confirm.boundingBox();
            if (!box) throw new Error('Confirm is not on screen');
            await page.evaluate((m) => window.kandroviSettle.arm(m), member);
            // a plain press at the button, held as a finger holds it: neither a hit-target check of the
            // driver nor the ripple of the press runs inside the timed part, which starts at the release
            await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await page.mouse.down();
            await page.waitForTimeout(80);
            await page.mouse.up();
            const ms = await page.evaluate(() => window.kandroviSettle.timed!);
            await dialog.waitFor({ state: 'detached' });
            const after = await owed();
            if (!(amount > 0) || Math.abs(before - amount - after) > 0.005)
              throw new Error(`owed ${before}, settled ${amount} (${line}), now ${after}`);
            await calm();
            return ms;
          },
          close: () => context.close(),
        };
      },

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

/**
 * A plain press held as a finger holds it (the timed part starts at the release), then what `timed`
 * measured; when it fails, a picture of the page and what `state` says of it.
 */
async function pressTimed(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  timed: Promise<number>,
  picture: string,
  state: () => Promise<string>,
): Promise<number> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(80);
  await page.mouse.up();
  try {
    return await timed;
  } catch (e) {
    await page.screenshot({ path: resolve(repo, 'test-results', picture) });
    throw new Error(`${String(e)} ${await state()}`);
  }
}
