import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { openMemoryDatabase } from '../database/memory-connection';
import { ArgumentError } from '../errors';
import { openTestDatabase, outbox, type TestDatabase } from '../test-support/repositories';
import { openPortDatabase } from '../test-support/worker-port';
import { repositoryContext } from './repository-context';
import { addSettlementProcedure, type NewSettlement, SettlementRepository } from './settlement-repository';

const T0 = 1_700_000_000_000;
let t: TestDatabase;
let db: AppDatabase;
let repo: SettlementRepository;

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  let n = 0;
  repo = new SettlementRepository(repositoryContext(db, { newUuid: () => `uid-${++n}`, clock: () => T0 }));
  await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
  await db.insert(GroupMembersCompanion.forInsert({ groupId: 'g1', userId: 'a', joinedAt: 1 }));
  await db.insert(GroupMembersCompanion.forInsert({ groupId: 'g1', userId: 'b', joinedAt: 2 }));
  await db.insert(new GroupMembersCompanion({ groupId: 'g1', userId: 'gone', joinedAt: 3, deleted: true }));
});
afterEach(() => db.close());

const transfer = (extra: Partial<NewSettlement> = {}): NewSettlement => ({
  groupId: 'g1',
  fromUserId: 'b',
  toUserId: 'a',
  amount: 12.345,
  currency: 'EUR',
  comment: 'thanks',
  photoUid: null,
  ...extra,
});

async function nothingWritten() {
  expect(await db.select('settlements')).toEqual([]);
  expect(await outbox(db)).toEqual([]);
}

describe('addSettlement', () => {
  test('writes a completed row as entered and its entry, and returns the row id', async () => {
    const id = await repo.addSettlement(transfer({ method: 'advance', photoUid: 'p1' }));
    const row = await db.selectOne('settlements', { uid: 'uid-1' });
    expect(row?.id).toBe(id);
    expect({ ...row }).toEqual({
      id,
      groupId: 'g1',
      fromUserId: 'b',
      toUserId: 'a',
      amount: 12.345,
      currency: 'EUR',
      method: 'advance',
      status: 'completed',
      externalRef: null,
      createdAt: T0,
      completedAt: T0,
      synced: false,
      comment: 'thanks',
      currencyRate: null,
      currencySumma: null,
      foreignCurrency: null,
      deleted: false,
      photoUid: 'p1',
      uid: 'uid-1',
    });
    expect(await outbox(db)).toEqual([
      {
        groupId: 'g1',
        type: 'settlement',
        action: 'add',
        objectUid: 'uid-1',
        authorId: 'b',
        date: T0,
        data: {
          uid: 'uid-1',
          fromUserId: 'b',
          toUserId: 'a',
          amount: 12.345,
          currency: 'EUR',
          method: 'advance',
          comment: 'thanks',
          photoUid: 'p1',
          createdAt: T0,
          completedAt: T0,
        },
        keys: [
          'uid',
          'fromUserId',
          'toUserId',
          'amount',
          'currency',
          'method',
          'comment',
          'photoUid',
          'createdAt',
          'completedAt',
        ],
      },
    ]);
  });

  test('without a method the row and the entry carry null', async () => {
    await repo.addSettlement(transfer({ comment: null }));
    expect((await db.select('settlements'))[0]).toMatchObject({ method: null, comment: null });
    expect((await outbox(db))[0].data).toMatchObject({ method: null, comment: null, photoUid: null });
  });

  test('two equal settlements get their own uids and entries', async () => {
    const first = await repo.addSettlement(transfer());
    const second = await repo.addSettlement(transfer());
    expect(second).not.toBe(first);
    expect((await outbox(db)).map((e) => e.objectUid)).toEqual(['uid-1', 'uid-2']);
  });

  test('a member who has left can still settle a debt', async () => {
    await repo.addSettlement(transfer({ fromUserId: 'gone' }));
    expect(await db.select('settlements')).toHaveLength(1);
  });

  test.each([
    ['an amount of 0', { amount: 0, toUserId: 'b' }, 'amount', 0, 'must be finite and positive'],
    ['a negative amount', { amount: -1 }, 'amount', -1, 'must be finite and positive'],
    ['NaN', { amount: Number.NaN }, 'amount', Number.NaN, 'must be finite and positive'],
    ['an infinity', { amount: Number.NEGATIVE_INFINITY }, 'amount', -Infinity, 'must be finite and positive'],
    [
      'an amount of 1e306',
      { amount: 1e306 },
      'amount',
      1e306,
      'cannot be worked in whole minor units at 2 digits',
    ],
    ['an amount of 1e-300', { amount: 1e-300 }, 'amount', 1e-300, 'is less than one minor unit at 2 digits'],
    ['an amount of 0.001', { amount: 0.001 }, 'amount', 0.001, 'is less than one minor unit at 2 digits'],
    ['an amount of −0', { amount: -0 }, 'amount', -0, 'must be finite and positive'],
    ['payer equal to recipient', { toUserId: 'b' }, null, null, 'fromUserId == toUserId'],
    ['a group that does not exist', { groupId: 'nope' }, 'groupId', 'nope', 'no such group'],
    ['a payer who is no member', { fromUserId: 'zed' }, 'fromUserId', 'zed', 'is not a member of group g1'],
    ['a recipient who is no member', { toUserId: 'zed' }, 'toUserId', 'zed', 'is not a member of group g1'],
  ])('refuses %s and writes nothing', async (_, extra, name, value, reason) => {
    const error = await repo.addSettlement(transfer(extra)).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argumentName).toBe(name);
    if (name !== null) expect(error.invalidValue).toEqual(value);
    expect(error.reason).toBe(reason);
    await nothingWritten();
  });

  test('a failed outbox insert leaves no settlement', async () => {
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(repo.addSettlement(transfer())).rejects.toThrow('injected failure');
    await nothingWritten();
  });
});

