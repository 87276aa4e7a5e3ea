import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { GroupMemberRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import {
  fixedIdentity,
  openTestDatabase,
  outbox,
  type TestDatabase,
  tickingClock,
} from '../test-support/repositories';
import { MemberRepository, type MemberUpdate, PaymentHandleError } from './member-repository';
import { repositoryContext } from './repository-context';
import { PermissionDenied } from './role-policy';

const G = 'g1';
const T0 = 1_700_000_000_000;

let t: TestDatabase;
let db: AppDatabase;
/** member row ids of the seeded group, by user id */
let ids: Record<string, number>;

async function addRow(userId: string, role: string, extra: Partial<GroupMemberRow> = {}, groupId = G) {
  const id = await db.insert(
    new GroupMembersCompanion({ groupId, userId, joinedAt: 5, role, colorIndex: 1, ...extra }),
  );
  ids[userId] = id;
  return id;
}

function repoAs(userId: string | null, random: () => number = Math.random) {
  return new MemberRepository(repositoryContext(db, { clock: tickingClock(T0) }), {
    identityStore: userId === null ? null : fixedIdentity(userId),
    random,
  });
}

async function members() {
  return JSON.stringify(await db.select('group_members', { orderBy: [['id', 'asc']] }));
}

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  ids = {};
  await addRow('owner', 'owner');
  await addRow('admin', 'admin');
  await addRow('admin2', 'admin');
  await addRow('member', 'member');
  await addRow('guest', 'guest');
  await addRow('odd', 'Admin');
});
afterEach(() => db.close());

describe('addMember', () => {
  test('inserts a member with the defaults and records the add entry authored by the new user', async () => {
    const id = await repoAs('member', () => 0).addMember(G, 'newbie');
    const row = await db.selectOne('group_members', { id });
    expect(row).toMatchObject({
      groupId: G,
      userId: 'newbie',
      joinedAt: T0,
      role: 'member',
      displayName: null,
      email: null,
      kParticipation: 100,
      kGroupPay: 100,
      whoPays: 'himself',
      payingMember: null,
      deleted: false,
      // live members use 1; the lowest free colour for a source that returns 0
      colorIndex: 0,
    });
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      groupId: G,
      type: 'member',
      action: 'add',
      objectUid: 'newbie',
      authorId: 'newbie',
      date: T0,
    });
    expect(entry.keys).toEqual([
      'userId',
      'role',
      'displayName',
      'email',
      'colorIndex',
      'kParticipation',
      'whoPays',
      'payingMember',
      'kGroupPay',
    ]);
    expect(entry.data).toEqual({
      userId: 'newbie',
      role: 'member',
      displayName: null,
      email: null,
      colorIndex: 0,
      kParticipation: 100,
      whoPays: 'himself',
      payingMember: null,
      kGroupPay: 100,
    });
  });

  test('refuses a user who is already a live member, writing nothing', async () => {
    const before = await members();
    await expect(repoAs(null).addMember(G, 'guest')).rejects.toThrow(
      new StateError('member already in group: guest @ g1'),
    );
    expect(await members()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });

  test('brings a removed member back under the same row id, keeping photo, handles and join time', async () => {
    const id = await addRow('gone', 'admin', {
      deleted: true,
      displayName: 'Gone',
      photoUid: 'p1',
      venmoHandle: 'v',
      kParticipation: 50,
      whoPays: 'other',
      payingMember: 'owner',
      colorIndex: 1,
    });
    // the revived member's old colour is free again: a source of 0 takes the lowest free one
    expect(await repoAs(null, () => 0).addMember(G, 'gone')).toBe(id);
    expect(await db.selectOne('group_members', { id })).toMatchObject({
      role: 'member',
      displayName: null,
      kParticipation: 100,
      kGroupPay: 100,
      whoPays: 'himself',
      payingMember: null,
      deleted: false,
      colorIndex: 0,
      photoUid: 'p1',
      venmoHandle: 'v',
      joinedAt: 5,
    });
    expect((await outbox(db))[0]).toMatchObject({ action: 'add', objectUid: 'gone', authorId: 'gone' });
  });

  test('a failed entry leaves no new row', async () => {
    const before = await members();
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(repoAs(null).addMember(G, 'newbie')).rejects.toThrow('injected failure');
    expect(await members()).toBe(before);
  });
});

