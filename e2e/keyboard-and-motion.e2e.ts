// The app with the keyboard alone, with less motion asked for, and in a wide window: every Tab stop
// shows the focus ring, focus follows a change of page instead of falling to the page's body, each
// page has its own title in the person's language, and nothing slides or bursts when motion is off.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { appInBrowserForThisFile, noSeriousViolations } from './harness';

/**
 * `??` falls back to 18787 when the variable is unset; an empty string would be converted to port
 * 0 instead.
 */
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
  // `recursive` also makes this a no-op when the directory is left over from an earlier run, where
  // a plain mkdir would throw.
  mkdirSync('test-results/screens', { recursive: true });
});
// If startSyncServer rejected, `server` is still undefined; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(() => server?.close());
/**
 * The getters `env.url` and `env.browser` read variables that are filled in a beforeAll hook, so
 * they, and the helpers `url` and `open` below, work inside tests and hooks but not while the file
 * is being loaded.
 */
const env = appInBrowserForThisFile();

const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
/**
 * The column arithmetic in the wide-window test repeats this width of 1280, so the two have to
 * change together.
 */
const wide = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
/**
 * The leading slash is dropped, so "/groups/7/balance" and "groups/7/balance" both resolve against
 * the app's address to the same page.
 */
const url = (path: string) => new URL(path.replace(/^\//, ''), env.url).href;

/**
 * Stands in for the harness's `open` here because these tests also vary the motion preference and
 * the window size. It loads nothing: the caller navigates, and so can still add routes or init
 * scripts first. The `errors` array is live and grows whenever the returned page throws, so it is
 * read at the end of a test.
 */
async function open(
  options: {
    locale?: string;
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
    size?: typeof phone;
  } = {},
) {
  // A new context has its own empty storage, which is why a test that opens one begins at the
  // welcome screen with no groups.
  const context = await env.browser.newContext({
    ...(options.size ?? phone),
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme,
    reducedMotion: options.reducedMotion,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** A device with a group "Flat": the user "Me" and two others, Ben owed by me. */
async function deviceWithGroup(context: BrowserContext) {
  // The page belongs to the caller's context, so locale, colours and window size come from there,
  // and the group stays available to later navigations in that context.
  const page = await context.newPage();
  await page.goto(env.url);
  await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
  await page.waitForFunction(() => '__kandroviTabs' in globalThis);
  // The callback runs inside the page and reaches the app through the hook object on `globalThis`,
  // which is why the wait for `__kandroviTabs` has to come first. What it returns must be
  // serialisable: here, plain ids.
  const { groupId, me, members } = await page.evaluate(async () => {
    const t = (globalThis as any).__kandroviTabs;
    const made = await t.group('Flat', 'EUR', [{ name: 'Ben' }, { name: 'Cleo' }]);
    // Ben, the first of `members`, pays 30 for three people, so each share is 10 and the user owes
    // Ben 10. The settlement test relies on that debt for its "Mark settled: Ben" button.
    await t.expense(made.groupId, made.members[0], 30, 'Groceries');
    return made as { groupId: string; me: string; members: string[] };
  });
  return { page, groupId, me, members };
}

/**
 * One place where Tab came to rest. `name` is there for failure messages and for recognising the
 * skip link; `ring` is the verdict that expectRingOnEveryStop reads.
 */
interface Stop {
  name: string;
  ring: boolean;
  onBody: boolean;
}

/** What has focus now and whether it shows it: the ring on it (or on the control around a hidden
 * input), or the focused border of a text field. */
function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Focus on the body means that no control has it, so this is reported as a stop without a ring
    // rather than as an error.
    if (!active || active === document.body) return { name: 'body', ring: false, onBody: true };
    // the app's one ring (light and dark shades), not a faint look-alike of a single control
    const ringColours = ['rgb(26, 79, 184)', 'rgb(138, 180, 248)'];
    // All three conditions must hold: an outline style, a width of at least 3 px and one of the
    // two ring colours. A 1 px outline in the right blue fails, and so does a 3 px outline in
    // grey. Null is accepted because `closest` below may find nothing.
    const drawn = (element: Element | null) => {
      if (!element) return false;
      const style = getComputedStyle(element);
      return (
        style.outlineStyle !== 'none' &&
        Number.parseFloat(style.outlineWidth) >= 3 &&
        ringColours.includes(style.outlineColor)
      );
    };
    // Cut to 40 characters so that a stop which is a whole card or region still gives a short
    // name, such as `button "Create group"`.
    const label =
      active.getAttribute('aria-label') ??
      active.textContent?.trim().slice(0, 40) ??
      active.tagName.toLowerCase();
    // `closest` starts at the element itself and goes outwards, so the text input leads to the
    // wrapper that carries the focused class. Being in such a wrapper is enough; no outline is
    // measured for text fields.
    const field = active.closest('.MuiInputBase-root.Mui-focused, .MuiOutlinedInput-root.Mui-focused');
    // For a checkbox or switch the focused element may be an invisible input, with the ring drawn
    // on an ancestor that has this class.
    const control = active.closest('.Mui-focusVisible');
    return {
      name: `${active.tagName.toLowerCase()} "${label}"`,
      ring: drawn(active) || drawn(control) || field !== null,
      onBody: false,
    };
  });
}

/** Presses Tab until focus comes back round (or leaves the page), checking every stop on the way. */
async function tabThrough(page: Page, limit = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  // The limit ends the walk without an error, so stops beyond it go unchecked. A page with more
  // stops than the default 40 needs a larger limit from its test.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The mark is written onto the element itself because a DOM element cannot be handed back and
    // compared as a plain value. `??=` keeps an existing mark, so the same element gives the same
    // key each time. Marks left by an earlier walk do no harm, since `seen` starts empty on each
    // call.
    const key = await page.evaluate(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return 'body';
      // a stable mark of the element, to know when the cycle closes
      (a as HTMLElement).dataset.tabStop ??= String(Math.random());
      return (a as HTMLElement).dataset.tabStop!;
    });
    // The check comes before the push, so the stop that closes the circle is not listed twice: A,
    // B, C, A ends on the fourth press and returns three stops. If the very first press lands on
    // the body, the list is empty.
    if (key === 'body' || seen.has(key)) break;
    seen.add(key);
    stops.push(await focusedStop(page));
  }
  return stops;
}

