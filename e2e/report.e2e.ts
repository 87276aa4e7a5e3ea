// The report screen in Chromium against the built app: every tab of a group whose expenses are in
// two currencies (one without a rate) and whose member left while she still owed, the ledger's two
// halves kept level, settling from the debts tab, the error boundary, accessibility in light and
// dark, and Russian texts.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, caller, englishOnly, noSeriousViolations, open } from './harness';

const env = appInBrowserForThisFile();
const DAY = 86_400_000;

function openApp(options: { locale?: string; colorScheme?: 'light' | 'dark' } = {}) {
  return open(env, { ...options, path: '', hooks: ['__kandroviTabs'] });
}

const tabs = caller('__kandroviTabs');

interface Made {
  groupId: string;
  me: string;
  members: string[];
}

/**
 * A EUR trip of Me, Ann, Ben and Cleo: a stay (120) and a dinner (60) in EUR, a cab of 50 USD
 * entered at 0.9, and a tea of 30 GBP that came in without a rate; then Cleo left, owing her share.
 */
async function storyGroup(page: Page, name = 'Lisbon trip'): Promise<Made> {
  const g = await tabs<Made>(
    page,
    'group',
    name,
    'EUR',
    [{ name: 'Ann' }, { name: 'Ben' }, { name: 'Cleo' }],
    'Me',
    'trip',
  );
  const [ann, ben, cleo] = g.members;
  const now = Date.now();
  await tabs(page, 'expense', g.groupId, g.me, 120, 'Casa Azul');
  await tabs(page, 'expense', g.groupId, ann, 60, 'Tasca');
  await tabs(page, 'foreignExpense', g.groupId, ben, 50, 'USD', 0.9, 'Airport cab', {
    date: now - 2 * DAY,
    categoryId: 1,
  });
  await tabs(
    page,
    'unconvertedExpense',
    g.groupId,
    'tea-1',
    cleo,
    [g.me, ann, cleo],
    30,
    'GBP',
    'Chá',
    now - DAY,
  );
  await tabs(page, 'removeMember', g.groupId, cleo);
  // across the spring clock change
  await tabs(page, 'tripDates', g.groupId, [2026, 3, 20], [2026, 3, 31]);
  return g;
}

