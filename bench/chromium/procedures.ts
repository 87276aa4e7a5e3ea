// Procedures that only the benchmark worker hosts: a clean group before each run, and the raw
// path that writes the exchange's rows through prepared statements of the engine.
import { GroupMembersCompanion, GroupsCompanion } from '../../src/database/companions';
import { defineProcedure } from '../../src/database/procedures';
import { tableNames } from '../../src/database/schema';
import { AUTHOR, GROUP, type RawDb, type RawRow, USERS, writeRawRows } from '../support/exchange-fixture';
import { expenseSql, MEMBERS, outboxSql, splitSql, writeSeedExpenses } from '../support/seed-rows';

let rawDb: RawDb | null = null;

/** The worker hands over the engine's own database object once it has opened it. */
export function useRawDatabase(db: RawDb): void {
  rawDb = db;
}

export const resetGroup = defineProcedure('bench.resetGroup', async (ex) => {
  for (const table of tableNames) {
    if (table !== 'category_registry') await ex.customStatement(`DELETE FROM "${table}"`);
  }
  await ex.insert(GroupsCompanion.forInsert({ id: GROUP, name: 'Flat', createdAt: 1, createdBy: AUTHOR }));
  for (const userId of USERS) {
    await ex.insert(
      GroupMembersCompanion.forInsert({
        groupId: GROUP,
        userId,
        role: userId === AUTHOR ? 'owner' : 'member',
        joinedAt: 1,
      }),
    );
  }
});

/** The rows arrive in the one message of the call; the call's savepoint is their transaction. */
export const writeRaw = defineProcedure('bench.writeRaw', async (_ex, rows: readonly RawRow[]) => {
  if (!rawDb) throw new Error('the raw database is not open');
  writeRawRows(rawDb, rows);
  return rows.length;
});

export const countRows = defineProcedure('bench.countRows', async (ex, table: string) => {
  if (!(tableNames as readonly string[]).includes(table)) throw new Error(`no table ${table}`);
  const [row] = await ex.customSelect(`SELECT COUNT(*) AS n FROM "${table}"`);
  return Number(row.n);
});

/** A file that holds only the given groups of five members and their seeded expenses. */
export const seedGroups = defineProcedure(
  'bench.seedGroups',
  async (ex, groups: readonly { id: string; name: string; expenses: number }[]) => {
    if (!rawDb) throw new Error('the raw database is not open');
    for (const table of tableNames) {
      if (table !== 'category_registry') await ex.customStatement(`DELETE FROM "${table}"`);
    }
    for (const g of groups) {
      await ex.insert(GroupsCompanion.forInsert({ id: g.id, name: g.name, createdAt: 1, createdBy: 'u0' }));
      for (const [i, userId] of MEMBERS.entries()) {
        await ex.insert(GroupMembersCompanion.forInsert({ groupId: g.id, userId, joinedAt: i }));
      }
      writeSeedExpenses(rawDb, g.id, g.expenses);
    }
    return groups.length;
  },
);

/** One more group of five members and `expenses` expenses, the file's other rows kept. */
export const seedBesideGroup = defineProcedure(
  'bench.seedBesideGroup',
  async (ex, { id, expenses }: { id: string; expenses: number }) => {
    if (!rawDb) throw new Error('the raw database is not open');
    await ex.insert(GroupsCompanion.forInsert({ id, name: 'Beside', createdAt: 1, createdBy: 'u0' }));
    for (const [i, userId] of MEMBERS.entries()) {
      await ex.insert(GroupMembersCompanion.forInsert({ groupId: id, userId, joinedAt: i }));
    }
    writeSeedExpenses(rawDb, id, expenses);
    return expenses;
  },
);

/** The rows of one expense written by hand-written SQL, in the one message of the call. */
export const rawExpense = defineProcedure(
  'bench.rawExpense',
  async (ex, rows: readonly [string, (string | number | null)[]][]) => {
    for (const [sql, params] of rows) await ex.customStatement(sql, params);
    return rows.length;
  },
);

