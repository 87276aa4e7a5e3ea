// The balances that follow each commit must be exactly those of a whole computation over the rows
// after it: random sequences of writes through the real repositories on the real engine.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
  SettlementsCompanion,
} from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { LiveQuery } from '../database/live-query';
import { openMemoryDatabase } from '../database/memory-connection';
import { ArgumentError, StateError } from '../errors';
import { fixedIdentity } from '../test-support/repositories';
import { GroupBalanceState, type GroupMoney } from './balance-state';
import { computeBalances, type GroupBalances, parseWhoPays } from './balances';
import { ExpenseRepository } from './expense-repository';
import { GroupRepository } from './group-repository';
import { type GroupSpend, GroupSpendState } from './group-spend';
import { summarizeGroup, summaryOf } from './group-summaries';
import { keeperOf } from './kept-results';
import { MemberRepository } from './member-repository';
import { groupSplitsSql } from './query-providers';
import { repositoryContext } from './repository-context';
import { SettlementRepository } from './settlement-repository';
import { EqualSplit, ManualSplit, PercentageSplit } from './split-spec';

const USERS = ['a', 'b', 'c', 'd'];

let db: AppDatabase | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

/** The balances of a whole computation over the group's rows as they are now. */
async function wholeBalances(database: AppDatabase, groupId: string): Promise<GroupBalances> {
  return database.transaction(async (ex) => {
    const group = await ex.selectOne('groups', { id: groupId });
    const expenses = await ex.selectRows(
      'expenses',
      'SELECT * FROM expenses WHERE group_id = ? AND deleted = 0 ORDER BY date DESC, rowid',
      [groupId],
    );
    return computeBalances({
      digits: group?.digits ?? 2,
      currency: group?.currency ?? expenses[0]?.currency ?? 'EUR',
      members: await ex.select('group_members', { where: { groupId }, orderBy: [['id', 'asc']] }),
      expenses,
      splits: await ex.selectRows('expense_splits', groupSplitsSql, [groupId]),
      settlements: await ex.select('settlements', {
        where: { groupId, deleted: false },
        orderBy: [['createdAt', 'desc']],
      }),
    });
  });
}

/** A live query of the state, and a way to wait for the value after the last commit. */
function follow(database: AppDatabase, groupId: string) {
  const state = new GroupBalanceState(groupId, keeperOf(database));
  const query: LiveQuery<GroupMoney> = database.watch(
    ['groups', 'group_members', 'expenses', 'expense_splits', 'settlements'],
    state,
  );
  let latest: GroupMoney | null = null;
  let failure: unknown = null;
  const off = query.subscribe(
    (v) => {
      latest = v;
    },
    (e) => {
      failure = e;
    },
  );
  return {
    state,
    off,
    /** the value once every refresh that the commits so far started has run */
    async settled(): Promise<GroupMoney> {
      // a read through the lock runs after every refresh queued before it; kept results are
      // written in a task after the read that worked them out
      for (let round = 0; round < 2; round++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (let k = 0; k < 3; k++) await database.customSelect('SELECT 1');
      }
      if (failure) throw failure;
      return latest!;
    },
  };
}

/** The group card's kept sums, followed like the balances. */
function followSpend(database: AppDatabase, groupId: string) {
  let latest: GroupSpend | null = null;
  let failure: unknown = null;
  const off = database
    .watch(['groups', 'expenses'], new GroupSpendState(groupId, keeperOf(database)))
    .subscribe(
      (v) => {
        latest = v;
      },
      (e) => {
        failure = e;
      },
    );
  return {
    off,
    async settled(): Promise<GroupSpend | null> {
      for (let round = 0; round < 2; round++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (let k = 0; k < 3; k++) await database.customSelect('SELECT 1');
      }
      if (failure) throw failure;
      return latest;
    },
  };
}

async function seed(database: AppDatabase, groupId: string, digits = 2) {
  await database.insert(
    GroupsCompanion.forInsert({ id: groupId, name: groupId, createdAt: 1, createdBy: 'a', digits }),
  );
  for (const [i, userId] of USERS.entries()) {
    await database.insert(
      GroupMembersCompanion.forInsert({ groupId, userId, joinedAt: i, role: i === 0 ? 'owner' : 'member' }),
    );
  }
}

