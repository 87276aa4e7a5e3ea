import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import {
  largeGroup,
  marchFifth,
  mixedGroup,
  quietGroup,
  reportFontsFromDisk,
} from '../../test-support/report-groups';
import { fontMetrics } from './font-metrics';
import { buildPdfReport, pdfMake, pdfMoneyFormatter } from './pdf-report';
import { buildReportData } from './report-data';
import { buildReportLabels } from './report-labels';
import type { ReportSnapshot } from './report-snapshot';

const fonts = reportFontsFromDisk();

interface Page {
  width: number;
  height: number;
  items: { text: string; x: number; right: number }[];
}

async function pdfPages(snapshot: ReportSnapshot, locale: 'en' | 'ru' = 'en'): Promise<Page[]> {
  const labels = buildReportLabels(localizationsFor(locale), snapshot.group.name);
  const bytes = await buildPdfReport(buildReportData(snapshot, labels, marchFifth), labels, fonts);
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  const task = getDocument({ data: bytes, useSystemFonts: false });
  const doc = await task.promise;
  const pages: Page[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , width, height] = page.view;
    const content = await page.getTextContent();
    const items = content.items
      .filter((i) => 'str' in i && i.str.trim() !== '')
      .map((i) => {
        const item = i as { str: string; transform: number[]; width: number };
        return { text: item.str, x: item.transform[4], right: item.transform[4] + item.width };
      });
    pages.push({ width, height, items });
  }
  await task.destroy();
  return pages;
}

const allText = (pages: Page[]) => pages.flatMap((p) => p.items.map((i) => i.text)).join('\n');

describe('PDF report', () => {
  it('shows Russian names, labels and every currency sign of the group', async () => {
    const text = allText(await pdfPages(mixedGroup(), 'ru'));
    for (const expected of [
      'Участники',
      'Действия',
      'Транзакции',
      'Долги',
      'Анна',
      'Борис (не в группе)',
      'Tom & <script>x</script>',
      '€85.50',
      '+€60.00',
      '$30.00',
      '€60.00 [RUB]',
      'Группа 40%',
      '* Банковские взносы — деньги, заранее внесённые в кассу группы.',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('writes the sign of a currency the font cannot draw as its code', async () => {
    const text = allText(await pdfPages(largeGroup(3, 2, 'BTC')));
    expect(text).not.toContain('₿');
    expect(text).toContain('BTC 1000.00000000');
    const money = pdfMoneyFormatter([fontMetrics(fonts.normal), fontMetrics(fonts.bold)]);
    expect([money('RUB', -5), money('KZT', 1), money('BTC', -0.5), money('CAD', 2)]).toEqual([
      '-₽5.00',
      '₸1.00',
      '-BTC 0.50000000',
      'CAD 2.00',
    ]);
  });

  it('keeps every column of a 30-member group on its page', async () => {
    const snapshot = largeGroup(30, 60);
    const pages = await pdfPages(snapshot, 'ru');
    for (const page of pages) {
      for (const item of page.items) {
        expect(item.x, item.text).toBeGreaterThanOrEqual(24 - 0.5);
        expect(item.right, item.text).toBeLessThanOrEqual(page.width - 24 + 0.5);
      }
    }
    // every member heads a column, and every share of the newest expense is printed
    const text = allText(pages);
    for (let i = 1; i <= 30; i++) expect(text).toMatch(new RegExp(`(Member|Участник)\\s+${i}\\b`));
    const shares = pages.flatMap((p) => p.items).filter((i) => i.text === '₽33.33').length;
    expect(shares).toBeGreaterThanOrEqual(30);
  });

  it('continues a long actions table over several pages', async () => {
    const pages = await pdfPages(largeGroup(4, 120, 'EUR'));
    expect(pages.length).toBeGreaterThan(3);
    expect(allText(pages)).toContain('Expense 1\n');
  });

  it('holds the header, the members and the three texts for a group without movements', async () => {
    const pages = await pdfPages(quietGroup());
    expect(pages).toHaveLength(1);
    const text = allText(pages);
    for (const expected of [
      'Quiet',
      'Exported 2026-03-05',
      'Solo',
      '£0.00',
      'Add an expense to see the matrix.',
      'Money movements (expenses + settlements) will appear here.',
      'No one owes anyone — balances net to zero.',
    ]) {
      expect(text).toContain(expected);
    }
  });
});

describe('PDF writer', () => {
  it.each([
    [
      'a web address',
      { content: [{ image: 'logo' }], images: { logo: 'https://127.0.0.1:9/logo.png' } },
      /URL denied/,
    ],
    ['a web address in place', { content: [{ image: 'http://127.0.0.1:9/logo.png' }] }, /denied/],
    ['a local file', { content: [{ image: '/etc/hostname' }] }, /local file denied/],
    ['a font file on disk', { content: [{ text: 'x', font: 'Disk' }] }, /local file denied/],
  ])('refuses to read %s', async (_what, doc, refusal) => {
    const pdf = await pdfMake(fonts);
    // a family whose file is a path, as a document from elsewhere could name one
    (pdf as unknown as { addFonts(f: object): void }).addFonts({
      Disk: { normal: '/usr/share/fonts/x.ttf' },
    });
    await expect(pdf.createPdf({ defaultStyle: { font: 'Sans' }, ...doc }).getBuffer()).rejects.toThrow(
      refusal,
    );
  });
});
