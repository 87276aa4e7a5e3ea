// Process-wide values that start-up loads from the preferences before the first frame, so that the
// router can pick the first screen without waiting for the database. Only saveActiveGroupId and
// saveGroupCount change them afterwards; a change takes effect at the next decision for "/".
import { log } from '../log';
import { openPreferences, type Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';

export const ACTIVE_GROUP_ID_KEY = 'kandrovi.active_group_id';
export const GROUP_COUNT_KEY = 'kandrovi.group_count';

const TAG = 'startup';

export interface StartupState {
  /** The preferences store opened at start-up; null until then. */
  preferences: Preferences | null;
  /** The group opened last; an empty text counts as none everywhere it is read. */
  activeGroupId: string | null;
  /** The number of groups as last saved; null when no count was ever saved. */
  groupCount: number | null;
}

export const startupState: StartupState = { preferences: null, activeGroupId: null, groupCount: null };

/** The active id when it is set and non-empty. */
export function activeGroupIdOf(state: Pick<StartupState, 'activeGroupId'>): string | null {
  return state.activeGroupId ? state.activeGroupId : null;
}

/**
 * Opens the preferences, reads the active group id and the group count, and moves an active id
 * that only the secure store still holds (an older version kept it there) into the preferences.
 */
export async function loadStartupState(
  options: { openPreferences?: () => Promise<Preferences>; secureStore?: SecureStore | null } = {},
): Promise<StartupState> {
  const preferences = await (options.openPreferences ?? openPreferences)();
  startupState.preferences = preferences;
  let candidate = await preferences.getString(ACTIVE_GROUP_ID_KEY);
  startupState.groupCount = await preferences.getInt(GROUP_COUNT_KEY);
  if (candidate === null && options.secureStore) {
    try {
      const legacy = await options.secureStore.read(ACTIVE_GROUP_ID_KEY);
      if (legacy) {
        await preferences.setString(ACTIVE_GROUP_ID_KEY, legacy);
        await options.secureStore.delete(ACTIVE_GROUP_ID_KEY);
        candidate = legacy;
      }
    } catch (error) {
      log(TAG, `active group not moved from the secure store: ${String(error)}`);
    }
  }
  startupState.activeGroupId = candidate;
  return startupState;
}

async function preferencesNow(): Promise<Preferences> {
  if (!startupState.preferences) startupState.preferences = await openPreferences();
  return startupState.preferences;
}

/** Keeps the number of the user's groups; the in-memory value changes even when the write fails. */
export async function saveGroupCount(count: number): Promise<void> {
  startupState.groupCount = count;
  try {
    await (await preferencesNow()).setInt(GROUP_COUNT_KEY, count);
  } catch (error) {
    log(TAG, `group count not stored: ${String(error)}`);
  }
}

/** The one writer of the active group id; an empty id removes it. Store failures are only logged. */
export async function saveActiveGroupId(groupId: string | null): Promise<void> {
  const id = groupId ? groupId : null;
  startupState.activeGroupId = id;
  try {
    const preferences = await preferencesNow();
    if (id === null) await preferences.remove(ACTIVE_GROUP_ID_KEY);
    else await preferences.setString(ACTIVE_GROUP_ID_KEY, id);
  } catch (error) {
    log(TAG, `active group not stored: ${String(error)}`);
  }
}
