// Live row lists follow a commit by re-reading only the rows it touched. Whatever the writes, the
// list must equal a whole read of the same query, and rows the commit left alone keep their objects.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ExpensesCompanion, GroupMembersCompanion, ShoppingItemsCompanion } from './companions';
import type { AppDatabase } from './database';
import type { LiveQuery } from './live-query';
import { openMemoryDatabase } from './memory-connection';
import { defineProcedure } from './procedures';
import { compareSqlValues } from './row-list';
import type { ShoppingItemRow } from './rows';

/**
 * Shared by the tests below and replaced before each one, so row ids and contents start afresh.
 * The random sequences open their own databases instead.
 */
let db: AppDatabase;
beforeEach(async () => {
  ({ db } = await openMemoryDatabase());
});
afterEach(async () => {
  await db.close();
});

/**
 * Waits 5 ms on a real timer, which leaves time for the re-read that follows a commit. Checks that
 * nothing was emitted also rest on this wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** Subscribes and keeps every emitted value. */
function follow<T>(lq: LiveQuery<T>) {
  // Holds the emitted arrays themselves, not copies, so tests can compare rows by identity with
  // toBe.
  const values: T[] = [];
  const errors: unknown[] = [];
  const off = lq.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  // Before the first emission latest() gives undefined, because index -1 of an empty array holds
  // nothing.
  return { values, errors, off, latest: () => values[values.length - 1] };
}

/**
 * The default amount of 10 matters: the test of an update that changes nothing writes 10 again
 * over a row built here.
 */
const expense = (id: string, groupId: string, date: number, amount = 10) =>
  ExpensesCompanion.forInsert({
    id,
    groupId,
    amount,
    currency: 'EUR',
    date,
    createdBy: 'u1',
    createdAt: 1,
  });

/**
 * The default for `on` is evaluated at each call, so it picks up the database that beforeEach has
 * just opened.
 */
const expenseList = (groupId: string, on = db) =>
  on.watchSelect('expenses', { where: { groupId, deleted: false }, orderBy: [['date', 'desc']] });
/**
 * The reference the lists are checked against. It names rowid as the last sort term, since SQL
 * promises no order among rows with equal dates.
 */
const wholeExpenseRead = (groupId: string, on = db) =>
  on.selectRows(
    'expenses',
    'SELECT * FROM expenses WHERE group_id = ? AND deleted = 0 ORDER BY date DESC, rowid',
    [groupId],
  );

