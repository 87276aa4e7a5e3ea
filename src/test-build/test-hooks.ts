// Built only into the browser-test bundle: a few calls through the real provider graph, so that the
// browser tests can drive repositories and sync before there are screens for them.

import {
  appDatabaseProvider,
  expenseRepositoryProvider,
  groupCoverPathProvider,
  groupInvitesProvider,
  groupRepositoryProvider,
  identityProvider,
  memberRepositoryProvider,
  syncEngineProvider,
} from '../app/providers';
import { appFilesProvider } from '../app/shell-service-providers';
import type { AppStore } from '../app/startup/boot';
import { GroupMembersCompanion } from '../database/companions';
import { EqualSplit } from '../ledger/split-spec';
import { editorTestHooks } from './editor-hooks';
import { expenseTestHooks } from './expense-hooks';
import { serviceTestHooks } from './service-hooks';
import { tabTestHooks } from './tab-hooks';

async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not become available`);
}

/** Everything the browser-test build puts on the page's global object for the tests to call. */
export interface TestHooks {
  __kandrovi: ReturnType<typeof appTestHooks>;
  __kandroviServices: ReturnType<typeof serviceTestHooks>;
  __kandroviEditor: ReturnType<typeof editorTestHooks>;
  __kandroviTabs: ReturnType<typeof tabTestHooks>;
  __kandroviExpenses: ReturnType<typeof expenseTestHooks>;
  /** Set by the start-up as soon as the database is open, before the hooks have loaded. */
  __kandroviDb?: unknown;
  /** While true, the crash probe under the report's boundary fails to render. */
  __kandroviCrash?: boolean;
}

export function installTestHooks(store: AppStore): void {
  const services = serviceTestHooks(store);
  const editor = editorTestHooks(store);
  const tabs = tabTestHooks(store);
  const expenses = expenseTestHooks(store);
  const hooks: Omit<TestHooks, '__kandroviDb' | '__kandroviCrash'> = {
    __kandroviServices: services,
    __kandroviEditor: editor,
    __kandroviTabs: tabs,
    __kandroviExpenses: expenses,
    __kandrovi: appTestHooks(store),
  };
  Object.assign(globalThis, hooks);
}

function appTestHooks(store: AppStore) {
  // keep the graph's watched providers alive, as screens would
  for (const a of [
    groupRepositoryProvider,
    groupInvitesProvider,
    expenseRepositoryProvider,
    syncEngineProvider,
  ])
    store.sub(a, () => {});
  const userId = async () => {
    const identity = await until(() => {
      const v = store.get(identityProvider);
      return v.state === 'data' ? v.value : null;
    }, 'the identity');
    return identity.userId;
  };
  return {
    db: () => store.get(appDatabaseProvider),
    groups: () => store.get(groupRepositoryProvider),
    members: () => store.get(memberRepositoryProvider),
    userId,
    createGroup: async (name: string) =>
      (await until(() => store.get(groupRepositoryProvider), 'the group repository')).createGroup({
        name,
        currency: 'EUR',
        template: { key: 'roommates' },
      }),
    addMember: async (groupId: string, memberUserId: string) =>
      (await until(() => store.get(memberRepositoryProvider), 'the member repository')).addMember(
        groupId,
        memberUserId,
      ),
    // as if another device had changed this user's role
    setMyRole: async (groupId: string, role: string) =>
      store
        .get(appDatabaseProvider)!
        .update(new GroupMembersCompanion({ role }), { groupId, userId: await userId() }),
    setCover: async (groupId: string, svg: string) => {
      const groups = await until(() => store.get(groupRepositoryProvider), 'the group repository');
      const name = groups.newCoverFileName('svg');
      await store.get(appFilesProvider).writeFile(name, new Blob([svg], { type: 'image/svg+xml' }));
      await groups.setGroupCover(groupId, name);
      store.set(groupCoverPathProvider(groupId));
      return name;
    },
    invite: async (groupId: string) =>
      (await until(() => store.get(groupInvitesProvider), 'the invites')).generateInvite(groupId, 'member'),
    join: async (link: string) =>
      (await until(() => store.get(groupInvitesProvider), 'the invites')).acceptInvite(link),
    addExpense: async (groupId: string, amount: number, description: string) => {
      const members = await store.get(appDatabaseProvider)!.select('group_members', {
        where: { groupId, deleted: false },
      });
      const repository = await until(() => store.get(expenseRepositoryProvider), 'the expense repository');
      return repository.addExpense({
        groupId,
        amount,
        currency: 'EUR',
        paidBy: await userId(),
        split: new EqualSplit(members.map((m) => m.userId)),
        description,
      });
    },
    // the expense keeps its description and payer; the amount is split equally again
    editExpense: async (groupId: string, expenseId: string, amount: number) => {
      const db = store.get(appDatabaseProvider)!;
      const expense = (await db.selectOne('expenses', { id: expenseId }))!;
      const members = await db.select('group_members', { where: { groupId, deleted: false } });
      const repository = await until(() => store.get(expenseRepositoryProvider), 'the expense repository');
      await repository.editExpense({
        expenseId,
        amount,
        currency: expense.currency,
        paidBy: expense.createdBy,
        split: new EqualSplit(members.map((m) => m.userId)),
        date: expense.date,
        category: expense.category,
        categoryId: expense.categoryId,
        description: expense.description,
        tags: null,
        taxPercent: null,
        tipPercent: null,
        deposits: null,
        manualRate: null,
      });
    },
    sync: async (groupId: string) =>
      String(await (await until(() => store.get(syncEngineProvider), 'the sync engine')).syncGroup(groupId)),
    expenses: async (groupId: string) =>
      (
        await store
          .get(appDatabaseProvider)!
          .select('expenses', { where: { groupId }, orderBy: [['date', 'asc']] })
      ).map((e) => `${e.description} ${e.amount}`),
  };
}
