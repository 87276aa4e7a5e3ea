// The expenses tab of a group of 10,000 expenses against one of 10, in Chromium on the built app:
// the first paint of the list (target ≤ 2×), search keystrokes until the list is laid out (95 %
// within 16 ms) and the JS heap (target < 50 MB more). Printed, one run each.
import { afterAll, bench, describe } from 'vitest';
import { type BenchSite, openBenchSite } from './support/chromium';

let opened: Promise<BenchSite> | null = null;
const site = () => {
  opened ??= openBenchSite();
  return opened;
};
const lines: string[] = [];
afterAll(async () => {
  console.log(['Expenses tab (Chromium)', ...lines].join('\n  '));
  if (opened) await (await opened).close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

describe('Chromium', () => {
  bench(
    'expenses tab: 10,000 expenses vs 10 (first paint ≤ 2×, keystrokes 95 % ≤ 16 ms, heap < 50 MB more)',
    async () => {
      const s = await site();
      // one warm-up, so that both sides find the chunks in the cache alike
      await s.expensesTab(10);
      const small = await s.expensesTab(10);
      const big = await s.expensesTab(10_000);
      const within = big.keystrokes.filter((t) => t <= 16).length / big.keystrokes.length;
      lines.push(
        `first paint: ${big.firstPaint.toFixed(0)} ms vs ${small.firstPaint.toFixed(0)} ms = ${(big.firstPaint / small.firstPaint).toFixed(2)}× (target ≤ 2×)`,
        `search keystroke → list laid out, 10,000 expenses: p50 ${percentile(big.keystrokes, 50).toFixed(1)} ms, p95 ${percentile(big.keystrokes, 95).toFixed(1)} ms, ${(within * 100).toFixed(0)} % within 16 ms (target 95 %)`,
        `JS heap: ${(big.heap / 1e6).toFixed(1)} MB vs ${(small.heap / 1e6).toFixed(1)} MB = ${((big.heap - small.heap) / 1e6).toFixed(1)} MB more (target < 50 MB)`,
      );
    },
    once,
  );
});
