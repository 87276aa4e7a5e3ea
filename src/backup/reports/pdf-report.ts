// The report as a PDF document (pdfmake with DejaVu Sans, which draws Cyrillic and the currency
// signs). The writer and the fonts are loaded only when a PDF is made, and the writer may fetch
// nothing: no URL and no local file, whatever a document asks for.
import { currencyMinorDigits, currencySymbol, fixedDecimalText } from '../../ledger/currency';
import { formatMoney } from '../../ledger/money-format';
import { drawsAll, type FontMetrics, fontMetrics } from './font-metrics';
import { type KitDocument, type KitFont, type PdfCell, PdfFlow } from './pdf-table';
import { formatReportDate, HALF_CENT, type ReportData } from './report-data';
import type { PdfLabels } from './report-in-worker';

/** The TrueType files of the one font family a report uses. */
export interface ReportFonts {
  readonly normal: Uint8Array;
  readonly bold: Uint8Array;
  readonly italics: Uint8Array;
}

const GREEN_DARK = '#005500';
const HEADER_BOX = '#F0FFF0';
const HEADER_ROW = '#EEFFEE';
const GREY = '#888888';
const POSITIVE = '#008800';
const NEGATIVE = '#CC4400';

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 24;
const LINE = 0.4;
const END_OF_WRITER = 'end-of-writer';
/** the widest word a text column makes room for, in multiples of the type size */
const LONGEST_WORD = 16;

interface PdfMake {
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array>; getStream(): Promise<unknown> };
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
  localAccessPolicy?: (path: string) => boolean;
  setFonts(fonts: object): void;
  sharedVirtualfs: { writeFileSync(name: string, data: Uint8Array): void };
}

let loaded: Promise<PdfMake> | null = null;
let fontsIn: ReportFonts | null = null;
/** whether the writer has the fonts' parsed forms rather than their files */
let fontsParsed = false;

/** The writer, set up with the report's fonts and refusing every URL and file. */
export async function pdfMake(fonts: ReportFonts): Promise<PdfMake> {
  loaded ??= import('pdfmake').then((module) => {
    const pdf = ((module as { default?: unknown }).default ?? module) as PdfMake;
    const deny = () => false;
    pdf.setUrlAccessPolicy(deny);
    // the browser build has no setter (it has no file system), the server build does
    if (typeof pdf.setLocalAccessPolicy === 'function') pdf.setLocalAccessPolicy(deny);
    else pdf.localAccessPolicy = deny;
    return pdf;
  });
  loaded.catch(() => {
    loaded = null;
  });
  const pdf = await loaded;
  if (fontsIn !== fonts) {
    // the fonts live in the writer's own memory file system, never read from a path or a URL
    pdf.sharedVirtualfs.writeFileSync('kandrovi-sans.ttf', fonts.normal);
    pdf.sharedVirtualfs.writeFileSync('kandrovi-sans-bold.ttf', fonts.bold);
    pdf.sharedVirtualfs.writeFileSync('kandrovi-sans-italic.ttf', fonts.italics);
    pdf.setFonts({
      Sans: {
        normal: 'kandrovi-sans.ttf',
        bold: 'kandrovi-sans-bold.ttf',
        italics: 'kandrovi-sans-italic.ttf',
        bolditalics: 'kandrovi-sans-bold.ttf',
      },
    });
    fontsIn = fonts;
    fontsParsed = false;
  }
  return pdf;
}

/**
 * Gives the writer the fonts as its first document parsed them, so that later documents skip reading
 * the font tables again (a good part of the time a small report takes).
 */
function keepParsedFonts(pdf: PdfMake, fonts: ReportFonts, kit: KitStream): void {
  if (fontsParsed || fontsIn !== fonts) return;
  const parsed = (bold: boolean, italics: boolean) => kit.provideFont('Sans', bold, italics).font;
  const normal = parsed(false, false);
  const bold = parsed(true, false);
  pdf.setFonts({ Sans: { normal, bold, italics: parsed(false, true), bolditalics: bold } });
  fontsParsed = true;
}

