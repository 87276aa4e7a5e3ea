// Small row builders for ledger tests and benchmarks: every field has a plain default.
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, GroupRow, SettlementRow } from '../database/rows';
import type { SplitRow } from '../ledger/split-policies';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function groupRow(fields: Partial<GroupRow> = {}): GroupRow {
  return {
    id: 'g1',
    name: 'Group',
    template: 'generic',
    createdAt: 0,
    createdBy: 'a',
    archivedAt: null,
    metadata: null,
    synced: false,
    startDate: null,
    endDate: null,
    digits: 2,
    reduction: false,
    imageUid: null,
    eliminated: false,
    currency: 'EUR',
    closedAt: null,
    targetAmount: null,
    targetCurrency: null,
    monthlyBudget: null,
    serverEventUid: null,
    serverRemoteCode: null,
    serverCounter: 0,
    syncRole: null,
    ...fields,
  };
}

let nextMemberId = 1;
export function memberRow(userId: string, fields: Partial<GroupMemberRow> = {}): GroupMemberRow {
  return {
    id: nextMemberId++,
    groupId: 'g1',
    userId,
    role: 'member',
    joinedAt: 0,
    synced: false,
    displayName: userId.toUpperCase(),
    email: null,
    photoUid: null,
    kParticipation: 100,
    kGroupPay: 100,
    whoPays: 'himself',
    payingMember: null,
    colorIndex: 0,
    deleted: false,
    venmoHandle: null,
    cashAppHandle: null,
    paypalHandle: null,
    ...fields,
  };
}

export function expenseRow(id: string, fields: Partial<ExpenseRow> = {}): ExpenseRow {
  return {
    id,
    groupId: 'g1',
    amount: 0,
    currency: 'EUR',
    category: null,
    description: null,
    date: 0,
    createdBy: 'a',
    createdAt: 0,
    photos: null,
    metadata: null,
    synced: false,
    title: null,
    categoryId: 0,
    currencyRate: null,
    currencyCost: null,
    foreignCurrency: null,
    deleted: false,
    taxPercent: null,
    tipPercent: null,
    tags: null,
    shoppingId: null,
    ...fields,
  };
}

let nextSplitId = 1;
export function splitRow(
  expenseId: string,
  userId: string,
  fields: Partial<ExpenseSplitRow> = {},
): ExpenseSplitRow {
  return {
    id: nextSplitId++,
    expenseId,
    userId,
    amount: 0,
    percentage: null,
    synced: false,
    kParticipation: 100,
    payment: 0,
    deposit: 0,
    currencyRate: null,
    currencyPayment: null,
    currencyDeposit: null,
    foreignCurrency: null,
    deleted: false,
    ...fields,
  };
}

/** The stored row of a split row that a policy built (as the repository would insert it). */
export function storedSplit(r: SplitRow): ExpenseSplitRow {
  return splitRow(r.expenseId, r.userId, {
    amount: r.amount,
    kParticipation: r.kParticipation,
    payment: r.payment,
    deposit: r.deposit ?? 0,
  });
}

let nextSettlementId = 1;
export function settlementRow(
  fromUserId: string,
  toUserId: string,
  amount: number,
  fields: Partial<SettlementRow> = {},
): SettlementRow {
  const id = nextSettlementId++;
  const row: Mutable<SettlementRow> = {
    id,
    groupId: 'g1',
    fromUserId,
    toUserId,
    amount,
    currency: 'EUR',
    method: null,
    status: 'completed',
    externalRef: null,
    createdAt: 0,
    completedAt: 0,
    synced: false,
    comment: null,
    currencyRate: null,
    currencySumma: null,
    foreignCurrency: null,
    deleted: false,
    photoUid: null,
    uid: `s${id}`,
    ...fields,
  };
  return row;
}
