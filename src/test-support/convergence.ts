// The convergence harness: devices with the real repositories, engine, scheduler and poller on
// one group, random steps of local changes and syncs under a flaky network, and the check that
// every device ends with the same synced rows and balances. Used by the convergence test and its
// benchmark.
import fc from 'fast-check';
import { expect } from 'vitest';
import { inProcessFetch, SyncRoom } from '../../server/sync-room';
import { startSyncServer } from '../../server/sync-server';
import type { AppDatabase } from '../database/database';
import { openMemoryDatabase } from '../database/memory-connection';
import { SyncUpdateRecorder } from '../database/outbox-recorder';
import type { GroupMemberRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { computeBalances } from '../ledger/balances';
import { ExpenseRepository } from '../ledger/expense-repository';
import { GroupRepository } from '../ledger/group-repository';
import { MemberRepository, type WhoPays } from '../ledger/member-repository';
import { repositoryContext } from '../ledger/repository-context';
import { PermissionDenied } from '../ledger/role-policy';
import { SettlementRepository } from '../ledger/settlement-repository';
import { ShoppingRepository } from '../ledger/shopping-repository';
import { EqualSplit, ManualSplit, PercentageSplit, type SplitSpec } from '../ledger/split-spec';
import { memoryPreferences } from '../platform/preferences';
import { NotificationRepository } from '../sync/activity-events';
import { GroupInvites } from '../sync/group-invites';
import { IdentityStore } from '../sync/identity';
import { PushScheduler } from '../sync/push-scheduler';
import { ApiException, SyncApiClient } from '../sync/server-client';
import { ServerEventService } from '../sync/server-events';
import { SyncEngine } from '../sync/sync-engine';
import { SyncPoller } from '../sync/sync-poller';
import { testSecureStore } from './secure-store';
import { ManualTimers, unknownFateWeathers, until, type Weather, weatherFetch } from './sync-devices';

/** Where the devices' clients send their requests. */
export interface Transport {
  room: SyncRoom;
  baseUrl: string;
  bootstrapToken: string;
  fetch: typeof fetch;
  /** how long a client waits for a reply */
  requestTimeoutMs: number;
  close(): Promise<void>;
}

export type OpenTransport = () => Promise<Transport>;

// Each scenario has a server of its own, so that seeded ids of one scenario never meet another's.
export const overHttp: OpenTransport = async () => {
  const server = await startSyncServer();
  return { ...server, fetch: (input, init) => fetch(input, init), requestTimeoutMs: 1_000 };
};

export const inProcess: OpenTransport = async () => {
  const room = new SyncRoom();
  return {
    room,
    baseUrl: 'http://sync.invalid/api/v1',
    bootstrapToken: room.bootstrapToken,
    fetch: inProcessFetch(room),
    requestTimeoutMs: 250,
    close: async () => {},
  };
};

// ------------------------------------------------------------------ seeded randomness

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seededUuid(random: () => number): () => string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(random() * 4)]}${hex(3)}-${hex(12)}`;
}

// ------------------------------------------------------------------ devices

interface Device {
  index: number;
  userId: string;
  db: AppDatabase;
  client: SyncApiClient;
  weather: Weather[];
  timers: ManualTimers;
  engine: SyncEngine;
  scheduler: PushScheduler;
  poller: SyncPoller;
  groups: GroupRepository;
  invites: GroupInvites;
  members: MemberRepository;
  expenses: ExpenseRepository;
  settlements: SettlementRepository;
  shopping: ShoppingRepository;
  /** The app starts again: a new engine, scheduler and poller on the same database and preferences. */
  reload(): void;
  close(): Promise<void>;
}

async function openDevice(
  index: number,
  random: () => number,
  clock: () => number,
  server: Transport,
): Promise<Device> {
  const { db } = await openMemoryDatabase();
  const secureStore = testSecureStore();
  const preferences = memoryPreferences();
  const newUuid = seededUuid(random);
  const identityStore = new IdentityStore({
    secureStore,
    openPreferences: async () => preferences,
    newUuid,
    newSeed: () => Uint8Array.from({ length: 32 }, () => Math.floor(random() * 256)),
  });
  const { userId } = await identityStore.currentIdentity();
  const weather: Weather[] = [];
  const client = new SyncApiClient({
    appGuid: userId,
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore,
    openPreferences: async () => preferences,
    fetch: weatherFetch(weather, server.fetch),
    // Short, so that a reply held back past it costs little; far above a slow reply.
    requestTimeoutMs: server.requestTimeoutMs,
  });
  const serverEvents = new ServerEventService(db, client, { newUuid, clock });
  const notifications = new NotificationRepository(db);
  const timers = new ManualTimers();
  // What a reload builds anew; the database, the preferences and the client stay.
  const services = () => {
    const engine = new SyncEngine(db, client, {
      serverEvents,
      notifications,
      timers,
      preferences,
      newUuid,
      clock,
    });
    return {
      engine,
      scheduler: new PushScheduler(engine, 1_000, timers),
      poller: new SyncPoller(db, engine, 60_000, timers),
    };
  };
  const recorder = new SyncUpdateRecorder(db, newUuid, (groupId) => device.scheduler.schedulePush(groupId));
  const context = repositoryContext(db, { recorder, newUuid, clock });
  const groups = new GroupRepository(context, identityStore, { random });
  const device: Device = {
    index,
    userId,
    db,
    client,
    weather,
    timers,
    ...services(),
    groups,
    invites: new GroupInvites(groups, identityStore, { serverEvents, clock }),
    members: new MemberRepository(context, { identityStore, random }),
    expenses: new ExpenseRepository(context),
    settlements: new SettlementRepository(context),
    shopping: new ShoppingRepository(context),
    reload() {
      device.scheduler.dispose();
      device.poller.dispose();
      device.engine.dispose();
      Object.assign(device, services());
    },
    async close() {
      device.scheduler.dispose();
      device.poller.dispose();
      device.engine.dispose();
      client.close();
      await db.close();
    },
  };
  return device;
}

// ------------------------------------------------------------------ steps

const localKinds = [
  'expense.add',
  'expense.add',
  'expense.add',
  'expense.edit',
  'expense.edit',
  'expense.delete',
  'expense.category',
  'expense.refund',
  'expense.duplicate',
  'settlement.add',
  'settlement.add',
  'shopping.add',
  'shopping.add',
  'shopping.toggle',
  'shopping.toggle',
  'shopping.purchase',
  'shopping.uncheck',
  'member.update',
  'member.update',
  'group.settings',
  'group.pot',
  'group.trip',
  'group.close',
  'group.delete',
  'group.cover',
] as const;
const networkKinds = [
  'sync',
  'sync',
  'sync',
  'sync',
  'overlap',
  'tick',
  'poll',
  'drop',
  'clash',
  'reload',
] as const;
const memberKinds = ['member.add', 'member.role', 'member.remove', 'member.transfer'] as const;
type Kind = (typeof localKinds)[number] | (typeof networkKinds)[number] | (typeof memberKinds)[number];

interface Step {
  device: number;
  kind: Kind;
  /** random choices, read in order by the step */
  r: number[];
}

/** Steps of a random scenario; CONVERGENCE_STEPS picks another number. */
const STEPS = Number(process.env.CONVERGENCE_STEPS ?? 120);

const stepArb: fc.Arbitrary<Step> = fc.record({
  device: fc.nat({ max: 2 }),
  kind: fc.constantFrom<Kind>(...localKinds, ...networkKinds, ...networkKinds, ...memberKinds),
  r: fc.array(fc.nat({ max: 1_000_000 }), { minLength: 8, maxLength: 8 }),
});

export const scenarioArb = fc.record({
  devices: fc.integer({ min: 2, max: 3 }),
  roles: fc.array(fc.constantFrom('admin', 'member', 'guest'), { minLength: 2, maxLength: 2 }),
  seed: fc.nat(),
  steps: fc.array(stepArb, { minLength: STEPS, maxLength: STEPS }),
});
export type Scenario = typeof scenarioArb extends fc.Arbitrary<infer T> ? T : never;

const pick = <T>(list: readonly T[], r: number): T | undefined =>
  list.length === 0 ? undefined : list[r % list.length];

/** Reads one choice after another from a step's numbers. */
class Choices {
  private i = 0;
  constructor(private readonly r: readonly number[]) {}
  next(): number {
    return this.r[this.i++ % this.r.length] + this.i;
  }
  of<T>(list: readonly T[]): T | undefined {
    return pick(list, this.next());
  }
  chance(inN: number): boolean {
    return this.next() % inN === 0;
  }
}

async function liveMembers(d: Device, groupId: string): Promise<GroupMemberRow[]> {
  return d.db.select('group_members', { where: { groupId, deleted: false }, orderBy: [['id', 'asc']] });
}

/** Expenses the user could still edit, refund or duplicate. */
async function editableExpenses(d: Device, groupId: string) {
  const rows = await d.db.select('expenses', {
    where: { groupId, deleted: false },
    orderBy: [['id', 'asc']],
  });
  return rows.filter((e) => e.amount >= 0);
}

function splitFor(c: Choices, members: readonly string[], amount: number): SplitSpec {
  const chosen = members.filter(() => !c.chance(3));
  const participants = chosen.length > 0 ? chosen : [members[0]];
  switch (c.next() % 3) {
    case 0:
      return new EqualSplit(participants);
    case 1: {
      // Whole percents that add up to 100.
      const weights = participants.map(() => 1 + (c.next() % 5));
      const total = weights.reduce((a, b) => a + b, 0);
      const percents = weights.map((w) => Math.floor((w * 100) / total));
      percents[0] += 100 - percents.reduce((a, b) => a + b, 0);
      return new PercentageSplit(participants.map((p, i) => [p, percents[i]]));
    }
    default: {
      // Shares in cents that add up to the amount.
      const cents = Math.round(amount * 100);
      const shares = participants.map(() => Math.floor(cents / participants.length));
      shares[0] += cents - shares.reduce((a, b) => a + b, 0);
      return new ManualSplit(participants.map((p, i) => [p, shares[i] / 100]));
    }
  }
}

/** One local change through the repositories; refusals of the repositories are part of the game. */
async function localChange(d: Device, groupId: string, kind: Kind, c: Choices): Promise<void> {
  const group = (await d.db.selectOne('groups', { id: groupId }))!;
  const live = await liveMembers(d, groupId);
  const liveIds = live.map((m) => m.userId);
  const everyone = await d.db.select('group_members', { where: { groupId }, orderBy: [['id', 'asc']] });
  const mine = live.find((m) => m.userId === d.userId);
  switch (kind) {
    case 'expense.add': {
      const payer = c.of(liveIds);
      if (!payer) return;
      const amount = 1 + (c.next() % 20_000) / 100;
      const foreign = group.currency !== 'USD' && c.chance(5);
      await d.expenses.addExpense({
        groupId,
        amount,
        currency: foreign ? 'USD' : group.currency,
        manualRate: foreign ? 0.9 : null,
        paidBy: payer,
        split: splitFor(c, liveIds, amount),
        description: `e${c.next() % 100}`,
        categoryId: c.next() % 11,
        taxPercent: c.chance(4) ? 10 : null,
        tipPercent: c.chance(6) ? 15 : null,
        tags: c.chance(3) ? ['food', `t${c.next() % 3}`] : null,
      });
      return;
    }
    case 'expense.edit': {
      const expense = c.of(await editableExpenses(d, groupId));
      const payer = c.of(liveIds);
      if (!expense || !payer) return;
      const amount = 1 + (c.next() % 20_000) / 100;
      const foreign = group.currency !== 'USD' && c.chance(4);
      await d.expenses.editExpense({
        expenseId: expense.id,
        amount,
        currency: foreign ? 'USD' : group.currency,
        manualRate: foreign ? 1.1 : null,
        paidBy: payer,
        split: splitFor(c, liveIds, amount),
        date: expense.date + (c.next() % 1000),
        category: c.chance(2) ? 'food' : null,
        categoryId: c.next() % 11,
        description: `edited ${c.next() % 100}`,
        tags: null,
        taxPercent: c.chance(3) ? 5 : null,
        tipPercent: null,
        deposits: null,
      });
      return;
    }
    case 'expense.delete': {
      const expense = c.of(await editableExpenses(d, groupId));
      if (expense) await d.expenses.deleteExpenses(d.userId, [expense.id]);
      return;
    }
    case 'expense.category': {
      const expense = c.of(await editableExpenses(d, groupId));
      if (expense) await d.expenses.setExpensesCategory(d.userId, c.next() % 11, [expense.id]);
      return;
    }
    case 'expense.refund':
    case 'expense.duplicate': {
      const expense = c.of(await editableExpenses(d, groupId));
      if (!expense) return;
      if (kind === 'expense.refund') await d.expenses.refundExpense(expense.id);
      else await d.expenses.duplicateExpense(expense.id);
      return;
    }
    case 'settlement.add': {
      const ids = everyone.map((m) => m.userId);
      const from = c.of(ids);
      const to = c.of(ids.filter((id) => id !== from));
      if (!from || !to) return;
      await d.settlements.addSettlement({
        groupId,
        fromUserId: from,
        toUserId: to,
        amount: 1 + (c.next() % 10_000) / 100,
        currency: group.currency,
        method: c.of([null, 'venmo', 'cashApp', 'paypal']) ?? null,
        comment: c.chance(2) ? `paid ${c.next() % 10}` : null,
        photoUid: null,
      });
      return;
    }
    case 'shopping.add':
      await d.shopping.addShoppingItem({
        groupId,
        name: `item ${c.next() % 50}`,
        category: c.chance(2) ? 'food' : null,
        price: c.chance(3) ? null : 1 + (c.next() % 3_000) / 100,
        assignedTo: c.chance(2) ? (c.of(liveIds) ?? null) : null,
        createdBy: d.userId,
      });
      return;
    case 'shopping.toggle': {
      const item = c.of(
        await d.db.select('shopping_items', { where: { groupId }, orderBy: [['id', 'asc']] }),
      );
      if (item) await d.shopping.setShoppingItemPurchased(item.id, !item.isPurchased);
      return;
    }
    case 'shopping.purchase': {
      const items = await d.db.select('shopping_items', {
        where: { groupId, isPurchased: false },
        orderBy: [['id', 'asc']],
      });
      const item = c.of(items);
      if (item) await d.shopping.purchaseShoppingItem(item.id, group, live, d.userId, d.expenses);
      return;
    }
    case 'shopping.uncheck': {
      const items = await d.db.select('shopping_items', {
        where: { groupId, isPurchased: true },
        orderBy: [['id', 'asc']],
      });
      const item = c.of(items);
      if (!item) return;
      const expenseId = await d.shopping.findLinkedExpenseId(item.id);
      if (!expenseId) return;
      if (c.chance(2)) await d.shopping.unlinkShoppingItem(expenseId, item.id);
      else await d.shopping.deleteLinkedExpense(expenseId, item.id);
      return;
    }
    case 'member.add':
      await d.members.addMember(groupId, `friend-${c.next() % 4}`);
      return;
    case 'member.update': {
      const member = c.of(live);
      if (!member) return;
      const whoPays = c.of<WhoPays>(['himself', 'himself', 'group', 'other'])!;
      const payer = whoPays === 'other' ? c.of(liveIds.filter((id) => id !== member.userId)) : undefined;
      if (whoPays === 'other' && !payer) return;
      await d.members.updateMember({
        memberId: member.id,
        displayName: c.chance(3) ? null : `name ${c.next() % 20}`,
        colorIndex: c.next() % 10,
        kParticipation: c.of([100, 100, 50, 0])!,
        kGroupPay: c.of([100, 100, 50])!,
        whoPays,
        payingMember: payer ?? null,
        clearPayingMember: whoPays !== 'other' && c.chance(2),
        photoUid: c.chance(3) ? `members/p${c.next() % 5}.jpg` : null,
        clearPhoto: c.chance(4),
        venmoHandle: null,
        cashAppHandle: null,
        paypalHandle: null,
      });
      return;
    }
    case 'member.role': {
      const member = c.of(live.filter((m) => m.role !== 'owner'));
      if (member) await d.members.changeRole(member.id, c.of(['admin', 'member', 'guest'])!);
      return;
    }
    case 'member.remove': {
      // Only members without a device of their own here: see the note at the end of this file.
      const member = c.of(live.filter((m) => m.role !== 'owner' && m.userId.startsWith('friend-')));
      if (member) await d.members.removeMember(member.id);
      return;
    }
    case 'member.transfer': {
      const target = c.of(live.filter((m) => m.userId !== d.userId));
      if (mine && target) await d.members.transferOwnership(mine.id, target.id);
      return;
    }
    case 'group.settings':
      await d.groups.updateGroupSettings(groupId, {
        name: c.chance(2) ? `Flat ${c.next() % 10}` : null,
        reduction: c.chance(3) ? c.chance(2) : null,
        monthlyBudget: c.chance(2) ? 100 + (c.next() % 900) : null,
        clearMonthlyBudget: c.chance(5),
        currency: c.chance(8) ? c.of(['EUR', 'USD'])! : null,
      });
      return;
    case 'group.pot':
      await d.groups.setPotTarget(groupId, 10 + (c.next() % 500));
      return;
    case 'group.trip': {
      const start = 1_700_000_000_000 + (c.next() % 100) * 86_400_000;
      await d.groups.setTripDates(groupId, start, start + (c.next() % 10) * 86_400_000);
      return;
    }
    case 'group.close':
      if (group.closedAt == null) await d.groups.closeTrip(groupId);
      else await d.groups.reopenTrip(groupId);
      return;
    case 'group.delete':
      if (group.eliminated) await d.groups.restoreGroup(groupId);
      else if (c.chance(2)) await d.groups.deleteGroup(groupId);
      return;
    case 'group.cover':
      if (c.chance(2)) await d.groups.setGroupCover(groupId, d.groups.newCoverFileName());
      else await d.groups.clearGroupCover(groupId);
      return;
    default:
      throw new Error(`not a local change: ${kind}`);
  }
}

const isRefusal = (error: unknown) =>
  error instanceof PermissionDenied || error instanceof StateError || error instanceof ArgumentError;

async function tryLocalChange(d: Device, groupId: string, kind: Kind, c: Choices): Promise<void> {
  try {
    await localChange(d, groupId, kind, c);
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
}

/** A sync under a weather; only the failures of the network are expected. */
async function syncUnder(d: Device, groupId: string, weather: Weather | null): Promise<void> {
  if (weather) d.weather.push(weather);
  try {
    await d.engine.syncGroup(groupId);
  } catch (error) {
    if (!(weather && error instanceof ApiException)) throw error;
  } finally {
    d.weather.length = 0;
  }
}

const quiet = (devices: readonly Device[], groupId: string) =>
  until(
    () =>
      devices.every(
        (d) => !d.engine.isSyncing(groupId) && !d.scheduler.running.has(groupId) && !d.poller.busy,
      ),
    20_000,
  );

/** Changes of one object that two devices make in a clash. */
const clashKinds: readonly Kind[] = [
  'expense.edit',
  'expense.category',
  'expense.delete',
  'shopping.toggle',
  'member.update',
  'group.settings',
  'group.pot',
];

const roleChanges = new Set<Kind>(['member.add', 'member.role', 'member.remove', 'member.transfer']);

/** Fair-weather syncs until every device holds everything; `first` goes first. */
async function settle(devices: readonly Device[], groupId: string, first?: Device): Promise<void> {
  const order = first ? [first, ...devices.filter((d) => d !== first)] : devices;
  for (let round = 0; round < 2; round++) {
    for (const d of order) await d.engine.syncGroup(groupId);
  }
}

async function runStep(devices: readonly Device[], groupId: string, step: Step): Promise<void> {
  const d = devices[step.device % devices.length];
  const c = new Choices(step.r);
  if (roleChanges.has(step.kind)) {
    // Roles change only when every device is up to date, and the change reaches all of them before
    // anything else happens: a guarded change checked against a role that changed concurrently is
    // refused by the other devices but stays on its author's (see the note at the end of this file).
    await settle(devices, groupId);
    await tryLocalChange(d, groupId, step.kind, c);
    await settle(devices, groupId, d);
    return;
  }
  switch (step.kind) {
    case 'sync': {
      const weather = c.of<Weather | null>([
        null,
        null,
        null,
        null,
        'down',
        'twice',
        'slow',
        ...unknownFateWeathers,
      ]);
      await syncUnder(d, groupId, weather ?? null);
      // The device may try again at once and send the same entries.
      if (weather && c.chance(2)) await syncUnder(d, groupId, null);
      return;
    }
    case 'drop':
      // A fault after which the device cannot know what the server stored, and it stays away
      // while the others go on.
      await syncUnder(d, groupId, c.of(unknownFateWeathers)!);
      return;
    case 'clash': {
      // Two devices change the same object while one of them meets such a fault, before or after
      // the other's change reaches the server. The same choices pick the same object on both.
      const other = devices[(d.index + 1 + (c.next() % (devices.length - 1))) % devices.length];
      const kind = c.of(clashKinds)!;
      const fault = c.of(unknownFateWeathers)!;
      await settle(devices, groupId);
      await tryLocalChange(d, groupId, kind, new Choices(step.r));
      if (c.chance(2)) {
        await syncUnder(d, groupId, fault);
        await tryLocalChange(other, groupId, kind, new Choices(step.r));
        await syncUnder(other, groupId, null);
      } else {
        await tryLocalChange(other, groupId, kind, new Choices(step.r));
        await syncUnder(other, groupId, null);
        await syncUnder(d, groupId, fault);
      }
      return;
    }
    case 'reload':
      d.reload();
      return;
    case 'overlap': {
      // A slow run, a change made while it is on its way, and a second run asked for meanwhile.
      d.weather.push('slow');
      const first = d.engine.syncGroup(groupId);
      await tryLocalChange(d, groupId, c.of(localKinds)!, c);
      const second = d.engine.syncGroup(groupId);
      await Promise.all([first, second]);
      d.weather.length = 0;
      return;
    }
    case 'tick':
      d.timers.advance(1_000);
      await quiet(devices, groupId);
      return;
    case 'poll':
      await d.poller.pollTick();
      return;
    default:
      await tryLocalChange(d, groupId, step.kind, c);
  }
}

// ------------------------------------------------------------------ what must be equal

const keyed = <T>(rows: readonly T[], key: (row: T) => string) =>
  Object.fromEntries(rows.map((row) => [key(row), row] as const).sort(([a], [b]) => (a < b ? -1 : 1)));

/**
 * The synced columns of the group's rows. Left out: row ids, synced flags, the server link and
 * counter, and what no entry carries, so that each device fills it in itself: the group's
 * created_by and created_at, a member's joined_at, an expense's created_at, a shopping item's
 * created_by, created_at and order_index, the payment handles.
 */
async function syncedState(d: Device, groupId: string) {
  const group = (await d.db.selectOne('groups', { id: groupId }))!;
  const members = await d.db.select('group_members', { where: { groupId } });
  const expenses = await d.db.select('expenses', { where: { groupId } });
  const splits = await d.db.selectRows(
    'expense_splits',
    'SELECT s.* FROM expense_splits s JOIN expenses e ON e.id = s.expense_id WHERE e.group_id = ?',
    [groupId],
  );
  const settlements = await d.db.select('settlements', { where: { groupId } });
  const items = await d.db.select('shopping_items', { where: { groupId } });
  return {
    group: {
      name: group.name,
      template: group.template,
      digits: group.digits,
      reduction: group.reduction,
      currency: group.currency,
      eliminated: group.eliminated,
      startDate: group.startDate,
      endDate: group.endDate,
      closedAt: group.closedAt,
      targetAmount: group.targetAmount,
      targetCurrency: group.targetCurrency,
      monthlyBudget: group.monthlyBudget,
      imageUid: group.imageUid,
    },
    members: keyed(
      members.map((m) => ({
        userId: m.userId,
        role: m.role,
        displayName: m.displayName,
        email: m.email,
        photoUid: m.photoUid,
        kParticipation: m.kParticipation,
        kGroupPay: m.kGroupPay,
        whoPays: m.whoPays,
        payingMember: m.payingMember,
        colorIndex: m.colorIndex,
        deleted: m.deleted,
      })),
      (m) => m.userId,
    ),
    expenses: keyed(
      expenses.map((e) => ({
        id: e.id,
        amount: e.amount,
        currency: e.currency,
        category: e.category,
        description: e.description,
        title: e.title,
        date: e.date,
        createdBy: e.createdBy,
        categoryId: e.categoryId,
        currencyRate: e.currencyRate,
        currencyCost: e.currencyCost,
        foreignCurrency: e.foreignCurrency,
        deleted: e.deleted,
        taxPercent: e.taxPercent,
        tipPercent: e.tipPercent,
        tags: e.tags,
        shoppingId: e.shoppingId,
        splits: splits
          .filter((s) => s.expenseId === e.id && !s.deleted)
          .map((s) => ({
            userId: s.userId,
            amount: s.amount,
            percentage: s.percentage,
            kParticipation: s.kParticipation,
            payment: s.payment,
            deposit: s.deposit,
            currencyRate: s.currencyRate,
            currencyPayment: s.currencyPayment,
            currencyDeposit: s.currencyDeposit,
            foreignCurrency: s.foreignCurrency,
          }))
          .sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : a.amount - b.amount)),
      })),
      (e) => e.id,
    ),
    settlements: keyed(
      settlements.map((s) => ({
        uid: s.uid,
        fromUserId: s.fromUserId,
        toUserId: s.toUserId,
        amount: s.amount,
        currency: s.currency,
        method: s.method,
        comment: s.comment,
        photoUid: s.photoUid,
        status: s.status,
        createdAt: s.createdAt,
        completedAt: s.completedAt,
        deleted: s.deleted,
      })),
      (s) => String(s.uid),
    ),
    shopping: keyed(
      items.map((i) => ({
        id: i.id,
        name: i.name,
        category: i.category,
        quantity: i.quantity,
        price: i.price,
        assignedTo: i.assignedTo,
        isPurchased: i.isPurchased,
        purchasedAt: i.purchasedAt,
      })),
      (i) => i.id,
    ),
  };
}

async function balancesOf(d: Device, groupId: string) {
  const group = (await d.db.selectOne('groups', { id: groupId }))!;
  const balances = computeBalances({
    digits: group.digits,
    currency: group.currency,
    // in each device's own stored order, as the app reads them
    members: await d.db.select('group_members', { where: { groupId }, orderBy: [['id', 'asc']] }),
    expenses: await d.db.select('expenses', { where: { groupId, deleted: false } }),
    splits: await d.db.selectRows(
      'expense_splits',
      'SELECT s.* FROM expense_splits s JOIN expenses e ON e.id = s.expense_id WHERE e.group_id = ? AND e.deleted = 0 AND s.deleted = 0',
      [groupId],
    ),
    settlements: await d.db.select('settlements', { where: { groupId, deleted: false } }),
  });
  return keyed(
    balances.entries.map((b) => ({
      userId: b.userId,
      net: b.net,
      paid: b.paid,
      deposits: b.deposits,
      advanceBalance: b.advanceBalance,
      removed: b.removed,
    })),
    (b) => b.userId,
  );
}

/** The first place where two states differ, for a readable failure. */
function firstDifference(a: unknown, b: unknown, path = ''): string | null {
  if (Object.is(a, b)) return null;
  if (typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 1e-9) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  }
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const found = firstDifference(
      (a as Record<string, unknown>)[key],
      (b as Record<string, unknown>)[key],
      `${path}.${key}`,
    );
    if (found) return found;
  }
  return null;
}

// ------------------------------------------------------------------ one scenario

export async function runScenario(s: Scenario, open: OpenTransport = inProcess): Promise<void> {
  const random = mulberry32(s.seed);
  let now = Date.now();
  const clock = () => (now += 1 + Math.floor(random() * 5));
  const devices: Device[] = [];
  const server = await open();
  try {
    for (let i = 0; i < s.devices; i++) devices.push(await openDevice(i, random, clock, server));
    const [owner, ...others] = devices;
    const groupId = await owner.groups.createGroup({
      currency: 'EUR',
      name: 'Flat',
      template: { key: 'roommates' },
    });
    for (const [i, d] of others.entries()) {
      const link = await owner.invites.generateInvite(groupId, s.roles[i]);
      expect(await d.invites.acceptInvite(link)).toBe(groupId);
    }

    for (const step of s.steps) {
      await runStep(devices, groupId, step);
      await quiet(devices, groupId);
    }

    // Fair weather: every device syncs twice, one after another.
    await settle(devices, groupId);

    for (const d of devices) {
      expect(await d.engine.pendingEntries(groupId), `device ${d.index} has unsent entries`).toEqual([]);
      const failures = await d.db.select('notification_events', { where: { groupId, type: 'sync_status' } });
      for (const event of failures) {
        const payload = JSON.parse(event.payloadJson);
        if (payload.state === 'error') expect(payload.reason, `device ${d.index}`).toMatch(/^ApiException/);
      }
    }
    const reference = await syncedState(owner, groupId);
    const referenceBalances = await balancesOf(owner, groupId);
    for (const d of others) {
      const state = await syncedState(d, groupId);
      const difference = firstDifference(reference, state);
      expect(difference, `device 0 and device ${d.index} differ`).toBeNull();
      const balances = await balancesOf(d, groupId);
      expect(firstDifference(referenceBalances, balances), `balances of device ${d.index}`).toBeNull();
    }
  } finally {
    for (const d of devices) await d.close();
    await server.close();
  }
}

// Not covered: a guarded change (settings, a role, a removal) checked against a role that another
// device changes at the same time. The others refuse it in the server's order while it stays on its
// author's device, which cannot undo it: the entry holds the new values only. Role changes therefore
// run here only while every device is up to date.

// Not covered: removing a member whose device takes part. The others skip what that device writes
// after its removal reached them, while the device itself keeps its own changes.
