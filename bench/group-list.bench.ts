// The group list in Chromium on the built app, each side in a browser profile of its own kept on disk
// (a throw-away profile makes every commit cost far more and hides the app's own work): from the
// navigation until a painted frame shows every card with its total spent. One group of 50,000
// expenses against three groups of 10; the two sides interleaved. Target ≤ 1.2×.
import { afterAll, bench, describe } from 'vitest';
import { interleaved, report } from './interleaved';
import { type BenchSite, openBenchSite, type ProfilePage } from './support/chromium';

let opened: Promise<BenchSite> | null = null;
const site = () => {
  opened ??= openBenchSite();
  return opened;
};
const profiles: ProfilePage[] = [];
afterAll(async () => {
  console.log(report('Group list (Chromium, persistent profile)'));
  for (const p of profiles) await p.close();
  if (opened) await (await opened).close();
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('Chromium', () => {
  bench(
    'the group list painted with every total: one group of 50,000 expenses / three groups of 10 (target ≤ 1.2×)',
    async () => {
      const s = await site();
      const big = await s.persistentProfile('groups=1&expenses=50000');
      profiles.push(big);
      const small = await s.persistentProfile('groups=3&expenses=10');
      profiles.push(small);
      await interleaved(
        'group list painted with its totals: one group of 50,000 expenses vs three groups of 10 (persistent profiles)',
        9,
        () => big.groupList(),
        () => small.groupList(),
        { target: '≤ 1.2×', warmup: 2 },
      );
    },
    once,
  );
});
