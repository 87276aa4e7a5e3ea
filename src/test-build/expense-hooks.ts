// Built only into the browser-test bundle: big groups of expenses made through the real expense
// repository (in one transaction, so that thousands are there in seconds), for the expenses tab.

import { appDatabaseProvider, expenseRepositoryProvider } from '../app/providers';
import type { AppStore } from '../app/startup/boot';
import { EqualSplit } from '../ledger/split-spec';

const DAY = 86_400_000;
const words = [
  'Taxi',
  'Groceries',
  'Dinner',
  'Hotel',
  'Museum',
  'Coffee',
  'Fuel',
  'Pharmacy',
  'Cinema',
  'Rent',
];

export function expenseTestHooks(store: AppStore) {
  return {
    /**
     * `count` expenses of the group paid by its first member and split among all, one a day back
     * from now: description `word + " " + index`, category id `index % 11`.
     */
    many: async (groupId: string, count: number) => {
      const db = store.get(appDatabaseProvider);
      const repository = store.get(expenseRepositoryProvider);
      if (!db || !repository) throw new Error('the database is not open');
      const group = await db.selectOne('groups', { id: groupId });
      const members = (await db.select('group_members', { where: { groupId, deleted: false } })).map(
        (m) => m.userId,
      );
      const now = Date.now();
      await db.transaction(async (tx) => {
        for (let i = 0; i < count; i++) {
          await repository.addExpense(
            {
              groupId,
              amount: 5 + (i % 97),
              currency: group?.currency ?? 'EUR',
              paidBy: members[i % members.length],
              split: new EqualSplit(members),
              description: `${words[i % words.length]} ${i}`,
              date: now - Math.floor(i / 10) * DAY,
              categoryId: i % 11,
            },
            tx,
          );
        }
      });
    },
  };
}
