// Built only into the browser-test bundle: group tabs' data made through the real repositories, so
// that the browser tests can set up members, expenses, recurring payments and feed events before their screens.

import {
  appDatabaseProvider,
  expenseRepositoryProvider,
  groupRepositoryProvider,
  identityProvider,
  memberRepositoryProvider,
  recurringEngineProvider,
  shoppingRepositoryProvider,
} from '../app/providers';
import { appFilesProvider } from '../app/shell-service-providers';
import type { AppStore } from '../app/startup/boot';
import {
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
  RecurringPaymentsCompanion,
} from '../database/companions';
import { EqualSplit } from '../ledger/split-spec';
import { NotificationRepository } from '../sync/activity-events';

interface MemberSpec {
  name: string;
  venmo?: string;
  cashApp?: string;
  paypal?: string;
}

async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not become available`);
}

export function tabTestHooks(store: AppStore) {
  for (const a of [memberRepositoryProvider, recurringEngineProvider, shoppingRepositoryProvider]) {
    store.sub(a, () => {});
  }
  const db = () => until(() => store.get(appDatabaseProvider), 'the database');
  const me = async () =>
    (
      await until(() => {
        const v = store.get(identityProvider);
        return v.state === 'data' ? v.value : null;
      }, 'the identity')
    ).userId;
  return {
    me,
    /** A group of the given currency with named members; answers its id and the members' user ids. */
    group: async (
      name: string,
      currency: string,
      members: MemberSpec[],
      myName = 'Me',
      template = 'roommates',
    ) => {
      const groups = await until(() => store.get(groupRepositoryProvider), 'the group repository');
      const groupId = await groups.createGroup({ name, currency, template: { key: template } });
      const database = await db();
      const userId = await me();
      await database.update(new GroupMembersCompanion({ displayName: myName }), { groupId, userId });
      const memberRepository = await until(() => store.get(memberRepositoryProvider), 'the members');
      const ids: string[] = [];
      for (const [i, m] of members.entries()) {
        const id = `member-${i + 1}-${m.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
        const rowId = await memberRepository.addMember(groupId, id);
        await database.update(
          new GroupMembersCompanion({
            displayName: m.name,
            venmoHandle: m.venmo ?? null,
            cashAppHandle: m.cashApp ?? null,
            paypalHandle: m.paypal ?? null,
          }),
          { id: rowId },
        );
        ids.push(id);
      }
      return { groupId, me: userId, members: ids };
    },
    /** An expense paid by `payer`, split equally over `among` (every live member when absent). */
    expense: async (
      groupId: string,
      payer: string,
      amount: number,
      description: string,
      among?: string[],
    ) => {
      const database = await db();
      const group = await database.selectOne('groups', { id: groupId });
      const members =
        among ??
        (await database.select('group_members', { where: { groupId, deleted: false } })).map((m) => m.userId);
      const repository = await until(() => store.get(expenseRepositoryProvider), 'the expense repository');
      return repository.addExpense({
        groupId,
        amount,
        currency: group?.currency ?? 'EUR',
        paidBy: payer,
        split: new EqualSplit(members),
        description,
      });
    },
    /** An expense entered in another currency at a rate of the user's: stored converted into the group's. */
    foreignExpense: async (
      groupId: string,
      payer: string,
      amount: number,
      currency: string,
      rate: number,
      description: string,
      options: { date?: number; categoryId?: number } = {},
    ) => {
      const database = await db();
      const members = (await database.select('group_members', { where: { groupId, deleted: false } })).map(
        (m) => m.userId,
      );
      const repository = await until(() => store.get(expenseRepositoryProvider), 'the expense repository');
      return repository.addExpense({
        groupId,
        amount,
        currency,
        manualRate: rate,
        paidBy: payer,
        split: new EqualSplit(members),
        description,
        date: options.date ?? null,
        categoryId: options.categoryId ?? null,
      });
    },
    /**
     * An expense as another device's sync could bring it: in a currency the group has no rate for,
     * paid by `payer` and shared equally by `among`.
     */
    unconvertedExpense: async (
      groupId: string,
      id: string,
      payer: string,
      among: string[],
      amount: number,
      currency: string,
      title: string,
      date: number,
    ) => {
      const database = await db();
      await database.transaction(async (tx) => {
        await tx.insert(
          ExpensesCompanion.forInsert({
            id,
            groupId,
            amount,
            currency,
            date,
            createdBy: payer,
            createdAt: date,
            title,
            description: title,
          }),
        );
        const share = Math.round((amount / among.length) * 100) / 100;
        for (const userId of among) {
          await tx.insert(
            ExpenseSplitsCompanion.forInsert({
              expenseId: id,
              userId,
              amount: share,
              payment: userId === payer ? amount : 0,
            }),
          );
        }
      });
      return id;
    },
    /** The first and last day of a trip (local noon of each date given as year, month, day). */
    tripDates: async (groupId: string, start: [number, number, number], end: [number, number, number]) => {
      const database = await db();
      const noon = ([y, m, d]: [number, number, number]) => new Date(y, m - 1, d, 12).getTime();
      await database.update(new GroupsCompanion({ startDate: noon(start), endDate: noon(end) }), {
        id: groupId,
      });
    },
    /** Takes the member out of the group; their rows stay, as a removal leaves them. */
    removeMember: async (groupId: string, userId: string) => {
      const database = await db();
      const row = await database.selectOne('group_members', { groupId, userId });
      if (!row) throw new Error(`no member ${userId}`);
      const memberRepository = await until(() => store.get(memberRepositoryProvider), 'the members');
      await memberRepository.removeMember(row.id);
    },
    /** A schedule whose next occurrence falls at `nextDueAt`. */
    recurring: async (groupId: string, name: string, amount: number, cadence: string, nextDueAt: number) => {
      const engine = await until(() => store.get(recurringEngineProvider), 'the recurring engine');
      const database = await db();
      const group = await database.selectOne('groups', { id: groupId });
      const id = await engine.createRecurringPayment({
        groupId,
        name,
        amount,
        currency: group?.currency ?? 'EUR',
        cadence,
        bookedAt: Date.now(),
      });
      await database.update(new RecurringPaymentsCompanion({ nextDueAt }), { id });
      return id;
    },
    shoppingItem: async (groupId: string, name: string, price: number | null) => {
      const repository = await until(() => store.get(shoppingRepositoryProvider), 'the shopping repository');
      return repository.addShoppingItem({ groupId, name, price, createdBy: await me() });
    },
    /** An activity-feed event of the group, written as if it had happened at `createdAt`. */
    event: async (
      groupId: string,
      type: string,
      payload: Record<string, string | number>,
      createdAt: number,
    ) =>
      new NotificationRepository(await db(), { clock: () => createdAt }).addNotificationEvent(
        groupId,
        type,
        payload,
      ),
    rows: async (table: string, groupId: string) =>
      (await db()).customSelect(
        `SELECT * FROM "${table.replace(/"/g, '')}" WHERE group_id = ? ORDER BY rowid`,
        [groupId],
      ),
    files: (folder: string) => store.get(appFilesProvider).list(folder),
  };
}
