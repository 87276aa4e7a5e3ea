// The report as a workbook of four sheets named by the labels. Amounts are numbers, unrounded and
// without a currency, so they can be computed with; the members' currency is written once, last.
// The writer is loaded only when a spreadsheet is made.
import { formatReportDate, type ReportData } from './report-data';
import type { PdfLabels as ReportLabels } from './report-in-worker';

type Cell = string | number | null;

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The four sheets' rows, in the order the workbook holds them. */
export function xlsxSheets(data: ReportData, labels: ReportLabels): { name: string; rows: Cell[][] }[] {
  const optional = <T>(shown: boolean, ...cells: T[]) => (shown ? cells : []);
  const a = data.hasAdvance;
  const d = data.hasDeposits;

  const members: Cell[][] = [
    [
      labels.nameHeader,
      labels.kpHeader,
      labels.paysHeader,
      labels.sumHeader,
      labels.balanceHeader,
      ...optional(a, labels.bankHeader),
      ...optional(d, labels.depositsHeader),
    ],
    ...data.members.map((m): Cell[] => [
      m.name,
      `${m.participation}%`,
      m.whoPays,
      m.paid,
      m.net,
      ...optional(a, m.advance),
      ...optional(d, m.deposits),
    ]),
    [
      labels.totalLabel,
      null,
      null,
      data.totals.paid,
      null,
      ...optional(a, data.totals.advance),
      ...optional(d, data.totals.deposits),
    ],
    // in English in every language
    ['Currency', data.currency],
  ];

  const actions: Cell[][] = [
    [labels.actionHeader, labels.costHeader, labels.paidHeader, ...data.columns],
    ...data.actions.map((e): Cell[] => [
      e.foreignCurrency ? `${e.action} [${e.foreignCurrency}]` : e.action,
      e.amount,
      e.payer,
      ...e.shares.map((s) => s ?? '—'),
    ]),
  ];

  const history: Cell[][] = [
    [labels.dateHeader, labels.fromHeader, labels.toHeader, labels.sumHeader],
    ...data.history.map((h): Cell[] => [formatReportDate(h.time), h.from, h.to ?? '—', h.amount]),
  ];

  const debts: Cell[][] = [
    [labels.fromHeader, labels.toHeader, labels.sumHeader],
    ...data.debts.map((t): Cell[] => [t.from, t.to, t.amount]),
  ];

  return [
    { name: labels.membersTitle, rows: members },
    { name: labels.actionsTitle, rows: actions },
    { name: labels.historyTitle, rows: history },
    { name: labels.debtsTitle, rows: debts },
  ];
}

/** A sheet name the format accepts: at most 31 characters, none of : \ / ? * [ ]. */
export function sheetName(label: string, taken: ReadonlySet<string>): string {
  const base =
    label
      .replace(/[:\\/?*[\]]/g, ' ')
      .trim()
      .slice(0, 31) || 'Sheet';
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 28)} ${n}`;
  return name;
}

/** The workbook embeds no images or other files, so there is never file content to read. */
const noFiles = (): Promise<Uint8Array> => Promise.reject(new Error('A report workbook embeds no files'));

export async function buildXlsxReport(data: ReportData, labels: ReportLabels): Promise<Blob> {
  const { generateXlsxFileSync } = await import('write-excel-file/in-thread');
  const taken = new Set<string>();
  const sheets = xlsxSheets(data, labels).map(({ name, rows }) => {
    const sheet = sheetName(name, taken);
    taken.add(sheet.toLowerCase());
    return { sheet, data: rows };
  });
  // zipped here: the writer's own zip workers would each take longer to start than the zip takes
  const blob = await generateXlsxFileSync(sheets, undefined, undefined, noFiles);
  return blob.type === XLSX_MIME_TYPE ? blob : new Blob([blob], { type: XLSX_MIME_TYPE });
}
