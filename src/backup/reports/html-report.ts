// The report as one self-contained HTML page: no scripts, no images, no outside files. Every text
// from the data or the labels is escaped; the participation is written as the number it is.
import { formatMoney } from '../../ledger/money-format';
import {
  categoryColorHex,
  escapeHtml as E,
  formatReportDate,
  HALF_CENT,
  type ReportData,
} from './report-data';
import type { ReportLabels } from './report-labels';

const styleRules = [
  'body { font-family: Tahoma, Arial, Verdana; margin:0 }',
  'table.header { background-color: #F0FFF0; border-bottom: 2px solid #66CC66; font-size:20pt; font-weight:bold; color:#005500; width:100% }',
  'table.header td { padding:10px; }',
  'table.table { background-color: #EEEEEE; }',
  '.table th { text-align:center; padding:10px; background-color: #EEFFEE; }',
  '.table td { text-align:center; padding:10px; background-color: #FFFFFF; }',
  '.name { font-weight:bold; color:#006666; }',
  '.b { font-weight:bold; }',
  '.pt { color:#008800; white-space: nowrap; font-weight:bold; }',
  '.dt { color:#CC4400; white-space: nowrap; font-weight:bold; }',
  '.nt { color:#888888; white-space: nowrap; }',
  '.deposit { font-style:italic; font-size:small; color:#0066AA; white-space: nowrap; }',
  'td.np { color:#888888; background-color: #F8F8F8; }',
  '.mt10 { margin-top:10px }',
  '.pt10 { padding-top:10px }',
  '.date { font-style:italic; font-size:small; color:#666666; }',
  '.nobr { white-space: nowrap; }',
  'table.header .date { font-style:normal }',
  'h3 { margin-top:40px; text-decoration:underline; }',
  'td.empty_cell, th.empty_cell { background:#fff; font-size:8px; padding:3px; }',
];

const TABLE = '<table class="table" cellspacing="1" cellpadding="0">';

/** A whole number as digits only, whatever reached this far. */
const percent = (n: number) => String(Number.isFinite(n) ? Math.trunc(n) : 0);

