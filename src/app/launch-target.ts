// Where "/" leads when the start-up values cannot tell: decided as soon as the file has answered
// whether the group that was open last still exists and how many groups there are, so that the
// router goes straight to that screen instead of painting the launch page first.
import type { Atom } from 'jotai/vanilla';
import { groupsProvider } from '../ledger/query-providers';
import { openedPath } from '../platform/app-lifecycle';
import type { AsyncValue } from '../platform/provider-kit';
import { activeGroupExistsProvider, pendingInviteLinkProvider } from './providers';
import { launchRouteFor, paths, redirectRoot } from './routes';
import type { AppStore } from './startup/boot';
import { startupState } from './startup-state';

/** The first value of a live provider that is no longer loading. */
function settled<T>(store: AppStore, provider: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(provider);
      if (value.state === 'loading') return false;
      resolve(value);
      return true;
    };
    // subscribed first, so that the provider is live while it is waited for
    const off = store.sub(provider, () => {
      if (check()) queueMicrotask(off);
    });
    if (check()) queueMicrotask(off);
  });
}

/** Whether the page was opened at "/" with start-up values that cannot tell where that leads. */
export function launchNeedsTheFile(): boolean {
  return openedPath() === paths.root && redirectRoot(startupState) === null;
}

/**
 * The screen "/" leads to, or null where the launch page decides: an invite link waits to be
 * handled, or the file could not answer (the launch page then shows its state).
 */
export async function launchTarget(store: AppStore): Promise<string | null> {
  if (store.get(pendingInviteLinkProvider)) return null;
  try {
    const [exists, groups] = await Promise.all([
      store.get(activeGroupExistsProvider),
      settled(store, groupsProvider),
    ]);
    if (groups.state !== 'data' || store.get(pendingInviteLinkProvider)) return null;
    return launchRouteFor(exists, groups.value.length, startupState);
  } catch {
    return null;
  }
}
