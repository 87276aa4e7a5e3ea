import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import { marchFifth, mixedGroup, quietGroup } from '../../test-support/report-groups';
import { buildHtmlReport } from './html-report';
import { buildReportData } from './report-data';
import { buildReportLabels } from './report-labels';
import type { ReportSnapshot } from './report-snapshot';

const page = (snapshot: ReportSnapshot, locale: 'en' | 'ru' = 'en') => {
  const labels = buildReportLabels(localizationsFor(locale), snapshot.group.name);
  return buildHtmlReport(buildReportData(snapshot, labels, marchFifth), labels);
};

const golden = (name: string) => new URL(`./golden/${name}`, import.meta.url);

describe('HTML report', () => {
  it.each(['en', 'ru'] as const)('writes the mixed group in %s exactly as the golden page', (locale) => {
    const text = page(mixedGroup(), locale);
    // UPDATE_GOLDEN=1 rewrites the files; a rewrite is read line by line before it is committed
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(golden(`mixed-group.${locale}.html`), text);
    expect(text).toBe(readFileSync(golden(`mixed-group.${locale}.html`), 'utf8'));
  });

  it('writes a group without expenses, settlements or debts with the three texts', () => {
    const lines = page(quietGroup()).split('\n');
    // 31 lines of head and header come first; the page ends with a line feed
    expect(lines.length).toBe(48);
    expect(lines.slice(32)).toEqual([
      '<div style="padding:0 20px 20px 20px">',
      '<h3>Members</h3>',
      '<table class="table" cellspacing="1" cellpadding="0">',
      '<tr><th>Name</th><th>kP</th><th>Pays</th><th>Sum</th><th>Balance</th></tr>',
      '<tr><td class="name">Solo</td><td>100%</td><td>Self</td><td>£0.00</td><td class="nt b">£0.00</td></tr>',
      '<tr><td colspan="3" class="name b">Total:</td><td class="pt"><b>£0.00</b></td><td class="nt">&nbsp;</td></tr></table>',
      '<h3>Actions</h3>',
      '<div>Add an expense to see the matrix.</div>',
      '<h3>Transactions</h3>',
      '<div>Money movements (expenses + settlements) will appear here.</div>',
      '<h3>Debts</h3>',
      '<div>No one owes anyone — balances net to zero.</div>',
      '</div>',
      '</td></tr></table>',
      '</body></html>',
      '',
    ]);
  });

  it.each([
    [0.005, 'pt', '£0.01'],
    [0.006, 'pt', '+£0.01'],
    [-0.004, 'nt', '£0.00'],
    [-0.005, 'dt', '£0.01'],
    [-12.5, 'dt', '£12.50'],
  ])('shows a balance of %d with the class %s as %s', (net, kind, text) => {
    const s = quietGroup();
    const entry = { ...s.balances.entries[0], net };
    const html = page({ ...s, balances: { ...s.balances, entries: [entry] } });
    expect(html).toContain(`<td class="${kind} b">${text}</td>`);
  });

  it('writes a participation that a peer stored as text as a plain number', () => {
    const s = quietGroup();
    const odd = { ...s.members[0], kParticipation: '1<img src=x onerror=alert(1)>' as unknown as number };
    const html = page({ ...s, members: [odd] });
    expect(html).toContain('<td>0%</td>');
    expect(html).not.toContain('<img');
  });
});
