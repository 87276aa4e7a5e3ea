// Changes of a group's shopping list. Buying an item can make it an expense of the group; that
// expense is written inside the same transaction as the item, so both land or neither does.
import { ExpensesCompanion, ShoppingItemsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { SyncUpdateRecorder } from '../database/outbox-recorder';
import type { GroupMemberRow, GroupRow, ShoppingItemRow } from '../database/rows';
import { ArgumentError, errorText, StateError } from '../errors';
import { log } from '../log';
import { clampDigits } from './currency';
import { requireVisibleAmount, requireWorkableAmount } from './minor-units';
import type { RepositoryContext } from './repository-context';
import { type AnySplitSpec, buildShoppingSplit, ItemizedSplit } from './split-spec';
import { expenseCodec, shoppingCodec } from './sync-codecs';
import { templatePolicyFor } from './templates';

/** The expense a purchase makes; every argument of `addExpense` that is left out takes its default. */
export interface ShoppingExpense {
  groupId: string;
  amount: number;
  currency: string;
  paidBy: string;
  split: AnySplitSpec;
  description: string | null;
  category?: string | null;
  shoppingId?: string | null;
}

/** What the shopping list needs of the expense repository: an expense added in the caller's transaction. */
export interface ShoppingExpenseWriter {
  addExpense(input: ShoppingExpense, executor?: Executor): Promise<string>;
}

export interface NewShoppingItem {
  groupId: string;
  name: string;
  category?: string | null;
  price?: number | null;
  assignedTo?: string | null;
  createdBy: string;
}

const isPriced = (item: ShoppingItemRow) => item.price != null && item.price > 0;

export class ShoppingRepository {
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

  private recordPurchase(tx: Executor, item: ShoppingItemRow, isPurchased: boolean, now: number) {
    return this.recorder.recordSyncUpdate(
      {
        action: 'update',
        authorId: item.createdBy,
        data: shoppingCodec.encode({ id: item.id, isPurchased, purchasedAt: isPurchased ? now : null }),
        date: now,
        groupId: item.groupId,
        objectUid: item.id,
        type: 'shopping',
      },
      tx,
    );
  }

  private async markPurchased(tx: Executor, item: ShoppingItemRow, now: number): Promise<void> {
    await tx.update(new ShoppingItemsCompanion({ isPurchased: true, purchasedAt: now }), { id: item.id });
    await this.recordPurchase(tx, item, true, now);
  }

  async addShoppingItem(input: NewShoppingItem): Promise<string> {
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(null, null, 'name required');
    const id = this.newUuid();
    const now = this.clock();
    const [last] = await this.database.select('shopping_items', {
      where: { groupId: input.groupId },
      orderBy: [['orderIndex', 'desc']],
      limit: 1,
    });
    const orderIndex = last ? last.orderIndex + 1 : 0;
    const category = input.category ?? null;
    const price = input.price ?? null;
    const assignedTo = input.assignedTo ?? null;
    if (price !== null && !Number.isFinite(price)) throw new ArgumentError('price', price, 'must be finite');
    await this.database.transaction(async (tx) => {
      if (price !== null) {
        const digits = clampDigits((await tx.selectOne('groups', { id: input.groupId }))?.digits ?? 2);
        requireWorkableAmount('price', price, digits);
        requireVisibleAmount('price', price, digits);
      }
      await tx.insert(
        ShoppingItemsCompanion.forInsert({
          id,
          groupId: input.groupId,
          name,
          category,
          quantity: 1,
          price,
          assignedTo,
          createdBy: input.createdBy,
          createdAt: now,
          orderIndex,
        }),
      );
      await this.recorder.recordSyncUpdate(
        {
          action: 'add',
          authorId: input.createdBy,
          data: shoppingCodec.encode({ id, name, category, quantity: 1, price, assignedTo }),
          date: now,
          groupId: input.groupId,
          objectUid: id,
          type: 'shopping',
        },
        tx,
      );
    });
    return id;
  }

  /** Checks or unchecks an item without touching expenses; an unknown id records nothing. */
  async setShoppingItemPurchased(itemId: string, purchased: boolean): Promise<void> {
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      const item = await tx.selectOne('shopping_items', { id: itemId });
      await tx.update(
        new ShoppingItemsCompanion({ isPurchased: purchased, purchasedAt: purchased ? now : null }),
        { id: itemId },
      );
      if (item) await this.recordPurchase(tx, item, purchased, now);
    });
  }

  /**
   * Marks each item bought in a transaction of its own, so that one that fails leaves the others
   * marked; answers the failures, in the order of `itemIds`.
   */
  async markItemsBought(itemIds: Iterable<string>): Promise<{ itemId: string; error: unknown }[]> {
    const failed: { itemId: string; error: unknown }[] = [];
    for (const itemId of itemIds) {
      try {
        await this.setShoppingItemPurchased(itemId, true);
      } catch (error) {
        log('shopping', `marking shopping item ${itemId} bought failed: ${errorText(error)}`);
        failed.push({ itemId, error });
      }
    }
    return failed;
  }

  /**
   * Marks the item bought and, when it has a price and there are members, adds its expense (paid by
   * the item's assignee when they are among the members, else by the default payer).
   */
  async purchaseShoppingItem(
    itemId: string,
    group: GroupRow,
    members: readonly GroupMemberRow[],
    defaultPayer: string,
    expenses: ShoppingExpenseWriter,
  ): Promise<string | null> {
    const item = await this.database.selectOne('shopping_items', { id: itemId });
    if (!item) throw new StateError(`shopping item ${itemId} not found`);
    const participants = members.map((m) => m.userId);
    const payer =
      item.assignedTo != null && participants.includes(item.assignedTo) ? item.assignedTo : defaultPayer;
    return this.database.transaction(async (tx) => {
      const now = this.clock();
      await this.markPurchased(tx, item, now);
      if (!isPriced(item) || participants.length === 0) return null;
      const policy = templatePolicyFor(group.template).defaultSplitPolicy;
      const price = item.price!;
      return expenses.addExpense(
        {
          groupId: group.id,
          amount: price,
          currency: group.currency,
          paidBy: payer,
          split: buildShoppingSplit(item.name, participants, payer, policy, price),
          description: item.name,
          category: item.category,
          shoppingId: item.id,
        },
        tx,
      );
    });
  }

  /** Marks the selected items bought and makes one itemized expense of the priced ones. */
  async convertPurchasedToExpense(
    itemIds: readonly string[],
    group: GroupRow,
    members: readonly GroupMemberRow[],
    payer: string,
    expenses: ShoppingExpenseWriter,
  ): Promise<string | null> {
    if (itemIds.length === 0) return null;
    const participants = members.map((m) => m.userId);
    if (participants.length === 0) return null;
    const items = await this.database.select('shopping_items', { where: { id: [...itemIds] } });
    const priced = items.filter(isPriced);
    return this.database.transaction(async (tx) => {
      const now = this.clock();
      for (const item of items) await this.markPurchased(tx, item, now);
      if (priced.length === 0) return null;
      let amount = 0.0;
      for (const item of priced) amount += item.price!;
      const split = new ItemizedSplit(
        priced.map((item) => ({ name: item.name, price: item.price!, members: participants })),
      );
      return expenses.addExpense(
        {
          groupId: group.id,
          amount,
          currency: group.currency,
          paidBy: payer,
          split,
          description: priced.length === 1 ? priced[0].name : `Shopping × ${priced.length}`,
        },
        tx,
      );
    });
  }

  /** The list order is local: nothing is sent. */
  async reorderShoppingItems(itemIds: readonly string[]): Promise<void> {
    if (itemIds.length === 0) return;
    await this.database.transaction(async (tx) => {
      for (let i = 0; i < itemIds.length; i++) {
        await tx.update(new ShoppingItemsCompanion({ orderIndex: i }), { id: itemIds[i] });
      }
    });
  }

  /** The newest live expense that pays for the item, or null. */
  async findLinkedExpenseId(itemId: string): Promise<string | null> {
    const [row] = await this.database.select('expenses', {
      where: { shoppingId: itemId, deleted: false },
      orderBy: [['createdAt', 'desc']],
      limit: 1,
    });
    return row?.id ?? null;
  }

  /**
   * Whether a live settlement of the expense's group was recorded at or after the expense: deleting
   * the expense would then change balances that were already settled. False for an unknown expense.
   */
  async settledSinceExpense(expenseId: string): Promise<boolean> {
    const expense = await this.database.selectOne('expenses', { id: expenseId });
    if (!expense) return false;
    const rows = await this.database.customSelect(
      'SELECT 1 FROM settlements WHERE group_id = ? AND deleted = 0 AND created_at >= ? LIMIT 1',
      [expense.groupId, expense.createdAt],
    );
    return rows.length > 0;
  }

  /** Unchecks the item and keeps its expense as an ordinary one (no longer linked). */
  unlinkShoppingItem(expenseId: string, itemId: string): Promise<void> {
    return this.uncheckLinked(expenseId, itemId, false);
  }

  /** Unchecks the item and deletes the expense its purchase made. */
  deleteLinkedExpense(expenseId: string, itemId: string): Promise<void> {
    return this.uncheckLinked(expenseId, itemId, true);
  }

  private async uncheckLinked(expenseId: string, itemId: string, deleteExpense: boolean): Promise<void> {
    await this.database.transaction(async (tx) => {
      const item = await tx.selectOne('shopping_items', { id: itemId });
      if (!item) throw new StateError(`shopping item ${itemId} not found`);
      const expense = await tx.selectOne('expenses', { id: expenseId });
      if (!expense || expense.deleted || expense.shoppingId !== itemId) {
        throw new StateError(`expense ${expenseId} is not linked to shopping item ${itemId}`);
      }
      const now = this.clock();
      if (deleteExpense) {
        await tx.update(new ExpensesCompanion({ deleted: true }), { id: expenseId });
      } else {
        await tx.update(new ExpensesCompanion({ shoppingId: null }), { id: expenseId });
      }
      await tx.update(new ShoppingItemsCompanion({ isPurchased: false, purchasedAt: null }), { id: itemId });
      await this.recorder.recordSyncUpdate(
        {
          action: deleteExpense ? 'delete' : 'update',
          authorId: item.createdBy,
          data: deleteExpense
            ? expenseCodec.encode({ id: expenseId, deleted: true, reason: 'shopping_uncheck' })
            : expenseCodec.encode({ id: expenseId, shoppingId: null }),
          date: now,
          groupId: item.groupId,
          objectUid: expenseId,
          type: 'expense',
        },
        tx,
      );
      await this.recordPurchase(tx, item, false, now);
    });
  }
}
