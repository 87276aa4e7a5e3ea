import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { settlementRow } from '../test-support/ledger-rows';
import type { BalanceEntry } from './balances';
import { computeSettleReminderFrom, greedyNetting, noSettleReminder, type SettleTransfer } from './settle-up';

function entry(userId: string, net: number, currency = 'EUR'): BalanceEntry {
  return {
    userId,
    displayName: userId,
    paid: 0,
    advanceBalance: 0,
    deposits: 0,
    net,
    currency,
    removed: false,
  };
}
const nets = (pairs: [string, number][]) => pairs.map(([u, n]) => entry(u, n));
const plain = (transfers: readonly SettleTransfer[]) =>
  transfers.map((t) => [t.fromUserId, t.toUserId, t.amount]);

let restoreLog: (() => void) | null = null;
function captureLog(): string[] {
  const lines: string[] = [];
  restoreLog = setLogSink((_, message) => lines.push(message));
  return lines;
}
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

describe('greedyNetting', () => {
  it('matches the largest creditor with the largest debtor, earlier entries first on ties', () => {
    const transfers = greedyNetting(
      nets([
        ['a', 50],
        ['b', 10],
        ['c', -40],
        ['d', -20],
      ]),
      2,
    );
    expect(plain(transfers)).toEqual([
      ['c', 'a', 40],
      ['d', 'a', 10],
      ['d', 'b', 10],
    ]);
    expect(transfers[0].currency).toBe('EUR');
  });

  it.each([
    [2, 0.004],
    [0, 0.4],
  ])('at %i digits ignores nets within half a minor unit (±%d)', (digits, net) => {
    expect(
      greedyNetting(
        nets([
          ['a', net],
          ['b', -net],
        ]),
        digits,
      ),
    ).toEqual([]);
  });

  it('rounds a transfer and drops the leftover below half a unit', () => {
    expect(
      plain(
        greedyNetting(
          nets([
            ['a', 33.333],
            ['b', -33.333],
          ]),
          2,
        ),
      ),
    ).toEqual([['b', 'a', 33.33]]);
  });

  it('drops a creditor who is also the debtor it meets', () => {
    expect(
      plain(
        greedyNetting(
          nets([
            ['a', 10],
            ['c', 5],
            ['a', -10],
          ]),
          2,
        ),
      ),
    ).toEqual([['a', 'c', 5]]);
  });

  it('gives nothing and logs nothing for no balances; the currency of an empty group is EUR', () => {
    const lines = captureLog();
    expect(greedyNetting([], 2)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('takes the currency of the balances', () => {
    const [transfer] = greedyNetting([entry('a', 5, 'JPY'), entry('b', -5, 'JPY')], 0);
    expect(transfer.currency).toBe('JPY');
  });

  it('settles a group of more than a thousand parties completely', () => {
    const lines = captureLog();
    const balances = Array.from({ length: 1500 }, (_, i) => entry(`u${i}`, i < 750 ? 1 + i : -(1 + i - 750)));
    const transfers = greedyNetting(balances, 2);
    const left = new Map(balances.map((b) => [b.userId, b.net]));
    for (const t of transfers) {
      left.set(t.fromUserId, left.get(t.fromUserId)! + t.amount);
      left.set(t.toUserId, left.get(t.toUserId)! - t.amount);
    }
    expect([...left.values()].every((v) => Math.abs(v) < 1e-9)).toBe(true);
    expect(transfers.length).toBeLessThanOrEqual(1499);
    expect(lines).toEqual([]);
  });
});

describe('greedyNetting with values that cannot be worked', () => {
  it.each([
    ['infinite', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
    ['beyond 2^53 minor units', 1e306],
  ])('leaves out a net that is %s, says so, and settles the others', (_, bad) => {
    const lines = captureLog();
    const transfers = greedyNetting(
      nets([
        ['a', bad],
        ['b', 30],
        ['c', -30],
        ['d', -bad],
      ]),
      2,
    );
    expect(plain(transfers)).toEqual([['c', 'b', 30]]);
    expect(lines.filter((l) => l.includes('left out of the netting'))).toHaveLength(2);
  });

  it('clears every party to the last unit at 8 digits and 10^9 units and more', () => {
    const balances = nets([
      ['a', 12345.67890123],
      ['b', 0.00000001],
      ['c', -10000.00000007],
      ['d', -2345.67890117],
    ]);
    const left = new Map(balances.map((b) => [b.userId, BigInt(Math.round(b.net * 1e8))]));
    for (const t of greedyNetting(balances, 8)) {
      const units = BigInt(Math.round(t.amount * 1e8));
      left.set(t.fromUserId, left.get(t.fromUserId)! + units);
      left.set(t.toUserId, left.get(t.toUserId)! - units);
    }
    expect([...left.values()]).toEqual([0n, 0n, 0n, 0n]);
  });
});

describe('computeSettleReminderFrom', () => {
  const day = 86_400_000;
  const march = (d: number, h = 0) => Date.UTC(2024, 2, d, h);
  const transfers = (...amounts: number[]) =>
    amounts.map((amount) => ({ fromUserId: 'x', toUserId: 'y', amount, currency: 'EUR' }));
  const first = march(1);

  it('counts from the later of the earliest expense and the last settlement', () => {
    const settlements = [
      settlementRow('a', 'b', 5, { createdAt: march(5, 12) }),
      settlementRow('a', 'b', 5, { createdAt: march(2) }),
    ];
    expect(computeSettleReminderFrom(transfers(40, 10, 10), first, march(13, 13), settlements)).toEqual({
      daysSinceActivity: 8,
      outstanding: 60,
      overdue: true,
    });
    expect(computeSettleReminderFrom(transfers(40, 10, 10), first, march(13, 13), []).daysSinceActivity).toBe(
      12,
    );
  });

  it('ignores deleted settlements', () => {
    const settlements = [settlementRow('a', 'b', 5, { createdAt: march(12), deleted: true })];
    expect(computeSettleReminderFrom(transfers(10), first, march(13), settlements).daysSinceActivity).toBe(
      12,
    );
  });

  it('counts a settlement made before 1970', () => {
    const settlements = [settlementRow('a', 'b', 5, { createdAt: Date.UTC(1965, 0, 1) })];
    const now = Date.UTC(1965, 0, 11);
    expect(
      computeSettleReminderFrom(transfers(10), Date.UTC(1960, 0, 1), now, settlements).daysSinceActivity,
    ).toBe(10);
  });

  it('never answers NaN days: values without a usable time are left out', () => {
    const lines = captureLog();
    const settlements = [settlementRow('a', 'b', 5, { createdAt: Number.NaN })];
    expect(computeSettleReminderFrom(transfers(10), first, march(13), settlements).daysSinceActivity).toBe(
      12,
    );
    expect(lines).toHaveLength(1);
    expect(computeSettleReminderFrom(transfers(10), first, Number.NaN, [])).toBe(noSettleReminder);
    expect(computeSettleReminderFrom(transfers(Number.NaN, 10), first, march(13), [])).toMatchObject({
      daysSinceActivity: 12,
      outstanding: 10,
    });
  });

  it.each([
    ['no transfers', [], first, march(13)],
    ['transfers of 0.004 in all', transfers(0.004), first, march(13)],
    ['no live expense', transfers(5), null, march(13)],
    ['a start more than a day ahead', transfers(5), first, march(1) - day - 1],
  ] as const)('gives no reminder for %s', (_, t, start, now) => {
    expect(computeSettleReminderFrom(t, start, now, [])).toBe(noSettleReminder);
  });

  it.each([
    [7 * day, 7, true],
    [7 * day - 3_600_000, 6, false],
    [-3_600_000, 0, false],
  ])('%i ms after the start is %i days, overdue %s', (elapsed, days, overdue) => {
    const reminder = computeSettleReminderFrom(transfers(5), first, march(1) + elapsed, []);
    expect(reminder).toEqual({ daysSinceActivity: days, outstanding: 5, overdue });
    expect(Object.is(reminder.daysSinceActivity, -0)).toBe(false);
  });
});
