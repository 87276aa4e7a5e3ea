// The provider graph: every service of the run, built lazily on one store. A provider that needs the
// database, the server client, the identity or the sync code yields null until it exists; when the
// missing piece arrives, the providers that watch it are rebuilt, and the value they replace is disposed.
import { atom, type createStore } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { SyncUpdateRecorder } from '../database/outbox-recorder';
import { appDatabaseProvider } from '../database/provider';
import type { ExpenseCommentRow } from '../database/rows';
import { CategoryRepository } from '../ledger/categories';
import { CommentRepository } from '../ledger/comments';
import { ExpenseRepository } from '../ledger/expense-repository';
import { GroupRepository } from '../ledger/group-repository';
import { identityProvider, identityStoreProvider } from '../ledger/ledger-providers';
import { MemberRepository } from '../ledger/member-repository';
import { RecurringEngine } from '../ledger/recurring-engine';
import { type RepositoryContext, repositoryContext } from '../ledger/repository-context';
import { SettlementRepository } from '../ledger/settlement-repository';
import { ShoppingRepository } from '../ledger/shopping-repository';
import type { Preferences } from '../platform/preferences';
import { liveAtom, provider } from '../platform/provider-kit';
import { notificationRepositoryProvider } from '../sync/activity-events';
import type { GroupInvites } from '../sync/group-invites';
import type { IdentityStore } from '../sync/identity';
import type { PendingInviteSlot } from '../sync/pending-invite';
import type { PushScheduler } from '../sync/push-scheduler';
import type { SyncApiClient, SyncApiClientOptions } from '../sync/server-client';
import type { ServerEventService } from '../sync/server-events';
import type { SyncEngine } from '../sync/sync-engine';
import type { SyncPoller } from '../sync/sync-poller';
import { AppPreferences } from './app-preferences';
import { startupState } from './startup-state';
import type { AppThemeKey } from './theme';

export { appDatabaseProvider, identityProvider, identityStoreProvider, notificationRepositoryProvider };

/** How the server client reaches the group-sync server; the build settings unless start-up or a test says otherwise. */
export const syncClientSettings = atom<Omit<SyncApiClientOptions, 'appGuid'>>({});

export type SyncServicesCode = typeof import('./sync-services');

/** The sync client's code, once loaded; until then no sync service exists and none is waited for. */
export const syncServicesCode = atom<SyncServicesCode | null>(null);

/** Loads the sync client's code into the store; the services that wait for it are then built. */
export async function loadSyncServices(
  store: Pick<ReturnType<typeof createStore>, 'get' | 'set'>,
): Promise<void> {
  const code = await import('./sync-services');
  if (!store.get(syncServicesCode)) store.set(syncServicesCode, code);
}

export const syncApiClientProvider = provider<SyncApiClient | null>((get, onDispose) => {
  const code = get(syncServicesCode);
  const identity = get(identityProvider);
  if (!code || identity.state !== 'data') return null;
  const client = new code.SyncApiClient({ ...get(syncClientSettings), appGuid: identity.value.userId });
  onDispose(() => client.close());
  return client;
});

export const serverEventServiceProvider = provider<ServerEventService | null>((get) => {
  const db = get(appDatabaseProvider);
  const client = get(syncApiClientProvider);
  const code = get(syncServicesCode);
  return db && client && code ? new code.ServerEventService(db, client) : null;
});

export const syncEngineProvider = provider<SyncEngine | null>((get, onDispose) => {
  const db = get(appDatabaseProvider);
  const client = get(syncApiClientProvider);
  // the later collaborators are only watched once the first ones exist
  const code = get(syncServicesCode);
  if (!db || !client || !code) return null;
  const engine = new code.SyncEngine(db, client, {
    serverEvents: get(serverEventServiceProvider),
    notifications: get(notificationRepositoryProvider),
    preferences: get(preferencesStoreProvider),
  });
  onDispose(() => engine.dispose());
  return engine;
});

export const pushSchedulerProvider = provider<PushScheduler | null>((get, onDispose) => {
  const engine = get(syncEngineProvider);
  const code = get(syncServicesCode);
  if (!engine || !code) return null;
  const scheduler = new code.PushScheduler(engine);
  onDispose(() => scheduler.dispose());
  return scheduler;
});

export const syncUpdateRecorderProvider = provider<SyncUpdateRecorder | null>((get) => {
  const db = get(appDatabaseProvider);
  if (!db) return null;
  const scheduler = get(pushSchedulerProvider);
  return new SyncUpdateRecorder(
    db,
    undefined,
    scheduler ? (groupId) => scheduler.schedulePush(groupId) : null,
  );
});

export const syncPollerProvider = provider<SyncPoller | null>((get, onDispose) => {
  const db = get(appDatabaseProvider);
  const engine = get(syncEngineProvider);
  const code = get(syncServicesCode);
  if (!db || !engine || !code) return null;
  const poller = new code.SyncPoller(db, engine);
  onDispose(() => poller.dispose());
  return poller;
});

/** What the repositories write with: the database, the run's one recorder, new ids and the time. */
export const repositoryContextProvider = provider<RepositoryContext | null>((get) => {
  const db = get(appDatabaseProvider);
  return db ? repositoryContext(db, { recorder: get(syncUpdateRecorderProvider) }) : null;
});

