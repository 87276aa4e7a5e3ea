import { afterEach, beforeEach, describe, expect, test } from 'vitest';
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
import { AppDatabase } from '../database/database';
import type { Connection, EngineRequest } from '../database/engine';
import { parseJson } from '../database/json';
import { MemoryConnection } from '../database/memory-connection';
import { DatabaseError } from '../errors';
import { setLogSink } from '../log';
import { NotificationRepository } from './activity-events';
import { ServerChangeApplier } from './change-applier';

const G = 'g1';
const OTHER = 'g2';
const OWNER = 'u-owner';
const ADMIN = 'u-admin';
const MEMBER = 'u-member';
const GUEST = 'u-guest';
const NOW = 1_750_000_000_000;

type Change = Record<string, unknown>;

/** A change as the server client hands it over: parsed JSON, numbers as JsonNumber. */
function change(
  type: string,
  action: string,
  object: string,
  data: unknown = {},
  authorId: string | null = OWNER,
): Change {
  const plain: Record<string, unknown> = { type, action, object, data };
  if (authorId !== null) plain.authorId = authorId;
  return parseJson(JSON.stringify(plain)) as Change;
}
/** A change written as JSON text, for numbers such as 1.0 or 1e999 that JSON.stringify cannot keep. */
const raw = (text: string) => parseJson(text) as Change;

let db: AppDatabase;
let events: NotificationRepository;
let applier: ServerChangeApplier;
/** The next statement matching this fails as a broken disk would. */
let diskFailure: RegExp | null = null;
/** The next statement matching this breaks a constraint. */
let constraintFailure: RegExp | null = null;

async function open(): Promise<void> {
  const connection = await MemoryConnection.open();
  const failing: Connection = {
    send(request: EngineRequest) {
      if (diskFailure && 'sql' in request && diskFailure.test(request.sql)) {
        diskFailure = null;
        return Promise.reject(new DatabaseError('disk I/O error', 10, request.sql));
      }
      if (constraintFailure && 'sql' in request && constraintFailure.test(request.sql)) {
        constraintFailure = null;
        return Promise.reject(new DatabaseError('CHECK constraint failed', 275, request.sql));
      }
      return connection.send(request);
    },
    close: () => connection.close(),
  };
  db = new AppDatabase(async () => failing);
  await db.opened();
  let t = NOW;
  events = new NotificationRepository(db, { clock: () => t++ });
  applier = new ServerChangeApplier(db, events, { clock: () => NOW });
}

async function seedGroups(): Promise<void> {
  for (const id of [G, OTHER]) {
    await db.insert(GroupsCompanion.forInsert({ id, name: `name ${id}`, createdAt: 1, createdBy: OWNER }));
  }
  const roles = [
    [OWNER, 'owner'],
    [ADMIN, 'admin'],
    [MEMBER, 'member'],
    [GUEST, 'guest'],
  ] as const;
  for (const [userId, role] of roles) {
    await db.insert(GroupMembersCompanion.forInsert({ groupId: G, userId, role, joinedAt: 1 }));
  }
  await db.insert(
    GroupMembersCompanion.forInsert({ groupId: OTHER, userId: OWNER, role: 'owner', joinedAt: 1 }),
  );
}

beforeEach(async () => {
  diskFailure = null;
  constraintFailure = null;
  await open();
  await seedGroups();
});
afterEach(() => db.close());

const apply = (changes: unknown[], counter = 7) => applier.applyServerChanges(changes, G, counter);
const member = (userId: string, groupId = G) => db.selectOne('group_members', { groupId, userId });
const group = (id = G) => db.selectOne('groups', { id });
const splitsOf = (expenseId: string) =>
  db.select('expense_splits', { where: { expenseId }, orderBy: [['id', 'asc']] });
async function feed(groupId = G) {
  const rows = await db.select('notification_events', {
    where: { groupId },
    orderBy: [['createdAt', 'asc']],
  });
  return rows.map((r) => ({ type: r.type, payload: JSON.parse(r.payloadJson) as Record<string, unknown> }));
}

const expenseRow = (
  id: string,
  groupId = G,
  extra: Partial<Parameters<typeof ExpensesCompanion.forInsert>[0]> = {},
) =>
  ExpensesCompanion.forInsert({
    id,
    groupId,
    amount: 30,
    currency: 'EUR',
    date: 100,
    createdBy: OWNER,
    createdAt: 100,
    description: 'old',
    title: 'old',
    ...extra,
  });
async function seedExpense(id: string, groupId = G, extra = {}) {
  await db.insert(expenseRow(id, groupId, extra));
  await db.insertAll([
    ExpenseSplitsCompanion.forInsert({ expenseId: id, userId: OWNER, amount: 15 }),
    ExpenseSplitsCompanion.forInsert({ expenseId: id, userId: MEMBER, amount: 15 }),
  ]);
}

interface Case {
  name: string;
  seed?: () => Promise<unknown>;
  change: Change;
  applied: boolean;
  check: () => Promise<void>;
}

async function runCase(c: Case) {
  await c.seed?.();
  const result = await apply([c.change]);
  expect(result.applied).toBe(c.applied ? 1 : 0);
  await c.check();
}