describe('updateMember', () => {
  const base = (memberId: number): MemberUpdate => ({
    memberId,
    displayName: 'Mia',
    colorIndex: 4,
    kParticipation: 80,
    kGroupPay: 60,
    whoPays: 'group',
    payingMember: null,
    clearPayingMember: true,
    photoUid: 'photo-1',
    clearPhoto: false,
    venmoHandle: null,
    cashAppHandle: '',
    paypalHandle: null,
  });

  test('writes the edited fields and records them authored by the member', async () => {
    await db.update(new GroupMembersCompanion({ synced: true, payingMember: 'owner' }), { id: ids.member });
    await repoAs('member').updateMember({ ...base(ids.member), venmoHandle: 'mia-v' });
    expect(await db.selectOne('group_members', { id: ids.member })).toMatchObject({
      displayName: 'Mia',
      colorIndex: 4,
      kParticipation: 80,
      kGroupPay: 60,
      whoPays: 'group',
      payingMember: null,
      photoUid: 'photo-1',
      venmoHandle: 'mia-v',
      cashAppHandle: null,
      paypalHandle: null,
      synced: false,
      role: 'member',
    });
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      type: 'member',
      action: 'update',
      objectUid: 'member',
      authorId: 'member',
      groupId: G,
    });
    expect(entry.keys).toEqual([
      'displayName',
      'colorIndex',
      'kParticipation',
      'whoPays',
      'payingMember',
      'kGroupPay',
      'photoUid',
    ]);
    expect(entry.data).toEqual({
      displayName: 'Mia',
      colorIndex: 4,
      kParticipation: 80,
      whoPays: 'group',
      payingMember: null,
      kGroupPay: 60,
      photoUid: 'photo-1',
    });
  });

  test('null name, no paying member and no photo keep the stored values and send no such keys', async () => {
    await db.update(
      new GroupMembersCompanion({ displayName: 'Old', payingMember: 'owner', photoUid: 'p0' }),
      {
        id: ids.member,
      },
    );
    await repoAs(null).updateMember({
      ...base(ids.member),
      displayName: null,
      whoPays: 'other',
      clearPayingMember: false,
      photoUid: null,
    });
    expect(await db.selectOne('group_members', { id: ids.member })).toMatchObject({
      displayName: 'Old',
      payingMember: 'owner',
      photoUid: 'p0',
      whoPays: 'other',
    });
    expect((await outbox(db))[0].keys).toEqual(['colorIndex', 'kParticipation', 'whoPays', 'kGroupPay']);
  });

  test('clearPhoto clears the photo and sends photoUid null', async () => {
    await db.update(new GroupMembersCompanion({ photoUid: 'p0' }), { id: ids.member });
    await repoAs(null).updateMember({ ...base(ids.member), clearPhoto: true });
    expect((await db.selectOne('group_members', { id: ids.member }))?.photoUid).toBeNull();
    expect((await outbox(db))[0].data.photoUid).toBeNull();
  });

  test.each([
    [
      'kGroupPay 101 is reported before kParticipation -1',
      { kGroupPay: 101, kParticipation: -1 },
      'kGroupPay',
      101,
    ],
    ['kGroupPay -1', { kGroupPay: -1 }, 'kGroupPay', -1],
    ['kParticipation 101', { kParticipation: 101 }, 'kParticipation', 101],
    ['kParticipation NaN', { kParticipation: Number.NaN }, 'kParticipation', Number.NaN],
  ])('%s', async (_label, change, name, value) => {
    const error = await repoAs(null)
      .updateMember({ ...base(ids.member), ...change })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: name, reason: 'must be 0..100' });
    expect((error as ArgumentError).invalidValue).toBe(value);
    expect(await outbox(db)).toEqual([]);
  });

  test('who-pays other needs a paying member: the stored one counts, none fails', async () => {
    const other = {
      ...base(ids.member),
      whoPays: 'other' as const,
      clearPayingMember: false,
      payingMember: null,
    };
    await expect(repoAs(null).updateMember(other)).rejects.toThrow(
      new ArgumentError(null, null, 'WhoPays.other requires payingMember to be set'),
    );
    await db.update(new GroupMembersCompanion({ payingMember: 'owner' }), { id: ids.member });
    await repoAs(null).updateMember(other);
    expect((await db.selectOne('group_members', { id: ids.member }))?.payingMember).toBe('owner');
    // clearing it while who-pays is other is refused
    await expect(repoAs(null).updateMember({ ...other, clearPayingMember: true })).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  test('an unknown member id is a state error', async () => {
    await expect(repoAs(null).updateMember(base(999))).rejects.toThrow(
      new StateError('Member 999 not found'),
    );
  });

  test('a failed entry leaves the row as it was', async () => {
    const before = await members();
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(repoAs(null).updateMember(base(ids.member))).rejects.toThrow('injected failure');
    expect(await members()).toBe(before);
  });
});

