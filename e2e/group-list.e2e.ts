// The group list, the template picker and the create-group sheet in Chromium against the built app:
// a group from every template, the cards with their balances, removing as owner and the refusal for
// anyone else, the form's checks, accessibility in light and dark, Russian texts, and a long list.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { parseInviteLink } from '../src/sync/invite-link';
import { appInBrowserForThisFile, call, noSeriousViolations } from './harness';

// The browser-test build points the app at this port (see the test:e2e script); an invite links the
// group to a server event first.
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());
const env = appInBrowserForThisFile();

const { open } = env;

const rows = <T = Record<string, unknown>>(page: Page, table: string) =>
  page.evaluate((t) => (globalThis as any).__kandroviDb.select(t), table) as Promise<T[]>;

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/groups-${name}.png`, fullPage: false });
}

/** A started app with groups of the given names made through the repositories, newest last. */
async function withGroups(context: BrowserContext, names: string[]) {
  const page = await context.newPage();
  await page.goto(env.url);
  await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
  await page.waitForFunction(() => '__kandrovi' in globalThis);
  const ids: string[] = [];
  for (const name of names) ids.push(await call<string>(page, 'createGroup', name));
  return { page, ids };
}

/** Two people and one expense of 100 paid by this user: a balance of 50 in the group. */
async function withExpense(page: Page, groupId: string, amount: number) {
  await call(page, 'addMember', groupId, `friend-of-${groupId}`);
  await call(page, 'addExpense', groupId, amount, 'Groceries');
}

const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const sheet = (page: Page) => page.getByRole('dialog');

describe('creating a group', () => {
  const templates = [
    { button: 'Roommates', name: 'Home', toast: 'Home group created' },
    {
      button: 'Trip',
      name: 'Lisbon week',
      fill: async (page: Page) => {
        await page.getByLabel('Start').fill(day(1));
        await page.getByLabel('End').fill(day(8));
        await page.getByRole('textbox', { name: 'Destination' }).fill('Lisbon');
      },
      toast: 'Trip created',
    },
    {
      button: 'Couple',
      name: 'Us',
      fill: async (page: Page) => {
        await page.getByRole('textbox', { name: 'Partner' }).fill('Sam');
        await page.getByText('Step 3 of 3 — Invite Sam').waitFor();
        await page.getByRole('button', { name: "I'll invite later" }).click();
        await page.getByText('You can add Sam anytime from group settings.').waitFor();
      },
      toast: 'Us group created',
    },
    { button: 'Restaurant', name: 'Dinner', toast: 'Dinner group created' },
    {
      button: 'Pot',
      name: 'Gift for Ana',
      fill: async (page: Page) => {
        await page.getByRole('textbox', { name: 'Target amount' }).fill('1,5€x');
        expect(await page.getByRole('textbox', { name: 'Target amount' }).inputValue()).toBe('1,5');
      },
      toast: 'Pot created',
    },
    { button: 'Custom', name: 'Office', toast: 'Group created' },
  ];

  test('from every template, each lands in its expenses tab with the confirmation', async () => {
    const { context, page, errors } = await open();
    await page.goto(env.url);
    await page.waitForURL(/\/welcome$/);
    for (const [i, t] of templates.entries()) {
      if (i === 0) await page.getByRole('button', { name: 'Create group' }).click();
      else {
        await page.goto(new URL('groups', env.url).href);
        await page.getByRole('button', { name: 'Create new group' }).click();
      }
      await page.getByRole('heading', { name: 'Pick scenario' }).waitFor();
      if (i === 0) await shot(page, 'template-picker');
      await page.getByRole('button', { name: t.button, exact: true }).click();
      await sheet(page).getByRole('heading', { name: t.button, exact: true }).waitFor();
      const name = page.getByRole('textbox', { name: 'Group name' });
      await name.waitFor();
      if (t.name !== (await name.inputValue())) await name.fill(t.name);
      await t.fill?.(page);
      await shot(page, `sheet-${t.button.toLowerCase()}`);
      // a double tap makes one group (the count below would show a second)
      const create = page.getByRole('button', { name: 'Create', exact: true });
      await (i === 0 ? create.dblclick() : create.click());
      await page.waitForURL(/\/groups\/[^/]+\/expenses$/);
      await page.getByRole('heading', { name: t.name }).waitFor();
      await page.getByText(t.toast, { exact: true }).waitFor();
      await page.getByText('🔒 Group lives on your device. Sync only with invited members.').waitFor();
      if (i === 0) await shot(page, 'created-toast');
      // no share chosen: no invite sheet
      expect(await page.getByRole('dialog', { name: 'Share invite link' }).count()).toBe(0);
      const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
      expect(await page.evaluate(() => localStorage.getItem('kandrovi.active_group_id'))).toBe(id);
    }
    const groups = await rows<{
      name: string;
      template: string;
      currency: string;
      startDate: number | null;
      endDate: number | null;
      targetAmount: number | null;
    }>(page, 'groups');
    expect(groups.map((g) => [g.name, g.template, g.currency]).sort()).toEqual([
      ['Dinner', 'restaurant', 'USD'],
      ['Gift for Ana', 'pot', 'USD'],
      ['Home', 'roommates', 'USD'],
      ['Lisbon week', 'trip', 'USD'],
      ['Office', 'generic', 'USD'],
      ['Us', 'couple', 'USD'],
    ]);
    const trip = groups.find((g) => g.template === 'trip')!;
    const [y, m, d] = day(1).split('-').map(Number);
    expect(trip.startDate).toBe(new Date(y, m - 1, d).getTime());
    expect(trip.endDate! - trip.startDate!).toBeGreaterThanOrEqual(7 * 86_400_000 - 3_600_000);
    expect(groups.find((g) => g.template === 'pot')!.targetAmount).toBe(1.5);
    // one entry per change: the group, its owner, and the dates or the target with it
    const entries = await rows<{ type: string; action: string }>(page, 'sync_updates');
    expect(entries).toHaveLength(6 * 2 + 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Get share link & QR" opens the new group with its invite sheet; the confirmation follows when it closes', async () => {
    const { context, page, errors } = await open();
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Create group' }).click();
    await page.getByRole('button', { name: 'Couple', exact: true }).click();
    await page.getByRole('textbox', { name: 'Partner' }).fill('Sam');
    await page.getByRole('button', { name: 'Get share link & QR' }).click();
    const ready = page.getByRole('button', { name: 'Link ready — share it via your favourite app' });
    expect(await ready.getAttribute('aria-pressed')).toBe('true');
    await noSeriousViolations(page, 'sheet with the share chosen');
    await shot(page, 'sheet-share-chosen');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.waitForURL(/\/groups\/[^/]+\/expenses$/);
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    const invite = page.getByRole('dialog', { name: 'Share invite link' });
    await invite.getByRole('heading', { name: 'Scan QR to join' }).waitFor();
    const link = (await invite.getByText(/^kandrovi:\/\/invite\//).textContent()) ?? '';
    expect(parseInviteLink(link)).toMatchObject({ gid: id, role: 'member' });
    expect(await page.getByText('Us group created 💑').count()).toBe(0);
    await page.waitForTimeout(400);
    await noSeriousViolations(page, 'invite sheet of the new group');
    await shot(page, 'created-invite-sheet');
    await page.keyboard.press('Escape');
    await page.getByText('Us group created 💑', { exact: true }).waitFor();
    await page
      .getByText('Link sent to Sam. Log your first date-night, gift, or grocery run together.', {
        exact: true,
      })
      .waitFor();
    await invite.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Us' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the checks of the form keep what was typed and create nothing', async () => {
    const { context, page } = await open();
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Create group' }).click();
    await page.getByRole('button', { name: 'Trip', exact: true }).click();
    const name = page.getByRole('textbox', { name: 'Group name' });
    const create = page.getByRole('button', { name: 'Create', exact: true });
    await name.fill('   ');
    await create.click();
    await page.getByRole('alert').getByText('Name is required').waitFor();
    await name.fill('Ski');
    await create.click();
    await page.getByRole('alert').getByText('Pick start and end dates').waitFor();
    await page.getByLabel('Start').fill(day(5));
    await page.getByLabel('End').fill(day(2));
    await create.click();
    await page.getByRole('alert').getByText('End date must be on or after start').waitFor();
    await shot(page, 'sheet-error');
    expect(await name.inputValue()).toBe('Ski');
    expect(await page.getByLabel('Start').inputValue()).toBe(day(5));
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Ski' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Create group' }).click();
    await page.getByRole('button', { name: 'Pot', exact: true }).click();
    for (const target of ['', '0', '0,0', '1.000,50', '.']) {
      await page.getByRole('textbox', { name: 'Target amount' }).fill(target);
      await create.click();
      await page.getByRole('alert').getByText('Enter a valid target amount').waitFor();
    }
    // closing without creating leaves the screen and the active group as they were
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create group' }).waitFor();
    expect(page.url()).toMatch(/\/welcome$/);
    expect(await rows(page, 'groups')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kandrovi.active_group_id'))).toBeNull();
    await context.close();
  });
});

describe('the group list', () => {
  test('with two groups shows both cards with what was spent and my share, newest first', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context } = await open({ colorScheme });
      const { page, ids } = await withGroups(context, [
        'Flat',
        'Lisbon trip with a name long enough to wrap',
      ]);
      await withExpense(page, ids[0], 100);
      await withExpense(page, ids[1], 30);
      await page.goto(new URL('groups', env.url).href);
      const cards = page.getByRole('article');
      await expect.poll(() => cards.count()).toBe(2);
      expect(await cards.nth(0).getByRole('heading').innerText()).toBe(
        'Lisbon trip with a name long enough to wrap',
      );
      const flat = page.getByRole('article', { name: 'Flat' });
      // the group trims zero decimals
      await flat.getByText('€100', { exact: true }).waitFor();
      await flat.getByText('50%').waitFor();
      await flat.getByRole('img', { name: 'Balance open' }).waitFor();
      const trip = page.getByRole('article', { name: /Lisbon/ });
      await trip.getByText('€30', { exact: true }).waitFor();
      await trip.getByText('50%').waitFor();
      await noSeriousViolations(page, `list ${colorScheme}`);
      await shot(page, `list-2-${colorScheme}`);
      await page.getByRole('link', { name: 'Flat' }).click();
      await page.waitForURL(new RegExp(`/groups/${ids[0]}/balance$`));
      expect(await page.evaluate(() => localStorage.getItem('kandrovi.active_group_id'))).toBe(ids[0]);
      await context.close();
    }
  });

  test('a group with a cover shows its picture, the others their colour', async () => {
    const { context } = await open();
    const { page, ids } = await withGroups(context, ['Flat', 'Trip']);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#1D4ED8"/></svg>';
    await call(page, 'setCover', ids[0], svg);
    await page.goto(new URL('groups', env.url).href);
    const cover = (name: string) => page.getByRole('article', { name }).locator('[data-cover]');
    await expect.poll(() => cover('Flat').getAttribute('data-cover')).toBe('picture');
    expect(await cover('Flat').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("blob:/);
    expect(await cover('Trip').getAttribute('data-cover')).toBe('colour');
    await shot(page, 'list-cover');
    await context.close();
  });

  test('the owner removes a group: it leaves the list; cancelling keeps it', async () => {
    const { context } = await open();
    const { page, ids } = await withGroups(context, ['Flat', 'Trip']);
    await page.goto(new URL('groups', env.url).href);
    const flat = page.getByRole('article', { name: 'Flat' });
    await flat.getByRole('button', { name: 'Delete this group' }).click();
    await page.getByRole('heading', { name: 'Delete group?' }).waitFor();
    await page
      .getByText('The group will be archived. Restore it any time from Profile → Archived groups.')
      .waitFor();
    await noSeriousViolations(page, 'remove dialog');
    await shot(page, 'remove-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Delete group?' }).waitFor({ state: 'detached' });
    expect(await flat.isVisible()).toBe(true);
    // a long press (a right click here) asks the same
    await flat.click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await flat.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Trip' }).waitFor();
    const groups = await rows<{ id: string; eliminated: boolean }>(page, 'groups');
    expect(groups.find((g) => g.id === ids[0])?.eliminated).toBe(true);
    await context.close();
  });

  test('someone who is not the owner is not offered removing, and a refusal says "Not allowed"', async () => {
    const { context } = await open();
    const { page, ids } = await withGroups(context, ['Flat', 'Trip']);
    await call(page, 'setMyRole', ids[0], 'admin');
    await page.goto(new URL('groups', env.url).href);
    const flat = page.getByRole('article', { name: 'Flat' });
    const trip = page.getByRole('article', { name: 'Trip' });
    await trip.getByRole('button', { name: 'Delete this group' }).waitFor();
    expect(await flat.getByRole('button', { name: 'Delete this group' }).count()).toBe(0);
    await flat.click({ button: 'right' });
    await page.getByText('Not allowed').waitFor();
    expect(await page.getByRole('heading', { name: 'Delete group?' }).count()).toBe(0);

    // the role changes while the question is open (another device handed the group over)
    await trip.getByRole('button', { name: 'Delete this group' }).click();
    await page.getByRole('heading', { name: 'Delete group?' }).waitFor();
    await call(page, 'setMyRole', ids[1], 'member');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Not allowed').waitFor();
    await page.getByRole('heading', { name: 'Delete group?' }).waitFor({ state: 'detached' });
    await shot(page, 'not-allowed');
    expect(await trip.isVisible()).toBe(true);
    expect((await rows<{ eliminated: boolean }>(page, 'groups')).map((g) => g.eliminated)).toEqual([
      false,
      false,
    ]);
    await context.close();
  });

  test('a card claims no state while its summary is read: a settled group never shows "Balance open"', async () => {
    const { context } = await open();
    const names = Array.from({ length: 12 }, (_, i) => `Settled ${i + 1}`);
    const { page } = await withGroups(context, names);
    // watches every change from the page's first script on, so that a state drawn for one frame counts
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { openSeen?: string[] }).openSeen = seen;
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('[aria-label="Balance open"]')) seen.push(e.outerHTML);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(new URL('groups', env.url).href);
    await page.getByRole('heading', { name: 'Settled 12' }).waitFor();
    const settled = page
      .getByRole('article', { name: 'Settled 12' })
      .getByRole('img', { name: 'All settled' });
    await settled.waitFor();
    expect(await page.evaluate(() => (globalThis as { openSeen?: string[] }).openSeen)).toEqual([]);
    await context.close();
  });

  test('a long list builds only the cards near the screen and still reaches the last one', async () => {
    const { context } = await open();
    const names = Array.from({ length: 60 }, (_, i) => `Group ${String(i + 1).padStart(2, '0')}`);
    const { page } = await withGroups(context, names);
    await page.goto(new URL('groups', env.url).href);
    await page.getByRole('heading', { name: 'Group 60' }).waitFor();
    await shot(page, 'list-60');
    const built = await page.getByRole('article').count();
    expect(built).toBeGreaterThan(2);
    expect(built).toBeLessThan(20);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.getByRole('heading', { name: 'Group 01' }).waitFor();
    // the last card stays clear of the new-group button
    const card = await page.getByRole('article', { name: 'Group 01' }).boundingBox();
    const fab = await page.getByRole('button', { name: 'Create new group' }).boundingBox();
    expect(card!.y + card!.height).toBeLessThanOrEqual(fab!.y);
    await shot(page, 'list-60-end');
    await context.close();
  });
});

describe('every screen of the way to a new group', () => {
  test.each(['light', 'dark'] as const)(
    'has no serious accessibility violation in %s',
    async (colorScheme) => {
      const { context, page, errors } = await open({ colorScheme });
      await page.goto(env.url);
      await page.getByRole('button', { name: 'Create group' }).click();
      await page.getByRole('heading', { name: 'Pick scenario' }).waitFor();
      await noSeriousViolations(page, 'picker');
      for (const template of ['Trip', 'Pot', 'Couple']) {
        await page.getByRole('button', { name: template, exact: true }).click();
        await page.getByRole('textbox', { name: 'Group name' }).waitFor();
        if (template === 'Couple') await page.getByRole('button', { name: 'Get share link & QR' }).click();
        await page.getByRole('button', { name: 'Create', exact: true }).click();
        if (template !== 'Couple') await page.getByRole('alert').waitFor();
        await noSeriousViolations(page, `sheet ${template}`);
        await shot(page, `sheet-${template.toLowerCase()}-${colorScheme}`);
        if (template === 'Couple') break;
        await page.getByRole('button', { name: 'Close' }).click();
        await page.getByRole('button', { name: 'Create group' }).click();
      }
      await page.waitForURL(/\/expenses$/);
      await page.getByRole('dialog', { name: 'Share invite link' }).getByRole('heading').waitFor();
      await page.waitForTimeout(400);
      await noSeriousViolations(page, 'invite sheet of the new group');
      await shot(page, `created-invite-sheet-${colorScheme}`);
      await page.keyboard.press('Escape');
      await page.getByText('Us group created 💑', { exact: true }).waitFor();
      await page.goto(new URL('groups', env.url).href);
      await page.getByRole('article').first().waitFor();
      await noSeriousViolations(page, 'list');
      await page.goto(new URL('groups', env.url).href);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('shows every text in Russian', async () => {
    const en = JSON.parse(readFileSync('src/l10n/data/en.json', 'utf8')) as Record<string, unknown>;
    const ru = JSON.parse(readFileSync('src/l10n/data/ru.json', 'utf8')) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : (v as { text?: string })?.text);
    const english = Object.keys(en)
      .map((k) => [text(en[k]), text(ru[k])] as const)
      .filter(
        ([e, r]) => typeof e === 'string' && e.length >= 4 && !e.includes('{') && e !== r && e !== 'Kandrovi',
      )
      .map(([e]) => e as string);
    const missing = async (page: Page, where: string) => {
      // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
      const body = await page.evaluate(() => document.body.innerText);
      expect([where, english.filter((t) => body.includes(t))]).toEqual([where, []]);
    };
    const ruText = (key: string) => text(ru[key])!;
    const { context } = await open({ locale: 'ru-RU' });
    const { page, ids } = await withGroups(context, ['Квартира', 'Поездка']);
    await withExpense(page, ids[0], 100);
    await page.goto(new URL('groups', env.url).href);
    await page.getByText('€100', { exact: true }).waitFor();
    await missing(page, 'list');
    await shot(page, 'ru-list');
    await page
      .getByRole('button', { name: ruText('deleteThisGroup') })
      .first()
      .click();
    await page.getByRole('dialog').waitFor();
    await missing(page, 'remove dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    for (const [key, submit] of [
      ['templateTrip', true],
      ['templatePot', true],
      ['templateCouple', false],
    ] as const) {
      await page.getByRole('button', { name: ruText('createNewGroup') }).click();
      await page.getByRole('heading', { name: ruText('pickScenario') }).waitFor();
      await missing(page, 'picker');
      await page.getByRole('button', { name: ruText(key), exact: true }).click();
      await page.getByRole('textbox', { name: ruText('groupNameLabel') }).waitFor();
      if (submit) {
        await page.getByRole('button', { name: ruText('createAction'), exact: true }).click();
        await page.getByRole('alert').waitFor();
      }
      await missing(page, key);
      await shot(page, `ru-sheet-${key}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // a group made with its link: the share button, the new group's invite sheet and the confirmation
    await page.getByRole('button', { name: ruText('createNewGroup') }).click();
    await page.getByRole('button', { name: ruText('templateCouple'), exact: true }).click();
    await page.getByRole('button', { name: ruText('wizardGetShareLink') }).click();
    await page.getByRole('button', { name: ruText('wizardLinkReady') }).waitFor();
    await missing(page, 'share chosen');
    await page.getByRole('button', { name: ruText('createAction'), exact: true }).click();
    await page.waitForURL(/\/expenses$/);
    const invite = page.getByRole('dialog', { name: ruText('wizardShareInviteLink') });
    await invite.getByRole('heading', { name: ruText('wizardScanToJoin') }).waitFor();
    await missing(page, 'invite sheet of the new group');
    await shot(page, 'ru-created-invite-sheet');
    await page.keyboard.press('Escape');
    await invite.waitFor({ state: 'hidden' });
    await page.getByRole('status').or(page.getByRole('alert')).first().waitFor();
    await missing(page, 'created confirmation');
    await context.close();
  });

  test('the list with no group shows only the way to a new one', async () => {
    const { context, page } = await open({ colorScheme: 'dark' });
    await page.goto(new URL('groups', env.url).href);
    await page.getByRole('button', { name: 'Create new group' }).waitFor();
    expect(await page.getByRole('article').count()).toBe(0);
    await noSeriousViolations(page, 'empty list');
    await shot(page, 'list-0-dark');
    await context.close();
  });
});