describe('applying other members’ changes, entity by entity', () => {
  const imageCases: Case[] = [
    {
      name: 'add inserts an image with its defaults',
      change: change('image', 'add', 'img1', { fileName: 'groups/g1/cover.jpg', usage: 'cover' }),
      applied: true,
      check: async () => {
        expect(await db.selectOne('images', { uid: 'img1' })).toMatchObject({
          groupId: G,
          fileName: 'groups/g1/cover.jpg',
          usage: 'cover',
          uploaded: false,
          deleted: false,
          createdAt: NOW,
        });
      },
    },
    {
      name: 'add without a usage is not applied',
      change: change('image', 'add', 'img1', { fileName: 'a.jpg' }),
      applied: false,
      check: async () => expect(await db.select('images')).toEqual([]),
    },
    {
      name: 'update writes only the present members; a null file name becomes empty',
      seed: () =>
        db.insert(
          ImagesCompanion.forInsert({
            uid: 'img1',
            groupId: G,
            fileName: 'a.jpg',
            usage: 'cover',
            createdAt: 5,
          }),
        ),
      change: change('image', 'update', 'img1', { uploaded: 1, fileName: null }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('images', { uid: 'img1' })).toMatchObject({
          fileName: '',
          usage: 'cover',
          uploaded: true,
          createdAt: 5,
        }),
    },
    {
      name: 'delete marks the image deleted',
      seed: () =>
        db.insert(
          ImagesCompanion.forInsert({
            uid: 'img1',
            groupId: G,
            fileName: 'a.jpg',
            usage: 'cover',
            createdAt: 5,
          }),
        ),
      change: change('image', 'delete', 'img1'),
      applied: true,
      check: async () => expect((await db.selectOne('images', { uid: 'img1' }))?.deleted).toBe(true),
    },
  ];

  const recurringCases: Case[] = [
    {
      name: 'add inserts a recurring payment',
      change: change('recurring', 'add', 'r1', {
        name: 'Rent',
        amount: 500.5,
        currency: 'EUR',
        cadence: 'monthly',
        anchorDay: 3,
        createdAt: 9,
      }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('recurring_payments', { id: 'r1' })).toMatchObject({
          groupId: G,
          amount: 500.5,
          anchorDay: 3,
          nextDueAt: null,
          createdAt: 9,
        }),
    },
    {
      name: 'update falls back for members that read as none',
      seed: () =>
        db.insert(
          RecurringPaymentsCompanion.forInsert({
            id: 'r1',
            groupId: G,
            name: 'Rent',
            amount: 500,
            currency: 'USD',
            cadence: 'weekly',
            createdAt: 1,
          }),
        ),
      change: change('recurring', 'update', 'r1', { name: null, amount: 'x', currency: null, cadence: null }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('recurring_payments', { id: 'r1' })).toMatchObject({
          name: '',
          amount: 0,
          currency: 'EUR',
          cadence: 'monthly',
        }),
    },
    {
      name: 'delete removes the row for good',
      seed: () =>
        db.insert(
          RecurringPaymentsCompanion.forInsert({
            id: 'r1',
            groupId: G,
            name: 'Rent',
            amount: 500,
            currency: 'EUR',
            cadence: 'monthly',
            createdAt: 1,
          }),
        ),
      change: change('recurring', 'delete', 'r1'),
      applied: true,
      check: async () => expect(await db.select('recurring_payments')).toEqual([]),
    },
  ];

  const shoppingCases: Case[] = [
    {
      name: 'add inserts an item with its defaults',
      change: change('shopping', 'add', 's1', { name: 'Milk', price: 1.2 }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('shopping_items', { id: 's1' })).toMatchObject({
          groupId: G,
          name: 'Milk',
          createdBy: 'unknown',
          createdAt: NOW,
          quantity: 1,
          price: 1.2,
          isPurchased: false,
          orderIndex: 0,
        }),
    },
    {
      name: 'update with an unreadable quantity gives 1, and reads the purchased state',
      seed: () =>
        db.insert(
          ShoppingItemsCompanion.forInsert({
            id: 's1',
            groupId: G,
            name: 'Milk',
            createdBy: OWNER,
            createdAt: 1,
            quantity: 4,
          }),
        ),
      change: change('shopping', 'update', 's1', { quantity: 'abc', isPurchased: 'TRUE', purchasedAt: 77 }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('shopping_items', { id: 's1' })).toMatchObject({
          name: 'Milk',
          quantity: 1,
          isPurchased: true,
          purchasedAt: 77,
        }),
    },
    {
      name: 'update of an unknown item is not applied',
      change: change('shopping', 'update', 's9', { name: 'x' }),
      applied: false,
      check: async () => expect(await db.select('shopping_items')).toEqual([]),
    },
    {
      name: 'delete removes the row for good',
      seed: () =>
        db.insert(
          ShoppingItemsCompanion.forInsert({
            id: 's1',
            groupId: G,
            name: 'Milk',
            createdBy: OWNER,
            createdAt: 1,
          }),
        ),
      change: change('shopping', 'delete', 's1'),
      applied: true,
      check: async () => expect(await db.select('shopping_items')).toEqual([]),
    },
  ];

  const groupCases: Case[] = [
    {
      name: 'the snake-case budget wins over the camel-case one',
      change: change('group', 'update', G, { monthly_budget: null, monthlyBudget: 50 }),
      seed: () => db.update(new GroupsCompanion({ monthlyBudget: 10 }), { id: G }),
      applied: true,
      check: async () => expect((await group())?.monthlyBudget).toBeNull(),
    },
    {
      name: 'the camel-case budget alone is read',
      change: change('group', 'update', G, { monthlyBudget: 50 }),
      applied: true,
      check: async () => expect((await group())?.monthlyBudget).toBe(50),
    },
    {
      name: 'update falls back for members that read as none and keeps the rest',
      change: change(
        'group',
        'update',
        G,
        { name: null, digits: 'x', reduction: null, closedAt: null },
        ADMIN,
      ),
      seed: () => db.update(new GroupsCompanion({ reduction: false, closedAt: 5, digits: 0 }), { id: G }),
      applied: true,
      check: async () =>
        expect(await group()).toMatchObject({
          name: '',
          digits: 2,
          reduction: true,
          closedAt: null,
          createdBy: OWNER,
          serverCounter: 7,
        }),
    },
    {
      name: 'a change for another group than the exchange’s is not applied',
      change: change('group', 'update', OTHER, { name: 'taken over' }),
      applied: false,
      check: async () => expect((await group(OTHER))?.name).toBe(`name ${OTHER}`),
    },
    {
      name: 'delete by the owner marks the group eliminated',
      change: change('group', 'delete', G),
      applied: true,
      check: async () => expect((await group())?.eliminated).toBe(true),
    },
  ];

  const settlementRow = (extra = {}) =>
    SettlementsCompanion.forInsert({
      groupId: G,
      fromUserId: MEMBER,
      toUserId: OWNER,
      amount: 10,
      currency: 'EUR',
      createdAt: 3,
      uid: 'st1',
      status: 'completed',
      ...extra,
    });
  const settlementCases: Case[] = [
    {
      name: 'add inserts a completed settlement dated as sent',
      change: change('settlement', 'add', 'st1', {
        uid: 'st1',
        fromUserId: MEMBER,
        toUserId: OWNER,
        amount: 12.5,
        currency: 'EUR',
        method: 'paypal',
        createdAt: 1000,
        completedAt: 1001,
      }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('settlements', { uid: 'st1' })).toMatchObject({
          groupId: G,
          amount: 12.5,
          status: 'completed',
          method: 'paypal',
          createdAt: 1000,
          completedAt: 1001,
        }),
    },
    {
      name: 'add without dates takes now for both',
      change: change('settlement', 'add', 'st1', {
        fromUserId: MEMBER,
        toUserId: OWNER,
        amount: 1,
        currency: 'EUR',
      }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('settlements', { uid: 'st1' })).toMatchObject({
          createdAt: NOW,
          completedAt: NOW,
        }),
    },
    {
      name: 'add of a known uid whose data lacks the currency is not applied',
      seed: () => db.insert(settlementRow()),
      change: change('settlement', 'add', 'st1', { fromUserId: MEMBER, toUserId: OWNER, amount: 99 }),
      applied: false,
      check: async () => expect((await db.selectOne('settlements', { uid: 'st1' }))?.amount).toBe(10),
    },
    {
      name: 'add of a known uid updates that row',
      seed: () => db.insert(settlementRow()),
      change: change('settlement', 'add', 'st1', {
        fromUserId: MEMBER,
        toUserId: OWNER,
        amount: 11,
        currency: 'EUR',
        createdAt: 1,
      }),
      applied: true,
      check: async () => {
        const rows = await db.select('settlements');
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ amount: 11, createdAt: 3 });
      },
    },
    {
      name: 'update writes only what is present and readable',
      seed: () => db.insert(settlementRow({ method: 'venmo' })),
      change: change('settlement', 'update', 'st1', { amount: 'x', comment: 'thanks', deleted: 'maybe' }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('settlements', { uid: 'st1' })).toMatchObject({
          amount: 10,
          method: 'venmo',
          comment: 'thanks',
          deleted: false,
        }),
    },
    {
      name: 'delete of a uid that no row has is not applied',
      change: change('settlement', 'delete', 'st9'),
      applied: false,
      check: async () => expect(await db.select('settlements')).toEqual([]),
    },
  ];

  const expenseCases: Case[] = [
    {
      name: 'add inserts the expense with its splits',
      change: change('expense', 'add', 'e1', {
        id: 'e1',
        amount: 30,
        currency: 'EUR',
        paidBy: MEMBER,
        date: 500,
        description: 'Dinner',
        categoryId: 3,
        splits: [
          { userId: OWNER, amount: '10', percentage: 33.3, kParticipation: 'abc' },
          { userId: MEMBER, amount: 20, payment: 30, deposit: 'x' },
          { amount: 5 },
          'not a split',
        ],
      }),
      applied: true,
      check: async () => {
        expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({
          groupId: G,
          createdBy: MEMBER,
          date: 500,
          createdAt: 500,
          description: 'Dinner',
          title: 'Dinner',
          categoryId: 3,
          deleted: false,
        });
        const splits = await splitsOf('e1');
        expect(
          splits.map((s) => [s.userId, s.amount, s.percentage, s.kParticipation, s.payment, s.deposit]),
        ).toEqual([
          [OWNER, 10, 33.3, 100, 0, 0],
          [MEMBER, 20, null, 100, 30, 0],
        ]);
      },
    },
    {
      name: 'add of a soft-deleted expense revives it with the new fields and keeps its splits',
      seed: () => seedExpense('e1', G, { deleted: true }),
      change: change('expense', 'add', 'e1', { amount: 44, currency: 'EUR', paidBy: OWNER, splits: [] }),
      applied: true,
      check: async () => {
        expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({ amount: 44, deleted: false });
        expect(await splitsOf('e1')).toHaveLength(2);
      },
    },
    {
      name: 'update with an empty split list deletes every split',
      seed: () => seedExpense('e1'),
      change: change('expense', 'update', 'e1', { splits: [] }),
      applied: true,
      check: async () => {
        expect(await splitsOf('e1')).toEqual([]);
        expect((await db.selectOne('expenses', { id: 'e1' }))?.amount).toBe(30);
      },
    },
    {
      name: 'update writes an edited payer',
      seed: () => seedExpense('e1'),
      change: change('expense', 'update', 'e1', { amount: 31, paidBy: MEMBER, description: null }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({
          amount: 31,
          createdBy: MEMBER,
          description: null,
          title: null,
        }),
    },
    {
      name: 'update clears a foreign currency sent as null',
      seed: () => seedExpense('e1', G, { foreignCurrency: 'USD', currencyRate: 0.9, currencyCost: 33 }),
      change: change('expense', 'update', 'e1', {
        foreignCurrency: null,
        currencyRate: null,
        currencyCost: null,
      }),
      applied: true,
      check: async () =>
        expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({
          foreignCurrency: null,
          currencyRate: null,
          currencyCost: null,
        }),
    },
    {
      name: 'update without "splits" leaves the splits',
      seed: () => seedExpense('e1'),
      change: change('expense', 'update', 'e1', { categoryId: null }),
      applied: true,
      check: async () => expect(await splitsOf('e1')).toHaveLength(2),
    },
    {
      name: 'delete marks the expense deleted and keeps its splits',
      seed: () => seedExpense('e1'),
      change: change('expense', 'delete', 'e1', { id: 'e1', deleted: true }),
      applied: true,
      check: async () => {
        expect((await db.selectOne('expenses', { id: 'e1' }))?.deleted).toBe(true);
        expect(await splitsOf('e1')).toHaveLength(2);
      },
    },
    {
      name: 'add without a payer is not applied',
      change: change('expense', 'add', 'e1', { amount: 30, currency: 'EUR' }),
      applied: false,
      check: async () => expect(await db.select('expenses')).toEqual([]),
    },
  ];

  const memberCases: Case[] = [
    {
      name: 'an empty object is not applied',
      change: change('member', 'add', '', { role: 'member' }),
      applied: false,
      check: async () => expect(await db.select('group_members', { where: { groupId: G } })).toHaveLength(4),
    },
    {
      name: 'add inserts a member with its defaults; the data’s own userId is not read',
      change: change('member', 'add', 'u-new', { userId: 'someone-else', displayName: 'Ann' }, MEMBER),
      applied: true,
      check: async () => {
        expect(await member('u-new')).toMatchObject({
          role: 'member',
          displayName: 'Ann',
          colorIndex: 0,
          kParticipation: 100,
          kGroupPay: 100,
          whoPays: 'himself',
          joinedAt: NOW,
          deleted: false,
        });
        expect(await member('someone-else')).toBeNull();
      },
    },
    {
      name: 'add of a removed member revives the row',
      seed: () => db.update(new GroupMembersCompanion({ deleted: true }), { groupId: G, userId: MEMBER }),
      change: change('member', 'add', MEMBER, { role: 'member', colorIndex: 4 }, MEMBER),
      applied: true,
      check: async () =>
        expect(await member(MEMBER)).toMatchObject({ deleted: false, colorIndex: 4, joinedAt: 1 }),
    },
    {
      name: 'update of a member’s own fields needs no role',
      change: change(
        'member',
        'update',
        ADMIN,
        { displayName: 'Boss', whoPays: null, kGroupPay: 'x' },
        GUEST,
      ),
      applied: true,
      check: async () =>
        expect(await member(ADMIN)).toMatchObject({
          displayName: 'Boss',
          whoPays: 'himself',
          kGroupPay: 100,
        }),
    },
    {
      name: 'delete by an admin removes a member softly',
      change: change('member', 'delete', GUEST, {}, ADMIN),
      applied: true,
      check: async () => expect((await member(GUEST))?.deleted).toBe(true),
    },
    {
      name: 'update of a user without a row is not applied',
      change: change('member', 'update', 'u-nobody', { displayName: 'x' }),
      applied: false,
      check: async () => expect(await member('u-nobody')).toBeNull(),
    },
  ];

  const otherCases: Case[] = [
    {
      name: 'an unknown type is not applied and is reported',
      change: change('comment', 'add', 'c1', { body: 'hi' }),
      applied: false,
      check: async () =>
        expect(await feed()).toEqual([
          {
            type: 'change_skipped',
            payload: {
              kind: 'comment',
              op: 'add',
              entity_uid: 'c1',
              actor_uid: OWNER,
              reason: 'unknown type "comment"',
            },
          },
        ]),
    },
    {
      name: 'an unknown action is not applied',
      change: change('shopping', 'archive', 's1', { name: 'x' }),
      applied: false,
      check: async () => expect(await db.select('shopping_items')).toEqual([]),
    },
    {
      name: 'a type that is not a text is not applied and is reported',
      change: raw('{"type": 1, "action": "add", "object": "s1", "data": {"name": "x"}}'),
      applied: false,
      check: async () =>
        expect(await feed()).toEqual([
          {
            type: 'change_skipped',
            payload: { kind: '', op: 'add', entity_uid: 's1', reason: 'the change has no type' },
          },
        ]),
    },
  ];

  describe.each([
    ['image', imageCases],
    ['recurring payment', recurringCases],
    ['shopping item', shoppingCases],
    ['group', groupCases],
    ['settlement', settlementCases],
    ['expense', expenseCases],
    ['member', memberCases],
    ['other', otherCases],
  ])('%s', (_entity, cases) => {
    test.each(cases)('$name', runCase);
  });
});

