// The expense editor in Chromium against the built app: every split policy, an unchanged edit, the
// shopping import, a new category, a receipt photo read by the real recogniser, dictation, and the
// page in Russian; axe on each screen and a phone-size screenshot of each.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, caller, noSeriousViolations } from './harness';

const env = appInBrowserForThisFile();
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

interface Split {
  userId: string;
  amount: number;
  payment: number;
  deposit: number;
  k: number;
}
interface Expense {
  id: string;
  amount: number;
  categoryId: number;
  category: string | null;
  description: string | null;
  currency: string;
  taxPercent: number | null;
  tipPercent: number | null;
  foreignCurrency: string | null;
  currencyCost: number | null;
}

const call = caller('__kandroviEditor');

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-editor-${name}.png`, fullPage: true });
}

/** A fresh device with one group of this device ("Me") and Ann and Ben; answers the page and the id. */
async function deviceWithGroup(
  context: BrowserContext,
  template = 'generic',
  currency = 'EUR',
): Promise<{ page: Page; groupId: string }> {
  const page = await context.newPage();
  await page.goto(env.url);
  await page.waitForFunction(() => '__kandroviEditor' in globalThis);
  const groupId = await call<string>(page, 'seedGroup', 'Flat', template, currency, ['Ann', 'Ben']);
  return { page, groupId };
}

const at = (groupId: string, path: string) => new URL(`groups/${groupId}/expenses/${path}`, env.url).href;

async function openEditor(page: Page, groupId: string) {
  await page.goto(at(groupId, 'new'));
  await page.getByRole('heading', { name: 'Add expense' }).waitFor();
  // the defaults arrive with the members
  await expect.poll(() => page.getByRole('textbox', { name: 'Paid by' }).inputValue()).toBe('Me');
}

/** The expenses tab, and the full editor opened from it by its button; the tab's address. */
async function openEditorFromTab(page: Page, groupId: string): Promise<string> {
  const tab = new URL(`groups/${groupId}/expenses`, env.url).href;
  await page.goto(tab);
  await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
  await page.getByRole('button', { name: /^Full expense/ }).click();
  await page.waitForURL(at(groupId, 'new'));
  await expect.poll(() => page.getByRole('textbox', { name: 'Paid by' }).inputValue()).toBe('Me');
  return tab;
}

/** While on, the file refuses every new expense, as a full disk would. */
const refuseExpenses = (page: Page, on: boolean) =>
  page.evaluate(
    (sql) => (globalThis as any).__kandrovi.db().customStatement(sql),
    on
      ? "CREATE TEMP TRIGGER refuse BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk is full'); END"
      : 'DROP TRIGGER refuse',
  );

async function choosePolicy(page: Page, label: string) {
  await page.getByRole('button', { name: 'More…' }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function save(page: Page) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForURL(/\/expenses$/);
}

async function lastExpense(page: Page, groupId: string) {
  await page.waitForFunction(() => '__kandroviEditor' in globalThis);
  const expenses = await call<Expense[]>(page, 'expenses', groupId);
  const expense = expenses[expenses.length - 1];
  const splits = await call<Split[]>(page, 'splits', expense.id);
  return { expense, splits, count: expenses.length };
}

const shares = (splits: Split[]) => splits.map((s) => [s.userId.replace(/^m-/, ''), s.amount, s.payment]);

describe('adding an expense with each split policy', () => {
  let context: BrowserContext;
  let page: Page;
  let groupId: string;
  let me = '';
  beforeAll(async () => {
    context = await env.browser.newContext(phone);
    ({ page, groupId } = await deviceWithGroup(context));
  });
  afterAll(() => context.close());

  const mine = (rows: (string | number)[][]) => rows.map(([u, ...rest]) => [u === me ? 'me' : u, ...rest]);

  test('equal among everyone, the payer first', async () => {
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('30');
    await page.getByText('€10.00 each · 3 people').waitFor();
    await shot(page, 'equal');
    await noSeriousViolations(page, 'editor');
    await save(page);
    const { expense, splits } = await lastExpense(page, groupId);
    me = splits[0].userId;
    expect(expense.amount).toBe(30);
    expect(mine(shares(splits))).toEqual([
      ['me', 10, 30],
      ['Ann', 10, 0],
      ['Ben', 10, 0],
    ]);
    // the category is kept as its key, whatever the language
    expect([expense.categoryId, expense.category]).toEqual([0, 'category_0']);
  });

  test('percent shares', async () => {
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('50');
    await choosePolicy(page, 'Percent');
    await page.getByText('Σ 100 / 100', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Me' }).fill('50');
    await page.getByRole('textbox', { name: 'Ann' }).fill('30');
    await page.getByRole('textbox', { name: 'Ben' }).fill('10');
    await page.getByText('Σ 90 / 100', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Percent shares must sum to 100' }).first().waitFor();
    await page.getByRole('textbox', { name: 'Ben' }).fill('20');
    await shot(page, 'percent');
    await save(page);
    expect(mine(shares((await lastExpense(page, groupId)).splits))).toEqual([
      ['me', 25, 50],
      ['Ann', 15, 0],
      ['Ben', 10, 0],
    ]);
  });

  test('items, each shared by its own members', async () => {
    await openEditor(page, groupId);
    await choosePolicy(page, 'Items');
    await page.getByRole('textbox', { name: 'Item name 1' }).fill('Pizza');
    await page.getByRole('textbox', { name: 'Amount 1', exact: true }).fill('12,5');
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.getByRole('textbox', { name: 'Item name 2' }).fill('Wine');
    await page.getByRole('textbox', { name: 'Amount 2', exact: true }).fill('9');
    // the second line only for Ann
    const second = page.getByRole('group', { name: 'Items 2' });
    await second.getByRole('button', { name: 'Me' }).click();
    await second.getByRole('button', { name: 'Ben' }).click();
    expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('21.50');
    await shot(page, 'items');
    await save(page);
    const { expense, splits } = await lastExpense(page, groupId);
    expect(expense.amount).toBe(21.5);
    expect(splits.map((s) => s.userId.replace(/^m-/, ''))).toEqual([me, 'Ann', 'Ben']);
    expect(splits.reduce((t, s) => t + s.amount, 0)).toBeCloseTo(21.5, 9);
    // a third of the pizza and all of the wine
    expect(splits[1].amount).toBeCloseTo(13.17, 1);
    expect(splits.map((s) => s.payment)).toEqual([21.5, 0, 0]);
  });

  test('target deposits', async () => {
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('100');
    await choosePolicy(page, 'Target');
    await page.getByRole('textbox', { name: 'Ann' }).fill('60');
    await page.getByRole('textbox', { name: 'Ben' }).fill('40');
    await page.getByText('Σ €100.00 / €100.00', { exact: true }).waitFor();
    await shot(page, 'target');
    await save(page);
    const { splits } = await lastExpense(page, groupId);
    expect(splits.map((s) => [s.userId.replace(/^m-/, ''), s.deposit])).toEqual([
      ['Ann', 60],
      ['Ben', 40],
    ]);
  });

  test('manual shares, within two cents of the amount', async () => {
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('50');
    await choosePolicy(page, 'Manual');
    await page.getByRole('textbox', { name: 'Me' }).fill('30');
    await page.getByRole('textbox', { name: 'Ann' }).fill('19.97');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Shares must sum to expense amount' }).first().waitFor();
    await page.getByRole('textbox', { name: 'Ann' }).fill('20.01');
    await shot(page, 'manual');
    await save(page);
    expect(mine(shares((await lastExpense(page, groupId)).splits))).toEqual([
      ['me', 29.99, 50],
      ['Ann', 20.01, 0],
    ]);
  });

  test('an edit saved unchanged changes nothing', async () => {
    const before = await lastExpense(page, groupId);
    await page.goto(at(groupId, `${before.expense.id}/edit`));
    await page.getByRole('heading', { name: 'Edit expense' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Ann' }).inputValue()).toBe('20.01');
    await shot(page, 'edit');
    await save(page);
    const after = await lastExpense(page, groupId);
    expect(after.count).toBe(before.count);
    expect(after.expense).toEqual(before.expense);
    expect(after.splits).toEqual(before.splits);
  });

  test('two quick presses of Save write the expense once', async () => {
    const before = await lastExpense(page, groupId);
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('7');
    await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
    await page.waitForURL(/\/expenses$/);
    await expect.poll(async () => (await lastExpense(page, groupId)).count).toBe(before.count + 1);
    // the second press is not merely late: the tab is back, and still one more expense
    await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
    expect((await lastExpense(page, groupId)).count).toBe(before.count + 1);
  });
});

describe('leaving the editor after a save', () => {
  test('a failed save keeps the form and its text; the next one shows the tab with its tile, and the history is as before', async () => {
    const context = await env.browser.newContext(phone);
    try {
      const { page, groupId } = await deviceWithGroup(context);
      const tab = await openEditorFromTab(page, groupId);
      await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('12.5');
      await page.getByRole('textbox', { name: 'Description (optional)' }).fill('Late train');
      await refuseExpenses(page, true);
      const save = page.getByRole('button', { name: 'Save', exact: true });
      await save.click();
      await page.getByRole('alert').first().waitFor();
      expect(page.url()).toBe(at(groupId, 'new'));
      await expect(page.getByRole('textbox', { name: 'Description (optional)' }).inputValue()).resolves.toBe(
        'Late train',
      );
      await expect(page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).resolves.toBe(
        '12.5',
      );
      // the tab stays beneath, out of reach, and nothing was written
      expect(await page.getByRole('button', { name: 'Scan receipt' }).count()).toBe(0);
      expect((await call<Expense[]>(page, 'expenses', groupId)).length).toBe(0);

      await refuseExpenses(page, false);
      await save.click();
      await page.waitForURL(tab);
      await page.getByRole('listitem').filter({ hasText: 'Late train' }).waitFor();
      await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
      expect((await call<Expense[]>(page, 'expenses', groupId)).length).toBe(1);
      // Back leaves the tab for the page before it; Forward comes back to the tab, then to an editor
      // opened afresh, as after leaving it with its own Back
      await page.goBack();
      await page.waitForURL((url) => url.href !== tab);
      await page.goForward();
      await page.waitForURL(tab);
      await page.getByRole('listitem').filter({ hasText: 'Late train' }).waitFor();
      await page.goForward();
      await page.waitForURL(at(groupId, 'new'));
      await page.getByRole('heading', { name: 'Add expense' }).waitFor();
      await expect.poll(() => page.getByRole('textbox', { name: 'Paid by' }).inputValue()).toBe('Me');
      expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(tab);
      await page.getByRole('listitem').filter({ hasText: 'Late train' }).waitFor();
    } finally {
      await context.close();
    }
  });
  test('the new tile is drawn with the rows beneath it already in place, one line long or two', async () => {
    const context = await env.browser.newContext(phone);
    try {
      const { page, groupId } = await deviceWithGroup(context);
      await page.evaluate((g) => (globalThis as any).__kandroviExpenses.many(g, 5), groupId);
      for (const description of [
        'Late train',
        'A taxi home after the late train, split among the three of us',
      ]) {
        await openEditorFromTab(page, groupId);
        await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('12.5');
        await page.getByRole('textbox', { name: 'Description (optional)' }).fill(description);
        // from the press on, where the first rows are at the start of each frame
        await page.evaluate(() => {
          const w = globalThis as any;
          w.rowTops = [];
          addEventListener(
            'click',
            () => {
              const frame = () => {
                const rows = [...document.querySelectorAll('ul > li')].slice(0, 3);
                w.rowTops.push(
                  rows.map((li) => [li.textContent, Math.round(li.getBoundingClientRect().top)]),
                );
                if (w.rowTops.length < 30) requestAnimationFrame(frame);
              };
              requestAnimationFrame(frame);
            },
            { capture: true, once: true },
          );
        });
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByRole('listitem').filter({ hasText: description }).waitFor();
        await expect.poll(() => page.evaluate(() => (globalThis as any).rowTops.length)).toBe(30);
        const frames = (await page.evaluate(() => (globalThis as any).rowTops)) as [string, number][][];
        const shown = frames.filter((rows) => rows[0]?.[0]?.includes(description));
        expect(shown.length).toBeGreaterThan(0);
        // every frame that shows the new tile shows the rows beneath where they end up
        expect(new Set(shown.map((rows) => JSON.stringify(rows))).size).toBe(1);
      }
    } finally {
      await context.close();
    }
  });
});

describe('a save whose write waits', () => {
  test('the history goes back meanwhile with the form still shown; a refusal brings it back as it was, a success shows the tile', async () => {
    const context = await env.browser.newContext(phone);
    try {
      const { page, groupId } = await deviceWithGroup(context);
      const tab = await openEditorFromTab(page, groupId);
      await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('7.25');
      const description = page.getByRole('textbox', { name: 'Description (optional)' });
      await description.fill('Night bus');
      await refuseExpenses(page, true);
      const save = page.getByRole('button', { name: 'Save', exact: true });

      // the write waits behind a long read: the history reaches the tab before the write's answer,
      // and the form stays where it was, the tab beneath out of reach
      await holdTheDatabase(page);
      await save.click();
      await page.waitForURL(tab);
      expect(await page.evaluate(() => (globalThis as any).__held)).toBe(true);
      await expect(description.inputValue()).resolves.toBe('Night bus');
      expect(await description.isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Scan receipt' }).count()).toBe(0);

      // refused: back on the form's own entry, with its text and the reason
      await page.getByRole('alert').first().waitFor({ timeout: 30_000 });
      expect(page.url()).toBe(at(groupId, 'new'));
      await expect(description.inputValue()).resolves.toBe('Night bus');
      await expect(page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).resolves.toBe(
        '7.25',
      );
      expect((await call<Expense[]>(page, 'expenses', groupId)).length).toBe(0);

      // the next save waits too, and ends on the tab with its tile, written once
      await refuseExpenses(page, false);
      await holdTheDatabase(page);
      await save.click();
      await page.waitForURL(tab);
      await expect(description.inputValue()).resolves.toBe('Night bus');
      await page.getByRole('listitem').filter({ hasText: 'Night bus' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Add expense' }).count()).toBe(0);
      expect((await call<Expense[]>(page, 'expenses', groupId)).length).toBe(1);
      // Forward opens the editor afresh, as after any save
      await page.goForward();
      await page.waitForURL(at(groupId, 'new'));
      await page.getByRole('heading', { name: 'Add expense' }).waitFor();
      await expect.poll(() => page.getByRole('textbox', { name: 'Paid by' }).inputValue()).toBe('Me');
      expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});

describe('a save that fails after the person went elsewhere', () => {
  test('says so on the screen they are on, and writes nothing', async () => {
    const context = await env.browser.newContext(phone);
    try {
      const { page, groupId } = await deviceWithGroup(context);
      const tab = await openEditorFromTab(page, groupId);
      await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('3');
      await refuseExpenses(page, true);
      await holdTheDatabase(page);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.waitForURL(tab);
      // elsewhere before the write's answer: the history cannot come back to the form
      const balance = new URL(`groups/${groupId}/balance`, env.url).href;
      await go(page, balance);
      await page
        .locator('.MuiSnackbar-root')
        .getByText('Your data could not be read or saved. Try again.')
        .waitFor({ timeout: 30_000 });
      expect(page.url()).toBe(balance);
      expect((await call<Expense[]>(page, 'expenses', groupId)).length).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/**
 * Keeps the database worker busy for a few seconds with one long query, so that what a page asks for
 * next waits behind it; `__held` stays true until it is done.
 */
async function holdTheDatabase(page: Page) {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__held = true;
    void w.__kandrovi
      .db()
      .customSelect(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c',
      )
      .finally(() => {
        w.__held = false;
      });
  });
}

const go = (page: Page, href: string) =>
  page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, href);

describe('while the group is still being read', () => {
  // what each page must not draw before its group, members and user are known, and what it shows after
  const pages = [
    {
      path: 'new',
      heading: 'Add expense',
      // no "—" payer, no stand-in "€" on the amount, no empty member list
      absent: (page: Page) => [
        page.getByRole('textbox', { name: 'Paid by' }),
        page.getByRole('textbox', { name: 'Amount', exact: true }),
        page.getByRole('button', { name: 'Save', exact: true }),
      ],
      after: async (page: Page) => {
        await expect.poll(() => page.getByRole('textbox', { name: 'Paid by' }).inputValue()).toBe('Me');
        await page.getByText('$', { exact: true }).first().waitFor();
      },
    },
    {
      path: 'scan',
      heading: 'Scan receipt',
      // a receipt read before the group's currency is known would be read in a stand-in one
      absent: (page: Page) => [page.getByRole('button', { name: 'Take photo' })],
      after: (page: Page) => page.getByRole('button', { name: 'Take photo' }).waitFor(),
    },
  ];

  test.each(pages)('$path shows its progress, then the form', async ({ path, heading, absent, after }) => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context, 'restaurant', 'USD');
    await holdTheDatabase(page);
    await go(page, at(groupId, path));
    await page.getByRole('heading', { name: heading }).waitFor();
    await page.getByRole('progressbar').first().waitFor();
    for (const locator of absent(page)) expect(await locator.count()).toBe(0);
    await shot(page, `loading-${path}`);
    // all of the above was seen while the database was still busy
    expect(await page.evaluate(() => (globalThis as any).__held)).toBe(true);
    await page.waitForFunction(() => !(globalThis as any).__held, null, { timeout: 30_000 });
    await after(page);
    await context.close();
  });

  /** Every text of a paragraph matching `pattern` that the pages of `context` draw, from their first frame on. */
  async function watchTexts(context: BrowserContext, pattern: string) {
    await context.addInitScript((source) => {
      const seen: string[] = [];
      const wanted = new RegExp(source);
      (globalThis as any).__texts = seen;
      new MutationObserver(() => {
        for (const p of document.querySelectorAll('p')) {
          const text = p.textContent ?? '';
          if (wanted.test(text) && !seen.includes(text)) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, pattern);
  }
  const textsSeen = (page: Page) => page.evaluate(() => (globalThis as any).__texts as string[]);

  test("a pot's card names no share of its target before the deposits are read", async () => {
    const context = await env.browser.newContext(phone);
    await watchTexts(context, '^\\d+%$');
    const { page, groupId } = await deviceWithGroup(context, 'pot');
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('40');
    await page.getByRole('textbox', { name: 'Ann' }).fill('40');
    await save(page);
    expect(
      await page.evaluate(
        (id) =>
          (globalThis as any).__kandrovi
            .db()
            .customStatement('UPDATE groups SET target_amount = 100 WHERE id = ?', [id]),
        groupId,
      ),
    ).toBe(1);
    await page.goto(new URL(`groups/${groupId}/expenses`, env.url).href);
    await page.getByText('40%', { exact: true }).waitFor();
    expect(await textsSeen(page)).toEqual(['40%']);
    await context.close();
  });

  test("an expense's details name its payer from their first frame", async () => {
    const context = await env.browser.newContext(phone);
    await watchTexts(context, 'Today$');
    const { page, groupId } = await deviceWithGroup(context);
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('9');
    await save(page);
    const { expense } = await lastExpense(page, groupId);
    await page.goto(new URL(`groups/${groupId}/expenses/${expense.id}`, env.url).href);
    await page.getByText('Me · Today', { exact: true }).waitFor();
    expect(await textsSeen(page)).toEqual(['Me · Today']);
    await context.close();
  });

  test('the shopping items offered to an itemised expense are priced in the group currency', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context, 'restaurant', 'USD');
    await call(page, 'addShoppingItem', groupId, 'Milk', 1.2);
    await openEditor(page, groupId);
    await page.getByRole('button', { name: 'Import shopping' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pick items to import' });
    await sheet.getByText('$1.20').waitFor();
    expect(await sheet.getByText('€').count()).toBe(0);
    await context.close();
  });
});

describe('a press that is still at work', () => {
  test('a double press saves one expense, sends one comment and makes one category', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    await openEditor(page, groupId);
    await page.getByRole('button', { name: '+ New' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('Pets');
    await page.getByRole('button', { name: 'Save', exact: true }).last().dblclick();
    await page.getByRole('button', { name: 'Pets', pressed: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Pets' }).count()).toBe(1);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('12');
    await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
    await page.waitForURL(/\/expenses$/);
    const { expense, count } = await lastExpense(page, groupId);
    expect([count, expense.amount]).toEqual([1, 12]);

    await go(page, new URL(`groups/${groupId}/expenses/${expense.id}`, env.url).href);
    const field = page.getByRole('textbox', { name: 'Add a comment…' });
    await field.fill('Vet bill');
    await page.getByRole('button', { name: 'Send' }).dblclick();
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByText('Vet bill', { exact: true }).waitFor();
    // a second comment would follow the first at once; give it a moment to show
    await page.waitForTimeout(300);
    expect(await page.getByText('Vet bill', { exact: true }).count()).toBe(1);
    await context.close();
  });
});

describe('around the split', () => {
  test('tax and tip in a restaurant group, edited unchanged', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context, 'restaurant');
    await openEditor(page, groupId);
    await choosePolicy(page, 'Manual');
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('100');
    await page.getByRole('textbox', { name: 'Me' }).fill('33.33');
    await page.getByRole('textbox', { name: 'Ann' }).fill('33.33');
    await page.getByRole('textbox', { name: 'Ben' }).fill('33.34');
    await page.getByRole('group', { name: 'Tip' }).getByRole('button', { name: '15%' }).click();
    await page.getByRole('group', { name: 'Tax' }).getByRole('button', { name: '7%' }).click();
    await page.getByText('Total €122.00').waitFor();
    await shot(page, 'tax-tip');
    await save(page);
    const before = await lastExpense(page, groupId);
    expect(before.expense.amount).toBe(122);
    await page.goto(at(groupId, `${before.expense.id}/edit`));
    await page.getByRole('heading', { name: 'Edit expense' }).waitFor();
    await page.getByText('Total €122.00').waitFor();
    await save(page);
    const after = await lastExpense(page, groupId);
    expect([after.expense, after.splits]).toEqual([before.expense, before.splits]);
    await context.close();
  });

  test('shopping items become lines and are marked bought; a removed line leaves its item', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context, 'restaurant');
    await call(page, 'addShoppingItem', groupId, 'Milk', 1.2);
    await call(page, 'addShoppingItem', groupId, 'Bread', 2.5);
    await call(page, 'addShoppingItem', groupId, 'Eggs', null);
    await openEditor(page, groupId);
    await page.getByRole('button', { name: 'Import shopping' }).click();
    await page.getByRole('heading', { name: 'Pick items to import' }).waitFor();
    await page.getByRole('checkbox', { name: 'Milk' }).check();
    await page.getByRole('checkbox', { name: 'Bread' }).check();
    await shot(page, 'shopping-sheet');
    await noSeriousViolations(page, 'shopping sheet');
    await page.getByRole('button', { name: 'Add 2 items' }).click();
    expect(await page.getByRole('textbox', { name: 'Item name 2' }).inputValue()).toBe('Milk');
    expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('3.70');
    // the empty first line, then Milk, go
    await page.getByRole('button', { name: 'Delete 2' }).click();
    await page.getByRole('button', { name: 'Delete 1' }).click();
    expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('2.50');
    await save(page);
    expect(await call(page, 'shoppingItems', groupId)).toEqual(
      expect.arrayContaining([
        { name: 'Milk', isPurchased: false },
        { name: 'Bread', isPurchased: true },
        { name: 'Eggs', isPurchased: false },
      ]),
    );
    await context.close();
  });

  test('a new category made from the strip is selected and stored by its id', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('8');
    await page.getByRole('button', { name: '+ New' }).click();
    await page.getByRole('heading', { name: 'New category' }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await page.getByText('Name is required').waitFor();
    // the refusal is the name field's own
    expect(await page.getByRole('textbox', { name: 'Name' }).getAttribute('aria-invalid')).toBe('true');
    await page.getByRole('textbox', { name: 'Name' }).fill('  Pets  ');
    // the icons and colours are radio groups with spoken names
    await page.getByRole('radio', { name: 'Pets' }).click();
    expect(await page.getByRole('radio', { name: 'Pets' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: 'Teal' }).click();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('radio', { name: 'Emerald' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'new-category');
    await noSeriousViolations(page, 'new category');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await page.getByRole('button', { name: 'Pets', pressed: true }).waitFor();
    await save(page);
    const { expense } = await lastExpense(page, groupId);
    expect([expense.categoryId, expense.category]).toEqual([100, 'category_100']);
    await context.close();
  });

  test('dictation puts the recognised words after the description; no button without a recogniser', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    await call(page, 'scriptSpeech', { available: true, dictations: [['and', 'and wine']] });
    // a client-side navigation keeps the scripted recogniser of this page
    await page.evaluate(
      (path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      },
      at(groupId, 'new'),
    );
    await page.getByRole('heading', { name: 'Add expense' }).waitFor();
    await page.getByRole('textbox', { name: 'Description (optional)' }).fill('Pizza  ');
    await page.getByRole('button', { name: 'Dictate description' }).click();
    await page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Description (optional)' }).inputValue()).toBe(
      'Pizza and wine',
    );
    await page.getByText('Your browser may send the recording').waitFor();
    await shot(page, 'dictation');
    await page.getByRole('button', { name: 'Stop dictation' }).click();
    await page.getByRole('button', { name: 'Dictate description' }).waitFor();

    await call(page, 'scriptSpeech', null);
    await page.evaluate(
      (path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      },
      at(groupId, 'scan'),
    );
    await page.getByRole('heading', { name: 'Scan receipt' }).waitFor();
    await page.evaluate(
      (path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      },
      at(groupId, 'new'),
    );
    await page.getByRole('heading', { name: 'Add expense' }).waitFor();
    expect(await page.getByRole('button', { name: 'Dictate description' }).count()).toBe(0);
    await context.close();
  });

  test('a new expense repeated monthly shows on the recurring card', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('500');
    await page.getByRole('textbox', { name: 'Description (optional)' }).fill('Rent');
    // booked forty days ago, so that its next month is already due
    const d = new Date(Date.now() - 40 * 24 * 60 * 60 * 1000);
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await page.getByLabel('Date').fill(day);
    const repeat = page.getByRole('group', { name: 'Repeat' });
    expect(await repeat.getByRole('button', { name: 'Never' }).getAttribute('aria-pressed')).toBe('true');
    await repeat.getByRole('button', { name: 'Monthly' }).click();
    await page.getByText('The schedule stays on this device').waitFor();
    await shot(page, 'repeat');
    await save(page);
    await page.getByRole('button', { name: 'Apply: Rent' }).waitFor();
    const { expense, count } = await lastExpense(page, groupId);
    expect([count, expense.amount, expense.description]).toEqual([1, 500, 'Rent']);
    // an edit offers no repeat: the schedule belongs to the expense it was made with
    await page.goto(at(groupId, `${expense.id}/edit`));
    await page.getByRole('heading', { name: 'Edit expense' }).waitFor();
    expect(await page.getByRole('group', { name: 'Repeat' }).count()).toBe(0);
    await context.close();
  });

  test.each(['light', 'dark'] as const)('the page passes axe in the %s theme', async (colorScheme) => {
    const context = await env.browser.newContext({ ...phone, colorScheme });
    const { page, groupId } = await deviceWithGroup(context);
    await openEditor(page, groupId);
    await page.getByRole('textbox', { name: 'Amount', exact: true }).fill('42');
    await page.getByRole('group', { name: 'Repeat' }).getByRole('button', { name: 'Weekly' }).click();
    await page.getByRole('button', { name: 'Additional contributors' }).click();
    await shot(page, `theme-${colorScheme}`);
    await noSeriousViolations(page, `editor, ${colorScheme}`);
    await choosePolicy(page, 'Items');
    await noSeriousViolations(page, `items, ${colorScheme}`);
    await page.goto(at(groupId, 'scan'));
    await page.getByRole('button', { name: 'From gallery' }).waitFor();
    await noSeriousViolations(page, `scan page, ${colorScheme}`);
    await context.close();
  });

  test('the page in Russian', async () => {
    const context = await env.browser.newContext({ ...phone, locale: 'ru-RU' });
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(at(groupId, 'new'));
    await page.getByRole('heading', { name: 'Добавить расход' }).waitFor();
    await page.getByRole('textbox', { name: 'Кто платил' }).waitFor();
    await shot(page, 'russian');
    await noSeriousViolations(page, 'editor in Russian');
    await context.close();
  });
});

/** A receipt as a person would photograph it: printed lines, black on white. */
async function receiptPng(page: Page, lines: string[]): Promise<Buffer> {
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 120 + text.length * 80;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#000';
    g.font = '48px sans-serif';
    for (const [i, line] of text.entries()) g.fillText(line, 60, 100 + i * 80);
    return canvas.toDataURL('image/png');
  }, lines);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

describe('a receipt photo', () => {
  test('is read on the device, parsed, and opens the editor with its total and items', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(env.url)) outside.push(r.url());
    });
    // the way a person goes: from the expenses tab, and back to it after saving
    await page.goto(new URL(`groups/${groupId}/expenses`, env.url).href);
    await page.getByRole('button', { name: 'Scan receipt' }).click();
    await page.getByRole('heading', { name: 'Scan receipt' }).waitFor();
    await shot(page, 'scan-idle');
    await noSeriousViolations(page, 'scan page');
    const png = await receiptPng(page, [
      'CAFE LUNA',
      'Latte 7.00',
      'Croissant 3.50',
      'Juice 4.20',
      'TOTAL 14.70',
    ]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
    await page.getByText('€14.70').waitFor({ timeout: 90_000 });
    await page.getByText('Croissant').waitFor();
    await shot(page, 'scan-result');
    await noSeriousViolations(page, 'scan result');
    await page.getByRole('button', { name: 'Use this' }).click();
    await page.getByRole('heading', { name: 'Add expense' }).waitFor();
    // the pre-fill is applied once the members are known
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue())
      .toBe('14.70');
    expect(await page.getByRole('textbox', { name: 'Item name 2' }).inputValue()).toBe('Croissant');
    expect(await page.getByRole('button', { name: 'Items', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await save(page);
    const { expense } = await lastExpense(page, groupId);
    expect(expense.amount).toBe(14.7);
    expect(outside).toEqual([]);
    await context.close();
  }, 150_000);

  test('a receipt with a tax line saves as scanned, and one in dollars asks for its rate', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context, 'restaurant');
    // from the expenses tab, where saving comes back to
    const scan = async (lines: string[], shown: string) => {
      await page.goto(new URL(`groups/${groupId}/expenses`, env.url).href);
      await page.getByRole('button', { name: 'Scan receipt' }).click();
      const png = await receiptPng(page, lines);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
      await page.getByText(shown).first().waitFor({ timeout: 90_000 });
      await page.getByRole('button', { name: 'Use this' }).click();
      await page.getByRole('heading', { name: 'Add expense' }).waitFor();
    };
    await scan(['TRATTORIA', 'Pasta 12.00', 'Wine 6.50', 'Tax 1.48', 'TOTAL 19.98'], '€19.98');
    await page.getByText("The receipt's tax and tip are in the tax and tip panel.").waitFor();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue())
      .toBe('18.50');
    const taxChip = page.getByRole('group', { name: 'Tax' }).getByRole('button', { name: '8%' });
    await taxChip.waitFor();
    await page.getByText('Total €19.98').waitFor();
    expect(await taxChip.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'scan-tax-in-editor');
    await save(page);
    const { expense } = await lastExpense(page, groupId);
    expect(expense.amount).toBe(19.98);
    expect(expense.taxPercent).toBe(8);

    await scan(['DINER', 'Burger $9.00', 'Soda $3.00', 'TOTAL $12.00'], '$12.00');
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue())
      .toBe('12.00');
    await shot(page, 'scan-foreign-in-editor');
    // the amount is in dollars and the rate to the group's euros is asked for
    const rate = page.getByRole('textbox', { name: '1 USD = EUR' });
    expect(await rate.inputValue()).toBe('');
    await rate.fill('0.9');
    await save(page);
    const dollars = (await lastExpense(page, groupId)).expense;
    expect([dollars.amount, dollars.foreignCurrency, dollars.currencyCost]).toEqual([10.8, 'USD', 12]);
    await context.close();
  }, 200_000);

  test('scans offline once the scan page was used online', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    // the app's service worker controls the page before the first scan
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const png = await receiptPng(page, ['CORNER SHOP', 'Milk 1.20', 'Bread 2.50', 'Eggs 3.10', 'TOTAL 6.80']);
    const scan = async () => {
      await page.goto(at(groupId, 'scan'));
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
      await page.getByText('€6.80').waitFor({ timeout: 90_000 });
    };
    await scan();
    const kept = await page.evaluate(async () =>
      (await (await caches.open('kandrovi-ocr')).keys()).map((r) => new URL(r.url).pathname.split('/').pop()),
    );
    expect(kept).toEqual(expect.arrayContaining(['worker.min.js', 'eng.traineddata.gz']));
    await context.setOffline(true);
    await scan();
    await page.getByText('Bread').waitFor();
    await context.close();
  }, 200_000);

  test('a blank picture says that no text was read', async () => {
    const context = await env.browser.newContext(phone);
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(at(groupId, 'scan'));
    const png = await receiptPng(page, []);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: png });
    await page.getByText("Couldn't read any text from the image").waitFor({ timeout: 90_000 });
    await shot(page, 'scan-error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'From gallery' }).waitFor();
    await context.close();
  }, 150_000);
});
