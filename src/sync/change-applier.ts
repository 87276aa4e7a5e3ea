// Writes the changes that other members made, as the server returns them, into the local rows of
// one group. One exchange is one transaction together with the new counter. A change that cannot
// be applied because of its own content, or that its author's role does not allow, is skipped and
// reported in the activity feed; the exchange goes on without it. A failure of the database itself
// rolls the whole exchange back, so that the next exchange asks again from the old counter.

import type { CompanionValues } from '../database/companions';
import {
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
  ImagesCompanion,
  RecurringPaymentsCompanion,
  SettlementsCompanion,
  ShoppingItemsCompanion,
} from '../database/companions';
import type { AppDatabase, Executor, ResultRow } from '../database/database';
import type { SqlValue, TableName } from '../database/schema';
import { ArgumentError, DatabaseError, InvalidDataError } from '../errors';
import { isSafeRelativeFileName } from '../ledger/file-names';
import {
  canChangeRole,
  isOwner,
  isOwnerOrAdmin,
  normaliseRole,
  PermissionDenied,
  type RolePredicate,
} from '../ledger/role-policy';
import { log } from '../log';
import type { NotificationRepository } from './activity-events';
import { isJsonObject, type JsonObject } from './json';
import {
  boolValue,
  doubleValue,
  intValue,
  isNonFiniteNumber,
  isPresent,
  memberOf,
  type Payload,
  readBool,
  readInt,
  readString,
  stringValue,
} from './payload-readers';

export { readBool, readDouble, readFlag, readInt, readString } from './payload-readers';

export interface ApplyResult {
  /** changes written */
  readonly applied: number;
  /** changes refused for their content or their author's role, and reported */
  readonly skipped: number;
}