describe('a live row list', () => {
  test('re-reads only the touched rows and keeps the objects of the others', async () => {
    // Dates run from 0 to 49 and the list sorts them descending, so e49 comes first and e10 sits
    // at index 39.
    await db.insertAll(Array.from({ length: 50 }, (_, i) => expense(`e${i}`, 'g1', i)));
    const lq = expenseList('g1');
    const list = follow(lq);
    await settle();
    const before = list.latest();
    expect(before).toHaveLength(50);

    await db.update(new ExpensesCompanion({ amount: 99 }), { id: 'e10' });
    await settle();
    const after = list.latest();
    // The emitted array is a new one even though 49 of its 50 rows are the same objects as before.
    expect(after).not.toBe(before);
    expect(after).toEqual(await wholeExpenseRead('g1'));
    // Comparing by position works because amount is no sort term: e10 stays at index 39, and no
    // other row shifts.
    const changed = after.filter((row, i) => row !== before[i]).map((r) => r.id);
    expect(changed).toEqual(['e10']);
    // Two runs, the first read and the re-read after the update, of which just the first read the
    // whole list.
    expect([lq.runs, lq.fullRuns]).toEqual([2, 1]);
    list.off();
  });

  test.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['a write in another group', (d) => d.insert(expense('x', 'g2', 5))],
    [
      'a rolled-back transaction',
      (d) =>
        d
          .transaction(async (tx) => {
            // This row would belong to the watched list, so an emission here would mean that
            // uncommitted data leaked out.
            await tx.insert(expense('x', 'g1', 5));
            throw new Error('undo');
          })
          .catch(() => undefined),
    ],
    [
      'an update that leaves the row as it was',
      (d) => d.update(new ExpensesCompanion({ amount: 10 }), { id: 'e1' }),
    ],
    ['an insert that was ignored', (d) => d.insert(expense('e1', 'g1', 1, 77), { mode: 'insertOrIgnore' })],
  ])('emits nothing after %s', async (_, write) => {
    // e1 is stored with amount 10 and an id that the ignored insert uses again, so both of those
    // cases leave the table as it is.
    await db.insertAll([expense('e1', 'g1', 1), expense('e2', 'g1', 2)]);
    const list = follow(expenseList('g1'));
    await settle();
    await write(db);
    await settle();
    // The one value is the initial list. The next check shows that the silence was right and did
    // not hide a missed change.
    expect(list.values).toHaveLength(1);
    expect(list.latest()).toEqual(await wholeExpenseRead('g1'));
  });

  // Statements whose effects the plain update hook does not report row by row.
  test.each<[string, string]>([
    [
      'a REPLACE that removes a row under another row id',
      "INSERT OR REPLACE INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 5, 'EUR', 9, 'u', 1)",
    ],
    ['a row whose row id changes', "UPDATE expenses SET rowid = 100 WHERE id = 'e2'"],
    ['a delete of every row', 'DELETE FROM expenses'],
    ['a soft delete of several rows', 'UPDATE expenses SET deleted = 1 WHERE date >= 2'],
    ['a move to another group', "UPDATE expenses SET group_id = 'g2' WHERE id = 'e3'"],
  ])('stays equal to a whole read after %s', async (_, sql) => {
    // Three rows in g1 and one in g2 let a statement reorder, empty or move between lists. The
    // REPLACE, for example, gives e1 date 9, which takes it from last place to first.
    await db.insertAll([expense('e1', 'g1', 1), expense('e2', 'g1', 2), expense('e3', 'g1', 3)]);
    await db.insert(expense('e4', 'g2', 4));
    const g1 = follow(expenseList('g1'));
    const g2 = follow(expenseList('g2'));
    await settle();
    await db.customStatement(sql);
    await settle();
    // Both lists are compared because a move touches two: when e3 changes group, g1 must become
    // e2, e1 and g2 must become e4, e3.
    expect(g1.latest()).toEqual(await wholeExpenseRead('g1'));
    expect(g2.latest()).toEqual(await wholeExpenseRead('g2'));
  });

  test('a watcher that joins while a run brings nothing new still gets the list', async () => {
    await db.insert(expense('e1', 'g1', 1));
    const lq = expenseList('g1');
    follow(lq);
    await settle();
    const write = db.insert(expense('x', 'g2', 5)); // re-checks g1's list, which does not change
    // Subscribes before the write is awaited, so the watcher arrives while that write is still
    // under way. With no change to emit for g1, the list has to reach it some other way.
    const late = follow(lq);
    await write;
    await settle();
    expect(late.latest()?.map((e) => e.id)).toEqual(['e1']);
  });

  test('starts from a whole read again after it was unwatched', async () => {
    await db.insert(expense('e1', 'g1', 1));
    const lq = expenseList('g1');
    const first = follow(lq);
    await settle();
    // The only watcher leaves before e2 is written, so a list kept from this time would lack e2
    // when the second watcher arrives.
    first.off();
    await db.insert(expense('e2', 'g1', 2));
    const second = follow(lq);
    await settle();
    expect(second.latest()?.map((e) => e.id)).toEqual(['e2', 'e1']);
  });

  test('a failed re-read reaches the watcher, and the next commit reads the list whole', async () => {
    await db.insert(expense('e1', 'g1', 1));
    const lq = expenseList('g1');
    const list = follow(lq);
    await settle();
    // a text where the row record needs a whole number fails the read of that row
    await db.customStatement("UPDATE expenses SET date = 'soon' WHERE id = 'e1'");
    await settle();
    // The failure arrives through the error callback, once, and the subscription stays in place
    // for the commits that follow.
    expect(list.errors).toHaveLength(1);
    // Repairs the row and then adds another without settling in between, so the list has to
    // recover across two commits in quick succession.
    await db.customStatement("UPDATE expenses SET date = 1 WHERE id = 'e1'");
    await db.insert(expense('e2', 'g1', 2));
    await settle();
    expect(list.latest()?.map((e) => e.id)).toEqual(['e2', 'e1']);
    // One whole read at the start and one after the failure. The failed re-read was not a whole
    // one, and the two later commits cost just one between them.
    expect(lq.fullRuns).toBe(2);
  });

  test('many touched rows are read whole, once', async () => {
    const lq = expenseList('g1');
    const list = follow(lq);
    await settle();
    // With 1200 rows over seven dates, about 171 rows share each date, so the comparison also
    // tests the row id order on a large scale.
    await db.insertAll(Array.from({ length: 1200 }, (_, i) => expense(`e${i}`, 'g1', i % 7)));
    await settle();
    expect(list.latest()).toEqual(await wholeExpenseRead('g1'));
    // The first whole read found an empty list; the second covers all 1200 inserts together.
    expect(lq.fullRuns).toBe(2);
  });

  test("takes a call's touched rows from its answer, without a read, before the call returns", async () => {
    // Inserted in this order, x has a lower row id than the e3 that the call adds later. Both end
    // up with date 2, so that order decides their places.
    await db.insertAll([expense('e1', 'g1', 1), expense('e2', 'g1', 3), expense('x', 'g2', 2)]);
    const lq = expenseList('g1');
    const list = follow(lq);
    await settle();
    // Covers three ways a call can alter the list: a new row, a row that leaves by soft deletion,
    // and a row that joins from another group.
    const add = defineProcedure('test.addAndMove', async (ex, id: string) => {
      await ex.insert(expense(id, 'g1', 2));
      // leaves the list, and one that joins it from another group
      await ex.update(new ExpensesCompanion({ deleted: true }), { id: 'e1' });
      await ex.update(new ExpensesCompanion({ groupId: 'g1' }), { id: 'x' });
      return id;
    });
    // No settle follows on purpose: the list must be up to date by the time the call resolves.
    await db.call(add, 'e3');
    // ties on the date go by row id
    expect(list.latest()?.map((e) => e.id)).toEqual(['e2', 'x', 'e3']);
    expect(list.latest()).toEqual(await wholeExpenseRead('g1'));
    // Both counters stay at the initial read, which shows that the call's rows were merged in
    // without a query run.
    expect([lq.runs, lq.fullRuns]).toEqual([1, 1]);
  });

  test("a watcher that fails on a call's rows does not fail the call, which committed", async () => {
    // A well-behaved watcher with its own subscription, used at the end to show that the other's
    // exception did not cost it the new row.
    const list = follow(expenseList('g1'));
    await settle();
    let calls = 0;
    const lq = expenseList('g1');
    lq.subscribe(() => {
      calls++;
      // The first delivery, the initial empty list, passes. The second, which carries the call's
      // row, throws.
      if (calls > 1) throw new Error('watcher fault');
    });
    await settle();
    const add = defineProcedure('test.addOne', async (ex, id: string) => ex.insert(expense(id, 'g1', 1)));
    // The call must resolve with the insert's result although a watcher threw, because the row is
    // already committed.
    await expect(db.call(add, 'e1')).resolves.toBeGreaterThan(0);
    // Proves that the faulty callback really ran for the call's rows, without which the test would
    // pass for nothing.
    expect(calls).toBe(2);
    await settle();
    expect(list.latest()?.map((e) => e.id)).toEqual(['e1']);
  });

  test('a list with a limit is read whole each time', async () => {
    const lq = db.watchSelect('expenses', { orderBy: [['date', 'desc']], limit: 2 });
    const list = follow(lq);
    await settle();
    // With a limit of 2 the query first yields e3, e2. Deleting e3 brings in e1, a row that the
    // delete did not touch, so looking at touched rows alone could not find it.
    await db.insertAll([expense('e1', 'g1', 1), expense('e2', 'g1', 2), expense('e3', 'g1', 3)]);
    await db.delete('expenses', { id: 'e3' });
    await settle();
    expect(list.latest()?.map((e) => e.id)).toEqual(['e2', 'e1']);
  });
});

