import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { type AppFiles, MemoryAppFiles } from '../platform/app-files';
import {
  fixedIdentity,
  openTestDatabase,
  outbox,
  sequentialUuids,
  type TestDatabase,
} from '../test-support/repositories';
import { pickedFileExtension } from './file-names';
import { GroupRepository } from './group-repository';
import { storeGroupCover, storeMemberPhoto } from './photo-files';
import { repositoryContext } from './repository-context';
import { PermissionDenied } from './role-policy';

// an id as another device might send it
const G = '../../outside';

let t: TestDatabase;
let db: AppDatabase;
let files: MemoryAppFiles;

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  files = new MemoryAppFiles();
  await db.insert(
    GroupsCompanion.forInsert({
      id: G,
      name: 'Trip',
      createdAt: 1,
      createdBy: 'o',
      template: 'trip',
      currency: 'EUR',
    }),
  );
  for (const [userId, role] of [
    ['o', 'owner'],
    ['a', 'admin'],
    ['g', 'guest'],
  ]) {
    await db.insert(new GroupMembersCompanion({ groupId: G, userId, joinedAt: 1, role }));
  }
});
afterEach(() => db.close());

const repoAs = (userId: string) =>
  new GroupRepository(repositoryContext(db, { newUuid: sequentialUuids('u') }), fixedIdentity(userId));
const image = (fileName?: string) => ({ data: new Blob([new Uint8Array([1, 2, 3])]), fileName });

async function allFiles(): Promise<string[]> {
  const names: string[] = [];
  for (const folder of await files.list()) {
    for (const name of await files.list(folder)) names.push(`${folder}/${name}`);
  }
  return names;
}

describe('group covers', () => {
  test.each(['o', 'a'])('%s stores a cover under a fresh name, never one from the group id', async (user) => {
    const repo = repoAs(user);
    const name = await storeGroupCover(repo, files, G, image('IMG_4.PNG'));
    expect(name).toMatch(/^groups\/cover_u-\d+\.png$/);
    expect(await allFiles()).toEqual([name]);
    expect(await repo.coverImageFileName(G)).toBe(name);
  });

  test('a guest is refused before any file is written', async () => {
    await expect(storeGroupCover(repoAs('g'), files, G, image())).rejects.toEqual(
      new PermissionDenied('set_group_cover', 'guest'),
    );
    expect(await allFiles()).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });

  test('when the row cannot be written the new file is deleted again', async () => {
    t.failNext(/INSERT INTO "images"/);
    await expect(storeGroupCover(repoAs('o'), files, G, image())).rejects.toThrow('injected failure');
    expect(await allFiles()).toEqual([]);
    expect(await repoAs('o').coverImageFileName(G)).toBeNull();
  });

  test('when the file cannot be written nothing stays and no row is written', async () => {
    const failing: AppFiles = Object.assign(Object.create(files), {
      async writeFile(name: string, data: Blob) {
        await files.writeFile(name, data.slice(0, 1));
        throw new DOMException('disk full', 'QuotaExceededError');
      },
    });
    await expect(storeGroupCover(repoAs('o'), failing, G, image())).rejects.toThrow('disk full');
    expect(await allFiles()).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('member photos', () => {
  test('a picked photo is stored in the members folder under a fresh name with its own extension', async () => {
    let n = 0;
    const name = await storeMemberPhoto(files, image('shot.webp'), () => `fresh-${++n}`);
    expect(name).toBe('members/fresh-1.webp');
    expect((await files.readFile(name))?.size).toBe(3);
  });

  test.each([
    ['photo.JPG', 'jpg'],
    ['a.b.heic', 'heic'],
    ['no-extension', 'jpg'],
    [null, 'jpg'],
    ['x.', 'jpg'],
    ['x.p/ng', 'jpg'],
    ['x.verylongext', 'jpg'],
  ])('the extension of %j is %j', (fileName, extension) => {
    expect(pickedFileExtension(fileName)).toBe(extension);
  });
});
