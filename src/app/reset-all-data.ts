// Turns the app back into a fresh installation: every row but the category registry, every photo, the
// identity and the server token go, and the app starts afresh on "/welcome" so that no service keeps
// the old identity. Nothing is sent to a server: other members keep their copies of shared groups.
import type { AppDatabase } from '../database/database';
import { type TableName, tableNames } from '../database/schema';
import { log } from '../log';
import type { AppFiles } from '../platform/app-files';
import type { AppReload } from '../platform/app-reload';

const TAG = 'reset';
export const WELCOME_PATH = '/welcome';

/** Tables a reset empties: all of them but the category registry (the built-in categories). */
export const tablesEmptiedByReset: readonly TableName[] = Object.freeze(
  tableNames.filter((t) => t !== 'category_registry'),
);

export interface ResetAllDataOptions {
  database: AppDatabase;
  files: AppFiles;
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
    await this.wipeAllData();
    await o.clearIdentity?.();
    await o.clearApiToken();
    await o.forgetStartupState();
    log(TAG, 'all data reset');
    o.reload(WELCOME_PATH);
  }

  /** Every row of every table but the category registry in one transaction, then every photo folder. */
  async wipeAllData(): Promise<void> {
    await this.options.database.transaction(async (tx) => {
      for (const table of tablesEmptiedByReset) await tx.delete(table);
    });
    await this.options.files.deleteAll();
  }
}