describe.each([
  ['the memory engine', async () => (await openMemoryDatabase()).db],
  [
    'a database worker over a message port',
    async () => (await openPortDatabase([addSettlementProcedure])).db,
  ],
])('addSettlement next to SQLite, through %s', (_name, open) => {
  let hosted: AppDatabase;
  let hostedRepo: SettlementRepository;

  beforeEach(async () => {
    hosted = await open();
    let n = 0;
    hostedRepo = new SettlementRepository(
      repositoryContext(hosted, { newUuid: () => `uid-${++n}`, clock: () => T0 }),
    );
    await hosted.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
    await hosted.insertAll([
      GroupMembersCompanion.forInsert({ groupId: 'g1', userId: 'a', joinedAt: 1 }),
      GroupMembersCompanion.forInsert({ groupId: 'g1', userId: 'b', joinedAt: 2 }),
      new GroupMembersCompanion({ groupId: 'g1', userId: 'gone', joinedAt: 3, deleted: true }),
    ]);
  });
  afterEach(() => hosted.close());

  const storedDigits = (digits: unknown) =>
    hosted.customStatement('UPDATE groups SET digits = ? WHERE id = ?', [digits as number, 'g1']);

  test('writes the row and its entry, a live list hears of it once, and a member who left can settle', async () => {
    const list = hosted.watchSelect('settlements');
    const seen: number[] = [];
    const off = list.subscribe((rows) => seen.push(rows.length));
    await new Promise((r) => setTimeout(r, 10));
    const id = await hostedRepo.addSettlement(transfer({ method: 'advance', photoUid: 'p1' }));
    await hostedRepo.addSettlement(transfer({ fromUserId: 'gone' }));
    await new Promise((r) => setTimeout(r, 10));
    off();
    expect(seen).toEqual([0, 1, 2]);
    expect(await hosted.selectOne('settlements', { uid: 'uid-1' })).toMatchObject({
      id,
      fromUserId: 'b',
      amount: 12.345,
      method: 'advance',
      status: 'completed',
      createdAt: T0,
      completedAt: T0,
      photoUid: 'p1',
    });
    const entries = await outbox(hosted);
    expect(entries.map((e) => [e.objectUid, e.authorId, e.type, e.action, e.date])).toEqual([
      ['uid-1', 'b', 'settlement', 'add', T0],
      ['uid-2', 'gone', 'settlement', 'add', T0],
    ]);
    expect(entries[0].data).toMatchObject({ uid: 'uid-1', amount: 12.345, photoUid: 'p1', createdAt: T0 });
  });

  test.each([
    ['a group that does not exist', 2, { groupId: 'nope' }, 'groupId', 'nope', 'no such group'],
    [
      'a payer who is no member',
      2,
      { fromUserId: 'zed' },
      'fromUserId',
      'zed',
      'is not a member of group g1',
    ],
    [
      'a recipient who is no member',
      2,
      { toUserId: 'zed' },
      'toUserId',
      'zed',
      'is not a member of group g1',
    ],
    [
      'an amount too large for the digits',
      2,
      { amount: 1e14 },
      'amount',
      1e14,
      'cannot be worked in whole minor units at 2 digits',
    ],
    // stored digits below 0 count as 0, which 1e16 is still too large for
    [
      'an amount too large for digits stored below 0',
      -3,
      { amount: 1e16 },
      'amount',
      1e16,
      'cannot be worked in whole minor units at 0 digits',
    ],
    [
      'an amount too large for digits stored as text',
      'two',
      { amount: 1e14 },
      'amount',
      1e14,
      'cannot be worked in whole minor units at 2 digits',
    ],
  ])('refuses %s and writes nothing', async (_, digits, extra, name, value, reason) => {
    await storedDigits(digits);
    const error = await hostedRepo.addSettlement(transfer(extra)).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect([error.argumentName, error.invalidValue, error.reason]).toEqual([name, value, reason]);
    expect(await hosted.select('settlements')).toEqual([]);
    expect(await outbox(hosted)).toEqual([]);
  });

  test.each([
    ['below 0', -3, 1e15],
    ['as text', 'two', 12.5],
    ['above 20', 99, 1e-5],
  ])('takes a workable amount in a group whose digits are stored %s', async (_, digits, amount) => {
    await storedDigits(digits);
    const id = await hostedRepo.addSettlement(transfer({ amount }));
    expect((await hosted.selectOne('settlements', { id }))?.amount).toBe(amount);
    expect(await outbox(hosted)).toHaveLength(1);
  });

  test('an entry that cannot be written takes the row back with it', async () => {
    await hosted.customStatement(
      "CREATE TRIGGER refuse_entry BEFORE INSERT ON sync_updates BEGIN SELECT RAISE(ABORT, 'no entries'); END",
    );
    await expect(hostedRepo.addSettlement(transfer())).rejects.toThrow('no entries');
    expect(await hosted.select('settlements')).toEqual([]);
  });
});
