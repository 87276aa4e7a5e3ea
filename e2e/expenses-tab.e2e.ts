// The expenses tab in Chromium against the built app: a group of 10,000 expenses scrolled,
// searched and filtered; a selection that ends with a filter change; bulk set category and bulk
// delete; details with comments, duplicate and refund; quick add and the long-press repeat; the
// coach tips once; the empty state with its chips; accessibility in light and dark; Russian.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, callHook, noSeriousViolations } from './harness';

const env = appInBrowserForThisFile();

const open = (options: { locale?: string; colorScheme?: 'light' | 'dark'; tips?: boolean } = {}) =>
  env.open({
    locale: options.locale,
    colorScheme: options.colorScheme,
    // the coach tips have their own test; elsewhere they would sit over what the test presses
    beforeApp: options.tips
      ? undefined
      : () => {
          localStorage.setItem('seen_tooltip_expenses_fab_quick', 'true');
          localStorage.setItem('seen_tooltip_expenses_fab_full', 'true');
        },
    path: '',
    hooks: ['__kandroviTabs', '__kandroviExpenses'],
  });

const call = callHook;

interface Made {
  groupId: string;
  me: string;
  members: string[];
}

const makeGroup = (page: Page, name: string, template = 'roommates', currency = 'EUR') =>
  call<Made>(
    page,
    '__kandroviTabs',
    'group',
    name,
    currency,
    [{ name: 'Ann' }, { name: 'Ben' }],
    'Me',
    template,
  );

const expenseRows = (page: Page, groupId: string) =>
  call<Record<string, any>[]>(page, '__kandroviTabs', 'rows', 'expenses', groupId);