describe('the ordering of stored values', () => {
  // The last column is the expected sign, -1 when the first value sorts first. In the code point
  // case, U+1F600 begins with the UTF-16 unit D83D, below FFFD, so a plain string comparison would
  // give the opposite answer.
  test.each<[string, unknown, unknown, number]>([
    ['NULL before numbers', null, -5, -1],
    ['numbers before text', 1e9, '0', -1],
    ['integers and reals by value', 2, 2.5, -1],
    ['text before blobs', 'z', new Uint8Array([0]), -1],
    ['text by code point, not by UTF-16 unit', '\u{1F600}', '\uFFFD', 1],
    ['a prefix before the longer text', 'ab', 'abc', -1],
    ['blobs bytewise', new Uint8Array([1, 2]), new Uint8Array([1, 3]), -1],
  ])('%s', (_, a, b, sign) => {
    // Takes the sign because a comparator may return any magnitude. Cases here need a sign of 1 or
    // -1: with 0, the swapped check would compare 0 with -0, which toBe tells apart.
    expect(Math.sign(compareSqlValues(a as never, b as never))).toBe(sign);
    expect(Math.sign(compareSqlValues(b as never, a as never))).toBe(-sign);
  });

  test('agrees with SQLite on text that mixes the planes', async () => {
    // U+E000 and U+FFFD lie above the surrogate range in UTF-16 but below U+10000 as code points,
    // so they reveal a comparison by UTF-16 units. The names are distinct, which leaves no ties to
    // settle.
    const names = ['\u{1F600}', '\uFFFD', 'a', 'A', 'é', '\u{10000}', '', 'ab', '\uE000'];
    await db.insertAll(
      names.map((name, i) =>
        ShoppingItemsCompanion.forInsert({ id: `s${i}`, groupId: 'g', name, createdBy: 'u', createdAt: i }),
      ),
    );
    const sorted = (await db.customSelect('SELECT name FROM shopping_items ORDER BY name')).map(
      (r) => r.name,
    );
    // Sorts a copy, since sort works in place, and checks it against the order SQLite itself gave.
    expect([...names].sort((a, b) => compareSqlValues(a, b))).toEqual(sorted);
  });
});