describe('one exchange', () => {
  test('stores the new counter with the changes, also when none came', async () => {
    expect(await apply([], 12)).toEqual({ applied: 0, skipped: 0 });
    expect((await group())?.serverCounter).toBe(12);
    expect((await group(OTHER))?.serverCounter).toBe(0);
  });

  test('a failure of the database rolls the whole exchange back', async () => {
    diskFailure = /INSERT INTO "expenses"/;
    const changes = [
      change('shopping', 'add', 's1', { name: 'Milk' }),
      change('expense', 'add', 'e1', { amount: 5, currency: 'EUR', paidBy: OWNER }),
      change('shopping', 'add', 's2', { name: 'Bread' }),
    ];
    await expect(apply(changes, 9)).rejects.toThrow('disk I/O error');
    expect(await db.select('shopping_items')).toEqual([]);
    expect(await db.select('expenses')).toEqual([]);
    expect((await group())?.serverCounter).toBe(0);
    expect(await feed()).toEqual([]);
    // The next exchange with the same changes goes through.
    expect((await apply(changes, 9)).applied).toBe(3);
  });

  test('a failure of the database while storing the counter rolls back the changes too', async () => {
    diskFailure = /UPDATE "groups" SET "server_counter"/;
    await expect(apply([change('shopping', 'add', 's1', { name: 'Milk' })], 9)).rejects.toThrow(
      DatabaseError,
    );
    expect(await db.select('shopping_items')).toEqual([]);
  });

  test('a change broken by its own content is skipped and reported; the rest and the counter commit', async () => {
    await seedExpense('e-other', OTHER);
    const result = await apply(
      [
        change('shopping', 'add', 's1', { name: 'Milk' }),
        // the id is taken by an expense of another group: the insert breaks the primary key
        change('expense', 'add', 'e-other', { amount: 5, currency: 'EUR', paidBy: MEMBER }, MEMBER),
        raw('"not an object"'),
        raw(
          '{"type": "expense", "action": "add", "object": "e2", "authorId": "u-member", "data": {"amount": 1e999, "currency": "EUR", "paidBy": "u-member"}}',
        ),
        change('shopping', 'add', 's2', { name: 'Bread' }),
        change('shopping', 'add', 's3', { name: 'x'.repeat(7_000_000) }),
      ],
      9,
    );
    expect(result).toEqual({ applied: 2, skipped: 4 });
    expect((await db.select('shopping_items')).map((r) => r.id).sort()).toEqual(['s1', 's2']);
    expect(await db.selectOne('expenses', { id: 'e2' })).toBeNull();
    expect((await db.selectOne('expenses', { id: 'e-other' }))?.amount).toBe(30);
    expect((await group())?.serverCounter).toBe(9);
    const skipped = (await feed()).filter((e) => e.type === 'change_skipped');
    expect(skipped.map((e) => [e.payload.kind, e.payload.op, e.payload.entity_uid])).toEqual([
      ['expense', 'add', 'e-other'],
      ['', '', ''],
      ['expense', 'add', 'e2'],
      ['shopping', 'add', 's3'],
    ]);
    expect(skipped[0].payload).toMatchObject({
      actor_uid: MEMBER,
      reason: expect.stringContaining('UNIQUE'),
    });
    expect(skipped[2].payload.reason).toBe('"amount" is not a finite number');
    expect(skipped[3].payload.reason).toBe('"name" is longer than 10000 characters');
  });

  test('a half-written change leaves nothing behind when it is skipped', async () => {
    // the expense row goes in, then its second split breaks: the expense must not stay without splits
    const result = await apply([
      raw(
        '{"type": "expense", "action": "add", "object": "e1", "data": {"amount": 5, "currency": "EUR", "paidBy": "u-owner", "splits": [{"userId": "a", "amount": 2}, {"userId": "b", "amount": "Infinity"}]}}',
      ),
    ]);
    expect(result).toEqual({ applied: 0, skipped: 1 });
    expect(await db.select('expenses')).toEqual([]);
    expect(await db.select('expense_splits')).toEqual([]);
  });

  test.each([
    ['an added expense whose splits break a constraint', 'add', /INSERT INTO "expense_splits"/],
    ['an edited expense whose splits break a constraint', 'update', /INSERT INTO "expense_splits"/],
    [
      'an owner promotion whose write breaks a constraint',
      'promote',
      /UPDATE "group_members" SET "role" = \? WHERE "id"/,
    ],
  ])('%s leaves nothing of that change behind', async (_name, kind, pattern) => {
    await seedExpense('e1');
    constraintFailure = pattern;
    const splits = [{ userId: OWNER, amount: 30 }];
    const c =
      kind === 'add'
        ? change('expense', 'add', 'e2', { amount: 30, currency: 'EUR', paidBy: OWNER, splits })
        : kind === 'update'
          ? change('expense', 'update', 'e1', { amount: 31, splits })
          : change('member', 'update', MEMBER, { role: 'owner' }, OWNER);
    expect(await apply([c, change('shopping', 'add', 's1', { name: 'Milk' })])).toEqual({
      applied: 1,
      skipped: 1,
    });
    expect(await db.selectOne('expenses', { id: 'e2' })).toBeNull();
    expect((await db.selectOne('expenses', { id: 'e1' }))?.amount).toBe(30);
    expect(await splitsOf('e1')).toHaveLength(2);
    expect((await member(OWNER))?.role).toBe('owner');
    expect(await db.select('shopping_items')).toHaveLength(1);
  });

  test.each([
    ['an update whose amount is "NaN"', { amount: 'NaN' }],
    ['an update whose tax is -Infinity', { taxPercent: '-Infinity' }],
    ['an update whose split is not finite', { splits: [{ userId: OWNER, amount: 'Infinity' }] }],
  ])('%s is skipped and the expense keeps its values', async (_name, data) => {
    await seedExpense('e1');
    expect(await apply([change('expense', 'update', 'e1', data)])).toEqual({ applied: 0, skipped: 1 });
    expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({ amount: 30, taxPercent: null });
    expect(await splitsOf('e1')).toHaveLength(2);
  });

  test('applying the same exchange twice leaves the rows of applying it once', async () => {
    await seedExpense('e1');
    const exchange = [
      change('group', 'update', G, { name: 'Flat', currency: 'USD' }),
      change('member', 'add', 'u-new', { userId: 'u-new', role: 'member', colorIndex: 3 }, 'u-new'),
      change('member', 'update', MEMBER, { role: 'guest' }, ADMIN),
      change('member', 'update', ADMIN, { role: 'owner' }, OWNER),
      change('expense', 'add', 'e2', {
        amount: 9,
        currency: 'USD',
        paidBy: OWNER,
        splits: [{ userId: OWNER, amount: 9 }],
      }),
      change('expense', 'update', 'e1', { amount: 12, splits: [{ userId: MEMBER, amount: 12 }] }),
      change('expense', 'delete', 'e2', { id: 'e2', deleted: true }),
      change('settlement', 'add', 'st1', { fromUserId: MEMBER, toUserId: OWNER, amount: 4, currency: 'USD' }),
      change('shopping', 'add', 's1', { name: 'Milk' }),
      change('shopping', 'update', 's1', { isPurchased: true, purchasedAt: 3 }),
      change('recurring', 'add', 'r1', { name: 'Rent', amount: 1, currency: 'USD', cadence: 'monthly' }),
      change('image', 'add', 'i1', { fileName: 'members/p.jpg', usage: 'member' }),
    ];
    const snapshot = async () => {
      const out: Record<string, unknown> = {};
      for (const table of [
        'groups',
        'group_members',
        'expenses',
        'expense_splits',
        'settlements',
        'shopping_items',
        'recurring_payments',
        'images',
      ] as const) {
        out[table] = (await db.customSelect(`SELECT * FROM ${table} ORDER BY rowid`)).map((r) => {
          const { id, ...rest } = r;
          return table === 'expense_splits' || table === 'settlements' ? rest : r;
        });
      }
      return out;
    };
    expect((await apply(exchange)).applied).toBe(exchange.length);
    const once = await snapshot();
    expect((await apply(exchange)).applied).toBe(exchange.length);
    expect(await snapshot()).toEqual(once);
    expect(await member(ADMIN)).toMatchObject({ role: 'owner' });
    expect(await member(OWNER)).toMatchObject({ role: 'admin' });
  });
});

