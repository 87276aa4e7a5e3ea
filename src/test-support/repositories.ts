// Shared by the repository tests: a real in-memory database that can be told to fail one statement,
// a fixed device identity, and the outbox read back with its data decoded.
import { AppDatabase } from '../database/database';
import type { Connection, EngineRequest } from '../database/engine';
import { MemoryConnection } from '../database/memory-connection';
import type { IdentitySource } from '../ledger/permission-gate';

export interface TestDatabase {
  db: AppDatabase;
  /** The next statement whose SQL matches fails, as SQLite would refuse it. */
  failNext(pattern: RegExp): void;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const connection = await MemoryConnection.open();
  let pattern: RegExp | null = null;
  const failing: Connection = {
    send(request: EngineRequest) {
      if (pattern && 'sql' in request && pattern.test(request.sql)) {
        pattern = null;
        return Promise.reject(new Error(`injected failure: ${request.sql}`));
      }
      return connection.send(request);
    },
    close: () => connection.close(),
  };
  const db = new AppDatabase(async () => failing);
  await db.opened();
  return {
    db,
    failNext(p) {
      pattern = p;
    },
  };
}

export function fixedIdentity(userId: string): IdentitySource {
  const identity = { userId, publicKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' };
  return { currentIdentity: async () => identity };
}

export interface OutboxEntry {
  groupId: string;
  type: string;
  action: string;
  objectUid: string;
  authorId: string;
  date: number;
  data: Record<string, unknown>;
  /** the data as stored, to check key order */
  keys: string[];
}

export async function outbox(db: AppDatabase): Promise<OutboxEntry[]> {
  const rows = await db.customSelect('SELECT * FROM sync_updates ORDER BY rowid');
  return rows.map((r) => {
    const data = JSON.parse(String(r.data)) as Record<string, unknown>;
    return {
      groupId: String(r.group_id),
      type: String(r.type),
      action: String(r.action),
      objectUid: String(r.object_uid),
      authorId: String(r.author_id),
      date: Number(r.date),
      data,
      keys: Object.keys(data),
    };
  });
}

/** A clock that ticks one millisecond per reading, from `start`. */
export function tickingClock(start = 1_700_000_000_000): () => number {
  let t = start;
  return () => t++;
}

let counter = 0;
/** Predictable UUID-shaped ids, so tests can name what an operation will create. */
export function sequentialUuids(prefix = 'id'): () => string {
  return () => `${prefix}-${++counter}`;
}
