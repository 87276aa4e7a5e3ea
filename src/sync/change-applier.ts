// Writes the changes that other members made, as the server returns them, into the local rows of
// one group. One exchange is one transaction together with the new counter. A change that is not
// applied (it does not fit, its content is broken, or its author's role does not allow it) is
// skipped and reported in the activity feed and the log with the reason; the exchange goes on
// without it. A failure of the database itself rolls the whole exchange back, so that the next
// exchange asks again from the old counter.

import type { CompanionValues } from '../database/companions';
import {
  type Companion,
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
  ImagesCompanion,
  RecurringPaymentsCompanion,
  SettlementsCompanion,
  ShoppingItemsCompanion,
} from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor, ResultRow, Where } from '../database/executor';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from '../database/json';
import { defineProcedure } from '../database/procedures';
import type { SqlValue, TableName } from '../database/schema';
import { ArgumentError, DatabaseError, InvalidDataError } from '../errors';
import {
  canChangeRole,
  isOwner,
  isOwnerOrAdmin,
  normaliseRole,
  PermissionDenied,
  type RolePredicate,
} from '../ledger/role-policy';
import {
  type EntityCodec,
  expenseCodec,
  groupCodec,
  imageCodec,
  maxGroupDigits,
  memberCodec,
  recurringCodec,
  settlementCodec,
  shoppingCodec,
  splitCodec,
} from '../ledger/sync-codecs';
import { log } from '../log';
import type { NotificationRepository } from './activity-events';
import {
  ChangeRefused,
  type DecodeContext,
  decodeInsert,
  decodeUpdate,
  MissingMember,
} from './entity-decoder';
import { isPresent, memberOf, type Payload, readBool, readInt, readString } from './payload-readers';

const TAG = 'change_applier';

export interface ApplyResult {
  /** changes written */
  readonly applied: number;
  /** changes not applied, each reported with its reason */
  readonly skipped: number;
}

// SQLITE_TOOBIG, SQLITE_CONSTRAINT, SQLITE_MISMATCH: the statement's values were at fault.
const contentResultCodes = new Set([18, 19, 20]);

/**
 * Whether a failure lies in the change itself (its values, a constraint it breaks, its author's
 * role) rather than in the database (I/O, a full disk, a closed connection).
 */
export function isChangeContentFailure(error: unknown): boolean {
  if (error instanceof ChangeRefused || error instanceof PermissionDenied) return true;
  if (error instanceof InvalidDataError) return true;
  if (error instanceof DatabaseError) return error.code !== null && contentResultCodes.has(error.code & 0xff);
  return false;
}

function failureReason(error: unknown): string {
  if (error instanceof InvalidDataError) return `invalid values: ${[...error.failures.keys()].join(', ')}`;
  return error instanceof Error ? error.message : String(error);
}

/** What the changes of one exchange share: the group's digits and the authors' standing, once read. */
interface ExchangeState {
  digits: number | null;
  /** per author, whether the group holds their member row as removed */
  removed?: Map<string, boolean>;
}

/** What one change needs besides its data: the statements' executor, its author, the time. */
export interface ChangeContext {
  readonly ex: Executor;
  /** the user id the server names as the change's author; null when it names none */
  readonly authorId: string | null;
  /** milliseconds since the epoch */
  readonly now: number;
  /** the group's digits as they stand at this point of the exchange */
  digits(): Promise<number>;
}

interface Outcome {
  readonly applied: boolean;
  readonly kind: string;
  readonly op: string;
  readonly entityUid: string;
  readonly actorUid: string | null;
  readonly reason: string;
}

/** The values of one update, filled member by member. */
type Values<N extends TableName> = { -readonly [K in keyof CompanionValues<N>]: CompanionValues<N>[K] };

const emptyData: JsonObject = Object.freeze({}) as JsonObject;

export interface ServerChangeApplierOptions {
  clock?: () => number;
}

