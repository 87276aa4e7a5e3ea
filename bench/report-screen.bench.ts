// The report screen of a group of 10,000 expenses against one of 100, in Chromium on the built app:
// first paint of the Overview, its total spent shown (target ≤ 2×), and the Overview complete, switching tabs (target ≤ 1.5×), and the ledger's rows
// laid out against its row count (only those on screen). Printed, one run each.
import { afterAll, bench, describe } from 'vitest';
import { type BenchSite, openBenchSite } from './support/chromium';

let opened: Promise<BenchSite> | null = null;
const site = () => {
  opened ??= openBenchSite();
  return opened;
};
const lines: string[] = [];
afterAll(async () => {
  console.log(['Report screen (Chromium)', ...lines].join('\n  '));
  if (opened) await (await opened).close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

describe('Chromium', () => {
  bench(
    'report screen: 10,000 expenses vs 100 (first paint ≤ 2×, tab switch ≤ 1.5×, ledger rows on screen only)',
    async () => {
      const s = await site();
      // one warm-up, so that both sides find the chunks in the cache alike
      await s.reportScreen(100, 1, 1);
      const small = await s.reportScreen(100, 5, 5);
      const big = await s.reportScreen(10_000, 5, 5);
      const paint = median(big.firstPaints) / median(small.firstPaints);
      const switching = median(big.switches) / median(small.switches);
      lines.push(
        `first paint (median of 5): ${median(big.firstPaints).toFixed(0)} ms vs ${median(small.firstPaints).toFixed(0)} ms = ${paint.toFixed(2)}× (target ≤ 2×)`,
        `Overview complete, with the cards that wait for the balances (median of 5): ${median(big.completes).toFixed(0)} ms vs ${median(small.completes).toFixed(0)} ms = ${(median(big.completes) / median(small.completes)).toFixed(2)}× (the balance tab's own first load bounds it)`,
        `tab switch (median of 15): ${median(big.switches).toFixed(1)} ms vs ${median(small.switches).toFixed(1)} ms = ${switching.toFixed(2)}× (target ≤ 1.5×)`,
        `ledger rows laid out: ${big.ledgerRows} of ${big.ledgerCount} (10,000 expenses and the totals row), ${small.ledgerRows} of ${small.ledgerCount} at 100`,
      );
    },
    once,
  );
});
