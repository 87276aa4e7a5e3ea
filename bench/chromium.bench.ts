// Figures of the app in Chromium (OPFS, the database worker): the built app and the benchmark
// pages beside it, driven through playwright-core; each ratio from interleaved rounds,
// min/median/max printed.
import { afterAll, bench, describe } from 'vitest';
import { interleaved, report } from './interleaved';
import { type BenchSite, openBenchSite } from './support/chromium';
import { CHANGES } from './support/exchange-fixture';

let opened: Promise<BenchSite> | null = null;
const site = () => {
  opened ??= openBenchSite();
  return opened;
};
afterAll(async () => {
  console.log(report('Chromium (OPFS, the database worker)'));
  if (opened) await (await opened).close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const SIZES = [1_000, 10_000, 50_000];

describe('Chromium', () => {
  bench(
    `applying ${CHANGES} incoming changes / the same rows written raw in one worker message (target ≤ 3×)`,
    async () => {
      const page = await (await site()).benchPage();
      const raw = () => page.measure('writeRawExchange', CHANGES);
      await interleaved(
        `applying ${CHANGES} incoming changes (server change applier) / the same rows written raw in one worker message`,
        5,
        () => page.measure('applyExchange', CHANGES),
        raw,
        { target: '≤ 3×', warmup: 1 },
      );
      await interleaved(
        'the same, with the activity events of the changes',
        3,
        () => page.measure('applyExchangeWithEvents', CHANGES),
        raw,
        { target: '≤ 3×', warmup: 0 },
      );
    },
    once,
  );

  bench(
    'addExpense until the balances show it / the raw write, a worker round trip and the increment (target ≤ 2×)',
    async () => {
      const page = await (await site()).benchPage();
      for (const size of SIZES) {
        await interleaved(
          `addExpense → new balances (${size.toLocaleString('en')} expenses) vs raw write + worker round trip + increment`,
          30,
          () => page.measure('liveBalances', size),
          () => page.measure('rawBalances', size),
          { target: '≤ 2×', warmup: 3 },
        );
      }
      await interleaved(
        'addExpense → new balances: 50,000 expenses vs 1,000 expenses',
        30,
        () => page.measure('liveBalances', 50_000),
        () => page.measure('liveBalances', 1_000),
        { target: '≤ 1.3×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    'editExpense until the balances show it / the raw rewrite, a worker round trip and the increment (target ≤ 2×)',
    async () => {
      const page = await (await site()).benchPage();
      for (const size of SIZES) {
        await interleaved(
          `editExpense → new balances (${size.toLocaleString('en')} expenses) vs raw rewrite + worker round trip + increment`,
          30,
          () => page.measure('liveEditBalances', size),
          () => page.measure('rawEditBalances', size),
          { target: '≤ 2×', warmup: 3 },
        );
      }
      await interleaved(
        'editExpense → new balances: 50,000 expenses vs 1,000 expenses',
        30,
        () => page.measure('liveEditBalances', 50_000),
        () => page.measure('liveEditBalances', 1_000),
        { target: '≤ 1.3×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    'the first query answered on a first visit / a bare page that opens the same database (target ≤ 1.2×, ≤ 1.3× at 4× CPU throttling)',
    async () => {
      const s = await site();
      // the bare page tells which answer of the opening is the first query's
      await s.firstVisit('bare');
      await interleaved(
        'first query answered on a first visit: the app vs a bare page that opens the same database',
        7,
        () => s.firstVisit('app'),
        () => s.firstVisit('bare'),
        { target: '≤ 1.2×', warmup: 1 },
      );
      await interleaved(
        'the same at 4× CPU throttling',
        9,
        () => s.firstVisit('app', 4),
        () => s.firstVisit('bare', 4),
        { target: '≤ 1.3×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    'the welcome screen painted on a first visit / a bare page that opens the same database and paints its answer (target ≤ 1.2×, ≤ 1.3× at 4× CPU throttling)',
    async () => {
      const s = await site();
      await interleaved(
        'welcome painted on a first visit vs a bare page that loads the same wasm, opens the file and paints one answer (fresh profiles, as a first visit has)',
        9,
        () => s.firstPaintedVisit('app'),
        () => s.firstPaintedVisit('bare'),
        { target: '≤ 1.2×', warmup: 1 },
      );
      await interleaved(
        'the same at 4× CPU throttling',
        9,
        () => s.firstPaintedVisit('app', 4),
        () => s.firstPaintedVisit('bare', 4),
        { target: '≤ 1.3×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    'the first screen with 50 groups and 10,000 expenses / with an empty database (target ≤ 1.5×)',
    async () => {
      const s = await site();
      await interleaved(
        'time to the first screen: 50 groups and 10,000 expenses vs an empty database',
        5,
        () => s.firstScreen(50, 200),
        () => s.firstScreen(0, 0),
        { target: '≤ 1.5×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    'opening the expense editor of a group with 50 members / with 3 members (target ≤ 1.5×)',
    async () => {
      const s = await site();
      const fifty = await s.editorPage(50);
      const three = await s.editorPage(3);
      const opening = (p: typeof fifty) => async () => {
        const ms = await p.open();
        await p.leave();
        return ms;
      };
      await interleaved(
        'the expense editor opened: a group of 50 members vs 3 members',
        15,
        opening(fifty),
        opening(three),
        { target: '≤ 1.5×', warmup: 2 },
      );
    },
    once,
  );

  bench(
    'confirming a settlement until the balance tab shows it / the raw write and a worker round trip (target ≤ 3×)',
    async () => {
      const s = await site();
      const tab = await s.settlePage(10_000);
      const page = await s.benchPage();
      try {
        // one member settled per round: 49 members to settle with, rounds and warm-up included
        await interleaved(
          'settlement confirmed → balance tab painted (10,000 expenses, 50 members) vs raw write + worker round trip',
          30,
          () => tab.settle(),
          () => page.measure('rawSettlement', 10_000),
          { target: '≤ 3×', warmup: 4 },
        );
      } finally {
        await tab.close();
      }
    },
    once,
  );

  bench(
    'recognising a 5-line receipt image, reported (no target: the machine is shared)',
    async () => {
      const page = await (await site()).benchPage();
      await page.measure('recogniseReceipt', 5);
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await page.measure('recogniseReceipt', 5));
      runs.sort((a, b) => a - b);
      console.log(
        `\n  recognising a 5-line receipt image (worker start, English data, recognition): ` +
          `min ${runs[0].toFixed(0)} ms / median ${runs[1].toFixed(0)} ms / max ${runs[2].toFixed(0)} ms over 3 runs\n`,
      );
    },
    once,
  );
});
