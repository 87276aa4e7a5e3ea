// Groups for report tests and benchmarks: rows built by hand, balances computed by the real ledger.
import { readFileSync } from 'node:fs';

import { type ReportSnapshot, snapshotOf } from '../backup/reports/report-snapshot';
import type { GroupMemberRow } from '../database/rows';
import { expenseRow, groupRow, memberRow, settlementRow, splitRow } from './ledger-rows';

/** A fixed local time: 5 March 2026, 14:30. */
export const marchFifth = new Date(2026, 2, 5, 14, 30).getTime();
const day = 86_400_000;

/**
 * Three live members (one paid for by another, one partly by the group), one who left owing money,
 * expenses in two currencies, a settlement, and names that HTML must escape.
 */
export function mixedGroup(): ReportSnapshot {
  const members: GroupMemberRow[] = [
    memberRow('anna', { displayName: 'Анна' }),
    memberRow('tom', { displayName: 'Tom & <script>x</script>', kParticipation: 50 }),
    memberRow('kid', { displayName: 'Kid', whoPays: 'other', payingMember: 'anna' }),
    memberRow('zoe', { displayName: 'Zoë', whoPays: 'group', kGroupPay: 40 }),
    memberRow('boris', { displayName: 'Борис', deleted: true }),
  ];
  const expenses = [
    // newest first, as the snapshot holds them; the newest one is in another currency
    expenseRow('e3', {
      amount: 30,
      currency: 'USD',
      title: 'Taxi "night"',
      date: marchFifth,
      createdBy: 'tom',
      categoryId: 1,
    }),
    expenseRow('e2', {
      amount: 60,
      currency: 'EUR',
      description: 'Groceries',
      foreignCurrency: 'RUB',
      currencyRate: 100,
      date: marchFifth - day,
      createdBy: 'anna',
      categoryId: 3,
    }),
    expenseRow('e1', {
      amount: 90,
      currency: 'EUR',
      date: marchFifth - 2 * day,
      createdBy: 'boris',
      categoryId: 150,
    }),
  ];
  const splits = [
    splitRow('e3', 'tom', { amount: 15, payment: 30 }),
    splitRow('e3', 'anna', { amount: 15 }),
    splitRow('e2', 'anna', { amount: 20, payment: 60 }),
    splitRow('e2', 'tom', { amount: 20, deposit: 5 }),
    splitRow('e2', 'zoe', { amount: 20 }),
    splitRow('e1', 'boris', { amount: 30, payment: 90 }),
    splitRow('e1', 'anna', { amount: 30 }),
    splitRow('e1', 'kid', { amount: 30 }),
  ];
  const settlements = [
    settlementRow('tom', 'anna', 10, { createdAt: marchFifth - day + 1000 }),
    // an advance into the pot that Zoë holds
    settlementRow('anna', 'zoe', 25.5, { createdAt: marchFifth - 3 * day }),
  ];
  return snapshotOf({
    group: groupRow({ name: 'Trip <b>&amp; "friends"', currency: 'EUR' }),
    members,
    expenses,
    splits,
    settlements,
  });
}

/** A group with no expenses, settlements or debts. */
export function quietGroup(): ReportSnapshot {
  return snapshotOf({
    group: groupRow({ name: 'Quiet', currency: 'GBP' }),
    members: [memberRow('solo', { displayName: 'Solo' })],
    expenses: [],
    splits: [],
    settlements: [],
  });
}

/** `memberCount` members and `expenseCount` expenses shared by all, each paid by the next member. */
export function largeGroup(memberCount: number, expenseCount: number, currency = 'RUB'): ReportSnapshot {
  const members = Array.from({ length: memberCount }, (_, i) =>
    memberRow(`m${i}`, { displayName: i % 2 ? `Участник ${i + 1}` : `Member ${i + 1}` }),
  );
  const expenses = [];
  const splits = [];
  for (let i = expenseCount - 1; i >= 0; i--) {
    const id = `x${i}`;
    const payer = members[i % memberCount].userId;
    const amount = 1000 + (i % 97) * 13;
    expenses.push(
      expenseRow(id, {
        amount,
        currency,
        title: `Expense ${i + 1}`,
        date: marchFifth - (expenseCount - i) * 3_600_000,
        createdBy: payer,
        categoryId: i % 11,
      }),
    );
    const share = Math.round((amount / memberCount) * 100) / 100;
    for (const m of members) {
      splits.push(splitRow(id, m.userId, { amount: share, payment: m.userId === payer ? amount : 0 }));
    }
  }
  return snapshotOf({
    group: groupRow({ name: 'Большая группа', currency }),
    members,
    expenses,
    splits,
    settlements: [settlementRow('m1', 'm0', 500, { currency, createdAt: marchFifth - 1000 })],
  });
}

/** The report fonts read from the installed package, as the app's own copies would be. */
export function reportFontsFromDisk(): { normal: Uint8Array; bold: Uint8Array; italics: Uint8Array } {
  const read = (name: string) =>
    new Uint8Array(
      readFileSync(new URL(`../../node_modules/dejavu-fonts-ttf/ttf/${name}.ttf`, import.meta.url)),
    );
  return { normal: read('DejaVuSans'), bold: read('DejaVuSans-Bold'), italics: read('DejaVuSans-Oblique') };
}
