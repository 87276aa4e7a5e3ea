import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { repositoryContext } from '../ledger/repository-context';
import { EqualSplit } from '../ledger/split-spec';
import { memoryPreferences } from '../platform/preferences';
import { IdentityStore } from '../sync/identity';
import { testSecureStore } from '../test-support/secure-store';
import {
  appDatabaseProvider,
  expenseRepositoryProvider,
  groupInvitesProvider,
  groupRepositoryProvider,
  identityProvider,
  identityStoreProvider,
  loadSyncServices,
  pushSchedulerProvider,
  syncClientSettings,
  syncEngineProvider,
  syncPollerProvider,
  syncServicesCode,
  syncUpdateRecorderProvider,
} from './providers';
import * as syncServices from './sync-services';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

const settle = () => new Promise((r) => setTimeout(r, 20));

/** Waits for what the graph builds in the background; a loaded machine may take longer than a tick. */
async function until(condition: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the provider graph', () => {
  test('builds the repositories at once, and again with the push callback once the identity arrives', async () => {
    const store = createStore();
    const secureStore = testSecureStore();
    const preferences = memoryPreferences();
    const real = new IdentityStore({ secureStore, openPreferences: async () => preferences });
    const userId = (await real.currentIdentity()).userId;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // an identity store whose first load waits, like a slow secure store at start-up
    const slow = Object.assign(Object.create(real), {
      currentIdentity: async () => {
        await gate;
        return real.currentIdentity();
      },
    }) as IdentityStore;
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    store.set(syncServicesCode, syncServices);
    store.set(identityStoreProvider, slow);
    store.set(syncClientSettings, {
      baseUrl: server.baseUrl,
      bootstrapToken: server.bootstrapToken,
      secureStore,
      openPreferences: async () => preferences,
    });

    const offExpenses = store.sub(expenseRepositoryProvider, () => undefined);
    const offGroups = store.sub(groupRepositoryProvider, () => undefined);
    const before = store.get(expenseRepositoryProvider)!;
    expect(before).not.toBeNull();
    expect(store.get(syncUpdateRecorderProvider)!.push).toBeNull();
    expect(store.get(syncEngineProvider)).toBeNull();

    // a change before the identity loaded: its entry is written, no push is asked for
    const groups = store.get(groupRepositoryProvider)!;
    release();
    const groupId = await groups.createGroup({
      name: 'Flat',
      currency: 'EUR',
      template: { key: 'roommates' },
    });
    await settle();

    const after = store.get(expenseRepositoryProvider)!;
    expect(after).not.toBe(before);
    expect(store.get(syncUpdateRecorderProvider)!.push).not.toBeNull();
    expect(store.get(syncEngineProvider)!.state.value).toBe('idle');

    await after.addExpense({
      groupId,
      amount: 9,
      currency: 'EUR',
      paidBy: userId,
      split: new EqualSplit([userId]),
      description: 'Bread',
    });
    expect(store.get(pushSchedulerProvider)!.timers.has(groupId)).toBe(true);
    const db = store.get(appDatabaseProvider)!;
    expect((await db.select('sync_updates')).map((e) => e.type)).toEqual(['group', 'member', 'expense']);
    offExpenses();
    offGroups();
    store.get(pushSchedulerProvider)?.dispose();
    await db.close();
  });
});