/** Stored digits that no writer could have meant read as the default, as money formatting does. */
function usableDigits(digits: unknown): number {
  return typeof digits === 'number' && Number.isInteger(digits) && digits >= 0 && digits <= maxGroupDigits
    ? digits
    : 2;
}

/** The row values of a decode, typed for the table's companion. */
const as = <N extends TableName>(values: Record<string, unknown>) => values as Values<N>;

/**
 * The common rules of an entity keyed by its id: "add" inserts, or updates a row that is already
 * there; "update" and "delete" need the row; any other action is not applied.
 */
async function applyKeyed(
  action: string,
  exists: boolean,
  entity: string,
  ops: { insert(): Promise<void>; update(): Promise<void>; remove(): Promise<void> },
): Promise<void> {
  switch (action) {
    case 'add':
      await (exists ? ops.update() : ops.insert());
      return;
    case 'update':
    case 'delete':
      if (!exists) throw new ChangeRefused(`no such ${entity}`);
      await (action === 'update' ? ops.update() : ops.remove());
      return;
    default:
      throw unknownAction(action);
  }
}

const unknownAction = (action: string) => new ChangeRefused(`unknown action "${action}"`);

/** How one entity's change is applied: the group, the change's action, object and data. */
type EntityFunction = (
  groupId: string,
  action: string,
  object: string,
  data: Payload,
  context: ChangeContext,
) => Promise<void>;

type KeyedTable = 'images' | 'recurring_payments' | 'shopping_items';

/**
 * An entity kept as the rows of one table, keyed within the group, with nothing to check beyond
 * `applyKeyed`'s rules and its codec.
 */
interface KeyedEntity<N extends KeyedTable> {
  readonly table: N;
  /** as a refusal names it */
  readonly name: string;
  readonly keyColumn: 'id' | 'uid';
  readonly codec: EntityCodec<string>;
  readonly companion: new (values: Values<N>) => Companion<N>;
  /** a deleted one stays as a row marked deleted, where the others go */
  readonly keptWhenDeleted: boolean;
}

const keyedEntities: ReadonlyMap<string, KeyedEntity<KeyedTable>> = new Map<string, KeyedEntity<KeyedTable>>([
  [
    'image',
    {
      table: 'images',
      name: 'image',
      keyColumn: 'uid',
      codec: imageCodec,
      companion: ImagesCompanion,
      keptWhenDeleted: true,
    } satisfies KeyedEntity<'images'>,
  ],
  [
    'recurring',
    {
      table: 'recurring_payments',
      name: 'recurring payment',
      keyColumn: 'id',
      codec: recurringCodec,
      companion: RecurringPaymentsCompanion,
      keptWhenDeleted: false,
    } satisfies KeyedEntity<'recurring_payments'>,
  ],
  [
    'shopping',
    {
      table: 'shopping_items',
      name: 'shopping item',
      keyColumn: 'id',
      codec: shoppingCodec,
      companion: ShoppingItemsCompanion,
      keptWhenDeleted: false,
    } satisfies KeyedEntity<'shopping_items'>,
  ],
]);

export class ServerChangeApplier {
  private readonly clock: () => number;