/** Money as text with the currency's sign, or with its code where the font has no such sign. */
export function pdfMoneyFormatter(fonts: readonly FontMetrics[]): (code: string, amount: number) => string {
  const drawn = new Map<string, boolean>();
  // a report asks for the same amounts again and again (laying out, then drawing)
  const texts = new Map<string, Map<number, string>>();
  return (code, amount) => {
    let known = texts.get(code);
    if (!known) {
      known = new Map();
      texts.set(code, known);
    }
    const text = known.get(amount);
    if (text !== undefined) return text;
    let ok = drawn.get(code);
    if (ok === undefined) {
      ok = fonts.every((f) => drawsAll(f, currencySymbol(code)));
      drawn.set(code, ok);
    }
    let made: string;
    if (ok) made = formatMoney(code, amount);
    else {
      const digits = fixedDecimalText(amount, currencyMinorDigits(code));
      made = amount < 0 ? `-${code.toUpperCase()} ${digits.slice(1)}` : `${code.toUpperCase()} ${digits}`;
    }
    known.set(amount, made);
    return made;
  };
}

// ---------------------------------------------------------------- fitting wide tables

/** Measures texts in the report's faces, in points. */
export type TextMeasure = (text: string, size: number, bold?: boolean) => number;

export function measureWith(normal: FontMetrics, bold: FontMetrics): TextMeasure {
  // a little room for the writer's rounding and kerning
  return (text, size, isBold = false) => (isBold ? bold : normal).width(text) * size * 1.04;
}

export interface ActionsLayout {
  readonly landscape: boolean;
  readonly size: number;
  readonly padding: number;
  /** member column indexes of each table; more than one table when the members do not fit in one */
  readonly groups: readonly (readonly number[])[];
  /** content widths of the cost and paid columns and of each member column */
  readonly costWidth: number;
  readonly paidWidth: number;
  readonly memberWidths: readonly number[];
}

const STEPS = [
  { landscape: false, size: 10, padding: 6 },
  { landscape: false, size: 8, padding: 3 },
  { landscape: true, size: 8, padding: 3 },
  { landscape: true, size: 7, padding: 2 },
  { landscape: true, size: 6, padding: 2 },
] as const;

/** How the actions table is laid out so that no column leaves the page. */
export function actionsLayout(
  data: ReportData,
  labels: PdfLabels,
  money: (code: string, amount: number) => string,
  textWidth: TextMeasure,
): ActionsLayout {
  /**
   * The width a cell's text needs when it may wrap at spaces: its longest word, though no more than
   * a couple of dozen letters' room (a longer word breaks inside rather than pushing the table off the page).
   */
  const wordWidth = (text: string, size: number, bold = false) =>
    Math.min(LONGEST_WORD * size, Math.max(0, ...text.split(/\s+/).map((w) => textWidth(w, size, bold))));
  const measure = (size: number) => {
    let action = wordWidth(labels.actionHeader, size, true);
    let cost = wordWidth(labels.costHeader, size, true);
    let paid = wordWidth(labels.paidHeader, size, true);
    const members = data.columns.map((name) => wordWidth(name, size, true));
    for (const a of data.actions) {
      action = Math.max(action, wordWidth(a.action, size));
      const costText = money(a.currency, a.amount) + (a.foreignCurrency ? ` [${a.foreignCurrency}]` : '');
      cost = Math.max(cost, textWidth(costText, size, true));
      paid = Math.max(paid, wordWidth(a.payer, size, true));
      a.shares.forEach((share, i) => {
        const w = share === null ? textWidth('—', size) : textWidth(money(a.currency, share), size);
        if (w > members[i]) members[i] = w;
      });
    }
    return { action, cost, paid, members };
  };
  const fits = (content: number, columns: number, padding: number, landscape: boolean) =>
    content + columns * 2 * padding + (columns + 1) * LINE <= (landscape ? A4.height : A4.width) - 2 * MARGIN;
  const all = data.columns.map((_, i) => i);
  for (const step of STEPS) {
    const m = measure(step.size);
    const sum = m.action + m.cost + m.paid + m.members.reduce((s, w) => s + w, 0);
    if (fits(sum, 3 + m.members.length, step.padding, step.landscape)) {
      return { ...step, groups: [all], costWidth: m.cost, paidWidth: m.paid, memberWidths: m.members };
    }
  }
  // too many members for one table: the same rows again with the next members' columns
  const step = STEPS[3];
  const m = measure(step.size);
  const groups: number[][] = [];
  let group: number[] = [];
  let used = m.action + m.cost + m.paid;
  for (const i of all) {
    if (group.length > 0 && !fits(used + m.members[i], 3 + group.length + 1, step.padding, true)) {
      groups.push(group);
      group = [];
      used = m.action + m.cost + m.paid;
    }
    group.push(i);
    used += m.members[i];
  }
  if (group.length > 0) groups.push(group);
  return { ...step, groups, costWidth: m.cost, paidWidth: m.paid, memberWidths: m.members };
}

// ---------------------------------------------------------------- the document

