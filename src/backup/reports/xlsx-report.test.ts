import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import { marchFifth, mixedGroup, quietGroup } from '../../test-support/report-groups';
import { buildReportData } from './report-data';
import { buildReportLabels } from './report-labels';
import type { ReportSnapshot } from './report-snapshot';
import { buildXlsxReport, sheetName, XLSX_MIME_TYPE } from './xlsx-report';

async function workbook(snapshot: ReportSnapshot, locale: 'en' | 'ru' = 'en') {
  const labels = buildReportLabels(localizationsFor(locale), snapshot.group.name);
  const blob = await buildXlsxReport(buildReportData(snapshot, labels, marchFifth), labels);
  expect(blob.type).toBe(XLSX_MIME_TYPE);
  return readXlsxFile(Buffer.from(await blob.arrayBuffer()));
}

describe('spreadsheet report', () => {
  it('holds four sheets named by the labels, amounts as numbers and the currency last', async () => {
    const sheets = await workbook(mixedGroup(), 'ru');
    expect(sheets.map((s) => s.sheet)).toEqual(['Участники', 'Действия', 'Транзакции', 'Долги']);
    const [members, actions, history, debts] = sheets.map((s) => s.data);
    expect(members).toEqual([
      ['Имя', 'kP', 'Платит', 'Сумма', 'Баланс', 'Банк', 'Взносы'],
      ['Анна', '100%', 'За себя', 85.5, -8.5, -15.5, 0],
      ['Tom & <script>x</script>', '50%', 'За себя', 15, -9, -10, 5],
      ['Kid', '100%', 'Анна', 0, 0, 0, 0],
      ['Zoë', '100%', 'Группа 40%', 0, -37.5, 25.5, 0],
      ['Борис (не в группе)', '100%', 'За себя', 90, 60, 0, 0],
      ['Итого', null, null, 190.5, null, 0, 5],
      ['Currency', 'EUR', null, null, null, null, null],
    ]);
    expect(actions[0]).toEqual([
      'Действие',
      'Стоимость',
      'Оплачено',
      'Анна',
      'Tom & <script>x</script>',
      'Kid',
      'Zoë',
      'Борис (не в группе)',
    ]);
    expect(actions.slice(1)).toEqual([
      ['Taxi "night"', 30, 'Tom & <script>x</script>', 15, 15, '—', '—', '—'],
      ['Groceries [RUB]', 60, 'Анна', 20, 20, '—', 20, '—'],
      ['—', 90, 'Борис', 30, '—', 30, '—', 30],
    ]);
    expect(history[0]).toEqual(['Транзакции', 'От', 'Кому', 'Сумма']);
    expect(history[1]).toEqual(['2026-03-05', 'Tom & <script>x</script>', '—', 30]);
    expect(history).toHaveLength(6);
    expect(debts.at(-1)).toEqual(['Анна', 'Tom & <script>x</script>', 15]);
  });

  it('keeps the header rows of empty sheets and names the group currency', async () => {
    const [members, actions, history, debts] = (await workbook(quietGroup())).map((s) => s.data);
    expect(members.at(-1)).toEqual(['Currency', 'GBP', null, null, null]);
    expect(members[1]).toEqual(['Solo', '100%', 'Self', 0, 0]);
    expect([actions.length, history.length, debts.length]).toEqual([1, 1, 1]);
  });

  it.each([
    ['Members', 'Members'],
    ['a/b:c', 'a b c'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['taken', 'taken 2'],
  ])('names a sheet %j as %j', (label, name) => {
    expect(sheetName(label, new Set(['taken']))).toBe(name);
  });
});
