// A large group in Chromium on the built app, in browser profiles kept on disk (a throw-away profile
// makes every commit cost far more and hides the app's own work): a reload onto the balance tab of a
// group of 50,000 expenses against one of 10 until this device's figure is painted (target ≤ 1.5×),
// the two interleaved, and the main JS heap with the 50,000-expense group's expenses tab open
// (target ≤ 60 MB); and a group of 100,000 expenses: reloads onto its balance tab until the figure
// is painted (the first from its rows, the later ones from the result kept since), and saves from
// the editor until the new tile is painted (no ratio: it has to open and take the write; the times
// are printed). Min/median/max printed.
import { bench, describe } from 'vitest';
import { interleaved } from './interleaved';
import { persistentProfiles } from './support/profiles';

const lines: string[] = [];
const profile = persistentProfiles('A large group (Chromium, persistent profiles)', () =>
  console.log(lines.join('\n')),
);

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('Chromium', () => {
  bench(
    'reload onto the balance tab: 50,000 expenses / 10 (target ≤ 1.5×); JS heap on the 50,000-expense expenses tab (target ≤ 60 MB); a 100,000-expense group opens and takes a write',
    async () => {
      const big = await profile('settleExpenses=50000');
      const small = await profile('settleExpenses=10');
      await interleaved(
        'reload onto the balance tab → this device’s figure painted: 50,000 expenses vs 10',
        9,
        () => big.balanceTab(),
        () => small.balanceTab(),
        { target: '≤ 1.5×', warmup: 2 },
      );
      const heaps: number[] = [];
      for (let i = 0; i < 3; i++) heaps.push(await big.expensesTabHeap());
      heaps.sort((a, b) => a - b);
      const mb = (b: number) => (b / 1e6).toFixed(1);
      lines.push(
        `  JS heap with the 50,000-expense group's expenses tab open: min ${mb(heaps[0])} MB / median ${mb(heaps[1])} MB / max ${mb(heaps[2])} MB over 3 loads; target ≤ 60 MB`,
      );
      await big.close();
      await small.close();
      const huge = await profile('settleExpenses=100000');
      // the first opening works its figures out from the rows; the result is kept a moment after it
      // is painted, and later openings start from it
      const first = await huge.balanceTab();
      const later: number[] = [];
      for (let i = 0; i < 3; i++) {
        await huge.page.waitForTimeout(1500);
        later.push(await huge.balanceTab());
      }
      const saved = [await huge.saveExpense(1), await huge.saveExpense(2), await huge.saveExpense(3)];
      const ms = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return `min ${s[0].toFixed(1)} ms / median ${s[1].toFixed(1)} ms / max ${s[2].toFixed(1)} ms`;
      };
      lines.push(
        `  100,000 expenses, reload onto the balance tab → the figure painted: first opening ${first.toFixed(1)} ms; later ones ${ms(later)} over 3 loads (no target: fails only if the figure is never painted)`,
      );
      lines.push(
        `  100,000 expenses, Save → the new tile painted: ${ms(saved)} over 3 saves (no target: fails only if the tile never shows)`,
      );
    },
    once,
  );
});