function tableLayout(padding: number) {
  return {
    hLineWidth: () => LINE,
    vLineWidth: () => LINE,
    hLineColor: () => GREY,
    vLineColor: () => GREY,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => 4,
    paddingBottom: () => 4,
  };
}

const headerCell = (text: string) => ({ text, bold: true, color: GREEN_DARK, fillColor: HEADER_ROW });

/** The writer's part of the document (the header box and the members), as pdfmake takes it. */
export function pdfDocument(
  data: ReportData,
  labels: PdfLabels,
  money: (code: string, amount: number) => string,
): object {
  const c = data.currency;
  const content: object[] = [];
  const title = (text: string) => content.push({ text, fontSize: 14, bold: true, margin: [0, 18, 0, 6] });
  const table = (widths: (number | string)[], body: (object | string)[][]) =>
    content.push({
      table: { headerRows: 1, widths, body, dontBreakRows: true },
      layout: tableLayout(6),
      fontSize: 10,
    });

  content.push({
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: labels.groupName, fontSize: 22, bold: true, color: GREEN_DARK },
              {
                text: `${labels.exportedLabel} ${formatReportDate(data.generatedAt)}`,
                fontSize: 10,
                color: GREY,
                margin: [0, 4, 0, 0],
              },
            ],
            fillColor: HEADER_BOX,
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 12,
      paddingRight: () => 12,
      paddingTop: () => 12,
      paddingBottom: () => 12,
    },
  });

  // members
  title(labels.membersTitle);
  const a = data.hasAdvance;
  const d = data.hasDeposits;
  const optional = <T>(shown: boolean, ...cells: T[]) => (shown ? cells : []);
  const balanceCell = (net: number) =>
    Math.abs(net) < HALF_CENT
      ? { text: money(c, 0), bold: true, color: GREY }
      : net > 0
        ? { text: `+${money(c, net)}`, bold: true, color: POSITIVE }
        : { text: money(c, Math.abs(net)), bold: true, color: NEGATIVE };
  table(
    ['*', 'auto', 'auto', 'auto', 'auto', ...optional(a, 'auto'), ...optional(d, 'auto')],
    [
      [
        labels.nameHeader,
        labels.kpHeader,
        labels.paysHeader,
        labels.sumHeader,
        labels.balanceHeader,
        ...optional(a, labels.bankHeader),
        ...optional(d, labels.depositsHeader),
      ].map(headerCell),
      ...data.members.map((m) => [
        m.name,
        `${m.participation}%`,
        m.whoPays,
        money(c, m.paid),
        balanceCell(m.net),
        ...optional(a, money(c, m.advance)),
        ...optional(d, money(c, m.deposits)),
      ]),
      [
        { text: labels.totalLabel, bold: true },
        '—',
        '—',
        { text: money(c, data.totals.paid), bold: true },
        '—',
        ...optional(a, { text: money(c, data.totals.advance), bold: true }),
        ...optional(d, { text: money(c, data.totals.deposits), bold: true }),
      ].map((cell) => ({ ...(typeof cell === 'string' ? { text: cell } : cell), fillColor: HEADER_ROW })),
    ],
  );
  if (a)
    content.push({ text: labels.bankNote, fontSize: 8, italics: true, color: GREY, margin: [0, 4, 0, 0] });

  // where the writer's part ends; the tables from here on are drawn straight onto its pages
  content.push({
    // a line of no length paints nothing
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: 0, y2: 0, lineWidth: 0, lineColor: '#FFFFFF' }],
    id: END_OF_WRITER,
  });

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: 'Sans', fontSize: 10 },
    content,
  };
}

