// Turns the app back into a fresh installation: every row but the category registry, every photo, the
// identity and the server token go, and the app starts afresh on "/welcome" so that no service keeps
// the old identity. Nothing is sent to a server: other members keep their copies of shared groups.
import { type BackupService, tablesEmptiedByWipe } from '../backup/backup-service';
import { log } from '../log';
import type { AppReload } from '../platform/app-reload';

const TAG = 'reset';
export const WELCOME_PATH = '/welcome';

/** Tables a reset empties: all of them but the category registry (the built-in categories). */
export const tablesEmptiedByReset = tablesEmptiedByWipe;

export interface ResetAllDataOptions {
  /** Empties the tables and deletes the photo folders. */
  backup: Pick<BackupService, 'wipeAllData'>;
  /** Forgets the cached identity and deletes its keys; none when there is no identity store. */
  clearIdentity: (() => Promise<void>) | null;
  /** Forgets the app token and deletes it from both stores. */
  clearApiToken: () => Promise<void>;
  /** Forgets the active group (memory and preference) and the saved group count. */
  forgetStartupState: () => Promise<void>;
  /** Stops what could write while the data goes (poller, push timers). */
  stopSync?: () => void;
  reload: AppReload;
}

export class ResetAllData {
  constructor(private readonly options: ResetAllDataOptions) {}

  /**
   * Deletes everything and starts the app afresh. A failure stops at its step and is raised: a failed
   * wipe leaves identity and token in place; a later failure leaves the data deleted (run it again).
   */
  async resetAllData(): Promise<void> {
    const o = this.options;
    o.stopSync?.();
    await o.backup.wipeAllData();
    await o.clearIdentity?.();
    await o.clearApiToken();
    await o.forgetStartupState();
    log(TAG, 'all data reset');
    o.reload(WELCOME_PATH);
  }
}
