import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from './database';
import { openMemoryDatabase } from './memory-connection';
import { type SyncUpdate, SyncUpdateRecorder } from './outbox-recorder';

const update: SyncUpdate = {
  action: 'update',
  authorId: 'u1',
  data: { id: 'g1', targetAmount: 250.5, digits: 2, closedAt: null, flag: true, list: ['a', 'b'] },
  date: 1_700_000_000_123,
  groupId: 'g1',
  objectUid: 'g1',
  type: 'group',
};

describe('SyncUpdateRecorder', () => {
  let db: AppDatabase;
  let pushed: string[];
  let recorder: SyncUpdateRecorder;
  beforeEach(async () => {
    ({ db } = await openMemoryDatabase());
    pushed = [];
    recorder = new SyncUpdateRecorder(
      db,
      () => 'uid-1',
      (groupId) => pushed.push(groupId),
    );
  });
  afterEach(() => db.close());

  test('writes one pending entry with the data as compact JSON in the order given, then asks for a push', async () => {
    expect(await recorder.recordSyncUpdate(update)).toBe('uid-1');
    const [row] = await db.select('sync_updates');
    expect({ ...row }).toEqual({
      uid: 'uid-1',
      groupId: 'g1',
      type: 'group',
      action: 'update',
      objectUid: 'g1',
      data: '{"id":"g1","targetAmount":250.5,"digits":2,"closedAt":null,"flag":true,"list":["a","b"]}',
      date: 1_700_000_000_123,
      authorId: 'u1',
      applied: false,
      sent: false,
      skipped: false,
    });
    expect(pushed).toEqual(['g1']);
  });

  test('an entry written in a transaction that rolls back is gone with it', async () => {
    await expect(
      db.transaction(async (tx) => {
        await recorder.recordSyncUpdate(update, tx);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await db.select('sync_updates')).toEqual([]);
  });

  test('entries of one transaction commit together, each with its own uid', async () => {
    let n = 0;
    const counting = new SyncUpdateRecorder(db, () => `uid-${++n}`);
    await db.transaction(async (tx) => {
      await counting.recordSyncUpdate(update, tx);
      await counting.recordSyncUpdate({ ...update, objectUid: 'm1', type: 'member' }, tx);
    });
    expect((await db.select('sync_updates')).map((r) => [r.uid, r.type])).toEqual([
      ['uid-1', 'group'],
      ['uid-2', 'member'],
    ]);
  });

  test('without a push callback it only writes', async () => {
    const quiet = new SyncUpdateRecorder(db);
    const uid = await quiet.recordSyncUpdate(update);
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await db.select('sync_updates')).toHaveLength(1);
  });

  test('a number JSON cannot hold is refused before anything is written or pushed', async () => {
    await expect(recorder.recordSyncUpdate({ ...update, data: { amount: Number.NaN } })).rejects.toThrow(
      RangeError,
    );
    expect(await db.select('sync_updates')).toEqual([]);
    expect(pushed).toEqual([]);
  });
});
