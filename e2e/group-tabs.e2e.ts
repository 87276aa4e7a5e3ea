// The group tabs in Chromium against the built app: settling up with a member and the payment apps,
// transfers, the currency totals across groups, recurring payments, the shopping list, accessibility
// in light and dark, and Russian texts.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, englishOnly, noSeriousViolations, type OpenOptions } from './harness';

/**
 * One app instance serves the whole file: `open` starts pages on it, and `go` and the Russian test
 * build their addresses from its `url`. Each test makes its own groups and reads rows by group id.
 */
const env = appInBrowserForThisFile();
/**
 * Milliseconds in 24 hours. Tests add or subtract multiples of it from the clock to make a payment
 * overdue (`now - 2 * DAY`) or upcoming (`now + 5 * DAY`).
 */
const DAY = 86_400_000;

/**
 * The caller's options are spread first, so the fixed values below win. The clipboard permissions
 * let the settle test read back a copied handle, and the hook name must match the global that
 * `tabs` looks up in the page.
 */
const open = (options: Pick<OpenOptions, 'locale' | 'colorScheme' | 'beforeApp'> = {}) =>
  env.open({
    ...options,
    permissions: ['clipboard-read', 'clipboard-write'],
    path: '',
    hooks: ['__kandroviTabs'],
  });

/**
 * The callback runs inside the page and can't see variables of this process, so the hook's name
 * and arguments travel as one array. They must therefore be serialisable, and so must the result.
 * The cast to `T` is not checked at run time: a wrong type argument shows up only in later
 * expectations.
 */