/** A change refused for its own content; the exchange goes on without it. */
export class ChangeRefused extends Error {
  override name = 'ChangeRefused';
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

/** What one change needs besides its data: the statements' executor, its author, the time. */
export interface ChangeContext {
  readonly ex: Executor;
  /** the user id the server names as the change's author; null when it names none */
  readonly authorId: string | null;
  /** milliseconds since the epoch */
  readonly now: number;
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

/**
 * The common rules of an entity keyed by its id: "add" inserts, or updates a row that is already
 * there; "update" and "delete" need the row; any other action is not applied.
 */
async function applyKeyed(
  action: string,
  exists: boolean,
  ops: { insert(): Promise<boolean>; update(): Promise<void>; remove(): Promise<void> },
): Promise<boolean> {
  switch (action) {
    case 'add':
      if (!exists) return ops.insert();
      await ops.update();
      return true;
    case 'update':
    case 'delete':
      if (!exists) return false;
      await (action === 'update' ? ops.update() : ops.remove());
      return true;
    default:
      return false;
  }
}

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
    const outcomes = await this.database.transaction(async (tx) => {
      const done: Outcome[] = [];
      for (const change of changes) {
        const outcome = await this.applyInExchange(tx, groupId, change);
        if (outcome) done.push(outcome);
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

  private async applyInExchange(tx: Executor, groupId: string, change: unknown): Promise<Outcome | null> {
    if (!isJsonObject(change)) {
      log('change_applier', `skipped a change that is not a JSON object in group ${groupId}`);
      return skippedOutcome('', '', '', null, 'the change is not a JSON object');
    }
    const { type, action } = change;
    if (typeof type !== 'string' || typeof action !== 'string') return null;
    const object = typeof change.object === 'string' ? change.object : '';
    const actor = actorOf(change);
    try {
      const applied = await this.applyServerChange(groupId, change, tx);
      return applied
        ? { applied, kind: type, op: action, entityUid: object, actorUid: actor, reason: '' }
        : null;
    } catch (error) {
      if (!isChangeContentFailure(error)) throw error;
      const reason = failureReason(error);
      log('change_applier', `skipped ${type} ${action} ${object} in group ${groupId}: ${reason}`);
      return skippedOutcome(type, action, object, actor, reason);
    }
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
      log('change_applier', `recording activity events failed: ${String(error)}`);
    }
  }

  /**
   * Applies one change; true when it was written. Throws for a change refused for its content or
   * its author's role (see `isChangeContentFailure`) and for failures of the database.
   */
  async applyServerChange(groupId: string, change: unknown, ex: Executor = this.database): Promise<boolean> {
    if (!isJsonObject(change)) throw new ChangeRefused('the change is not a JSON object');
    const { type, action } = change;
    if (typeof type !== 'string' || typeof action !== 'string') return false;
    const data = isJsonObject(change.data) ? change.data : emptyData;
    const object = typeof change.object === 'string' ? change.object : '';
    const context: ChangeContext = {
      ex,
      authorId: typeof change.authorId === 'string' ? change.authorId : null,
      now: this.clock(),
    };
    switch (type) {
      case 'member':
        return this.applyMember(groupId, action, object, data, context);
      case 'expense':
        return this.applyExpense(groupId, action, object, data, context);
      case 'settlement':
        return this.applySettlement(groupId, action, object, data, context);
      case 'group':
        return this.applyGroup(groupId, action, object, data, context);
      case 'shopping':
        return this.applyShopping(groupId, action, object, data, context);
      case 'recurring':
        return this.applyRecurring(groupId, action, object, data, context);
      case 'image':
        return this.applyImage(groupId, action, object, data, context);
      default:
        return false;
    }
  }

  private context(ex: Executor = this.database): ChangeContext {
    return { ex, authorId: null, now: this.clock() };
  }

  // ------------------------------------------------------------------ images

  async applyImage(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    const key = { uid: object, groupId };
    return applyKeyed(action, await existsInGroup(ex, 'images', 'uid', object, groupId), {
      update: () => this.updateImageRow(key, data, ex),
      remove: async () => {
        await ex.update(new ImagesCompanion({ deleted: true }), key);
      },
      insert: async () => {
        const fileName = fileNameOf(data, 'fileName');
        const usage = readString(data, 'usage');
        if (fileName === null || usage === null) return false;
        await ex.insert(
          ImagesCompanion.forInsert({
            uid: object,
            groupId,
            fileName,
            usage,
            uploaded: readBool(data, 'uploaded') ?? false,
            createdAt: intOf(data, 'createdAt') ?? context.now,
          }),
        );
        return true;
      },
    });
  }

  async updateImageRow(
    key: { uid: string; groupId: string },
    data: Payload,
    ex: Executor = this.database,
  ): Promise<void> {
    const values: Values<'images'> = {};
    if (isPresent(data, 'fileName')) values.fileName = fileNameOf(data, 'fileName') ?? '';
    if (isPresent(data, 'usage')) values.usage = readString(data, 'usage') ?? '';
    if (isPresent(data, 'uploaded')) values.uploaded = readBool(data, 'uploaded') ?? false;
    await ex.update(new ImagesCompanion(values), key);
  }

  // ------------------------------------------------------------------ recurring payments

  async applyRecurring(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    const key = { id: object, groupId };
    return applyKeyed(action, await existsInGroup(ex, 'recurring_payments', 'id', object, groupId), {
      update: () => this.updateRecurringRow(key, data, ex),
      remove: async () => {
        await ex.delete('recurring_payments', key);
      },
      insert: async () => {
        const name = readString(data, 'name');
        const amount = doubleOf(data, 'amount');
        const currency = readString(data, 'currency');
        const cadence = readString(data, 'cadence');
        if (name === null || amount === null || currency === null || cadence === null) return false;
        await ex.insert(
          RecurringPaymentsCompanion.forInsert({
            id: object,
            groupId,
            name,
            amount,
            currency,
            cadence,
            category: readString(data, 'category'),
            nextDueAt: intOf(data, 'nextDueAt'),
            createdAt: intOf(data, 'createdAt') ?? context.now,
            anchorDay: intOf(data, 'anchorDay'),
            pausedUntil: intOf(data, 'pausedUntil'),
          }),
        );
        return true;
      },
    });
  }

  async updateRecurringRow(
    key: { id: string; groupId: string },
    data: Payload,
    ex: Executor = this.database,
  ): Promise<void> {
    const values: Values<'recurring_payments'> = {};
    if (isPresent(data, 'name')) values.name = readString(data, 'name') ?? '';
    if (isPresent(data, 'amount')) values.amount = doubleOf(data, 'amount') ?? 0;
    if (isPresent(data, 'currency')) values.currency = readString(data, 'currency') ?? 'EUR';
    if (isPresent(data, 'cadence')) values.cadence = readString(data, 'cadence') ?? 'monthly';
    if (isPresent(data, 'category')) values.category = readString(data, 'category');
    if (isPresent(data, 'nextDueAt')) values.nextDueAt = intOf(data, 'nextDueAt');
    if (isPresent(data, 'anchorDay')) values.anchorDay = intOf(data, 'anchorDay');
    if (isPresent(data, 'pausedUntil')) values.pausedUntil = intOf(data, 'pausedUntil');
    await ex.update(new RecurringPaymentsCompanion(values), key);
  }

  // ------------------------------------------------------------------ shopping items

  async applyShopping(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    const key = { id: object, groupId };
    return applyKeyed(action, await existsInGroup(ex, 'shopping_items', 'id', object, groupId), {
      update: () => this.updateShoppingRow(key, data, ex),
      remove: async () => {
        await ex.delete('shopping_items', key);
      },
      insert: async () => {
        const name = readString(data, 'name');
        if (name === null) return false;
        await ex.insert(
          ShoppingItemsCompanion.forInsert({
            id: object,
            groupId,
            name,
            createdBy: readString(data, 'createdBy') ?? 'unknown',
            createdAt: intOf(data, 'createdAt') ?? context.now,
            category: readString(data, 'category'),
            quantity: intOf(data, 'quantity') ?? 1,
            price: doubleOf(data, 'price'),
            assignedTo: readString(data, 'assignedTo'),
          }),
        );
        return true;
      },
    });
  }

  async updateShoppingRow(
    key: { id: string; groupId: string },
    data: Payload,
    ex: Executor = this.database,
  ): Promise<void> {
    const values: Values<'shopping_items'> = {};
    if (isPresent(data, 'name')) values.name = readString(data, 'name') ?? '';
    if (isPresent(data, 'category')) values.category = readString(data, 'category');
    if (isPresent(data, 'quantity')) values.quantity = intOf(data, 'quantity') ?? 1;
    if (isPresent(data, 'price')) values.price = doubleOf(data, 'price');
    if (isPresent(data, 'assignedTo')) values.assignedTo = readString(data, 'assignedTo');
    if (isPresent(data, 'isPurchased')) values.isPurchased = readBool(data, 'isPurchased') ?? false;
    if (isPresent(data, 'purchasedAt')) values.purchasedAt = intOf(data, 'purchasedAt');
    if (isPresent(data, 'orderIndex')) values.orderIndex = intOf(data, 'orderIndex') ?? 0;
    await ex.update(new ShoppingItemsCompanion(values), key);
  }

  // ------------------------------------------------------------------ the group

  async applyGroup(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object || object !== groupId) return false;
    const { ex } = context;
    const row = await found(ex, 'SELECT 1 AS x FROM groups WHERE id = ?', [groupId]);
    switch (action) {
      case 'add': {
        if (row) {
          // The creator's own record of the group reaches a joining device before anyone's role
          // is known there; once the group has an owner it is a settings change like any other.
          if (await hasLiveOwner(ex, groupId)) await this.checkGroupChange(context, groupId, data);
          await this.updateGroupRow(groupId, data, ex);
          return true;
        }
        const name = readString(data, 'name');
        const createdBy = readString(data, 'createdBy');
        if (name === null || createdBy === null) return false;
        await ex.insert(
          GroupsCompanion.forInsert({
            id: groupId,
            name,
            createdBy,
            createdAt: intOf(data, 'createdAt') ?? context.now,
            template: readString(data, 'template') ?? 'roommates',
            currency: readString(data, 'currency') ?? 'EUR',
            digits: intOf(data, 'digits') ?? 2,
          }),
        );
        return true;
      }
      case 'update':
        if (!row) return false;
        await this.checkGroupChange(context, groupId, data);
        await this.updateGroupRow(groupId, data, ex);
        return true;
      case 'delete':
        if (!row) return false;
        await requireAuthorRole(context, groupId, 'delete_group', isOwner);
        await ex.update(new GroupsCompanion({ eliminated: true }), { id: groupId });
        return true;
      default:
        return false;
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

  async updateGroupRow(groupId: string, data: Payload, ex: Executor = this.database): Promise<void> {
    const values: Values<'groups'> = {};
    if (isPresent(data, 'name')) values.name = readString(data, 'name') ?? '';
    if (isPresent(data, 'template')) values.template = readString(data, 'template') ?? 'roommates';
    if (isPresent(data, 'currency')) values.currency = readString(data, 'currency') ?? 'EUR';
    if (isPresent(data, 'digits')) values.digits = intOf(data, 'digits') ?? 2;
    if (isPresent(data, 'reduction')) values.reduction = readBool(data, 'reduction') ?? true;
    if (isPresent(data, 'startDate')) values.startDate = intOf(data, 'startDate');
    if (isPresent(data, 'endDate')) values.endDate = intOf(data, 'endDate');
    if (isPresent(data, 'closedAt')) values.closedAt = intOf(data, 'closedAt');
    if (isPresent(data, 'targetAmount')) values.targetAmount = doubleOf(data, 'targetAmount');
    if (isPresent(data, 'targetCurrency')) values.targetCurrency = readString(data, 'targetCurrency');
    if (isPresent(data, 'eliminated')) values.eliminated = readBool(data, 'eliminated') ?? false;
    // Older writers used the camel-case key; the snake-case one wins when both are there.
    if (isPresent(data, 'monthly_budget')) values.monthlyBudget = doubleOf(data, 'monthly_budget');
    else if (isPresent(data, 'monthlyBudget')) values.monthlyBudget = doubleOf(data, 'monthlyBudget');
    if (isPresent(data, 'imageUid')) values.imageUid = readString(data, 'imageUid');
    await ex.update(new GroupsCompanion(values), { id: groupId });
  }

  // ------------------------------------------------------------------ settlements

  async applySettlement(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    switch (action) {
      case 'add': {
        const fromUserId = readString(data, 'fromUserId');
        const toUserId = readString(data, 'toUserId');
        const amount = doubleOf(data, 'amount');
        const currency = readString(data, 'currency');
        if (fromUserId === null || toUserId === null || amount === null || currency === null) return false;
        const row = await this.findSettlement(ex, groupId, object);
        if (row) return this.updateSettlementRow(row.id, data, ex);
        await ex.insert(
          SettlementsCompanion.forInsert({
            groupId,
            fromUserId,
            toUserId,
            amount,
            currency,
            method: readString(data, 'method'),
            comment: readString(data, 'comment'),
            photoUid: fileNameOf(data, 'photoUid'),
            createdAt: intOf(data, 'createdAt') ?? context.now,
            completedAt: intOf(data, 'completedAt') ?? context.now,
            status: 'completed',
            uid: object,
          }),
        );
        return true;
      }
      case 'update': {
        const row = await this.findSettlement(ex, groupId, object);
        if (!row) return false;
        return this.updateSettlementRow(row.id, data, ex);
      }
      case 'delete':
        return (await ex.update(new SettlementsCompanion({ deleted: true }), { uid: object, groupId })) > 0;
      default:
        return false;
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

  /** True when a row changed. */
  async updateSettlementRow(id: number, data: Payload, ex: Executor = this.database): Promise<boolean> {
    const values: Values<'settlements'> = {};
    const fromUserId = readString(data, 'fromUserId');
    if (fromUserId !== null) values.fromUserId = fromUserId;
    const toUserId = readString(data, 'toUserId');
    if (toUserId !== null) values.toUserId = toUserId;
    const amount = doubleOf(data, 'amount');
    if (amount !== null) values.amount = amount;
    const currency = readString(data, 'currency');
    if (currency !== null) values.currency = currency;
    if (isPresent(data, 'method')) values.method = readString(data, 'method');
    if (isPresent(data, 'comment')) values.comment = readString(data, 'comment');
    if (isPresent(data, 'photoUid')) values.photoUid = fileNameOf(data, 'photoUid');
    if (isPresent(data, 'completedAt')) values.completedAt = intOf(data, 'completedAt');
    const deleted = readBool(data, 'deleted');
    if (deleted !== null) values.deleted = deleted;
    return (await ex.update(new SettlementsCompanion(values), { id })) > 0;
  }

  // ------------------------------------------------------------------ expenses

  async applyExpense(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    const key = { id: object, groupId };
    const row = await found(ex, 'SELECT deleted FROM expenses WHERE id = ? AND group_id = ?', [
      object,
      groupId,
    ]);
    switch (action) {
      case 'add': {
        if (row) {
          // Known already: bring its fields up to date and make it live again; its splits stay.
          await this.updateExpenseRow(key, data, ex, row.deleted === 1 ? { deleted: false } : {});
          return true;
        }
        const amount = doubleOf(data, 'amount');
        const currency = readString(data, 'currency');
        const paidBy = readString(data, 'paidBy');
        if (amount === null || currency === null || paidBy === null) return false;
        const date = intOf(data, 'date') ?? context.now;
        const description = readString(data, 'description');
        const insert = ExpensesCompanion.forInsert({
          id: object,
          groupId,
          amount,
          currency,
          createdBy: paidBy,
          date,
          createdAt: date,
          category: readString(data, 'category'),
          categoryId: intOf(data, 'categoryId') ?? 0,
          description,
          title: description,
          taxPercent: doubleOf(data, 'taxPercent'),
          tipPercent: doubleOf(data, 'tipPercent'),
          shoppingId: readString(data, 'shoppingId'),
          tags: readString(data, 'tags'),
          currencyRate: doubleOf(data, 'currencyRate'),
          currencyCost: doubleOf(data, 'currencyCost'),
          foreignCurrency: readString(data, 'foreignCurrency'),
        });
        const splits = splitRowsOf(object, data);
        if (splits === null) {
          await ex.insert(insert);
          return true;
        }
        // A new expense has no split rows yet (expenses are never deleted for good), so there
        // is nothing to delete first: that delete would scan every split of the database.
        await ex.transaction(async (sp) => {
          await sp.insert(insert);
          if (splits.length) await sp.insertAll(splits);
        });
        return true;
      }
      case 'update': {
        if (!row) return false;
        const splits = splitRowsOf(object, data);
        if (splits === null) {
          await this.updateExpenseRow(key, data, ex);
          return true;
        }
        await ex.transaction(async (sp) => {
          await this.updateExpenseRow(key, data, sp);
          await writeSplits(sp, key, splits);
        });
        return true;
      }
      case 'delete':
        if (!row) return false;
        await ex.update(new ExpensesCompanion({ deleted: true }), key);
        return true;
      default:
        return false;
    }
  }

  async updateExpenseRow(
    key: { id: string; groupId: string },
    data: Payload,
    ex: Executor = this.database,
    extra: { deleted?: boolean } = {},
  ): Promise<void> {
    const values: Values<'expenses'> = { ...extra };
    const amount = doubleOf(data, 'amount');
    if (amount !== null) values.amount = amount;
    const currency = readString(data, 'currency');
    if (currency !== null) values.currency = currency;
    // An edited payer must reach the other devices too.
    const paidBy = readString(data, 'paidBy');
    if (paidBy !== null) values.createdBy = paidBy;
    const date = intOf(data, 'date');
    if (date !== null) values.date = date;
    if (isPresent(data, 'category')) values.category = readString(data, 'category');
    if (isPresent(data, 'categoryId')) values.categoryId = intOf(data, 'categoryId') ?? 0;
    if (isPresent(data, 'description')) {
      const description = readString(data, 'description');
      values.description = description;
      values.title = description;
    }
    if (isPresent(data, 'taxPercent')) values.taxPercent = doubleOf(data, 'taxPercent');
    if (isPresent(data, 'tipPercent')) values.tipPercent = doubleOf(data, 'tipPercent');
    if (isPresent(data, 'shoppingId')) values.shoppingId = readString(data, 'shoppingId');
    if (isPresent(data, 'tags')) values.tags = readString(data, 'tags');
    if (isPresent(data, 'currencyRate')) values.currencyRate = doubleOf(data, 'currencyRate');
    if (isPresent(data, 'currencyCost')) values.currencyCost = doubleOf(data, 'currencyCost');
    if (isPresent(data, 'foreignCurrency')) values.foreignCurrency = readString(data, 'foreignCurrency');
    await ex.update(new ExpensesCompanion(values), key);
  }

  /**
   * Replaces the split rows of the group's expense with data's "splits" (when it is an array).
   * Every element is read before anything is deleted, so a broken one leaves the old rows.
   */
  async replaceSplits(
    key: { id: string; groupId: string },
    data: Payload,
    ex: Executor = this.database,
  ): Promise<void> {
    const splits = splitRowsOf(key.id, data);
    if (splits === null) return;
    await ex.transaction((sp) => writeSplits(sp, key, splits));
  }

  // ------------------------------------------------------------------ members

  async applyMember(
    groupId: string,
    action: string,
    object: string,
    data: Payload,
    context: ChangeContext = this.context(),
  ): Promise<boolean> {
    if (!object) return false;
    const { ex } = context;
    const row = await memberRow(ex, groupId, object);
    switch (action) {
      case 'add': {
        if (row) return this.changeMember(context, groupId, row, data, true);
        const role = readString(data, 'role') ?? 'member';
        const demote = await this.checkRole(context, groupId, object, null, role, true);
        const insert = GroupMembersCompanion.forInsert({
          groupId,
          userId: object,
          role,
          displayName: readString(data, 'displayName'),
          email: readString(data, 'email'),
          photoUid: fileNameOf(data, 'photoUid'),
          colorIndex: intOf(data, 'colorIndex') ?? 0,
          kParticipation: intOf(data, 'kParticipation') ?? 100,
          kGroupPay: intOf(data, 'kGroupPay') ?? 100,
          whoPays: readString(data, 'whoPays') ?? 'himself',
          payingMember: readString(data, 'payingMember'),
          joinedAt: context.now,
        });
        if (!demote) {
          await ex.insert(insert);
          return true;
        }
        await ex.transaction(async (sp) => {
          await demoteOwners(sp, groupId);
          await sp.insert(insert);
        });
        return true;
      }
      case 'update':
        if (!row) return false;
        return this.changeMember(context, groupId, row, data, false);
      case 'delete': {
        if (!row) return false;
        const role = await authorRole(context, groupId);
        if ((!row.deleted && isOwner(row.role)) || !isOwnerOrAdmin(role)) {
          throw new PermissionDenied('remove_member', role);
        }
        await ex.update(new GroupMembersCompanion({ deleted: true }), { id: row.id });
        return true;
      }
      default:
        return false;
    }
  }

  private async changeMember(
    context: ChangeContext,
    groupId: string,
    row: MemberKey,
    data: Payload,
    revive: boolean,
  ): Promise<boolean> {
    const extra = revive && row.deleted ? { deleted: false } : {};
    const livesAfter = !row.deleted || revive;
    const demote = isPresent(data, 'role')
      ? await this.checkRole(
          context,
          groupId,
          row.userId,
          row,
          readString(data, 'role') ?? 'member',
          livesAfter,
        )
      : false;
    if (!demote) {
      await this.updateMemberRow(row.id, data, context.ex, extra);
      return true;
    }
    await context.ex.transaction(async (sp) => {
      await demoteOwners(sp, groupId);
      await this.updateMemberRow(row.id, data, sp, extra);
    });
    return true;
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

  async updateMemberRow(
    id: number,
    data: Payload,
    ex: Executor = this.database,
    extra: { deleted?: boolean } = {},
  ): Promise<void> {
    const values: Values<'group_members'> = { ...extra };
    if (isPresent(data, 'role')) values.role = readString(data, 'role') ?? 'member';
    if (isPresent(data, 'displayName')) values.displayName = readString(data, 'displayName');
    if (isPresent(data, 'email')) values.email = readString(data, 'email');
    if (isPresent(data, 'photoUid')) values.photoUid = fileNameOf(data, 'photoUid');
    if (isPresent(data, 'colorIndex')) values.colorIndex = intOf(data, 'colorIndex') ?? 0;
    if (isPresent(data, 'kParticipation')) values.kParticipation = intOf(data, 'kParticipation') ?? 100;
    if (isPresent(data, 'kGroupPay')) values.kGroupPay = intOf(data, 'kGroupPay') ?? 100;
    if (isPresent(data, 'whoPays')) values.whoPays = readString(data, 'whoPays') ?? 'himself';
    if (isPresent(data, 'payingMember')) values.payingMember = readString(data, 'payingMember');
    await ex.update(new GroupMembersCompanion(values), { id });
  }
}

// -------------------------------------------------------------------- helpers

// Lookups read only the columns they need: reading whole rows costs several times as much, and an
// exchange makes one lookup per change.

/** The first row of a lookup, or null. */
/** Whether the group holds a row with that key (live or soft-deleted); table and column are constants. */
async function existsInGroup(
  ex: Executor,
  table: 'images' | 'recurring_payments' | 'shopping_items',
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

async function found(ex: Executor, sql: string, params: readonly SqlValue[]): Promise<ResultRow | null> {
  const rows = await ex.customSelect(sql, params);
  return rows[0] ?? null;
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

function skippedOutcome(
  kind: string,
  op: string,
  entityUid: string,
  actorUid: string | null,
  reason: string,
): Outcome {
  return { applied: false, kind, op, entityUid, actorUid, reason };
}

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

/** A number member; one that holds a number that is not finite refuses the whole change. */
function doubleOf(data: Payload, key: string): number | null {
  const value = memberOf(data, key);
  if (isNonFiniteNumber(value)) throw new ChangeRefused(`"${key}" is not a finite number`);
  return doubleValue(value);
}

function intOf(data: Payload, key: string): number | null {
  const value = memberOf(data, key);
  if (isNonFiniteNumber(value)) throw new ChangeRefused(`"${key}" is not a finite number`);
  return intValue(value);
}

/**
 * A file name sent by another device. It is only ever a name inside the app's own files: an
 * absolute name or one with ".." refuses the change.
 */
function fileNameOf(data: Payload, key: string): string | null {
  const name = readString(data, key);
  if (name !== null && name !== '' && !isSafeRelativeFileName(name)) {
    throw new ChangeRefused(`"${key}" is not a file name inside the app's files`);
  }
  return name;
}

/** The split rows of data's "splits", or null when it is not an array. */
function splitRowsOf(expenseId: string, data: Payload): ExpenseSplitsCompanion[] | null {
  const splits = memberOf(data, 'splits');
  if (!Array.isArray(splits)) return null;
  const rows: ExpenseSplitsCompanion[] = [];
  for (const element of splits) {
    if (!isJsonObject(element)) continue;
    const userId = stringValue(memberOf(element, 'userId'));
    const amount = doubleOf(element, 'amount');
    if (userId === null || amount === null) continue;
    // Every column given, so that all rows share one statement.
    rows.push(
      ExpenseSplitsCompanion.forInsert({
        expenseId,
        userId,
        amount,
        percentage: doubleOf(element, 'percentage'),
        kParticipation: intOf(element, 'kParticipation') ?? 100,
        payment: doubleOf(element, 'payment') ?? 0,
        deposit: doubleOf(element, 'deposit') ?? 0,
        currencyRate: doubleOf(element, 'currencyRate'),
        currencyPayment: doubleOf(element, 'currencyPayment'),
        currencyDeposit: doubleOf(element, 'currencyDeposit'),
        foreignCurrency: stringValue(memberOf(element, 'foreignCurrency')),
      }),
    );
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

// Exported for the sync engine's own reading of replies.
export { boolValue, doubleValue, intValue, stringValue };
