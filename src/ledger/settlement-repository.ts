// Payments between two members of a group: a settle-up transfer or an advance. The row and its outbox
// entry are written in one transaction.
import { SettlementsCompanion } from '../database/companions';
import type { AppDatabase, Executor } from '../database/database';
import { recorderFor, type SyncUpdateRecorder } from '../database/outbox-recorder';
import { ArgumentError } from '../errors';
import { clampDigits } from './currency';
import { requireWorkableAmount } from './minor-units';
import { systemClock } from './permission-gate';
import { settlementCodec } from './sync-codecs';

export interface SettlementRepositoryOptions {
  /** the given recorder; without one, a recorder on the same database that asks for no push */
  recorder?: SyncUpdateRecorder | null;
  newUuid?: () => string;
  clock?: () => number;
}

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

  constructor(
    readonly database: AppDatabase,
    options: SettlementRepositoryOptions = {},
  ) {
    this.recorder = recorderFor(database, options.recorder);
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock ?? systemClock;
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
    return executor.transaction(async (tx) => {
      // One statement for the group's digits and both members, not the whole member list.
      // Members who have left count: their open debts can still be settled.
      const [group] = await tx.customSelect(
        'SELECT digits, EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS from_member, ' +
          'EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS to_member FROM groups g WHERE g.id = ?',
        [input.fromUserId, input.toUserId, input.groupId],
      );
      if (!group) throw new ArgumentError('groupId', input.groupId, 'no such group');
      const digits = clampDigits(Number(group.digits));
      requireWorkableAmount('amount', input.amount, digits);
      for (const [name, userId, member] of [
        ['fromUserId', input.fromUserId, group.from_member],
        ['toUserId', input.toUserId, group.to_member],
      ] as const) {
        if (member !== 1) throw new ArgumentError(name, userId, `is not a member of group ${input.groupId}`);
      }
      const id = await tx.insert(
        SettlementsCompanion.forInsert({
          groupId: input.groupId,
          fromUserId: input.fromUserId,
          toUserId: input.toUserId,
          amount: input.amount,
          currency: input.currency,
          method,
          status: 'completed',
          externalRef: null,
          createdAt: now,
          completedAt: now,
          comment,
          currencyRate: null,
          currencySumma: null,
          foreignCurrency: null,
          photoUid,
          uid,
        }),
      );
      await this.recorder.recordSyncUpdate(
        {
          action: 'add',
          authorId: input.fromUserId,
          data: settlementCodec.encode({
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
          }),
          date: now,
          groupId: input.groupId,
          objectUid: uid,
          type: 'settlement',
        },
        tx,
      );
      return id;
    });
  }
}
