// Payments between two members of a group: a settle-up transfer or an advance. The row and its outbox
// entry are written together by one procedure next to SQLite.
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import { type JsonValue, stringifyJson } from '../database/json';
import type { SyncUpdateRecorder } from '../database/outbox-recorder';
import {
  defineProcedure,
  type Refusal,
  refusalError,
  refusalOf as refusalOfError,
} from '../database/procedures';
import { ArgumentError } from '../errors';
import { clampDigits } from './currency';
import {
  isWorkableAmount,
  requireVisibleAmount,
  requireWorkableAmount,
  vanishesAtDigits,
} from './minor-units';
import type { RepositoryContext } from './repository-context';
import { settlementCodec } from './sync-codecs';

/** the most digits a group's amounts are counted in (see `clampDigits`) */
const MAX_DIGITS = 20;

export interface NewSettlement {
  groupId: string;
  /** the member who pays */
  fromUserId: string;
  /** the member who receives */
  toUserId: string;
  /** stored as entered */
  amount: number;
  currency: string;
  comment: string | null;
  photoUid: string | null;
  method?: string | null;
}

export class SettlementRepository {
  readonly recorder: SyncUpdateRecorder;
  private readonly newUuid: () => string;
  private readonly clock: () => number;

  readonly database: AppDatabase;

  constructor(context: RepositoryContext) {
    this.database = context.database;
    this.recorder = context.recorder;
    this.newUuid = context.newUuid;
    this.clock = context.clock;
  }

  /** Records a completed payment; returns the new row's id (not its uid). */
  async addSettlement(input: NewSettlement, executor: Executor = this.database): Promise<number> {
    if (!Number.isFinite(input.amount) || input.amount <= 0) {
      throw new ArgumentError('amount', input.amount, 'must be finite and positive');
    }
    if (input.fromUserId === input.toUserId) throw new ArgumentError(null, null, 'fromUserId == toUserId');
    const now = this.clock();
    const uid = this.newUuid();
    const method = input.method ?? null;
    const comment = input.comment ?? null;
    const photoUid = input.photoUid ?? null;
    // Refuses non-finite numbers before anything is written.
    const data = stringifyJson(
      settlementCodec.encode({
        uid,
        fromUserId: input.fromUserId,
        toUserId: input.toUserId,
        amount: input.amount,
        currency: input.currency,
        method,
        comment,
        photoUid,
        // The receivers store our times instead of the moment they apply the entry.
        createdAt: now,
        completedAt: now,
      }) as JsonValue,
    );
    const written = await executor.call(addSettlementProcedure, {
      groupId: input.groupId,
      fromUserId: input.fromUserId,
      toUserId: input.toUserId,
      amount: input.amount,
      currency: input.currency,
      method,
      comment,
      photoUid,
      now,
      uid,
      entryUid: this.recorder.newUuid(),
      data,
      digitsUpTo: workableDigits(input.amount),
      digitsFrom: visibleDigits(input.amount),
    });
    if ('refused' in written) throw refusalError(written);
    this.recorder.push?.(input.groupId);
    return written.id;
  }
}

/** The smallest number of digits at which `amount` is at least one minor unit; beyond `MAX_DIGITS` at none. */
function visibleDigits(amount: number): number {
  let digits = 0;
  while (digits <= MAX_DIGITS && vanishesAtDigits(amount, digits)) digits++;
  return digits;
}

/** The largest number of digits (up to `MAX_DIGITS`) at which `amount` is workable in whole minor units, -1 at none. */
function workableDigits(amount: number): number {
  let digits = -1;
  while (digits < MAX_DIGITS && isWorkableAmount(amount, digits + 1)) digits++;
  return digits;
}

interface SettlementWrite {
  readonly groupId: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly amount: number;
  readonly currency: string;
  readonly method: string | null;
  readonly comment: string | null;
  readonly photoUid: string | null;
  readonly now: number;
  readonly uid: string;
  /** the outbox entry's uid */
  readonly entryUid: string;
  /** the outbox entry's data as JSON text */
  readonly data: string;
  /** see `workableDigits` */
  readonly digitsUpTo: number;
  /** see `visibleDigits` */
  readonly digitsFrom: number;
}

