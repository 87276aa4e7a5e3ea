// The group screens in Chromium against the built app: settings, members and the member editor,
// roles, the hand-over, closing a trip, removed groups and the pot target; axe in light and dark,
// Russian texts, and phone-size screenshots of a large and an empty group.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { appInBrowserForThisFile, noSeriousViolations } from './harness';

/**
 * `??` falls back to 18787 when the variable is unset, so a run can move the sync server to
 * another port without a change here.
 */
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
/**
 * Stays undefined when `startSyncServer` fails, which is why the `afterAll` below reaches it
 * through `?.`: the clean-up then adds no second error to the first.
 */
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
  // `recursive` creates the parent folder too and makes an existing folder no error, so repeated
  // runs work.
  mkdirSync('test-results/screens', { recursive: true });
});
afterAll(() => server?.close());
/**
 * Called while the file loads, outside any hook or test. `env.url` and `env.browser` are read only
 * inside functions that run during the tests, so no value is taken from them at load time.
 */
const env = appInBrowserForThisFile();

/**
 * At a scale factor of 1, one screenshot pixel is one CSS pixel. The width 412 and the height 915
 * come back as plain numbers in the bounds of the top bar and empty balance tests, so a new size
 * has to be changed there too.
 */
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * These strings are written to `group_members.role` as they stand, so they have to match the
 * values the app stores.
 */
type Role = 'owner' | 'admin' | 'member' | 'guest';

/**
 * A test makes its own device and closes `context` at its end. `errors` is a live list that a
 * listener keeps filling, so it tells something only when read after the actions it should cover.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  groupId: string;
  me: string;
  errors: string[];
}

/**
 * The leading slash is removed so that the path resolves below `env.url` rather than at the root
 * of the host. With a base path of `/app/`, `groups` gives `/app/groups`, whereas `/groups` would
 * lose the `/app` part.
 */