describe('payment handles', () => {
  const update = (memberId: number, handles: Partial<MemberUpdate> = {}): MemberUpdate => ({
    memberId,
    displayName: null,
    colorIndex: 1,
    kParticipation: 100,
    kGroupPay: 100,
    whoPays: 'himself',
    payingMember: null,
    clearPayingMember: false,
    photoUid: null,
    clearPhoto: false,
    venmoHandle: null,
    cashAppHandle: null,
    paypalHandle: null,
    ...handles,
  });

  test.each([
    ['the member themself', 'member', 'member', true],
    ['a guest on their own row', 'guest', 'guest', true],
    ['the owner', 'owner', 'member', true],
    ['an admin', 'admin', 'guest', true],
    ['another member', 'member', 'admin', false],
    ['a guest', 'guest', 'member', false],
    ['a stored "Admin" (read as member)', 'odd', 'member', false],
    ['a user with no row in the group', 'stranger', 'member', false],
  ])('%s changing the handles of %s: allowed %s', async (_label, actor, target, allowed) => {
    const before = await members();
    const result = repoAs(actor).updateMember(update(ids[target], { venmoHandle: '@thief' }));
    if (allowed) {
      await result;
      expect((await db.selectOne('group_members', { id: ids[target] }))?.venmoHandle).toBe('@thief');
    } else {
      await expect(result).rejects.toBeInstanceOf(PermissionDenied);
      await expect(result).rejects.toMatchObject({ action: 'update_payment_handles' });
      expect(await members()).toBe(before);
      expect(await outbox(db)).toEqual([]);
    }
  });

  test('without an identity service a handle change is refused', async () => {
    await expect(
      repoAs(null).updateMember(update(ids.member, { paypalHandle: 'me' })),
    ).rejects.toBeInstanceOf(PermissionDenied);
  });

  test('anyone may save a member with the stored handles left as they are, odd stored ones included', async () => {
    await db.update(
      new GroupMembersCompanion({ venmoHandle: 'old one', cashAppHandle: '$cash', paypalHandle: null }),
      { id: ids.admin },
    );
    await repoAs('guest').updateMember(
      update(ids.admin, {
        displayName: 'Ann',
        venmoHandle: 'old one',
        cashAppHandle: '$cash',
        paypalHandle: '',
      }),
    );
    expect(await db.selectOne('group_members', { id: ids.admin })).toMatchObject({
      displayName: 'Ann',
      venmoHandle: 'old one',
      cashAppHandle: '$cash',
      paypalHandle: null,
    });
  });

  test("clearing another member's handle is a change like any other", async () => {
    await db.update(new GroupMembersCompanion({ venmoHandle: 'ann' }), { id: ids.admin });
    await expect(repoAs('guest').updateMember(update(ids.admin, { venmoHandle: '' }))).rejects.toBeInstanceOf(
      PermissionDenied,
    );
  });

  test.each([
    ['venmoHandle', '@sam_j-1.x', true],
    ['venmoHandle', 'sam', true],
    ['venmoHandle', '$sam', false],
    ['venmoHandle', 'sam smith', false],
    ['venmoHandle', 'sam&amount=999', false],
    ['venmoHandle', '@', false],
    ['venmoHandle', '..', false],
    ['cashAppHandle', '$cashtag', true],
    ['cashAppHandle', 'cashtag', true],
    ['cashAppHandle', '$$cash', false],
    ['cashAppHandle', 'cash/../x', false],
    ['paypalHandle', 'me', true],
    ['paypalHandle', 'paypal.me/me', true],
    ['paypalHandle', 'https://paypal.me/Me.Name', true],
    ['paypalHandle', 'https://evil.example/me', false],
    ['paypalHandle', 'me?x=1', false],
    ['paypalHandle', 'paypal.me/..', false],
    ['paypalHandle', 'пётр', false],
  ] as const)('%s %j is accepted: %s', async (field, value, valid) => {
    const result = repoAs('member').updateMember(update(ids.member, { [field]: value }));
    if (valid) {
      await result;
      expect((await db.selectOne('group_members', { id: ids.member }))?.[field]).toBe(value);
    } else {
      await expect(result).rejects.toBeInstanceOf(PaymentHandleError);
      await expect(result).rejects.toMatchObject({ field, argumentName: field });
      expect(await outbox(db)).toEqual([]);
    }
  });
});

