import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion, ImagesCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { ArgumentError, StateError } from '../errors';
import {
  fixedIdentity,
  openTestDatabase,
  outbox,
  sequentialUuids,
  type TestDatabase,
  tickingClock,
} from '../test-support/repositories';
import { GroupRepository } from './group-repository';
import { repositoryContext } from './repository-context';
import { PermissionDenied } from './role-policy';
import { templateFor } from './templates';

const ME = 'me-user';
const OTHER = 'other-user';
const G = 'g1';
const T0 = 1_700_000_000_000;

let t: TestDatabase;
let db: AppDatabase;
let repo: GroupRepository;

function makeRepo(random: () => number = Math.random) {
  return new GroupRepository(
    repositoryContext(db, { newUuid: sequentialUuids('uuid'), clock: tickingClock(T0) }),
    fixedIdentity(ME),
    { random },
  );
}

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  repo = makeRepo();
});
afterEach(() => db.close());

/** Group g1 with a cover; the current user holds `myRole` (no row for null), another user owns it otherwise. */
async function seed(myRole: string | null, options: { myRowDeleted?: boolean } = {}) {
  await db.insert(
    GroupsCompanion.forInsert({
      id: G,
      name: 'Flat',
      createdAt: 1,
      createdBy: OTHER,
      template: 'trip',
      currency: 'USD',
      imageUid: 'img0',
    }),
  );
  await db.insert(
    ImagesCompanion.forInsert({
      uid: 'img0',
      groupId: G,
      fileName: 'groups/g1/old.jpg',
      usage: 'cover',
      createdAt: 1,
    }),
  );
  if (myRole !== 'owner' || options.myRowDeleted) {
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: G, userId: OTHER, joinedAt: 1, role: 'owner' }),
    );
  }
  if (myRole !== null) {
    await db.insert(
      new GroupMembersCompanion({
        groupId: G,
        userId: ME,
        joinedAt: 2,
        role: myRole,
        deleted: options.myRowDeleted ?? false,
      }),
    );
  }
}

async function snapshot() {
  return JSON.stringify([
    await db.select('groups'),
    await db.select('images'),
    await db.select('group_members'),
  ]);
}

