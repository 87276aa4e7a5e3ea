// German, Spanish, French and Russian in Chromium against the built app: the balance tab with its plan and the
// transfer sheet, the recurring card with its menu, the activity feed and the invite steps of the new-group
// sheet show the language's own texts, never an English one, and counts read as that language counts.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { appInBrowserForThisFile, englishOnly } from './harness';

// the build points the app at this port; a share link first registers the group there
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());

const env = appInBrowserForThisFile();
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Lang = 'de' | 'es' | 'fr' | 'ru';
type Message = string | ({ text?: string } & Partial<Record<Intl.LDMLPluralRule, string>>);

const tabs = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).__kandroviTabs[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-texts-${name}.png`, fullPage: false });
}

describe.each([
  { lang: 'de' as Lang, locale: 'de-DE', members: ['Jonas', 'Lea', 'Mia'] },
  { lang: 'es' as Lang, locale: 'es-ES', members: ['Lucía', 'Mateo', 'Sofía'] },
  { lang: 'fr' as Lang, locale: 'fr-FR', members: ['Camille', 'Hugo', 'Léa'] },
  { lang: 'ru' as Lang, locale: 'ru-RU', members: ['Аня', 'Борис', 'Вера'] },
])('$lang', ({ lang, locale, members }) => {
  const catalogue = JSON.parse(readFileSync(`src/l10n/data/${lang}.json`, 'utf8')) as Record<string, Message>;
  const rules = new Intl.PluralRules(lang);
  const say = (key: string, ...args: (string | number)[]) => {
    const m = catalogue[key];
    const count = typeof args[0] === 'number' ? args[0] : 0;
    const form = typeof m === 'string' ? m : (m.text ?? m[rules.select(count)] ?? m.other)!;
    let i = 0;
    return form.replace(/\{\w+\}/g, () => String(args[i++]));
  };
  // a whole text, not the start of a longer word ("Restaurant" inside "Restaurante")
  const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const english = englishOnly(lang).map(
    (t) => [t, new RegExp(`(?<!\\p{L})${literal(t)}(?!\\p{L})`, 'u')] as const,
  );
  async function noEnglish(page: Page, where: string) {
    // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
    const body = await page.evaluate(() => document.body.innerText);
    expect([where, english.filter(([, r]) => r.test(body)).map(([t]) => t)]).toEqual([where, []]);
  }

  async function open() {
    const context = await env.browser.newContext({ ...phone, locale });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(env.url);
    await page.waitForFunction(() => '__kandroviTabs' in globalThis);
    return { context, page, errors };
  }

  test('the balance tab, the recurring card and the activity feed', async () => {
    const { context, page, errors } = await open();
    const g = await tabs<{ groupId: string; me: string; members: string[] }>(
      page,
      'group',
      'WG',
      'EUR',
      members.map((name) => ({ name })),
      'Ich',
      'roommates',
    );
    const payers = [g.me, ...g.members];
    for (let i = 0; i < 8; i++) await tabs(page, 'expense', g.groupId, payers[i % 4], 20 + i * 7, `#${i}`);
    const now = Date.now();
    await tabs(page, 'recurring', g.groupId, 'A', 900, 'monthly', now - 2 * DAY);
    await tabs(page, 'recurring', g.groupId, 'B', 40, 'weekly', now - DAY);
    await tabs(page, 'recurring', g.groupId, 'C', 30, 'monthly', now + 5 * DAY + MINUTE);
    await tabs(page, 'recurring', g.groupId, 'D', 12, 'monthly', now + DAY + MINUTE);
    // one event of each age the feed words differently, and a failed sync
    await tabs(
      page,
      'event',
      g.groupId,
      'sync_status',
      { state: 'ok', pulled: 3, pushed: 1 },
      now - 2 * MINUTE,
    );
    await tabs(page, 'event', g.groupId, 'sync_status', { state: 'error', reason: 'x' }, now - 3 * HOUR);
    await tabs(page, 'event', g.groupId, 'sync_status', { state: 'ok', pulled: 1 }, now - DAY - HOUR);
    await tabs(page, 'event', g.groupId, 'sync_status', { state: 'ok', pushed: 2 }, now - 3 * DAY);

    await page.goto(new URL(`groups/${g.groupId}/balance`, env.url).href);
    await page.getByRole('button', { name: say('settlePlan') }).waitFor();
    await noEnglish(page, 'balance tab');
    await shot(page, `${lang}-balance`);
    await page.getByRole('button', { name: say('settlePlan') }).click();
    await page.getByRole('button', { name: say('settlePlan'), pressed: true }).waitFor();
    await page.waitForTimeout(300);
    await noEnglish(page, 'settle plan');
    await shot(page, `${lang}-plan`);
    await page.getByRole('button', { name: say('sendTransfer') }).click();
    await page.getByRole('form').waitFor();
    await noEnglish(page, 'transfer sheet');
    await shot(page, `${lang}-transfer`);
    await page.keyboard.press('Escape');
    await page.getByRole('form').waitFor({ state: 'detached' });

    // four events, none read yet
    const bell = page.getByRole('button', { name: say('notificationsUnread', 4) });
    await bell.click();
    const feed = page.getByRole('dialog', { name: say('notificationsTitle') });
    await feed.getByText(say('syncFailed')).waitFor();
    for (const text of [say('minutesAgo', 2), say('hoursAgo', 3), say('daysAgo', 1), say('daysAgo', 3)]) {
      await feed.getByText(text, { exact: true }).waitFor();
    }
    await noEnglish(page, 'activity feed');
    await shot(page, `${lang}-feed`);
    await page.keyboard.press('Escape');
    await feed.waitFor({ state: 'detached' });

    await page.goto(new URL(`groups/${g.groupId}/expenses`, env.url).href);
    await page.getByText(say('recurringDueCount', 2), { exact: true }).waitFor();
    await page.getByText(say('recurringUpcomingCount', 2), { exact: true }).waitFor();
    await page.getByText(new RegExp(`${say('recurringInDays', 5)}$`)).waitFor();
    await page.getByText(new RegExp(`${say('recurringTomorrow')}$`)).waitFor();
    // the schedule's cadence is a word of the language, not the stored code
    await page.getByText(new RegExp(` · ${say('repeatWeekly')}$`)).waitFor();
    await noEnglish(page, 'recurring card');
    await shot(page, `${lang}-recurring`);
    await page.getByRole('button', { name: `${say('recurringMore')}: B` }).click();
    await page.getByRole('menuitem', { name: say('recurringPauseWeek') }).waitFor();
    await noEnglish(page, 'recurring menu');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the invite steps of every scenario, the share link and the new group', async () => {
    const { context, page, errors } = await open();
    await page.goto(new URL('groups', env.url).href);
    for (const template of [
      'templateRoommates',
      'templateTrip',
      'templatePot',
      'templateRestaurant',
      'templateCustom',
    ]) {
      await page.getByRole('button', { name: say('createNewGroup') }).click();
      await page.getByRole('button', { name: say(template), exact: true }).click();
      await page.getByRole('textbox', { name: say('groupNameLabel') }).waitFor();
      await noEnglish(page, template);
      await page.getByRole('button', { name: say('wizardInviteLater') }).click();
      await noEnglish(page, `${template}, later`);
      await page.getByRole('button', { name: say('closeAction') }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: say('createNewGroup') }).click();
    await page.getByRole('button', { name: say('templateCouple'), exact: true }).click();
    await page.getByRole('textbox', { name: say('partnerNameLabel') }).fill('Alex');
    await page.getByText(say('inviteStepHeaderCoupleNamed', 'Alex')).waitFor();
    await noEnglish(page, 'couple, named');
    await shot(page, `${lang}-invite-step`);
    await page.getByRole('button', { name: say('wizardInviteLater') }).click();
    await page.getByText(say('inviteLaterHintCoupleNamed', 'Alex')).waitFor();
    await page.getByRole('button', { name: say('closeAction') }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: say('createNewGroup') }).click();
    await page.getByRole('button', { name: say('templateCouple'), exact: true }).click();
    await page.getByRole('button', { name: say('wizardGetShareLink') }).click();
    await page.getByRole('button', { name: say('wizardLinkReady') }).waitFor();
    await noEnglish(page, 'share link chosen');
    await page.getByRole('button', { name: say('createAction'), exact: true }).click();
    await page.waitForURL(/\/expenses$/);
    const invite = page.getByRole('dialog', { name: say('wizardShareInviteLink') });
    await invite.getByRole('heading', { name: say('wizardScanToJoin') }).waitFor();
    await noEnglish(page, 'invite sheet of the new group');
    await shot(page, `${lang}-invite-sheet`);
    await page.keyboard.press('Escape');
    await invite.waitFor({ state: 'hidden' });
    await noEnglish(page, 'the new group');
    expect(errors).toEqual([]);
    await context.close();
  });
});