function expectRingOnEveryStop(stops: Stop[], what: string) {
  // An empty list would pass the ring check below without testing anything, so at least two stops
  // are demanded first.
  expect(stops.length, `${what}: Tab reached nothing`).toBeGreaterThan(1);
  // Comparing names with an empty list, rather than a count with zero, makes the failure message
  // show which controls lack the ring.
  expect(
    stops.filter((s) => !s.ring).map((s) => s.name),
    `${what}: stops without a visible focus`,
  ).toEqual([]);
}

async function focusIsOnBody(page: Page): Promise<boolean> {
  // A missing active element counts as the body: in both cases the keyboard user has lost their
  // place.
  return page.evaluate(() => document.activeElement === document.body || !document.activeElement);
}

/**
 * Handed to `page.evaluate`, which sends its source text to the browser, so it must not use
 * anything from this module. The result has the form "button:Close" or "h1:Flat", and the tests'
 * patterns such as /^h1:/ depend on the tag coming first.
 */
const describeFocus = () => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'body';
  return `${a.tagName.toLowerCase()}:${a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40)}`;
};

/** Where focus is once it has settled on what `expected` describes (or after a few seconds). */
async function settledFocus(page: Page, expected: RegExp): Promise<string> {
  // Focus may move some frames after a navigation, hence the polling every 50 ms for up to 5
  // seconds. Running out of time does not throw: the last description is returned, and the
  // caller's own expectation then shows where focus really was. It returns at the first match, so
  // it does not prove that focus stays there. `expected` must not have the `g` flag, which would
  // make `test` remember its position between rounds.
  const until = Date.now() + 5000;
  let now = await page.evaluate(describeFocus);
  while (!expected.test(now) && Date.now() < until) {
    await page.waitForTimeout(50);
    now = await page.evaluate(describeFocus);
  }
  return now;
}

