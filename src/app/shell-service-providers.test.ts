import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProductServer, startProductServer } from '../../server/product-server';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { groupMembersProvider } from '../ledger/query-providers';
import { fixedDeviceInfo } from '../platform/device-info';
import { RecordingShareSheet } from '../platform/share';
import { RecordingUrlLauncher } from '../platform/url-launcher';
import { readBuildInfo } from './build-info';
import { appDatabaseProvider, identityProvider, identityStoreProvider } from './providers';
import {
  buildInfoProvider,
  collectDiagnosticsAction,
  deviceInfoProvider,
  productSettingsProvider,
  shareSheetProvider,
  submitSupportRequestAction,
  updateCheckerProvider,
  urlLauncherProvider,
} from './shell-service-providers';
import { startupState } from './startup-state';

let server: ProductServer;
beforeAll(async () => {
  server = await startProductServer();
});
afterAll(() => server.close());

const identity = { userId: 'b3c1a7e2-0000-4000-8000-000000000001', publicKey: 'AAAA' };

async function appStore() {
  const store = createStore();
  const connection = await MemoryConnection.open();
  store.set(databaseConnectionFactory, () => async () => connection);
  store.set(identityStoreProvider, { currentIdentity: async () => identity } as never);
  store.set(productSettingsProvider, {
    baseUrl: server.url,
    supportEmail: 'help@kandrovi.test',
    downloadUrl: 'https://dl.example/',
  });
  store.set(buildInfoProvider, readBuildInfo({ VITE_APP_VERSION: '0.3.0', VITE_BUILD_NUMBER: '12' }));
  store.set(deviceInfoProvider, fixedDeviceInfo({ localeTag: 'en-US' }));
  const launcher = new RecordingUrlLauncher();
  store.set(urlLauncherProvider, launcher);
  store.set(shareSheetProvider, new RecordingShareSheet());
  const db = store.get(appDatabaseProvider)!;
  await db.customStatement('INSERT INTO groups (id, name, created_at, created_by) VALUES (?, ?, ?, ?)', [
    'g1',
    'Flat',
    1,
    identity.userId,
  ]);
  for (const user of [identity.userId, 'other']) {
    await db.customStatement('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', [
      'g1',
      user,
      1,
    ]);
  }
  return { store, launcher };
}

describe('the shell service providers', () => {
  it('the update check compares the running version with its build', async () => {
    const { store } = await appStore();
    server.controls.setVersionReply({ latest: '0.3.0+12' });
    expect(await store.get(updateCheckerProvider).checkForUpdate()).toBeNull();
    server.controls.setVersionReply({ latest: '0.3.0+13' });
    expect((await store.get(updateCheckerProvider).checkForUpdate())?.latestVersion).toBe('0.3.0+13');
  });

  it('diagnostics read the identity, the active group and its member count as they are at that moment', async () => {
    const { store } = await appStore();
    startupState.activeGroupId = 'g1';
    try {
      const before = await store.set(collectDiagnosticsAction);
      expect(before.get('appVersion')).toBe('0.3.0+12');
      expect(before.get('spaceId')).toBe('g1');
      // nothing watches the member list yet: its count is not known
      expect(before.has('memberCount')).toBe(false);

      const unsubscribe = store.sub(groupMembersProvider('g1'), () => {});
      const unsubIdentity = store.sub(identityProvider, () => {});
      await new Promise((r) => setTimeout(r, 50));
      const after = await store.set(collectDiagnosticsAction);
      expect(after.get('memberCount')).toBe(2);
      expect(after.get('memberId')).toBe(identity.userId);
      unsubscribe();
      unsubIdentity();
    } finally {
      startupState.activeGroupId = null;
    }
  });

  it('a support request reaches the stand-in with the diagnostics', async () => {
    const { store } = await appStore();
    server.controls.reset();
    const outcome = await store.set(submitSupportRequestAction, {
      subject: 'bug',
      description: 'Hello',
      attachments: [],
    });
    expect(outcome).toEqual({ kind: 'sent' });
    expect(server.controls.supportRequests[0].json).toMatchObject({
      subject: '[Kandrovi/bug] Hello',
      appVersion: '0.3.0+12',
      locale: 'en-US',
    });
  });
});
