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
import { GroupMembersCompanion, RecurringPaymentsCompanion } from '../database/companions';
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
