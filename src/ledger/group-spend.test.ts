import { afterEach, describe, expect, it } from 'vitest';
import { ExpensesCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { openMemoryDatabase } from '../database/memory-connection';
import { exactSum, type GroupSpend, GroupSpendState } from './group-spend';

describe('exactSum', () => {
  it.each([
    ['tenths that drift when added one by one', [0.1, 0.2, 0.3], 0.6],
    ['a large value beside small ones', [1e16, 1, -1e16, 1], 2],
    ['cents of a long list', Array.from({ length: 1000 }, () => 0.01), 10],
    ['nothing', [], 0],
    ['an infinite term', [1, Number.POSITIVE_INFINITY], Number.POSITIVE_INFINITY],
  ])('%s', (_name, values, expected) => {
    expect(exactSum(values)).toBe(expected);
    expect(exactSum([...values].reverse())).toBe(expected);
  });

  it('gives the same sum in any order', () => {
    const values = Array.from({ length: 200 }, (_, k) => ((k * 7919) % 1000) / 3 - 100);
    const shuffled = [...values].sort((a, b) => Math.sin(a) - Math.sin(b));
    expect(exactSum(shuffled)).toBe(exactSum(values));
  });
});

let db: AppDatabase | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

describe('a group card’s total spent that follows each commit', () => {
  it('reads only the touched rows of an ordinary write, the group anew when its currency changes', async () => {
    ({ db } = await openMemoryDatabase());
    const database = db;
    await database.insert(GroupsCompanion.forInsert({ id: 'g', name: 'g', createdAt: 1, createdBy: 'a' }));
    const add = (id: string, amount: number, currency = 'EUR', currencyRate: number | null = null) =>
      database.insert(
        ExpensesCompanion.forInsert({
          id,
          groupId: 'g',
          amount,
          currency,
          currencyRate,
          date: 1,
          createdBy: 'a',
          createdAt: 1,
        }),
      );
    await add('e1', 10);
    const state = new GroupSpendState('g');
    let latest: GroupSpend | null = null;
    const off = database.watch(['groups', 'expenses'], state).subscribe((v) => {
      latest = v;
    });
    const settled = async () => {
      for (let k = 0; k < 3; k++) await database.customSelect('SELECT 1');
      return latest;
    };
    expect(await settled()).toEqual({ totalSpent: 10 });
    await add('e2', 5, 'usd', 2);
    await add('e3', 7, 'SEK');
    await database.update(new ExpensesCompanion({ deleted: true }), { id: 'e1' });
    expect(await settled()).toEqual({ totalSpent: 10, unconvertedSpent: new Map([['SEK', 7]]) });
    expect(state.fullReads).toBe(1);
    await database.update(new GroupsCompanion({ name: 'renamed' }), { id: 'g' });
    expect(state.fullReads).toBe(1);
    await database.update(new GroupsCompanion({ currency: 'SEK' }), { id: 'g' });
    // a rate without its other currency converts into whatever the group's currency is
    expect(await settled()).toEqual({ totalSpent: 17 });
    expect(state.fullReads).toBe(2);
    off();
  });
});