const settlementColumns =
  '"group_id", "from_user_id", "to_user_id", "amount", "currency", "method", "status", "external_ref", ' +
  '"created_at", "completed_at", "comment", "currency_rate", "currency_summa", "foreign_currency", "photo_uid", "uid"';
const settlementValues = "?, ?, ?, ?, ?, ?, 'completed', NULL, ?, ?, ?, NULL, NULL, NULL, ?, ?";

// The usual case in one statement: the row goes in only when the group exists, both members belong
// to it (members who have left count: their open debts can still be settled) and its stored digits
// are a plain integer at which the amount is workable. Anything else writes nothing and is looked at
// by the statement below.
const checkedInsertSql =
  `INSERT INTO "settlements" (${settlementColumns}) SELECT ${settlementValues} FROM "groups" g ` +
  'WHERE g.id = ? ' +
  'AND EXISTS (SELECT 1 FROM "group_members" m WHERE m.group_id = g.id AND m.user_id = ?) ' +
  'AND EXISTS (SELECT 1 FROM "group_members" m WHERE m.group_id = g.id AND m.user_id = ?) ' +
  "AND typeof(g.digits) = 'integer' AND (? OR max(g.digits, 0) <= ?) AND max(g.digits, 0) >= ? RETURNING id";
const checkSql =
  'SELECT digits, EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS from_member, ' +
  'EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS to_member FROM groups g WHERE g.id = ?';
const plainInsertSql = `INSERT INTO "settlements" (${settlementColumns}) VALUES (${settlementValues}) RETURNING id`;
const entrySql =
  'INSERT INTO "sync_updates" ("uid", "group_id", "type", "action", "object_uid", "data", "date", "author_id") ' +
  "VALUES (?, ?, 'settlement', 'add', ?, ?, ?, ?)";

/** What is wrong with a write the checked insert did not take, null when nothing is. */
async function refusalOf(ex: Executor, w: SettlementWrite): Promise<Refusal | null> {
  const [group] = await ex.customSelect(checkSql, [w.fromUserId, w.toUserId, w.groupId]);
  try {
    if (!group) throw new ArgumentError('groupId', w.groupId, 'no such group');
    requireWorkableAmount('amount', w.amount, clampDigits(Number(group.digits)));
    requireVisibleAmount('amount', w.amount, clampDigits(Number(group.digits)));
    for (const [name, userId, member] of [
      ['fromUserId', w.fromUserId, group.from_member],
      ['toUserId', w.toUserId, group.to_member],
    ] as const) {
      if (member !== 1) throw new ArgumentError(name, userId, `is not a member of group ${w.groupId}`);
    }
  } catch (e) {
    // as plain values: a thrown error would lose its kind on the way back
    const refusal = refusalOfError(e);
    if (!refusal) throw e;
    return refusal;
  }
  return null;
}

/**
 * The settlement row and its outbox entry, next to SQLite: one message for the whole write, and a
 * refusal leaves neither.
 */
export const addSettlementProcedure = defineProcedure(
  'ledger.addSettlement',
  async (ex: Executor, w: SettlementWrite): Promise<{ id: number } | Refusal> => {
    const values = [
      w.groupId,
      w.fromUserId,
      w.toUserId,
      w.amount,
      w.currency,
      w.method,
      w.now,
      w.now,
      w.comment,
      w.photoUid,
      w.uid,
    ];
    let [row] = await ex.customSelect(checkedInsertSql, [
      ...values,
      w.groupId,
      w.fromUserId,
      w.toUserId,
      w.digitsUpTo >= MAX_DIGITS ? 1 : 0,
      w.digitsUpTo,
      w.digitsFrom,
    ]);
    if (!row) {
      const refusal = await refusalOf(ex, w);
      if (refusal) return refusal;
      // stored digits of another kind, at which the amount is still workable
      [row] = await ex.customSelect(plainInsertSql, values);
    }
    await ex.customStatement(entrySql, [w.entryUid, w.groupId, w.uid, w.data, w.now, w.fromUserId]);
    return { id: Number(row.id) };
  },
);
