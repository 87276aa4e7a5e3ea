// Results computed from a group's live queries: balances, settle-up transfers, the reminder and the
// group list's summaries. Each follows every committed change of the rows it is built from, passes a
// failed query on as an error (never as an empty, "all settled" value), and per-group entries keep
// their queries subscribed only while something watches them.
import { type Atom, atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { AppDatabase } from '../database/database';
import type { IncrementalQuery, LiveQuery } from '../database/live-query';
import { appDatabaseProvider } from '../database/provider';
import type { TableName } from '../database/schema';
import {
  type AsyncValue,
  dataOf,
  errorOf,
  LOADING,
  liveAtom,
  mapAsync,
  NONE,
  type Subscribable,
} from '../platform/provider-kit';
import { GroupBalanceState, type GroupMoney } from './balance-state';
import type { GroupBalances } from './balances';
import { sameCurrency } from './currency';
import { type GroupSpend, GroupSpendState } from './group-spend';
import { type GroupSummary, summaryOf, totalsByCurrency } from './group-summaries';
import { type Keeper, keeperOf } from './kept-results';
import type { DeviceIdentity, IdentitySource } from './permission-gate';
import { groupByIdProvider, groupsProvider } from './query-providers';
import {
  computeSettleReminderFrom,
  greedyNetting,
  type SettleReminder,
  type SettleTransfer,
} from './settle-up';

// ---------------------------------------------------------------- inputs

/** The device identity service; the start-up sets it (tests hand in a fixed one). None until then. */
export const identityStoreProvider = atom<IdentitySource | null>(null);

/** Loads once per subscription cycle; a failed load is tried again by the next subscriber. */
function loadOnce<T>(load: () => Promise<T>): Subscribable<T> {
  let pending: Promise<T> | null = null;
  return {
    subscribe(onValue, onError) {
      let live = true;
      pending ??= load();
      const promise = pending;
      promise.then(
        (value) => {
          if (live) onValue(value);
        },
        (error) => {
          if (pending === promise) pending = null;
          if (live) onError?.(error);
        },
      );
      return () => {
        live = false;
      };
    },
  };
}

/** The device's identity: none without an identity service, loading until its load completes. */
export const identityProvider: Atom<AsyncValue<DeviceIdentity>> = liveAtom((get) => {
  const store = get(identityStoreProvider);
  return store ? loadOnce(() => store.currentIdentity()) : null;
});

/** Wall clock of the reminder's day count, replaceable in tests. */
export const clockProvider = atom<{ now: () => number }>({ now: () => Date.now() });

/** A live query of a state that keeps its whole reads' results in the database it reads. */
function watchKept<T>(
  db: AppDatabase | null | undefined,
  tables: readonly TableName[],
  state: (keeper: Keeper) => IncrementalQuery<T>,
): LiveQuery<T> | undefined {
  return db?.watch(tables, state(keeperOf(db)));
}

/** What a group's live expenses add up to, following each commit's touched rows; null without the group row. */
export const groupSpendProvider = atomFamily((groupId: string) =>
  liveAtom<GroupSpend | null>((get) =>
    watchKept(
      get(appDatabaseProvider),
      ['groups', 'expenses'],
      (keeper) => new GroupSpendState(groupId, keeper),
    ),
  ),
);

// ---------------------------------------------------------------- combining async values

type Values<T extends readonly AsyncValue<unknown>[]> = {
  [K in keyof T]: T[K] extends AsyncValue<infer V> ? V : never;
};

/** All values at once: an error wins over none, none over loading, so no failure is hidden. */
function all<const T extends readonly AsyncValue<unknown>[]>(...values: T): AsyncValue<Values<T>> {
  let none = false;
  let loading = false;
  for (const v of values) {
    if (v.state === 'error') return v;
    if (v.state === 'none') none = true;
    else if (v.state === 'loading') loading = true;
  }
  if (none) return NONE;
  if (loading) return LOADING;
  return dataOf(values.map((v) => (v as { value: unknown }).value) as Values<T>);
}

// ---------------------------------------------------------------- balances, transfers, reminder

/**
 * What a group's balances, transfers and reminder are built from. Each commit re-reads only the
 * rows it touched and updates the sums; what changes the rules of every row reads the group anew.
 */
export const groupMoneyProvider = atomFamily((groupId: string) =>
  liveAtom<GroupMoney>((get) =>
    watchKept(
      get(appDatabaseProvider),
      ['groups', 'group_members', 'expenses', 'expense_splits', 'settlements'],
      (keeper) => new GroupBalanceState(groupId, keeper),
    ),
  ),
);

/** A group's balances: every amount in the group's currency, amounts without a rate set apart. */
export const groupBalancesProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<GroupBalances> => mapAsync(get(groupMoneyProvider(groupId)), (m) => m.balances)),
);

/** The transfers that settle the group: its own currency first, then each currency without a rate. */
export function settleUpTransfers(balances: GroupBalances, digits: number): SettleTransfer[] {
  const transfers = greedyNetting(balances.entries, digits);
  for (const other of balances.unconverted) transfers.push(...greedyNetting(other.entries, digits));
  return transfers;
}

export const settleUpProvider = atomFamily((groupId: string) =>
  atom(
    (get): AsyncValue<SettleTransfer[]> =>
      mapAsync(get(groupMoneyProvider(groupId)), (m) => settleUpTransfers(m.balances, m.digits)),
  ),
);

/** How long the group's debts (in its own currency) have been open; the clock is read on evaluation. */
export const settleReminderProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<SettleReminder> => {
    const clock = get(clockProvider);
    return mapAsync(
      all(get(groupMoneyProvider(groupId)), get(settleUpProvider(groupId))),
      ([money, transfers]) =>
        computeSettleReminderFrom(
          transfers.filter((t) => sameCurrency(t.currency, money.balances.currency)),
          money.firstExpenseDate,
          clock.now(),
          money.settlements,
        ),
    );
  }),
);

// ---------------------------------------------------------------- the group list

/** The group as the current member sees it; data null when the group does not exist. */
export const myGroupSummaryProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<GroupSummary | null> => {
    const base = all(get(identityProvider), get(groupByIdProvider(groupId)));
    if (base.state !== 'data') return base;
    const [identity, group] = base.value;
    if (!group) return dataOf(null);
    return mapAsync(
      all(get(groupBalancesProvider(groupId)), get(groupSpendProvider(groupId))),
      ([balances, spend]) => (spend ? summaryOf(group, balances, spend, identity.userId) : null),
    );
  }),
);

/** The current member's net per currency over the live groups. */
export const myTotalsByCurrencyProvider = atom((get): AsyncValue<ReadonlyMap<string, number>> => {
  const groups = get(groupsProvider);
  if (groups.state !== 'data') return groups;
  const summaries = all(...groups.value.map((g) => get(myGroupSummaryProvider(g.id))));
  if (summaries.state !== 'data') return summaries;
  try {
    return dataOf(totalsByCurrency(summaries.value.filter((s): s is GroupSummary => s !== null)));
  } catch (error) {
    return errorOf(error);
  }
});
