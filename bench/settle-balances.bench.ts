// Confirming a settlement until the balance tab's values show it: in a group of 50 members and
// 10,000 expenses, recordSettlement (the dialog's Confirm) until groupBalancesProvider and
// settleUpProvider hold the settled pair, against the same settlement row and outbox entry written
// raw plus one round trip (target ≤ 3×). Both sides are measured warm, as the app runs after its
// first few settlements: a side that V8 has not optimised yet mostly measures the compiler. Each round
// times a run of confirms on each side, so that one pause of the collector does not make a round's ratio.
import { type Atom, createStore } from 'jotai/vanilla';
import { afterAll, bench, describe } from 'vitest';
import { recordSettlement } from '../src/app/settlement-photos';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { MemoryConnection } from '../src/database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../src/database/provider';
import type { GroupBalances } from '../src/ledger/balances';
import { groupBalancesProvider, settleUpProvider } from '../src/ledger/ledger-providers';
import { repositoryContext } from '../src/ledger/repository-context';
import type { SettleTransfer } from '../src/ledger/settle-up';
import { SettlementRepository } from '../src/ledger/settlement-repository';
import { MemoryAppFiles } from '../src/platform/app-files';
import type { AsyncValue } from '../src/platform/provider-kit';
import { interleaved, report } from './interleaved';
import { expenseSql, once, outboxSql, roundTrip, splitSql } from './live-group';

const MEMBERS = Array.from({ length: 50 }, (_, i) => `u${i}`);
const EXPENSES = 10_000;
const settlementSql =
  'INSERT INTO "settlements" ("group_id", "from_user_id", "to_user_id", "amount", "currency", "method", "status", "created_at", "completed_at", "comment", "photo_uid", "uid") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

async function seeded() {
  let connection: MemoryConnection | null = null;
  const store = createStore();
  store.set(databaseConnectionFactory, () => async () => {
    connection = await MemoryConnection.open();
    return connection;
  });
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  await db.insert(GroupsCompanion.forInsert({ id: 'g', name: 'g', createdAt: 1, createdBy: 'u0' }));
  await db.insertAll(
    MEMBERS.map((userId, i) => GroupMembersCompanion.forInsert({ groupId: 'g', userId, joinedAt: i })),
  );
  const raw = connection!.engine.db as any;
  raw.exec('BEGIN');
  const e = raw.prepare(expenseSql);
  const s = raw.prepare(splitSql);
  for (let i = 0; i < EXPENSES; i++) {
    const id = `g-${i}`;
    const payer = i % MEMBERS.length;
    // amounts differ by payer, so that the members end with open balances to settle
    const amount = 50 + payer * 5;
    e.bind([
      id,
      'g',
      amount,
      'EUR',
      null,
      'Seed',
      i,
      MEMBERS[payer],
      i,
      'Seed',
      0,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]).stepReset();
    for (let k = 0; k < 5; k++) {
      const member = (payer + k * 7) % MEMBERS.length;
      s.bind([id, MEMBERS[member], amount / 5, 100, k === 0 ? amount : 0, 0]).stepReset();
    }
  }
  e.finalize();
  s.finalize();
  raw.exec('COMMIT');
  return { store, db };
}

function watch<T>(store: ReturnType<typeof createStore>, atom: Atom<AsyncValue<T>>) {
  let waiter: { test: (v: T) => boolean; done: () => void } | null = null;
  const check = () => {
    const v = store.get(atom);
    if (v.state === 'data' && waiter?.test(v.value)) {
      const { done } = waiter;
      waiter = null;
      done();
    }
  };
  store.sub(atom, check);
  return {
    now: () => {
      const v = store.get(atom);
      return v.state === 'data' ? v.value : null;
    },
    until: (test: (v: T) => boolean) =>
      new Promise<void>((done) => {
        const v = store.get(atom);
        if (v.state === 'data' && test(v.value)) return done();
        waiter = { test, done };
      }),
  };
}

const netOf = (b: GroupBalances, userId: string) => b.entries.find((e) => e.userId === userId)?.net ?? 0;

/** Confirm in the dialog: a settlement of 0.01 from the largest debtor to the largest creditor. */
async function liveSide() {
  const { store, db } = await seeded();
  const balances = watch(store, groupBalancesProvider('g'));
  const plan = watch(store, settleUpProvider('g'));
  await balances.until(() => true);
  await plan.until((t) => t.length > 0);
  const repository = new SettlementRepository(repositoryContext(db));
  const files = new MemoryAppFiles();
  return async () => {
    const planBefore = plan.now() as SettleTransfer[];
    const [first] = planBefore;
    const before = netOf(balances.now()!, first.fromUserId);
    const start = performance.now();
    await recordSettlement(
      { files, repository },
      {
        groupId: 'g',
        fromUserId: first.fromUserId,
        toUserId: first.toUserId,
        amount: 0.01,
        currency: 'EUR',
        comment: null,
      },
      null,
    );
    await balances.until((b) => Math.abs(netOf(b, first.fromUserId) - (before + 0.01)) < 1e-9);
    // the plan is recomputed from the same commit
    await plan.until((t) => t !== planBefore);
    return performance.now() - start;
  };
}

/** The least the same write can cost: the row and its outbox entry by hand, one message back. */
async function rawSide(db: AppDatabase) {
  let n = 0;
  return async () => {
    const uid = `raw-${++n}`;
    const now = Date.now();
    const start = performance.now();
    await db.transaction(async (tx) => {
      await tx.customStatement(settlementSql, [
        'g',
        'u1',
        'u2',
        0.01,
        'EUR',
        null,
        'completed',
        now,
        now,
        null,
        null,
        uid,
      ]);
      const data = JSON.stringify({ uid, fromUserId: 'u1', toUserId: 'u2', amount: 0.01, currency: 'EUR' });
      await tx.customStatement(outboxSql, [
        crypto.randomUUID(),
        'g',
        'settlement',
        'add',
        uid,
        data,
        now,
        'u1',
      ]);
    });
    await roundTrip(db);
    return performance.now() - start;
  };
}

/** Per round, this many writes on each side, one after the other. */
const RUN = 10;
/** Rounds before the measured ones, enough for both sides to be optimised. */
const WARMUP_ROUNDS = 30;
const ROUNDS = 60;

function run(side: () => Promise<number>): () => Promise<number> {
  return async () => {
    let ms = 0;
    for (let i = 0; i < RUN; i++) ms += await side();
    return ms / RUN;
  };
}

describe('settle up → balance tab', async () => {
  const live = run(await liveSide());
  const raw = run(await rawSide((await seeded()).db));
  bench(
    'Confirm until the balances and the plan show the settlement, against the raw write and a round trip',
    once(async () => {
      await interleaved(
        `settlement → new balances and plan (${EXPENSES.toLocaleString('en')} expenses, ${MEMBERS.length} members) vs raw write + round trip`,
        ROUNDS,
        live,
        raw,
        { target: '≤ 3×', warmup: WARMUP_ROUNDS },
      );
    }),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(() => console.log(report('Settling up')));