describe('the exchange’s group bounds every change', () => {
  test.each<[string, () => Promise<unknown>, Change, () => Promise<unknown>, unknown]>([
    [
      'an expense update',
      () => seedExpense('e1', OTHER),
      change('expense', 'update', 'e1', { amount: 1, splits: [] }),
      async () => [(await db.selectOne('expenses', { id: 'e1' }))?.amount, (await splitsOf('e1')).length],
      [30, 2],
    ],
    [
      'an expense delete',
      () => seedExpense('e1', OTHER),
      change('expense', 'delete', 'e1'),
      async () => (await db.selectOne('expenses', { id: 'e1' }))?.deleted,
      false,
    ],
    [
      'a settlement delete',
      () =>
        db.insert(
          SettlementsCompanion.forInsert({
            groupId: OTHER,
            fromUserId: OWNER,
            toUserId: MEMBER,
            amount: 3,
            currency: 'EUR',
            createdAt: 1,
            uid: 'st1',
          }),
        ),
      change('settlement', 'delete', 'st1'),
      async () => (await db.selectOne('settlements', { uid: 'st1' }))?.deleted,
      false,
    ],
    [
      'a shopping delete',
      () =>
        db.insert(
          ShoppingItemsCompanion.forInsert({
            id: 's1',
            groupId: OTHER,
            name: 'x',
            createdBy: OWNER,
            createdAt: 1,
          }),
        ),
      change('shopping', 'delete', 's1'),
      async () => (await db.selectOne('shopping_items', { id: 's1' }))?.name,
      'x',
    ],
    [
      'a recurring update',
      () =>
        db.insert(
          RecurringPaymentsCompanion.forInsert({
            id: 'r1',
            groupId: OTHER,
            name: 'Rent',
            amount: 1,
            currency: 'EUR',
            cadence: 'monthly',
            createdAt: 1,
          }),
        ),
      change('recurring', 'update', 'r1', { name: 'hijacked' }),
      async () => (await db.selectOne('recurring_payments', { id: 'r1' }))?.name,
      'Rent',
    ],
    [
      'an image delete',
      () =>
        db.insert(
          ImagesCompanion.forInsert({
            uid: 'i1',
            groupId: OTHER,
            fileName: 'a.jpg',
            usage: 'cover',
            createdAt: 1,
          }),
        ),
      change('image', 'delete', 'i1'),
      async () => (await db.selectOne('images', { uid: 'i1' }))?.deleted,
      false,
    ],
    [
      'a member update',
      async () => undefined,
      change('member', 'update', OWNER, { displayName: 'changed' }),
      async () => (await member(OWNER, OTHER))?.displayName,
      null,
    ],
  ])('%s never touches a row of another group', async (_name, seed, c, read, expected) => {
    await seed();
    const before = await read();
    const result = await apply([c]);
    expect(await read()).toEqual(expected);
    expect(before).toEqual(expected);
    // the member update applies to this group's own row of that user
    if (c.type !== 'member') expect(result.applied).toBe(0);
  });
});