// ---------------------------------------------------------------- random write sequences

const groups = ['g1', 'g2'];
/**
 * Six ids for up to 25 operations make collisions common: inserts meet existing rows, and updates
 * often find a row to change.
 */
const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
const idArb = fc.constantFrom(...ids);
const groupArb = fc.constantFrom(...groups);
// few dates, so that ties (broken by row id) are common
const dateArb = fc.integer({ min: 1, max: 4 });

/**
 * The type allows any depth of nesting, but the generators below put only simple operations inside
 * the compound ones.
 */
type Op =
  | { op: 'insert'; id: string; group: string; date: number }
  | { op: 'replace'; id: string; group: string; date: number; amount: number }
  | { op: 'setDate'; id: string; date: number }
  | { op: 'softDelete'; id: string; deleted: boolean }
  | { op: 'move'; id: string; group: string }
  | { op: 'delete'; id: string }
  | { op: 'custom'; sql: string }
  | { op: 'rollback'; inner: Op }
  | { op: 'batch'; ops: Op[] }
  | { op: 'savepoints'; first: Op; undone: Op; kept: Op };

/**
 * One kind in seven is raw SQL that may change several rows at once, including their group, row id
 * or sort position. The other six name a single id.
 */
const simpleOpArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), id: idArb, group: groupArb, date: dateArb }),
  fc.record({
    op: fc.constant('replace' as const),
    id: idArb,
    group: groupArb,
    date: dateArb,
    amount: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ op: fc.constant('setDate' as const), id: idArb, date: dateArb }),
  fc.record({ op: fc.constant('softDelete' as const), id: idArb, deleted: fc.boolean() }),
  fc.record({ op: fc.constant('move' as const), id: idArb, group: groupArb }),
  fc.record({ op: fc.constant('delete' as const), id: idArb }),
  fc.record({
    op: fc.constant('custom' as const),
    sql: fc.constantFrom(
      'UPDATE expenses SET date = date + 1 WHERE date < 3',
      'UPDATE expenses SET deleted = 1 - deleted WHERE amount > 1',
      "UPDATE expenses SET group_id = CASE group_id WHEN 'g1' THEN 'g2' ELSE 'g1' END WHERE date = 2",
      'DELETE FROM expenses WHERE date = 4',
      'UPDATE expenses SET rowid = rowid + 100 WHERE date = 1',
      'INSERT OR REPLACE INTO expenses (id, group_id, amount, currency, date, created_by, created_at) SELECT id, group_id, amount + 1, currency, date, created_by, created_at FROM expenses WHERE date = 3',
    ),
  }),
);
/**
 * The weights add up to 9, so two thirds of the operations are simple. A batch may hold no
 * operations at all, which commits an empty transaction.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: simpleOpArb },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rollback' as const), inner: simpleOpArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('batch' as const), ops: fc.array(simpleOpArb, { maxLength: 4 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('savepoints' as const),
      first: simpleOpArb,
      undone: simpleOpArb,
      kept: simpleOpArb,
    }),
  },
);

/**
 * Taken from the callback parameter of transaction, so run accepts a transaction as well as the
 * database itself and can call itself at any depth.
 */