  constructor(
    readonly database: AppDatabase,
    readonly notifications: NotificationRepository | null = null,
    options: ServerChangeApplierOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Applies one exchange's changes in list order and stores `newCounter`, in one transaction;
   * afterwards records one activity event per applied or skipped change.
   */
  async applyServerChanges(
    changes: readonly unknown[],
    groupId: string,
    newCounter: number,
    /** more writes that must commit with the exchange (the engine's replay of its own entries) */
    alsoInTransaction?: (tx: Executor) => Promise<void>,
  ): Promise<ApplyResult> {
    if (!Number.isSafeInteger(newCounter)) {
      throw new ArgumentError('newCounter', newCounter, 'must be an integer');
    }
    const times = changes.map(() => this.clock());
    const outcomes = await this.database.transaction(async (tx) => {
      // The changes' reads and writes run next to SQLite: one message for the whole list.
      const done = await tx.call(exchangeProcedure, { groupId, changes, times });
      for (const o of done) {
        if (o.applied) continue;
        log(
          TAG,
          `skipped ${o.kind || '?'} ${o.op || '?'} ${o.entityUid || '?'} in group ${groupId}: ${o.reason}`,
        );
      }
      await alsoInTransaction?.(tx);
      await tx.update(new GroupsCompanion({ serverCounter: newCounter }), { id: groupId });
      return done;
    });
    await this.recordEvents(groupId, outcomes);
    let applied = 0;
    for (const o of outcomes) if (o.applied) applied++;
    return { applied, skipped: outcomes.length - applied };
  }

  private async recordEvents(groupId: string, outcomes: readonly Outcome[]): Promise<void> {
    if (!this.notifications || outcomes.length === 0) return;
    try {
      await this.notifications.recordChangeEvents(
        groupId,
        outcomes.map((o) => ({
          kind: o.kind,
          op: o.op,
          entityUid: o.entityUid,
          actorUid: o.actorUid,
          skipReason: o.applied ? undefined : o.reason,
        })),
      );
    } catch (error) {
      // The applied rows stay; a lost feed entry is not worth failing the sync for.
      log(TAG, `recording activity events failed: ${String(error)}`);
    }
  }

  /**
   * Applies one change and answers true. A change that is not applied throws: `ChangeRefused` with
   * the reason when it does not fit or its content is broken, `PermissionDenied` when its author's
   * role does not allow it (see `isChangeContentFailure`), and the database's own failures.
   */
  applyServerChange(
    groupId: string,
    change: unknown,
    ex: Executor = this.database,
    exchange: ExchangeState = { digits: null },
  ): Promise<boolean> {
    return rules.apply(groupId, change, ex, this.clock(), exchange);
  }
}

interface ExchangeArgs {
  readonly groupId: string;
  readonly changes: readonly unknown[];
  /** the clock's reading for each change */
  readonly times: readonly number[];
}

/** A change the worker cannot be handed as JSON text goes as null, which is skipped as not an object. */
function changeText(change: unknown): string {
  try {
    const text = stringifyJson(change as JsonValue);
    if (typeof text === 'string') return text;
  } catch {
    /* not JSON: below */
  }
  return 'null';
}

/**
 * The changes of one exchange, applied in list order next to SQLite. Parsed JSON keeps each number's
 * text, which a structured clone would lose, so the changes cross to the worker as JSON text.
 */
export const exchangeProcedure = defineProcedure(
  'sync.applyExchange',
  async (ex: Executor, { groupId, changes, times }: ExchangeArgs): Promise<Outcome[]> => {
    const done: Outcome[] = [];
    const exchange: ExchangeState = { digits: null };
    for (let i = 0; i < changes.length; i++) {
      done.push(await applyInExchange(ex, groupId, changes[i], times[i], exchange));
    }
    return done;
  },
  {
    encode: ({ groupId, changes, times }: ExchangeArgs) => ({
      groupId,
      times,
      changes: `[${changes.map(changeText).join(',')}]`,
    }),
    decode: (wire) => {
      const { groupId, times, changes } = wire as { groupId: string; times: number[]; changes: string };
      return { groupId, times, changes: parseJson(changes) as JsonValue[] };
    },
  },
);

async function applyInExchange(
  ex: Executor,
  groupId: string,
  change: unknown,
  now: number,
  exchange: ExchangeState,
): Promise<Outcome> {
  const described = isJsonObject(change);
  const kind = described && typeof change.type === 'string' ? change.type : '';
  const op = described && typeof change.action === 'string' ? change.action : '';
  const entityUid = described && typeof change.object === 'string' ? change.object : '';
  const actorUid = described ? actorOf(change) : null;
  try {
    await rules.apply(groupId, change, ex, now, exchange);
    return { applied: true, kind, op, entityUid, actorUid, reason: '' };
  } catch (error) {
    if (!isChangeContentFailure(error)) throw error;
    return { applied: false, kind, op, entityUid, actorUid, reason: failureReason(error) };
  }
}

/** What a change may do to the group's rows, and whether its author may. */
class ChangeRules {
  async apply(
    groupId: string,
    change: unknown,
    ex: Executor,
    now: number,
    exchange: ExchangeState,
  ): Promise<boolean> {
    if (!isJsonObject(change)) throw new ChangeRefused('the change is not a JSON object');
    const { type, action } = change;
    if (typeof type !== 'string') throw new ChangeRefused('the change has no type');
    if (typeof action !== 'string') throw new ChangeRefused('the change has no action');
    const data = isJsonObject(change.data) ? change.data : emptyData;
    const object = typeof change.object === 'string' ? change.object : '';
    const apply = this.entityFunction(type);
    if (!apply) throw new ChangeRefused(`unknown type "${type}"`);
    if (!object) throw new ChangeRefused('the change names no object');
    const authorId = typeof change.authorId === 'string' ? change.authorId : null;
    // A removed member writes nothing more to the group, except its own "add": joining again.
    const rejoining = type === 'member' && action === 'add' && object === authorId;
    if (authorId !== null && !rejoining && (await wasRemoved(ex, groupId, authorId, exchange))) {
      throw new ChangeRefused('its author was removed from the group');
    }
    const context: ChangeContext = {
      ex,
      authorId,
      now,
      digits: async () => {
        exchange.digits ??= await groupDigits(ex, groupId);
        return exchange.digits;
      },
    };
    try {
      await apply.call(this, groupId, action, object, data, context);
    } finally {
      // A group change may have moved the digits; a failed one may have been rolled back.
      if (type === 'group') exchange.digits = null;
      if (type === 'member') exchange.removed = undefined;
    }
    return true;
  }

