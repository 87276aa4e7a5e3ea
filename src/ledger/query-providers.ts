// Live queries of a group's rows as providers. Per-group entries subscribe only while watched.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { LiveQuery } from '../database/live-query';
import { appDatabaseProvider } from '../database/provider';
import type {
  ExpenseRow,
  ExpenseSplitRow,
  GroupMemberRow,
  GroupRow,
  SettlementRow,
  ShoppingItemRow,
} from '../database/rows';
import { type AsyncValue, dataOf, liveAtom } from '../platform/provider-kit';
import { type CustomCategory, parseCustomCategories } from './categories';
import { watchGroupList } from './group-list';

/** The group list the entry began reading as soon as the file was open, if it did. */
export const startedGroupListProvider = atom<LiveQuery<GroupRow[]> | null>(null);

export const groupsProvider = liveAtom<GroupRow[]>((get) => {
  const db = get(appDatabaseProvider);
  if (!db) return null;
  const started = get(startedGroupListProvider);
  return started?.isOn(db) && !started.closed ? started : watchGroupList(db);
});

export const groupByIdProvider = atomFamily((groupId: string) =>
  liveAtom<GroupRow | null>((get) => {
    const db = get(appDatabaseProvider);
    return db?.watch(['groups'], async (ex) => ex.selectOne('groups', { id: groupId }));
  }),
);

export const groupMembersProvider = atomFamily((groupId: string) =>
  liveAtom<GroupMemberRow[]>((get) =>
    // members in their stored order, so that results built from them are reproducible
    get(appDatabaseProvider)?.watchSelect('group_members', {
      where: { groupId, deleted: false },
      orderBy: [['id', 'asc']],
    }),
  ),
);

/** Every member row of the group, removed ones too: names of past payers and authors. */
export const groupMembersWithRemovedProvider = atomFamily((groupId: string) =>
  liveAtom<GroupMemberRow[]>((get) =>
    get(appDatabaseProvider)?.watchSelect('group_members', {
      where: { groupId },
      orderBy: [['id', 'asc']],
    }),
  ),
);

export const groupSettlementsProvider = atomFamily((groupId: string) =>
  liveAtom<SettlementRow[]>((get) =>
    get(appDatabaseProvider)?.watchSelect('settlements', {
      where: { groupId, deleted: false },
      orderBy: [['createdAt', 'desc']],
    }),
  ),
);

export const groupExpensesProvider = atomFamily((groupId: string) =>
  liveAtom<ExpenseRow[]>((get) =>
    get(appDatabaseProvider)?.watchSelect('expenses', {
      where: { groupId, deleted: false },
      orderBy: [['date', 'desc']],
    }),
  ),
);

export const groupSplitsSql =
  'SELECT s.* FROM expense_splits s INNER JOIN expenses e ON e.id = s.expense_id ' +
  'WHERE e.group_id = ? AND e.deleted = 0 AND s.deleted = 0 ORDER BY s.id';

export const groupSplitsProvider = atomFamily((groupId: string) =>
  liveAtom<ExpenseSplitRow[]>((get) =>
    get(appDatabaseProvider)?.watch(['expense_splits', 'expenses'], (ex) =>
      ex.selectRows('expense_splits', groupSplitsSql, [groupId]),
    ),
  ),
);

export const shoppingItemsProvider = atomFamily((groupId: string) =>
  liveAtom<ShoppingItemRow[]>((get) =>
    get(appDatabaseProvider)?.watchSelect('shopping_items', {
      where: { groupId },
      orderBy: [
        ['isPurchased', 'asc'],
        ['orderIndex', 'asc'],
        ['createdAt', 'desc'],
      ],
    }),
  ),
);

/** The group's own categories, following every change of its metadata; empty until the row is there. */
export const customCategoriesProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<CustomCategory[]> => {
    const group = get(groupByIdProvider(groupId));
    // loading or failed stays so: an empty list here would be drawn as "no categories of its own"
    if (group.state !== 'data') return group;
    return dataOf(group.value ? parseCustomCategories(group.value.metadata) : []);
  }),
);