describe('file names from other devices', () => {
  test.each([
    ['member photo', change('member', 'update', MEMBER, { photoUid: '/data/other-app/secret.jpg' }, MEMBER)],
    ['member photo on add', change('member', 'add', 'u-new', { photoUid: '../../etc/passwd' }, 'u-new')],
    [
      'settlement photo',
      change('settlement', 'add', 'st1', {
        fromUserId: MEMBER,
        toUserId: OWNER,
        amount: 1,
        currency: 'EUR',
        photoUid: 'photos/../../x.jpg',
      }),
    ],
    ['image file', change('image', 'add', 'i1', { fileName: 'C:\\Users\\x.jpg', usage: 'expense' })],
    ['image file on update', change('image', 'update', 'i0', { fileName: 'file:///sdcard/x.jpg' })],
  ])('an unsafe %s skips the change and reports it', async (_name, c) => {
    await db.insert(
      ImagesCompanion.forInsert({ uid: 'i0', groupId: G, fileName: 'a.jpg', usage: 'cover', createdAt: 1 }),
    );
    expect(await apply([c])).toEqual({ applied: 0, skipped: 1 });
    expect((await member(MEMBER))?.photoUid).toBeNull();
    expect(await member('u-new')).toBeNull();
    expect(await db.select('settlements')).toEqual([]);
    expect((await db.select('images')).map((r) => r.fileName)).toEqual(['a.jpg']);
    const [event] = await feed();
    expect(event).toMatchObject({
      type: 'change_skipped',
      payload: { reason: expect.stringContaining('file name') },
    });
  });

  test('names inside the app files, empty names and null are taken as they are', async () => {
    const result = await apply([
      change('member', 'update', MEMBER, { photoUid: 'members/u-member.jpg' }, MEMBER),
      change('member', 'update', GUEST, { photoUid: null }, GUEST),
      change('image', 'add', 'i1', { fileName: 'groups/g1/cover_1.jpg', usage: 'cover' }),
      change('image', 'add', 'i2', { fileName: '', usage: 'cover' }),
    ]);
    expect(result).toEqual({ applied: 4, skipped: 0 });
    expect((await member(MEMBER))?.photoUid).toBe('members/u-member.jpg');
  });
});