  private entityFunction(type: string): EntityFunction | null {
    switch (type) {
      case 'member':
        return this.applyMember;
      case 'expense':
        return this.applyExpense;
      case 'settlement':
        return this.applySettlement;
      case 'group':
        return this.applyGroup;
      default: {
        const entity = keyedEntities.get(type);
        return entity ? (...args) => this.applyKeyedEntity(entity, ...args) : null;
      }
    }
  }

  private async decoding(context: ChangeContext): Promise<DecodeContext> {
    return { now: context.now, digits: await context.digits() };
  }

  // ------------------------------------------------------------------ images, recurring, shopping

  private async applyKeyedEntity<N extends KeyedTable>(
    entity: KeyedEntity<N>,
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext,
  ): Promise<void> {
    const { ex } = context;
    const { table, keyColumn } = entity;
    const keyValues: Record<string, string> = { [keyColumn]: object, groupId };
    const key = keyValues as Where<N>;
    const decode = await this.decoding(context);
    await applyKeyed(action, await existsInGroup(ex, table, keyColumn, object, groupId), entity.name, {
      update: async () => {
        const values = as<N>(decodeUpdate(entity.codec, data, decode));
        await ex.update(new entity.companion(values), key);
      },
      remove: async () => {
        if (entity.keptWhenDeleted) {
          await ex.update(new entity.companion({ deleted: true } as Values<N>), key);
        } else {
          await ex.delete(table, key);
        }
      },
      insert: async () => {
        const values = as<N>(decodeInsert(entity.codec, data, decode));
        await ex.insert(new entity.companion({ ...values, [keyColumn]: object, groupId }));
      },
    });
  }

  // ------------------------------------------------------------------ the group

