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
  items: { text: string; x: number; right: number; y: number }[];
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
        return {
          text: item.str,
          x: item.transform[4],
          right: item.transform[4] + item.width,
          y: item.transform[5],
        };
      });
    pages.push({ width, height, items });
  }
  await task.destroy();
  return pages;
}

const allText = (pages: Page[]) => pages.flatMap((p) => p.items.map((i) => i.text)).join('\n');

/** The group of `largeGroup` with the titles of some expenses replaced. */
function retitled(snapshot: ReportSnapshot, titles: Record<string, string>): ReportSnapshot {
  return { ...snapshot, expenses: snapshot.expenses.map((e) => ({ ...e, title: titles[e.id] ?? e.title })) };
}

const inside = (page: Page) => {
  for (const item of page.items) {
    expect(item.x, item.text).toBeGreaterThanOrEqual(24 - 0.5);
    expect(item.right, item.text).toBeLessThanOrEqual(page.width - 24 + 0.5);
    expect(item.y, item.text).toBeGreaterThanOrEqual(24 - 0.5);
    expect(item.y, item.text).toBeLessThanOrEqual(page.height - 24);
  }
};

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

  it('reads back the same from a later report, made with the fonts the first one parsed', async () => {
    const first = await pdfPages(mixedGroup(), 'ru');
    const again = await pdfPages(mixedGroup(), 'ru');
    expect(allText(again)).toBe(allText(first));
    expect(allText(again)).toContain('Борис (не в группе)');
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

  it('repeats the header on every page of a long table and prints every row once', async () => {
    const pages = await pdfPages(largeGroup(4, 300, 'EUR'));
    const actionPages = pages.filter((p) => p.items.some((i) => /^Expense \d+$/.test(i.text)));
    const historyPages = pages.filter((p) => p.items.some((i) => /^\d{4}-\d{2}-\d{2}$/.test(i.text)));
    expect(actionPages.length).toBeGreaterThan(3);
    expect(historyPages.length).toBeGreaterThan(3);
    for (const page of pages) inside(page);
    // the header row is the topmost line of every page a table continues on
    const top = (page: Page) => page.items.filter((i) => i.y === Math.max(...page.items.map((j) => j.y)));
    for (const page of actionPages.slice(1)) {
      expect(top(page).map((i) => i.text)).toEqual([
        'Action',
        'Cost',
        'Paid',
        'Member',
        'Участник',
        'Member',
        'Участник',
      ]);
    }
    for (const page of historyPages.slice(1)) {
      expect(top(page).map((i) => i.text)).toEqual(['Transactions', 'From', 'To', 'Sum']);
    }
    const texts = pages.flatMap((p) => p.items.map((i) => i.text));
    const counts = new Map<string, number>();
    for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (let i = 1; i <= 300; i++) expect(counts.get(`Expense ${i}`), `Expense ${i}`).toBe(1);
    // 300 expenses and one settlement, each a line of the history
    const dates = texts.filter((t) => /^\d{4}-\d{2}-\d{2}$/.test(t));
    expect(dates).toHaveLength(301);
    // every share: four per expense
    const shares = texts.filter((t) => /^€\d+\.\d\d$/.test(t)).length;
    expect(shares).toBeGreaterThanOrEqual(4 * 300);
  });

  it('reads back every letter of a name with more different letters than a byte of codes holds', async () => {
    // the subset numbers glyphs as they are first used: past a hundred and some, glyph codes hold the
    // bytes of parentheses, the backslash and line ends
    const alphabet = [
      'ABCDEFGHIJ',
      'KLMNOPQRST',
      'UVWXYZabcd',
      'efghijklmn',
      'opqrstuvwx',
      'yz()\\[]{}<',
      'АБВГДЕЁЖЗИ',
      'ЙКЛМНОПРСТ',
      'УФХЦЧШЩЪЫЬ',
      'ЭЮЯабвгдеё',
      'жзийклмноп',
      'рстуфхцчшщ',
      'ъыьэюяΩ€₽£',
    ];
    const pages = await pdfPages(retitled(largeGroup(2, 3, 'EUR'), { x1: alphabet.join(' ') }));
    const words = pages.flatMap((p) => p.items.flatMap((i) => i.text.split(' ')));
    for (const word of alphabet) expect(words, word).toContain(word);
  });

  it('wraps a long action name inside its column, over pages when it must, losing no word', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const unbroken = 'Ж'.repeat(120);
    // taller than a whole page once wrapped
    const huge = Array.from({ length: 900 }, (_, i) => `w${i}`).join(' ');
    const pages = await pdfPages(
      retitled(largeGroup(3, 4, 'EUR'), { x1: long, x2: unbroken, x3: huge }),
      'ru',
    );
    for (const page of pages) inside(page);
    const words = pages.flatMap((p) => p.items.flatMap((i) => i.text.split(' ')));
    for (const word of [...long.split(' '), ...huge.split(' ')]) {
      expect(
        words.filter((w) => w === word),
        word,
      ).toHaveLength(1);
    }
    expect(words.filter((w) => /^Ж+$/.test(w)).join('')).toBe(unbroken);
    // every piece of the names stays left of the cost column
    for (const page of pages) {
      const costHeader = page.items.find((i) => i.text === 'Стоимость');
      if (!costHeader) continue;
      for (const item of page.items.filter((i) => /^(word|w)\d+|^Ж/.test(i.text))) {
        expect(item.right, item.text).toBeLessThan(costHeader.x);
      }
    }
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
