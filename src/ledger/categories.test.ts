import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { ArgumentError, StateError } from '../errors';
import { openTestDatabase, outbox, type TestDatabase } from '../test-support/repositories';
import { CategoryRepository, parseCustomCategories, writeCustomCategories } from './categories';
import { repositoryContext } from './repository-context';

const cat = (id: number, title = `c${id}`) => ({ id, title, iconCode: 'category', colorHex: '#1DAF8C' });
const json = (categories: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...extra, customCategories: categories });

describe('parseCustomCategories', () => {
  test.each([
    ['none', null],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['an object without the key', '{"theme":"dark"}'],
    ['a key that is not an array', '{"customCategories":{"id":100}}'],
  ])('%s reads as no categories', (_label, metadata) => {
    expect(parseCustomCategories(metadata)).toEqual([]);
  });

  test('reads the categories in stored order', () => {
    expect(parseCustomCategories(json([cat(100, 'Pets'), cat(101, 'Gym')]))).toEqual([
      cat(100, 'Pets'),
      cat(101, 'Gym'),
    ]);
  });

  test('skips elements that are not categories and keeps reading the rest', () => {
    const metadata = json([
      7,
      'text',
      cat(100),
      { id: 101, title: 'no icon', colorHex: '#000000' },
      { ...cat(102), id: 102.5 },
      { ...cat(103), colorHex: 'red' },
      { ...cat(104), iconCode: '<img src=x>' },
      cat(105),
    ]);
    expect(parseCustomCategories(metadata).map((c) => c.id)).toEqual([100, 105]);
  });
});

describe('writeCustomCategories', () => {
  test('keeps other keys in their places and adds the key last when new', () => {
    expect(writeCustomCategories('{"b":1,"a":{"x":[1.50]}}', [cat(100)])).toBe(
      '{"b":1,"a":{"x":[1.50]},"customCategories":[{"id":100,"title":"c100","iconCode":"category","colorHex":"#1DAF8C"}]}',
    );
    expect(writeCustomCategories('{"customCategories":[],"z":true}', [])).toBe(
      '{"customCategories":[],"z":true}',
    );
    expect(writeCustomCategories(null, [])).toBe('{"customCategories":[]}');
  });

  test('keeps stored elements that are not categories', () => {
    const written = writeCustomCategories(json([{ id: 100, title: 'future kind' }, cat(101)]), [
      cat(101),
      cat(102),
    ]);
    expect(JSON.parse(written).customCategories).toEqual([
      { id: 100, title: 'future kind' },
      cat(101),
      cat(102),
    ]);
  });

  test.each([['{oops'], ['[1]'], ['"text"'], ['{"customCategories":"x"}']])(
    'refuses to overwrite metadata %j that cannot be decoded',
    (metadata) => {
      expect(() => writeCustomCategories(metadata, [cat(100)])).toThrow(StateError);
    },
  );
});

describe('CategoryRepository.addCustomCategory', () => {
  let t: TestDatabase;
  let db: AppDatabase;
  let repo: CategoryRepository;
  const add = (title = 'Pets', extra: Partial<{ colorHex: string; iconCode: string }> = {}) =>
    repo.addCustomCategory({ groupId: 'g1', colorHex: '#1DAF8C', iconCode: 'pets', title, ...extra });
  const stored = async () => (await db.selectOne('groups', { id: 'g1' }))!.metadata;

  beforeEach(async () => {
    t = await openTestDatabase();
    db = t.db;
    repo = new CategoryRepository(repositoryContext(db));
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'G', createdAt: 1, createdBy: 'u' }));
  });
  afterEach(() => db.close());

  const setMetadata = (metadata: string | null) => db.update(new GroupsCompanion({ metadata }), { id: 'g1' });

  test('numbers from 100 up, stores the title trimmed, and records no outbox entry', async () => {
    expect(await add('  Pets ')).toBe(100);
    expect(await add('Gym')).toBe(101);
    expect(parseCustomCategories(await stored())).toEqual([
      { id: 100, title: 'Pets', iconCode: 'pets', colorHex: '#1DAF8C' },
      { id: 101, title: 'Gym', iconCode: 'pets', colorHex: '#1DAF8C' },
    ]);
    expect(await outbox(db)).toEqual([]);
  });

  test('after 100 and 105 the next is 106', async () => {
    await setMetadata(json([cat(100), cat(105)]));
    expect(await add()).toBe(106);
  });

  test('with 999 stored, the id space is exhausted and the row is unchanged', async () => {
    await setMetadata(json([cat(999)]));
    await expect(add()).rejects.toThrow(new StateError('Custom category ID space exhausted'));
    expect(await stored()).toBe(json([cat(999)]));
  });

  test('keeps other metadata keys and their order', async () => {
    await setMetadata('{"theme":"dark","customCategories":[],"pinned":[3,1]}');
    await add();
    expect(Object.keys(JSON.parse((await stored())!))).toEqual(['theme', 'customCategories', 'pinned']);
  });

  test('one malformed element erases nothing: it is kept and its id is not reused', async () => {
    const broken = { id: 101, title: 'no icon' };
    await setMetadata(json([cat(100), broken, cat(102)]));
    expect(await add()).toBe(103);
    const list = JSON.parse((await stored())!).customCategories;
    expect(list).toContainEqual(broken);
    expect(parseCustomCategories(await stored()).map((c) => c.id)).toEqual([100, 102, 103]);
  });

  test.each([['{not json'], ['["a"]'], ['{"customCategories":5}']])(
    'metadata %j that cannot be decoded is refused, not overwritten',
    async (metadata) => {
      await setMetadata(metadata);
      await expect(add()).rejects.toThrow(StateError);
      expect(await stored()).toBe(metadata);
    },
  );

  test.each([
    ['colorHex', { colorHex: '1DAF8C' }],
    ['colorHex', { colorHex: '#1DAF8' }],
    ['colorHex', { colorHex: '#1DAF8CFF' }],
    ['colorHex', { colorHex: 'red' }],
    ['iconCode', { iconCode: '' }],
    ['iconCode', { iconCode: 'Pets Icon' }],
    ['iconCode', { iconCode: '../x' }],
  ])('refuses a bad %s %j and writes nothing', async (name, extra) => {
    await expect(add('Pets', extra)).rejects.toMatchObject({ argumentName: name });
    await expect(add('Pets', extra)).rejects.toBeInstanceOf(ArgumentError);
    expect(await stored()).toBeNull();
  });

  test('an unknown group is a state error', async () => {
    await expect(
      repo.addCustomCategory({ groupId: 'nope', colorHex: '#000000', iconCode: 'x', title: 't' }),
    ).rejects.toThrow(StateError);
  });
});
