// The group list in Chromium on the built app, each side in a browser profile of its own kept on disk
// (a throw-away profile makes every commit cost far more and hides the app's own work): from the
// navigation until a painted frame shows every card with its total spent. One group of 50,000
// expenses against three groups of 10; the two sides interleaved. Target ≤ 1.2×.
import { bench, describe } from 'vitest';
import { interleaved } from './interleaved';
import { persistentProfiles } from './support/profiles';

const profile = persistentProfiles('Group list (Chromium, persistent profile)');

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('Chromium', () => {
  bench(
    'the group list painted with every total: one group of 50,000 expenses / three groups of 10 (target ≤ 1.2×)',
    async () => {
      const big = await profile('groups=1&expenses=50000');
      const small = await profile('groups=3&expenses=10');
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
