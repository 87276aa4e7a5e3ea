// Recurring payments: applying a due payment as an expense, skipping, pausing and resuming. The
// schedule is local (no outbox entry); the expense a run makes is recorded by the expense repository.
import { RecurringPaymentsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { RecurringPaymentRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { log } from '../log';
import { clampDigits } from './currency';
import type { ExpenseRepository, NewExpense } from './expense-repository';
import { requireWorkableAmount } from './minor-units';
import { type IdentitySource, systemClock } from './permission-gate';

const TAG = 'recurring_engine';
const DAY_MS = 86_400_000;

export interface RecurringEngineOptions {
  /** whose device this is: the current user pays a run when they are a live member of the group */
  identityStore?: IdentitySource | null;
  newUuid?: () => string;
  clock?: () => number;
}

export const recurringCadences = ['daily', 'weekly', 'monthly'] as const;
export type RecurringCadence = (typeof recurringCadences)[number];

/** A schedule that repeats an expense already booked at `bookedAt`: the next occurrence is one step on. */
export interface NewRecurringPayment {
  groupId: string;
  name: string;
  amount: number;
  currency: string;
  category?: string | null;
  cadence: string;
  /** the date of the expense the schedule repeats (ms); a monthly schedule keeps its day of the month */
  bookedAt: number;
}

/** The next occurrence after `date` in local time. */
export function nextDueAfter(date: Date, cadence: string, anchorDay: number | null): Date {
  switch (cadence) {
    case 'daily':
      return new Date(date.getTime() + DAY_MS);
    case 'weekly':
      return new Date(date.getTime() + 7 * DAY_MS);
    case 'monthly': {
      let year = date.getFullYear();
      let month = date.getMonth() + 1; // 0-based month after the date's
      if (month > 11) {
        month = 0;
        year++;
      }
      const daysInMonth = new Date(year, month + 1, 0).getDate();
      // An anchor below 1 would roll back into the previous month and stop the schedule moving.
      const wanted = anchorDay == null ? date.getDate() : Math.max(1, anchorDay);
      const day = Math.min(wanted, daysInMonth);
      return new Date(year, month, day, date.getHours(), date.getMinutes(), date.getSeconds(), 0);
    }
    default:
      throw new ArgumentError(null, null, `unsupported cadence: ${cadence}`);
  }
}

export class RecurringEngine {
  private readonly identityStore: IdentitySource | null;
  private readonly newUuid: () => string;
  private readonly clock: () => number;

  constructor(
    readonly database: AppDatabase,
    readonly expenses: ExpenseRepository,
    options: RecurringEngineOptions = {},
  ) {
    this.identityStore = options.identityStore ?? null;
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Starts repeating an expense. The schedule stays on this device (no outbox entry); the expenses
   * its runs book are synced as usual. Returns the new schedule's id.
   */
  async createRecurringPayment(
    input: NewRecurringPayment,
    executor: Executor = this.database,
  ): Promise<string> {
    const name = input.name.trim();
    if (name === '') throw new ArgumentError('name', input.name, 'must not be empty');
    if (!(recurringCadences as readonly string[]).includes(input.cadence)) {
      throw new ArgumentError(null, null, `unsupported cadence: ${input.cadence}`);
    }
    if (!Number.isFinite(input.amount) || input.amount <= 0) {
      throw new ArgumentError('amount', input.amount, 'must be finite and positive');
    }
    if (!Number.isFinite(input.bookedAt))
      throw new ArgumentError('bookedAt', input.bookedAt, 'must be a time');
    const booked = new Date(input.bookedAt);
    const anchorDay = input.cadence === 'monthly' ? booked.getDate() : null;
    const nextDueAt = nextDueAfter(booked, input.cadence, anchorDay).getTime();
    const id = this.newUuid();
    await executor.transaction(async (tx) => {
      const group = await tx.selectOne('groups', { id: input.groupId });
      if (!group) throw new ArgumentError('groupId', input.groupId, 'no such group');
      const digits = clampDigits(group.digits);
      requireWorkableAmount('amount', input.amount, digits);
      await tx.insert(
        RecurringPaymentsCompanion.forInsert({
          id,
          groupId: input.groupId,
          name,
          amount: input.amount,
          currency: input.currency,
          category: input.category ?? null,
          cadence: input.cadence,
          nextDueAt,
          createdAt: this.clock(),
          anchorDay,
          pausedUntil: null,
        }),
      );
    });
    return id;
  }

  /**
   * Adds an expense and a schedule that repeats it, in one transaction: both are written or neither.
   * The schedule repeats what was booked, its total after tax and tip in the currency it was entered
   * in, and is named after the expense's description, else `name`. Returns the expense's id.
   */
  addRepeatedExpense(input: NewExpense, cadence: RecurringCadence, name: string): Promise<string> {
    return this.database.transaction(async (tx) => {
      const id = await this.expenses.addExpense(input, tx);
      const booked = await tx.selectOne('expenses', { id });
      if (!booked) throw new StateError(`expense ${id} was not written`);
      const foreign =
        booked.foreignCurrency != null && booked.foreignCurrency !== '' && booked.currencyCost != null;
      await this.createRecurringPayment(
        {
          groupId: input.groupId,
          name: input.description ?? name,
          amount: foreign ? booked.currencyCost! : booked.amount,
          currency: foreign ? booked.foreignCurrency! : booked.currency,
          category: input.category ?? null,
          cadence,
          bookedAt: booked.date,
        },
        tx,
      );
      return id;
    });
  }

  /** Stops a schedule for good; the expenses it booked stay. */
  async deleteRecurringPayment(payment: Pick<RecurringPaymentRow, 'id'>): Promise<void> {
    await this.database.delete('recurring_payments', { id: payment.id });
  }

  private async currentUserId(): Promise<string | null> {
    if (!this.identityStore) return null;
    try {
      return (await this.identityStore.currentIdentity()).userId;
    } catch (error) {
      log(TAG, `no identity for choosing the payer: ${String(error)}`);
      return null;
    }
  }

  /**
   * Turns the occurrence due at `payment.nextDueAt` into an expense dated then, and moves the schedule
   * one step on. Returns the expense id, or null when the stored schedule had already moved past that
   * occurrence (a second run from the same stale row charges nothing).
   */
  async runRecurringNow(payment: RecurringPaymentRow): Promise<string | null> {
    const due = payment.nextDueAt;
    if (due == null) throw new StateError('recurring has no nextDueAt');
    const next = nextDueAfter(new Date(due), payment.cadence, payment.anchorDay).getTime();
    const me = await this.currentUserId();
    return this.database.transaction(async (tx) => {
      // Claims the occurrence: only the run that moves the stored date from `due` creates the expense.
      const claimed = await tx.update(new RecurringPaymentsCompanion({ nextDueAt: next }), {
        id: payment.id,
        nextDueAt: due,
      });
      if (claimed === 0) {
        log(TAG, `recurring ${payment.id} is no longer due at ${due}; nothing charged`);
        return null;
      }
      const members = await tx.select('group_members', {
        where: { groupId: payment.groupId, deleted: false },
        orderBy: [
          ['joinedAt', 'asc'],
          ['id', 'asc'],
        ],
      });
      if (members.length === 0) throw new StateError('group has no members');
      const userIds = members.map((m) => m.userId);
      const payer = me !== null && userIds.includes(me) ? me : userIds[0];
      return this.expenses.createEqualExpense(
        {
          currency: payment.currency,
          groupId: payment.groupId,
          payer,
          members: [...new Set(userIds)],
          amount: payment.amount,
          date: due,
          category: payment.category,
          description: payment.name,
        },
        tx,
      );
    });
  }

  /** Moves the schedule one step on without charging; a stale row moves nothing. */
  async skipNextOccurrence(payment: RecurringPaymentRow): Promise<void> {
    const due = payment.nextDueAt;
    if (due == null) throw new StateError('recurring has no nextDueAt to skip');
    const next = nextDueAfter(new Date(due), payment.cadence, payment.anchorDay).getTime();
    // Conditional, so that a skip from a stale row cannot set the schedule back.
    await this.database.update(new RecurringPaymentsCompanion({ nextDueAt: next }), {
      id: payment.id,
      nextDueAt: due,
    });
  }

  async setRecurringPausedUntil(payment: RecurringPaymentRow, until: Date): Promise<void> {
    const ms = until.getTime();
    if (!Number.isFinite(ms)) throw new ArgumentError('until', until, 'must be a valid date');
    await this.database.update(new RecurringPaymentsCompanion({ pausedUntil: Math.floor(ms) }), {
      id: payment.id,
    });
  }

  async resumeRecurring(payment: RecurringPaymentRow): Promise<void> {
    await this.database.update(new RecurringPaymentsCompanion({ pausedUntil: null }), { id: payment.id });
  }
}
