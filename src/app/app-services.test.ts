import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { ManualLifecycle } from '../platform/app-lifecycle';
import { memoryPreferences } from '../platform/preferences';
import { IdentityStore } from '../sync/identity';
import { testSecureStore } from '../test-support/secure-store';
import { runPoller, trackGroupCount, waitForServices } from './app-services';
import {
  appDatabaseProvider,
  groupInvitesProvider,
  groupRepositoryProvider,
  identityProvider,
  identityStoreProvider,
  syncClientSettings,
  syncEngineProvider,
  syncPollerProvider,
  syncServicesCode,
} from './providers';
import { GROUP_COUNT_KEY, loadStartupState, startupState } from './startup-state';
import * as syncServices from './sync-services';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

const until = async (check: () => boolean) => {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

function graph() {
  const store = createStore();
  const secureStore = testSecureStore();
  const preferences = memoryPreferences();
  store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
  store.set(syncServicesCode, syncServices);
  store.set(
    identityStoreProvider,
    new IdentityStore({ secureStore, openPreferences: async () => preferences }),
  );
  store.set(syncClientSettings, {
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore,
    openPreferences: async () => preferences,
  });
  return store;
}

describe('the services beside the screens', () => {
  test('the start-up boundary opens once the identity and the repositories exist; the poller then runs and exchanges when the page is visible again or the network is back', async () => {
    const store = graph();
    const lifecycle = new ManualLifecycle();
    await waitForServices(store);
    expect(store.get(groupRepositoryProvider)).not.toBeNull();
    const stop = runPoller(store, lifecycle);
    await until(() => store.get(syncPollerProvider)?.started === true);

    // a group linked to a server event: generating an invite online links it
    const groups = store.get(groupRepositoryProvider)!;
    const groupId = await groups.createGroup({
      name: 'Flat',
      currency: 'EUR',
      template: { key: 'roommates' },
    });
    await store.get(groupInvitesProvider)!.generateInvite(groupId, 'member');
    // wait until the push of those changes is done, then count the runs each event starts
    await until(() => server.controls.requestsOf('event_update').length > 0);
    const engine = store.get(syncEngineProvider)!;
    await until(() => engine.state.value !== 'syncing');
    let runs = 0;
    engine.state.subscribe((state) => {
      if (state === 'syncing') runs++;
    });

    lifecycle.becomeVisible();
    await until(() => runs >= 1);
    lifecycle.comeOnline();
    await until(() => runs >= 2);

    stop();
    store.get(syncPollerProvider)?.dispose();
    await store.get(appDatabaseProvider)!.close();
  });

  test('the first exchange runs as soon as the poller starts, not one interval later', async () => {
    const store = graph();
    await waitForServices(store);
    const groupId = await store.get(groupRepositoryProvider)!.createGroup({
      name: 'Flat',
      currency: 'EUR',
      template: { key: 'roommates' },
    });
    // linked to an event, as an invite made online does; nothing polls yet
    await store.get(groupInvitesProvider)!.generateInvite(groupId, 'member');
    // the push of those changes ends first
    await until(() => server.controls.requestsOf('event_update').length > 0);
    const engine = store.get(syncEngineProvider)!;
    await until(() => !engine.isSyncing(groupId));
    server.controls.clearLog();

    const stop = runPoller(store, new ManualLifecycle());
    // nothing is pending: the exchange asks the probe whether there is anything new
    await until(() =>
      server.controls.requests.some((r) => r.path.startsWith('/api/updated/') || r.action === 'event_update'),
    );

    stop();
    store.get(syncPollerProvider)?.dispose();
    await store.get(appDatabaseProvider)!.close();
  });

  test('the group count is saved when the number of live groups changes, and not for a rename', async () => {
    const preferences = memoryPreferences();
    await loadStartupState({ openPreferences: async () => preferences });
    expect(startupState.groupCount).toBeNull();
    const store = graph();
    await waitForServices(store);
    const stop = trackGroupCount(store);
    await until(() => startupState.groupCount === 0);
    const groups = store.get(groupRepositoryProvider)!;
    const id = await groups.createGroup({ name: 'Trip', currency: 'EUR', template: { key: 'trip' } });
    await until(() => startupState.groupCount === 1);
    expect(await preferences.getInt(GROUP_COUNT_KEY)).toBe(1);
    await preferences.setInt(GROUP_COUNT_KEY, 99); // a rename must not write the count again
    await groups.updateGroupSettings(id, { name: 'Lisbon' });
    await new Promise((r) => setTimeout(r, 50));
    expect(await preferences.getInt(GROUP_COUNT_KEY)).toBe(99);
    await groups.deleteGroup(id);
    await until(() => startupState.groupCount === 0);
    stop();
    await store.get(appDatabaseProvider)!.close();
  });

  test('the boundary opens when the identity was loaded before the sync code came in', async () => {
    const store = graph();
    store.set(syncServicesCode, null);
    // the identity is read while the file opens; the code of the invites comes after it
    await store.get(identityStoreProvider)!.currentIdentity();
    let opened = false;
    const waiting = waitForServices(store).then(() => {
      opened = true;
    });
    await until(() => store.get(identityProvider).state === 'data');
    expect(opened).toBe(false);
    store.set(syncServicesCode, syncServices);
    await waiting;
    expect(store.get(groupInvitesProvider)).not.toBeNull();
    await store.get(appDatabaseProvider)!.close();
  });

  test('a failing identity keeps the boundary closed with the failure', async () => {
    const store = graph();
    store.set(identityStoreProvider, {
      currentIdentity: () => Promise.reject(new Error('secure store unavailable')),
    });
    await expect(waitForServices(store)).rejects.toThrow('secure store unavailable');
    await store.get(appDatabaseProvider)!.close();
  });
});
