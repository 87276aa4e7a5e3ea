// The applier where it runs in the app: next to SQLite, one call per exchange. Each case runs on the
// in-process engine and on a worker host behind a real message port (structured clone included).
import { afterEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { parseJson } from '../database/json';
import { openMemoryDatabase } from '../database/memory-connection';
import { DatabaseError } from '../errors';
import { setLogSink } from '../log';
import { openPortDatabase } from '../test-support/worker-port';
import { NotificationRepository } from './activity-events';
import { exchangeProcedure, ServerChangeApplier } from './change-applier';

const G = 'g1';
const OTHER = 'g2';
const OWNER = 'u-owner';
const NOW = 1_750_000_000_000;

const change = (type: string, action: string, object: string, data: unknown = {}) =>
  parseJson(JSON.stringify({ type, action, object, data, authorId: OWNER }));
const shopping = (id: string, name = 'Milk') => change('shopping', 'add', id, { name });
const expense = (id: string, amount = 30) =>
  change('expense', 'add', id, {
    amount,
    currency: 'EUR',
    paidBy: OWNER,
    splits: [{ userId: OWNER, amount }],
  });

const transports: [string, () => Promise<AppDatabase>][] = [
  ['the in-process engine', async () => (await openMemoryDatabase()).db],
  ['a worker behind a message port', async () => (await openPortDatabase([exchangeProcedure])).db],
];

let db: AppDatabase;
afterEach(() => db.close());

async function seeded(open: () => Promise<AppDatabase>): Promise<ServerChangeApplier> {
  db = await open();
  for (const id of [G, OTHER]) {
    await db.insert(GroupsCompanion.forInsert({ id, name: id, createdAt: 1, createdBy: OWNER }));
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: id, userId: OWNER, role: 'owner', joinedAt: 1 }),
    );
  }
  return new ServerChangeApplier(db, new NotificationRepository(db), { clock: () => NOW });
}

const counter = async () => (await db.selectOne('groups', { id: G }))?.serverCounter;
const count = async (table: string) =>
  Number((await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const settle = () => new Promise((r) => setTimeout(r, 10));

describe.each(transports)('an exchange applied through %s', (_name, open) => {
  test('numbers keep their written form: a name sent as 2.50 is stored as "2.50"', async () => {
    const applier = await seeded(open);
    const sent = (id: string, name: string) =>
      parseJson(
        `{"type": "shopping", "action": "add", "object": "${id}", "authorId": "${OWNER}", "data": {"name": ${name}}}`,
      );
    expect(await applier.applyServerChanges([sent('s1', '2.50'), sent('s2', '1e2')], G, 4)).toEqual({
      applied: 2,
      skipped: 0,
    });
    const names = (await db.select('shopping_items', { orderBy: [['id', 'asc']] })).map((r) => r.name);
    expect(names).toEqual(['2.50', '1e2']);
  });

  test('a change that breaks a constraint is skipped, logged and reported; the rest and the counter commit', async () => {
    const applier = await seeded(open);
    await applier.applyServerChanges([expense('e-other')], OTHER, 1);
    const lines: string[] = [];
    const restore = setLogSink((tag, message) => lines.push(`${tag}: ${message}`));
    let result: Awaited<ReturnType<ServerChangeApplier['applyServerChanges']>>;
    try {
      // the id is taken by an expense of the other group: the insert breaks the primary key
      result = await applier.applyServerChanges([shopping('s1'), expense('e-other'), shopping('s2')], G, 9);
    } finally {
      restore();
    }
    expect(result).toEqual({ applied: 2, skipped: 1 });
    expect(await count('shopping_items')).toBe(2);
    expect(await counter()).toBe(9);
    expect(lines).toEqual([
      expect.stringMatching(
        /^change_applier: skipped expense add e-other in group g1: .*UNIQUE constraint failed/,
      ),
    ]);
    const events = await db.select('notification_events', { where: { groupId: G } });
    expect(events.map((e) => e.type).sort()).toEqual(['change_skipped', 'content_change', 'content_change']);
  });

  test('a database failure midway rolls the whole exchange back and tells no live query', async () => {
    const applier = await seeded(open);
    const watched = db.watchSelect('shopping_items');
    const off = watched.subscribe(() => {});
    await settle();
    const runsBefore = watched.runs;
    const changes = [
      shopping('s-first'),
      ...Array.from({ length: 400 }, (_, i) => expense(`e${i}`)),
      shopping('s-last'),
    ];
    // a file that cannot grow: the disk is full after the first few pages
    const [{ page_count }] = await db.customSelect('PRAGMA page_count');
    await db.customStatement(`PRAGMA max_page_count = ${Number(page_count) + 2}`);
    const failure = await applier.applyServerChanges(changes, G, 5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(((failure as DatabaseError).code ?? 0) & 0xff).toBe(13);
    expect(await count('shopping_items')).toBe(0);
    expect(await count('expenses')).toBe(0);
    expect(await count('notification_events')).toBe(0);
    expect(await counter()).toBe(0);
    await settle();
    expect(watched.runs).toBe(runsBefore);

    await db.customStatement('PRAGMA max_page_count = 1073741823');
    expect(await applier.applyServerChanges(changes, G, 5)).toEqual({ applied: 402, skipped: 0 });
    expect(await count('expense_splits')).toBe(400);
    expect(await counter()).toBe(5);
    off();
  });

  test('live queries of the tables written re-run once after the commit; others do not', async () => {
    const applier = await seeded(open);
    const watchedTables = ['shopping_items', 'expense_splits', 'groups', 'settlements'] as const;
    const queries = watchedTables.map((t) => db.watchSelect(t));
    const offs = queries.map((q) => q.subscribe(() => {}));
    await settle();
    const before = queries.map((q) => q.runs);
    await applier.applyServerChanges([shopping('s1'), expense('e1'), shopping('s2')], G, 3);
    await settle();
    expect(queries.map((q, i) => q.runs - before[i])).toEqual([1, 1, 1, 0]);
    for (const off of offs) off();
  });
});

describe('an exchange through the worker', () => {
  test('costs the same few messages for 5 changes as for 500', async () => {
    const opened = await openPortDatabase([exchangeProcedure]);
    db = opened.db;
    await db.insert(GroupsCompanion.forInsert({ id: G, name: G, createdAt: 1, createdBy: OWNER }));
    const applier = new ServerChangeApplier(db);
    const messagesFor = async (n: number, first: number) => {
      const changes = Array.from({ length: n }, (_, i) => shopping(`s${first + i}`));
      const before = opened.messages();
      expect(await applier.applyServerChanges(changes, G, first + n)).toEqual({ applied: n, skipped: 0 });
      return opened.messages() - before;
    };
    const few = await messagesFor(5, 0);
    expect(await messagesFor(500, 5)).toBe(few);
    expect(few).toBeLessThanOrEqual(4);
    expect(await count('shopping_items')).toBe(505);
  });
});
