// Figures of the app in Chromium (OPFS, the database worker): the benchmark page is built and
// driven through playwright-core; each ratio from interleaved rounds, min/median/max printed.
import { afterAll, bench, describe } from 'vitest';
import { interleaved, report } from './interleaved';
import { type BenchPage, openBenchPage } from './support/chromium';
import { CHANGES } from './support/exchange-fixture';

let opened: Promise<BenchPage> | null = null;
const benchPage = () => {
  opened ??= openBenchPage();
  return opened;
};
afterAll(async () => {
  console.log(report('Chromium (OPFS, the database worker)'));
  if (opened) await (await opened).close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('Chromium', () => {
  bench(
    `applying ${CHANGES} incoming changes / the same rows written raw in one worker message (target ≤ 3×)`,
    async () => {
      const page = await benchPage();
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
});
