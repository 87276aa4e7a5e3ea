// Other members' changes arrive only when this device asks: every 60 seconds the poller syncs each
// group linked to a server event, one after another. A tick still running is not joined by another.
import type { AppDatabase } from '../database/database';
import { log } from '../log';
import { type SyncEngine, type SyncResult, systemTimers, type Timers } from './sync-engine';

const TAG = 'sync_poller';
export const POLL_INTERVAL_MS = 60_000;

export class SyncPoller {
  private timer: unknown = null;
  private busyFlag = false;

  constructor(
    readonly database: AppDatabase,
    readonly engine: Pick<SyncEngine, 'syncGroup'>,
    readonly interval: number = POLL_INTERVAL_MS,
    private readonly clock: Timers = systemTimers,
  ) {}

  /** True while a tick runs. */
  get busy(): boolean {
    return this.busyFlag;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Starts ticking; the first tick comes one interval from now. A second call does nothing. */
  startPolling(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => {
      this.pollTick().catch((error: unknown) => {
        log(TAG, `poll failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, this.interval);
  }

  async pollTick(): Promise<void> {
    if (this.busyFlag) return;
    this.busyFlag = true;
    try {
      await this.syncAllGroups();
    } finally {
      this.busyFlag = false;
    }
  }

  /** Syncs every linked group in turn; the failure of one group does not stop the others. */
  async syncAllGroups(): Promise<Map<string, SyncResult>> {
    const groups = await this.database.customSelect(
      'SELECT id FROM groups WHERE server_event_uid IS NOT NULL',
    );
    const results = new Map<string, SyncResult>();
    for (const { id } of groups) {
      const groupId = String(id);
      try {
        results.set(groupId, await this.engine.syncGroup(groupId));
      } catch {
        // The engine has recorded it as an activity event.
      }
    }
    return results;
  }

  /** Stops ticking; a tick in progress runs to its end. */
  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
