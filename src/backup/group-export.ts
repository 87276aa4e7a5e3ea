// One group written out for people and spreadsheets: a JSON snapshot, or a CSV table of its
// expenses. Nothing reads these files back. A CSV field that starts like a formula gets an apostrophe
// in front, so that a spreadsheet program shows it instead of running it.
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { SqlValue } from '../database/schema';
import { ArgumentError } from '../errors';
import type { FieldType } from './backup-format';
import { JsonNumber, type JsonObject, type JsonValue, prettyJson } from './backup-json';
import { fileTimeStamp } from './backup-service';

type Column = readonly [key: string, type: FieldType];
const t = (key: string): Column => [key, 'text'];
const i = (key: string): Column => [key, 'integer'];
const r = (key: string): Column => [key, 'real'];
const b = (key: string): Column => [key, 'boolean'];

const groupColumns = [t('id'), t('name'), t('template'), i('created_at'), t('created_by'), i('archived_at')];
const memberColumns = [t('group_id'), t('user_id'), t('role'), i('joined_at')];
const expenseColumns = [
  t('id'),
  r('amount'),
  t('currency'),
  t('category'),
  t('description'),
  i('date'),
  t('created_by'),
  i('created_at'),
];
const splitColumns = [t('expense_id'), t('user_id'), r('amount'), r('percentage')];
const shoppingColumns = [
  t('id'),
  t('name'),
  t('category'),
  i('quantity'),
  r('price'),
  t('assigned_to'),
  b('is_purchased'),
  i('purchased_at'),
  t('created_by'),
  i('created_at'),
];
const settlementColumns = [
  t('from_user_id'),
  t('to_user_id'),
  r('amount'),
  t('currency'),
  t('method'),
  t('status'),
  i('created_at'),
  i('completed_at'),
];
const recurringColumns = [
  t('id'),
  t('name'),
  r('amount'),
  t('currency'),
  t('category'),
  t('cadence'),
  i('next_due_at'),
  i('created_at'),
];

function cell(type: FieldType, v: SqlValue): JsonValue {
  if (v === null || v instanceof Uint8Array) return null;
  switch (type) {
    case 'text':
      return String(v);
    case 'integer':
      return JsonNumber.integer(Number(v));
    case 'real':
      return JsonNumber.real(Number(v));
    case 'boolean':
      return v !== 0;
  }
}

async function rows(
  ex: Executor,
  columns: readonly Column[],
  from: string,
  where: string,
  params: SqlValue[],
): Promise<JsonObject[]> {
  const sql = `SELECT ${columns.map(([c]) => `"${c}"`).join(', ')} FROM "${from}" WHERE ${where} ORDER BY rowid`;
  const records = await ex.customSelect(sql, params);
  return records.map((rec) => new Map(columns.map(([c, type]) => [c, cell(type, rec[c])])));
}

/** Text a spreadsheet would take for a formula (or a control character that starts one). */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One CSV field: quoted when it holds a comma, a quote, a line feed or a carriage return, inner
 * quotes doubled; a text that starts like a formula gets an apostrophe first.
 */
export function csvField(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Two decimals, rounded on the double's exact value, ties away from zero ("NaN" and exponents as JS writes them). */
export function csvAmount(amount: number): string {
  return amount.toFixed(2);
}

function isoDate(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

export type ExportFormat = 'json' | 'csv';

export class GroupExportService {
  constructor(
    readonly database: AppDatabase,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The group's snapshot; a group in any state is exported, an unknown id is an argument error. */
  async exportGroupJson(groupId: string): Promise<string> {
    const root = await this.database.transaction(async (tx) => {
      const [group] = await rows(tx, groupColumns, 'groups', 'id = ?', [groupId]);
      if (!group) throw new ArgumentError('groupId', groupId, `group not found: ${groupId}`);
      const live = 'group_id = ? AND deleted = 0';
      const members = await rows(tx, memberColumns, 'group_members', live, [groupId]);
      const expenses = await rows(tx, expenseColumns, 'expenses', live, [groupId]);
      const splits = expenses.length
        ? await rows(
            tx,
            splitColumns,
            'expense_splits',
            'deleted = 0 AND expense_id IN (SELECT id FROM expenses WHERE group_id = ? AND deleted = 0)',
            [groupId],
          )
        : [];
      const shopping = await rows(tx, shoppingColumns, 'shopping_items', 'group_id = ?', [groupId]);
      const settlements = await rows(tx, settlementColumns, 'settlements', live, [groupId]);
      const recurring = await rows(tx, recurringColumns, 'recurring_payments', 'group_id = ?', [groupId]);
      return new Map<string, JsonValue>([
        ['kandrovi_export_v', JsonNumber.integer(1)],
        ['exported_at', new Date(this.clock()).toISOString()],
        ['group', group],
        ['members', members],
        ['expenses', expenses],
        ['splits', splits],
        ['shopping', shopping],
        ['settlements', settlements],
        ['recurring', recurring],
      ]);
    });
    return prettyJson(root);
  }

  /** The group's live expenses, one line each; an unknown group gives the header alone. */
  async exportExpensesCsv(groupId: string): Promise<string> {
    const { expenses, splits } = await this.database.transaction(async (tx) => ({
      expenses: await tx.customSelect(
        'SELECT id, date, description, amount, currency, category, created_by FROM expenses WHERE group_id = ? AND deleted = 0 ORDER BY rowid',
        [groupId],
      ),
      splits: await tx.customSelect(
        'SELECT expense_id, user_id FROM expense_splits WHERE deleted = 0 AND expense_id IN (SELECT id FROM expenses WHERE group_id = ? AND deleted = 0) ORDER BY rowid',
        [groupId],
      ),
    }));
    const among = new Map<string, string[]>();
    for (const s of splits) {
      const list = among.get(s.expense_id as string) ?? [];
      list.push(s.user_id as string);
      among.set(s.expense_id as string, list);
    }
    const lines = ['date_iso,description,amount,currency,category,paid_by,split_among'];
    for (const e of expenses) {
      lines.push(
        [
          isoDate(Number(e.date)),
          csvField((e.description as string | null) ?? ''),
          csvAmount(Number(e.amount)),
          csvField(String(e.currency)),
          csvField((e.category as string | null) ?? ''),
          csvField(String(e.created_by)),
          csvField((among.get(e.id as string) ?? []).join(';')),
        ].join(','),
      );
    }
    return `${lines.join('\n')}\n`;
  }

  /** The export as a file to offer: "kandrovi-<local time>.json" or ".csv". */
  async exportFile(groupId: string, format: ExportFormat): Promise<{ name: string; data: Blob }> {
    const text =
      format === 'json' ? await this.exportGroupJson(groupId) : await this.exportExpensesCsv(groupId);
    return {
      name: `kandrovi-${fileTimeStamp(this.clock())}.${format}`,
      data: new Blob([text], { type: format === 'json' ? 'application/json' : 'text/csv' }),
    };
  }
}