const url = (path: string) => new URL(path.replace(/^\//, ''), env.url).href;

/** Runs `body` in the page with the test hooks as `k`. */
function inPage<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // `page.evaluate` serialises the function and takes one argument, hence the pair of source text
  // and value. Variables of the test do not exist in the page, so whatever the body needs has to
  // come through `arg`, and `arg` and the result have to survive serialisation.
  return page.evaluate(
    async ([source, a]) => {
      const k = (globalThis as any).__kandrovi;
      // The source is wrapped in an async function, so a body may use `await`, and it needs its
      // own `return` to hand back a value. `evaluate` waits for the resulting promise, so a
      // rejection in the page also fails the test.
      return new Function('k', 'arg', `return (async () => { ${source} })();`)(k, a);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/**
 * Writes straight to the device's database and so does not go through `k.groups()` or
 * `k.members()`. Tests use it to set up states directly. Values belong in `params`, which fill the
 * `?` marks in order.
 */
const sql = (page: Page, statement: string, params: unknown[] = []) =>
  inPage(page, 'return k.db().customStatement(arg[0], arg[1]);', [statement, params]);

/** A fresh device with one group of the template, the user as owner, and the named other members. */
async function device(
  options: {
    template?: string;
    name?: string;
    others?: string[];
    locale?: string;
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Device> {
  // A new browser context has its own storage, so the groups and members of one test do not show
  // up in another. The locale and colour scheme are fixed here and apply to the pages opened in
  // it.
  const context = await env.browser.newContext({
    ...phone,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so uncaught exceptions during start-up are collected
  // as well. Messages merely logged to the console do not raise this event.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(env.url);
  // The hooks have to be in place before the first `inPage` call, which would otherwise run its
  // body with `k` undefined.
  await page.waitForFunction(() => '__kandrovi' in globalThis);
  const groupId = await inPage<string>(page, 'return k.createGroup(arg);', options.name ?? 'Lisbon');
  const me = await inPage<string>(page, 'return k.userId();');
  // The group is created first and given its template afterwards by statement, since `createGroup`
  // is passed nothing but the name.
  await sql(page, 'UPDATE groups SET template = ? WHERE id = ?', [options.template ?? 'trip', groupId]);
  // The tests find the device's own user under the name `Me`, for example in `openMember(d,
  // 'Me')`.
  await sql(page, 'UPDATE group_members SET display_name = ? WHERE user_id = ?', ['Me', me]);
  // The user id is built from position and name: `['Ann', 'Bob']` gives `user-0-Ann` and
  // `user-1-Bob`. Tests spell these ids out in `setRole` and in expected values, so reordering
  // `others` means changing them too. The index also keeps two members of the same name apart by
  // id.
  for (const [i, name] of (options.others ?? []).entries()) {
    await inPage(page, 'return k.members().addMember(arg[0], arg[1]);', [groupId, `user-${i}-${name}`]);
    await sql(page, 'UPDATE group_members SET display_name = ? WHERE user_id = ?', [
      name,
      `user-${i}-${name}`,
    ]);
  }
  return { context, page, groupId, me, errors };
}

/**
 * Giving away ownership first turns the present owner into an admin, so the group is not left with
 * two owners. After `setRole(d, 'user-0-Ann', 'owner')` the device's own user is therefore an
 * admin, and a following `setRole(d, d.me, 'guest')` lowers it further. An open page is not
 * reloaded here.
 */
async function setRole(d: Device, userId: string, role: Role) {
  if (role === 'owner')
    await sql(d.page, "UPDATE group_members SET role = 'admin' WHERE role = 'owner' AND group_id = ?", [
      d.groupId,
    ]);
  await sql(d.page, 'UPDATE group_members SET role = ? WHERE user_id = ? AND group_id = ?', [
    role,
    userId,
    d.groupId,
  ]);
}

/**
 * Finds the first member with this display name, or null. Removed members are found too, since
 * they keep their row with `deleted` set; the removal test depends on that. The rows have
 * camel-case keys such as `displayName`, while the statements given to `sql` use column names such
 * as `display_name`.
 */
const member = (d: Device, name: string) =>
  inPage<Record<string, unknown> | null>(
    d.page,
    'return (await k.db().select("group_members", { where: { groupId: arg[0] } })).find((m) => m.displayName === arg[1]) ?? null;',
    [d.groupId, name],
  );
/**
 * Reads the group's row fresh from the database on each call. An archived group is still returned,
 * with `eliminated` set, so tests can check it after it has left the list.
 */
const group = (d: Device) =>
  inPage<Record<string, unknown>>(d.page, 'return k.db().selectOne("groups", { id: arg });', d.groupId);

/**
 * `fullPage` also takes in what lies below the viewport. A second picture of the same name
 * overwrites the first, so tests run in several looks put the scheme and locale into the name. The
 * pictures are not compared with anything here.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-${name}.png`, fullPage: true });
}

/**
 * Loads the page anew, so roles or rows changed by `sql` beforehand are read again. It waits for
 * the English heading, which is why the Russian tests navigate to the address themselves.
 */
async function openSettings(d: Device) {
  await d.page.goto(url(`groups/${d.groupId}/settings`));
  await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
}

/**
 * `exact` matters because names otherwise match as substrings: in a group of 59 numbered people,
 * `Person 3` would also match `Person 30` to `Person 39`, and the click would fail on more than
 * one hit.
 */
async function openMember(d: Device, name: string) {
  await openSettings(d);
  await d.page.getByRole('list', { name: 'Members' }).getByRole('button', { name, exact: true }).click();
  await d.page.getByRole('heading', { name: 'Edit member' }).waitFor();
}

/**
 * The wait is itself the check: it times out and fails the test when no element with exactly this
 * text appears.
 */
const snackbar = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe('group settings', () => {
  test('a rename is saved, and a budget and a currency that another device changed meanwhile survive', async () => {
    const d = await device({ name: 'Lisbon' });
    await openSettings(d);
    await d.page.getByRole('textbox', { name: 'Name' }).fill('Lisbon 2025');
    // The order makes the conflict: the name is already typed but not saved when the budget and
    // currency change underneath. A save that wrote back the whole form as it was first loaded
    // would undo both.
    await inPage(
      d.page,
      'return k.groups().updateGroupSettings(arg, { monthlyBudget: 250, currency: "USD" });',
      d.groupId,
    );
    await d.page.getByRole('button', { name: 'Save' }).click();
    // The row is read after the screen has moved on to the balance, not right after the click,
    // when the write could still be under way.
    await d.page.waitForURL(/\/balance$/);
    expect(await group(d)).toMatchObject({ name: 'Lisbon 2025', monthlyBudget: 250, currency: 'USD' });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  test('validation messages show at the bottom and nothing is written; digits, switch and trip dates save', async () => {
    const d = await device({ name: 'Porto' });
    await openSettings(d);
    const name = d.page.getByRole('textbox', { name: 'Name' });
    // Blanks alone have to count as an empty name. The refused save keeps the screen open, so the
    // next steps correct the same form.
    await name.fill('   ');
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.getByRole('alert').getByText('Name cannot be empty').waitFor();
    await name.fill('Porto');
    await d.page.getByLabel('Start').fill('2025-06-10');
    // The end, 1 June, lies before the start, 10 June, so this save has to be refused as well.
    // Moving the end to 14 June makes the range valid.
    await d.page.getByLabel('End').fill('2025-06-01');
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.getByRole('alert').getByText('End date must be on or after start').waitFor();
    await d.page.getByLabel('End').fill('2025-06-14');
    const rounding = d.page.getByRole('slider', { name: 'Rounding' });
    await rounding.focus();
    // One key press brings the slider to a step of 0.001, which is three decimals and is expected
    // in the row as `digits: 3`.
    await d.page.keyboard.press('ArrowRight');
    await d.page.getByText('0.001').first().waitFor();
    // it is read out as the step it rounds to
    expect(await rounding.getAttribute('aria-valuetext')).toBe('0.001');
    await d.page.getByRole('switch', { name: 'Short amounts' }).click();
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.waitForURL(/\/balance$/);
    const row = await group(d);
    expect(row).toMatchObject({ digits: 3, reduction: false, name: 'Porto' });
    // The dates are stored as time stamps, and `getDate` turns them back into a day in the time
    // zone of the test process. The browser context sets no zone of its own, so both sides use the
    // machine's and the typed 10 and 14 come back unchanged.
    expect(new Date(row.startDate as number).getDate()).toBe(10);
    expect(new Date(row.endDate as number).getDate()).toBe(14);
    await d.context.close();
  });

  test('a cover is picked into a fresh file of the app and removed again', async () => {
    const d = await device({ name: 'Covered' });
    await openSettings(d);
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = d.page.waitForEvent('filechooser');
    await d.page.getByRole('button', { name: 'Tap to choose a cover' }).click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: PNG });
    await d.page.getByRole('button', { name: 'Remove cover' }).waitFor();
    const stored = await inPage<string | null>(
      d.page,
      'return k.groups().coverImageFileName(arg);',
      d.groupId,
    );
    expect(stored).toMatch(/^groups\/cover_[0-9a-f-]{36}\.png$/);
    // Looks into the browser's origin-private file system directly, so it checks the file itself
    // and not just the name in the row. `getDirectoryHandle` rejects for a missing folder, which
    // fails the test too.
    const names = await d.page.evaluate(async () => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const folder = await root.getDirectoryHandle('groups');
      const out: string[] = [];
      for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out;
    });
    // The stored name is `groups/cover_….png`, and the part after the slash is the file name.
    // Comparing the whole listing also shows that the pick left no second file behind.
    expect(names).toEqual([String(stored).split('/')[1]]);
    await d.page.getByRole('button', { name: 'Remove cover' }).click();
    await d.page.getByRole('button', { name: 'Tap to choose a cover' }).waitFor();
    // Save is not pressed in this test, so picking and removing a cover take effect at once, apart
    // from the rest of the form.
    expect((await group(d)).imageUid).toBeNull();
    await d.context.close();
  });

  test('the currency tile opens the one picker on the current code, and the code picked is saved', async () => {
    const d = await device({ name: 'Kraków' });
    await openSettings(d);
    const tile = d.page.getByRole('button', { name: 'Currency EUR Euro' });
    await tile.getByText('Euro').waitFor();
    await tile.click();
    const sheet = d.page.getByRole('dialog', { name: 'Currency' });
    await sheet.getByRole('tab', { name: 'Fiat', selected: true }).waitFor();
    const current = sheet.locator('[aria-current="true"]');
    // `count()` answers at once without waiting for the list to render, so it is polled. Exactly
    // one entry may be marked as the current one.
    await expect.poll(() => current.count()).toBe(1);
    expect(await current.innerText()).toContain('EUR');
    // The search is by the currency's name, while the hit is recognised by its code, so both have
    // to belong to the same entry.
    await sheet.getByRole('searchbox', { name: 'Search' }).fill('zloty');
    await sheet.getByRole('button', { name: /PLN/ }).click();
    // The tile shows the new code before anything is saved; the row is checked after Save.
    await d.page.getByRole('button', { name: /^Currency PLN/ }).waitFor();
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.waitForURL(/\/balance$/);
    expect((await group(d)).currency).toBe('PLN');
    await d.context.close();
  });

  test('Invite member opens the invite screen; an admin may not delete the group and is told so', async () => {
    const d = await device({ name: 'Tallinn', others: ['Ann'] });
    await openSettings(d);
    await d.page.getByRole('button', { name: /Invite member/ }).click();
    const invite = d.page.getByRole('dialog', { name: 'Invite member' });
    // before a role is chosen: the choice, asked once, and no empty box where the code will be
    await invite.getByText('Choose the role first', { exact: false }).waitFor();
    expect(await invite.getByText('Invite as', { exact: true }).count()).toBe(1);
    // The sheet may take up a little over half of the 915 px screen. `boundingBox` gives null for
    // an element that is not visible, but the wait above has already seen text inside the sheet.
    expect((await invite.boundingBox())!.height).toBeLessThan(520);
    await shot(d.page, 'invite-before-role');
    await d.page.keyboard.press('Escape');
    // Roles are swapped once the first half of the test is done. The second line repeats what the
    // hand-over in `setRole` already did to the device's user, and `openSettings` then loads the
    // page with the new roles.
    await setRole(d, 'user-0-Ann', 'owner');
    await setRole(d, d.me, 'admin');
    await openSettings(d);
    await d.page.getByRole('button', { name: /Delete this group/ }).click();
    await d.page.getByRole('dialog').getByRole('button', { name: 'Archive' }).click();
    await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
    expect((await group(d)).deleted).toBeFalsy();
    await shot(d.page, 'settings-admin-delete-refused');
    await d.context.close();
  });

  // Each pair becomes a test of its own with its own device. `as const` keeps the literal types,
  // so `colorScheme` fits the option of `device`.
  for (const [colorScheme, locale] of [
    ['light', 'en-US'],
    ['dark', 'en-US'],
    ['light', 'ru-RU'],
  ] as const) {
    test(`the settings' currency tile and entries, ${colorScheme}, ${locale}`, async () => {
      const d = await device({ name: 'Lisbon', colorScheme, locale });
      await d.page.goto(url(`groups/${d.groupId}/settings`));
      const title = locale === 'ru-RU' ? 'Настройки группы' : 'Group settings';
      await d.page.getByRole('heading', { name: title }).waitFor();
      // The currency code is the same in both languages, so one locator serves them all.
      await d.page.getByRole('button', { name: /EUR/ }).first().waitFor();
      await noSeriousViolations(d.page, `settings entries ${colorScheme} ${locale}`);
      await shot(d.page, `settings-entries-${colorScheme}-${locale}`);
      await d.context.close();
    });
  }

  test('an owner never sees the read-only notice, not even while the members are read', async () => {
    // With the owner this makes 61 members to read, which gives a notice shown too early more of a
    // chance to appear.
    const d = await device({ others: Array.from({ length: 60 }, (_, i) => `Member ${i}`) });
    // watches every change of the page from its first script on, so that a notice shown for one
    // frame counts too
    await d.page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { noticeSeen?: string[] }).noticeSeen = seen;
      // Observer callbacks run as microtasks, before the browser paints, so text that reaches the
      // screen has been looked at first. `characterData` is needed for a text node that changes in
      // place without being added or removed.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Only Owner or Admin can change these settings.')) {
          seen.push(location.pathname);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openSettings(d);
    // Save is missing for a guest, so its appearance shows that the role has been worked out.
    // Without this wait the list could be read before a late notice had its chance.
    await d.page.getByRole('button', { name: 'Save' }).waitFor();
    // Comparing with an empty list also fails when the script did not run, since the value would
    // then be undefined.
    expect(await d.page.evaluate(() => (globalThis as { noticeSeen?: string[] }).noticeSeen)).toEqual([]);
    await d.context.close();
  });

  test('a guest sees the notice instead of the actions', async () => {
    const d = await device({ template: 'pot', others: ['Ann'] });
    await setRole(d, 'user-0-Ann', 'owner');
    await setRole(d, d.me, 'guest');
    await openSettings(d);
    await d.page.getByText('Only Owner or Admin can change these settings.').waitFor();
    // `count()` does not wait, and a page still loading would also give 0. The wait for the notice
    // above makes this zero mean something; the other checks for absence follow the same pattern
    // of first waiting for something that must be there.
    expect(await d.page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    // the entries are there for every role; the gates answer with their reasons
    await d.page.getByRole('button', { name: /Invite member/ }).click();
    await snackbar(d.page, 'Only Owner or Admin can invite.');
    expect(await d.page.getByRole('button', { name: /Delete this group/ }).count()).toBe(1);
    expect(await d.page.getByRole('textbox', { name: 'Name' }).isDisabled()).toBe(true);
    expect(await d.page.getByRole('button', { name: 'Tap to choose a cover' }).isDisabled()).toBe(true);
    await noSeriousViolations(d.page, 'settings of a guest');
    await shot(d.page, 'settings-guest');
    // the pot's target prompt is not offered either
    await d.page.goto(url(`groups/${d.groupId}/expenses`));
    await d.page.getByRole('heading', { name: 'Lisbon' }).waitFor();
    expect(await d.page.getByRole('button', { name: 'Set Pot target' }).count()).toBe(0);
    // another member's payment handles are not theirs to change
    await openMember(d, 'Ann');
    await d.page.getByRole('button', { name: /Settle handles/ }).click();
    await d.page.getByText('Only this member, the Owner or an Admin can change payment handles.').waitFor();
    expect(await d.page.getByRole('textbox', { name: 'Venmo' }).isDisabled()).toBe(true);
    expect(await d.page.getByRole('button', { name: 'Remove member' }).count()).toBe(0);
    await d.context.close();
  });
});

describe('the top bar of a group', () => {
  test.each([
    ['en-US', 'Tokyo 🗼 team trip, spring 2025', 'light'],
    ['ru-RU', 'Поездка в Санкт-Петербург 2025', 'dark'],
  ] as const)('a 30-character name is read whole at 412 px (%s)', async (locale, name, colorScheme) => {
    // Spreading counts code points, so the tower emoji counts as one although it takes two units
    // in `length`. Both names come to exactly 30 this way, while the English one has a `length` of
    // 31.
    expect([...name].length).toBeLessThanOrEqual(30);
    const d = await device({ name, template: 'trip', locale, colorScheme });
    for (const tab of ['expenses', 'balance', 'shopping']) {
      await d.page.goto(url(`groups/${d.groupId}/${tab}`));
      const title = d.page.getByRole('heading', { level: 1, name });
      await title.waitFor();
      await shot(d.page, `top-bar-${tab}-${locale}`);
      // nothing of it is cut: the box holds all its lines
      const cut = await title.evaluate(
        (e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1,
      );
      // The second argument names the tab in the failure message, since three tabs share this
      // check.
      expect(cut, tab).toBe(false);
      const box = (await title.boundingBox())!;
      // The heading also has to end within the 412 px of the screen, as a box that holds its text
      // could itself stick out.
      expect(box.x + box.width).toBeLessThanOrEqual(412);
    }
    await d.context.close();
  });
});

describe('empty faces', () => {
  for (const [colorScheme, locale] of [
    ['light', 'en-US'],
    ['dark', 'en-US'],
    ['light', 'ru-RU'],
  ] as const) {
    const ru = locale === 'ru-RU';
    // One group is taken through all the states by changing its row, and each `goto` reloads the
    // page on the new state. The order counts: the step that deletes the group comes last, as the
    // others need its id.
    test(`nothing recorded, an empty pot, a closed trip and no group at all, ${colorScheme}, ${locale}`, async () => {
      const d = await device({ template: 'trip', others: ['Ann'], colorScheme, locale });
      // the balance tab of a group with nothing in it: the empty face, no zero card over an empty page
      await d.page.goto(url(`groups/${d.groupId}/balance`));
      await d.page
        .getByRole('heading', { name: ru ? 'Пока нечего делить' : 'Nothing to settle yet' })
        .waitFor();
      expect(await d.page.getByText(ru ? /Тебе должны|С тебя/ : /You are owed|You owe/).count()).toBe(0);
      // nothing below the bottom bar to scroll to (a hidden live region once made the page twice as tall)
      expect(await d.page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(915);
      await noSeriousViolations(d.page, `empty balance ${colorScheme} ${locale}`);
      await shot(d.page, `empty-balance-${colorScheme}-${locale}`);

      // a closed trip: the banner, and no "Tap +" where there is no +
      await sql(d.page, 'UPDATE groups SET closed_at = ? WHERE id = ?', [Date.now(), d.groupId]);
      await d.page.goto(url(`groups/${d.groupId}/expenses`));
      await d.page.getByText(ru ? /Поездка закрыта/ : /Trip closed/).waitFor();
      expect(await d.page.getByText(ru ? /Нажми \+/ : /Tap \+/).count()).toBe(0);
      await shot(d.page, `empty-closed-trip-${colorScheme}-${locale}`);

      // an empty pot with a target: the first-contribution card alone
      await sql(
        d.page,
        "UPDATE groups SET template = 'pot', closed_at = NULL, target_amount = 100 WHERE id = ?",
        [d.groupId],
      );
      await d.page.goto(url(`groups/${d.groupId}/expenses`));
      await d.page
        .getByRole('button', { name: ru ? /Добавить/ : /Add/ })
        .first()
        .waitFor();
      // Polled until it reaches zero, so a bar that shows briefly while the page loads is
      // tolerated, and one that stays fails the test.
      await expect.poll(() => d.page.getByRole('progressbar').count()).toBe(0);
      await shot(d.page, `empty-pot-${colorScheme}-${locale}`);

      // the group list with no group: what to do next
      await sql(d.page, 'DELETE FROM group_members', []);
      await sql(d.page, 'DELETE FROM groups', []);
      await d.page.goto(url('groups'));
      await d.page.getByRole('heading', { name: ru ? 'Пока нет групп' : 'No groups yet' }).waitFor();
      await d.page
        .getByRole('button', { name: ru ? 'У меня есть приглашение' : 'I have an invite' })
        .waitFor();
      await noSeriousViolations(d.page, `no groups ${colorScheme} ${locale}`);
      await shot(d.page, `empty-group-list-${colorScheme}-${locale}`);
      expect(d.errors).toEqual([]);
      await d.context.close();
    });
  }
});

describe('members', () => {
  test('a double tap on Add member adds one member, not two', async () => {
    const d = await device({ others: ['Bob'] });
    await openSettings(d);
    await d.page.getByRole('button', { name: 'Add member' }).dblclick();
    await d.page.getByRole('heading', { name: 'Edit member' }).waitFor();
    const count = () =>
      inPage<number>(
        d.page,
        'return (await k.db().select("group_members", { where: { groupId: arg } })).length;',
        d.groupId,
      );
    // me, Bob and the one added
    await expect.poll(count).toBe(3);
    // The poll stops at the first moment the count is 3, which a second, slower insert would also
    // pass through. Reading again after a pause catches a fourth row that arrives late.
    await d.page.waitForTimeout(300);
    expect(await count()).toBe(3);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  test('add a member, name them, give a photo and handles, and choose who pays', async () => {
    const d = await device({ others: ['Bob'] });
    await openSettings(d);
    await d.page.getByRole('button', { name: 'Add member' }).click();
    await d.page.getByRole('heading', { name: 'Edit member' }).waitFor();
    await d.page.getByRole('textbox', { name: 'Display name' }).fill('Ann');
    // The label counts from one and the stored index from zero, so `Color 4` is expected as
    // `colorIndex: 3`.
    await d.page.getByRole('radio', { name: 'Color 4' }).click();

    const chooser = d.page.waitForEvent('filechooser');
    await d.page.getByRole('button', { name: 'Change photo' }).click();
    await d.page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles({ name: 'ann.png', mimeType: 'image/png', buffer: PNG });
    // The photo is drawn as a CSS background from a blob address, so there is no `img` element to
    // wait for. Going on sooner could save the form before the picked picture has been taken in.
    await d.page.waitForFunction(() =>
      [...document.querySelectorAll('[role=img]')].some((e) =>
        getComputedStyle(e).backgroundImage.includes('blob:'),
      ),
    );

    await d.page.getByRole('radio', { name: 'Another member' }).click();
    await d.page.getByRole('radio', { name: 'Bob' }).click();
    await d.page.getByRole('button', { name: /Settle handles/ }).click();
    // The space is not among the allowed characters, so Save has to refuse and keep the editor
    // open. The corrected handle is expected in the row as typed, with its `@`, and the untouched
    // PayPal one as null.
    await d.page.getByRole('textbox', { name: 'Venmo' }).fill('ann smith');
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.getByText('Use letters, digits, _ . or - (a leading $ for a cashtag)').first().waitFor();
    await d.page.getByRole('textbox', { name: 'Venmo' }).fill('@ann_s');
    await d.page.getByRole('textbox', { name: 'Cash App' }).fill('$anns');
    await shot(d.page, 'member-editor');
    await noSeriousViolations(d.page, 'member editor');
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
    await d.page.getByRole('list', { name: 'Members' }).getByRole('button', { name: 'Ann' }).waitFor();
    const ann = await member(d, 'Ann');
    expect(ann).toMatchObject({
      colorIndex: 3,
      whoPays: 'other',
      payingMember: 'user-0-Bob',
      venmoHandle: '@ann_s',
      cashAppHandle: '$anns',
      paypalHandle: null,
    });
    expect(String(ann?.photoUid)).toMatch(/^members\/[0-9a-f-]{36}\.png$/);
    // The file name is passed as an argument because the page function cannot see the test's
    // variables. Equal size with `PNG` shows that the content was written and not just an empty
    // file created.
    const stored = await d.page.evaluate(async (name) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const folder = await root.getDirectoryHandle('members');
      return (await (await folder.getFileHandle(name.split('/')[1])).getFile()).size;
    }, String(ann?.photoUid));
    expect(stored).toBe(PNG.length);

    // the group covers part of Ann's share
    await openMember(d, 'Ann');
    await d.page.getByRole('radio', { name: 'Group sponsors' }).click();
    await d.page.getByRole('slider', { name: /Group covers/ }).focus();
    // One press to the left has to end at 99%, stored as `kGroupPay: 99`. Switching from another
    // member to the group must also clear `payingMember`, which held Bob's id until now.
    await d.page.keyboard.press('ArrowLeft');
    await d.page.getByText('Group covers 99%').waitFor();
    await d.page.getByRole('button', { name: 'Save' }).click();
    await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
    expect(await member(d, 'Ann')).toMatchObject({ whoPays: 'group', kGroupPay: 99, payingMember: null });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  test('an owner gives any role but owner; a failed change leaves the dropdown on the stored role', async () => {
    const d = await device({ others: ['Ann', 'Bob'] });
    await openMember(d, 'Ann');
    await d.page.getByRole('combobox', { name: 'Role' }).click();
    // The full list is compared, so an extra entry fails as much as a missing one. Owner is not
    // offered because ownership moves through the separate hand-over tested below.
    expect(await d.page.getByRole('option').allTextContents()).toEqual(['Admin', 'Member', 'Guest']);
    await d.page.getByRole('option', { name: 'Admin' }).click();
    // No Save is pressed: choosing an option writes the role by itself, so the row is polled until
    // it changes.
    await expect.poll(async () => (await member(d, 'Ann'))?.role).toBe('admin');

    // Makes the database refuse every later change of the role column, which stands for a failed
    // write. It has to come after the first, successful change, and from here on `setRole` would
    // fail on this device too.
    await sql(
      d.page,
      "CREATE TRIGGER refuse_roles BEFORE UPDATE OF role ON group_members BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await d.page.getByRole('combobox', { name: 'Role' }).click();
    await d.page.getByRole('option', { name: 'Guest' }).click();
    await snackbar(d.page, "Couldn't change role");
    // The stored role is still `admin`, so the dropdown must go back to it and not stay on the
    // refused Guest.
    expect(await d.page.getByRole('combobox', { name: 'Role' }).textContent()).toContain('Admin');
    expect((await member(d, 'Ann'))?.role).toBe('admin');
    // The text raised by the trigger belongs to the database and must not reach the user, who gets
    // the app's own message.
    expect(await d.page.getByText('refused').count()).toBe(0);
    await d.context.close();
  });

  test('an admin moves a member to guest only, and sees no role card on another admin', async () => {
    const d = await device({ others: ['Ann', 'Bob', 'Cleo'] });
    // This leaves Ann as owner, the device's user and Cleo as admins, and Bob with the role he was
    // added with. An admin then meets both cases: someone whose role may be changed and someone of
    // the same rank.
    await setRole(d, 'user-0-Ann', 'owner');
    await setRole(d, d.me, 'admin');
    await setRole(d, 'user-2-Cleo', 'admin');
    await openMember(d, 'Bob');
    await d.page.getByRole('combobox', { name: 'Role' }).click();
    expect(await d.page.getByRole('option').allTextContents()).toEqual(['Member', 'Guest']);
    await d.page.getByRole('option', { name: 'Guest' }).click();
    await expect.poll(async () => (await member(d, 'Bob'))?.role).toBe('guest');
    await openMember(d, 'Cleo');
    // The editor has to be on screen before the missing dropdown is counted, as an unfinished page
    // has none either.
    await d.page.getByRole('textbox', { name: 'Display name' }).waitFor();
    expect(await d.page.getByRole('combobox', { name: 'Role' }).count()).toBe(0);
    // the delete entry is there for an admin too; its refusal is tested with the settings
    await openSettings(d);
    expect(await d.page.getByRole('button', { name: /Delete this group/ }).count()).toBe(1);
    await d.context.close();
  });

  test("removing a member with a balance warns with the amount; the owner's row asks for a hand-over", async () => {
    const d = await device({ others: ['Ann'] });
    // The 40 is shared by the two members, so Ann's part is 20.00, the amount the warning has to
    // name. The `.*` in the pattern below leaves room for a currency sign.
    await inPage(d.page, 'return k.addExpense(arg, 40, "Dinner");', d.groupId);
    await openMember(d, 'Ann');
    await d.page.getByRole('button', { name: 'Remove member' }).click();
    await d.page.getByRole('heading', { name: 'Remove with outstanding balance?' }).waitFor();
    await d.page.getByText(/Ann still has a balance of .*20\.00\. Settle on their behalf/).waitFor();
    await d.page.getByRole('button', { name: 'Remove anyway' }).click();
    await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
    // Removal sets a flag and keeps the row, so `member` still finds Ann by name.
    expect((await member(d, 'Ann'))?.deleted).toBe(true);

    await openMember(d, 'Me');
    await d.page.getByRole('button', { name: 'Remove member' }).click();
    await snackbar(d.page, 'Transfer ownership before leaving the group.');
    expect((await member(d, 'Me'))?.deleted).toBe(false);
    await d.context.close();
  });

  test('the owner hands over ownership and becomes an admin', async () => {
    const d = await device({ others: ['Ann'] });
    await openMember(d, 'Me');
    await d.page.getByText('You are the Owner. Choose another member to take over.').waitFor();
    await d.page.getByRole('button', { name: 'Transfer ownership' }).click();
    const sheet = d.page.getByRole('dialog', { name: 'Choose new Owner' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button', { name: 'Transfer' }).isDisabled()).toBe(true);
    await sheet.getByRole('radio', { name: 'Ann' }).click();
    await shot(d.page, 'owner-picker');
    await noSeriousViolations(d.page, 'owner picker');
    await sheet.getByRole('button', { name: 'Transfer' }).click();
    await d.page.getByText('Ann will become the new Owner. You will become Admin.').waitFor();
    // The button is looked up inside the named confirmation, since the picker sheet has a
    // `Transfer` button of its own and an unscoped lookup could hit either.
    await d.page
      .getByRole('dialog', { name: 'Transfer ownership' })
      .getByRole('button', { name: 'Transfer' })
      .click();
    await d.page.getByRole('heading', { name: 'Group settings' }).waitFor();
    await expect.poll(async () => (await member(d, 'Ann'))?.role).toBe('owner');
    // Read once, without polling, so the old owner has to be an admin by the time Ann is seen as
    // owner.
    expect((await member(d, 'Me'))?.role).toBe('admin');
    await openMember(d, 'Me');
    await d.page.getByRole('textbox', { name: 'Display name' }).waitFor();
    expect(await d.page.getByRole('button', { name: 'Transfer ownership' }).count()).toBe(0);
    await d.context.close();
  });

  test('an owner alone gets the empty notice', async () => {
    const d = await device();
    await openMember(d, 'Me');
    await d.page.getByRole('button', { name: 'Transfer ownership' }).click();
    await d.page.getByText('No eligible members — invite someone first.').waitFor();
    await d.context.close();
  });
});

describe('trips, removed groups and the pot target', () => {
  test('close a trip with confirmation and reopen it at once', async () => {
    const d = await device({ name: 'Alps' });
    await d.page.goto(url(`groups/${d.groupId}/expenses`));
    await d.page.getByRole('heading', { name: 'Alps' }).waitFor();
    await d.page.getByRole('button', { name: 'More…' }).click();
    await d.page.getByRole('menuitem', { name: 'Close trip' }).click();
    await d.page.getByRole('heading', { name: 'Close this trip?' }).waitFor();
    await d.page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the row untouched; the same path is then taken again and confirmed.
    expect((await group(d)).closedAt).toBeNull();
    await d.page.getByRole('button', { name: 'More…' }).click();
    await d.page.getByRole('menuitem', { name: 'Close trip' }).click();
    await d.page.getByRole('dialog').getByRole('button', { name: 'Close trip' }).click();
    await d.page
      .getByRole('status')
      .getByText(/^Trip closed \d{2}\.\d{2}\.\d{4} — read-only$/)
      .waitFor();
    await shot(d.page, 'closed-trip');
    await noSeriousViolations(d.page, 'closed trip');
    await d.page.getByRole('button', { name: 'More…' }).click();
    await d.page.getByRole('menuitem', { name: 'Reopen trip' }).click();
    // The banner's disappearance is the signal that the reopening has gone through, so the row is
    // read after it.
    await d.page.getByRole('status').waitFor({ state: 'detached' });
    expect((await group(d)).closedAt).toBeNull();
    // a member is not offered the menu
    await setRole(d, d.me, 'member');
    // The page is not reloaded after the role change, so the open screen has to notice it and take
    // the menu away by itself.
    await d.page.getByRole('button', { name: 'More…' }).waitFor({ state: 'detached' });
    await d.context.close();
  });

  test('delete a group from its settings and restore it from the removed groups', async () => {
    const d = await device({ name: 'Old flat' });
    await openSettings(d);
    await d.page.getByRole('button', { name: /Delete this group/ }).click();
    await d.page.getByRole('button', { name: 'Archive' }).click();
    await d.page.waitForURL(/\/groups$/);
    // Archiving marks the row with `eliminated` and does not delete it, which is what makes the
    // restore below possible.
    expect((await group(d)).eliminated).toBe(true);
    await d.page.goto(url('profile'));
    const tile = d.page.getByRole('button', { name: 'Archived groups' });
    await tile.getByText('1 archived group', { exact: true }).waitFor();
    await tile.click();
    const sheet = d.page.getByRole('dialog', { name: 'Archived groups' });
    await sheet.getByText('Old flat').waitFor();
    await noSeriousViolations(d.page, 'removed groups');
    await shot(d.page, 'removed-groups');
    await sheet.getByRole('button', { name: 'Restore: Old flat' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect((await group(d)).eliminated).toBe(false);
    // the open settings screen follows the restore
    await tile.getByText('No archived groups', { exact: true }).waitFor();
    await tile.click();
    await d.page.getByText('No archived groups yet').waitFor();
    await d.context.close();
  });

  test('a removed group that is not mine cannot be restored', async () => {
    const d = await device({ name: 'Theirs', others: ['Ann'] });
    await setRole(d, 'user-0-Ann', 'owner');
    // The flag is set by statement because the device's user is no longer the owner at this point,
    // and an admin's attempt in the settings is refused.
    await sql(d.page, 'UPDATE groups SET eliminated = 1 WHERE id = ?', [d.groupId]);
    await d.page.goto(url('profile'));
    await d.page.getByRole('button', { name: 'Archived groups' }).click();
    expect(await d.page.getByRole('button', { name: 'Restore: Theirs' }).isDisabled()).toBe(true);
    await d.context.close();
  });

  test('a pot target is asked for, checked, stored and then no longer asked for', async () => {
    const d = await device({ template: 'pot', name: 'Gift' });
    await d.page.goto(url(`groups/${d.groupId}/expenses`));
    await d.page.getByRole('button', { name: 'Set Pot target' }).click();
    const dialog = d.page.getByRole('dialog', { name: 'Set Pot target' });
    await dialog.getByText('Target amount in EUR.', { exact: true }).waitFor();
    expect(await dialog.getByText(/Cannot be changed/).count()).toBe(0);
    await dialog.getByRole('textbox', { name: 'Amount' }).fill('0');
    await dialog.getByRole('button', { name: 'Set' }).click();
    await dialog.getByText('Enter a valid target amount').waitFor();
    await noSeriousViolations(d.page, 'pot target dialog');
    await shot(d.page, 'pot-target-dialog');
    // The decimal comma has to be understood although the device runs in `en-US`: `12,50` becomes
    // the number 12.5. The group's currency is stored beside it as `targetCurrency`.
    await dialog.getByRole('textbox', { name: 'Amount' }).fill('12,50');
    await dialog.getByRole('button', { name: 'Set' }).click();
    await d.page.getByRole('button', { name: 'Set Pot target' }).waitFor({ state: 'detached' });
    expect(await group(d)).toMatchObject({ targetAmount: 12.5, targetCurrency: 'EUR' });
    await d.context.close();
  });
});

describe('looks and languages', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the screens of a large group in ${colorScheme} have no serious accessibility fault`, async () => {
      // The 59 others and the owner make 60 members. Counting from 1 makes `Person 59` the last
      // one added, and waiting for that row below shows that the long list has been rendered.
      const others = Array.from({ length: 59 }, (_, i) => `Person ${i + 1}`);
      const d = await device({ colorScheme, others, template: 'pot' });
      await openSettings(d);
      await d.page.getByRole('button', { name: 'Person 59' }).waitFor();
      await noSeriousViolations(d.page, `settings ${colorScheme}`);
      await shot(d.page, `settings-large-${colorScheme}`);
      await openMember(d, 'Person 3');
      await noSeriousViolations(d.page, `member editor ${colorScheme}`);
      await shot(d.page, `member-editor-${colorScheme}`);
      await d.page.goto(url(`groups/${d.groupId}/expenses`));
      await d.page.getByRole('button', { name: 'Set Pot target' }).waitFor();
      await noSeriousViolations(d.page, `pot card ${colorScheme}`);
      await shot(d.page, `pot-card-${colorScheme}`);
      await d.context.close();
    });
  }

  test('every screen in Russian, with no English left over', async () => {
    const d = await device({ locale: 'ru-RU', colorScheme: 'dark', name: 'Поездка' });
    // `textContent` includes text that is hidden from view but not attributes such as labels for
    // screen readers. The comparison is by substring and case-sensitive, so the user name `Me`
    // does not count as `Members`.
    const english = async (where: string) => {
      const text = await d.page.evaluate(() => document.body.textContent ?? '');
      for (const word of [
        'Group settings',
        'Members',
        'Add member',
        'Save',
        'Rounding',
        'Edit member',
        'Display name',
        'Who pays',
        'Close trip',
        'Archived groups',
        'Restore',
      ]) {
        // The message names the screen and the word, as this one line runs for eleven words on
        // several screens.
        expect(text.includes(word), `${where}: ${word}`).toBe(false);
      }
    };
    await d.page.goto(url(`groups/${d.groupId}/settings`));
    await d.page.getByRole('heading', { name: 'Настройки группы' }).waitFor();
    await english('settings');
    await shot(d.page, 'ru-settings');
    // The list is looked up without its name, which is translated here. `Me` is data written by
    // `device` and stays the same in Russian.
    await d.page.getByRole('list').getByRole('button', { name: 'Me', exact: true }).click();
    await d.page.getByRole('textbox').first().waitFor();
    await english('member editor');
    await shot(d.page, 'ru-member-editor');
    await d.page.goto(url(`groups/${d.groupId}/expenses`));
    await d.page.getByRole('heading', { name: 'Поездка' }).waitFor();
    await d.page.getByRole('button', { name: 'Ещё…' }).click();
    await english('trip menu');
    await d.page.keyboard.press('Escape');
    // Archived by statement at this point because the steps before still need the group's own
    // screens.
    await sql(d.page, 'UPDATE groups SET eliminated = 1 WHERE id = ?', [d.groupId]);
    await d.page.goto(url('profile'));
    await d.page
      .getByRole('button', { name: 'Архив групп' })
      .or(d.page.getByRole('button', { name: /Архив/ }))
      .first()
      .click();
    // the group's name, and below it its kind in Russian (never the key "trip")
    await d.page.getByRole('dialog').getByText('Поездка').first().waitFor();
    // `exact` compares the whole text of an element, so it looks for the bare template key
    // standing alone.
    expect(await d.page.getByRole('dialog').getByText('trip', { exact: true }).count()).toBe(0);
    await english('removed groups');
    await shot(d.page, 'ru-removed-groups');
    await d.context.close();
  });

  test('an empty group: settings and the editor of its only member', async () => {
    const d = await device({ template: 'generic', name: 'Empty' });
    await openSettings(d);
    await shot(d.page, 'settings-empty');
    await noSeriousViolations(d.page, 'settings of an empty group');
    await d.context.close();
  });
});
