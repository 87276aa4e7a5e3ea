import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import type { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { tableNames } from '../database/schema';
import { MemoryAppFiles } from '../platform/app-files';
import { memoryPreferences, openPreferences } from '../platform/preferences';
import { IdentityStore, PUBLIC_KEY_KEY, SEED_KEY, USER_ID_KEY } from '../sync/identity';
import { APP_TOKEN_KEY } from '../sync/server-client';
import { failingOnce } from '../test-support/database-files';
import { testSecureStore } from '../test-support/secure-store';
import {
  appDatabaseProvider,
  identityProvider,
  identityStoreProvider,
  syncApiClientProvider,
  syncClientSettings,
  syncServicesCode,
} from './providers';
import { tablesEmptiedByReset } from './reset-all-data';
import {
  ACTIVE_GROUP_ID_KEY,
  appFilesProvider,
  appReloadProvider,
  GROUP_COUNT_KEY,
  resetAllDataAction,
} from './shell-service-providers';
import { startupState } from './startup-state';
import * as syncServices from './sync-services';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server.close());

/** One row in every table, the way a device that took part in a shared group looks. */
async function fillEveryTable(db: AppDatabase, userId: string): Promise<void> {
  const g = 'g1';
  const statements: [string, unknown[]][] = [
    ['INSERT INTO groups (id, name, created_at, created_by) VALUES (?, ?, ?, ?)', [g, 'Flat', 1, userId]],
    [
      'INSERT INTO group_members (group_id, user_id, joined_at, photo_uid) VALUES (?, ?, ?, ?)',
      [g, userId, 1, 'members/m1.jpg'],
    ],
    [
      'INSERT INTO shopping_items (id, group_id, name, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
      ['s1', g, 'Milk', userId, 1],
    ],
    [
      'INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['e1', g, 12.5, 'EUR', 1, userId, 1],
    ],
    ['INSERT INTO expense_splits (expense_id, user_id, amount) VALUES (?, ?, ?)', ['e1', userId, 12.5]],
    ['INSERT INTO expense_items (expense_id, name, price) VALUES (?, ?, ?)', ['e1', 'Bread', 2]],
    [
      'INSERT INTO expense_comments (id, expense_id, author, body, created_at) VALUES (?, ?, ?, ?, ?)',
      ['c1', 'e1', userId, 'ok', 1],
    ],
    [
      'INSERT INTO recurring_payments (id, group_id, name, amount, currency, cadence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['r1', g, 'Rent', 500, 'EUR', 'monthly', 1],
    ],
    [
      'INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [g, userId, 'other', 3, 'EUR', 1],
    ],
    [
      'INSERT INTO images (uid, group_id, file_name, usage, created_at) VALUES (?, ?, ?, ?, ?)',
      ['i1', g, 'groups/g1/cover.jpg', 'cover', 1],
    ],
    [
      'INSERT INTO sync_updates (uid, group_id, type, action, object_uid, data, date, author_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['u1', g, 'expense', 'add', 'e1', '{}', 1, userId],
    ],
    [
      'INSERT INTO notification_events (id, group_id, type, payload_json, created_at) VALUES (?, ?, ?, ?, ?)',
      ['n_1', g, 'sync_status', '{}', 1],
    ],
  ];
  for (const [sql, params] of statements) await db.customStatement(sql, params as never);
}

async function counts(db: AppDatabase): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of tableNames) {
    const [row] = await db.customSelect(`SELECT count(*) AS n FROM "${table}"`);
    result[table] = Number(row.n);
  }
  return result;
}

async function device(options: { failDelete?: RegExp } = {}) {
  const store = createStore();
  const connection = await MemoryConnection.open();
  store.set(
    databaseConnectionFactory,
    () => async () => (options.failDelete ? failingOnce(connection, options.failDelete) : connection),
  );
  const secureStore = testSecureStore();
  const preferences = memoryPreferences();
  const identities = new IdentityStore({ secureStore, openPreferences: async () => preferences });
  store.set(identityStoreProvider, identities);
  store.set(syncServicesCode, syncServices);
  store.set(syncClientSettings, {
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore,
    openPreferences: async () => preferences,
  });
  const files = new MemoryAppFiles();
  store.set(appFilesProvider, files);
  const reloads: string[] = [];
  store.set(appReloadProvider, { reload: (path) => reloads.push(path) });
  store.sub(identityProvider, () => {});
  const identity = await identities.currentIdentity();
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  await fillEveryTable(db, identity.userId);
  for (const name of [
    'members/m1.jpg',
    'groups/g1/cover.jpg',
    'groups/g2/cover.jpg',
    'expenses/e1/p1.jpg',
    'loose.jpg',
  ]) {
    await files.writeFile(name, new Uint8Array([1, 2, 3]));
  }
  // the client exists once the identity has loaded; it fetches a token from the stand-in
  await new Promise((r) => setTimeout(r, 0));
  const client = store.get(syncApiClientProvider)!;
  await client.loadAppToken();
  const shared = await openPreferences();
  await shared.setString(ACTIVE_GROUP_ID_KEY, 'g1');
  await shared.setInt(GROUP_COUNT_KEY, 1);
  await shared.setString('kandrovi.theme_key', 'dark');
  startupState.activeGroupId = 'g1';
  return { store, db, files, secureStore, preferences, identities, identity, reloads, shared };
}