export const groupRepositoryProvider = provider<GroupRepository | null>((get) => {
  const context = get(repositoryContextProvider);
  const identities = get(identityStoreProvider) as IdentityStore | null;
  if (!context || !identities) return null;
  return new GroupRepository(context, identities);
});

/** Making invite links and joining by them, over the group repository. */
export const groupInvitesProvider = provider<GroupInvites | null>((get) => {
  const groups = get(groupRepositoryProvider);
  const identities = get(identityStoreProvider) as IdentityStore | null;
  const serverEvents = get(serverEventServiceProvider);
  const code = get(syncServicesCode);
  if (!groups || !identities || !code) return null;
  return new code.GroupInvites(groups, identities, { serverEvents });
});

export const memberRepositoryProvider = provider<MemberRepository | null>((get) => {
  const context = get(repositoryContextProvider);
  if (!context) return null;
  return new MemberRepository(context, { identityStore: get(identityStoreProvider) });
});

export const expenseRepositoryProvider = provider<ExpenseRepository | null>((get) => {
  const context = get(repositoryContextProvider);
  return context ? new ExpenseRepository(context) : null;
});

export const settlementRepositoryProvider = provider<SettlementRepository | null>((get) => {
  const context = get(repositoryContextProvider);
  return context ? new SettlementRepository(context) : null;
});

export const shoppingRepositoryProvider = provider<ShoppingRepository | null>((get) => {
  const context = get(repositoryContextProvider);
  return context ? new ShoppingRepository(context) : null;
});

export const recurringEngineProvider = provider<RecurringEngine | null>((get) => {
  const db = get(appDatabaseProvider);
  const expenses = get(expenseRepositoryProvider);
  return db && expenses
    ? new RecurringEngine(db, expenses, { identityStore: get(identityStoreProvider) })
    : null;
});

// Categories and comments write no outbox entry: their context does not follow the recorder, so
// that they (and the live lists over them) are not rebuilt when the push scheduler arrives.
export const categoryRepositoryProvider = provider<CategoryRepository | null>((get) => {
  const db = get(appDatabaseProvider);
  return db ? new CategoryRepository(repositoryContext(db)) : null;
});

export const commentRepositoryProvider = provider<CommentRepository | null>((get) => {
  const db = get(appDatabaseProvider);
  return db ? new CommentRepository(repositoryContext(db)) : null;
});

/** The live comments of an expense, oldest first; none while there is no comment repository. */
export const expenseCommentsProvider = atomFamily((expenseId: string) =>
  liveAtom<ExpenseCommentRow[]>((get) =>
    get(commentRepositoryProvider)?.database.watchSelect('expense_comments', {
      where: { expenseId, deleted: false },
      orderBy: [['createdAt', 'asc']],
    }),
  ),
);

/**
 * Whether the group that was open last still exists (removed groups count). Answered once, on the
 * first read: the launch page needs the state at start, not later changes.
 */
export const activeGroupExistsProvider = atom(async (get): Promise<boolean> => {
  const db = get(appDatabaseProvider);
  const id = startupState.activeGroupId;
  if (!db || !id) return false;
  return (await db.selectOne('groups', { id })) !== null;
});

/** The file name of a group's cover, relative to the app's files; recomputed explicitly after a change. */
export const groupCoverPathProvider = atomFamily((groupId: string) => {
  const refresh = atom(0);
  return atom(
    async (get): Promise<string | null> => {
      get(refresh);
      const repository = get(groupRepositoryProvider);
      return repository ? repository.coverImageFileName(groupId) : null;
    },
    (_get, set) => set(refresh, (n) => n + 1),
  );
});

/** The invite link waiting to be handled by the screen that is showing; none at start. */
export const pendingInviteLinkProvider = atom<string | null>(null);

/** The pending invite as a slot over the store, for the link listener and the screens. */
export function pendingInviteSlot(
  store: Pick<ReturnType<typeof createStore>, 'get' | 'set'>,
): PendingInviteSlot {
  return {
    read: () => store.get(pendingInviteLinkProvider),
    write: (link) => store.set(pendingInviteLinkProvider, link),
  };
}

/** The preferences store that start-up opened; null when it could not be opened. */
export const preferencesStoreProvider = atom<Preferences | null>(null);

/** The app's preference values, or null without a store (the theme then lives in memory only). */
export const appPreferencesProvider = atom((get) => {
  const store = get(preferencesStoreProvider);
  return store ? new AppPreferences(store) : null;
});

const themeKeyState = atom<AppThemeKey>('system');

/**
 * The current theme. Writing a key stores it first and changes the theme only when the store took
 * it; without a store the choice holds for this run.
 */
export const themeKeyProvider = atom(
  (get) => get(themeKeyState),
  async (get, set, key: AppThemeKey) => {
    const preferences = get(appPreferencesProvider);
    if (!preferences || (await preferences.persistThemeKey(key))) set(themeKeyState, key);
  },
);

/** Reads the stored theme into the state; start-up runs it before the first frame. */
export const restoreThemeKey = atom(null, async (get, set) => {
  const preferences = get(appPreferencesProvider);
  if (preferences) set(themeKeyState, await preferences.readStoredThemeKey());
});