  private async applyGroup(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext,
  ): Promise<void> {
    if (object !== groupId) throw new ChangeRefused(`a change of group ${object} in the exchange of another`);
    const { ex } = context;
    const row = await found(ex, 'SELECT 1 AS x FROM groups WHERE id = ?', [groupId]);
    // Amounts of the change count at the digits the group has after it.
    const sentDigits = readInt(data, 'digits');
    const decode: DecodeContext = {
      now: context.now,
      digits: sentDigits === null ? await context.digits() : usableDigits(sentDigits),
    };
    const update = async () => {
      const values = as<'groups'>(decodeUpdate(groupCodec, data, decode));
      await ex.update(new GroupsCompanion(values), { id: groupId });
    };
    switch (action) {
      case 'add': {
        if (row) {
          // The creator's own record of the group reaches a joining device before anyone's role
          // is known there; once the group has an owner it is a settings change like any other.
          if (await hasLiveOwner(ex, groupId)) await this.checkGroupChange(context, groupId, data);
          await update();
          return;
        }
        const values = as<'groups'>(decodeInsert(groupCodec, data, decode));
        await ex.insert(new GroupsCompanion({ ...values, id: groupId }));
        return;
      }
      case 'update':
        if (!row) throw new ChangeRefused('no such group');
        await this.checkGroupChange(context, groupId, data);
        await update();
        return;
      case 'delete':
        if (!row) throw new ChangeRefused('no such group');
        await requireAuthorRole(context, groupId, 'delete_group', isOwner);
        await ex.update(new GroupsCompanion({ eliminated: true }), { id: groupId });
        return;
      default:
        throw unknownAction(action);
    }
  }

  /** The gates of the group's guarded settings that the change touches, against its author's role. */
  private async checkGroupChange(context: ChangeContext, groupId: string, data: Payload): Promise<void> {
    const gates: [string, RolePredicate][] = [];
    if (settingsKeys.some((k) => isPresent(data, k))) gates.push(['update_group_settings', isOwnerOrAdmin]);
    if (isPresent(data, 'startDate') || isPresent(data, 'endDate'))
      gates.push(['set_trip_dates', isOwnerOrAdmin]);
    if (isPresent(data, 'closedAt')) {
      gates.push([readInt(data, 'closedAt') === null ? 'reopen_trip' : 'close_trip', isOwnerOrAdmin]);
    }
    if (isPresent(data, 'targetAmount') || isPresent(data, 'targetCurrency')) {
      gates.push(['set_pot_target', isOwnerOrAdmin]);
    }
    if (isPresent(data, 'imageUid')) {
      gates.push([
        readString(data, 'imageUid') === null ? 'clear_group_cover' : 'set_group_cover',
        isOwnerOrAdmin,
      ]);
    }
    if (isPresent(data, 'eliminated')) {
      gates.push([readBool(data, 'eliminated') === true ? 'delete_group' : 'restore_group', isOwner]);
    }
    if (gates.length === 0) return;
    const role = await authorRole(context, groupId);
    for (const [action, allowed] of gates) if (!allowed(role)) throw new PermissionDenied(action, role);
  }

  // ------------------------------------------------------------------ settlements

  private async applySettlement(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext,
  ): Promise<void> {
    const { ex } = context;
    const decode = await this.decoding(context);
    switch (action) {
      case 'add': {
        // Whether or not the row is there, an add must carry the whole settlement.
        const values = as<'settlements'>(decodeInsert(settlementCodec, data, decode));
        const row = await this.findSettlement(ex, groupId, object);
        if (row) return this.updateSettlementRow(row.id, data, ex, decode);
        await ex.insert(new SettlementsCompanion({ ...values, groupId, status: 'completed', uid: object }));
        return;
      }
      case 'update': {
        const row = await this.findSettlement(ex, groupId, object);
        if (!row) throw new ChangeRefused('no such settlement');
        return this.updateSettlementRow(row.id, data, ex, decode);
      }
      case 'delete':
        if ((await ex.update(new SettlementsCompanion({ deleted: true }), { uid: object, groupId })) === 0) {
          throw new ChangeRefused('no such settlement');
        }
        return;
      default:
        throw unknownAction(action);
    }
  }

  private async findSettlement(ex: Executor, groupId: string, uid: string): Promise<{ id: number } | null> {
    // uid is not unique in the schema; the oldest row of that uid is the one synced.
    const rows = await ex.customSelect(
      'SELECT id FROM settlements WHERE uid = ? AND group_id = ? ORDER BY id LIMIT 1',
      [uid, groupId],
    );
    return rows.length ? { id: Number(rows[0].id) } : null;
  }

