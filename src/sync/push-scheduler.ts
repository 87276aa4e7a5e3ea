// Debounced pushes: changes of one group within a second lead to one sync, a second after the last.
// A push that falls due while the scheduler's sync of that group runs is pushed again a second after
// it ends. Runs started by the poller are kept apart from these by the engine's queue per group.
import { log } from '../log';
import { type SyncEngine, systemTimers, type Timers } from './sync-engine';

const TAG = 'push_scheduler';
export const PUSH_DELAY_MS = 1_000;
/** After a failed push of a group, the next tries come after these delays; the last one repeats. */
export const PUSH_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000];

export class PushScheduler {
  /** The pending push of each group. */
  readonly timers = new Map<string, unknown>();
  /** Groups whose scheduled sync is in progress. */
  readonly running = new Set<string>();
  /** Groups for which a push fell due while their sync was in progress. */
  readonly queued = new Set<string>();
  /** Per group, the failed pushes since its last push that went through. */
  readonly failures = new Map<string, number>();
  private disposed = false;

  constructor(
    readonly engine: Pick<SyncEngine, 'syncGroup'>,
    readonly delay: number = PUSH_DELAY_MS,
    private readonly clock: Timers = systemTimers,
  ) {}

  /** Asks for a push of the group one delay from now; an earlier pending push is replaced. */
  schedulePush(groupId: string, delay: number = this.delay): void {
    if (this.disposed) return;
    const pending = this.timers.get(groupId);
    if (pending !== undefined) this.clock.clearTimeout(pending);
    const timer = this.clock.setTimeout(() => {
      if (this.timers.get(groupId) !== timer) return;
      void this.runScheduledPush(groupId);
    }, delay);
    this.timers.set(groupId, timer);
  }

  /** Syncs the group now, or queues it when its scheduled sync is still running. Never fails. */
  async runScheduledPush(groupId: string): Promise<void> {
    this.timers.delete(groupId);
    if (this.running.has(groupId)) {
      this.queued.add(groupId);
      return;
    }
    this.running.add(groupId);
    let retryIn: number | null = null;
    try {
      await this.engine.syncGroup(groupId);
      this.failures.delete(groupId);
    } catch (error) {
      // The engine has recorded it as an activity event. The entries wait in the outbox: tried
      // again soon, then less often, rather than only at the next poll.
      const failed = (this.failures.get(groupId) ?? 0) + 1;
      this.failures.set(groupId, failed);
      retryIn = PUSH_RETRY_DELAYS_MS[Math.min(failed, PUSH_RETRY_DELAYS_MS.length) - 1];
      log(
        TAG,
        `push of ${groupId} failed, next try in ${retryIn} ms: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.running.delete(groupId);
      if (this.queued.delete(groupId)) this.schedulePush(groupId);
      else if (retryIn !== null) this.schedulePush(groupId, retryIn);
    }
  }

  /** Cancels every pending push; a sync in progress runs to its end. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.queued.clear();
  }
}
