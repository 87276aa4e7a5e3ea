// Results worked out from a group's rows, kept in the file beside the group's money stamp (see
// database/money-stamps.ts), so that opening a large group need not read its whole ledger again
// while nothing in it changed. A kept result is used only when the stamp, the triggers that move it
// and the code that worked it out are all the ones it was kept with; anything else reads the rows.
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import {
  type MoneySnapshot,
  snapshotReadSql,
  snapshotWriteStatements,
  stampReadSql,
  triggerHash,
} from '../database/money-stamps';
import { log } from '../log';

let hashOfTriggers: number | null = null;
const currentTriggers = () => {
  hashOfTriggers ??= triggerHash();
  return hashOfTriggers;
};

/** What a read of the group's stamp found: the stamp, and the kept result's text where it may be used. */
export interface KeptRead {
  readonly stamp: number;
  readonly data: string | null;
  /** whether the triggers are in place, so that a result may be kept at all */
  readonly keepable: boolean;
}

export async function readKept(ex: Executor, groupId: string, kind: string, key: string): Promise<KeptRead> {
  let row: Record<string, unknown> | undefined;
  try {
    [row] = await ex.customSelect(snapshotReadSql, [groupId, kind]);
  } catch (e) {
    // the cache could not be set up in this file: the rows are read as before
    log('balance_calculator', `kept results not read: ${String((e as Error)?.message ?? e)}`);
    return { stamp: 0, data: null, keepable: false };
  }
  // no stamp row yet: nothing counted has changed since the stamps were set up
  const stamp = row?.stamp == null ? 0 : Number(row.stamp);
  const keepable = row?.mark != null && Number(row.mark) === currentTriggers();
  const usable = keepable && row!.key === key && Number(row!.kept) === stamp && typeof row!.data === 'string';
  return { stamp, data: usable ? (row!.data as string) : null, keepable };
}

/** The group's stamp now (0 before any counted change). */
export async function readStamp(ex: Executor, groupId: string): Promise<number> {
  const [row] = await ex.customSelect(stampReadSql, [groupId]);
  return row?.stamp == null ? 0 : Number(row.stamp);
}

/** Keeps a result worked out at a stamp; each state is handed one by whoever owns the database. */
export type Keeper = (groupId: string, kind: string, snapshot: MoneySnapshot) => void;

/**
 * Writes each kept result in a transaction of its own, after the read that worked it out: a failed
 * write (a full disk) then costs only the time it would have saved, never the read. A result is
 * written with the stamp it was worked out at, so however late it lands it is never taken for a
 * newer state of the rows.
 */
export function keeperOf(db: AppDatabase): Keeper {
  return (groupId, kind, snapshot) => {
    // called from inside the read, where the database takes no new call: a task of its own
    setTimeout(() => {
      db.transaction(async (tx) => {
        for (const [sql, params] of snapshotWriteStatements(groupId, kind, snapshot)) {
          await tx.customStatement(sql, params);
        }
      }).catch((e) =>
        log('balance_calculator', `result of ${groupId} not kept: ${String((e as Error)?.message ?? e)}`),
      );
    }, 0);
  };
}

/** JSON that carries every double as it is: −0 and the non-finite values included. */
export function encodeKept(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'number' && (Object.is(v, -0) || !Number.isFinite(v))
      ? { $n: Object.is(v, -0) ? '-0' : String(v) }
      : v,
  );
}

export function decodeKept(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const n = (v as { $n?: unknown }).$n;
      if (keys.length === 1 && typeof n === 'string') return Number(n);
    }
    return v;
  });
}

/**
 * Names the code that works a result out: the build and the source of the functions given, so that
 * a build that counts differently never takes over another's kept results.
 */
export function codeKey(kind: string, code: readonly unknown[]): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  let h = 0x811c9dc5;
  for (const part of code) {
    const text = String(part);
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  }
  return `${kind}/1/${String(env.VITE_APP_VERSION ?? '')}+${String(env.VITE_BUILD_NUMBER ?? '')}/${h.toString(16)}`;
}
