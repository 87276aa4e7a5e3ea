// The report's export menu in Chromium against the built app: each of the three files is made from
// the report screen and offered as a download under its name, in English and Russian; a failure
// shows its message.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from 'playwright-core';
import readXlsxFile from 'read-excel-file/node';
import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, caller, noSeriousViolations, open } from './harness';

const env = appInBrowserForThisFile();

async function openApp(locale = 'en-US', colorScheme: 'light' | 'dark' = 'light') {
  const opened = await open(env, { locale, colorScheme, path: '', hooks: ['__kandroviTabs'] });
  // the writers run under the page's content security policy: nothing of theirs may be refused
  opened.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) opened.errors.push(m.text());
  });
  return opened;
}

const tabs = caller('__kandroviTabs');

async function reportOf(page: Page, members: string[]) {
  const g = await tabs<{ groupId: string; me: string; members: string[] }>(
    page,
    'group',
    'Дача & <co>',
    'RUB',
    members.map((name) => ({ name })),
  );
  await tabs(page, 'expense', g.groupId, g.members[0], 300, 'Шашлык');
  await tabs(page, 'expense', g.groupId, g.me, 90, 'Fuel');
  await page.goto(new URL(`groups/${g.groupId}/report`, env.url).href);
  await page.locator('h1', { hasText: 'Дача & <co>' }).waitFor();
  return g;
}

async function download(page: Page, menuTitle: string, entry: string) {
  await page.getByRole('button', { name: menuTitle }).click();
  const downloading = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('menuitem', { name: entry }).click();
  const file = await downloading;
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const task = getDocument({ data: bytes.slice(), useSystemFonts: false });
  const doc = await task.promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) texts.push(item.str);
  }
  await task.destroy();
  return texts.join('\n');
}

describe('report export menu', () => {
  test.each([
    ['en-US', 'light', 'Export report', ['Share HTML', 'Share XLS', 'Share PDF'], 'Members'],
    ['ru-RU', 'dark', 'Экспорт отчёта', ['Поделиться HTML', 'Поделиться XLS', 'Поделиться PDF'], 'Участники'],
  ] as const)(
    'makes the HTML, XLS and PDF files from the report screen (%s)',
    async (locale, scheme, title, entries, members) => {
      const { context, page, errors } = await openApp(locale, scheme);
      await reportOf(page, ['Анна', 'Борис']);

      await page.getByRole('button', { name: title }).click();
      await page.getByRole('menuitem', { name: entries[0] }).waitFor();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual([...entries]);
      await noSeriousViolations(page, `export menu ${locale}`);
      await mkdir('test-results/screens', { recursive: true });
      await page.screenshot({ path: `test-results/screens/e2e-report-export-menu-${locale}.png` });
      await page.keyboard.press('Escape');

      const html = await download(page, title, entries[0]);
      expect(html.name).toMatch(/^kandrovi-report-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}\.html$/);
      const page_ = new TextDecoder().decode(html.bytes);
      expect(page_).toContain('<title>Kandrovi :: Дача &amp; &lt;co&gt;</title>');
      expect(page_).toContain(`<h3>${members}</h3>`);
      expect(page_).toContain('₽300.00');

      const xls = await download(page, title, entries[1]);
      expect(xls.name).toMatch(/^kandrovi-report-.*\.xlsx$/);
      const sheets = await readXlsxFile(Buffer.from(xls.bytes));
      expect(sheets[0].sheet).toBe(members);
      expect(sheets[0].data.at(-1)?.slice(0, 2)).toEqual(['Currency', 'RUB']);
      expect(sheets[1].data.slice(1).map((row) => row[1])).toEqual([90, 300]);

      const pdf = await download(page, title, entries[2]);
      expect(pdf.name).toBe('kandrovi-report.pdf');
      await writeFile(`test-results/screens/e2e-report-${locale}.pdf`, pdf.bytes);
      const text = await pdfText(pdf.bytes);
      for (const expected of [members, 'Анна', 'Борис', 'Шашлык', '₽300.00', 'Дача & <co>']) {
        expect(text).toContain(expected);
      }
      // the button is back once the file is out
      await expect.poll(() => page.getByRole('button', { name: title }).isEnabled()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('a spreadsheet too large to pack at once is made under the page policy', async () => {
    const { context, page, errors } = await openApp();
    const g = await reportOf(page, ['Анна', 'Борис']);
    // long titles: a sheet above what the zip writer packs on the spot, so it packs in a worker
    await page.evaluate(
      async ([groupId, payer]) => {
        const hooks = (globalThis as any).__kandroviTabs;
        for (let i = 0; i < 100; i++)
          await hooks.expense(groupId, payer, 10 + i, `${i} ${'Шашлык '.repeat(300)}`);
      },
      [g.groupId, g.members[1]] as const,
    );
    const xls = await download(page, 'Export report', 'Share XLS');
    const sheets = await readXlsxFile(Buffer.from(xls.bytes));
    expect(sheets[1].data).toHaveLength(1 + 102);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test('the menu works by keyboard alone', async () => {
    const { context, page } = await openApp();
    await reportOf(page, ['Анна']);
    const button = page.getByRole('button', { name: 'Export report' });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Share HTML' }).waitFor();
    const downloading = page.waitForEvent('download');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect((await downloading).suggestedFilename()).toMatch(/\.xlsx$/);
    await context.close();
  });

  test('a PDF whose writer cannot be loaded shows the failure instead of nothing', async () => {
    const { context, page } = await openApp();
    await context.route(/report\.worker-[\w-]+\.js$/, (route) => route.abort('failed'));
    await reportOf(page, ['Анна']);
    await page.getByRole('button', { name: 'Export report' }).click();
    await page.getByRole('menuitem', { name: 'Share PDF' }).click();
    await page.getByText('Something went wrong. Try again.').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Export report' }).isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/screens/e2e-report-export-failed.png' });
    await context.close();
  });
});