type Ex = Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

async function run(ex: Ex, op: Op): Promise<void> {
  switch (op.op) {
    case 'insert':
      // an id that exists already fails the statement; the list must not change
      await ex.insert(expense(op.id, op.group, op.date)).catch(() => undefined);
      return;
    case 'replace':
      // A replaced row gets a new row id, so it can change places among rows with the same date
      // even if its values stay the same.
      await ex.insert(expense(op.id, op.group, op.date, op.amount), { mode: 'insertOrReplace' });
      return;
    case 'setDate':
      await ex.update(new ExpensesCompanion({ date: op.date }), { id: op.id });
      return;
    case 'softDelete':
      await ex.update(new ExpensesCompanion({ deleted: op.deleted }), { id: op.id });
      return;
    case 'move':
      await ex.update(new ExpensesCompanion({ groupId: op.group }), { id: op.id });
      return;
    case 'delete':
      await ex.delete('expenses', { id: op.id });
      return;
    case 'custom':
      await ex.customStatement(op.sql);
      return;
    case 'rollback':
      // Throwing is what makes the transaction roll back. The catch then keeps the deliberate
      // error from ending the sequence.
      await ex
        .transaction(async (tx) => {
          await run(tx, op.inner);
          throw new Error('undo');
        })
        .catch(() => undefined);
      return;
    case 'batch':
      await ex.transaction(async (tx) => {
        // A failed insert is swallowed inside run, so the remaining operations of the batch still
        // go ahead and commit.
        for (const inner of op.ops) await run(tx, inner);
      });
      return;
    case 'savepoints':
      // a write, a nested one that is undone, and a nested one that is kept
      await ex.transaction(async (tx) => {
        await run(tx, op.first);
        await tx
          .transaction(async (sp) => {
            await run(sp, op.undone);
            throw new Error('undo');
          })
          .catch(() => undefined);
        // Runs after the undone part, so the commit must carry the first and kept writes while
        // leaving out what lay between them.
        await tx.transaction((sp) => run(sp, op.kept));
      });
      return;
  }
}

/** The ids whose rows an operation may change; null when it may change any. */
function touchedIds(op: Op): Set<string> | null {
  // The answer may name too many ids but not too few: an insert that fails still counts its id,
  // which merely relaxes the identity check for that row.
  switch (op.op) {
    case 'custom':
      return null;
    case 'rollback':
      // Nothing survives a rollback, so every row must keep its object, even when the inner
      // operation is raw SQL.
      return new Set();
    case 'batch': {
      const all = new Set<string>();
      for (const inner of op.ops) {
        const t = touchedIds(inner);
        // A single raw statement makes the whole batch unpredictable. A batch without operations
        // yields the empty set, the strictest answer.
        if (!t) return null;
        for (const id of t) all.add(id);
      }
      return all;
    }
    case 'savepoints': {
      // The undone operation is left out: unless the first or kept one names its id too, its row
      // must come through as the same object.
      const first = touchedIds(op.first);
      const kept = touchedIds(op.kept);
      return first && kept ? new Set([...first, ...kept]) : null;
    }
    default:
      return new Set([op.id]);
  }
}

/** One operation run next to SQLite, as a repository's write runs: its answer brings the touched rows. */
const opCall = defineProcedure('test.rowListOp', async (ex, op: Op) => {
  await run(ex, op);
  return null;
});