beforeEach(() => {
  startupState.activeGroupId = null;
});

describe('reset all data', () => {
  it('empties every table but the category registry, deletes every photo, forgets identity and token, then reloads', async () => {
    const d = await device();
    const before = await counts(d.db);
    expect(before.category_registry).toBeGreaterThan(0);
    for (const table of tablesEmptiedByReset) expect(before[table], table).toBe(1);
    expect(await d.secureStore.read(APP_TOKEN_KEY)).toBeTruthy();

    await d.store.set(resetAllDataAction);

    const after = await counts(d.db);
    expect(after).toEqual({
      ...Object.fromEntries(tablesEmptiedByReset.map((t) => [t, 0])),
      category_registry: before.category_registry,
    });
    expect(await d.files.list()).toEqual([]);
    for (const key of [USER_ID_KEY, SEED_KEY, PUBLIC_KEY_KEY, APP_TOKEN_KEY]) {
      expect(await d.secureStore.read(key), key).toBeNull();
    }
    expect(await d.preferences.getString(USER_ID_KEY)).toBeNull();
    expect(await d.shared.getString(ACTIVE_GROUP_ID_KEY)).toBeNull();
    expect(await d.shared.getInt(GROUP_COUNT_KEY)).toBe(0);
    expect(startupState.activeGroupId).toBeNull();
    // the theme stays
    expect(await d.shared.getString('kandrovi.theme_key')).toBe('dark');
    expect(d.reloads).toEqual(['/welcome']);
    // the next start makes a new identity
    expect((await d.identities.currentIdentity()).userId).not.toBe(d.identity.userId);
  });

  it('a failed wipe deletes nothing, keeps identity and token and does not reload', async () => {
    const d = await device({ failDelete: /^DELETE FROM "expenses"/ });
    const before = await counts(d.db);
    await expect(d.store.set(resetAllDataAction)).rejects.toThrow(/injected failure/);
    expect(await counts(d.db)).toEqual(before);
    expect(await d.files.list()).not.toEqual([]);
    expect(await d.secureStore.read(USER_ID_KEY)).toBe(d.identity.userId);
    expect(await d.secureStore.read(APP_TOKEN_KEY)).toBeTruthy();
    expect(d.reloads).toEqual([]);
  });

  it('runs on a fresh installation with no identity, and deletes a token stored before any client existed', async () => {
    const store = createStore();
    const connection = await MemoryConnection.open();
    store.set(databaseConnectionFactory, () => async () => connection);
    const secureStore = testSecureStore();
    const preferences = memoryPreferences();
    store.set(
      identityStoreProvider,
      new IdentityStore({ secureStore, openPreferences: async () => preferences }),
    );
    store.set(syncServicesCode, syncServices);
    store.set(syncClientSettings, { secureStore, openPreferences: async () => preferences });
    await secureStore.write(APP_TOKEN_KEY, 'left-over');
    await preferences.setString(APP_TOKEN_KEY, 'older-place');
    store.set(appFilesProvider, new MemoryAppFiles());
    const reloads: string[] = [];
    store.set(appReloadProvider, { reload: (path) => reloads.push(path) });
    expect(store.get(syncApiClientProvider)).toBeNull();
    await store.set(resetAllDataAction);
    expect(await secureStore.read(APP_TOKEN_KEY)).toBeNull();
    expect(await preferences.getString(APP_TOKEN_KEY)).toBeNull();
    expect(await secureStore.read(USER_ID_KEY)).toBeNull();
    expect(reloads).toEqual(['/welcome']);
  });

  it('refuses while the database is not open, changing nothing', async () => {
    const store = createStore();
    const reloads: string[] = [];
    store.set(appReloadProvider, { reload: (path) => reloads.push(path) });
    await expect(store.set(resetAllDataAction)).rejects.toThrow('The database is not open');
    expect(reloads).toEqual([]);
  });
});