describe('changeRole', () => {
  test('to owner is an argument error, before any read', async () => {
    const error = await repoAs('owner')
      .changeRole(999, 'owner')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'newRole',
      invalidValue: 'owner',
      reason: 'changeRole accepts admin/member/guest only; use transferOwnership for owner',
    });
  });

  test('of the owner is refused with the demote text', async () => {
    await expect(repoAs('owner').changeRole(ids.owner, 'admin')).rejects.toThrow(
      new StateError('Cannot demote Owner via changeRole — use transferOwnership first'),
    );
  });

  test('to the current role writes nothing, even for a user the gate would refuse', async () => {
    await repoAs('guest').changeRole(ids.member, 'member');
    expect(await outbox(db)).toEqual([]);
  });

  test('an unknown member id is a state error', async () => {
    await expect(repoAs('owner').changeRole(999, 'guest')).rejects.toThrow(
      new StateError('Member 999 not found'),
    );
  });

  test('writes the role, clears synced and records the entry authored by the member', async () => {
    await db.update(new GroupMembersCompanion({ synced: true }), { id: ids.member });
    await repoAs('owner').changeRole(ids.member, 'admin');
    expect(await db.selectOne('group_members', { id: ids.member })).toMatchObject({
      role: 'admin',
      synced: false,
    });
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      type: 'member',
      action: 'update',
      objectUid: 'member',
      authorId: 'member',
      data: { role: 'admin' },
    });
  });

  // acting user, target user, new role, whether the gate lets it through
  test.each([
    ['owner', 'admin', 'member', true],
    ['owner', 'member', 'admin', true],
    ['owner', 'guest', 'admin', true],
    ['admin', 'member', 'guest', true],
    ['admin', 'guest', 'member', true],
    ['admin', 'admin2', 'member', false],
    ['admin', 'member', 'admin', false],
    ['admin', 'guest', 'admin', false],
    ['member', 'guest', 'member', false],
    ['guest', 'member', 'guest', false],
    ['odd', 'member', 'guest', false],
    ['stranger', 'member', 'guest', false],
  ])('%s changing %s to %s: allowed %s', async (actor, target, newRole, allowed) => {
    const before = await members();
    const result = repoAs(actor).changeRole(ids[target], newRole);
    if (allowed) {
      await result;
      expect((await db.selectOne('group_members', { id: ids[target] }))?.role).toBe(newRole);
    } else {
      const stored =
        actor in ids ? (await db.selectOne('group_members', { id: ids[actor] }))!.role : 'member';
      await expect(result).rejects.toEqual(new PermissionDenied('change_role', stored));
      expect(await members()).toBe(before);
      expect(await outbox(db)).toEqual([]);
    }
  });
});