describe('changes guarded by the author’s role', () => {
  const role = async (userId: string) => (await member(userId))?.role;
  const guarded: [string, Change, boolean, () => Promise<unknown>][] = [
    [
      'an admin moves a member to guest',
      change('member', 'update', MEMBER, { role: 'guest' }, ADMIN),
      true,
      () => role(MEMBER),
    ],
    [
      'an admin makes a member admin',
      change('member', 'update', MEMBER, { role: 'admin' }, ADMIN),
      false,
      () => role(MEMBER),
    ],
    [
      'a member moves a guest to member',
      change('member', 'update', GUEST, { role: 'member' }, MEMBER),
      false,
      () => role(GUEST),
    ],
    [
      'a member makes itself admin',
      change('member', 'update', MEMBER, { role: 'admin' }, MEMBER),
      false,
      () => role(MEMBER),
    ],
    [
      'the owner moves an admin to member',
      change('member', 'update', ADMIN, { role: 'member' }, OWNER),
      true,
      () => role(ADMIN),
    ],
    [
      'an admin makes itself owner',
      change('member', 'update', ADMIN, { role: 'owner' }, ADMIN),
      false,
      () => role(ADMIN),
    ],
    [
      'an admin demotes the owner',
      change('member', 'update', OWNER, { role: 'admin' }, ADMIN),
      false,
      () => role(OWNER),
    ],
    [
      'an author without a row changes a role',
      change('member', 'update', MEMBER, { role: 'guest' }, 'u-stranger'),
      false,
      () => role(MEMBER),
    ],
    [
      'a change without an author changes a role',
      change('member', 'update', MEMBER, { role: 'guest' }, null),
      false,
      () => role(MEMBER),
    ],
    [
      'a member adds a member',
      change('member', 'add', 'u-new', { role: 'member' }, MEMBER),
      true,
      () => role('u-new'),
    ],
    [
      'a member adds an admin',
      change('member', 'add', 'u-new', { role: 'admin' }, MEMBER),
      false,
      () => role('u-new'),
    ],
    [
      'a joining device names the role of its invite',
      change('member', 'add', 'u-new', { role: 'admin' }, 'u-new'),
      true,
      () => role('u-new'),
    ],
    [
      'a joining device names itself owner',
      change('member', 'add', 'u-new', { role: 'owner' }, 'u-new'),
      false,
      () => role('u-new'),
    ],
    [
      'an admin removes a member',
      change('member', 'delete', MEMBER, {}, ADMIN),
      true,
      async () => (await member(MEMBER))?.deleted,
    ],
    [
      'a guest removes a member',
      change('member', 'delete', MEMBER, {}, GUEST),
      false,
      async () => (await member(MEMBER))?.deleted,
    ],
    [
      'an admin removes the owner',
      change('member', 'delete', OWNER, {}, ADMIN),
      false,
      async () => (await member(OWNER))?.deleted,
    ],
    [
      'an admin renames the group',
      change('group', 'update', G, { name: 'new' }, ADMIN),
      true,
      async () => (await group())?.name,
    ],
    [
      'a member renames the group',
      change('group', 'update', G, { name: 'new' }, MEMBER),
      false,
      async () => (await group())?.name,
    ],
    [
      'a guest sets the budget',
      change('group', 'update', G, { monthly_budget: 5 }, GUEST),
      false,
      async () => (await group())?.monthlyBudget,
    ],
    [
      'a member sets the pot target',
      change('group', 'update', G, { targetAmount: 100, targetCurrency: 'EUR' }, MEMBER),
      false,
      async () => (await group())?.targetAmount,
    ],
    [
      'an admin sets the pot target',
      change('group', 'update', G, { targetAmount: 100, targetCurrency: 'EUR' }, ADMIN),
      true,
      async () => (await group())?.targetAmount,
    ],
    [
      'a member sets the cover',
      change('group', 'update', G, { imageUid: 'i1' }, MEMBER),
      false,
      async () => (await group())?.imageUid,
    ],
    [
      'an admin sets the cover',
      change('group', 'update', G, { imageUid: 'i1' }, ADMIN),
      true,
      async () => (await group())?.imageUid,
    ],
    [
      'a member closes the trip',
      change('group', 'update', G, { closedAt: 5 }, MEMBER),
      false,
      async () => (await group())?.closedAt,
    ],
    [
      'a member sets the trip dates',
      change('group', 'update', G, { startDate: 1, endDate: 2 }, MEMBER),
      false,
      async () => (await group())?.startDate,
    ],
    [
      'an admin removes the group',
      change('group', 'update', G, { eliminated: true }, ADMIN),
      false,
      async () => (await group())?.eliminated,
    ],
    [
      'the owner removes the group',
      change('group', 'update', G, { eliminated: true }, OWNER),
      true,
      async () => (await group())?.eliminated,
    ],
    [
      'an admin deletes the group',
      change('group', 'delete', G, {}, ADMIN),
      false,
      async () => (await group())?.eliminated,
    ],
  ];

  test.each(guarded)('%s: applied %s', async (_name, c, allowed, read) => {
    const before = await read();
    const result = await apply([c]);
    expect(result).toEqual(allowed ? { applied: 1, skipped: 0 } : { applied: 0, skipped: 1 });
    if (allowed) expect(await read()).not.toEqual(before);
    else expect(await read()).toEqual(before);
    const [event] = await feed();
    expect(event.type).toBe(allowed ? 'content_change' : 'change_skipped');
    if (!allowed) expect(event.payload.reason).toMatch(/^PermissionDenied\(action=\w+, actorRole=\w+\)$/);
    // the counter moves on either way
    expect((await group())?.serverCounter).toBe(7);
  });

  test('the role counts as it is at that point of the exchange', async () => {
    const result = await apply([
      change('group', 'update', G, { name: 'too early' }, MEMBER),
      change('member', 'update', MEMBER, { role: 'admin' }, OWNER),
      change('group', 'update', G, { name: 'Flat' }, MEMBER),
      change('member', 'update', MEMBER, { role: 'guest' }, OWNER),
      change('group', 'update', G, { name: 'too late' }, MEMBER),
    ]);
    expect(result).toEqual({ applied: 3, skipped: 2 });
    expect((await group())?.name).toBe('Flat');
  });

  test.each([
    ['the promotion', true],
    ['the demotion', false],
  ])(
    'a hand-over of ownership whose %s arrives first leaves exactly one owner',
    async (_name, promotionFirst) => {
      const promote = change('member', 'update', MEMBER, { role: 'owner' }, OWNER);
      const demote = change('member', 'update', OWNER, { role: 'admin' }, OWNER);
      expect(await apply(promotionFirst ? [promote, demote] : [demote, promote])).toEqual({
        applied: 2,
        skipped: 0,
      });
      const owners = await db.select('group_members', {
        where: { groupId: G, role: 'owner', deleted: false },
      });
      expect(owners.map((o) => o.userId)).toEqual([MEMBER]);
      expect(await role(OWNER)).toBe('admin');
    },
  );

  test('nobody but the owner makes a second owner, not even through an add', async () => {
    const result = await apply([
      change('member', 'add', 'u-new', { role: 'owner' }, ADMIN),
      change('member', 'update', GUEST, { role: 'owner' }, ADMIN),
    ]);
    expect(result).toEqual({ applied: 0, skipped: 2 });
    const owners = await db.select('group_members', { where: { role: 'owner', deleted: false, groupId: G } });
    expect(owners.map((o) => o.userId)).toEqual([OWNER]);
  });

  test('a joining device takes the group over from its creator’s history', async () => {
    // what a joining device holds: a placeholder of the group and its own row
    await db.insert(
      GroupsCompanion.forInsert({ id: 'g3', name: 'Joined group', createdAt: 1, createdBy: 'inviter-key' }),
    );
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: 'g3', userId: 'u-me', role: 'member', joinedAt: 1 }),
    );
    const creator = 'u-creator';
    const history = [
      change(
        'group',
        'add',
        'g3',
        { id: 'g3', name: 'Holiday', template: 'trip', createdBy: creator, currency: 'USD', digits: 2 },
        creator,
      ),
      change('member', 'add', creator, { userId: creator, role: 'owner', colorIndex: 1 }, creator),
      change('member', 'add', 'u-friend', { userId: 'u-friend', role: 'admin', colorIndex: 2 }, 'u-friend'),
      change('group', 'update', 'g3', { targetAmount: 50, targetCurrency: 'USD' }, 'u-friend'),
      change('group', 'add', 'g3', { name: 'Not yours' }, 'u-me'),
    ];
    const result = await applier.applyServerChanges(history, 'g3', 5);
    expect(result).toEqual({ applied: 4, skipped: 1 });
    expect(await group('g3')).toMatchObject({
      name: 'Holiday',
      template: 'trip',
      currency: 'USD',
      targetAmount: 50,
      createdBy: 'inviter-key',
      serverCounter: 5,
    });
    expect((await member(creator, 'g3'))?.role).toBe('owner');
  });
});

describe('activity events of an exchange', () => {
  test('one event per applied or skipped change, in order, after the commit', async () => {
    const seen: unknown[] = [];
    class Watching extends NotificationRepository {
      override async addNotificationEvents(
        groupId: string,
        batch: Parameters<NotificationRepository['addNotificationEvents']>[1],
      ) {
        // reading through the database itself would wait forever inside the open transaction
        seen.push((await db.selectOne('shopping_items', { id: 's2' }))?.name);
        await super.addNotificationEvents(groupId, batch);
      }
    }
    let t = NOW;
    applier = new ServerChangeApplier(db, new Watching(db, { clock: () => t++ }), { clock: () => NOW });
    await apply([
      change('shopping', 'add', 's1', { name: 'Milk' }),
      change('shopping', 'add', 's2', { name: 'Bread', author: 'u-data' }, null),
      change('shopping', 'update', 's9', { name: 'unknown item' }),
      change('shopping', 'delete', 's1', {}, null),
    ]);
    expect(seen).toEqual(['Bread']);
    const rows = await db.select('notification_events', {
      where: { groupId: G },
      orderBy: [['createdAt', 'asc']],
    });
    expect(rows.map((r) => r.payloadJson)).toEqual([
      '{"kind":"shopping","op":"add","entity_uid":"s1","actor_uid":"u-owner"}',
      '{"kind":"shopping","op":"add","entity_uid":"s2","actor_uid":"u-data"}',
      '{"kind":"shopping","op":"update","entity_uid":"s9","actor_uid":"u-owner","reason":"no such shopping item"}',
      '{"kind":"shopping","op":"delete","entity_uid":"s1"}',
    ]);
  });

  test('a failing event write stops the recording and keeps the applied rows', async () => {
    diskFailure = /INSERT INTO "notification_events"/;
    const result = await apply([
      change('shopping', 'add', 's1', { name: 'Milk' }),
      change('shopping', 'add', 's2', { name: 'Bread' }),
    ]);
    expect(result.applied).toBe(2);
    expect(await db.select('shopping_items')).toHaveLength(2);
    expect(await feed()).toEqual([]);
  });

  test('without a notification repository the changes are applied and nothing is recorded', async () => {
    applier = new ServerChangeApplier(db);
    expect((await apply([change('shopping', 'add', 's1', { name: 'Milk' })])).applied).toBe(1);
    expect(await db.select('notification_events')).toEqual([]);
  });

  test('a counter that is not an integer is refused before anything is written', async () => {
    await expect(
      applier.applyServerChanges([change('shopping', 'add', 's1', { name: 'x' })], G, 1.5),
    ).rejects.toThrow('newCounter');
    expect(await db.select('shopping_items')).toEqual([]);
  });
});

