// An object's state as this device holds it, as outbox entries that make every receiver hold the
// same. The engine writes them when it cannot tell where the server placed an entry of its own
// (see `SyncEngine`): sent again, they become the server's last word on the object.
import type { Executor } from '../database/executor';
import type { OutboxData, OutboxValue, SyncAction, SyncEntityType } from '../database/outbox-recorder';
import {
  type EntityCodec,
  encodeSplit,
  expenseCodec,
  groupCodec,
  memberCodec,
  settlementCodec,
  shoppingCodec,
  type WireField,
} from '../ledger/sync-codecs';

export interface StateEntry {
  readonly action: SyncAction;
  readonly data: OutboxData;
}

/** What the engine knows of the object's recent history: the own entries and the changes that came back. */
export interface ObjectHistory {
  readonly type: string;
  readonly objectUid: string;
  /** the members that the own entries of unknown fate carried */
  readonly sentKeys: ReadonlySet<string>;
  /** every action of those entries and of the returned changes of the object */
  readonly actions: ReadonlySet<string>;
}

type Row = { readonly [column: string]: unknown };

/** Whether an update through the codec writes the field, so that sending it means something. */
const written = (field: WireField) => field.update !== 'notWritten' && field.columns.length > 0;

/** The row's values under the codec's wire keys: every written field, or only those of `keys`. */
function encodeRow<F extends string>(
  codec: EntityCodec<F>,
  row: Row,
  keys: ReadonlySet<string> | null,
  leaveOut: readonly string[] = [],
): Record<string, OutboxValue> {
  const data: Record<string, OutboxValue> = {};
  for (const field of Object.values<WireField>(codec.fields)) {
    if (!written(field) && field.insert !== 'required') continue;
    if (field.columns.length === 0 || leaveOut.includes(field.key)) continue;
    if (keys && !keys.has(field.key) && !(field.legacyKey && keys.has(field.legacyKey))) continue;
    const value = row[field.columns[0]];
    data[field.key] = value === undefined ? null : (value as OutboxValue);
  }
  return data;
}

// A delete or an add among them may have left the object removed on some devices and live on
// others; an update alone never brings it back.
const mayHaveRemoved = (history: ObjectHistory) => [...history.actions].some((action) => action !== 'update');

/**
 * The entries that carry this device's state of the object. Groups and members carry only the
 * members that the own entries carried: those were allowed to this device's role, a wider update
 * might pass a gate that they did not.
 */
export async function stateEntries(
  ex: Executor,
  groupId: string,
  history: ObjectHistory,
): Promise<StateEntry[]> {
  const id = history.objectUid;
  switch (history.type as SyncEntityType) {
    case 'expense': {
      const row = await ex.selectOne('expenses', { id, groupId });
      if (!row) return [];
      const splits = await ex.select('expense_splits', {
        where: { expenseId: id, deleted: false },
        orderBy: [['id', 'asc']],
      });
      const data: OutboxData = {
        id,
        ...encodeRow(expenseCodec, row as Row, null),
        splits: splits.map((s) => encodeSplit(s)),
      };
      // A removed expense keeps its values too; the update writes them, the delete marks it.
      if (row.deleted) {
        return [
          { action: 'update', data },
          { action: 'delete', data: expenseCodec.encode({ id, deleted: true }) },
        ];
      }
      // "add" makes it live again (its splits stay), the update replaces the splits.
      return mayHaveRemoved(history)
        ? [
            { action: 'add', data },
            { action: 'update', data },
          ]
        : [{ action: 'update', data }];
    }
    case 'shopping': {
      const row = await ex.selectOne('shopping_items', { id, groupId });
      // Gone here means gone everywhere: nothing brings a deleted item back.
      if (!row) return [];
      // The order of the list stays on each device.
      const data: OutboxData = { id, ...encodeRow(shoppingCodec, row as Row, null, ['orderIndex']) };
      return mayHaveRemoved(history)
        ? [
            { action: 'add', data },
            { action: 'update', data },
          ]
        : [{ action: 'update', data }];
    }
    case 'settlement': {
      const rows = await ex.select('settlements', {
        where: { uid: id, groupId },
        orderBy: [['id', 'asc']],
        limit: 1,
      });
      const row = rows[0];
      if (!row) return [];
      const data: OutboxData = { uid: id, ...encodeRow(settlementCodec, row as Row, null) };
      // An "add" updates a row that is there, deleted mark included; a new row starts live.
      return row.deleted
        ? [
            { action: 'add', data },
            { action: 'delete', data: settlementCodec.encode({ uid: id }) },
          ]
        : [{ action: 'add', data }];
    }
    case 'group': {
      const row = await ex.selectOne('groups', { id: groupId });
      if (!row || id !== groupId) return [];
      const keys = new Set(history.sentKeys);
      if (history.actions.has('delete')) keys.add('eliminated');
      const data = encodeRow(groupCodec, row as Row, keys);
      return Object.keys(data).length === 0 ? [] : [{ action: 'update', data: { id, ...data } }];
    }
    case 'member': {
      const row = await ex.selectOne('group_members', { groupId, userId: id });
      if (!row) return [];
      const data = encodeRow(memberCodec, row as Row, history.sentKeys);
      if (row.deleted) {
        // Only an own "add" can have brought the member back on the devices that placed it last.
        const entries: StateEntry[] = [];
        if (Object.keys(data).length > 0) entries.push({ action: 'update', data: { userId: id, ...data } });
        if (history.actions.has('add')) {
          entries.push({ action: 'delete', data: memberCodec.encode({ userId: id }) });
        }
        return entries;
      }
      const action: SyncAction = mayHaveRemoved(history) ? 'add' : 'update';
      return [{ action, data: { userId: id, ...data } }];
    }
    default:
      return [];
  }
}
