/*
 * Runs the database object against real SQLite in memory, checking how writes spread to dependent
 * tables, when live queries re-run, how calls queue behind a running transaction, and what
 * parameters and companions store. A hook opens a fresh database before each test, so rows, ids
 * and subscriptions do not carry over. Live queries run on their own time: the tests subscribe,
 * wait with settle(), write, wait again, and then look at run counts or collected results. Inside
 * a transaction body work goes through the object passed in; a call on `db` made there is refused,
 * while one from elsewhere waits its turn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { InvalidDataError, StateError } from '../errors';
import { setLogSink } from '../log';
import {
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
  ShoppingItemsCompanion,
} from './companions';
import type { AppDatabase } from './database';
import type { Executor } from './executor';
import { openMemoryDatabase } from './memory-connection';
import type { SqlValue, TableName } from './schema';
import { expandWrites, type WriteNotice } from './write-notices';

let db: AppDatabase;
beforeEach(async () => {
  ({ db } = await openMemoryDatabase());
});
// One test below closes the database itself, so close() has to accept a second call without
// failing.
afterEach(async () => {
  await db.close();
});

/**
 * Gives queued reads and live-query re-runs a few real milliseconds to finish. With setTimeout
 * faked it would not resolve until the clock is advanced, so the fake-timer test waits on promises
 * of its own.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const group = (id: string) => GroupsCompanion.forInsert({ id, name: id, createdAt: 1, createdBy: 'u1' });
/**
 * The group need not exist: the selectOne test stores two expenses of g1 without inserting g1
 * first.
 */
const expense = (id: string, groupId = 'g1') =>
  ExpensesCompanion.forInsert({
    id,
    groupId,
    amount: 10,
    currency: 'EUR',
    date: 1,
    createdBy: 'u1',
    createdAt: 1,
  });

describe('write propagation', () => {
  // A notice without a kind prints as `*`, which keeps it apart from the three real kinds in the
  // expected lists.
  const key = (w: WriteNotice) => `${w.table}:${w.kind ?? '*'}`;
  // Rows give a title, the reported notices and the full set after expansion. The kind can change
  // on the way: deleting a group deletes shopping items, which in turn counts as an update of
  // expenses, and that update leads no further. The delete of expenses goes on to splits, items
  // and comments.
  test.each<[string, WriteNotice[], string[]]>([
    [
      'a delete of a group reaches every dependent table, through expenses and shopping items too',
      [{ table: 'groups', kind: 'delete' }],
      [
        'groups:delete',
        'group_members:delete',
        'shopping_items:delete',
        'expenses:delete',
        'recurring_payments:delete',
        'settlements:delete',
        'images:delete',
        'sync_updates:delete',
        'notification_events:delete',
        'expenses:update',
        'expense_splits:delete',
        'expense_items:delete',
        'expense_comments:delete',
      ],
    ],
    [
      'an insert of an expense stays an insert of an expense',
      [{ table: 'expenses', kind: 'insert' }],
      ['expenses:insert'],
    ],
    [
      'an update of a group stays an update of a group',
      [{ table: 'groups', kind: 'update' }],
      ['groups:update'],
    ],
    [
      'a delete of a shopping item updates expenses',
      [{ table: 'shopping_items', kind: 'delete' }],
      ['shopping_items:delete', 'expenses:update'],
    ],
    [
      'a delete of an expense reaches splits, items and comments',
      [{ table: 'expenses', kind: 'delete' }],
      ['expenses:delete', 'expense_splits:delete', 'expense_items:delete', 'expense_comments:delete'],
    ],
    [
      'a notice without a kind matches the rules of every kind',
      [{ table: 'shopping_items' }],
      ['shopping_items:*', 'expenses:update'],
    ],
    [
      'no rule starts from a member table',
      [{ table: 'group_members', kind: 'delete' }],
      ['group_members:delete'],
    ],
  ])('%s', (_, reported, expected) => {
    // Sets ignore order and repeats, so a table reached by two paths with the same kind needs
    // listing once.
    expect(new Set(expandWrites(reported).map(key))).toEqual(new Set(expected));
  });
});

