// Start-up in the browser: the preferences and the theme first (so even the first screen has its
// look), then the database once this tab owns it, then the identity, all on one provider store.
import { createStore } from 'jotai/vanilla';
import { databaseConnectionFactory } from '../../database/provider';
import { startedGroupListProvider } from '../../ledger/query-providers';
import { openSecureStore, type SecureStore } from '../../platform/secure-store';
import type { TabOwnership } from '../../platform/tab-lock';
import { lastReadTimeReaderProvider } from '../../sync/activity-events';
import { lastReadTimesProvider } from '../activity-providers';
import { logError } from '../error-messages';
import {
  appDatabaseProvider,
  identityStoreProvider,
  preferencesStoreProvider,
  restoreThemeKey,
} from '../providers';
import { loadStartupState, startupState } from '../startup-state';
import { claimDatabaseFile, type DatabaseClaim } from './database-claim';

export type AppStore = ReturnType<typeof createStore>;

export type ClaimResult = { kind: 'ready'; ownership: TabOwnership } | { kind: 'busy' };

export function createAppStore(): AppStore {
  return createStore();
}

// the secure store of the run, opened with the preferences, later also the identity's
let secureStore: SecureStore | null = null;

/** Loads the start-up values and the stored theme into the store of the run. */
export async function prepareStore(store: AppStore): Promise<AppStore> {
  secureStore = openSecureStore();
  try {
    await loadStartupState({ secureStore });
  } catch (error) {
    // without preferences the app still runs; the choice of theme then lasts for this run
    logError('startup', 'preferences not opened', error);
  }
  store.set(preferencesStoreProvider, startupState.preferences);
  await store.set(restoreThemeKey);
  store.set(lastReadTimeReaderProvider, store.get(lastReadTimesProvider));
  // the identity code loads once the file is open (loadIdentityAfterOpening): evaluating it
  // earlier would hold up the opening's answers
  return store;
}

/** A dynamic import shared by every caller; a failed one is tried again by the next call. */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = load();
      // a failure is reported by the caller that needs it
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
      pending = attempt;
    }
    return pending;
  };
}

const identityCodeLoad = sharedLoad(() => import('../../sync/identity'));

/**
 * Fetches and evaluates the code of the identity and the sync client while the file opens, for a
 * start that leads past the welcome screen: its first screen waits for both, and the main thread is
 * free until the opening's answers come.
 */
export function preloadServiceCode(): void {
  identityCodeLoad().catch(() => undefined);
  import('../sync-services').catch(() => undefined);
}

/**
 * Sets the identity service and loads the identity (deriving its key pair) while the file opens, for
 * a start whose first screen waits for it: the main thread has nothing else to do until the
 * opening's answers come, and after them the key would hold that screen up.
 */
export async function loadIdentityDuringOpening(store: AppStore): Promise<void> {
  await setIdentityService(store);
  await store.get(identityStoreProvider)?.currentIdentity();
}

/**
 * Sets the identity service once the file is open, where nothing set it sooner (a first visit: its
 * welcome needs no key, and making one would hold up the opening's messages, each of which needs a
 * turn of the main thread).
 * Rejects when the file or the identity code did not load.
 */
export async function loadIdentityAfterOpening(store: AppStore): Promise<void> {
  await store.get(appDatabaseProvider)?.opened();
  // answers already on their way (the first screen's queries) are handled first
  await new Promise((resolve) => setTimeout(resolve, 0));
  await setIdentityService(store);
}

/** The identity service, set once whichever start asks first. */
async function setIdentityService(store: AppStore): Promise<void> {
  const { IdentityStore } = await identityCodeLoad();
  if (store.get(identityStoreProvider)) return;
  store.set(identityStoreProvider, new IdentityStore({ secureStore: secureStore ?? openSecureStore() }));
}

/** Opens the database when this tab may own it (or takes it over from another tab). */
export function claimDatabase(store: AppStore, options: { takeOver?: boolean } = {}): Promise<ClaimResult> {
  return adoptClaim(store, claimDatabaseFile(options));
}

/** Puts the database of a claim (the one the entry began) into the store of the run. */
export async function adoptClaim(store: AppStore, claim: Promise<DatabaseClaim>): Promise<ClaimResult> {
  const result = await claim;
  if (result.kind === 'busy') return result;
  store.set(databaseConnectionFactory, result.database);
  store.set(startedGroupListProvider, result.groupList);
  store.get(appDatabaseProvider);
  return { kind: 'ready', ownership: result.ownership };
}
