import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { backupDevice, run } from '../test-support/backup-device';
import { csvAmount, csvField, GroupExportService } from './group-export';

const golden = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

async function exportDevice() {
  const d = await backupDevice();
  const db = d.db;
  await run(
    db,
    "INSERT INTO groups (id, name, created_at, created_by, archived_at) VALUES ('g1', 'Trip \"North\"', 1740821412000, 'u1', NULL), ('g2', 'Empty', 1, 'u1', 5)",
  );
  await run(
    db,
    "INSERT INTO group_members (group_id, user_id, joined_at) VALUES ('g1', 'u1', 1), ('g1', 'u2', 2), ('g1', '=cmd', 3)",
  );
  await run(
    db,
    "INSERT INTO group_members (group_id, user_id, joined_at, deleted) VALUES ('g1', 'gone', 4, 1)",
  );
  const expenses: [string, number, string, string | null, string | null, string][] = [
    ['e1', 12.5, 'EUR', 'Dinner, with "friends"', 'food', 'u1'],
    ['e2', 0.125, 'EU,R', 'line one\nline two', null, 'u2'],
    ['e3', -0.125, 'EUR', 'only\rreturn', '@SUM(A1)', 'u1'],
    ['e4', 1.005, 'EUR', '=HYPERLINK("http://x")', '+1', '=cmd'],
    ['e5', 100, 'EUR', '-5 off', '\tTab', 'u2'],
    ['e6', 1e21, 'EUR', null, null, 'u1'],
  ];
  for (const [id, amount, currency, description, category, by] of expenses) {
    await run(
      db,
      "INSERT INTO expenses (id, group_id, amount, currency, description, category, date, created_by, created_at) VALUES (?, 'g1', ?, ?, ?, ?, 1740821412000, ?, 2)",
      [id, amount, currency, description, category, by],
    );
  }
  await run(
    db,
    "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at, deleted) VALUES ('ex', 'g1', 9, 'EUR', 1, 'u1', 1, 1)",
  );
  await run(
    db,
    "INSERT INTO expense_splits (expense_id, user_id, amount, percentage) VALUES ('e1', 'u1', 6.25, 50), ('e1', 'u2', 6.25, NULL), ('e1', '=cmd', 0, NULL), ('ex', 'u1', 9, NULL)",
  );
  await run(
    db,
    "INSERT INTO expense_splits (expense_id, user_id, amount, deleted) VALUES ('e1', 'gone', 1, 1)",
  );
  await run(
    db,
    "INSERT INTO shopping_items (id, group_id, name, created_by, created_at, is_purchased, price) VALUES ('s1', 'g1', 'Milk', 'u1', 1, 1, 2)",
  );
  await run(
    db,
    "INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at) VALUES ('g1', 'u2', 'u1', 6.25, 'EUR', 3)",
  );
  await run(
    db,
    "INSERT INTO recurring_payments (id, group_id, name, amount, currency, cadence, created_at) VALUES ('r1', 'g1', 'Rent', 500, 'EUR', 'monthly', 1)",
  );
  return new GroupExportService(db, () => Date.UTC(2025, 2, 1, 9, 30, 12, 345));
}

describe('group export', () => {
  it('writes the JSON snapshot and the CSV table of the golden files', async () => {
    const service = await exportDevice();
    expect(await service.exportGroupJson('g1')).toBe(golden('export-g1.json'));
    expect(await service.exportExpensesCsv('g1')).toBe(golden('export-g1.csv'));
  });

  it('writes an empty group with empty arrays and a CSV of the header alone; an unknown id is refused', async () => {
    const service = await exportDevice();
    const json = await service.exportGroupJson('g2');
    expect(json).toContain('"expenses": [],\n  "splits": [],');
    expect(json).toContain('"archived_at": 5');
    expect(await service.exportExpensesCsv('g2')).toBe(
      'date_iso,description,amount,currency,category,paid_by,split_among\n',
    );
    expect(await service.exportExpensesCsv('nope')).toBe(
      'date_iso,description,amount,currency,category,paid_by,split_among\n',
    );
    await expect(service.exportGroupJson('nope')).rejects.toThrow('group not found: nope');
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['lone\rreturn', '"lone\rreturn"'],
    ['=1+1', "'=1+1"],
    ['+49 170', "'+49 170"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['=A1,"B"', '"\'=A1,""B"""'],
    ['', ''],
  ])('csvField(%j) is %j', (input, field) => {
    expect(csvField(input)).toBe(field);
  });

  it.each([
    [12.5, '12.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [Number.NaN, 'NaN'],
    [1e21, '1e+21'],
  ])('csvAmount(%d) is %s', (amount, text) => {
    expect(csvAmount(amount)).toBe(text);
  });
});