describe('createGroup', () => {
  test('writes the group, its owner and two entries in one go', async () => {
    const id = await repo.createGroup({
      currency: 'EUR',
      name: '  Flat 5 ',
      template: templateFor('roommates'),
    });
    const group = await db.selectOne('groups', { id });
    expect(group).toMatchObject({
      name: 'Flat 5',
      template: 'roommates',
      createdAt: T0,
      createdBy: ME,
      currency: 'EUR',
      digits: 2,
      eliminated: false,
      synced: false,
      serverCounter: 0,
    });
    const members = await db.select('group_members', { where: { groupId: id } });
    expect(members).toHaveLength(1);
    expect(members[0]).toMatchObject({ userId: ME, role: 'owner', joinedAt: T0, deleted: false });
    const colorIndex = members[0].colorIndex;
    expect(colorIndex).toBeGreaterThanOrEqual(0);
    expect(colorIndex).toBeLessThanOrEqual(9);

    const entries = await outbox(db);
    expect(entries).toEqual([
      {
        groupId: id,
        type: 'group',
        action: 'add',
        objectUid: id,
        authorId: ME,
        date: T0,
        data: { id, name: 'Flat 5', template: 'roommates', createdBy: ME, currency: 'EUR', digits: 2 },
        keys: ['id', 'name', 'template', 'createdBy', 'currency', 'digits'],
      },
      {
        groupId: id,
        type: 'member',
        action: 'add',
        objectUid: ME,
        authorId: ME,
        date: T0,
        data: { userId: ME, role: 'owner', colorIndex },
        keys: ['userId', 'role', 'colorIndex'],
      },
    ]);
  });

  test.each([
    ['   ', 'pot', 'Pot'],
    ['', 'generic', 'Group'],
    ['', 'couple', 'Us'],
    ['', 'party', 'Group'],
    [' Ski week ', 'trip', 'Ski week'],
  ])('name %j with template %j gives %j', async (name, key, expected) => {
    const id = await repo.createGroup({ currency: 'EUR', name, template: { key } });
    expect((await db.selectOne('groups', { id }))?.name).toBe(expected);
    expect((await db.selectOne('groups', { id }))?.template).toBe(key);
  });

  test.each([
    ['JPY', 0],
    ['KWD', 3],
    ['EUR', 2],
    ['BTC', 8],
  ])('%s gets %i digits', async (currency, digits) => {
    const id = await repo.createGroup({ currency, name: 'x', template: { key: 'generic' } });
    expect((await db.selectOne('groups', { id }))?.digits).toBe(digits);
    expect((await outbox(db))[0].data.digits).toBe(digits);
  });

  test('a failed outbox insert leaves no group, no member and no entry', async () => {
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(
      repo.createGroup({ currency: 'EUR', name: 'x', template: { key: 'generic' } }),
    ).rejects.toThrow('injected failure');
    expect(await db.select('groups')).toEqual([]);
    expect(await db.select('group_members')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });

  test('an identity that fails to load stops it before any write', async () => {
    const broken = new GroupRepository(repositoryContext(db), {
      currentIdentity: () => Promise.reject(new Error('secure store locked')),
    });
    await expect(
      broken.createGroup({ currency: 'EUR', name: 'x', template: { key: 'pot' } }),
    ).rejects.toThrow('secure store locked');
    expect(await db.select('groups')).toEqual([]);
  });
});

describe('createGroup with trip dates and a pot target', () => {
  const DAY = 86_400_000;

  test('writes the dates and the target with the group, each with the entry its own change would make', async () => {
    const trip = await repo.createGroup({
      currency: 'EUR',
      name: 'Lisbon',
      template: templateFor('trip'),
      tripDates: { start: new Date(T0 + 0.7), end: T0 + 3 * DAY },
    });
    const pot = await repo.createGroup({
      currency: 'JPY',
      name: 'Gift',
      template: templateFor('pot'),
      targetAmount: 5000,
    });
    expect(await db.selectOne('groups', { id: trip })).toMatchObject({
      startDate: T0,
      endDate: T0 + 3 * DAY,
      targetAmount: null,
    });
    expect(await db.selectOne('groups', { id: pot })).toMatchObject({
      startDate: null,
      targetAmount: 5000,
      targetCurrency: 'JPY',
    });
    const entries = await outbox(db);
    expect(entries.map((e) => [e.groupId, e.type, e.action, e.objectUid, e.keys])).toEqual([
      [trip, 'group', 'add', trip, ['id', 'name', 'template', 'createdBy', 'currency', 'digits']],
      [trip, 'member', 'add', ME, ['userId', 'role', 'colorIndex']],
      [trip, 'group', 'update', trip, ['startDate', 'endDate']],
      [pot, 'group', 'add', pot, ['id', 'name', 'template', 'createdBy', 'currency', 'digits']],
      [pot, 'member', 'add', ME, ['userId', 'role', 'colorIndex']],
      [pot, 'group', 'update', pot, ['targetAmount', 'targetCurrency']],
    ]);
    expect(entries[2].data).toEqual({ startDate: T0, endDate: T0 + 3 * DAY });
    expect(entries[5].data).toEqual({ targetAmount: 5000, targetCurrency: 'JPY' });
  });

  /** Matches the third outbox insert from now on: the entry of the dates or of the target. */
  function thirdOutboxInsert(): RegExp {
    let seen = 0;
    return { test: (sql: string) => /INSERT INTO "sync_updates"/.test(sql) && ++seen === 3 } as RegExp;
  }

  test.each([
    ['dates', { template: templateFor('trip'), tripDates: { start: T0, end: T0 + DAY } }],
    ['target', { template: templateFor('pot'), targetAmount: 12.5 }],
  ])(
    'a failure while writing the %s leaves no group behind, so a retry makes one group',
    async (_, input) => {
      t.failNext(thirdOutboxInsert());
      await expect(repo.createGroup({ currency: 'EUR', name: 'x', ...input })).rejects.toThrow(
        'injected failure',
      );
      expect(await db.select('groups')).toEqual([]);
      expect(await db.select('group_members')).toEqual([]);
      expect(await outbox(db)).toEqual([]);
      await repo.createGroup({ currency: 'EUR', name: 'x', ...input });
      expect(await db.select('groups')).toHaveLength(1);
      expect(await outbox(db)).toHaveLength(3);
    },
  );

  test.each([
    ['an end before the start', { tripDates: { start: T0, end: T0 - 1 } }, null],
    ['a start that is no instant', { tripDates: { start: Number.NaN, end: T0 } }, 'startDate'],
    ['a target that is not finite', { targetAmount: Number.POSITIVE_INFINITY }, 'targetAmount'],
    ['a target beyond the minor units', { targetAmount: 1e306 }, 'targetAmount'],
  ])('%s is refused before anything is written', async (_, extra, argumentName) => {
    await expect(
      repo.createGroup({ currency: 'EUR', name: 'x', template: templateFor('trip'), ...extra }),
    ).rejects.toSatisfy((e) => e instanceof ArgumentError && e.argumentName === argumentName);
    expect(await db.select('groups')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('permission gate', () => {
  type Gate = 'owner' | 'ownerOrAdmin';
  const guarded: ReadonlyArray<readonly [string, Gate, (r: GroupRepository) => Promise<unknown>]> = [
    ['delete_group', 'owner', (r) => r.deleteGroup(G)],
    ['restore_group', 'owner', (r) => r.restoreGroup(G)],
    ['set_group_cover', 'ownerOrAdmin', (r) => r.setGroupCover(G, 'groups/g1/cover_new.jpg')],
    ['clear_group_cover', 'ownerOrAdmin', (r) => r.clearGroupCover(G)],
    ['set_pot_target', 'ownerOrAdmin', (r) => r.setPotTarget(G, 500)],
    ['set_trip_dates', 'ownerOrAdmin', (r) => r.setTripDates(G, 10, 20)],
    ['update_group_settings', 'ownerOrAdmin', (r) => r.updateGroupSettings(G, { name: 'New' })],
    ['close_trip', 'ownerOrAdmin', (r) => r.closeTrip(G)],
    ['reopen_trip', 'ownerOrAdmin', (r) => r.reopenTrip(G)],
  ];
  // stored role of the current user (null: no row), the role the error names, and whether a removed row
  const actors: ReadonlyArray<readonly [string, string | null, string, boolean]> = [
    ['owner', 'owner', 'owner', false],
    ['admin', 'admin', 'admin', false],
    ['member', 'member', 'member', false],
    ['guest', 'guest', 'guest', false],
    ['a capitalised Admin', 'Admin', 'Admin', false],
    ['no member row', null, 'member', false],
    ['a removed owner row', 'owner', 'member', true],
  ];
  const passes = (gate: Gate, stored: string | null, removed: boolean) =>
    !removed && (stored === 'owner' || (gate === 'ownerOrAdmin' && stored === 'admin'));

  for (const [action, gate, run] of guarded) {
    describe(action, () => {
      test.each(actors)('%s', async (_label, stored, named, removed) => {
        await seed(stored, { myRowDeleted: removed });
        const before = await snapshot();
        const result = run(repo);
        if (passes(gate, stored, removed)) {
          await result;
          expect(await outbox(db)).toHaveLength(1);
          expect((await outbox(db))[0]).toMatchObject({
            type: 'group',
            action: 'update',
            objectUid: G,
            authorId: ME,
          });
        } else {
          const error = await result.then(
            () => null,
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(PermissionDenied);
          expect(error).toMatchObject({ action, actorRole: named });
          expect(await snapshot()).toBe(before);
          expect(await outbox(db)).toEqual([]);
        }
      });
    });
  }

  test('requirePermission passes the stored role to the predicate', async () => {
    await seed('Admin');
    const seen: string[] = [];
    await repo.requirePermission('generate_invite', G, (role) => {
      seen.push(role);
      return true;
    });
    expect(seen).toEqual(['Admin']);
  });
});

describe('group operations as owner', () => {
  beforeEach(() => seed('owner'));

  async function onlyEntry() {
    const entries = await outbox(db);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      groupId: G,
      type: 'group',
      action: 'update',
      objectUid: G,
      authorId: ME,
    });
    return entries[0];
  }

  test('deleteGroup and restoreGroup move the eliminated flag and touch nothing else', async () => {
    await repo.deleteGroup(G);
    expect((await db.selectOne('groups', { id: G }))?.eliminated).toBe(true);
    await repo.restoreGroup(G);
    expect((await db.selectOne('groups', { id: G }))?.eliminated).toBe(false);
    expect((await outbox(db)).map((e) => e.data)).toEqual([{ eliminated: true }, { eliminated: false }]);
    expect(await db.select('group_members', { where: { deleted: true } })).toEqual([]);
  });

  test('setGroupCover replaces the cover: old image row deleted, new one live and named', async () => {
    const first = await repo.setGroupCover(G, 'groups/g1/cover_a.jpg');
    const second = await repo.setGroupCover(G, 'groups/g1/cover_b.jpg');
    const images = await db.select('images', { orderBy: [['createdAt', 'asc']] });
    expect(images.map((i) => [i.uid, i.fileName, i.usage, i.deleted])).toEqual([
      ['img0', 'groups/g1/old.jpg', 'cover', true],
      [first, 'groups/g1/cover_a.jpg', 'cover', true],
      [second, 'groups/g1/cover_b.jpg', 'cover', false],
    ]);
    expect((await db.selectOne('groups', { id: G }))?.imageUid).toBe(second);
    expect(await repo.coverImageFileName(G)).toBe('groups/g1/cover_b.jpg');
    const entries = await outbox(db);
    expect(entries.map((e) => e.data)).toEqual([{ imageUid: first }, { imageUid: second }]);
    expect(entries[1].keys).toEqual(['imageUid']);
  });

  test('clearGroupCover deletes the image row and records imageUid null', async () => {
    await repo.clearGroupCover(G);
    expect((await db.selectOne('groups', { id: G }))?.imageUid).toBeNull();
    expect((await db.selectOne('images', { uid: 'img0' }))?.deleted).toBe(true);
    expect((await onlyEntry()).data).toEqual({ imageUid: null });
    expect(await repo.coverImageFileName(G)).toBeNull();
  });

  test.each([
    ['setGroupCover', (r: GroupRepository) => r.setGroupCover(G, 'groups/g1/cover_new.jpg')],
    ['clearGroupCover', (r: GroupRepository) => r.clearGroupCover(G)],
  ])(
    '%s records its entry inside its transaction: a failed entry undoes the cover change',
    async (_n, run) => {
      const before = await snapshot();
      t.failNext(/INSERT INTO "sync_updates"/);
      await expect(run(repo)).rejects.toThrow('injected failure');
      expect(await snapshot()).toBe(before);
      expect(await outbox(db)).toEqual([]);
    },
  );

  test.each([
    '/data/user/0/app/files/groups/g1/cover.jpg',
    '\\\\share\\cover.jpg',
    'C:\\pictures\\cover.jpg',
    'file:///cover.jpg',
    'groups/../../secret.db',
    '..',
    '',
  ])('setGroupCover refuses the file name %j', async (fileName) => {
    const before = await snapshot();
    await expect(repo.setGroupCover(G, fileName)).rejects.toThrow(ArgumentError);
    expect(await snapshot()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });

  test('newCoverFileName makes a fresh relative name, not one from the group id, that setGroupCover accepts', async () => {
    const name = repo.newCoverFileName('PNG');
    expect(name).toMatch(/^groups\/cover_uuid-\d+\.png$/);
    expect(repo.newCoverFileName()).not.toBe(repo.newCoverFileName());
    await repo.setGroupCover(G, name);
    expect(await repo.coverImageFileName(G)).toBe(name);
  });

  test.each(['/sdcard/DCIM/cover.jpg', 'groups/g1/../../../etc/passwd'])(
    'coverImageFileName reads a stored unsafe name %j as no cover',
    async (stored) => {
      await db.update(new ImagesCompanion({ fileName: stored }), { uid: 'img0' });
      expect(await repo.coverImageFileName(G)).toBeNull();
    },
  );

  test('coverImageFileName: none without a group, without a cover, or when the image row is deleted', async () => {
    expect(await repo.coverImageFileName('nope')).toBeNull();
    expect(await repo.coverImageFileName(G)).toBe('groups/g1/old.jpg');
    await db.update(new ImagesCompanion({ deleted: true }), { uid: 'img0' });
    expect(await repo.coverImageFileName(G)).toBeNull();
  });

  test('setPotTarget stores the amount with the group currency', async () => {
    await repo.setPotTarget(G, 1250.75);
    expect(await db.selectOne('groups', { id: G })).toMatchObject({
      targetAmount: 1250.75,
      targetCurrency: 'USD',
    });
    const entry = await onlyEntry();
    expect(entry.data).toEqual({ targetAmount: 1250.75, targetCurrency: 'USD' });
    expect(entry.keys).toEqual(['targetAmount', 'targetCurrency']);
    expect(entry.date).toBe(T0);
  });

  test('setPotTarget of a group without a row fails with a state error and writes nothing', async () => {
    // a member row whose group row is gone: the gate passes, the read inside the transaction does not
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: 'gone', userId: ME, joinedAt: 1, role: 'owner' }),
    );
    await expect(repo.setPotTarget('gone', 10)).rejects.toThrow(StateError);
    expect(await outbox(db)).toEqual([]);
  });

  test.each([
    ['setPotTarget', (r: GroupRepository) => r.setPotTarget(G, 1e306), 'targetAmount'],
    ['a budget', (r: GroupRepository) => r.updateGroupSettings(G, { monthlyBudget: 1e20 }), 'monthlyBudget'],
    [
      'a budget at the new digits',
      (r: GroupRepository) => r.updateGroupSettings(G, { monthlyBudget: 1e6, digits: 12 }),
      'monthlyBudget',
    ],
  ])('%s beyond 2^53 minor units is refused and writes nothing', async (_, run, name) => {
    const before = await snapshot();
    await expect(run(repo)).rejects.toMatchObject({ argumentName: name });
    expect(await snapshot()).toEqual(before);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])('setPotTarget refuses %s', async (amount) => {
    await expect(repo.setPotTarget(G, amount)).rejects.toMatchObject({ argumentName: 'targetAmount' });
    expect(await outbox(db)).toEqual([]);
  });

  test('setTripDates stores milliseconds, rounded down, and accepts equal instants', async () => {
    await repo.setTripDates(G, new Date(T0), new Date(T0));
    await repo.setTripDates(G, 1000.9, 5000.2);
    expect(await db.selectOne('groups', { id: G })).toMatchObject({ startDate: 1000, endDate: 5000 });
    const entries = await outbox(db);
    expect(entries.map((e) => e.data)).toEqual([
      { startDate: T0, endDate: T0 },
      { startDate: 1000, endDate: 5000 },
    ]);
    expect(entries[0].keys).toEqual(['startDate', 'endDate']);
  });

  test('updateGroupSettings writes only what is given, keys in their fixed order', async () => {
    await repo.updateGroupSettings(G, {
      monthlyBudget: 300,
      reduction: false,
      digits: 0,
      currency: 'JPY',
      name: 'N',
    });
    expect(await db.selectOne('groups', { id: G })).toMatchObject({
      name: 'N',
      currency: 'JPY',
      digits: 0,
      reduction: false,
      monthlyBudget: 300,
    });
    const entry = await onlyEntry();
    expect(entry.keys).toEqual(['name', 'currency', 'digits', 'reduction', 'monthly_budget']);
    expect(entry.data).toEqual({
      name: 'N',
      currency: 'JPY',
      digits: 0,
      reduction: false,
      monthly_budget: 300,
    });
  });

  test('updateGroupSettings clearing the budget ignores a budget given with it', async () => {
    await repo.updateGroupSettings(G, { monthlyBudget: 100 });
    await repo.updateGroupSettings(G, { clearMonthlyBudget: true, monthlyBudget: 300 });
    expect((await db.selectOne('groups', { id: G }))?.monthlyBudget).toBeNull();
    expect((await outbox(db))[1].data).toEqual({ monthly_budget: null });
  });

  test('updateGroupSettings with nothing given writes nothing and records no entry', async () => {
    const before = await snapshot();
    await repo.updateGroupSettings(G, {});
    await repo.updateGroupSettings(G, { name: null, digits: null, clearMonthlyBudget: false });
    expect(await snapshot()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });

  test.each([-1, 21, 2.5, Number.NaN])(
    'updateGroupSettings refuses digits %s and writes nothing',
    async (digits) => {
      const before = await snapshot();
      await expect(repo.updateGroupSettings(G, { digits, name: 'N' })).rejects.toMatchObject({
        argumentName: 'digits',
        invalidValue: digits,
      });
      expect(await snapshot()).toBe(before);
      expect(await outbox(db)).toEqual([]);
    },
  );

  test.each([0, 20])('updateGroupSettings accepts digits %i', async (digits) => {
    await repo.updateGroupSettings(G, { digits });
    expect((await db.selectOne('groups', { id: G }))?.digits).toBe(digits);
  });

  test('closeTrip twice keeps the later time; reopenTrip clears it', async () => {
    await repo.closeTrip(G);
    await repo.closeTrip(G);
    const entries = await outbox(db);
    const [first, second] = entries.map((e) => e.data.closedAt as number);
    expect(second).toBeGreaterThan(first);
    expect(entries[1].date).toBe(second);
    expect((await db.selectOne('groups', { id: G }))?.closedAt).toBe(second);
    await repo.reopenTrip(G);
    expect((await db.selectOne('groups', { id: G }))?.closedAt).toBeNull();
    expect((await outbox(db))[2].data).toEqual({ closedAt: null });
  });

  test.each([
    ['deleteGroup', (r: GroupRepository) => r.deleteGroup(G)],
    ['setPotTarget', (r: GroupRepository) => r.setPotTarget(G, 5)],
    ['setTripDates', (r: GroupRepository) => r.setTripDates(G, 1, 2)],
    ['updateGroupSettings', (r: GroupRepository) => r.updateGroupSettings(G, { name: 'x', digits: 3 })],
    ['closeTrip', (r: GroupRepository) => r.closeTrip(G)],
  ])('%s: a failed entry rolls the row change back', async (_n, run) => {
    const before = await snapshot();
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(run(repo)).rejects.toThrow('injected failure');
    expect(await snapshot()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('checks before the gate', () => {
  test('setTripDates with the end before the start fails with the argument error, also for a refused user', async () => {
    await seed('guest');
    const error = await repo.setTripDates(G, T0, T0 - 86_400_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('endDate must be on or after startDate');
    expect((error as ArgumentError).argumentName).toBeNull();
  });

  test('clearGroupCover on a group without a cover does nothing, also for a guest', async () => {
    await seed('guest');
    await db.update(new GroupsCompanion({ imageUid: null }), { id: G });
    await repo.clearGroupCover(G);
    await repo.clearGroupCover('no-such-group');
    expect(await outbox(db)).toEqual([]);
  });

  test('updateGroupSettings with nothing given still refuses a member', async () => {
    await seed('member');
    await expect(repo.updateGroupSettings(G, {})).rejects.toBeInstanceOf(PermissionDenied);
  });
});

describe('pickColorIndex', () => {
  const sweep = (n: number) => Array.from({ length: n }, (_, i) => (i + 0.5) / n);

  async function members(colors: readonly number[], deleted: readonly number[] = []) {
    let i = 0;
    for (const colorIndex of colors) {
      await db.insert(
        GroupMembersCompanion.forInsert({
          groupId: G,
          userId: `u${i++}`,
          joinedAt: 1,
          colorIndex,
          role: 'member',
        }),
      );
    }
    for (const colorIndex of deleted) {
      await db.insert(
        new GroupMembersCompanion({
          groupId: G,
          userId: `u${i++}`,
          joinedAt: 1,
          colorIndex,
          deleted: true,
        }),
      );
    }
  }

  async function picks(values: readonly number[]) {
    const out = new Set<number>();
    for (const v of values) out.add(await makeRepo(() => v).pickColorIndex(G));
    return [...out].sort((a, b) => a - b);
  }

  test('picks among the free colours, every one of them reachable', async () => {
    await members([3, 7]);
    expect(await picks(sweep(8))).toEqual([0, 1, 2, 4, 5, 6, 8, 9]);
  });

  test('counts removed members’ colours as free', async () => {
    await members([0, 1, 2, 3, 4, 5, 6, 7, 8], [9]);
    expect(await picks(sweep(5))).toEqual([9]);
  });

  test('with all ten colours in use, any of 0..9', async () => {
    await members([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await picks(sweep(10))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // a source that returns values close to 1 stays in range
    expect(await picks([0.999999999999])).toEqual([9]);
  });
});