const amountArb = fc.oneof(
  fc.integer({ min: 1, max: 100_000 }).map((c) => c / 100),
  fc.constantFrom(10, 0.01, 33.333, 1 / 3),
);
const whoArb = fc.constantFrom(...USERS);
const stepArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      amount: amountArb,
      payer: whoArb,
      among: fc.uniqueArray(whoArb, { minLength: 1, maxLength: 4 }),
      date: fc.integer({ min: 1, max: 6 }),
      split: fc.constantFrom('equal', 'manual', 'percent'),
      rate: fc.constantFrom(null, null, 0.9, 1 / 3),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      pick: fc.nat(),
      amount: amountArb,
      payer: whoArb,
      date: fc.integer({ min: 1, max: 6 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refund' as const), pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('settle' as const),
      from: whoArb,
      to: whoArb,
      amount: fc.oneof(amountArb, fc.constantFrom(2.5, 0.125)),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('unconverted' as const),
      amount: amountArb,
      payer: whoArb,
      date: fc.integer({ min: 1, max: 6 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('member' as const),
      who: whoArb,
      mode: fc.constantFrom('himself', 'group', 'other', 'rename'),
      share: fc.constantFrom(0, 50, 100),
      paying: whoArb,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('resettle' as const),
      pick: fc.nat(),
      // as another device's change arrives: a new amount or currency, another group, or gone
      change: fc.constantFrom('amount', 'sek', 'usd', 'moved', 'deleted', 'back'),
      amount: fc.oneof(amountArb, fc.constantFrom(2.5, 0.125)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('join' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('digits' as const), digits: fc.constantFrom(0, 2, 3) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('elsewhere' as const), amount: amountArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('remove' as const), who: fc.constantFrom('b', 'c', 'd') }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('currency' as const),
      code: fc.constantFrom('EUR', 'usd', 'SEK'),
    }),
  },
);
type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

describe('balances that follow each commit', () => {
  it('equal a whole computation after every write, whatever the writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 30 }), async (steps) => {
        await db?.close();
        ({ db } = await openMemoryDatabase());
        const database = db;
        await seed(database, 'g');
        await seed(database, 'other');
        const identity = fixedIdentity('a');
        const expenses = new ExpenseRepository(repositoryContext(database));
        const settlements = new SettlementRepository(repositoryContext(database));
        const members = new MemberRepository(repositoryContext(database), { identityStore: identity });
        const groups = new GroupRepository(repositoryContext(database), identity);
        const live = follow(database, 'g');
        const spend = followSpend(database, 'g');
        expect((await live.settled()).balances).toEqual(await wholeBalances(database, 'g'));
        // the first whole read kept its result: a second state starts from it, as a reopened app does
        const resumed = follow(database, 'g');
        expect((await resumed.settled()).balances).toEqual(await wholeBalances(database, 'g'));
        expect(resumed.state.keptTaken).toBe(true);
        const resumedSpend = followSpend(database, 'g');
        const ids: string[] = [];
        let extra = 0;
        for (const step of steps) {
          try {
            await apply(step);
          } catch (e) {
            // a refused write (a refund of a refund, a settlement to oneself) changes nothing
            if (!(e instanceof ArgumentError || e instanceof StateError)) throw e;
          }
          const money = await live.settled();
          const whole = await wholeBalances(database, 'g');
          expect(money.balances).toEqual(whole);
          expect((await resumed.settled()).balances).toEqual(whole);
          // a state opened now takes the result kept at the group's stamp, or reads the rows and keeps
          // theirs: a write that changed a figure without moving the stamp shows here
          const reopened = new GroupBalanceState('g', keeperOf(database));
          expect((await database.run((ex) => reopened.full(ex))).balances).toEqual(whole);
          // the group card's figures: the kept sums against the whole ledger's
          const group = (await database.selectOne('groups', { id: 'g' }))!;
          const rows = await database.select('expenses', { where: { groupId: 'g' } });
          const kept = await spend.settled();
          const card = summarizeGroup(group, whole, rows, 'a');
          expect(summaryOf(group, money.balances, kept!, 'a')).toEqual(card);
          expect(summaryOf(group, money.balances, (await resumedSpend.settled())!, 'a')).toEqual(card);
          const reopenedSpend = await database.run((ex) =>
            new GroupSpendState('g', keeperOf(database)).full(ex),
          );
          expect(summaryOf(group, money.balances, reopenedSpend!, 'a')).toEqual(card);
        }
        live.off();
        resumed.off();
        spend.off();
        resumedSpend.off();

        async function apply(step: Step): Promise<void> {
          const pick = (n: number) => ids[n % ids.length];
          switch (step.kind) {
            case 'add': {
              // the payer first: manual and percentage shares must name him
              const among = [step.payer, ...step.among.filter((u) => u !== step.payer)];
              const split =
                step.split === 'manual'
                  ? new ManualSplit(among.map((u, i) => [u, i === 0 ? step.amount : 0] as const))
                  : step.split === 'percent'
                    ? new PercentageSplit(among.map((u, i) => [u, i === 0 ? 100 : 0] as const))
                    : new EqualSplit(among);
              ids.push(
                await expenses.addExpense({
                  groupId: 'g',
                  amount: step.amount,
                  currency: step.rate === null ? 'EUR' : 'USD',
                  manualRate: step.rate,
                  paidBy: step.payer,
                  split,
                  description: null,
                  date: step.date,
                }),
              );
              return;
            }
            case 'edit':
              if (ids.length === 0) return;
              await expenses.editExpense({
                expenseId: pick(step.pick),
                amount: step.amount,
                currency: 'EUR',
                paidBy: step.payer,
                split: new EqualSplit(USERS),
                description: null,
                date: step.date,
                category: null,
                categoryId: 0,
                tags: null,
                taxPercent: null,
                tipPercent: null,
                deposits: null,
                manualRate: null,
              });
              return;
            case 'delete':
              if (ids.length === 0) return;
              await expenses.deleteExpenses('a', [pick(step.pick)]);
              return;
            case 'refund':
              if (ids.length === 0) return;
              ids.push(await expenses.refundExpense(pick(step.pick)));
              return;
            case 'settle':
              await settlements.addSettlement({
                groupId: 'g',
                fromUserId: step.from,
                toUserId: step.to,
                amount: step.amount,
                currency: 'EUR',
                comment: null,
                photoUid: null,
              });
              return;
            case 'unconverted': {
              // as a member's device without a rate syncs it: kept in its own currency
              const id = `x${ids.length}`;
              await database.transaction(async (tx) => {
                await tx.insert(
                  ExpensesCompanion.forInsert({
                    id,
                    groupId: 'g',
                    amount: step.amount,
                    currency: 'SEK',
                    date: step.date,
                    createdBy: step.payer,
                    createdAt: 1,
                  }),
                );
                for (const u of USERS) {
                  await tx.insert(
                    ExpenseSplitsCompanion.forInsert({
                      expenseId: id,
                      userId: u,
                      amount: step.amount / 4,
                      payment: u === step.payer ? step.amount : 0,
                    }),
                  );
                }
              });
              ids.push(id);
              return;
            }
            case 'member': {
              const row = await database.selectOne('group_members', { groupId: 'g', userId: step.who });
              if (!row) return;
              const rename = step.mode === 'rename';
              const other = step.mode === 'other' && step.paying !== step.who;
              await members.updateMember({
                memberId: row.id,
                displayName: rename ? `${step.who}!` : null,
                colorIndex: 0,
                kParticipation: 100,
                kGroupPay: step.mode === 'group' ? step.share : 100,
                whoPays: rename
                  ? parseWhoPays(row.whoPays)
                  : other
                    ? 'other'
                    : step.mode === 'group'
                      ? 'group'
                      : 'himself',
                payingMember: other ? step.paying : null,
                clearPayingMember: !other,
                photoUid: null,
                clearPhoto: false,
                venmoHandle: null,
                cashAppHandle: null,
                paypalHandle: null,
              });
              return;
            }
            case 'resettle': {
              const rows = await database.select('settlements', { orderBy: [['id', 'asc']] });
              if (rows.length === 0) return;
              const row = rows[step.pick % rows.length];
              const values: Partial<Record<string, unknown>> =
                step.change === 'amount'
                  ? { amount: step.amount }
                  : step.change === 'sek'
                    ? { currency: 'SEK' }
                    : step.change === 'usd'
                      ? { currency: 'USD', foreignCurrency: 'EUR', currencyRate: 1.1 }
                      : step.change === 'moved'
                        ? { groupId: row.groupId === 'g' ? 'other' : 'g' }
                        : { deleted: step.change === 'deleted' };
              await database.update(new SettlementsCompanion(values), { id: row.id });
              return;
            }
            case 'join':
              await members.addMember('g', `late${extra++}`);
              return;
            case 'digits':
              await groups.updateGroupSettings('g', { digits: step.digits });
              return;
            case 'remove': {
              const row = await database.selectOne('group_members', { groupId: 'g', userId: step.who });
              if (row && !row.deleted) await members.removeMember(row.id);
              return;
            }
            case 'currency':
              await groups.updateGroupSettings('g', { currency: step.code });
              return;
            case 'elsewhere':
              await expenses.addExpense({
                groupId: 'other',
                amount: step.amount,
                currency: 'EUR',
                paidBy: 'b',
                split: new EqualSplit(USERS),
                description: null,
                date: 1,
              });
              return;
          }
        }
      }),
      { numRuns: 100 },
    );
  }, 120_000);

  it('takes received advances from the over-payments in expense order, settlement after settlement', async () => {
    // b pays for the others in turn with a; expenses that come in between the settlements to b,
    // earlier and later ones, change the over-payments his advance is taken from
    ({ db } = await openMemoryDatabase());
    const database = db;
    await seed(database, 'g');
    const expenses = new ExpenseRepository(repositoryContext(database));
    const settlements = new SettlementRepository(repositoryContext(database));
    const live = follow(database, 'g');
    await live.settled();
    const add = (paidBy: string, amount: number, date: number, among = USERS) =>
      expenses.addExpense({
        groupId: 'g',
        amount,
        currency: 'EUR',
        paidBy,
        split: new EqualSplit(among),
        description: null,
        date,
      });
    for (let k = 0; k < 6; k++) await add(k % 2 === 0 ? 'b' : 'a', 8 + k, 10 + k);
    const settle = (fromUserId: string, amount: number) =>
      settlements.addSettlement({
        groupId: 'g',
        fromUserId,
        toUserId: 'b',
        amount,
        currency: 'EUR',
        comment: null,
        photoUid: null,
      });
    // b's over-payments come to 22.5; each advance below stays within them, so it is taken
    // expense by expense until it is used up
    const steps = [
      () => settle('c', 3),
      () => settle('d', 0.01),
      () => add('b', 2, 1, ['b', 'c']),
      () => settle('a', 5),
      () => add('b', 1 / 3, 30),
      () => settle('c', 0.5),
      () => add('b', 4, 11),
      () => settle('d', 12.5),
    ];
    for (const step of steps) {
      await step();
      const money = await live.settled();
      expect(money.balances).toEqual(await wholeBalances(database, 'g'));
    }
    expect(live.state.fullReads).toBe(1);
    live.off();
  });

  it('reads the group anew only where the rules of every row change', async () => {
    ({ db } = await openMemoryDatabase());
    const database = db;
    await seed(database, 'g');
    await seed(database, 'other');
    const identity = fixedIdentity('a');
    const expenses = new ExpenseRepository(repositoryContext(database));
    const members = new MemberRepository(repositoryContext(database), { identityStore: identity });
    const groups = new GroupRepository(repositoryContext(database), identity);
    const live = follow(database, 'g');
    await live.settled();
    const add = (groupId: string, amount: number) =>
      expenses.addExpense({
        groupId,
        amount,
        currency: 'EUR',
        paidBy: 'a',
        split: new EqualSplit(USERS),
        description: null,
        date: 5,
      });
    const id = await add('g', 40);
    await add('other', 12);
    await expenses.editExpense({
      expenseId: id,
      amount: 80,
      currency: 'EUR',
      paidBy: 'b',
      split: new EqualSplit(['a', 'b']),
      description: null,
      date: 2,
      category: null,
      categoryId: 0,
      tags: null,
      taxPercent: null,
      tipPercent: null,
      deposits: null,
      manualRate: null,
    });
    await expenses.deleteExpenses('a', [await add('g', 8)]);
    const row = await database.selectOne('group_members', { groupId: 'g', userId: 'c' });
    await members.updateMember({
      memberId: row!.id,
      displayName: 'Cee',
      colorIndex: 1,
      kParticipation: 100,
      kGroupPay: 100,
      whoPays: 'himself',
      payingMember: null,
      clearPayingMember: true,
      photoUid: null,
      clearPhoto: false,
      venmoHandle: null,
      cashAppHandle: null,
      paypalHandle: null,
    });
    const after = await live.settled();
    expect(live.state.fullReads).toBe(1);
    expect(after.balances.entries.find((e) => e.userId === 'c')?.displayName).toBe('Cee');
    expect(after.balances.entries.map((e) => e.net)).toEqual([-40, 40, 0, 0]);

    await members.updateMember({
      memberId: row!.id,
      displayName: null,
      colorIndex: 1,
      kParticipation: 100,
      kGroupPay: 50,
      whoPays: 'group',
      payingMember: null,
      clearPayingMember: true,
      photoUid: null,
      clearPhoto: false,
      venmoHandle: null,
      cashAppHandle: null,
      paypalHandle: null,
    });
    await live.settled();
    expect(live.state.fullReads).toBe(2);
    await groups.updateGroupSettings('g', { digits: 3 });
    expect((await live.settled()).digits).toBe(3);
    expect(live.state.fullReads).toBe(3);
    expect((await live.settled()).balances).toEqual(await wholeBalances(database, 'g'));
    live.off();
  });

  it('passes a failed read on as an error, never as settled balances', async () => {
    const { openTestDatabase } = await import('../test-support/repositories');
    const test = await openTestDatabase();
    db = test.db;
    await seed(db, 'g');
    const expenses = new ExpenseRepository(repositoryContext(db));
    const live = follow(db, 'g');
    await live.settled();
    test.failNext(/FROM expenses e (LEFT )?JOIN expense_splits/);
    await expenses.addExpense({
      groupId: 'g',
      amount: 30,
      currency: 'EUR',
      paidBy: 'a',
      split: new EqualSplit(USERS),
      description: null,
      date: 1,
    });
    await expect(live.settled()).rejects.toThrow(/injected failure/);
    live.off();
  });
});

