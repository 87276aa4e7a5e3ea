// The one writer of the user's own changes to a group. Every change writes its rows and its outbox
// entry in one transaction; guarded changes pass the role gate first.
import { GroupMembersCompanion, GroupsCompanion, ImagesCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { SyncUpdateRecorder } from '../database/outbox-recorder';
import type { GroupRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { log } from '../log';
import { clampDigits, currencyMinorDigits } from './currency';
import { checkRelativeFileName, coverFileName, isSafeRelativeFileName } from './file-names';
import { requireWorkableAmount } from './minor-units';
import { type IdentitySource, pickColorIndex, requireRole } from './permission-gate';
import type { RepositoryContext } from './repository-context';
import { isOwner, isOwnerOrAdmin, type RolePredicate } from './role-policy';
import { type GroupField, groupCodec, memberCodec, type WireValues } from './sync-codecs';

type GroupChange = WireValues<GroupField>;

const TAG = 'group_repository';

export interface GroupRepositoryOptions {
  /** uniform in [0, 1); colour choices */
  random?: () => number;
}

export interface GroupSettingsChange {
  name?: string | null;
  currency?: string | null;
  digits?: number | null;
  reduction?: boolean | null;
  monthlyBudget?: number | null;
  /** clears the budget; a budget given alongside is ignored */
  clearMonthlyBudget?: boolean;
}

export interface NewGroup {
  currency: string;
  /** trimmed; an empty name takes the template's default */
  name: string;
  template: { key: string };
  /** trip groups: both days, written with the group */
  tripDates?: { start: Date | number; end: Date | number } | null;
  /** pot groups: the target in the group's currency, written with the group */
  targetAmount?: number | null;
}

/** The fallback name of a new group whose name was left empty. */
export function defaultGroupNameFor(templateKey: string): string {
  switch (templateKey) {
    case 'roommates':
      return 'Home';
    case 'trip':
      return 'Trip';
    case 'couple':
      return 'Us';
    case 'restaurant':
      return 'Dinner';
    case 'pot':
      return 'Pot';
    default:
      return 'Group';
  }
}

export function checkGroupDigits(digits: number): void {
  if (!Number.isInteger(digits) || digits < 0 || digits > 20) {
    throw new ArgumentError('digits', digits, 'must be an integer from 0 to 20');
  }
}

function checkFinite(name: string, value: number): void {
  if (!Number.isFinite(value)) throw new ArgumentError(name, value, 'must be finite');
}

/** A money setting of the group must be countable in its minor units, as balances and budgets count. */
function checkWorkable(name: string, value: number, digits: number): void {
  requireWorkableAmount(name, value, clampDigits(digits));
}

function instantMillis(name: string, instant: Date | number): number {
  const value = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(value)) throw new ArgumentError(name, instant, 'must be a valid instant');
  return value;
}

/** Start and end as whole milliseconds; the end may not come before the start. */
function checkedTripDates(startDate: Date | number, endDate: Date | number): { start: number; end: number } {
  const start = instantMillis('startDate', startDate);
  const end = instantMillis('endDate', endDate);
  if (end < start) throw new ArgumentError(null, null, 'endDate must be on or after startDate');
  return { start: Math.floor(start), end: Math.floor(end) };
}

async function readGroup(ex: Executor, groupId: string): Promise<GroupRow> {
  const row = await ex.selectOne('groups', { id: groupId });
  if (!row) throw new StateError(`group ${groupId} not found`);
  return row;
}

export class GroupRepository {
  readonly recorder: SyncUpdateRecorder;
  private readonly newUuid: () => string;
  private readonly random: () => number;
  private readonly clock: () => number;

  readonly database: AppDatabase;

  constructor(
    context: RepositoryContext,
    readonly identityStore: IdentitySource,
    options: GroupRepositoryOptions = {},
  ) {
    this.database = context.database;
    this.recorder = context.recorder;
    this.newUuid = context.newUuid;
    this.random = options.random ?? Math.random;
    this.clock = context.clock;
  }

  /** Refuses the action with `PermissionDenied` unless the current user's role passes. */
  requirePermission(action: string, groupId: string, predicate: RolePredicate): Promise<void> {
    return requireRole(this.database, this.identityStore, action, groupId, predicate);
  }

  pickColorIndex(groupId: string): Promise<number> {
    return pickColorIndex(this.database, groupId, this.random);
  }

  /** A free colour index of the group, read through `ex` (a caller's transaction). */
  pickColorIndexIn(ex: Executor, groupId: string): Promise<number> {
    return pickColorIndex(ex, groupId, this.random);
  }

  /** The repository's clock, so that the changes made around it carry the same times. */
  now(): number {
    return this.clock();
  }

  /** A fresh cover file name, relative to the app's files. */
  newCoverFileName(extension = 'jpg'): string {
    return coverFileName(this.newUuid(), extension);
  }

  private async userId(): Promise<string> {
    return (await this.identityStore.currentIdentity()).userId;
  }

  private record(tx: Executor, groupId: string, authorId: string, date: number, change: GroupChange) {
    return this.recorder.recordSyncUpdate(
      {
        action: 'update',
        authorId,
        data: groupCodec.encode(change),
        date,
        groupId,
        objectUid: groupId,
        type: 'group',
      },
      tx,
    );
  }

  /**
   * Creates the group with the current user as its owner. Trip dates and a pot target given here are
   * written in the same transaction, so a group never exists without the values it was created with
   * (a retry after a failure cannot leave a duplicate behind).
   */
  async createGroup(input: NewGroup): Promise<string> {
    const templateKey = input.template.key;
    const digits = currencyMinorDigits(input.currency);
    const dates = input.tripDates ? checkedTripDates(input.tripDates.start, input.tripDates.end) : null;
    const target = input.targetAmount ?? null;
    if (target !== null) {
      checkFinite('targetAmount', target);
      checkWorkable('targetAmount', target, digits);
    }
    const userId = await this.userId();
    const now = this.clock();
    const groupId = this.newUuid();
    const name = input.name.trim() || defaultGroupNameFor(templateKey);
    const colorIndex = await this.pickColorIndex(groupId);
    await this.database.transaction(async (tx) => {
      await tx.insert(
        GroupsCompanion.forInsert({
          id: groupId,
          name,
          template: templateKey,
          createdAt: now,
          createdBy: userId,
          currency: input.currency,
          digits,
          ...(dates ? { startDate: dates.start, endDate: dates.end } : {}),
          ...(target !== null ? { targetAmount: target, targetCurrency: input.currency } : {}),
        }),
      );
      await tx.insert(
        GroupMembersCompanion.forInsert({ groupId, userId, joinedAt: now, role: 'owner', colorIndex }),
      );
      await this.recorder.recordSyncUpdate(
        {
          action: 'add',
          authorId: userId,
          data: groupCodec.encode({
            id: groupId,
            name,
            template: templateKey,
            createdBy: userId,
            currency: input.currency,
            digits,
          }),
          date: now,
          groupId,
          objectUid: groupId,
          type: 'group',
        },
        tx,
      );
      await this.recorder.recordSyncUpdate(
        {
          action: 'add',
          authorId: userId,
          data: memberCodec.encode({ userId, role: 'owner', colorIndex }),
          date: now,
          groupId,
          objectUid: userId,
          type: 'member',
        },
        tx,
      );
      // the same entries as the separate changes, so peers apply them as they always have
      if (dates) await this.record(tx, groupId, userId, now, { startDate: dates.start, endDate: dates.end });
      if (target !== null) {
        await this.record(tx, groupId, userId, now, { targetAmount: target, targetCurrency: input.currency });
      }
    });
    return groupId;
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.setEliminated(groupId, true, 'delete_group');
  }

  restoreGroup(groupId: string): Promise<void> {
    return this.setEliminated(groupId, false, 'restore_group');
  }

  private async setEliminated(groupId: string, eliminated: boolean, action: string): Promise<void> {
    await this.requirePermission(action, groupId, isOwner);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupsCompanion({ eliminated }), { id: groupId });
      await this.record(tx, groupId, userId, now, { eliminated });
    });
  }

  /**
   * Makes `fileName` (relative to the app's files, see `newCoverFileName`) the group's cover; the
   * previous cover's images row is soft-deleted. Picture files are the caller's business.
   */
  async setGroupCover(groupId: string, fileName: string): Promise<string> {
    checkRelativeFileName(fileName);
    await this.requirePermission('set_group_cover', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    const uid = this.newUuid();
    await this.database.transaction(async (tx) => {
      const group = await tx.selectOne('groups', { id: groupId });
      if (group?.imageUid != null) {
        await tx.update(new ImagesCompanion({ deleted: true }), { uid: group.imageUid });
      }
      await tx.insert(ImagesCompanion.forInsert({ uid, groupId, fileName, usage: 'cover', createdAt: now }));
      await tx.update(new GroupsCompanion({ imageUid: uid }), { id: groupId });
      await this.record(tx, groupId, userId, now, { imageUid: uid });
    });
    return uid;
  }

  async clearGroupCover(groupId: string): Promise<void> {
    const group = await this.database.selectOne('groups', { id: groupId });
    if (group?.imageUid == null) return;
    const imageUid = group.imageUid;
    await this.requirePermission('clear_group_cover', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new ImagesCompanion({ deleted: true }), { uid: imageUid });
      await tx.update(new GroupsCompanion({ imageUid: null }), { id: groupId });
      await this.record(tx, groupId, userId, now, { imageUid: null });
    });
  }

  /** The stored file name of the group's live cover, or null; a name that is not safely relative reads as none. */
  async coverImageFileName(groupId: string): Promise<string | null> {
    const group = await this.database.selectOne('groups', { id: groupId });
    if (group?.imageUid == null) return null;
    const image = await this.database.selectOne('images', { uid: group.imageUid, deleted: false });
    if (!image) return null;
    if (!isSafeRelativeFileName(image.fileName)) {
      log(TAG, `cover of ${groupId} ignored: stored name is not relative to the app files`);
      return null;
    }
    return image.fileName;
  }

  async setPotTarget(groupId: string, targetAmount: number): Promise<void> {
    checkFinite('targetAmount', targetAmount);
    await this.requirePermission('set_pot_target', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      const group = await readGroup(tx, groupId);
      checkWorkable('targetAmount', targetAmount, group.digits);
      await tx.update(new GroupsCompanion({ targetAmount, targetCurrency: group.currency }), { id: groupId });
      await this.record(tx, groupId, userId, now, { targetAmount, targetCurrency: group.currency });
    });
  }

  async setTripDates(groupId: string, startDate: Date | number, endDate: Date | number): Promise<void> {
    const { start: startMs, end: endMs } = checkedTripDates(startDate, endDate);
    await this.requirePermission('set_trip_dates', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupsCompanion({ startDate: startMs, endDate: endMs }), { id: groupId });
      await this.record(tx, groupId, userId, now, { startDate: startMs, endDate: endMs });
    });
  }

  /** Writes the settings that are given; no column and no entry when nothing is. */
  async updateGroupSettings(groupId: string, change: GroupSettingsChange): Promise<void> {
    if (change.digits != null) checkGroupDigits(change.digits);
    if (!change.clearMonthlyBudget && change.monthlyBudget != null) {
      checkFinite('monthlyBudget', change.monthlyBudget);
    }
    await this.requirePermission('update_group_settings', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    const budget = change.clearMonthlyBudget ? null : (change.monthlyBudget ?? undefined);
    const data: GroupChange = {};
    if (change.name != null) data.name = change.name;
    if (change.currency != null) data.currency = change.currency;
    if (change.digits != null) data.digits = change.digits;
    if (change.reduction != null) data.reduction = change.reduction;
    if (budget !== undefined) data.monthlyBudget = budget;
    await this.database.transaction(async (tx) => {
      if (budget != null) {
        const digits = change.digits ?? (await tx.selectOne('groups', { id: groupId }))?.digits ?? 2;
        checkWorkable('monthlyBudget', budget, digits);
      }
      await tx.update(
        new GroupsCompanion({
          name: change.name ?? undefined,
          currency: change.currency ?? undefined,
          digits: change.digits ?? undefined,
          reduction: change.reduction ?? undefined,
          monthlyBudget: budget,
        }),
        { id: groupId },
      );
      if (Object.keys(data).length > 0) await this.record(tx, groupId, userId, now, data);
    });
  }

  async closeTrip(groupId: string): Promise<void> {
    await this.requirePermission('close_trip', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupsCompanion({ closedAt: now }), { id: groupId });
      await this.record(tx, groupId, userId, now, { closedAt: now });
    });
  }

  async reopenTrip(groupId: string): Promise<void> {
    await this.requirePermission('reopen_trip', groupId, isOwnerOrAdmin);
    const userId = await this.userId();
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      await tx.update(new GroupsCompanion({ closedAt: null }), { id: groupId });
      await this.record(tx, groupId, userId, now, { closedAt: null });
    });
  }
}