  private async updateSettlementRow(
    id: number,
    data: Payload,
    ex: Executor,
    decode: DecodeContext,
  ): Promise<void> {
    const values = as<'settlements'>(decodeUpdate(settlementCodec, data, decode));
    if ((await ex.update(new SettlementsCompanion(values), { id })) === 0) {
      throw new ChangeRefused('nothing of the settlement to change');
    }
  }

  // ------------------------------------------------------------------ expenses

  private async applyExpense(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext,
  ): Promise<void> {
    const { ex } = context;
    const key = { id: object, groupId };
    const decode = await this.decoding(context);
    const row = await found(ex, 'SELECT deleted FROM expenses WHERE id = ? AND group_id = ?', [
      object,
      groupId,
    ]);
    const update = (sp: Executor, extra: { deleted?: boolean } = {}) =>
      sp.update(
        new ExpensesCompanion({ ...as<'expenses'>(decodeUpdate(expenseCodec, data, decode)), ...extra }),
        key,
      );
    switch (action) {
      case 'add': {
        if (row) {
          // Known already: bring its fields up to date and make it live again; its splits stay.
          await update(ex, row.deleted === 1 ? { deleted: false } : {});
          return;
        }
        const insert = new ExpensesCompanion({
          ...as<'expenses'>(decodeInsert(expenseCodec, data, decode)),
          id: object,
          groupId,
        });
        const splits = splitRowsOf(object, data, decode);
        if (splits === null) {
          await ex.insert(insert);
          return;
        }
        // A new expense has no split rows yet (expenses are never deleted for good), so there
        // is nothing to delete first: that delete would scan every split of the database.
        await ex.transaction(async (sp) => {
          await sp.insert(insert);
          if (splits.length) await sp.insertAll(splits);
        });
        return;
      }
      case 'update': {
        if (!row) throw new ChangeRefused('no such expense');
        const splits = splitRowsOf(object, data, decode);
        if (splits === null) {
          await update(ex);
          return;
        }
        await ex.transaction(async (sp) => {
          await update(sp);
          await writeSplits(sp, key, splits);
        });
        return;
      }
      case 'delete':
        if (!row) throw new ChangeRefused('no such expense');
        await ex.update(new ExpensesCompanion({ deleted: true }), key);
        return;
      default:
        throw unknownAction(action);
    }
  }

  // ------------------------------------------------------------------ members

  private async applyMember(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext,
  ): Promise<void> {
    const { ex } = context;
    const row = await memberRow(ex, groupId, object);
    const decode = await this.decoding(context);
    switch (action) {
      case 'add': {
        if (row) return this.changeMember(context, groupId, row, data, decode, true);
        const values = as<'group_members'>(decodeInsert(memberCodec, data, decode));
        const role = values.role as string;
        const demote = await this.checkRole(context, groupId, object, null, role, true);
        const insert = new GroupMembersCompanion({
          ...values,
          groupId,
          userId: object,
          joinedAt: context.now,
        });
        if (!demote) {
          await ex.insert(insert);
          return;
        }
        await ex.transaction(async (sp) => {
          await demoteOwners(sp, groupId);
          await sp.insert(insert);
        });
        return;
      }
      case 'update':
        if (!row) throw new ChangeRefused('no such member');
        return this.changeMember(context, groupId, row, data, decode, false);
      case 'delete': {
        if (!row) throw new ChangeRefused('no such member');
        const role = await authorRole(context, groupId);
        if ((!row.deleted && isOwner(row.role)) || !isOwnerOrAdmin(role)) {
          throw new PermissionDenied('remove_member', role);
        }
        await ex.update(new GroupMembersCompanion({ deleted: true }), { id: row.id });
        return;
      }
      default:
        throw unknownAction(action);
    }
  }

