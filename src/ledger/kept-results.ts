// Results worked out from a group's rows, kept in the file beside the group's money stamp (see
// database/money-stamps.ts), so that opening a large group need not read its whole ledger again
// while nothing in it changed. A kept result is used only when the stamp, the triggers that move it
// and the code that worked it out are all the ones it was kept with; anything else reads the rows.
import type { Executor } from '../database/database';
import {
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
  const [row] = await ex.customSelect(snapshotReadSql, [groupId, kind]);
  // no stamp row yet: nothing counted has changed since the stamps were set up
  const stamp = row?.stamp == null ? 0 : Number(row.stamp);
  const keepable = row?.mark != null && Number(row.mark) === currentTriggers();
  const usable = keepable && row.key === key && Number(row.kept) === stamp && typeof row.data === 'string';
  return { stamp, data: usable ? (row.data as string) : null, keepable };
}

/** The group's stamp now (0 before any counted change). */
export async function readStamp(ex: Executor, groupId: string): Promise<number> {
  const [row] = await ex.customSelect(stampReadSql, [groupId]);
  return row?.stamp == null ? 0 : Number(row.stamp);
}

/** Keeps `data` at `stamp`; a failure is logged and loses nothing but the time saved next open. */
export async function keep(
  ex: Executor,
  groupId: string,
  kind: string,
  key: string,
  read: KeptRead,
  data: string,
): Promise<void> {
  if (!read.keepable) return;
  try {
    for (const [sql, params] of snapshotWriteStatements(groupId, kind, { key, stamp: read.stamp, data })) {
      await ex.customStatement(sql, params);
    }
  } catch (e) {
    log('balance_calculator', `result of ${groupId} not kept: ${String((e as Error)?.message ?? e)}`);
  }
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