describe('the provider graph at start-up', () => {
  test('hands out the database start-up began to open, and closes it when a take-over replaces it', async () => {
    const store = createStore();
    const early = new AppDatabase(() => MemoryConnection.open());
    store.set(databaseConnectionFactory, early);
    expect(store.get(appDatabaseProvider)).toBe(early);
    await early.opened();

    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    const replacement = store.get(appDatabaseProvider)!;
    expect(replacement).not.toBe(early);
    await expect(early.select('groups')).rejects.toThrow('The database is closed');
    expect(await replacement.select('groups')).toEqual([]);
    await replacement.close();
  });

  test('builds the sync services only once their code is in, after the database and the identity', async () => {
    const store = createStore();
    const secureStore = testSecureStore();
    const preferences = memoryPreferences();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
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
    const offs = [groupRepositoryProvider, groupInvitesProvider, syncPollerProvider].map((a) =>
      store.sub(a, () => undefined),
    );
    const offIdentity = store.sub(identityProvider, () => undefined);
    await until(
      () => store.get(identityProvider).state === 'data' && store.get(groupRepositoryProvider) !== null,
      'the database and the identity',
    );
    await settle();
    // the database and the identity are there: the repositories exist, without pushes
    const before = store.get(groupRepositoryProvider)!;
    expect(before).not.toBeNull();
    expect(store.get(syncUpdateRecorderProvider)!.push).toBeNull();
    expect([
      store.get(syncEngineProvider),
      store.get(groupInvitesProvider),
      store.get(syncPollerProvider),
    ]).toEqual([null, null, null]);

    await loadSyncServices(store);
    expect(store.get(syncEngineProvider)!.state.value).toBe('idle');
    expect(store.get(syncPollerProvider)).not.toBeNull();
    expect(store.get(groupInvitesProvider)).not.toBeNull();
    expect(store.get(syncUpdateRecorderProvider)!.push).not.toBeNull();
    const after = store.get(groupRepositoryProvider)!;
    expect(after).not.toBe(before);
    // a second load changes nothing
    await loadSyncServices(store);
    expect(store.get(groupRepositoryProvider)).toBe(after);
    for (const off of offs) off();
    offIdentity();
    store.get(pushSchedulerProvider)?.dispose();
    await store.get(appDatabaseProvider)!.close();
  });
});

describe('launch providers', () => {
  test('the active group check answers once, counting removed groups, and no for an empty id', async () => {
    const { startupState } = await import('./startup-state');
    const { activeGroupExistsProvider, groupCoverPathProvider } = await import('./providers');
    const { GroupsCompanion } = await import('../database/companions');
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    const db = store.get(appDatabaseProvider)!;
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Old', createdAt: 1, createdBy: 'u' }));
    await db.update(new GroupsCompanion({ eliminated: true }), { id: 'g1' });

    startupState.activeGroupId = 'g1';
    expect(await store.get(activeGroupExistsProvider)).toBe(true);
    startupState.activeGroupId = '';
    expect(await store.get(activeGroupExistsProvider)).toBe(true); // kept from the first read
    expect(await createStoreWith(db, '').get(activeGroupExistsProvider)).toBe(false);
    expect(await store.get(groupCoverPathProvider('g1'))).toBeNull(); // no identity store: no repository
    await db.close();

    function createStoreWith(_db: unknown, id: string) {
      startupState.activeGroupId = id;
      const s = createStore();
      s.set(databaseConnectionFactory, () => () => MemoryConnection.open());
      return s;
    }
  });
});

describe('expense comments', () => {
  test('are live, oldest first, and a deleted one drops out', async () => {
    const { expenseCommentsProvider, commentRepositoryProvider } = await import('./providers');
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    const comments = expenseCommentsProvider('e1');
    const off = store.sub(comments, () => undefined);
    let t = 0;
    const { CommentRepository } = await import('../ledger/comments');
    const db = store.get(appDatabaseProvider)!;
    expect(store.get(commentRepositoryProvider)).not.toBeNull();
    const repo = new CommentRepository(repositoryContext(db, { clock: () => ++t }));
    const first = await repo.addComment({ author: 'u1', body: 'first', expenseId: 'e1' });
    await repo.addComment({ author: 'u2', body: 'second', expenseId: 'e1' });
    await repo.addComment({ author: 'u2', body: 'elsewhere', expenseId: 'e2' });
    await settle();
    const bodies = () => {
      const v = store.get(comments);
      return v.state === 'data' ? v.value.map((c) => c.body) : v.state;
    };
    expect(bodies()).toEqual(['first', 'second']);
    await repo.deleteComment(first);
    await settle();
    expect(bodies()).toEqual(['second']);
    off();
    await db.close();
  });
});

describe('the pending invite', () => {
  test('keeps only invite links, and the store holds it for the screens', async () => {
    const { pendingInviteLinkProvider, pendingInviteSlot } = await import('./providers');
    const { offerIncomingLink } = await import('../sync/pending-invite');
    const store = createStore();
    const slot = pendingInviteSlot(store);
    expect(offerIncomingLink(slot, 'https://example.org/x')).toBe(false);
    expect(store.get(pendingInviteLinkProvider)).toBeNull();
    expect(offerIncomingLink(slot, 'kandrovi://invite/abc')).toBe(true);
    expect(store.get(pendingInviteLinkProvider)).toBe('kandrovi://invite/abc');
  });
});