describe('random write sequences', () => {
  // The same property runs over two write paths: plain statements, whose effects the lists
  // re-read, and calls, whose answer brings the rows.
  test.each<[string, (db: AppDatabase, op: Op) => Promise<unknown>]>([
    ['statement by statement', run],
    ['as calls that bring their rows', (d, op) => d.call(opCall, op)],
  ])('leave every list equal to a whole read, sharing the rows they did not touch (%s)', async (_, write) => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 25 }), async (ops) => {
        // Each generated sequence needs an empty database of its own. Rows left by an earlier one
        // would make a failing case impossible to repeat or shrink.
        const { db: local } = await openMemoryDatabase();
        // Both groups are watched on one database, so a move is checked where the row leaves and
        // where it arrives.
        const lists = groups.map((g) => ({ group: g, list: follow(expenseList(g, local)) }));
        await settle();
        for (const op of ops) {
          // Keeps the arrays from before the write, since the identity check needs the old row
          // objects.
          const before = lists.map(({ list }) => list.latest());
          await write(local, op);
          await settle();
          const touched = touchedIds(op);
          for (const [i, { group, list }] of lists.entries()) {
            const now = list.latest();
            expect(now).toEqual(await wholeExpenseRead(group, local));
            // Raw SQL skips just the identity check; equality with the whole read has been checked
            // by then.
            if (!touched) continue;
            const old = new Map(before[i].map((r) => [r.id, r]));
            for (const row of now) {
              // A row is held to its old object if the operation did not name it and it was in the
              // list before. Without that second condition, a row new to the list would be
              // compared with undefined.
              if (!touched.has(row.id) && old.has(row.id)) expect(row).toBe(old.get(row.id));
            }
          }
        }
        await local.close();
      }),
      { numRuns: 60 },
    );
  });

  test('keep a three-term ordering with ties equal to a whole read', async () => {
    const item = (id: string, isPurchased: boolean, orderIndex: number, createdAt: number) =>
      ShoppingItemsCompanion.forInsert({
        id,
        groupId: 'g',
        name: id,
        createdBy: 'u',
        createdAt,
        isPurchased,
        orderIndex,
      });
    // Two flags, three indexes and three times give 18 possible sort keys for six ids, so full
    // ties that only the row id can break do occur.
    const itemOp = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        id: idArb,
        isPurchased: fc.boolean(),
        orderIndex: fc.integer({ min: 0, max: 2 }),
        createdAt: fc.integer({ min: 0, max: 2 }),
      }),
      fc.record({ kind: fc.constant('delete' as const), id: idArb }),
      fc.record({ kind: fc.constant('toggle' as const), id: idArb }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(itemOp, { minLength: 1, maxLength: 20 }), async (ops) => {
        const { db: local } = await openMemoryDatabase();
        const lq = local.watchSelect('shopping_items', {
          where: { groupId: 'g' },
          orderBy: [
            ['isPurchased', 'asc'],
            ['orderIndex', 'asc'],
            ['createdAt', 'desc'],
          ],
        });
        const list = follow<ShoppingItemRow[]>(lq);
        await settle();
        for (const op of ops) {
          if (op.kind === 'put') {
            await local.upsert(item(op.id, op.isPurchased, op.orderIndex, op.createdAt), { target: ['id'] });
          } else if (op.kind === 'delete') {
            await local.delete('shopping_items', { id: op.id });
          } else {
            // Flips the first sort term, which can send a row across the whole list. For an id
            // that is not there it changes nothing.
            await local.customStatement(
              'UPDATE shopping_items SET is_purchased = 1 - is_purchased WHERE id = ?',
              [op.id],
            );
          }
          await settle();
          // Spells out the same three terms with their directions and adds rowid last, the
          // tie-break that the live list has to match.
          expect(list.latest()).toEqual(
            await local.selectRows(
              'shopping_items',
              'SELECT * FROM shopping_items WHERE group_id = ? ORDER BY is_purchased, order_index, created_at DESC, rowid',
              ['g'],
            ),
          );
        }
        await local.close();
      }),
      { numRuns: 40 },
    );
  });
});

test('a member list follows removals and re-joins', async () => {
  const member = (userId: string) => GroupMembersCompanion.forInsert({ groupId: 'g', userId, joinedAt: 1 });
  await db.insertAll([member('a'), member('b'), member('c')]);
  const list = follow(
    db.watchSelect('group_members', { where: { groupId: 'g', deleted: false }, orderBy: [['id', 'asc']] }),
  );
  await settle();
  // A soft delete leaves the row stored but outside the list's filter, so it must disappear from
  // the list as a deleted row would.
  await db.update(new GroupMembersCompanion({ deleted: true }), { userId: 'b' });
  await settle();
  expect(list.latest()?.map((m) => m.userId)).toEqual(['a', 'c']);
  await db.update(new GroupMembersCompanion({ deleted: false }), { userId: 'b' });
  await settle();
  // b returns between a and c because the list sorts by id, and leaving and re-joining did not
  // change the row's id.
  expect(list.latest()?.map((m) => m.userId)).toEqual(['a', 'b', 'c']);
});
