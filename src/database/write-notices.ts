// What a statement, a transaction or a call wrote, table by table with the row ids the engine saw,
// and what the schema's cascades reach from it: the news a commit brings to the live queries.
import {
  type CallResult,
  type EngineResult,
  type TouchedRows,
  touchedRowLimit,
  type Write,
  type WriteKind,
} from './engine';

const rules: ReadonlyArray<readonly [string, WriteKind, string, WriteKind]> = [
  ['groups', 'delete', 'group_members', 'delete'],
  ['groups', 'delete', 'shopping_items', 'delete'],
  ['groups', 'delete', 'expenses', 'delete'],
  ['shopping_items', 'delete', 'expenses', 'update'],
  ['expenses', 'delete', 'expense_splits', 'delete'],
  ['expenses', 'delete', 'expense_items', 'delete'],
  ['expenses', 'delete', 'expense_comments', 'delete'],
  ['groups', 'delete', 'recurring_payments', 'delete'],
  ['groups', 'delete', 'settlements', 'delete'],
  ['groups', 'delete', 'images', 'delete'],
  ['groups', 'delete', 'sync_updates', 'delete'],
  ['groups', 'delete', 'notification_events', 'delete'],
];

export interface WriteNotice {
  table: string;
  kind?: WriteKind;
  /** the row ids the write touched, as the engine saw them; absent when they are not known */
  rowids?: Set<number>;
}

/** What a commit changed, table by table: the touched row ids, or null when any row may have changed. */
export type ChangeSet = ReadonlyMap<string, ReadonlySet<number> | null>;

/** Adds one write to `into`, merged with what it already holds of the same table and kind. */
export function addNotice(
  into: Map<string, WriteNotice>,
  table: string,
  kind: WriteKind | undefined,
  rowids: Iterable<number> | null,
): void {
  const key = `${table}\u0000${kind ?? ''}`;
  const seen = into.get(key);
  if (!seen) {
    into.set(key, rowids ? { table, kind, rowids: new Set(rowids) } : { table, kind });
  } else if (seen.rowids) {
    if (rowids) for (const id of rowids) seen.rowids.add(id);
    else seen.rowids = undefined;
  }
}

/** The reported writes plus every write the cascade rules derive from them. */
export function expandWrites(reported: readonly WriteNotice[]): WriteNotice[] {
  const key = (w: WriteNotice) => `${w.table}\u0000${w.kind ?? ''}`;
  const pending = [...reported];
  const result = new Map<string, WriteNotice>();
  while (pending.length) {
    const entry = pending.pop()!;
    result.set(key(entry), entry);
    for (const [table, kind, toTable, toKind] of rules) {
      if (table !== entry.table || (entry.kind !== undefined && entry.kind !== kind)) continue;
      const derived = { table: toTable, kind: toKind };
      if (!result.has(key(derived))) pending.push(derived);
    }
  }
  return [...result.values()];
}

/** Per table, the rows a set of reported writes changed; tables reached only by the rules count as wholly changed. */
export function changeSetOf(reported: readonly WriteNotice[]): Map<string, Set<number> | null> {
  const changes = new Map<string, Set<number> | null>();
  for (const w of reported) {
    const seen = changes.get(w.table);
    if (seen === null) continue;
    if (!w.rowids) changes.set(w.table, null);
    else if (seen) for (const id of w.rowids) seen.add(id);
    else changes.set(w.table, new Set(w.rowids));
  }
  // Cascades are the schema's business, not the hook's: what they might reach is re-read in full.
  for (const w of expandWrites(reported)) {
    for (const [table, kind, toTable] of rules) {
      if (table === w.table && (w.kind === undefined || w.kind === kind)) changes.set(toTable, null);
    }
  }
  return changes;
}

/** Writes the layer knows it made, plus whatever SQLite's change hook saw, with their row ids. */
export function collectWrites(into: Map<string, WriteNotice>, result: EngineResult, known?: Write): void {
  const touched = result.touched;
  for (const [table, kind] of result.writes) {
    const rowids = touched ? (touched.find(([t]) => t === table)?.[1] ?? null) : null;
    addNotice(into, table, kind, rowids);
  }
  if (known && (known[1] === 'insert' || result.changes > 0)) {
    // where the engine tracks rows and saw none, the statement changed none (an ignored insert)
    addNotice(into, known[0], known[1], touched ? [] : null);
  }
}

/** A call's writes in the form of one statement's result. */
export const callWrites = (result: CallResult): EngineResult => ({
  changes: 0,
  lastInsertRowid: 0,
  writes: result.writes,
  touched: result.touched,
});

/** The writes of a call's run, in the form a call reports them to the other side. */
export function reportedWrites(notices: Iterable<WriteNotice>): Pick<CallResult, 'writes' | 'touched'> {
  const writes: Write[] = [];
  // Row ids per table as one statement reports them: beyond the limit, readers re-read the table.
  const rows = new Map<string, Set<number> | null>();
  for (const w of notices) {
    if (!w.kind) continue;
    writes.push([w.table, w.kind]);
    const seen = rows.get(w.table);
    if (seen === null) continue;
    if (!w.rowids) {
      rows.set(w.table, null);
      continue;
    }
    const set = seen ?? new Set<number>();
    for (const id of w.rowids) set.add(id);
    rows.set(w.table, set.size > touchedRowLimit ? null : set);
  }
  const touched: TouchedRows[] = [...rows].map(([table, set]) => [table, set && [...set]]);
  return { writes, touched };
}