export function buildHtmlReport(data: ReportData, labels: ReportLabels): string {
  const money = (currency: string, amount: number) => E(formatMoney(currency, amount));
  const lines: string[] = [];
  const add = (line: string) => lines.push(line);

  add('<!DOCTYPE html>');
  add('<html lang="en"><head>');
  add('<meta charset="UTF-8">');
  add('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
  add(`<title>Kandrovi :: ${E(labels.groupName)}</title>`);
  add(`<style>${styleRules.join('\n')}\n</style>`);
  add('</head><body>');
  add('<table cellspacing="0" cellpadding="0" border="0" width="100%"><tr><td>');
  add('<table class="header"><tr><td>');
  add(E(labels.groupName));
  add(`<div class="date pt10">${E(labels.exportedLabel)} ${formatReportDate(data.generatedAt)}</div>`);
  add('</td></tr></table>');
  add('<div style="padding:0 20px 20px 20px">');

  // members
  const c = data.currency;
  add(`<h3>${E(labels.membersTitle)}</h3>`);
  add(TABLE);
  add(
    `<tr><th>${E(labels.nameHeader)}</th><th>${E(labels.kpHeader)}</th><th>${E(labels.paysHeader)}</th>` +
      `<th>${E(labels.sumHeader)}</th><th>${E(labels.balanceHeader)}</th>` +
      (data.hasAdvance ? `<th class="empty_cell">&nbsp;</th><th>${E(labels.bankHeader)}&nbsp;*</th>` : '') +
      (data.hasDeposits ? `<th class="empty_cell">&nbsp;</th><th>${E(labels.depositsHeader)}</th>` : '') +
      '</tr>',
  );
  for (const m of data.members) {
    const kind = Math.abs(m.net) < HALF_CENT ? 'nt' : m.net > 0 ? 'pt' : 'dt';
    const sign = m.net > HALF_CENT ? '+' : '';
    add(
      `<tr><td class="name">${E(m.name)}</td><td>${percent(m.participation)}%</td><td>${E(m.whoPays)}</td>` +
        `<td>${money(c, m.paid)}</td><td class="${kind} b">${sign}${money(c, Math.abs(m.net))}</td>` +
        (data.hasAdvance ? `<td class="empty_cell">&nbsp;</td><td>${money(c, m.advance)}</td>` : '') +
        (data.hasDeposits ? `<td class="empty_cell">&nbsp;</td><td>${money(c, m.deposits)}</td>` : '') +
        '</tr>',
    );
  }
  add(
    `<tr><td colspan="3" class="name b">${E(labels.totalLabel)}:</td>` +
      `<td class="pt"><b>${money(c, data.totals.paid)}</b></td><td class="nt">&nbsp;</td>` +
      (data.hasAdvance
        ? `<th class="empty_cell">&nbsp;</th><td class="pt"><b>${money(c, data.totals.advance)}</b></td>`
        : '') +
      (data.hasDeposits
        ? `<th class="empty_cell">&nbsp;</th><td class="pt"><b>${money(c, data.totals.deposits)}</b></td>`
        : '') +
      '</tr></table>',
  );
  if (data.hasAdvance) add(`<div class="deposit mt10">${E(labels.bankNote)}</div>`);

  // actions
  add(`<h3>${E(labels.actionsTitle)}</h3>`);
  if (data.actions.length === 0) {
    add(`<div>${E(labels.noExpensesText)}</div>`);
  } else {
    add(TABLE);
    add(
      `<tr><th>${E(labels.actionHeader)}</th><th>${E(labels.costHeader)}</th><th>${E(labels.paidHeader)}</th>` +
        data.columns.map((name) => `<th>${E(name)}</th>`).join('') +
        '</tr>',
    );
    for (const a of data.actions) {
      const globe = a.foreignCurrency ? ' &#127760;' : '';
      add(
        `<tr><td><div><span style="color:${categoryColorHex(a.categoryId)}">&bull;</span> ${E(a.action)}</div>` +
          `<div class="date">${E(formatReportDate(a.date))}</div></td>` +
          `<td class="b nobr">${money(a.currency, a.amount)}${globe}</td><td class="b nobr">${E(a.payer)}</td>` +
          a.shares
            .map((share) =>
              share === null ? '<td class="np">&mdash;</td>' : `<td>${money(a.currency, share)}</td>`,
            )
            .join('') +
          '</tr>',
      );
    }
    add('</table>');
  }

  // history
  add(`<h3>${E(labels.historyTitle)}</h3>`);
  if (data.history.length === 0) {
    add(`<div>${E(labels.noMovementsText)}</div>`);
  } else {
    add(TABLE);
    add(
      `<tr><th>${E(labels.dateHeader)}</th><th>${E(labels.fromHeader)}</th><th>${E(labels.toHeader)}</th>` +
        `<th>${E(labels.sumHeader)}</th></tr>`,
    );
    for (const h of data.history) {
      add(
        `<tr><td class="date">${E(formatReportDate(h.time))}</td><td class="name">${E(h.from)}</td>` +
          `<td class="name">${h.to === null ? '&mdash;' : E(h.to)}</td>` +
          `<td class="pt b">${money(h.currency, h.amount)}</td></tr>`,
      );
    }
    add('</table>');
  }

  // debts
  add(`<h3>${E(labels.debtsTitle)}</h3>`);
  if (data.debts.length === 0) {
    add(`<div>${E(labels.noDebtsText)}</div>`);
  } else {
    add(TABLE);
    add(
      `<tr><th>${E(labels.fromHeader)}</th><th>${E(labels.toHeader)}</th><th>${E(labels.sumHeader)}</th></tr>`,
    );
    for (const d of data.debts) {
      add(
        `<tr><td class="name">${E(d.from)}</td><td class="name">${E(d.to)}</td>` +
          `<td class="dt b">${money(d.currency, d.amount)}</td></tr>`,
      );
    }
    add('</table>');
  }

  add('</div>');
  add('</td></tr></table>');
  add('</body></html>');
  return `${lines.join('\n')}\n`;
}