async function openReport(page: Page, groupId: string) {
  await page.goto(new URL(`groups/${groupId}/report`, env.url).href);
  await page.getByRole('tab', { name: 'Overview', exact: true }).waitFor();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-report-${name}.png`, fullPage: false });
}

const tabNames = ['Overview', 'Members', 'Actions', 'Transactions', 'Debts', 'Charts'] as const;

describe('the report of a group in two currencies with a member who left', () => {
  test.each(['light', 'dark'] as const)('every tab reads right and passes axe in %s', async (colorScheme) => {
    const { context, page, errors } = await openApp({ colorScheme });
    const g = await storyGroup(page);
    await openReport(page, g.groupId);
    const main = page.getByRole('tabpanel');

    // Overview: 120 + 60 + 45 in EUR; the GBP tea named apart, never added
    await expect.poll(() => main.innerText()).toContain('€225');
    const overview = await main.innerText();
    expect(overview).toContain('Not counted, no rate into EUR: £30.00');
    expect(overview).toContain('Trip dates');
    expect(overview).toContain('2026-03-20 → 2026-03-31 • 12 days');
    expect(overview).not.toContain('€255');
    await noSeriousViolations(page, 'overview');
    await shot(page, `${colorScheme}-overview`);

    await page.getByRole('tab', { name: 'Members', exact: true }).click();
    await page.getByRole('table', { name: 'Members' }).waitFor();
    const cleoRow = page.getByRole('row').filter({ hasText: 'Cleo' });
    await expect.poll(() => cleoRow.innerText()).toContain('Removed');
    await expect
      .poll(() => page.getByRole('columnheader').allInnerTexts())
      .toEqual(expect.arrayContaining(['Name', 'Balance']));
    await noSeriousViolations(page, 'members');
    await shot(page, `${colorScheme}-members`);
    await page.getByRole('table', { name: 'Members' }).getByRole('button', { name: /Cleo/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Cleo' });
    await sheet.getByRole('heading', { name: 'Owes for' }).waitFor();
    await expect.poll(() => sheet.innerText()).toContain('You owe');
    await expect.poll(() => sheet.innerText()).toContain('Casa Azul');
    await noSeriousViolations(page, 'member sheet');
    await shot(page, `${colorScheme}-member-sheet`);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Actions', exact: true }).click();
    const totals = page.getByRole('list', { name: 'Actions' }).getByRole('listitem').last();
    await expect.poll(() => totals.innerText()).toContain('€225');
    await expect.poll(() => main.innerText()).toContain('Not counted, no rate into EUR: £30.00');
    // Cleo keeps her column, marked, so the columns add up to the total
    await expect.poll(() => main.innerText()).toMatch(/Cleo\s*Removed/);
    await noSeriousViolations(page, 'ledger');
    await shot(page, `${colorScheme}-ledger`);

    await page.getByRole('tab', { name: 'Transactions', exact: true }).click();
    const history = page.getByRole('list', { name: 'Transactions' });
    await expect.poll(() => history.getByRole('listitem').count()).toBe(4);
    const cha = history.getByRole('listitem').filter({ hasText: 'Chá' });
    await expect.poll(() => cha.innerText()).toContain('Cleo (left the group)');
    await expect.poll(() => cha.innerText()).toContain('Yesterday');
    await expect.poll(() => history.getByRole('listitem').first().innerText()).toContain('Group of 4');
    await noSeriousViolations(page, 'history');
    await shot(page, `${colorScheme}-history`);

    await page.getByRole('tab', { name: 'Debts', exact: true }).click();
    await page.getByRole('list', { name: 'Debts' }).waitFor();
    await expect.poll(() => main.innerText()).toContain('Cleo');
    await expect.poll(() => main.innerText()).toContain('£');
    await noSeriousViolations(page, 'debts');
    await shot(page, `${colorScheme}-debts`);

    await page.getByRole('tab', { name: 'Charts', exact: true }).click();
    await page.getByRole('img', { name: /By category: €225$/ }).waitFor();
    await page.getByRole('img', { name: /Last 6 months/ }).waitFor();
    await page.getByRole('img', { name: /Activity heatmap/ }).waitFor();
    expect(await main.innerText()).toContain('Not counted, no rate into EUR: £30.00');
    await noSeriousViolations(page, 'charts');
    await page.screenshot({
      path: `test-results/screens/e2e-report-${colorScheme}-charts.png`,
      fullPage: true,
    });

    expect(errors).toEqual([]);
    await context.close();
  });

  test('a tap on a debt opens the settle-up dialog for that payer, receiver and amount', async () => {
    const { context, page } = await openApp();
    const g = await storyGroup(page, 'Settle from the report');
    await openReport(page, g.groupId);
    await page.getByRole('tab', { name: 'Debts', exact: true }).click();
    const debts = page.getByRole('list', { name: 'Debts' }).getByRole('button');
    const debt = debts.filter({ hasText: /Ben.*€/s }).first();
    // counted once the tab has drawn its list
    await debt.waitFor();
    const before = await debts.count();
    const amount = (await debt.innerText()).match(/€\d+(?:[.,]\d+)?/)?.[0] ?? 'no amount';
    await debt.click();
    const dialog = page.getByRole('dialog', { name: 'Mark settled?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Ben → Me ${amount}`);
    await noSeriousViolations(page, 'settle dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // the settled transfer leaves the list and the settlement heads the history
    await expect.poll(() => debts.count()).toBe(before - 1);
    await page.getByRole('tab', { name: 'Transactions', exact: true }).click();
    const first = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first();
    await expect.poll(() => first.innerText()).toContain('→');
    await context.close();
  });
});