describe('changes that are not applied', () => {
  // Each is reported once, as a "change_skipped" event that names the reason.
  const malformed: [string, unknown, RegExp][] = [
    ['no type', raw('{"action": "add", "object": "s1", "data": {"name": "x"}}'), /no type/],
    ['a type that is a number', raw('{"type": 7, "action": "add", "object": "s1", "data": {}}'), /no type/],
    ['no action', raw('{"type": "shopping", "object": "s1", "data": {"name": "x"}}'), /no action/],
    [
      'an action that is an object',
      raw('{"type": "shopping", "action": {}, "object": "s1", "data": {"name": "x"}}'),
      /no action/,
    ],
    ['no object', raw('{"type": "shopping", "action": "add", "data": {"name": "x"}}'), /names no object/],
    [
      'an object that is a number',
      raw('{"type": "shopping", "action": "add", "object": 5, "data": {"name": "x"}}'),
      /names no object/,
    ],
    ['no data', raw('{"type": "shopping", "action": "add", "object": "s1"}'), /"name" is missing/],
    [
      'data that is a text',
      raw('{"type": "expense", "action": "add", "object": "e1", "data": "amount=5"}'),
      /"amount" is missing/,
    ],
    ['an unknown type', change('recurring_rule', 'add', 'r1', { name: 'x' }), /unknown type/],
    ['an unknown action', change('expense', 'restore', 'e1', {}), /unknown action "restore"/],
    [
      'an amount "12abc"',
      change('expense', 'add', 'e1', { amount: '12abc', currency: 'EUR', paidBy: OWNER }),
      /"amount" does not read/,
    ],
    [
      'an empty amount',
      change('expense', 'add', 'e1', { amount: '', currency: 'EUR', paidBy: OWNER }),
      /"amount" does not read/,
    ],
    [
      'an amount that is an object',
      change('settlement', 'add', 'st1', {
        fromUserId: OWNER,
        toUserId: MEMBER,
        amount: { value: 5 },
        currency: 'EUR',
      }),
      /"amount" does not read/,
    ],
    ['an update of a missing row', change('expense', 'update', 'e-none', { amount: 5 }), /no such expense/],
    ['a change that is an array', raw('[1, 2]'), /not a JSON object/],
  ];

  test.each(malformed)('%s is skipped and reported once', async (_name, c, reason) => {
    expect(await apply([c, change('shopping', 'add', 's-ok', { name: 'Milk' })])).toEqual({
      applied: 1,
      skipped: 1,
    });
    const events = await feed();
    expect(events.map((e) => e.type)).toEqual(['change_skipped', 'content_change']);
    expect(events[0].payload.reason).toMatch(reason);
    expect(await db.select('expenses')).toEqual([]);
    expect(await db.select('settlements')).toEqual([]);
    expect((await db.select('shopping_items')).map((r) => r.id)).toEqual(['s-ok']);
    expect((await group())?.serverCounter).toBe(7);
  });

  test('the skip also goes to the debug log with its reason', async () => {
    const lines: string[] = [];
    const restore = setLogSink((tag, message) => lines.push(`${tag}: ${message}`));
    try {
      await apply([change('expense', 'add', 'e1', { amount: '12abc', currency: 'EUR', paidBy: OWNER })]);
    } finally {
      restore();
    }
    expect(lines).toEqual([
      'change_applier: skipped expense add e1 in group g1: "amount" does not read as a value',
    ]);
  });

  test.each([
    ['digits 25', { digits: 25 }],
    ['digits -3', { digits: -3 }],
    ['digits "21"', { digits: '21' }],
  ])('a group update with %s is refused and the group keeps its digits', async (_name, data) => {
    expect(await apply([change('group', 'update', G, data)])).toEqual({ applied: 0, skipped: 1 });
    expect((await group())?.digits).toBe(2);
    const [event] = await feed();
    expect(event.payload.reason).toBe('"digits" must be an integer from 0 to 20');
  });

  test.each([
    ['0', 0],
    ['20', 20],
  ])('a group update with digits %s is applied', async (_name, digits) => {
    expect(await apply([change('group', 'update', G, { digits })])).toEqual({ applied: 1, skipped: 0 });
    expect((await group())?.digits).toBe(digits);
  });

  test('a new group with digits out of range is not created', async () => {
    await db.customStatement('DELETE FROM groups WHERE id = ?', [G]);
    const c = change('group', 'add', G, { name: 'Trip', createdBy: OWNER, digits: 99 });
    expect(await apply([c])).toEqual({ applied: 0, skipped: 1 });
    expect(await group()).toBeNull();
  });

  test.each([
    ['kParticipation 150', { kParticipation: 150 }],
    ['kGroupPay -1', { kGroupPay: -1 }],
  ])('a member update with %s is refused', async (_name, data) => {
    expect(await apply([change('member', 'update', MEMBER, data, MEMBER)])).toEqual({
      applied: 0,
      skipped: 1,
    });
    expect(await member(MEMBER)).toMatchObject({ kParticipation: 100, kGroupPay: 100 });
  });

  // 2^53 minor units is the largest amount that whole-unit arithmetic holds exactly.
  const limit = 2 ** 53 / 100;
  const unworkable: [string, Change][] = [
    [
      'an expense of 1e306',
      change('expense', 'add', 'e1', { amount: 1e306, currency: 'EUR', paidBy: OWNER }),
    ],
    [
      'a split of 1e306',
      change('expense', 'add', 'e1', {
        amount: 5,
        currency: 'EUR',
        paidBy: OWNER,
        splits: [{ userId: OWNER, amount: 1e306 }],
      }),
    ],
    [
      'a split payment just beyond the limit',
      change('expense', 'add', 'e1', {
        amount: 5,
        currency: 'EUR',
        paidBy: OWNER,
        splits: [{ userId: OWNER, amount: 5, payment: limit * 1.001 }],
      }),
    ],
    [
      'a settlement of -1e20',
      change('settlement', 'add', 'st1', {
        fromUserId: OWNER,
        toUserId: MEMBER,
        amount: -1e20,
        currency: 'EUR',
      }),
    ],
    ['a shopping price of 1e300', change('shopping', 'add', 's1', { name: 'Gold', price: 1e300 })],
    ['a monthly budget of 1e18', change('group', 'update', G, { monthly_budget: 1e18 })],
    ['a pot target of 1e19', change('group', 'update', G, { targetAmount: 1e19 })],
    ['an edited amount of "1e200"', change('expense', 'update', 'e-seeded', { amount: '1e200' })],
    [
      'an amount of NaN',
      raw(
        '{"type": "expense", "action": "update", "object": "e-seeded", "authorId": "u-owner", "data": {"amount": "NaN"}}',
      ),
    ],
  ];

  test.each(unworkable)('%s is skipped and reported', async (_name, c) => {
    await seedExpense('e-seeded');
    expect(await apply([c])).toEqual({ applied: 0, skipped: 1 });
    expect(await db.selectOne('expenses', { id: 'e1' })).toBeNull();
    expect((await db.selectOne('expenses', { id: 'e-seeded' }))?.amount).toBe(30);
    expect(await db.select('settlements')).toEqual([]);
    expect(await db.select('shopping_items')).toEqual([]);
    expect(await group()).toMatchObject({ monthlyBudget: null, targetAmount: null });
    const [event] = await feed();
    expect(event.type).toBe('change_skipped');
    expect(event.payload.reason).toMatch(/cannot be worked in whole minor units|not a finite number/);
  });

  test('the limit counts at the group’s digits: fine at 2 digits is too large at 8', async () => {
    const amount = 1e12;
    const add = (id: string) => change('expense', 'add', id, { amount, currency: 'BTC', paidBy: OWNER });
    expect(await apply([add('e0')])).toEqual({ applied: 1, skipped: 0 });
    expect(await apply([change('group', 'update', G, { digits: 8 }), add('e8')])).toEqual({
      applied: 1,
      skipped: 1,
    });
    expect(await db.selectOne('expenses', { id: 'e8' })).toBeNull();
    expect((await db.selectOne('expenses', { id: 'e0' }))?.amount).toBe(amount);
  });
});