describe('balances kept in the file', () => {
  async function groupWithExpense(database: AppDatabase) {
    await seed(database, 'g');
    await new ExpenseRepository(repositoryContext(database)).addExpense({
      groupId: 'g',
      amount: 30,
      currency: 'EUR',
      paidBy: 'a',
      split: new EqualSplit(USERS),
      description: null,
      date: 1,
    });
  }
  const opened = async (database: AppDatabase) => {
    const state = new GroupBalanceState('g', keeperOf(database));
    const money = await database.run((ex) => state.full(ex));
    // the keeper writes after the read, in a task of its own
    await new Promise((resolve) => setTimeout(resolve, 5));
    await database.customSelect('SELECT 1');
    return { state, money };
  };

  it.each([
    [
      'the cache is missing from the file',
      ['DROP TABLE group_money_snapshots', 'DROP TABLE group_money_stamps'],
    ],
    [
      'it cannot be written (a full disk)',
      [
        "CREATE TRIGGER refuse BEFORE INSERT ON group_money_snapshots BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        "CREATE TRIGGER refuse_update BEFORE UPDATE ON group_money_snapshots BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      ],
    ],
  ])('are read from the rows, never refused, when %s', async (_, broken) => {
    ({ db } = await openMemoryDatabase());
    const database = db;
    await groupWithExpense(database);
    for (const sql of broken) await database.customStatement(sql);
    for (let k = 0; k < 2; k++) {
      const { state, money } = await opened(database);
      expect(money.balances).toEqual(await wholeBalances(database, 'g'));
      expect(state.keptTaken).toBe(false);
    }
  });

  it('are taken while the rows are unchanged, and kept anew after a change', async () => {
    ({ db } = await openMemoryDatabase());
    const database = db;
    await groupWithExpense(database);
    expect((await opened(database)).state.keptTaken).toBe(false);
    const again = await opened(database);
    expect(again.state.keptTaken).toBe(true);
    expect(again.money.balances).toEqual(await wholeBalances(database, 'g'));
    // a row marked as sent moves no figure and no stamp
    await database.customStatement('UPDATE expenses SET synced = 1');
    expect((await opened(database)).state.keptTaken).toBe(true);
    await database.customStatement('UPDATE expense_splits SET payment = payment + 1 WHERE user_id = ?', [
      'b',
    ]);
    const changed = await opened(database);
    expect(changed.state.keptTaken).toBe(false);
    expect(changed.money.balances).toEqual(await wholeBalances(database, 'g'));
    expect((await opened(database)).state.keptTaken).toBe(true);
  });
});