describe('live queries', () => {
  // Starts one subscribed count query per table and returns a function that tells how often a
  // table's query has re-run. The closures read `runs` when asked, so the same function serves
  // after several writes.
  async function watchers(tables: TableName[]) {
    const counts = new Map<TableName, () => number>();
    for (const t of tables) {
      const lq = db.watch([t], (ex) => ex.customSelect(`SELECT COUNT(*) AS n FROM "${t}"`));
      lq.subscribe(() => undefined);
      counts.set(t, () => lq.runs);
    }
    // The first runs must be over before the caller writes; otherwise the write could fall into a
    // first run and the `- 1` below would hide it.
    await settle();
    return (t: TableName) => counts.get(t)!() - 1; // minus the first run
  }

  test('re-run only when a table they read was written', async () => {
    // Inserted before the watchers start, so this write does not show up in their counts.
    await db.insert(group('g1'));
    const reruns = await watchers([
      'groups',
      'expenses',
      'group_members',
      'expense_splits',
      'shopping_items',
    ]);
    await db.insert(expense('e1'));
    await settle();
    expect([reruns('expenses'), reruns('groups'), reruns('group_members')]).toEqual([1, 0, 0]);

    await db.update(new GroupsCompanion({ name: 'Flat' }), { id: 'g1' });
    await settle();
    // The counts are running totals: expenses stays at 1 from the insert above, because updating a
    // group does not spread to its dependants.
    expect([reruns('groups'), reruns('expenses')]).toEqual([1, 1]);

    // an update that changed no row notifies nothing
    await db.update(new GroupsCompanion({ name: 'x' }), { id: 'nope' });
    await db.delete('shopping_items', { id: 'none' });
    await settle();
    expect([reruns('groups'), reruns('shopping_items'), reruns('expenses')]).toEqual([1, 0, 1]);

    // a hard delete of a group re-runs the dependants, though their rows stay in the file
    await db.delete('groups', { id: 'g1' });
    await settle();
    // Groups goes from 1 to 2 and expenses from 1 to 2, though the delete reaches expenses twice,
    // as a delete and as an update: one write causes one re-run. Members and splits go from 0 to
    // 1.
    expect([reruns('groups'), reruns('expenses'), reruns('group_members'), reruns('expense_splits')]).toEqual(
      [2, 2, 1, 1],
    );
    // Notices describe what may have changed and remove nothing themselves, so e1 outlives its
    // group.
    expect(await db.select('expenses')).toHaveLength(1);
  });

  test('a deleted shopping item re-runs queries on expenses', async () => {
    await db.insert(
      ShoppingItemsCompanion.forInsert({
        id: 's1',
        groupId: 'g1',
        name: 'Milk',
        createdBy: 'u1',
        createdAt: 1,
      }),
    );
    const reruns = await watchers(['shopping_items', 'expenses', 'groups']);
    await db.delete('shopping_items', { id: 's1' });
    await settle();
    // The item's removal counts as an update of expenses, while groups, which no rule links to it,
    // keeps its first run.
    expect([reruns('shopping_items'), reruns('expenses'), reruns('groups')]).toEqual([1, 1, 0]);
  });

  test('see only committed data, and nothing from a rolled-back transaction', async () => {
    const lq = db.watchSelect('groups');
    const seen: string[][] = [];
    lq.subscribe((rows) => seen.push(rows.map((r) => r.id)));
    await settle();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(group('g1'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await settle();
    // The single empty list is the first run. The rollback added neither a result nor a run, so
    // the watcher was not woken at all.
    expect(seen).toEqual([[]]);
    expect(lq.runs).toBe(1);

    await db.transaction(async (tx) => {
      await tx.insert(group('g1'));
      await tx.insert(group('g2'));
    });
    await settle();
    // Both inserts arrive in one result. A list with g1 alone would mean that the query ran before
    // the commit.
    expect(seen).toEqual([[], ['g1', 'g2']]);
  });

  test('pass a failing query to their listeners', async () => {
    const lq = db.watch(['groups'], (ex) => ex.customSelect('SELECT * FROM no_such_table'));
    // The rejection is turned into a value, so a query that wrongly succeeded would fail the match
    // below instead of passing unnoticed.
    const error = await lq.first().catch((e) => e);
    expect(String(error)).toMatch(/no such table/);
  });

  test('close with the database', async () => {
    const lq = db.watchSelect('groups');
    lq.subscribe(() => undefined);
    await db.close();
    expect(lq.closed).toBe(true);
    await expect(db.select('groups')).rejects.toThrow(/closed/);
  });
});

describe('the lock', () => {
  /** A live query that holds the lock until `open` is called. */
  async function holdingRead() {
    // A promise runs its executor at once, so `open` and `started` are set by the time they are
    // used, which the `!` tells the compiler.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let started!: () => void;
    const holding = new Promise<void>((r) => {
      started = r;
    });
    const off = db
      .watch(['groups'], async (ex) => {
        // Signals from within the read, so once `holding` resolves the lock is known to be taken
        // and later calls have to queue behind it.
        started();
        await gate;
        return ex.customSelect('SELECT 1');
      })
      .subscribe(() => undefined);
    await holding;
    return { open, off };
  }
  const countGroups = (ex: Executor) =>
    ex.customSelect('SELECT COUNT(*) AS n FROM groups').then((r) => Number(r[0].n));

  test('drops a read whose watchers left before its turn, and reads in full for the next one', async () => {
    const held = await holdingRead();
    let reads = 0;
    const lq = db.watch<number>(['groups'], (ex) => {
      reads++;
      return countGroups(ex);
    });
    const off = lq.subscribe(() => undefined);
    // Gives the second read time to join the queue. Unsubscribing next, before the gate opens,
    // leaves it waiting with nobody to serve.
    await settle();
    off();
    held.open();
    await settle();
    expect(reads).toBe(0);
    await db.insert(group('g1'));
    // The insert found no watcher and caused no read, so first() does the one read counted below
    // and sees the new group.
    expect(await lq.first()).toBe(1);
    expect(reads).toBe(1);
    held.off();
  });
});

describe('statement parameters', () => {
  // The third item is SQLite's storage class, the fourth the value read back. The millisecond time
  // is beyond 32 bits but must stay an integer; 1e20 is above the 64-bit limit of about 9.22e18
  // and becomes a real; minus zero loses its sign.
  test.each<[string, SqlValue, string, SqlValue]>([
    ['a small integer', 42, 'integer', 42],
    ['a negative integer', -7, 'integer', -7],
    ['minus zero', -0, 'integer', 0],
    ['a time in milliseconds', 1_750_000_000_123, 'integer', 1_750_000_000_123],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, 'integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', 12.345, 'real', 12.345],
    ['a whole number beyond 64 bits', 1e20, 'real', 1e20],
    ['a text', 'Grüße, 水, 🍕', 'text', 'Grüße, 水, 🍕'],
    ['an empty text', '', 'text', ''],
    ['null', null, 'null', null],
  ])('%s keeps its storage class and value', async (_name, value, storage, back) => {
    // The value is bound twice, since each `?` takes its own parameter: one for typeof, one to be
    // read back.
    const [row] = await db.customSelect('SELECT typeof(?) AS t, ? AS v', [value, value]);
    expect(row).toEqual({ t: storage, v: back });
  });

  test('bytes are bound as a blob', async () => {
    const [row] = await db.customSelect('SELECT typeof(?) AS t, length(?) AS n', [
      new Uint8Array([1, 2, 3]),
      new Uint8Array([1, 2, 3]),
    ]);
    expect(row).toEqual({ t: 'blob', n: 3 });
  });

  test('more values than the statement takes is an error', async () => {
    // The statement has one placeholder, so the second value has no slot and SQLite reports an
    // index out of range instead of ignoring it.
    await expect(db.customSelect('SELECT ? AS v', [1, 2])).rejects.toThrow(/range/i);
  });
});

describe('transactions', () => {
  test('a nested failure that escapes rolls back the outer transaction', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(group('g1'));
        // Awaited without a catch, so the inner error leaves the outer body as well, and g1 goes
        // together with g2.
        await tx.transaction(async (inner) => {
          await inner.insert(group('g2'));
          throw new Error('inner');
        });
      }),
    ).rejects.toThrow('inner');
    expect(await db.select('groups')).toEqual([]);
  });

  test('a nested failure that the outer function handles undoes only the inner writes', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(group('g1'));
      // Catching the error here lets the outer body end normally: the nested transaction undoes g2
      // and the outer one commits g1.
      await tx
        .transaction(async (inner) => {
          await inner.insert(group('g2'));
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    expect((await db.select('groups')).map((g) => g.id)).toEqual(['g1']);
  });

  test('a full disk inside a nested transaction reaches the caller as itself, and nothing stays', async () => {
    const [{ page_count }] = await db.customSelect('PRAGMA page_count');
    // Leaves room for a single further page, so the database fills up partway through the inner
    // loop.
    await db.customStatement(`PRAGMA max_page_count = ${Number(page_count) + 1}`);
    const failure = await db
      .transaction(async (tx) => {
        await tx.insert(group('g0'));
        await tx.transaction(async (inner) => {
          // Id and name both hold the long text, so a row takes over 400 bytes and 500 rows over
          // 200,000. That exceeds one page even at SQLite's largest page size of 65,536 bytes.
          for (let i = 0; i < 500; i++) await inner.insert(group(`g${i + 1}-${'x'.repeat(200)}`));
        });
      })
      .catch((e: unknown) => e);
    // SQLite ends the whole transaction after a full disk; its savepoint is gone with it
    expect(String(failure)).toMatch(/full/);
    await db.customStatement('PRAGMA max_page_count = 1073741823');
    expect(await db.select('groups')).toEqual([]);
  });

  test('rows written together outside a transaction stay all or none', async () => {
    // The third row repeats g1 and fails on the unique key. The first two were already written by
    // then and have to be undone.
    await expect(db.insertAll([group('g1'), group('g2'), group('g1'), group('g3')])).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await db.select('groups')).toEqual([]);
    await db.insertAll([group('g1'), group('g2')]);
    expect((await db.select('groups')).map((g) => g.id)).toEqual(['g1', 'g2']);
  });

  test('run one at a time, in the order they were asked for', async () => {
    const order: string[] = [];
    // The three calls start without being awaited, so they are all pending together. The first
    // holds its turn through settle(), long enough for the others to overtake it if nothing kept
    // them in order.
    const slow = db.transaction(async (tx) => {
      order.push('a:start');
      await tx.insert(group('a'));
      await settle();
      order.push('a:end');
    });
    const fast = db.transaction(async (tx) => {
      order.push('b:start');
      await tx.insert(group('b'));
      order.push('b:end');
    });
    // A plain insert outside a transaction queues like the rest, so `c` comes last although it is
    // the shortest job.
    const single = db.insert(group('c')).then(() => order.push('c'));
    await Promise.all([slow, fast, single]);
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c']);
  });

  // Each body reaches for the database object instead of its transaction, in a different spot.
  const readsGroups = () => db.select('groups');
  // Calls itself down to depth 0 before touching the database, so viaHelpers(20) puts twenty-one
  // of its own calls between the transaction body and the offending one.
  async function viaHelpers(depth: number): Promise<unknown> {
    return depth === 0 ? readsGroups() : await viaHelpers(depth - 1);
  }
  // Calls on the database wait for the running transaction to end. A body awaiting such a call
  // would wait for itself and never finish, which is why these calls must be refused instead of
  // queued.
  test.each<[string, (tx: Executor) => Promise<unknown>]>([
    ['before its first await', () => db.select('groups')],
    [
      'after a statement of its own, opening another transaction',
      async (tx) => {
        await tx.insert(group('inner'));
        await db.transaction((other) => other.insert(group('other')));
      },
    ],
    [
      'through helper functions, after a statement of its own',
      async (tx) => {
        await tx.insert(group('inner'));
        await viaHelpers(20);
      },
    ],
    [
      'after a statement that failed and was caught',
      async (tx) => {
        await tx.insert(group('inner'));
        // The repeated id makes this insert fail, and the body carries on. The error that ends the
        // transaction must come from the delete on `db` below, not from here.
        await tx.insert(group('inner')).catch(() => undefined);
        await db.delete('groups');
      },
    ],
    [
      'inside a nested transaction',
      async (tx) => {
        await tx.transaction(async (inner) => {
          await inner.insert(group('inner'));
          await db.select('groups');
        });
      },
    ],
  ])('a call on the database object inside a transaction fails at once, %s', async (_, body) => {
    const error = await db
      .transaction(async (tx) => {
        // Gives the transaction a write of its own, so the empty table checked later proves a
        // rollback and not merely that nothing was stored.
        await tx.insert(group('outer'));
        return body(tx);
      })
      .catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toMatch(/inside a running transaction.*use the transaction object/);
    // rolled back, and the database goes on working
    expect(await db.select('groups')).toEqual([]);
    await db.transaction((tx) => tx.insert(group('after')));
    expect((await db.select('groups')).map((g) => g.id)).toEqual(['after']);
  });

  test('calls from elsewhere while a transaction runs wait for it, and are not refused', async () => {
    const done: string[] = [];
    let fromTimer: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.insert(group('a'));
      // Scheduled by the body but run from a timer while settle() holds the transaction open. It
      // counts as a call from elsewhere, so it queues instead of failing.
      setTimeout(() => {
        fromTimer = db.insert(group('b')).then(() => done.push('timer'));
      }, 0);
      await settle();
      await tx.insert(group('c'));
      done.push('body');
    });
    // The callback has set `fromTimer` by now, because it fired during settle() inside the body.
    // Its insert could not finish before the commit, hence `body` comes before `timer`.
    await fromTimer;
    expect(done).toEqual(['body', 'timer']);
    expect((await db.select('groups')).map((g) => g.id).sort()).toEqual(['a', 'b', 'c']);
  });

  test('live queries re-run after a transaction whose function ends with a statement of its own', async () => {
    const seen: string[][] = [];
    const errors: unknown[] = [];
    const off = db.watchSelect('groups', { orderBy: [['id', 'asc']] }).subscribe(
      (rows) => seen.push(rows.map((g) => g.id)),
      (e) => errors.push(e),
    );
    await settle();
    // Returns the insert's promise straight from a plain function; the second transaction does the
    // same from an async one. In both, the re-run that follows the commit must not be mistaken for
    // a call made inside the transaction.
    await db.transaction((tx) => tx.insert(group('a')));
    await settle();
    await db.transaction(async (tx) => tx.insert(group('b')));
    await settle();
    off();
    expect(errors).toEqual([]);
    expect(seen).toEqual([[], ['a'], ['a', 'b']]);
  });

  test('a call that waits long for a running transaction is logged', async () => {
    // Faking just these two functions leaves promises running as usual, so awaiting the
    // transaction body still works while the ten seconds pass instantly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    const restore = setLogSink((tag, message) => lines.push(`${tag}: ${message}`));
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    try {
      let started!: () => void;
      const bodyStarted = new Promise<void>((r) => {
        started = r;
      });
      const running = db.transaction(async (tx) => {
        await tx.insert(group('a'));
        started();
        await gate;
      });
      // The transaction must hold its turn before the select is made; otherwise the select could
      // run straight away and there would be no wait to log.
      await bodyStarted;
      const waiting = db.select('groups');
      // Stops one millisecond short of the limit: 9,999 ms logs nothing, and one more makes 10,000
      // ms and exactly one line.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^database: a call has waited 10 s for a running transaction/);
      open();
      await running;
      // The log line is a notice and no timeout: the waiting select still gets its turn and sees
      // the committed group.
      expect((await waiting).map((g) => g.id)).toEqual(['a']);
    } finally {
      // Resolving the gate again has no effect after a pass. After a failed expectation it lets
      // the transaction body end instead of waiting forever. Real timers have to come back too,
      // since settle() in later tests depends on them.
      open();
      restore();
      vi.useRealTimers();
    }
  });

  test('a transaction object cannot be used after it completed', async () => {
    // The type digs out what `transaction` passes to its function, so the object can be kept here
    // without importing its type.
    let leaked: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.insert(group('late'))).rejects.toThrow(/already completed/);
  });
});