async function go(page: Page, path: string) {
  await page.goto(new URL(path.replace(/^\//, ''), env.url).href);
  await page.locator('h1').first().waitFor();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-expenses-${name}.png` });
}

const tile = (page: Page, text: string) =>
  page
    .getByRole('listitem')
    .filter({ has: page.getByText(text, { exact: true }) })
    .getByRole('button');

describe('a group of 10,000 expenses', () => {
  test('scroll, search, filter, a selection across a filter change, bulk set category and bulk delete', {
    timeout: 180_000,
  }, async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat 12');
    await call(page, '__kandroviExpenses', 'many', g.groupId, 10_000);
    await go(page, `/groups/${g.groupId}/expenses`);
    await tile(page, 'Taxi 0').waitFor();
    // virtualised: a screenful of rows in the page, not ten thousand
    expect(await page.getByRole('listitem').count()).toBeLessThan(60);
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('10000');
    await noSeriousViolations(page, 'big list');
    await shot(page, 'big-list');

    // to the end and back, and a jump into the middle: the rows of where the window is, never space
    const rowInView = () =>
      page.evaluate(() => {
        const row = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('li');
        return Number(row?.getAttribute('aria-posinset') ?? 0);
      });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await tile(page, 'Rent 9999').waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await tile(page, 'Taxi 0').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await expect.poll(rowInView).toBeGreaterThan(4500);
    expect(await rowInView()).toBeLessThan(5500);
    // a page opened over the tab and left: the tab comes back where it was
    const scrolled = await page.evaluate(() => scrollY);
    const middle = await rowInView();
    await page.getByRole('button', { name: /^Full expense/ }).click();
    await page.getByRole('heading', { name: 'Add expense' }).waitFor();
    expect(await page.getByRole('button', { name: 'Scan receipt' }).count()).toBe(0);
    // the tab beneath keeps its height meanwhile, so the window does not lose its scroll
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect(await rowInView()).toBe(middle);
    await page.evaluate(() => window.scrollTo(0, 0));
    await tile(page, 'Taxi 0').waitFor();

    // a long press starts the selection; a tap then adds to it
    await tile(page, 'Taxi 0').click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await tile(page, 'Groceries 1').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await shot(page, 'selection');

    // the search ends the selection: nothing hidden can be deleted
    await page.getByRole('button', { name: 'Clear selection' }).waitFor();
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await tile(page, 'Taxi 0').click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await page.getByRole('button', { name: 'Search and filter' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search & filter' });
    await sheet.getByRole('textbox', { name: 'Search expenses…' }).fill('taxi 10');
    await sheet.getByRole('button', { name: 'Apply' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('"taxi 10"').waitFor();
    await tile(page, 'Taxi 1000').waitFor();
    // Taxi 10, 100, 1000 and 1010 … 1090
    await expect.poll(() => page.getByRole('listitem').count()).toBe(12);

    // a selection made, then the filter changed: it is gone
    await tile(page, 'Taxi 1000').click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.getByRole('button', { name: 'Search and filter' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await tile(page, 'Taxi 1000').click({ button: 'right' });
    await tile(page, 'Taxi 1010').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await page.getByRole('button', { name: 'Bulk actions' }).click();
    await page.getByRole('menuitem', { name: 'Change category' }).click();
    const categories = page.getByRole('dialog', { name: 'Set category' });
    await categories.getByRole('heading', { name: 'Set category' }).waitFor();
    await noSeriousViolations(page, 'set category');
    await categories.getByRole('button', { name: 'Hotel' }).click();
    await page.getByText('Updated 2 expenses').waitFor();
    await page.getByRole('heading', { name: 'Flat 12' }).waitFor();
    let rows = await expenseRows(page, g.groupId);
    const byName = (name: string) => rows.find((r) => r.description === name)!;
    expect(byName('Taxi 1000').category_id).toBe(2);
    expect(byName('Taxi 1010').category_id).toBe(2);
    expect(byName('Taxi 1020').category_id).toBe(1020 % 11);

    // bulk delete, confirmed
    await tile(page, 'Taxi 1020').click({ button: 'right' });
    await page.getByRole('button', { name: 'Bulk actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete selected' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete expenses?' });
    await confirm.getByText('Delete 1 expense?').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Deleted 1 expense').waitFor();
    await tile(page, 'Taxi 1020').waitFor({ state: 'detached' });
    rows = await expenseRows(page, g.groupId);
    expect(rows.filter((r) => r.deleted === 1).map((r) => r.description)).toEqual(['Taxi 1020']);

    // a category filter over the whole group, then clearing from the bar
    await page.getByRole('button', { name: 'Search and filter' }).click();
    await sheet.getByRole('button', { name: 'Clear all' }).click();
    await sheet.getByRole('button', { name: 'Hotel' }).click();
    await sheet.getByRole('button', { name: 'Last 7 days' }).click();
    await noSeriousViolations(page, 'filter sheet');
    await shot(page, 'filter-sheet');
    await sheet.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Hotel · 7d').waitFor();
    // the last 7 days hold 70 expenses, of which ids 2, 13, 24, … 68 are hotels
    await expect.poll(() => page.getByRole('listitem').count()).toBe(7);
    await page.getByRole('button', { name: 'Clear all' }).click();
    await tile(page, 'Taxi 0').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The shown snackbar's box overlaps no button outside it (the add buttons, the tab bar). */
async function snackbarCoversNothing(page: Page) {
  const overlaps = await page.evaluate(() => {
    const bar = document.querySelector('.MuiSnackbar-root');
    if (!bar) return ['no snackbar'];
    const a = bar.getBoundingClientRect();
    const hit: string[] = [];
    for (const button of document.querySelectorAll('button, [role="button"], a[href]')) {
      if (bar.contains(button)) continue;
      const b = button.getBoundingClientRect();
      if (b.width === 0 || b.height === 0 || getComputedStyle(button).visibility === 'hidden') continue;
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        hit.push(button.getAttribute('aria-label') ?? button.textContent ?? '?');
      }
    }
    return hit;
  });
  expect(overlaps).toEqual([]);
}

describe('a bulk action that fails', () => {
  test('says so in words, changes nothing and keeps the selection for another try', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat');
    for (const name of ['Rent', 'Power']) {
      await call(page, '__kandroviTabs', 'expense', g.groupId, g.me, 30, name);
    }
    await go(page, `/groups/${g.groupId}/expenses`);
    await tile(page, 'Power').waitFor();
    // the storage refuses every change of an expense, as a full or broken disk would
    const storage = (statement: string) =>
      page.evaluate((sql) => (globalThis as any).__kandrovi.db().customStatement(sql, []), statement);
    await storage(
      "CREATE TRIGGER refuse_expense_changes BEFORE UPDATE ON expenses BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await tile(page, 'Rent').click({ button: 'right' });
    await tile(page, 'Power').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await page.getByRole('button', { name: 'Bulk actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete selected' }).click();
    await page
      .getByRole('dialog', { name: 'Delete expenses?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Your data could not be read or saved. Try again.').waitFor();
    await snackbarCoversNothing(page);
    expect(await page.getByText(/disk I\/O|RAISE|SQLITE/i).count()).toBe(0);
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await shot(page, 'bulk-failed');
    expect((await expenseRows(page, g.groupId)).map((r) => r.deleted)).toEqual([0, 0]);

    // once the storage takes writes again, the same selection goes through
    await storage('DROP TRIGGER refuse_expense_changes');
    await page.getByRole('button', { name: 'Bulk actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete selected' }).click();
    await page
      .getByRole('dialog', { name: 'Delete expenses?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Deleted 2 expenses').waitFor();
    await snackbarCoversNothing(page);
    await shot(page, 'snackbar-above-buttons');
    expect((await expenseRows(page, g.groupId)).map((r) => r.deleted)).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('details', () => {
  test('comments sent and deleted; duplicate; refund, after which no actions are offered', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Dinner club');
    await call(page, '__kandroviTabs', 'expense', g.groupId, g.me, 60, 'Dinner');
    await go(page, `/groups/${g.groupId}/expenses`);
    await tile(page, 'Dinner').click();
    await page.getByRole('heading', { name: 'Expense details' }).waitFor();
    await page.getByText('No comments yet — start the thread.').waitFor();
    const field = page.getByRole('textbox', { name: 'Add a comment…' });
    await field.fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    await field.fill('  Who had the wine?  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Who had the wine?', { exact: true }).waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('Ann did');
    await field.press('Enter');
    await page.getByText('Ann did', { exact: true }).waitFor();
    await noSeriousViolations(page, 'details');
    await shot(page, 'details');
    await page.getByRole('button', { name: 'Delete comment' }).first().click();
    await page.getByText('Who had the wine?', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Ann did', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Duplicate' }).click();
    await page.getByText("Duplicated with today's date").waitFor();
    await expect.poll(() => tile(page, 'Dinner').count()).toBe(2);

    await tile(page, 'Dinner').first().click();
    await page.getByRole('button', { name: 'Refund' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refund this expense?' });
    await dialog.getByText('Creates an inverse-amount entry netting against Dinner.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect((await expenseRows(page, g.groupId)).length).toBe(2);
    await page.getByRole('button', { name: 'Refund' }).click();
    await dialog.getByRole('button', { name: 'Refund' }).click();
    await page.getByText('Refunded').waitFor();
    await page
      .getByText(/^-€60(\.00)?$/)
      .first()
      .waitFor();
    const refund = (await expenseRows(page, g.groupId)).find((r) => r.amount < 0)!;
    await go(page, `/groups/${g.groupId}/expenses/${refund.id}`);
    await page.getByRole('heading', { name: 'Expense details' }).waitFor();
    await page
      .getByText(/^-€60(\.00)?$/)
      .first()
      .waitFor();
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Refund' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('adding', () => {
  test('the coach tips once, quick add, and a long press that repeats the last expense', async () => {
    const { context, page, errors } = await open({ tips: true });
    const g = await makeGroup(page, 'Coach');
    await call(page, '__kandroviTabs', 'expense', g.groupId, g.me, 30, 'Lunch');
    await go(page, `/groups/${g.groupId}/expenses`);
    const tip = page.getByRole('tooltip');
    await tip.filter({ hasText: 'Quick-add — fast amount entry' }).waitFor();
    await shot(page, 'tip');
    await tip.click();
    await tip.filter({ hasText: 'Full expense — set splits, payer, category' }).waitFor();
    await tip.waitFor({ state: 'detached', timeout: 6000 });
    await page.reload();
    await tile(page, 'Lunch').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Quick-add — fast amount entry' }).click();
    const sheet = page.getByRole('dialog', { name: 'Quick expense' });
    await sheet.getByText('Splits equally · You pay · 3 ppl').waitFor();
    const amount = sheet.getByRole('textbox', { name: 'Amount' });
    await amount.fill('1,234.5');
    await sheet.getByRole('button', { name: 'Add' }).click();
    await sheet.getByText('Enter a valid amount').waitFor();
    await noSeriousViolations(page, 'quick add');
    await shot(page, 'quick-add');
    await amount.fill('12,50');
    await amount.press('Enter');
    await page.getByText(/^Added €12\.50?$/).waitFor();
    await sheet.waitFor({ state: 'detached' });
    const quick = (await expenseRows(page, g.groupId)).find((r) => r.amount === 12.5)!;
    expect(quick.created_by).toBe(g.me);

    // a long press on the large button repeats the newest expense (once the snackbar has gone)
    await page.getByText(/^Added €12\.50?$/).waitFor({ state: 'detached' });
    const full = page.getByRole('button', { name: 'Full expense — set splits, payer, category' });
    const box = (await full.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('Last expense repeated').waitFor();
    expect((await expenseRows(page, g.groupId)).filter((r) => r.amount === 12.5).length).toBe(2);
    // still on the tab: the click that ended the press opened no editor
    expect(new URL(page.url()).pathname).toBe(`/groups/${g.groupId}/expenses`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('empty groups, themes and languages', () => {
  test('the first-expense card with chips that open the editor, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page, errors } = await open({ colorScheme });
      const g = await makeGroup(page, 'Lisbon', 'trip');
      await go(page, `/groups/${g.groupId}/expenses`);
      await page.getByRole('heading', { name: 'No trip expenses yet' }).waitFor();
      await page.getByText('Try: «Flight tickets» · «Hotel» · «Dinner»').waitFor();
      await noSeriousViolations(page, `empty ${colorScheme}`);
      await shot(page, `empty-${colorScheme}`);
      await page.getByRole('button', { name: 'Flights' }).click();
      await page.waitForURL(/\/expenses\/new$/);
      await page.getByRole('heading', { name: 'Add expense' }).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  test('the tab in Russian, with a filter that matches nothing', async () => {
    const { context, page, errors } = await open({ locale: 'ru-RU', colorScheme: 'dark' });
    const g = await makeGroup(page, 'Квартира');
    await call(page, '__kandroviTabs', 'expense', g.groupId, g.me, 90, 'Продукты');
    await go(page, `/groups/${g.groupId}/expenses`);
    await tile(page, 'Продукты').waitFor();
    await page.getByText(/Оплата: Me · Сегодня/).waitFor();
    await noSeriousViolations(page, 'russian list');
    await shot(page, 'russian');
    await page.getByRole('button', { name: 'Поиск и фильтр' }).click();
    await page.getByRole('textbox', { name: 'Поиск расходов…' }).fill('нет такого');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Нет расходов, подходящих под фильтр' }).waitFor();
    await page.getByText('"нет такого"').waitFor();
    await noSeriousViolations(page, 'russian no match');
    await shot(page, 'russian-no-match');
    expect(errors).toEqual([]);
    await context.close();
  });
});
