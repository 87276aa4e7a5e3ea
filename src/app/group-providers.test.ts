import { createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { memoryPreferences } from '../platform/preferences';
import { IdentityStore } from '../sync/identity';
import { testSecureStore } from '../test-support/secure-store';
import { currentMemberRoleProvider, removedGroupsProvider } from './group-providers';
import {
  appDatabaseProvider,
  groupRepositoryProvider,
  identityStoreProvider,
  memberRepositoryProvider,
} from './providers';

const settle = () => new Promise((r) => setTimeout(r, 30));

async function setUp() {
  const store = createStore();
  const preferences = memoryPreferences();
  store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
  store.set(
    identityStoreProvider,
    new IdentityStore({ secureStore: testSecureStore(), openPreferences: async () => preferences }),
  );
  const groups = store.get(groupRepositoryProvider)!;
  return { store, groups, db: store.get(appDatabaseProvider)! };
}

describe('group providers', () => {
  test("the current role follows the user's live row, and is member without one", async () => {
    const { store, groups, db } = await setUp();
    const groupId = await groups.createGroup({ currency: 'EUR', name: 'Trip', template: { key: 'trip' } });
    const off = store.sub(currentMemberRoleProvider(groupId), () => undefined);
    await settle();
    expect(store.get(currentMemberRoleProvider(groupId))).toEqual({ state: 'data', value: 'owner' });

    const members = store.get(memberRepositoryProvider)!;
    const other = await members.addMember(groupId, 'friend');
    const me = (await db.selectOne('group_members', { groupId, role: 'owner' }))!;
    await members.transferOwnership(me.id, other);
    await settle();
    expect(store.get(currentMemberRoleProvider(groupId))).toEqual({ state: 'data', value: 'admin' });

    await db.customStatement('UPDATE group_members SET deleted = 1 WHERE id = ?', [me.id]);
    await settle();
    expect(store.get(currentMemberRoleProvider(groupId))).toEqual({ state: 'data', value: 'member' });
    expect(store.get(currentMemberRoleProvider('no-such-group'))).toEqual({ state: 'data', value: 'member' });
    off();
  });

  test('removed groups appear when deleted and leave when restored, newest first', async () => {
    const { store, groups } = await setUp();
    const a = await groups.createGroup({ currency: 'EUR', name: 'A', template: { key: 'trip' } });
    await new Promise((r) => setTimeout(r, 5));
    const b = await groups.createGroup({ currency: 'EUR', name: 'B', template: { key: 'pot' } });
    const off = store.sub(removedGroupsProvider, () => undefined);
    await settle();
    expect(store.get(removedGroupsProvider)).toEqual({ state: 'data', value: [] });
    await groups.deleteGroup(a);
    await groups.deleteGroup(b);
    await settle();
    const names = () => {
      const value = store.get(removedGroupsProvider);
      return value.state === 'data' ? value.value.map((g) => g.name) : value.state;
    };
    expect(names()).toEqual(['B', 'A']);
    await groups.restoreGroup(b);
    await settle();
    expect(names()).toEqual(['A']);
    off();
  });
});
