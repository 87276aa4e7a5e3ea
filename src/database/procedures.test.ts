import { afterEach, describe, expect, test, vi } from 'vitest';
import { DatabaseError } from '../errors';
import { openPortDatabase } from '../test-support/worker-port';
import { GroupsCompanion } from './companions';
import { AppDatabase } from './database';
import { MemoryConnection, openMemoryDatabase } from './memory-connection';
import { defineProcedure } from './procedures';

const group = (id: string) => GroupsCompanion.forInsert({ id, name: id, createdAt: 1, createdBy: 'u1' });

const insertGroups = defineProcedure('test.insertGroups', async (ex, ids: readonly string[]) => {
  for (const id of ids) await ex.insert(group(id));
  const [row] = await ex.customSelect('SELECT COUNT(*) AS n FROM groups');
  return Number(row.n);
});

/** Writes its first group, then breaks the primary key with the second. */
const insertTwice = defineProcedure('test.insertTwice', async (ex, id: string) => {
  await ex.insert(group(`${id}-first`));
  await ex.insert(group(id));
  await ex.insert(group(id));
});

const refuse = defineProcedure('test.refuse', async (ex) => {
  await ex.insert(group('refused'));
  throw new RangeError('nothing of this may stay');
});

/** A value whose class a structured clone would drop. */
class Tagged {
  constructor(readonly text: string) {}
}
const tagged = defineProcedure(
  'test.tagged',
  async (_ex, args: { tag: Tagged }) => args.tag instanceof Tagged && args.tag.text,
  {
    encode: ({ tag }) => tag.text,
    decode: (wire) => ({ tag: new Tagged(wire as string) }),
  },
);

const hosted = [insertGroups, insertTwice, refuse, tagged];

let db: AppDatabase;
afterEach(() => db.close());

const transports: [string, () => Promise<AppDatabase>][] = [
  ['the memory engine', async () => (await openMemoryDatabase()).db],
  ['a worker over a message port', async () => (await openPortDatabase(hosted)).db],
  [
    'a connection without procedures (statement by statement)',
    async () => {
      const connection = await MemoryConnection.open();
      const plain = { send: connection.send.bind(connection), close: () => connection.close() };
      const opened = new AppDatabase(async () => plain);
      await opened.opened();
      return opened;
    },
  ],
];

const groupIds = async () => (await db.select('groups', { orderBy: [['id', 'asc']] })).map((g) => g.id);
const settle = () => new Promise((r) => setTimeout(r, 10));

describe.each(transports)('a procedure called through %s', (_name, open) => {
  test('commits its writes, answers its value, and live queries hear of it once, after the commit', async () => {
    db = await open();
    const watched = db.watchSelect('groups');
    const seen: number[] = [];
    const off = watched.subscribe((rows) => seen.push(rows.length));
    // a worker's answers take their time on a busy machine: wait for what must come
    await vi.waitFor(() => expect(seen).toEqual([0]));
    const runsBefore = watched.runs;
    await db.transaction(async (tx) => {
      expect(await tx.call(insertGroups, ['a', 'b', 'c'])).toBe(3);
      await settle();
      expect(watched.runs).toBe(runsBefore);
      await tx.insert(group('d'));
    });
    await vi.waitFor(() => expect(seen).toEqual([0, 4]));
    await settle();
    expect(watched.runs).toBe(runsBefore + 1);
    expect(await db.call(insertGroups, ['e'])).toBe(5);
    await vi.waitFor(() => expect(seen).toEqual([0, 4, 5]));
    off();
  });

  test.each([
    ['a broken constraint', insertTwice, 'dup', /UNIQUE constraint failed/],
    ['its own error', refuse, null, /nothing of this may stay/],
  ] as const)(
    'that fails by %s leaves none of its writes; the transaction goes on',
    async (_case, procedure, args, message) => {
      db = await open();
      const failure = await db.transaction(async (tx) => {
        await tx.insert(group('before'));
        const error = await tx.call(procedure as typeof refuse, args as never).catch((e: unknown) => e);
        await tx.insert(group('after'));
        return error;
      });
      expect(String(failure)).toMatch(message);
      expect(await groupIds()).toEqual(['after', 'before']);
    },
  );

  test('a broken constraint reaches the caller as a DatabaseError with its result code', async () => {
    db = await open();
    const error = await db.call(insertTwice, 'dup').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(((error as DatabaseError).code ?? 0) & 0xff).toBe(19);
    expect(await groupIds()).toEqual([]);
  });

  test('rolls back with the transaction around it, and then nobody is told of its writes', async () => {
    db = await open();
    const watched = db.watchSelect('groups');
    const off = watched.subscribe(() => {});
    await settle();
    const runsBefore = watched.runs;
    await expect(
      db.transaction(async (tx) => {
        await tx.call(insertGroups, ['a', 'b']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle();
    expect(watched.runs).toBe(runsBefore);
    expect(await groupIds()).toEqual([]);
    off();
  });

  test('gets its arguments as the caller gave them, also where they cross to another thread', async () => {
    db = await open();
    expect(await db.call(tagged, { tag: new Tagged('kept') })).toBe('kept');
  });
});

describe('the worker host', () => {
  test('a call costs one message however many statements it runs', async () => {
    const opened = await openPortDatabase(hosted);
    db = opened.db;
    const ids = Array.from({ length: 300 }, (_, i) => `g${i}`);
    const before = opened.messages();
    expect(await db.call(insertGroups, ids)).toBe(300);
    expect(opened.messages() - before).toBe(1);
  });

  test('refuses a procedure that its entry does not list', async () => {
    const opened = await openPortDatabase([insertGroups]);
    db = opened.db;
    await expect(db.call(refuse, null)).rejects.toThrow(
      'No database procedure named "test.refuse" runs here',
    );
    expect(await groupIds()).toEqual([]);
  });
});
