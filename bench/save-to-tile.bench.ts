// Save in the expense editor until the new tile is painted on the expenses tab, and the Balance tab
// pressed after a save until it shows the new figure, in Chromium on the built app with browser
// profiles kept on disk (a throw-away profile makes every commit cost far more and hides the app's
// own work): from the press's event to the frame that shows the result. Against one durable write of
// the rows that save writes (an expense split among the group's 50 members, its outbox entry) to a
// file of the same size, one round trip back and a frame, measured beside it in a profile of its own
// (target ≤ 2×); and a 10-expense group beside a 50,000-expense group against the same group alone
// (target ≤ 1.2×). The sides interleaved, min/median/max printed.
import { bench, describe } from 'vitest';
import { interleaved } from './interleaved';
import { persistentProfiles } from './support/profiles';

const profile = persistentProfiles(
  'Save → new tile, Balance tab → new figure (Chromium, persistent profiles)',
);

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
describe('Chromium', () => {
  bench(
    'Save → the new tile painted and Balance tab → the new figure, 10,000 and 50,000 expenses / one durable write and a frame (target ≤ 2×); 10 expenses beside 50,000 / alone (target ≤ 1.2×)',
    async () => {
      const limit = await profile('');
      const writeAndFrame = (size: number) => () =>
        limit.page.evaluate((n) => window.kandroviBench.measure('rawSaveFrame', n), size);
      let round = 0;
      for (const size of [10_000, 50_000]) {
        const app = await profile(`settleExpenses=${size}`);
        await interleaved(
          `Save → new tile painted (${size.toLocaleString('en')} expenses) vs one durable write + a frame`,
          9,
          () => app.saveExpense(++round),
          writeAndFrame(size),
          { target: '≤ 2×', warmup: 2 },
        );
        await interleaved(
          `Balance tab → the new figure after a save (${size.toLocaleString('en')} expenses) vs one durable write + a frame`,
          9,
          () => app.balanceAfterSave(++round),
          writeAndFrame(size),
          { target: '≤ 2×', warmup: 2 },
        );
        await app.close();
      }
      const beside = await profile('settleExpenses=10&besideExpenses=50000');
      const alone = await profile('settleExpenses=10');
      // the list was shown first, so that the big group's card has been seen in this page
      await beside.groupList();
      await alone.groupList();
      await interleaved(
        'Save → new tile painted, a 10-expense group: beside a 50,000-expense group vs alone',
        9,
        () => beside.saveExpense(++round),
        () => alone.saveExpense(++round),
        { target: '≤ 1.2×', warmup: 2 },
      );
    },
    once,
  );
});