/** A file that holds one generic group of `members` named members and no expenses: the editor's own cost. */
export const seedEditorGroup = defineProcedure(
  'bench.seedEditorGroup',
  async (ex, { id, members }: { id: string; members: number }) => {
    for (const table of tableNames) {
      if (table !== 'category_registry') await ex.customStatement(`DELETE FROM "${table}"`);
    }
    await ex.insert(
      GroupsCompanion.forInsert({ id, name: 'Editor', createdAt: 1, createdBy: 'u0', template: 'generic' }),
    );
    for (let i = 0; i < members; i++) {
      await ex.insert(
        GroupMembersCompanion.forInsert({
          groupId: id,
          userId: `u${i}`,
          joinedAt: i,
          displayName: `Member ${i + 1}`,
          role: i === 0 ? 'owner' : 'member',
        }),
      );
    }
    return members;
  },
);

/**
 * One group of `members` members (`me` first, then "Member 2", …) and `expenses` expenses that the
 * others pay in turn, each split five ways with `me` among them: `me` owes, every other member is
 * owed a few thousand, so each of them can be settled with once.
 */
export const seedSettleGroup = defineProcedure(
  'bench.seedSettleGroup',
  async (
    ex,
    { id, me, members, expenses }: { id: string; me: string; members: number; expenses: number },
  ) => {
    if (!rawDb) throw new Error('the raw database is not open');
    for (const table of tableNames) {
      if (table !== 'category_registry') await ex.customStatement(`DELETE FROM "${table}"`);
    }
    await ex.insert(GroupsCompanion.forInsert({ id, name: 'Settle', createdAt: 1, createdBy: me }));
    const others = Array.from({ length: members - 1 }, (_, i) => `u${i + 1}`);
    for (const [i, userId] of [me, ...others].entries()) {
      await ex.insert(
        GroupMembersCompanion.forInsert({
          groupId: id,
          userId,
          joinedAt: i,
          displayName: i === 0 ? 'Me' : `Member ${i + 1}`,
          role: i === 0 ? 'owner' : 'member',
        }),
      );
    }
    const e = rawDb.prepare(expenseSql);
    const s = rawDb.prepare(splitSql);
    try {
      for (let i = 0; i < expenses; i++) {
        const expenseId = `${id}-${i}`;
        const payer = i % others.length;
        const amount = 50 + (payer % 7);
        e.bind([
          expenseId,
          id,
          amount,
          'EUR',
          null,
          'Seed',
          i,
          others[payer],
          i,
          'Seed',
          0,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
        ]).stepReset();
        const among = [me, ...[0, 1, 2, 3].map((k) => others[(payer + k) % others.length])];
        for (const userId of among)
          s.bind([expenseId, userId, amount / 5, 100, userId === others[payer] ? amount : 0, 0]).stepReset();
      }
    } finally {
      e.finalize();
      s.finalize();
    }
    return expenses;
  },
);

// The columns and values addSettlement writes for a completed settlement and its outbox entry.
const settlementSql =
  'INSERT INTO "settlements" ("group_id", "from_user_id", "to_user_id", "amount", "currency", "method", "status", "external_ref", "created_at", "completed_at", "comment", "currency_rate", "currency_summa", "foreign_currency", "photo_uid", "uid") ' +
  "VALUES (?, ?, ?, ?, ?, NULL, 'completed', NULL, ?, ?, NULL, NULL, NULL, NULL, NULL, ?)";

/** The rows one recorded settlement writes: statement and parameters. */
export function settlementWriteRows(
  groupId: string,
  from: string,
  to: string,
  amount: number,
  now: number,
): [string, (string | number | null)[]][] {
  const uid = crypto.randomUUID();
  const data = JSON.stringify({
    uid,
    fromUserId: from,
    toUserId: to,
    amount,
    currency: 'EUR',
    method: null,
    comment: null,
    photoUid: null,
    createdAt: now,
    completedAt: now,
  });
  return [
    [settlementSql, [groupId, from, to, amount, 'EUR', now, now, uid]],
    [outboxSql, [crypto.randomUUID(), groupId, 'settlement', 'add', uid, data, now, from]],
  ];
}
