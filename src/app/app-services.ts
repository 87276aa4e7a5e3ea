// What runs beside the screens for the whole run: the poller (started once the identity exists,
// and asked for an exchange when the page is visible again or the network is back), the stored
// group count, and the wait for the services that every screen relies on.
import type { Atom } from 'jotai/vanilla';
import { groupsProvider } from '../ledger/query-providers';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { logError } from './error-messages';
import {
  appDatabaseProvider,
  expenseRepositoryProvider,
  groupInvitesProvider,
  groupRepositoryProvider,
  identityProvider,
  memberRepositoryProvider,
  settlementRepositoryProvider,
  shoppingRepositoryProvider,
  syncPollerProvider,
} from './providers';
import type { AppStore } from './startup/boot';
import { saveGroupCount } from './startup-state';

const TAG = 'app_services';

/** Starts the poller of the graph, each time the graph builds a new one (a new identity). */
export function runPoller(store: AppStore, lifecycle: AppLifecycle): () => void {
  // The first tick comes one interval after the start: the first exchange runs at once instead,
  // so that the app opened after a while does not show old balances for a minute.
  const startCurrent = () => {
    const poller = store.get(syncPollerProvider);
    if (poller && !poller.started) {
      poller.startPolling();
      void exchangeNow();
    }
  };
  // A tick that is running when the page returns or the network comes back may have started offline:
  // wait for it and run one more, so the event is never swallowed by the tick's busy guard.
  let waiting = false;
  const exchangeNow = async () => {
    if (waiting) return;
    waiting = true;
    try {
      let poller = store.get(syncPollerProvider);
      while (poller?.busy) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        poller = store.get(syncPollerProvider);
      }
      waiting = false;
      await poller?.pollTick();
    } catch (error: unknown) {
      logError(TAG, 'exchange failed', error);
    } finally {
      waiting = false;
    }
  };
  const off = store.sub(syncPollerProvider, startCurrent);
  startCurrent();
  const offVisible = lifecycle.onVisible(exchangeNow);
  const offOnline = lifecycle.onOnline(exchangeNow);
  return () => {
    off();
    offVisible();
    offOnline();
  };
}

/** Keeps the stored number of groups current: saved whenever the live list changes its length. */
export function trackGroupCount(store: AppStore): () => void {
  let last: number | null = null;
  const check = () => {
    const groups = store.get(groupsProvider);
    if (groups.state !== 'data' || groups.value.length === last) return;
    last = groups.value.length;
    void saveGroupCount(last);
  };
  const off = store.sub(groupsProvider, check);
  check();
  return off;
}

/** The repositories stay built while the app runs, so a screen never sees one missing. */
const keptProviders: Atom<unknown>[] = [
  groupRepositoryProvider,
  groupInvitesProvider,
  memberRepositoryProvider,
  expenseRepositoryProvider,
  settlementRepositoryProvider,
  shoppingRepositoryProvider,
];

/**
 * Resolves once the database is open, the identity is loaded and the repositories exist; rejects
 * when one of them fails. Screens start only after it, so none of them handles a missing service.
 */
export function waitForServices(store: AppStore): Promise<void> {
  const db = store.get(appDatabaseProvider);
  if (!db) return Promise.reject(new Error('no database connection was configured'));
  // kept mounted from here on: the repositories stay built while the app runs
  const offs: (() => void)[] = [];
  const identity = new Promise<void>((resolve, reject) => {
    const check = () => {
      const value = store.get(identityProvider);
      if (value.state === 'error') reject(value.error);
      if (value.state === 'data' && keptProviders.every((a) => store.get(a) !== null)) resolve();
    };
    // the identity may be there before the repositories are, or after them: either change checks
    for (const a of [identityProvider, ...keptProviders]) offs.push(store.sub(a, check));
    check();
  });
  return Promise.all([db.opened(), identity]).then(
    () => undefined,
    (error) => {
      for (const off of offs) off();
      throw error;
    },
  );
}