describe('writes through companions', () => {
  test('an insert with only the required fields stores the column defaults', async () => {
    await db.insert(group('g1'));
    const row = (await db.selectOne('groups', { id: 'g1' }))!;
    // The insert names four fields, so these values come from the column defaults. Flags read back
    // as booleans, not as 0 and 1.
    expect(row).toMatchObject({
      template: 'roommates',
      synced: false,
      digits: 2,
      reduction: true,
      eliminated: false,
      currency: 'EUR',
      serverCounter: 0,
      archivedAt: null,
      monthlyBudget: null,
    });
  });

  test('refuses a value set that fails the value check, and writes nothing', async () => {
    // Built with the constructor, since forInsert would not compile without `joinedAt`. The value
    // check therefore has to find the gap at run time, and it reports it by field name.
    const missing = new GroupMembersCompanion({ groupId: 'g1', userId: 'u1' });
    const error = await db.insert(missing).catch((e) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect([...(error as InvalidDataError).failures.keys()]).toEqual(['joinedAt']);
    // No group g1 exists here, so the check must refuse the null before the update looks for rows;
    // otherwise the call would just match nothing.
    await expect(db.update(new GroupsCompanion({ digits: null as never }), { id: 'g1' })).rejects.toThrow(
      /digits/,
    );
    expect(await db.select('group_members')).toEqual([]);
  });

  test('autoincrement ids are never handed out twice, and SQLite assigns them even when given', async () => {
    const member = (userId: string) =>
      GroupMembersCompanion.forInsert({ groupId: 'g1', userId, joinedAt: 1 });
    const a = await db.insert(member('a'));
    const b = await db.insert(member('b'));
    await db.delete('group_members', { id: b });
    // The given id 1 is not among the columns a companion writes, so it is ignored. The deleted id
    // 2 is not used again either, and the third member gets 3.
    const c = await db.insert(new GroupMembersCompanion({ id: 1, groupId: 'g1', userId: 'c', joinedAt: 1 }));
    expect([a, b, c]).toEqual([1, 2, 3]);
  });

  test('SQLite refuses a second member with the same user in a group, and a second live owner', async () => {
    const member = (userId: string, role = 'member') =>
      GroupMembersCompanion.forInsert({ groupId: 'g1', userId, joinedAt: 1, role });
    await db.insert(member('a', 'owner'));
    await expect(db.insert(member('a'))).rejects.toThrow(/UNIQUE/);
    // User b is new to the group, so it is the second owner role that is refused here and not a
    // repeated user.
    await expect(db.insert(member('b', 'owner'))).rejects.toThrow(/UNIQUE/);
    // A deleted owner is accepted beside the live one, so the owner rule counts just the members
    // not marked deleted. The constructor is used because forInsert does not take `deleted`.
    await db.insert(
      new GroupMembersCompanion({ groupId: 'g1', userId: 'old', joinedAt: 1, role: 'owner', deleted: true }),
    );
  });

  test('selectOne refuses an ambiguous match', async () => {
    await db.insert(expense('e1'));
    await db.insert(expense('e2'));
    // Both expenses belong to g1 by default. Returning either one would hide that the condition
    // does not identify a single row, so the call throws.
    await expect(db.selectOne('expenses', { groupId: 'g1' })).rejects.toThrow(/at most one/);
  });
});
