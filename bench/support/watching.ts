// Waiting for a provider to show a write, in Node and in the browser.
import type { Atom, createStore } from 'jotai/vanilla';
import type { GroupBalances } from '../../src/ledger/balances';
import type { ExpenseRepository } from '../../src/ledger/expense-repository';
import { EqualSplit } from '../../src/ledger/split-spec';
import type { AsyncValue } from '../../src/platform/provider-kit';
import { MEMBERS } from './seed-rows';

type Store = ReturnType<typeof createStore>;

/** Keeps an atom watched; `until` resolves at the first value that passes the test. */
export function watched<T>(store: Store, atom: Atom<AsyncValue<T>>) {
  let latest: T | undefined;
  let waiter: { test: (v: T) => boolean; done: () => void } | null = null;
  const check = () => {
    const v = store.get(atom);
    if (v.state !== 'data') return;
    latest = v.value;
    if (waiter?.test(v.value)) {
      const { done } = waiter;
      waiter = null;
      done();
    }
  };
  const off = store.sub(atom, check);
  check();
  return {
    off,
    get latest() {
      return latest;
    },
    until(test: (v: T) => boolean): Promise<void> {
      return new Promise((done) => {
        if (latest !== undefined && test(latest)) return done();
        waiter = { test, done };
      });
    },
  };
}

/** addExpense of 7 paid by u1, timed until `arrived` resolves for the new expense's id. */
export function timedAdd(live: { repo: ExpenseRepository }, groupId: string) {
  let date = 1_000_000;
  return async (arrived: (id: string) => Promise<void>): Promise<number> => {
    const start = performance.now();
    const id = await live.repo.addExpense({
      groupId,
      amount: 7,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(MEMBERS),
      description: null,
      date: ++date,
    });
    await arrived(id);
    return performance.now() - start;
  };
}

/**
 * editExpense of one expense paid by u1, timed until `arrived` resolves; each round moves its amount
 * between 7 and 8, so that every edit changes the balances. `arrived` gets the change in u1's paid sum.
 */
export async function timedEdit(live: { repo: ExpenseRepository }, groupId: string) {
  let amount = 7;
  const expenseId = await live.repo.addExpense({
    groupId,
    amount,
    currency: 'EUR',
    paidBy: 'u1',
    split: new EqualSplit(MEMBERS),
    description: null,
    date: 1,
  });
  let date = 1_000_000;
  return async (arrived: (paidChange: number) => Promise<void>): Promise<number> => {
    const next = amount === 7 ? 8 : 7;
    const start = performance.now();
    await live.repo.editExpense({
      expenseId,
      amount: next,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(MEMBERS),
      date: ++date,
      category: null,
      categoryId: 0,
      description: null,
      tags: null,
      taxPercent: null,
      tipPercent: null,
      deposits: null,
      manualRate: null,
    });
    await arrived(next - amount);
    amount = next;
    return performance.now() - start;
  };
}

export const paidOfU1 = (b: GroupBalances) => b.entries.find((x) => x.userId === 'u1')?.paid ?? 0;
