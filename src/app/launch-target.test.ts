import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { launchTarget } from './launch-target';
import { appDatabaseProvider, pendingInviteLinkProvider } from './providers';
import { paths } from './routes';
import { startupState } from './startup-state';

async function storeWithGroups(ids: string[]) {
  const store = createStore();
  store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
  const db = store.get(appDatabaseProvider)!;
  for (const id of ids) {
    await db.customStatement('INSERT INTO groups (id, name, created_at, created_by) VALUES (?, ?, 1, ?)', [
      id,
      `Group ${id}`,
      'u1',
    ]);
  }
  return store;
}

afterEach(() => {
  startupState.activeGroupId = null;
  startupState.groupCount = null;
});

describe('where "/" leads once the file has answered', () => {
  test.each([
    { groups: [], active: null, to: paths.welcome },
    { groups: ['a'], active: null, to: paths.groups },
    { groups: ['a'], active: 'a', to: '/groups/a/balance' },
    { groups: ['a', 'b'], active: 'a', to: paths.groups },
    // the group that was open last is gone
    { groups: ['b'], active: 'a', to: paths.groups },
  ])('$groups.length groups, open last $active: $to', async ({ groups, active, to }) => {
    startupState.activeGroupId = active;
    expect(await launchTarget(await storeWithGroups(groups))).toBe(to);
  });

  test('an invite link that waits is left to the launch page', async () => {
    const store = await storeWithGroups([]);
    store.set(pendingInviteLinkProvider, 'https://example.test/invite?token=x');
    expect(await launchTarget(store)).toBeNull();
  });
});