describe('every gated action, checked against the author’s role on the receiving device', () => {
  const TARGET = 'u-target';
  const ownerOnly = { owner: true, admin: false, member: false, guest: false };
  const ownerOrAdmin = { owner: true, admin: true, member: false, guest: false };
  const actions: {
    action: string;
    prepare?: () => Promise<unknown>;
    change: (author: string) => Change;
    may: Record<string, boolean>;
  }[] = [
    { action: 'delete_group', change: (a) => change('group', 'delete', G, {}, a), may: ownerOnly },
    {
      action: 'delete_group (as a flag)',
      change: (a) => change('group', 'update', G, { eliminated: true }, a),
      may: ownerOnly,
    },
    {
      action: 'restore_group',
      prepare: () => db.update(new GroupsCompanion({ eliminated: true }), { id: G }),
      change: (a) => change('group', 'update', G, { eliminated: false }, a),
      may: ownerOnly,
    },
    {
      action: 'transfer_ownership',
      change: (a) => change('member', 'update', TARGET, { role: 'owner' }, a),
      may: ownerOnly,
    },
    {
      action: 'update_group_settings',
      change: (a) => change('group', 'update', G, { name: 'Renamed', currency: 'USD' }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'set_group_cover',
      change: (a) => change('group', 'update', G, { imageUid: 'groups/g1/cover.jpg' }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'clear_group_cover',
      change: (a) => change('group', 'update', G, { imageUid: null }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'set_pot_target',
      change: (a) => change('group', 'update', G, { targetAmount: 100, targetCurrency: 'EUR' }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'set_trip_dates',
      change: (a) => change('group', 'update', G, { startDate: 1, endDate: 2 }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'close_trip',
      change: (a) => change('group', 'update', G, { closedAt: 5 }, a),
      may: ownerOrAdmin,
    },
    {
      action: 'reopen_trip',
      prepare: () => db.update(new GroupsCompanion({ closedAt: 5 }), { id: G }),
      change: (a) => change('group', 'update', G, { closedAt: null }, a),
      may: ownerOrAdmin,
    },
    { action: 'remove_member', change: (a) => change('member', 'delete', TARGET, {}, a), may: ownerOrAdmin },
    {
      action: 'change_role',
      change: (a) => change('member', 'update', TARGET, { role: 'guest' }, a),
      may: ownerOrAdmin,
    },
  ];
  const authors = { owner: OWNER, admin: ADMIN, member: MEMBER, guest: GUEST } as const;
  const cases = actions.flatMap((a) =>
    (Object.keys(authors) as (keyof typeof authors)[]).map((role) => ({ ...a, role, allowed: a.may[role] })),
  );

  test.each(cases)(
    '$action by a $role: applied $allowed',
    async ({ prepare, change: make, role, allowed }) => {
      await db.insert(
        GroupMembersCompanion.forInsert({ groupId: G, userId: TARGET, role: 'member', joinedAt: 1 }),
      );
      await prepare?.();
      // all but the counter, which every exchange moves
      const rows = async () => ({
        group: { ...(await group()), serverCounter: 0 },
        target: await member(TARGET),
      });
      const before = await rows();

      const result = await apply([make(authors[role])]);

      expect(result.applied).toBe(allowed ? 1 : 0);
      if (!allowed) {
        expect(await rows()).toEqual(before);
        const [skipped] = (await feed()).filter((e) => e.type === 'change_skipped');
        expect(String(skipped.payload.reason)).toMatch(/^PermissionDenied\(action=/);
      }
    },
  );
});

describe('changes of a member who was removed', () => {
  const LEFT = 'u-left';

  beforeEach(async () => {
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: G, userId: LEFT, role: 'admin', joinedAt: 1 }),
    );
    await db.insert(expenseRow('e-old'));
  });

  const split = [{ userId: OWNER, amount: 10 }];
  const theirs: [string, Change][] = [
    [
      'an expense',
      change('expense', 'add', 'e1', { amount: 10, currency: 'EUR', paidBy: LEFT, splits: split }, LEFT),
    ],
    ['an edit of an expense', change('expense', 'update', 'e-old', { amount: 99 }, LEFT)],
    [
      'a settlement',
      change(
        'settlement',
        'add',
        's1',
        { fromUserId: LEFT, toUserId: OWNER, amount: 5, currency: 'EUR' },
        LEFT,
      ),
    ],
    ['a shopping item', change('shopping', 'add', 'i1', { name: 'Milk' }, LEFT)],
    ['a group setting', change('group', 'update', G, { name: 'Taken over' }, LEFT)],
    ['another member', change('member', 'update', MEMBER, { displayName: 'Renamed' }, LEFT)],
  ];

  test.each(theirs)(
    '%s by them is skipped and reported once their removal has been applied',
    async (_, c) => {
      const rows = () =>
        Promise.all([
          group().then((g) => ({ ...g, serverCounter: 0 })),
          member(MEMBER),
          db.select('expenses'),
          db.select('settlements'),
          db.select('shopping_items'),
        ]);
      const before = await rows();

      const result = await apply([change('member', 'delete', LEFT, {}, OWNER), c]);

      expect(result).toEqual({ applied: 1, skipped: 1 });
      expect(await rows()).toEqual(before);
      const skipped = (await feed()).filter((e) => e.type === 'change_skipped');
      expect(skipped).toHaveLength(1);
      expect(skipped[0].payload.reason).toBe('its author was removed from the group');
    },
  );

  test('their changes from before the removal stay applied, and joining again is accepted', async () => {
    const result = await apply([
      change('shopping', 'add', 'i1', { name: 'Milk' }, LEFT),
      change('member', 'delete', LEFT, {}, OWNER),
      change('member', 'add', LEFT, { role: 'member' }, LEFT),
      change('shopping', 'add', 'i2', { name: 'Bread' }, LEFT),
    ]);

    expect(result).toEqual({ applied: 4, skipped: 0 });
    expect((await member(LEFT))?.deleted).toBe(false);
    expect((await db.select('shopping_items')).map((i) => i.id).sort()).toEqual(['i1', 'i2']);
  });
});
