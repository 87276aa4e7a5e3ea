// A small group must not pay for a big one in the same file: addExpense in a group of 1,000 expenses
// until its providers show it, in a file that also holds a group of 50,000 expenses, against the same
// group alone in its own file, both warm. Target: within 1.2×.
import { afterAll, bench, describe } from 'vitest';
import { interleaved, report } from './interleaved';
import { once, watchingBalances, watchingCards, watchingList } from './live-group';

const SMALL = 1_000;
const BIG = 50_000;

describe(`a group of ${SMALL.toLocaleString('en')} expenses beside one of ${BIG.toLocaleString('en')}`, async () => {
  // one file per side and provider, so that no other watcher's refresh lands in a side's time
  const listBeside = await watchingList({ small: SMALL, big: BIG }, 'small');
  const listAlone = await watchingList({ small: SMALL }, 'small');
  const balancesBeside = await watchingBalances({ small: SMALL, big: BIG }, 'small');
  const balancesAlone = await watchingBalances({ small: SMALL }, 'small');
  const cardsBeside = await watchingCards({ small: SMALL, big: BIG }, 'small');
  const cardsAlone = await watchingCards({ small: SMALL }, 'small');

  bench(
    'addExpense until the small group’s expense list and balances show it, beside the big group and alone',
    once(async () => {
      await interleaved(
        'addExpense → new expense list: beside the big group vs alone',
        60,
        listBeside,
        listAlone,
        { target: '≤ 1.2×', warmup: 300 },
      );
      await interleaved(
        'addExpense → new balances: beside the big group vs alone',
        60,
        balancesBeside,
        balancesAlone,
        { target: '≤ 1.2×', warmup: 300 },
      );
      await interleaved(
        'addExpense → the small group’s card on the group list, the big group’s card shown too vs alone',
        30,
        cardsBeside,
        cardsAlone,
        { target: '≤ 1.2×', warmup: 5 },
      );
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});

afterAll(() => {
  console.log(
    report(
      'a small group in a file with a big one (Node, memory engine: until the providers show it, not a painted frame; the Chromium benches measure what a person sees)',
    ),
  );
});