const tabs = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).__kandroviTabs[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;

/**
 * Ids handed back by the `group` hook. `members` follows the order of the specs given to
 * `makeGroup` and leaves out `me`: with Ann and Ben passed, `members[0]` is Ann and `members[1]`
 * is Ben.
 */
interface Made {
  groupId: string;
  me: string;
  members: string[];
}
type MemberSpec = { name: string; venmo?: string; cashApp?: string; paypal?: string };

/**
 * The current user joins as 'Me' on top of the listed members, so a group made with one spec
 * splits its expenses between two people and an empty list gives a group of one.
 */
const makeGroup = (
  page: Page,
  name: string,
  currency: string,
  members: MemberSpec[],
  template = 'roommates',
) => tabs<Made>(page, 'group', name, currency, members, 'Me', template);

/**
 * The leading slash is stripped so that the path resolves below `env.url`; with it, `new URL`
 * would start from the root of the origin and drop any base path. The page's load event can come
 * before the app has rendered, hence the wait for a heading. Lists under that heading may still be
 * loading, so callers wait for their own content too.
 */
async function go(page: Page, path: string) {
  await page.goto(new URL(path.replace(/^\//, ''), env.url).href);
  await page.locator('h1').first().waitFor();
}

/**
 * The picture is written for people to look at and is compared with nothing. A name used twice
 * overwrites the earlier picture, which is why looped tests put the scheme, group and tab in it.
 */
async function shot(page: Page, name: string, fullPage = true) {
  await page.screenshot({ path: `test-results/screens/e2e-tabs-${name}.png`, fullPage });
}

/**
 * Reads stored rows through the page rather than what the screen shows. Rows flagged as deleted
 * come back too, so tests about live expenses look at `deleted` themselves.
 */
const rows = (page: Page, table: string, groupId: string) =>
  tabs<Record<string, unknown>[]>(page, 'rows', table, groupId);

/**
 * The wait for the chooser is set up before the click and awaited after it. Awaiting it first
 * would hang, since nothing has opened the chooser yet, and starting it after the click could miss
 * the event.
 */
async function pickPhotoOnClick(page: Page, button: ReturnType<Page['getByRole']>) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: pngBytes() });
}

function pngBytes(): Buffer {
  // a 1×1 transparent PNG
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
}

describe('settling up', () => {
  test('with a member through the dialog: the USD apps, a photo, Confirm, balances at zero and the burst', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Road trip', 'USD', [
      { name: 'Ann', venmo: '@ann', paypal: 'ann.pays', cashApp: '$ann' },
    ]);
    // Ann pays 60 and the two members share it equally, so my part is 60 / 2 = 30, the amount
    // expected on the balance tab and in the dialog.
    await tabs(page, 'expense', g.groupId, g.members[0], 60, 'Fuel');
    await go(page, `/groups/${g.groupId}/balance`);
    await page.getByText('You owe').waitFor();
    await page.getByText('$30.00').first().waitFor();
    await shot(page, 'balance-owing');

    // cancelling after attaching a photo leaves nothing behind
    await page.getByRole('button', { name: 'Mark settled: Ann' }).click();
    // A locator is looked up afresh at each use, so this one also serves the second opening of the
    // dialog further down.
    const dialog = page.getByRole('dialog', { name: 'Mark settled?' });
    await dialog.getByText('You → Ann  $30.00').waitFor();
    await pickPhotoOnClick(page, dialog.getByRole('button', { name: 'Attach photo' }));
    await dialog.getByRole('button', { name: 'Photo attached' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The stored rows and files are read once, without retrying, so the dialog has to be gone
    // before they are checked.
    await dialog.waitFor({ state: 'detached' });
    expect(await rows(page, 'settlements', g.groupId)).toEqual([]);
    expect(await tabs(page, 'files', 'settlements')).toEqual([]);

    await page.getByRole('button', { name: 'Mark settled: Ann' }).click();
    // `allInnerTexts` takes what is there at that moment without waiting, so this line must first
    // show that the payment section has rendered.
    await dialog.getByText('Pay Ann via:').waitFor();
    // Venmo and Cash App take US dollars, PayPal too: three apps, in this order
    const chips = await dialog.locator('.MuiChip-label').allInnerTexts();
    // Ann's spec names PayPal before Cash App, so the order checked here comes from the app and
    // not from the order in which the handles were given.
    expect(chips).toEqual(['Venmo', 'Cash App', 'PayPal']);
    await dialog.getByRole('button', { name: 'Copy Venmo handle' }).click();
    await page.getByText('Copied: @ann').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('@ann');
    // The spaces around the note are deliberate: the stored comment is expected as 'fuel money',
    // so this also covers trimming.
    await dialog.getByLabel('Note (optional)').fill('  fuel money ');
    await pickPhotoOnClick(page, dialog.getByRole('button', { name: 'Attach photo' }));
    await noSeriousViolations(page, 'settle dialog');
    await shot(page, 'settle-dialog');
    // The wait for the canvas starts before Confirm is pressed and is awaited after the texts. If
    // the canvas came and went while those were being awaited, a wait begun later would miss it.
    const burst = page.locator('canvas').waitFor({ state: 'attached' });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Settlement recorded').waitFor();
    // The debt of 30 less the payment of 30 is exactly 0, and at zero the label reads 'You are
    // owed'. Waiting for it shows that the balance was worked out again after the settlement.
    await page.getByText('You are owed').waitFor();
    await burst;
    const [settlement] = await rows(page, 'settlements', g.groupId);
    expect(settlement).toMatchObject({
      from_user_id: g.me,
      to_user_id: g.members[0],
      amount: 30,
      comment: 'fuel money',
    });
    const files = await tabs<string[]>(page, 'files', 'settlements');
    // Exactly one file, although a photo was attached twice in this test: the one from the
    // cancelled dialog is not stored.
    expect(files).toHaveLength(1);
    // The row points to its photo by folder and file name, so the two must agree for the picture
    // to be found again.
    expect(settlement.photo_uid).toBe(`settlements/${files[0]}`);
    // `count` doesn't wait either. It can be trusted to be 0 here because the new balance label
    // has already appeared.
    expect(await page.getByRole('button', { name: /Mark settled/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Settle plan' }).click();
    await page.getByText('Nothing to settle yet').waitFor();
    // Checked at the end so that page errors from any earlier step of the test are covered as
    // well.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('in euros only PayPal is offered; the plan lists who pays whom', async () => {
    const { context, page } = await open();
    const g = await makeGroup(page, 'Flat', 'EUR', [
      { name: 'Ann', venmo: '@ann', paypal: 'ann.pays' },
      { name: 'Ben' },
    ]);
    await tabs(page, 'expense', g.groupId, g.members[0], 90, 'Groceries');
    await go(page, `/groups/${g.groupId}/balance`);
    await page.getByRole('button', { name: 'Mark settled: Ann' }).click();
    const dialog = page.getByRole('dialog');
    // Ann has a Venmo handle as well, yet it isn't offered: a handle alone is not enough, the
    // group's currency must suit the app too.
    expect(await dialog.locator('.MuiChip-label').allInnerTexts()).toEqual(['PayPal']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Settle plan' }).click();
    // This waits for the plan to render before the counts below, which look at the page once and
    // would otherwise see 0.
    await page.getByText('€30.00', { exact: true }).first().waitFor();
    expect(await page.getByText('€30.00', { exact: true }).count()).toBe(2);
    // each row is read as who pays whom
    expect(await page.getByText(/^(You pay Ann|Ben pays Ann) €30\.00$/).count()).toBe(2);
    await shot(page, 'settle-plan');
    await context.close();
  });
});

describe('the transfer sheet', () => {
  test('checks its input, then records an advance in the group currency', async () => {
    const { context, page } = await open();
    const g = await makeGroup(page, 'Swiss trip', 'CHF', [{ name: 'Ann' }, { name: 'Ben' }], 'trip');
    await go(page, `/groups/${g.groupId}/balance`);
    await page.getByRole('button', { name: 'Send transfer' }).click();
    const sheet = page.getByRole('form', { name: 'Send transfer' });
    await sheet.getByText('Fr.').waitFor();
    // The sender is filled in with the current user. `innerText` reads once, so the check is
    // repeated until the default has arrived.
    await expect.poll(() => sheet.getByRole('combobox', { name: 'From' }).innerText()).toBe('Me');
    // The amount is still empty for this save and the next, yet both messages are about the
    // people: a missing recipient is reported first, then an identical one, and the amount after
    // that.
    await sheet.getByRole('button', { name: 'Save transfer' }).click();
    await sheet.getByText('Pick both sender and recipient').waitFor();
    await sheet.getByRole('combobox', { name: 'To' }).click();
    await page.getByRole('option', { name: 'Me' }).click();
    await sheet.getByRole('button', { name: 'Save transfer' }).click();
    await sheet.getByText('Sender and recipient must differ').waitFor();
    await sheet.getByRole('combobox', { name: 'To' }).click();
    await page.getByRole('option', { name: 'Ben' }).click();
    // A thousands separator is refused rather than guessed at, while the decimal comma in '12,5'
    // further down is accepted and stored as 12.5. Changing the parser must keep both cases apart.
    await sheet.getByLabel('Amount').fill('1,000.50');
    await sheet.getByRole('button', { name: 'Save transfer' }).click();
    await sheet.getByText('Amount must be positive').waitFor();
    await sheet.getByLabel('Amount').fill('12,5');
    // A comment made of nothing but spaces is stored as null, not as an empty or blank string.
    await sheet.getByLabel('Optional comment').fill('   ');
    await noSeriousViolations(page, 'transfer sheet');
    await shot(page, 'transfer-sheet');
    await sheet.getByRole('button', { name: 'Save transfer' }).click();
    await page.getByText('Transfer saved').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The three refused saves must have left no row, otherwise the first row read here might not
    // be the one with 12.5.
    const [row] = await rows(page, 'settlements', g.groupId);
    expect(row).toMatchObject({
      from_user_id: g.me,
      to_user_id: g.members[1],
      amount: 12.5,
      currency: 'CHF',
      method: 'advance',
      comment: null,
    });
    // With no expenses in the group, sending Ben 12.50 leaves me 12.50 ahead, so the transfer
    // counts towards the balance just as a settlement does.
    await page.getByText('You are owed').waitFor();
    await context.close();
  });
});

describe('the currency totals strip', () => {
  test('sums my balances per currency across groups and hides totals of zero', async () => {
    const { context, page } = await open();
    const eur = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    const usd = await makeGroup(page, 'NYC', 'USD', [{ name: 'Bob' }]);
    const chf = await makeGroup(page, 'Zermatt', 'CHF', [{ name: 'Cy' }]);
    await tabs(page, 'expense', eur.groupId, eur.me, 20, 'Rent share');
    await tabs(page, 'expense', usd.groupId, usd.members[0], 10, 'Bagels');
    await tabs(page, 'expense', chf.groupId, chf.me, 8, 'Fondue');
    await tabs(page, 'expense', chf.groupId, chf.members[0], 8, 'Fondue');
    await go(page, '/groups');
    const strip = page.getByRole('group', { name: 'Balances' });
    await strip.getByText('+€10.00').waitFor();
    await strip.getByText('-$5.00').waitFor();
    // Absence can be checked only once the strip has its content, so this comes after the waits
    // for the other two totals.
    expect(await strip.getByText(/Fr\./).count()).toBe(0);
    // Fixes the order, euros before dollars. `[\s\S]*` is used because `.` would not match across
    // the line breaks that `innerText` may put between the totals.
    expect(await strip.innerText()).toMatch(/€10\.00[\s\S]*\$5\.00/);
    await shot(page, 'group-list-totals');
    await context.close();
  });
});

describe('recurring payments', () => {
  test('applied, skipped, paused, resumed and deleted from the expenses tab', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    // One reading of the clock serves all three payments, so the distances between their due times
    // are exact.
    const now = Date.now();
    await tabs(page, 'recurring', g.groupId, 'Rent', 900, 'monthly', now - 2 * DAY);
    await tabs(page, 'recurring', g.groupId, 'Cleaning', 40, 'weekly', now - DAY);
    // The extra minute keeps the due time at least five full days away while the page loads.
    // Without it, slightly less than five days would be left by the time 'in 5 days' is worked
    // out.
    await tabs(page, 'recurring', g.groupId, 'Internet', 30, 'monthly', now + 5 * DAY + 60_000);
    await go(page, `/groups/${g.groupId}/expenses`);
    // Rent and Cleaning fell due two days and one day ago, which gives the 2; Internet is the one
    // upcoming.
    await page.getByText('2 due reminders').waitFor();
    await page.getByText('1 upcoming').waitFor();
    await page.getByText('€30.00 · in 5 days').waitFor();
    await noSeriousViolations(page, 'recurring card');
    await shot(page, 'recurring-card');

    await page.getByRole('button', { name: 'Apply: Rent' }).click();
    await page.getByText('Applied: Rent').waitFor();
    await page.getByText('1 due reminder', { exact: true }).waitFor();
    // Applying a reminder books a real expense in the name of the current user. It is the first in
    // this group, so it can be taken by position.
    const [expense] = await rows(page, 'expenses', g.groupId);
    expect(expense).toMatchObject({ amount: 900, description: 'Rent', created_by: g.me });

    await page.getByRole('button', { name: 'More: Cleaning' }).click();
    await page.getByRole('menuitem', { name: 'Pause 1 week' }).click();
    await page.getByText('Paused: Cleaning').waitFor();
    await page.getByText('1 paused').waitFor();
    // The expected date is built from local calendar fields. `getMonth` counts from 0, hence the +
    // 1, and both parts are padded: 5 March becomes 03-05.
    const until = new Date(Date.now() + 7 * DAY);
    const two = (n: number) => String(n).padStart(2, '0');
    await page
      .getByText(`until ${until.getFullYear()}-${two(until.getMonth() + 1)}-${two(until.getDate())}`)
      .waitFor();
    // The due time had already passed before the pause, so resuming makes Cleaning due again at
    // once instead of starting a new week.
    await page.getByRole('button', { name: 'Resume: Cleaning' }).click();
    await page.getByText('Resumed: Cleaning').waitFor();
    await page.getByText('1 due reminder', { exact: true }).waitFor();

    // Cleaning was due yesterday and repeats weekly, so skipping moves it to 7 - 1 = 6 days from
    // now. Together with Internet that makes two upcoming.
    await page.getByRole('button', { name: 'More: Cleaning' }).click();
    await page.getByRole('menuitem', { name: 'Skip next occurrence' }).click();
    await page.getByText('Skipped: Cleaning').waitFor();
    // a week on it is upcoming; the applied rent moved a month on, out of the card
    await page.getByText('2 upcoming').waitFor();
    // Skipping moves the date without booking anything: the applied rent is still the one expense.
    expect(await rows(page, 'expenses', g.groupId)).toHaveLength(1);

    await page.getByRole('button', { name: 'Delete: Internet' }).click();
    // The confirming button is looked up inside the dialog. Role names match by substring, so
    // 'Delete' on the whole page could also match the buttons named after each payment.
    await page
      .getByRole('dialog', { name: 'Delete this recurring payment?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Deleted: Internet').waitFor();
    await page.getByText('1 upcoming').waitFor();
    // Rent is still stored although the card no longer counts it. The names are sorted so that the
    // check doesn't depend on the order of the rows.
    expect((await rows(page, 'recurring_payments', g.groupId)).map((r) => r.name).sort()).toEqual([
      'Cleaning',
      'Rent',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the shopping list', () => {
  test('add, tick, untick with each choice, reorder, select and pay, all in the group currency', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat', 'GBP', [{ name: 'Ann' }]);
    await go(page, `/groups/${g.groupId}/shopping`);
    await page.getByText('Empty shopping list').waitFor();
    await page.getByRole('button', { name: 'Add to list' }).click();
    const sheet = page.getByRole('form', { name: 'Add to list' });
    await sheet.getByText('£').waitFor();
    // Saving the blank sheet must be refused for the missing name. The price is checked next and
    // may be left out, but if given it must be a plain number.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.getByText('Name is required').waitFor();
    await sheet.getByLabel('Item name').fill('  Milk ');
    // As with transfers, a price with a thousands separator is refused, while '2,5' below is read
    // as 2.5.
    await sheet.getByLabel('Price (optional)').fill('1,234.50');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.getByText('Enter the price as a number, e.g. 2.50').waitFor();
    await sheet.getByLabel('Price (optional)').fill('2,5');
    await sheet.getByRole('button', { name: /^Category/ }).click();
    await page.getByRole('button', { name: 'Dairy' }).click();
    await noSeriousViolations(page, 'add item sheet');
    await shot(page, 'shopping-add');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('£2.50').waitFor();
    await page.getByText('Dairy · added by you').waitFor();
    const [milk] = await rows(page, 'shopping_items', g.groupId);
    // The name is stored trimmed, and the category is stored as the key 'dairy' while the list
    // shows the label 'Dairy'.
    expect(milk).toMatchObject({ name: 'Milk', price: 2.5, category: 'dairy' });

    // ticking books the expense with the template's policy
    await page.getByRole('checkbox', { name: 'Milk' }).click();
    await page.getByText('Added expense for £2.50').waitFor();
    await page.getByText('Bought · 1').waitFor();
    // `shopping_id` ties the booked expense to its item. The choices offered on unticking act on
    // this link, so it has to be set from the start.
    expect(
      (await rows(page, 'expenses', g.groupId)).map((e) => [e.amount, e.shopping_id, e.deleted]),
    ).toEqual([[2.5, milk.id, 0]]);

    // unticking asks; Cancel keeps everything as it was
    await page.getByRole('checkbox', { name: 'Milk' }).click();
    const ask = page.getByRole('dialog', { name: 'Uncheck this item?' });
    await ask.getByText('What should happen to it?').waitFor();
    // after the dialog's fade-in, so that its colours are measured at full strength
    await page.waitForTimeout(400);
    await noSeriousViolations(page, 'uncheck dialog');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // `isChecked` answers at once, so it is polled until the box shows the unchanged state after
    // Cancel.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Milk' }).isChecked()).toBe(true);
    // Keep without link: the expense stays, unlinked
    await page.getByRole('checkbox', { name: 'Milk' }).click();
    await ask.getByRole('button', { name: 'Keep without link' }).click();
    await page.getByText('To buy · 1').waitFor();
    expect((await rows(page, 'expenses', g.groupId)).map((e) => [e.shopping_id, e.deleted])).toEqual([
      [null, 0],
    ]);
    // Delete expense: the booked expense goes
    await page.getByRole('checkbox', { name: 'Milk' }).click();
    await page.getByText('Bought · 1').waitFor();
    await page.getByRole('checkbox', { name: 'Milk' }).click();
    await ask.getByRole('button', { name: 'Delete expense' }).click();
    await page.getByText('To buy · 1').waitFor();
    // Deleting sets a flag and keeps the row. The first 0 is the expense unlinked earlier, which
    // must survive; the 1 is the expense booked by the latest tick. The surviving 2.50 shows up
    // again in the last check of this test.
    expect((await rows(page, 'expenses', g.groupId)).map((e) => e.deleted)).toEqual([0, 1]);

    // drag the first of three to the end
    await tabs(page, 'shoppingItem', g.groupId, 'Bread', 1.2);
    // The items are added while the shopping tab is open, and the next line expects them without a
    // reload, so the list has to follow changes in the stored data. Eggs has no price.
    await tabs(page, 'shoppingItem', g.groupId, 'Eggs', null);
    await page.getByText('To buy · 3').waitFor();
    const handle = page.getByRole('button', { name: 'Move Milk' });
    const target = page.getByRole('button', { name: 'Move Eggs' });
    // Both positions are read before the mouse goes down, because rows may shift once the drag
    // begins. `boundingBox` gives null for an element that isn't visible; the `!` assumes that
    // both handles are.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short first move gets the drag going, and the longer one ends 10 pixels below the middle
    // of the last handle so that Milk lands after Eggs. `steps` sends moves in between, where a
    // single jump might not be taken as a drag across the rows.
    await page.mouse.move(from.x + from.width / 2, from.y + 20, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 + 10, { steps: 12 });
    await page.mouse.up();
    // The order is checked twice: first as stored, by `order_index`, then as shown. Both are
    // polled because the drop is saved and drawn some time after the mouse is released.
    await expect
      .poll(async () =>
        (await rows(page, 'shopping_items', g.groupId))
          .sort((a, b) => Number(a.order_index) - Number(b.order_index))
          .map((r) => r.name),
      )
      .toEqual(['Bread', 'Eggs', 'Milk']);
    await expect
      .poll(() =>
        page.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual(['Bread', 'Eggs', 'Milk']);

    // a long press starts the selection; a tap adds another; Pay books one expense
    await page.getByText('Bread').click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.getByText('Milk').click();
    // The button adds up the prices of the picked items: 1.20 for Bread and 2.50 for Milk make
    // 3.70.
    await page.getByRole('button', { name: 'Pay · £3.70' }).waitFor();
    // a mouse's long press selects, and letting go keeps it selected; a tap takes it out again
    const eggs = (await page.getByText('Eggs').boundingBox())!;
    await page.mouse.move(eggs.x + 4, eggs.y + eggs.height / 2);
    await page.mouse.down();
    // The button stays down until the count changes, so the press lasts as long as the app needs
    // and no fixed delay is written here.
    await page.getByRole('heading', { name: '3 selected' }).waitFor();
    await page.mouse.up();
    // Releasing the mouse can send a click that would unpick the row. The heading already reads '3
    // selected', so without this pause the next check could pass before such a click took effect.
    await page.waitForTimeout(300);
    await page.getByRole('heading', { name: '3 selected' }).waitFor();
    await page.getByText('Eggs').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    // the bar in selection mode: the close button and the count, nothing else
    const bar = page.getByRole('banner');
    expect(
      await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Clear selection']);
    await shot(page, 'shopping-selection');
    await page.getByRole('button', { name: 'Pay · £3.70' }).click();
    await page.getByText('Added 2 items as one expense').waitFor();
    // The group's name is back in the heading, so paying has ended the selection.
    await page.getByRole('heading', { name: 'Flat' }).waitFor();
    await page.getByText('Bought · 2').waitFor();
    // Two live expenses remain: 2.50 kept without a link earlier, and 3.70 for Bread and Milk as
    // one. The soft-deleted one is filtered out.
    const live = (await rows(page, 'expenses', g.groupId)).filter((e) => e.deleted === 0);
    expect(live.map((e) => e.amount).sort()).toEqual([2.5, 3.7]);
    await shot(page, 'shopping-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the shopping selection by keyboard alone', () => {
  test('the menu key starts it on the focused item, Space picks and unpicks, Escape leaves it', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    // The order matters: the steps below rely on Tab going from Milk to Eggs.
    for (const [name, price] of [
      ['Milk', 2.5],
      ['Eggs', null],
      ['Bread', 1.2],
    ] as const)
      await tabs(page, 'shoppingItem', g.groupId, name, price);
    await go(page, `/groups/${g.groupId}/shopping`);
    // The name is looked up again on every call, so `box` still works if the app renders the
    // checkbox anew when the selection starts or ends.
    const box = (name: string) => page.getByRole('checkbox', { name, exact: true });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await box('Milk').focus();
    // Shift+F10 is the keyboard's way to open a context menu, the counterpart of the right click
    // used in the other selection tests.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    // the same box, now standing for the pick, keeps the focus
    expect(await focused()).toBe('Milk');
    // During a selection the box shows whether the item is picked, not whether it was bought. The
    // stored `is_purchased` values further down make sure that the two don't mix.
    expect(await box('Milk').isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Eggs');
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    // Back on Milk, Space unpicks it. One pick is left, and the check on Eggs shows that it is the
    // right one.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    expect(await box('Eggs').isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    // Focus is read once, so the selection bar must be gone first; otherwise the answer could
    // still come from the selection mode.
    await page.getByRole('button', { name: 'Clear selection' }).waitFor({ state: 'detached' });
    expect(await focused()).toBe('Milk');
    // picking ticked nothing off
    expect(
      await page.getByRole('checkbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)),
    ).toEqual([false, false, false]);
    // The boxes on screen could look right while the data is wrong, so the stored flags are
    // checked too.
    expect((await rows(page, 'shopping_items', g.groupId)).map((r) => r.is_purchased)).toEqual([0, 0, 0]);

    // a mouse's long press on the box itself picks the item; letting go neither ticks nor unpicks it
    const at = (await box('Bread').boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    // Pressing on the box itself is the harder case: the release can produce a click that the
    // checkbox would take as a tick. The pause after it gives such a click time to show.
    await page.mouse.down();
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await box('Bread').isChecked()).toBe(true);
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    expect((await rows(page, 'shopping_items', g.groupId)).map((r) => r.is_purchased)).toEqual([0, 0, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a selection, in the dark', () => {
  // picked rows are tinted: their small grey lines must still read, and the rows' markup must be
  // what a screen reader takes
  test('picked expenses and picked shopping items, with the bar over them, pass axe', async () => {
    const { context, page, errors } = await open({ colorScheme: 'dark' });
    const g = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    await tabs(page, 'expense', g.groupId, g.members[0], 60, 'Fuel');
    await tabs(page, 'expense', g.groupId, g.me, 20, 'Bread');
    await go(page, `/groups/${g.groupId}/expenses`);
    const tiles = page.getByRole('listitem').getByRole('button');
    // The tiles are taken by position below, so both expenses must be in the list before the first
    // one is pressed.
    await expect.poll(() => tiles.count()).toBe(2);
    // The right click starts the selection; after that a plain click on the other tile adds it to
    // the picks.
    await tiles.nth(0).click({ button: 'right' });
    await tiles.nth(1).click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await noSeriousViolations(page, 'picked expenses');

    await tabs(page, 'shoppingItem', g.groupId, 'Milk', 2.5);
    await tabs(page, 'shoppingItem', g.groupId, 'Eggs', null);
    await go(page, `/groups/${g.groupId}/shopping`);
    await page.getByText('Milk').click({ button: 'right' });
    await page.getByText('Eggs').click();
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await noSeriousViolations(page, 'picked shopping items');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A group of 50 members with many expenses, a settlement, recurring payments and shopping items. */
async function largeGroup(page: Page, locale: 'en' | 'ru') {
  // 49 members plus the current user make 50. The names are long so that wrapping and narrow
  // columns are put to work, and numbered so that no two are alike.
  const names = Array.from({ length: 49 }, (_, i) =>
    locale === 'ru' ? `Участник с длинным именем ${i + 1}` : `Member with a long name ${i + 1}`,
  );
  const g = await makeGroup(
    page,
    locale === 'ru' ? 'Большая поездка' : 'Big trip',
    'EUR',
    names.map((name) => ({ name })),
    'trip',
  );
  const payers = [g.me, ...g.members];
  // Payers and amounts are spread by arithmetic, so every run gets the same data. 7 and 50 share
  // no factor, so the first 50 expenses have each member pay once and the last ten start over.
  // Amounts stay between 10 and 409: for i = 11, 407 % 400 = 7 gives 17.
  for (let i = 0; i < 60; i++) {
    await tabs(
      page,
      'expense',
      g.groupId,
      payers[(i * 7) % payers.length],
      10 + ((i * 37) % 400),
      locale === 'ru' ? `Расход ${i}` : `Expense ${i}`,
    );
  }
  // Due yesterday, so the card has a reminder to apply; the next payment, two days ahead, fills
  // its upcoming part.
  await tabs(
    page,
    'recurring',
    g.groupId,
    locale === 'ru' ? 'Аренда' : 'Rent',
    900,
    'monthly',
    Date.now() - DAY,
  );
  await tabs(
    page,
    'recurring',
    g.groupId,
    locale === 'ru' ? 'Интернет' : 'Internet',
    30,
    'monthly',
    Date.now() + 2 * DAY,
  );
  // Three different row shapes: a short name with a price, a name long enough to wrap, and an item
  // without a price.
  for (const [name, price] of [
    [locale === 'ru' ? 'Молоко' : 'Milk', 2.5],
    [
      locale === 'ru'
        ? 'Очень длинное название товара для проверки'
        : 'A very long item name to see how it wraps',
      13.99,
    ],
    [locale === 'ru' ? 'Хлеб' : 'Bread', null],
  ] as const) {
    await tabs(page, 'shoppingItem', g.groupId, name, price);
  }
  return g;
}

describe('presses and loading', () => {
  test('a double press applies a due payment, ticks a priced item and confirms a settlement once each', async () => {
    const { context, page, errors } = await open();
    const g = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    await tabs(page, 'recurring', g.groupId, 'Rent', 900, 'monthly', Date.now() - DAY);
    await tabs(page, 'shoppingItem', g.groupId, 'Milk', 2.5);
    await go(page, `/groups/${g.groupId}/expenses`);
    // Both presses come before the app has had time to redraw, so the handler itself must ignore
    // the second one; a button that vanishes afterwards is not enough.
    await page.getByRole('button', { name: 'Apply: Rent' }).dblclick();
    await page.getByText('Applied: Rent').waitFor();
    await go(page, `/groups/${g.groupId}/shopping`);
    // A second press that counted would book Milk again or ask about unticking it. One bought item
    // and one expense are expected.
    await page.getByRole('checkbox', { name: 'Milk' }).dblclick();
    await page.getByText('Bought · 1').waitFor();
    await go(page, `/groups/${g.groupId}/balance`);
    await page.getByRole('button', { name: 'Mark settled: Ann' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mark settled?' });
    await dialog.getByRole('button', { name: 'Confirm' }).dblclick();
    await page.getByText('Settlement recorded').waitFor();
    // The rows are counted after the dialog has closed, so that both presses have been dealt with
    // by then.
    await dialog.waitFor({ state: 'detached' });
    // the rent and the milk, one each; one settlement
    expect((await rows(page, 'expenses', g.groupId)).map((e) => e.description).sort()).toEqual([
      'Milk',
      'Rent',
    ]);
    expect(await rows(page, 'settlements', g.groupId)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a group with only a payment due never shows its expenses tab as empty while the lists load', async () => {
    const { context, page, errors } = await open({
      beforeApp: () => {
        // every text the page shows from its first frame on, so that a face shown for a moment counts
        const seen: string[] = [];
        // The page keeps the same array that the observer fills, so the test can read the whole
        // history later with `evaluate`.
        (globalThis as any).__shownTexts = seen;
        // The observer is attached to `document` because the body may not exist yet, which is also
        // why `body` is read with `?.`. Its callback runs soon after each batch of changes, so
        // short-lived states are recorded; a text equal to the previous one is skipped.
        new MutationObserver(() => {
          const text = document.body?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
    });
    const g = await makeGroup(page, 'Flat', 'EUR', [{ name: 'Ann' }]);
    await tabs(page, 'recurring', g.groupId, 'Rent', 900, 'monthly', Date.now() - DAY);
    await go(page, `/groups/${g.groupId}/expenses`);
    // The history is read after the reminder has appeared, when the loading phase it is meant to
    // cover is over.
    await page.getByText('1 due reminder', { exact: true }).waitFor();
    const shown = await page.evaluate(() => (globalThis as any).__shownTexts as string[]);
    // Filtering instead of counting means that a failure prints the texts in which the empty state
    // appeared.
    expect(shown.filter((t) => /No expenses yet|Add first expense/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('every tab', () => {
  test.each(['light', 'dark'] as const)(
    'a large and an empty group have no serious accessibility violation in %s',
    async (colorScheme) => {
      const { context, page, errors } = await open({ colorScheme });
      const big = await largeGroup(page, 'en');
      // A group without other members or data brings up the empty state of each tab, which has its
      // own texts and buttons to check.
      const empty = await makeGroup(page, 'Empty', 'EUR', []);
      for (const [label, g] of [
        ['large', big],
        ['empty', empty],
      ] as const) {
        for (const tab of ['balance', 'expenses', 'shopping']) {
          await go(page, `/groups/${g.groupId}/${tab}`);
          // `go` returns as soon as there is a heading. The pause lets the content arrive and
          // transitions finish, since half-faded colours would distort the contrast check.
          await page.waitForTimeout(300);
          await noSeriousViolations(page, `${label} ${tab}`);
          // The empty group is pictured as a full page; the large one is cut to the visible part.
          await shot(page, `${colorScheme}-${label}-${tab}`, label === 'empty');
        }
      }
      // The loop ended on the shopping tab of the empty group, so the large group's balance has to
      // be opened again to reach the plan.
      await go(page, `/groups/${big.groupId}/balance`);
      await page.getByRole('button', { name: 'Settle plan' }).click();
      await page.waitForTimeout(300);
      await noSeriousViolations(page, 'settle plan');
      await shot(page, `${colorScheme}-large-plan`, false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('shows every tab in Russian', async () => {
    const { context, page } = await open({ locale: 'ru-RU' });
    // The group's own data is made in Russian too, so that an English text found below points to
    // the interface and not to a sample name.
    const big = await largeGroup(page, 'ru');
    const english = englishOnly();
    for (const tab of ['balance', 'expenses', 'shopping']) {
      await go(page, `/groups/${big.groupId}/${tab}`);
      await page.waitForTimeout(300);
      // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
      const body = await page.evaluate(() => document.body.innerText);
      // The tab's name is part of the compared value, so a failure tells which tab showed which
      // English texts.
      expect([tab, english.filter((t) => body.includes(t))]).toEqual([tab, []]);
      await shot(page, `ru-${tab}`, false);
    }
    await page.goto(new URL(`groups/${big.groupId}/balance`, env.url).href);
    // The button is found by its Russian name, so this step also fails if that label is left
    // untranslated.
    await page.getByRole('button', { name: 'Отправить перевод' }).click();
    await page.getByRole('form').waitFor();
    await shot(page, 'ru-transfer-sheet');
    await context.close();
  });
});