describe('the keyboard alone', () => {
  test('every Tab stop of the welcome screen and the create sheet shows the ring, light and dark', async () => {
    // Each brightness gets its own context, because the first round's storage would otherwise
    // carry over into the second.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page, errors } = await open({ colorScheme });
      await page.goto(env.url);
      await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
      const welcome = await tabThrough(page);
      expectRingOnEveryStop(welcome, `welcome (${colorScheme})`);
      // the first stop is the way past everything to the content
      expect(welcome[0].name).toContain('Skip to content');
      await page.screenshot({ path: `test-results/screens/e2e-focus-welcome-${colorScheme}.png` });

      // Focus and Enter instead of a click, so the sheet is opened the way a keyboard user opens
      // it.
      await page.getByRole('button', { name: 'Create group' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Pick scenario' }).waitFor();
      const picker = await tabThrough(page);
      expectRingOnEveryStop(picker, `template picker (${colorScheme})`);
      // Without `exact`, a role name matches any control whose name merely contains the text, in
      // any letter case.
      await page.getByRole('button', { name: 'Roommates', exact: true }).focus();
      await page.screenshot({ path: `test-results/screens/e2e-focus-template-${colorScheme}.png` });
      await page.keyboard.press('Enter');
      await page.getByRole('textbox', { name: 'Group name' }).waitFor();
      expectRingOnEveryStop(await tabThrough(page), `create sheet (${colorScheme})`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  test('every Tab stop of the balance tab and the expense editor shows the ring', async () => {
    const { context, errors } = await open();
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(url(`groups/${groupId}/balance`));
    await page.getByRole('heading', { name: 'Flat' }).waitFor();
    // Waits for a member's row, not just the heading, so that the Tab walk meets the loaded
    // content.
    await page.getByText('Ben', { exact: true }).first().waitFor();
    expectRingOnEveryStop(await tabThrough(page), 'balance tab');

    await page.goto(url(`groups/${groupId}/expenses/new`));
    await page
      .getByRole('heading', { name: /expense/i })
      .first()
      .waitFor();
    // the editor starts on its first field, which may take it a frame after the heading is drawn
    await expect.poll(() => focusIsOnBody(page)).toBe(false);
    // 60 presses instead of 40, since stops past the limit would be left out unnoticed.
    const editor = await tabThrough(page, 60);
    expectRingOnEveryStop(editor, 'expense editor');
    await page.screenshot({ path: 'test-results/screens/e2e-focus-editor.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('after a change of page focus is on the new screen, never on the body', async () => {
    const { context, errors } = await open();
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(url(`groups/${groupId}/balance`));
    await page.getByRole('heading', { name: 'Flat' }).waitFor();

    // a bottom tab: focus stays on the tab pressed, which says it is the current page
    const expensesTab = page.getByRole('button', { name: 'Expenses' });
    await expensesTab.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/expenses$/);
    await page.getByText('Groceries').first().waitFor();
    expect(await settledFocus(page, /Expenses/)).toContain('Expenses');
    expect(await expensesTab.getAttribute('aria-current')).toBe('page');
    // The test began on the balance tab, so this shows that the mark moved and was not merely
    // added to a second tab.
    expect(await page.getByRole('button', { name: 'Balance' }).getAttribute('aria-current')).toBeNull();

    // into an expense and back: each time on the new screen's heading or field
    await page
      .getByRole('button', { name: /Groceries/ })
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/expenses\/[^/]+$/);
    // Focus was on the expense's button before Enter, so a heading can match only after focus has
    // moved.
    expect(await settledFocus(page, /^h1:/)).toMatch(/^h1:/);
    await page.getByRole('button', { name: 'Back' }).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/expenses$/);
    // The group's name is part of the pattern because the expense's own heading, focused a moment
    // ago, also begins with "h1:".
    expect(await settledFocus(page, /^h1:Flat/)).toMatch(/^h1:Flat/);

    // the skip link, the first stop of a page, takes focus to the content
    await page.reload();
    await page.getByRole('heading', { name: 'Flat' }).waitFor();
    await page.keyboard.press('Tab');
    expect((await focusedStop(page)).name).toContain('Skip to content');
    await page.keyboard.press('Enter');
    expect(await settledFocus(page, /^main:/)).toMatch(/^main:/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the bar and the tab beneath the editor are out of reach: focus moves on, Tab never gets there, and they are not read out', async () => {
    const { context, errors } = await open();
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(url(`groups/${groupId}/expenses`));
    await page.getByRole('button', { name: 'Scan receipt' }).waitFor();
    await page.getByRole('button', { name: /^Full expense/ }).click();
    await page.waitForURL(/\/expenses\/new$/);
    await page.goBack();
    await page.waitForURL(/\/expenses$/);
    // the bar's own button has the focus when the history brings the editor back over the tab
    await page.getByRole('button', { name: 'Expenses', exact: true }).focus();
    // Going forward through the history involves no press on the page, so nothing but the app
    // itself can take focus away from the bar's button.
    await page.goForward();
    await page.waitForURL(/\/expenses\/new$/);
    // `closest` gives null outside the two areas, and the optional chain gives undefined when
    // nothing is focused; the loose `!= null` treats both as "not beneath".
    const beneath = () =>
      page.evaluate(
        () => document.activeElement?.closest('.MuiBottomNavigation-root, [data-beneath]') != null,
      );
    await expect.poll(beneath).toBe(false);
    const reached: string[] = [];
    // Unlike tabThrough, this does not stop when focus leaves the page or comes round: the 80
    // presses continue, so re-entering from the start is covered as well. Each hit is recorded by
    // name for the failure message.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      if (await beneath()) reached.push(await page.evaluate(describeFocus));
    }
    expect(reached).toEqual([]);
    // what a screen reader is given: the editor, and neither the tab's buttons nor the bar's
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; name?: { value?: unknown } }[];
    };
    const read = nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
    // The editor's own name must be present first; otherwise an empty tree would satisfy the
    // absence check that follows.
    expect(read).toContain('Add expense');
    expect(read.filter((name) => ['Scan receipt', 'Balance', 'Shopping'].includes(name))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("each page has its own title, in the person's language", async () => {
    // The titles are listed in the order the pages are visited: welcome, expenses, balance. "Flat"
    // is the same in both rows because it is the group's name, which is data and not a translated
    // text.
    for (const [locale, titles] of [
      ['en-US', ['Welcome · Kandrovi', 'Expenses · Flat · Kandrovi', 'Balance · Flat · Kandrovi']],
      ['ru-RU', ['Добро пожаловать · Kandrovi', 'Расходы · Flat · Kandrovi', 'Баланс · Flat · Kandrovi']],
    ] as const) {
      const { context } = await open({ locale });
      const page = await context.newPage();
      await page.goto(env.url);
      await page.waitForURL(/\/welcome$/);
      // The expected title is passed as an argument because the function runs in the page and
      // cannot see this loop's variables. A title that never appears fails the test by timing out.
      await page.waitForFunction((t) => document.title === t, titles[0]);
      await page.waitForFunction(() => '__kandroviTabs' in globalThis);
      const groupId = await page.evaluate(
        async () => (await (globalThis as any).__kandroviTabs.group('Flat', 'EUR', [])).groupId as string,
      );
      await page.goto(url(`groups/${groupId}/expenses`));
      await page.waitForFunction((t) => document.title === t, titles[1]);
      await page.goto(url(`groups/${groupId}/balance`));
      await page.waitForFunction((t) => document.title === t, titles[2]);
      await context.close();
    }
  });
});

describe('when the control used goes away', () => {
  test('Escape leaves the selection; a cleared filter and a confirmed settlement hand focus on', async () => {
    const { context, errors } = await open();
    const { page, groupId } = await deviceWithGroup(context);
    await page.goto(url(`groups/${groupId}/expenses`));
    // A locator is looked up anew at each use, so the `aria-pressed` check below reads the tile as
    // it is drawn after the selection has ended.
    const tile = page.getByRole('button', { name: /Groceries/ }).first();
    await tile.click({ button: 'right' });
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Clear selection' }).waitFor({ state: 'detached' });
    expect(await tile.getAttribute('aria-pressed')).toBeNull();

    // "Clear all" of the filter bar: the bar goes, focus goes to the filter button
    await page.getByRole('button', { name: 'Search and filter' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search & filter' });
    await sheet.getByRole('textbox', { name: 'Search expenses…' }).fill('groc');
    await sheet.getByRole('button', { name: 'Apply' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Focus is put on the very button that is about to disappear, which is the case where the
    // browser would drop it to the body.
    await page.getByRole('button', { name: 'Clear all' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Clear all' }).waitFor({ state: 'detached' });
    expect(await settledFocus(page, /Search and filter/)).toContain('Search and filter');

    // "Mark settled" then Confirm: the row's button is gone, focus is not
    await page.goto(url(`groups/${groupId}/balance`));
    await page.getByRole('button', { name: 'Mark settled: Ben' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Mark settled?' }).waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mark settled: Ben' }).waitFor({ state: 'detached' });
    // settledFocus returns at its first match, so without this pause a control that has focus only
    // briefly could pass before the list has finished changing.
    await page.waitForTimeout(300);
    // on the next control, or the screen's heading: never on the page's body
    expect(await settledFocus(page, /^(button|h1):/)).toMatch(/^(button|h1):/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"I\'ll invite later" hands focus to its hint; the invite sheet opens with focus on its close button', async () => {
    const { context, page, errors } = await open();
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Create group' }).click();
    await page.getByRole('button', { name: 'Couple', exact: true }).click();
    await page.getByRole('textbox', { name: 'Partner' }).fill('Sam');
    // The button goes away when it is used, and the text that replaces it names the partner
    // entered above, hence "Sam" in the expectation.
    await page.getByRole('button', { name: "I'll invite later" }).focus();
    await page.keyboard.press('Enter');
    expect(await settledFocus(page, /anytime/)).toContain('You can add Sam anytime');
    await context.close();

    // A second context starts again from the welcome screen, so the other invitation choice is
    // tried without the first one's state.
    const again = await open();
    await again.page.goto(env.url);
    await again.page.getByRole('button', { name: 'Create group' }).click();
    await again.page.getByRole('button', { name: 'Couple', exact: true }).click();
    await again.page.getByRole('textbox', { name: 'Partner' }).fill('Sam');
    await again.page.getByRole('button', { name: 'Get share link & QR' }).click();
    await again.page.getByRole('button', { name: 'Create', exact: true }).click();
    const invite = again.page.getByRole('dialog', { name: 'Share invite link' });
    await invite.waitFor();
    // The pattern only decides when to stop waiting; the exact comparison is the test, so another
    // control with "Close" in its name would fail.
    expect(await settledFocus(again.page, /Close/)).toBe('button:Close');
    // Enter acts on whatever has focus, so the sheet going away confirms that the focused button
    // really works.
    await again.page.keyboard.press('Enter');
    await invite.waitFor({ state: 'detached' });
    expect([...errors, ...again.errors]).toEqual([]);
    await again.context.close();
  });
});

describe('what a screen reader hears', () => {
  test('the settle plan says who pays whom; this device\'s unnamed member is "You"', async () => {
    const { context, errors } = await open();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.waitForFunction(() => '__kandroviTabs' in globalThis);
    const groupId = await page.evaluate(async () => {
      const t = (globalThis as any).__kandroviTabs;
      // the user has no name in this group
      const made = await t.group('Flat', 'EUR', [{ name: 'Ben' }, { name: 'Cleo' }], null);
      await t.expense(made.groupId, made.members[0], 30, 'Groceries');
      // Split three ways, 30 makes 10 each and 3 makes 1 each. The user owes 11 and has paid 3,
      // leaving 8; Cleo owes 11. Together that is the 19 Ben is due: 30 paid less his own share of
      // 11.
      await t.expense(made.groupId, made.me, 3, 'Milk');
      return made.groupId as string;
    });
    await page.goto(url(`groups/${groupId}/expenses`));
    await page.getByText('You paid').first().waitFor();
    // Counted after "You paid" is on screen, since a list not yet drawn would also contain no such
    // text. Six hex digits in front of "paid" would be an id shown in place of a name.
    expect(await page.getByText(/^[0-9a-f]{6} paid/).count()).toBe(0);
    await page.goto(url(`groups/${groupId}/balance`));
    await page.getByRole('button', { name: 'Settle plan' }).click();
    // I owe 10 + 1 and paid 3; Cleo owes 11
    await page.getByText(/^You pay Ben \D*8/).waitFor();
    // `\D*` lets a currency sign and spaces through but no digit, so "€11.00" matches while
    // "€21.00" does not.
    await page.getByText(/^Cleo pays Ben \D*11/).waitFor();
    expect(await page.getByText(/User [0-9a-f]{6}/).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('less motion', () => {
  /** Creates a group from the welcome screen; answers whether a burst was drawn meanwhile. */
  async function createGroupWatchingForBursts(page: Page): Promise<{ burst: boolean; moving: string[] }> {
    // The order matters: the animations are listed while the sheet is open, and the observer is
    // installed before Create is pressed, so that a burst starting at once is not missed.
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Create group' }).click();
    await page.getByRole('heading', { name: 'Pick scenario' }).waitFor();
    await page.getByRole('button', { name: 'Roommates', exact: true }).click();
    await page.getByRole('textbox', { name: 'Group name' }).waitFor();
    // what is moving while the sheet is open: transitions and animations that are not spinners
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => !(a.effect as KeyframeEffect | null)?.target?.closest?.('[role=progressbar]'))
        .map(
          (a) => (a as CSSTransition).transitionProperty ?? (a as CSSAnimation).animationName ?? 'animation',
        ),
    );
    await page.evaluate(() => {
      // The flag lives on the page's `window` and survives because the move to the group's page
      // happens within the app; a full page load before the last line would wipe it.
      (window as any).sawBurst = false;
      new MutationObserver(() => {
        // The flag is set and never cleared, so a canvas that has already been removed by the time
        // of the final read still counts.
        if (document.querySelector('canvas')) (window as any).sawBurst = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.waitForURL(/\/groups\/[^/]+\/expenses$/);
    await page.getByText('Home group created', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    return { burst: await page.evaluate(() => (window as any).sawBurst as boolean), moving };
  }

  test('with less motion asked for, no burst and nothing slides; without, the burst plays', async () => {
    const still = await open({ reducedMotion: 'reduce' });
    const quiet = await createGroupWatchingForBursts(still.page);
    expect(quiet.burst).toBe(false);
    expect(quiet.moving).toEqual([]);
    // the sheet's paper is placed at once, with no transition on it
    await still.page.goto(url('welcome'));
    await still.page.getByRole('button', { name: 'Create group' }).click();
    const paper = still.page.locator('.MuiDrawer-paper');
    await paper.waitFor();
    // The computed value can be a comma-separated list, one entry per property, so only its
    // beginning is tested: "0s" passes and "0.225s" fails.
    expect(await paper.evaluate((e) => getComputedStyle(e).transitionDuration)).toMatch(/^0s/);
    expect(still.errors).toEqual([]);
    await still.context.close();

    const moving = await open({ reducedMotion: 'no-preference' });
    // This run is the counterpart of the quiet one: it proves that the watcher does notice a
    // burst, without which the earlier `false` would mean little.
    expect((await createGroupWatchingForBursts(moving.page)).burst).toBe(true);
    await moving.context.close();
  });
});

describe('the first paint', () => {
  test('the page draws its splash before any script has come, in the stored or the system brightness', async () => {
    // In the first two rows nothing is stored, so the system's brightness decides and the root has
    // no class. In the last two the stored value is the opposite of the system's, so the expected
    // colour can come only from the stored one.
    for (const [scheme, stored, background, look] of [
      ['light', null, 'rgb(242, 244, 247)', ''],
      ['dark', null, 'rgb(17, 24, 39)', ''],
      ['light', 'dark', 'rgb(17, 24, 39)', 'dark'],
      ['dark', 'light', 'rgb(242, 244, 247)', 'light'],
    ] as const) {
      const { context, page } = await open({ colorScheme: scheme });
      // Messages are gathered from before the navigation, because a refused inline script is
      // reported while the page is still loading.
      const blocked: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
      });
      // An init script runs before the page's own scripts, so the stored value is already there
      // when the theme is chosen.
      if (stored) await page.addInitScript((key) => localStorage.setItem('kandrovi.theme_key', key), stored);
      // the app's modules never arrive: what shows is the page's own
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto(env.url);
      // A missing splash gives undefined and one without height gives 0; the double negation turns
      // both into `shown: false`.
      const splash = await page.evaluate(() => ({
        shown: !!document.getElementById('splash')?.getBoundingClientRect().height,
        background: getComputedStyle(document.documentElement).backgroundColor,
        look: document.documentElement.className,
      }));
      expect(splash, `${scheme}, stored ${stored}`).toEqual({ shown: true, background, look });
      // the theme script runs under the page's policy
      expect(blocked).toEqual([]);
      // File names carry only the system's brightness, so a picture from a stored case would
      // overwrite the plain one with the opposite colours.
      if (!stored) await page.screenshot({ path: `test-results/screens/e2e-splash-${scheme}.png` });
      await context.close();
    }
  });
});

describe('a wide window', () => {
  test('floating actions stay at the content column, the strip shows "+ New", covers keep their proportion', async () => {
    const { context, errors } = await open({ size: wide });
    const { page, groupId } = await deviceWithGroup(context);
    // A centred column of 936 px in a 1280 px window runs from 172 to 1108.
    const column = { left: (1280 - 936) / 2, right: (1280 + 936) / 2 };
    const inColumn = async (name: string | RegExp) => {
      const box = (await page.getByRole('button', { name }).last().boundingBox())!;
      // The whole button has to fit: one at x = 900 and 200 wide ends at 1100 and passes, while
      // one at x = 1000 ends at 1200 and fails.
      return box.x >= column.left && box.x + box.width <= column.right;
    };
    await page.goto(url(`groups/${groupId}/balance`));
    await page.getByRole('button', { name: 'Send transfer' }).waitFor();
    expect(await inColumn('Send transfer')).toBe(true);
    await page.goto(url(`groups/${groupId}/expenses/new`));
    const add = page.getByRole('button', { name: '+ New' });
    await add.waitFor();
    const strip = (await page.getByRole('group', { name: 'Category' }).boundingBox())!;
    const box = (await add.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(strip.x + strip.width);
    expect(await inColumn('Save')).toBe(true);

    // With "Flat" from deviceWithGroup this makes two groups, the number of covers expected below.
    await page.evaluate(async () => (globalThis as any).__kandroviTabs.group('Second', 'EUR', []));
    await page.goto(url('groups'));
    await page.getByRole('heading', { name: 'Second' }).waitFor();
    const covers = await page.evaluate(() =>
      [...document.querySelectorAll('[data-cover]')].map((c) => {
        const r = c.getBoundingClientRect();
        return r.width / r.height;
      }),
    );
    // Checked before the loop, which would pass without testing anything if no cover were found.
    expect(covers.length).toBe(2);
    // One decimal digit of precision means a difference below 0.05, so 1.96 passes and 2.06 does
    // not.
    for (const ratio of covers) expect(ratio).toBeCloseTo(2, 1);
    await page.screenshot({ path: 'test-results/screens/e2e-wide-groups.png' });
    expect(await inColumn('Create new group')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('axe finds nothing serious at 1280×800, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, errors } = await open({ size: wide, colorScheme });
      const page = await context.newPage();
      await page.goto(env.url);
      await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
      await noSeriousViolations(page, `welcome at 1280×800 (${colorScheme})`);
      await page.screenshot({ path: `test-results/screens/e2e-wide-welcome-${colorScheme}.png` });
      await page.close();
      const { page: groupPage, groupId } = await deviceWithGroup(context);
      for (const [path, what] of [
        [`groups/${groupId}/balance`, 'balance'],
        [`groups/${groupId}/expenses`, 'expenses'],
        [`groups/${groupId}/expenses/new`, 'editor'],
      ] as const) {
        await groupPage.goto(url(path));
        await groupPage.getByRole('heading').first().waitFor();
        // The state `detached` is met at once when there is no spinner. A wait that fails is
        // ignored on purpose, so the axe check still runs on a screen whose spinner stays.
        await groupPage
          .getByRole('progressbar')
          .waitFor({ state: 'detached' })
          .catch(() => undefined);
        // Takes its picture of the page only once noSeriousViolations has let the running
        // transitions finish, so the screenshot below shows the settled screen too.
        await noSeriousViolations(groupPage, `${what} at 1280×800 (${colorScheme})`);
        await groupPage.screenshot({ path: `test-results/screens/e2e-wide-${what}-${colorScheme}.png` });
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