/** The long tables, from the actions title on, drawn after the writer's part. */
export function drawTables(
  flow: PdfFlow,
  data: ReportData,
  labels: PdfLabels,
  money: (code: string, amount: number) => string,
  textWidth: TextMeasure,
): void {
  const title = (text: string) =>
    flow.heading(text, { size: 14, bold: true, marginTop: 18, marginBottom: 6 });
  const emptyText = (text: string) => flow.paragraph(text, { size: 11 });
  const headerCell = (text: string): PdfCell => ({ text, bold: true, color: GREEN_DARK });

  // actions, on landscape pages when its columns need them
  const layout = actionsLayout(data, labels, money, textWidth);
  const turn = layout.landscape && data.actions.length > 0;
  if (turn) flow.newPage(true);
  title(labels.actionsTitle);
  if (data.actions.length === 0) {
    emptyText(labels.noExpensesText);
  } else {
    const costs = data.actions.map(
      (e): PdfCell => ({
        text: money(e.currency, e.amount) + (e.foreignCurrency ? ` [${e.foreignCurrency}]` : ''),
        bold: true,
      }),
    );
    layout.groups.forEach((group, g) => {
      if (g > 0) flow.space(6);
      flow.table({
        widths: ['*', layout.costWidth, layout.paidWidth, ...group.map((i) => layout.memberWidths[i])],
        header: [
          labels.actionHeader,
          labels.costHeader,
          labels.paidHeader,
          ...group.map((i) => data.columns[i]),
        ].map(headerCell),
        rows: data.actions.map((e, r) => [
          { text: e.action },
          costs[r],
          { text: e.payer, bold: true },
          ...group.map((i): PdfCell => {
            const share = e.shares[i];
            return share === null ? { text: '—', color: GREY } : { text: money(e.currency, share) };
          }),
        ]),
        padding: layout.padding,
        size: layout.size,
      });
    });
  }
  if (turn) flow.newPage(false);

  // history
  title(labels.historyTitle);
  if (data.history.length === 0) {
    emptyText(labels.noMovementsText);
  } else {
    flow.table({
      widths: ['auto', '*', '*', 'auto'],
      header: [labels.dateHeader, labels.fromHeader, labels.toHeader, labels.sumHeader].map(headerCell),
      rows: data.history.map((h) => [
        { text: formatReportDate(h.time) },
        { text: h.from },
        { text: h.to ?? '—' },
        { text: money(h.currency, h.amount), bold: true, color: POSITIVE },
      ]),
      padding: 6,
      size: 10,
    });
  }

  // debts
  title(labels.debtsTitle);
  if (data.debts.length === 0) {
    emptyText(labels.noDebtsText);
  } else {
    flow.table({
      widths: ['*', '*', 'auto'],
      header: [labels.fromHeader, labels.toHeader, labels.sumHeader].map(headerCell),
      rows: data.debts.map((t) => [
        { text: t.from },
        { text: t.to },
        { text: money(t.currency, t.amount), bold: true, color: NEGATIVE },
      ]),
      padding: 6,
      size: 10,
    });
  }
  flow.finish();
}

/** The writer's document before it is ended: pages can still be added and drawn on. */
interface KitStream extends KitDocument {
  provideFont(family: string, bold: boolean, italics: boolean): KitFont & { readonly font: object };
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  end(): void;
}

interface Position {
  readonly pageNumber: number;
  readonly top: number;
}

function bytesOf(kit: KitStream): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    kit.on('data', (chunk) => chunks.push(chunk));
    kit.on('error', reject);
    kit.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve(out);
    });
    kit.end();
  });
}

export async function buildPdfReport(
  data: ReportData,
  labels: PdfLabels,
  fonts: ReportFonts,
): Promise<Uint8Array> {
  const pdf = await pdfMake(fonts);
  const normal = metricsOf(fonts.normal);
  const bold = metricsOf(fonts.bold);
  const money = pdfMoneyFormatter([normal, bold]);
  const measure = measureWith(normal, bold);
  let end: Position | null = null;
  let pages = 0;
  const doc = {
    ...pdfDocument(data, labels, money),
    // asked about every block once it is laid out: learns where the writer's last block sits
    pageBreakBefore: (node: { id?: string; startPosition?: Position; pages?: number }) => {
      if (node.id === END_OF_WRITER && node.startPosition) {
        end = node.startPosition;
        pages = node.pages ?? 0;
      }
      return false;
    },
  };
  const kit = (await pdf.createPdf(doc).getStream()) as KitStream;
  keepParsedFonts(pdf, fonts, kit);
  const faces = {
    normal: { font: kit.provideFont('Sans', false, false), metrics: normal },
    bold: { font: kit.provideFont('Sans', true, false), metrics: bold },
  };
  const at = end as Position | null;
  const onLastPage = at !== null && at.pageNumber === pages;
  const flow = new PdfFlow(
    kit,
    faces,
    MARGIN,
    { line: LINE, lineColor: GREY, headerFill: HEADER_ROW },
    onLastPage ? at.top : MARGIN,
  );
  if (!onLastPage) flow.newPage(false);
  drawTables(flow, data, labels, money, measure);
  return bytesOf(kit);
}

const metrics = new WeakMap<Uint8Array, FontMetrics>();

function metricsOf(font: Uint8Array): FontMetrics {
  let m = metrics.get(font);
  if (!m) {
    m = fontMetrics(font);
    metrics.set(font, m);
  }
  return m;
}