describe('the ledger matrix', () => {
  test('its two halves stay level while either one scrolls, and only the rows on screen are laid out', async () => {
    const { context, page } = await openApp();
    const g = await tabs<Made>(page, 'group', 'Long ledger', 'EUR', [
      { name: 'Ann' },
      { name: 'Ben' },
      { name: 'Cleo' },
      { name: 'Dan' },
    ]);
    for (let i = 0; i < 60; i++)
      await tabs(page, 'expense', g.groupId, g.members[i % 4], 10 + i, `Expense ${i + 1}`);
    await openReport(page, g.groupId);
    await page.getByRole('tab', { name: 'Actions', exact: true }).click();
    const left = page.locator('[data-ledger-half="left"]');
    const right = page.locator('[data-ledger-half="right"]');
    await right.getByText('Total').or(left.getByRole('listitem').first()).first().waitFor();
    const tops = () =>
      page.evaluate(() =>
        ['left', 'right'].map(
          (h) => document.querySelector<HTMLElement>(`[data-ledger-half="${h}"]`)!.scrollTop,
        ),
      );
    await right.hover();
    await page.mouse.wheel(0, 600);
    await expect.poll(async () => (await tops())[1]).toBeGreaterThan(0);
    await expect
      .poll(async () => {
        const [l, r] = await tops();
        return Math.abs(l - r);
      })
      .toBeLessThan(1);
    await left.hover();
    await page.mouse.wheel(0, 900);
    await expect
      .poll(async () => {
        const [l, r] = await tops();
        return r > 600 && Math.abs(l - r) < 1;
      })
      .toBe(true);
    // the rows beside each other show the same expense
    const rowAt = (side: 'left' | 'right') =>
      page.evaluate((s) => {
        const half = document.querySelector<HTMLElement>(`[data-ledger-half="${s}"]`)!;
        const box = half.getBoundingClientRect();
        const hit = [...half.querySelectorAll<HTMLElement>('[role="listitem"]')].find((li) => {
          const r = li.getBoundingClientRect();
          return r.top <= box.top + 100 && r.bottom > box.top + 100;
        });
        return hit?.dataset.index ?? null;
      }, side);
    expect(await rowAt('left')).toBe(await rowAt('right'));
    await page.screenshot({ path: 'test-results/screens/e2e-report-ledger-scrolled.png' });
    // 61 rows in all, far fewer laid out
    const shown = await left.getByRole('listitem').count();
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(30);
    expect(await left.getByRole('list').getAttribute('aria-label')).toBe('Action');
    await context.close();
  });
});

describe('the error boundary around the tabs', () => {
  test('a failing tab shows the panel with Retry while the bar and its way back stay', async () => {
    const { context, page } = await openApp();
    const g = await storyGroup(page, 'Crashing report');
    await page.evaluate(() => {
      (globalThis as any).__kandroviCrash = true;
    });
    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/groups/${g.groupId}/report`);
    await page.getByText('The screen encountered an unexpected error. Try again.').waitFor();
    await page.getByRole('tab', { name: 'Charts', exact: true }).waitFor();
    await page.evaluate(() => {
      (globalThis as any).__kandroviCrash = false;
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.getByRole('tabpanel').innerText()).toContain('€225');
    await context.close();
  });
});

describe('the report without a group', () => {
  test('an empty group shows each tab’s empty face', async () => {
    const { context, page } = await openApp();
    const g = await tabs<Made>(page, 'group', 'Empty', 'EUR', [{ name: 'Ann' }]);
    await openReport(page, g.groupId);
    await expect.poll(() => page.getByRole('tabpanel').innerText()).toContain('No expenses yet');
    const faces: Record<string, string> = {
      Actions: 'Add an expense to see the matrix.',
      Transactions: 'Money movements (expenses + settlements) will appear here.',
      Debts: 'No one owes anyone — balances net to zero.',
      Charts: 'Add a few expenses to see charts here.',
    };
    for (const [tab, text] of Object.entries(faces)) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect.poll(() => page.getByRole('tabpanel').innerText()).toContain(text);
    }
    await noSeriousViolations(page, 'empty charts');
    // by keyboard alone: the arrows move along the tabs, Enter opens one
    await page.getByRole('tab', { name: 'Charts', exact: true }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Debts', exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => page.getByRole('tabpanel').innerText()).toContain(faces.Debts);
    await context.close();
  });
});

describe('in Russian', () => {
  test('every tab shows its texts in Russian', async () => {
    const { context, page } = await openApp({ locale: 'ru-RU' });
    const g = await storyGroup(page, 'Лиссабон');
    const english = englishOnly();
    await page.goto(new URL(`groups/${g.groupId}/report`, env.url).href);
    const ruTabs = ['Обзор', 'Участники', 'Действия', 'Транзакции', 'Долги', 'Графики'];
    await page.getByRole('tab', { name: ruTabs[0], exact: true }).waitFor();
    for (const [i, name] of ruTabs.entries()) {
      await page.getByRole('tab', { name }).click();
      await page.waitForTimeout(300);
      // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
      const body = await page.evaluate(() => document.body.innerText);
      expect([name, english.filter((t) => body.includes(t))]).toEqual([name, []]);
      if (i === 0) expect(body).toContain('Даты поездки');
      if (i === 0) expect(body).toContain('2026-03-31 • 12 дней');
      if (i === 3) expect(body).toContain('Группа из 4 человек');
      await shot(page, `ru-${tabNames[i].toLowerCase()}`);
    }
    await context.close();
  });
});
