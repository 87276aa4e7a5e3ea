// What every repository writes with, handed to each as one object so that the repositories of one
// run share one recorder, one source of ids and one clock.
import type { AppDatabase } from '../database/database';
import { recorderFor, type SyncUpdateRecorder } from '../database/outbox-recorder';
import { systemClock } from './permission-gate';

export interface RepositoryContext {
  readonly database: AppDatabase;
  /** writes each change's outbox entry inside the change's transaction */
  readonly recorder: SyncUpdateRecorder;
  /** the id of a new row */
  readonly newUuid: () => string;
  /** milliseconds since the epoch */
  readonly clock: () => number;
}

export interface RepositoryContextParts {
  /** without one, a recorder on the same database that asks for no push */
  readonly recorder?: SyncUpdateRecorder | null;
  readonly newUuid?: () => string;
  readonly clock?: () => number;
}

/** A context on `database`; a part not given is the one the app runs with. */
export function repositoryContext(
  database: AppDatabase,
  parts: RepositoryContextParts = {},
): RepositoryContext {
  return {
    database,
    recorder: recorderFor(database, parts.recorder),
    newUuid: parts.newUuid ?? (() => crypto.randomUUID()),
    clock: parts.clock ?? systemClock,
  };
}
