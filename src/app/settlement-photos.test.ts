import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { ArgumentError } from '../errors';
import { repositoryContext } from '../ledger/repository-context';
import { SettlementRepository } from '../ledger/settlement-repository';
import { MemoryAppFiles } from '../platform/app-files';
import { openTestDatabase, outbox } from '../test-support/repositories';
import { recordSettlement, settlementPhotoName } from './settlement-photos';

const T0 = 1_700_000_000_123;
let db: AppDatabase;
let files: MemoryAppFiles;
let repository: SettlementRepository;

beforeEach(async () => {
  db = (await openTestDatabase()).db;
  files = new MemoryAppFiles();
  repository = new SettlementRepository(repositoryContext(db, { clock: () => T0 }));
  await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
  for (const userId of ['a', 'b']) {
    await db.insert(GroupMembersCompanion.forInsert({ groupId: 'g1', userId, joinedAt: 1 }));
  }
});
afterEach(() => db.close());

const photo = (fileName: string | null) => ({ data: new Blob([new Uint8Array([1, 2, 3])]), fileName });
const payment = { groupId: 'g1', fromUserId: 'b', toUserId: 'a', amount: 5, currency: 'EUR', comment: null };

describe('settlement photo names', () => {
  test.each([
    ['IMG_1.JPEG', 'settlements/1700000000123000.jpeg'],
    ['scan.png', 'settlements/1700000000123000.png'],
    ['no-extension', 'settlements/1700000000123000.jpg'],
    [null, 'settlements/1700000000123000.jpg'],
    ['../../evil.sh/..', 'settlements/1700000000123000.jpg'],
    ['x.tar.gz', 'settlements/1700000000123000.gz'],
    ['weird.ph p', 'settlements/1700000000123000.jpg'],
  ])('%j is stored as %j', (picked, name) => {
    expect(settlementPhotoName(picked, T0)).toBe(name);
  });
});

describe('recording a settlement with its photo', () => {
  test('the photo is copied only now, and the row names the copy', async () => {
    const id = await recordSettlement({ files, repository, clock: () => T0 }, payment, photo('a.png'));
    expect(await files.list('settlements')).toEqual(['1700000000123000.png']);
    expect((await db.selectOne('settlements', { id }))?.photoUid).toBe('settlements/1700000000123000.png');
    expect((await outbox(db))[0].data.photoUid).toBe('settlements/1700000000123000.png');
  });

  test('two photos in the same millisecond get two files', async () => {
    const writer = { files, repository, clock: () => T0 };
    await recordSettlement(writer, payment, photo('a.png'));
    await recordSettlement(writer, payment, photo('b.png'));
    expect(await files.list('settlements')).toEqual(['1700000000123000.png', '1700000000123001.png']);
  });

  test('without a photo nothing is written to the files', async () => {
    const id = await recordSettlement({ files, repository }, payment, null);
    expect((await db.selectOne('settlements', { id }))?.photoUid).toBeNull();
    expect(await files.list()).toEqual([]);
  });

  test('a refused settlement leaves neither a row nor a file', async () => {
    await expect(
      recordSettlement({ files, repository }, { ...payment, toUserId: 'b' }, photo('a.png')),
    ).rejects.toBeInstanceOf(ArgumentError);
    await expect(
      recordSettlement({ files, repository }, { ...payment, amount: 0 }, photo('a.png')),
    ).rejects.toBeInstanceOf(ArgumentError);
    expect(await files.list('settlements')).toEqual([]);
    expect(await db.select('settlements')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });
});