  private async changeMember(
    context: ChangeContext,
    groupId: string,
    row: MemberKey,
    data: Payload,
    decode: DecodeContext,
    revive: boolean,
  ): Promise<void> {
    const values = as<'group_members'>(decodeUpdate(memberCodec, data, decode));
    if (revive && row.deleted) values.deleted = false;
    const livesAfter = !row.deleted || revive;
    const demote =
      values.role !== undefined
        ? await this.checkRole(context, groupId, row.userId, row, values.role as string, livesAfter)
        : false;
    const write = (sp: Executor) => sp.update(new GroupMembersCompanion(values), { id: row.id });
    if (!demote) {
      await write(context.ex);
      return;
    }
    await context.ex.transaction(async (sp) => {
      await demoteOwners(sp, groupId);
      await write(sp);
    });
  }

  /**
   * Whether the author may give `userId` the role `next` (a new or revived member when `row` is
   * null or deleted). Answers true when the member becomes the live owner and the current owner
   * must be demoted first, so that a group never has two.
   */
  private async checkRole(
    context: ChangeContext,
    groupId: string,
    userId: string,
    row: MemberKey | null,
    next: string,
    livesAfter: boolean,
  ): Promise<boolean> {
    const current = row && !row.deleted ? row.role : null;
    if (current !== null && current === next) return false;
    const self = context.authorId !== null && context.authorId === userId;
    const nextRole = normaliseRole(next);
    // Anybody adds members; a joining device names the role its invite gave it.
    if (current === null && nextRole !== 'owner' && (nextRole === 'member' || self)) return false;
    const role = await authorRole(context, groupId);
    if (nextRole === 'owner') {
      const owners = await liveOwners(context.ex, groupId);
      if (owners.length > 0) {
        // Only the owner hands ownership on (and is demoted by it).
        if (!owners.includes(context.authorId ?? '')) throw new PermissionDenied('transfer_ownership', role);
        return livesAfter;
      }
      // No owner known: the creator announcing itself, or the second half of a hand-over whose
      // demotion arrived first.
      if (!self && !isOwnerOrAdmin(role)) throw new PermissionDenied('transfer_ownership', role);
      return false;
    }
    if (current !== null && isOwner(current)) {
      // The owner steps down only as part of a hand-over, and only by itself.
      if (!self) throw new PermissionDenied('change_role', role);
      return false;
    }
    if (!canChangeRole(role, next, current ?? 'member')) throw new PermissionDenied('change_role', role);
    return false;
  }
}

const rules = new ChangeRules();

// -------------------------------------------------------------------- helpers

// Lookups read only the columns they need: reading whole rows costs several times as much, and an
// exchange makes one lookup per change.

/** Whether the group holds a row with that key (live or soft-deleted); table and column are constants. */
async function existsInGroup(
  ex: Executor,
  table: KeyedTable,
  keyColumn: 'id' | 'uid',
  key: string,
  groupId: string,
): Promise<boolean> {
  return (
    (await found(ex, `SELECT 1 AS x FROM ${table} WHERE ${keyColumn} = ? AND group_id = ?`, [
      key,
      groupId,
    ])) !== null
  );
}

/** The first row of a lookup, or null. */
async function found(ex: Executor, sql: string, params: readonly SqlValue[]): Promise<ResultRow | null> {
  const rows = await ex.customSelect(sql, params);
  return rows[0] ?? null;
}

/** Whether the author's member row in the group is there and removed. */
async function wasRemoved(
  ex: Executor,
  groupId: string,
  userId: string,
  exchange: ExchangeState,
): Promise<boolean> {
  exchange.removed ??= new Map();
  let removed = exchange.removed.get(userId);
  if (removed === undefined) {
    const row = await found(ex, 'SELECT deleted FROM group_members WHERE group_id = ? AND user_id = ?', [
      groupId,
      userId,
    ]);
    removed = row !== null && row.deleted === 1;
    exchange.removed.set(userId, removed);
  }
  return removed;
}

/** The digits the group's amounts are worked at; a group not stored yet has the default. */
async function groupDigits(ex: Executor, groupId: string): Promise<number> {
  const row = await found(ex, 'SELECT digits FROM groups WHERE id = ?', [groupId]);
  return usableDigits(row?.digits ?? 2);
}

/** What the applier needs of a member row. */
interface MemberKey {
  readonly id: number;
  readonly userId: string;
  readonly role: string;
  readonly deleted: boolean;
}

async function memberRow(ex: Executor, groupId: string, userId: string): Promise<MemberKey | null> {
  const row = await found(
    ex,
    'SELECT id, role, deleted FROM group_members WHERE group_id = ? AND user_id = ?',
    [groupId, userId],
  );
  return row ? { id: Number(row.id), userId, role: String(row.role), deleted: row.deleted === 1 } : null;
}

const settingsKeys = [
  'name',
  'template',
  'currency',
  'digits',
  'reduction',
  'monthly_budget',
  'monthlyBudget',
];

/** The change's author for the feed: "authorId", else the data's "author". */
function actorOf(change: JsonObject): string | null {
  if (typeof change.authorId === 'string') return change.authorId;
  const data = change.data;
  if (isJsonObject(data) && typeof data.author === 'string') return data.author;
  return null;
}

/** The author's role in the group now: its live row's stored role, "member" without one. */
async function authorRole(context: ChangeContext, groupId: string): Promise<string> {
  if (context.authorId === null) return 'member';
  const rows = await context.ex.customSelect(
    'SELECT role FROM group_members WHERE group_id = ? AND user_id = ? AND deleted = 0',
    [groupId, context.authorId],
  );
  return rows.length ? String(rows[0].role) : 'member';
}

async function requireAuthorRole(
  context: ChangeContext,
  groupId: string,
  action: string,
  allowed: RolePredicate,
): Promise<void> {
  const role = await authorRole(context, groupId);
  if (!allowed(role)) throw new PermissionDenied(action, role);
}

async function liveOwners(ex: Executor, groupId: string): Promise<string[]> {
  const rows = await ex.customSelect(
    "SELECT user_id FROM group_members WHERE group_id = ? AND role = 'owner' AND deleted = 0",
    [groupId],
  );
  return rows.map((r) => String(r.user_id));
}

async function hasLiveOwner(ex: Executor, groupId: string): Promise<boolean> {
  return (await liveOwners(ex, groupId)).length > 0;
}

/** The old owner becomes admin, as in a hand-over, before another member is made owner. */
async function demoteOwners(ex: Executor, groupId: string): Promise<void> {
  await ex.update(new GroupMembersCompanion({ role: 'admin' }), { groupId, role: 'owner', deleted: false });
}

/**
 * The split rows of data's "splits", or null when it is not an array. Elements that are not
 * objects, or that lack a user id or an amount, are passed over; every element is read before
 * anything is written, so a broken one leaves the old rows.
 */
function splitRowsOf(
  expenseId: string,
  data: Payload,
  decode: DecodeContext,
): ExpenseSplitsCompanion[] | null {
  const splits = memberOf(data, 'splits');
  if (!Array.isArray(splits)) return null;
  const rows: ExpenseSplitsCompanion[] = [];
  for (const element of splits) {
    if (!isJsonObject(element)) continue;
    let values: Record<string, unknown>;
    try {
      values = decodeInsert(splitCodec, element, decode);
    } catch (error) {
      if (error instanceof MissingMember) continue;
      throw error;
    }
    // Every column given, so that all rows share one statement.
    rows.push(new ExpenseSplitsCompanion({ ...as<'expense_splits'>(values), expenseId }));
  }
  return rows;
}

/** Replaces the splits of an expense, found through the expense so that only the group's are touched. */
async function writeSplits(
  ex: Executor,
  key: { id: string; groupId: string },
  rows: readonly ExpenseSplitsCompanion[],
): Promise<void> {
  await ex.customStatement(
    'DELETE FROM expense_splits WHERE expense_id IN (SELECT id FROM expenses WHERE id = ? AND group_id = ?)',
    [key.id, key.groupId],
  );
  if (rows.length) await ex.insertAll(rows);
}