describe('transferOwnership', () => {
  test('equal ids fail before any read', async () => {
    await expect(repoAs('owner').transferOwnership(999, 999)).rejects.toThrow(
      new ArgumentError(null, null, 'fromMemberId == toMemberId — no-op'),
    );
  });

  test.each([
    ['missing source', () => [999, ids.admin], new StateError('from member 999 not found')],
    ['missing target', () => [ids.owner, 998], new StateError('to member 998 not found')],
    [
      'source not owner',
      () => [ids.admin, ids.member],
      new StateError('transferOwnership: source must currently be Owner (was admin)'),
    ],
  ])('%s', async (_label, args, expected) => {
    const [from, to] = args();
    await expect(repoAs('owner').transferOwnership(from, to)).rejects.toThrow(expected);
    expect(await outbox(db)).toEqual([]);
  });

  test('members of two groups are refused', async () => {
    const elsewhere = await addRow('x', 'member', {}, 'g2');
    await expect(repoAs('owner').transferOwnership(ids.owner, elsewhere)).rejects.toThrow(
      new ArgumentError(null, null, 'transferOwnership requires both members in the same group'),
    );
  });

  test('a removed target is refused; a removed owner row as target is "already Owner"', async () => {
    const removed = await addRow('removed', 'member', { deleted: true });
    await expect(repoAs('owner').transferOwnership(ids.owner, removed)).rejects.toThrow(
      new StateError('transferOwnership: target is soft-deleted, restore first'),
    );
    const removedOwner = await addRow('removedOwner', 'owner', { deleted: true });
    await expect(repoAs('owner').transferOwnership(ids.owner, removedOwner)).rejects.toThrow(
      new StateError('transferOwnership: target is already Owner'),
    );
  });

  test('leaves exactly one live owner, the target, and the source an admin; both entries by the source', async () => {
    await repoAs('owner').transferOwnership(ids.owner, ids.member);
    const owners = await db.select('group_members', { where: { groupId: G, role: 'owner', deleted: false } });
    expect(owners.map((o) => o.userId)).toEqual(['member']);
    expect((await db.selectOne('group_members', { id: ids.owner }))?.role).toBe('admin');
    const entries = await outbox(db);
    expect(entries.map((e) => [e.objectUid, e.authorId, e.groupId, e.data])).toEqual([
      ['owner', 'owner', G, { role: 'admin' }],
      ['member', 'owner', G, { role: 'owner' }],
    ]);
  });

  test('only the owner may hand over', async () => {
    await expect(repoAs('admin').transferOwnership(ids.owner, ids.member)).rejects.toEqual(
      new PermissionDenied('transfer_ownership', 'admin'),
    );
    expect(await outbox(db)).toEqual([]);
  });

  test('a failure on the second entry undoes both role changes', async () => {
    const before = await members();
    const repo = repoAs('owner');
    let n = 0;
    const original = repo.recorder.recordSyncUpdate.bind(repo.recorder);
    repo.recorder.recordSyncUpdate = (u, ex) => {
      if (++n === 2) t.failNext(/INSERT INTO "sync_updates"/);
      return original(u, ex);
    };
    await expect(repo.transferOwnership(ids.owner, ids.member)).rejects.toThrow('injected failure');
    expect(await members()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('removeMember', () => {
  test('the owner cannot be removed, before the gate is asked', async () => {
    await expect(repoAs('guest').removeMember(ids.owner)).rejects.toThrow(
      new StateError('Cannot remove the group Owner — transferOwnership first, or delete the group'),
    );
  });

  test('soft-deletes the row; removing twice records two delete entries with empty data', async () => {
    await repoAs('admin').removeMember(ids.guest);
    await repoAs('admin').removeMember(ids.guest);
    expect(await db.selectOne('group_members', { id: ids.guest })).toMatchObject({
      deleted: true,
      synced: false,
    });
    expect((await outbox(db)).map((e) => [e.action, e.objectUid, e.authorId, e.data])).toEqual([
      ['delete', 'guest', 'guest', {}],
      ['delete', 'guest', 'guest', {}],
    ]);
  });

  test.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['guest', false],
    ['odd', false],
  ])('%s removing a member: allowed %s', async (actor, allowed) => {
    const result = repoAs(actor).removeMember(ids.member);
    if (allowed) await result;
    else {
      const role = (await db.selectOne('group_members', { id: ids[actor] }))!.role;
      await expect(result).rejects.toEqual(new PermissionDenied('remove_member', role));
      expect(String(await result.catch((e: unknown) => e))).toBe(
        `PermissionDenied(action=remove_member, actorRole=${role})`,
      );
    }
    expect((await db.selectOne('group_members', { id: ids.member }))?.deleted).toBe(allowed);
  });

  test('unknown id is a state error', async () => {
    await expect(repoAs('owner').removeMember(999)).rejects.toThrow(new StateError('Member 999 not found'));
  });
});

describe('without an identity service', () => {
  test('every guarded action is refused and nothing is written', async () => {
    const repo = repoAs(null);
    const before = await members();
    await expect(repo.removeMember(ids.member)).rejects.toEqual(
      new PermissionDenied('remove_member', 'member'),
    );
    await expect(repo.changeRole(ids.member, 'guest')).rejects.toEqual(
      new PermissionDenied('change_role', 'member'),
    );
    await expect(repo.transferOwnership(ids.owner, ids.member)).rejects.toEqual(
      new PermissionDenied('transfer_ownership', 'member'),
    );
    expect(await members()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });

  test('unguarded actions still work', async () => {
    const repo = repoAs(null);
    await repo.addMember(G, 'newbie');
    await repo.updateMember({
      memberId: ids.member,
      displayName: 'M',
      colorIndex: 2,
      kParticipation: 100,
      kGroupPay: 100,
      whoPays: 'himself',
      payingMember: null,
      clearPayingMember: true,
      photoUid: null,
      clearPhoto: false,
      venmoHandle: null,
      cashAppHandle: null,
      paypalHandle: null,
    });
    expect(await outbox(db)).toHaveLength(2);
  });
});
