// The app shell in Chromium against the built app: the way in, the group shell, themes, the error
// boundary, joining by a pasted or routed invite, accessibility in light and dark, and Russian texts.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { appInBrowserForThisFile, call, englishOnly, noSeriousViolations } from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());
const env = appInBrowserForThisFile();

const { open } = env;

async function hooks(page: Page) {
  await page.waitForFunction(() => '__kandrovi' in globalThis);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/e2e-${name}.png`, fullPage: true });
}

/** A fresh device with groups of the given names; answers their ids. */
async function deviceWithGroups(context: BrowserContext, names: string[]) {
  const page = await context.newPage();
  await page.goto(env.url);
  await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
  await hooks(page);
  const ids: string[] = [];
  for (const name of names) ids.push(await call<string>(page, 'createGroup', name));
  await page.waitForFunction((n) => localStorage.getItem('kandrovi.group_count') === String(n), names.length);
  return { page, ids };
}

describe('the way in', () => {
  test('a first start lands on the welcome screen, with the version of the build', async () => {
    const { context, page, errors } = await open();
    await page.goto(env.url);
    await page.waitForURL(/\/welcome$/);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
    await page.getByText(`v${version}`).waitFor();
    expect(await page.getByRole('button', { name: 'I have an invite' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the open group is remembered: "/" lands on its balance tab, with the tabs below', async () => {
    const { context } = await open();
    const { page, ids } = await deviceWithGroups(context, ['Flat']);
    // one tab owns the data at a time
    await page.close();
    const tab = await context.newPage();
    await tab.goto(new URL(`groups/${ids[0]}/expenses`, env.url).href);
    await tab.getByRole('heading', { name: 'Flat' }).waitFor();
    await tab.waitForFunction((id) => localStorage.getItem('kandrovi.active_group_id') === id, ids[0]);
    await tab.goto(env.url);
    await tab.waitForURL(new RegExp(`/groups/${ids[0]}/balance$`));
    await tab.getByRole('heading', { name: 'Flat' }).waitFor();
    await tab.getByRole('button', { name: 'Shopping' }).click();
    await tab.waitForURL(/\/shopping$/);
    await shot(tab, 'balance-tab');
    await context.close();
  });

  test('with two groups "/" shows the list of both, and each opens its balance tab', async () => {
    const { context } = await open();
    const { page, ids } = await deviceWithGroups(context, ['Flat', 'Lisbon trip']);
    await page.goto(env.url);
    await page.waitForURL(/\/groups$/);
    await page.getByRole('link', { name: 'Flat' }).waitFor();
    await page.getByRole('link', { name: 'Lisbon trip' }).click();
    await page.waitForURL(new RegExp(`/groups/${ids[1]}/balance$`));
    await context.close();
  });

  test('with a group but no open one, "/" goes to the list, not to the welcome screen', async () => {
    const { context } = await open();
    const { page } = await deviceWithGroups(context, ['Flat']);
    await page.goto(env.url);
    await page.waitForURL(/\/groups$/);
    await page.getByRole('link', { name: 'Flat' }).waitFor();
    await context.close();
  });
});

describe('themes', () => {
  test('a chosen theme applies at once and survives a reload', async () => {
    const { context, page } = await open({ colorScheme: 'light' });
    await page.goto(new URL('profile', env.url).href);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(242, 244, 247)');
    await page.getByRole('button', { name: /Theme/ }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(17, 24, 39)');
    expect(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'theme-sheet');
    await page.reload();
    await page.getByRole('button', { name: /Theme.*Dark/ }).waitFor();
    // the change of theme fades in over 200 ms
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(17, 24, 39)');
    await context.close();
  });
});

describe('languages', () => {
  const texts = (lang: string) => JSON.parse(readFileSync(`src/l10n/data/${lang}.json`, 'utf8'));

  test.each([
    ['de-AT', 'de'],
    ['en-GB', 'en'],
    ['es-MX', 'es'],
    ['fr-CA', 'fr'],
    ['ru-RU', 'ru'],
  ])('a browser in %s shows the %s catalogue on the welcome and settings screens', async (locale, lang) => {
    const { context, page, errors } = await open({ locale });
    const t = texts(lang);
    await page.goto(env.url);
    await page.waitForURL(/\/welcome$/);
    await page.getByText(t.welcomeWhoPaid, { exact: true }).waitFor();
    await page.getByRole('button', { name: t.createGroupAction }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await page.goto(new URL('profile', env.url).href);
    await page.getByRole('heading', { name: t.settingsTab, exact: true }).waitFor();
    await page.getByText(lang.toUpperCase(), { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test("switching the browser's language turns the open screen at once, and a reload keeps it", async () => {
    const { context, page } = await open();
    // the browser's language setting, as the person changes it
    await context.addInitScript(() => {
      const langs = () => JSON.parse(localStorage.getItem('e2e.languages') ?? '["en-US"]') as string[];
      Object.defineProperty(Navigator.prototype, 'languages', { get: langs, configurable: true });
      Object.defineProperty(Navigator.prototype, 'language', { get: () => langs()[0], configurable: true });
    });
    const switchTo = (languages: string[]) =>
      page.evaluate((l) => {
        localStorage.setItem('e2e.languages', JSON.stringify(l));
        dispatchEvent(new Event('languagechange'));
      }, languages);
    await page.goto(new URL('profile', env.url).href);
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await switchTo(['ru-RU', 'en-US']);
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    await page.getByText('RU', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.reload();
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    await switchTo(['fr-FR']);
    await page.getByRole('heading', { name: 'Réglages', exact: true }).waitFor();
    // no catalogue for the first choice: the next one the app has
    await switchTo(['ja-JP', 'es-ES']);
    await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor();
    await context.close();
  });
});

describe('the error boundary', () => {
  test('a failing view shows the panel with Retry twice, and after the third failure only the advice to go back', async () => {
    const { context } = await open();
    const { page, ids } = await deviceWithGroups(context, ['Flat']);
    await page.evaluate(() => {
      (globalThis as any).__kandroviCrash = true;
    });
    // inside the app, so that the flag set above stays
    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/groups/${ids[0]}/report`);
    const retry = page.getByRole('button', { name: 'Retry' });
    await page.getByText('The screen encountered an unexpected error. Try again.').waitFor();
    await retry.click();
    await page.getByText('The screen encountered an unexpected error. Try again.').waitFor();
    await retry.click();
    await page.getByText('The screen keeps crashing. Please go back and try again later.').waitFor();
    expect(await retry.count()).toBe(0);
    await shot(page, 'crash-loop');
    // the rest of the screen still works
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/groups$/);
    await context.close();
  });
});

describe('joining by an invite', () => {
  test('an invite address opens the confirmation; joining lands on the group expenses tab', async () => {
    const inviter = await open();
    const { page: a, ids } = await deviceWithGroups(inviter.context, ['Flat']);
    const link = await call<string>(a, 'invite', ids[0]);
    const token = link.slice('kandrovi://invite/'.length);

    const joiner = await open();
    await joiner.page.goto(new URL(`invite/${token}`, env.url).href);
    await joiner.page.getByRole('heading', { name: 'Join group' }).waitFor();
    await joiner.page.getByText('Inviter fingerprint').waitFor();
    await noSeriousViolations(joiner.page, 'join');
    await shot(joiner.page, 'join');
    await joiner.page.getByRole('button', { name: 'Join as Member' }).click();
    await joiner.page.waitForURL(new RegExp(`/groups/${ids[0]}/expenses$`));
    await inviter.context.close();
    await joiner.context.close();
  });

  test('a pasted link goes through the same confirmation, and a wrong text is refused in place', async () => {
    const inviter = await open();
    const { page: a, ids } = await deviceWithGroups(inviter.context, ['Trip']);
    const link = await call<string>(a, 'invite', ids[0]);

    const { context, page } = await open();
    await page.goto(env.url);
    await page.getByRole('button', { name: 'I have an invite' }).click();
    // the scanner page; this browser will not let the page read the clipboard, so it offers a field
    await page.getByRole('button', { name: 'Paste' }).click();
    const field = page.getByRole('textbox', { name: 'Invite link' });
    await field.fill('hello');
    await page.getByRole('button', { name: 'Join group' }).click();
    await page.getByText('This invite is invalid.').waitFor();
    await field.fill(`  ${link}\n`);
    await page.getByRole('button', { name: 'Join group' }).click();
    await page.getByRole('heading', { name: 'Join group' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // declined: nothing joined, still on the scanner page
    await page.getByRole('heading', { name: 'Scan invite QR' }).waitFor();
    expect(await page.evaluate(() => (globalThis as any).__kandroviDb.select('groups'))).toEqual([]);
    await inviter.context.close();
    await context.close();
  });
});

describe('every screen', () => {
  const screens = (ids: string[]) => [
    ['welcome', '/welcome'],
    ['groups', '/groups'],
    ['settings', '/profile'],
    ['balance', `/groups/${ids[0]}/balance`],
    ['expenses', `/groups/${ids[0]}/expenses`],
    ['shopping', `/groups/${ids[0]}/shopping`],
    ['report', `/groups/${ids[0]}/report`],
    ['missing', '/no/such/page'],
  ];

  test.each(['light', 'dark'] as const)(
    'has no serious accessibility violation in %s',
    async (colorScheme) => {
      const { context, errors } = await open({ colorScheme });
      const { page, ids } = await deviceWithGroups(context, ['Flat']);
      for (const [name, path] of screens(ids)) {
        await page.goto(new URL(path.slice(1), env.url).href);
        await page.locator('h1, h2').first().waitFor();
        await noSeriousViolations(page, name);
        await shot(page, `${colorScheme}-${name}`);
      }
      await page.goto(new URL('profile', env.url).href);
      await page.getByRole('button', { name: /Theme/ }).click();
      await page.getByRole('radio', { name: 'Ocean' }).waitFor();
      await noSeriousViolations(page, 'theme sheet');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('shows every text in Russian', async () => {
    const { context } = await open({ locale: 'ru-RU' });
    const { page, ids } = await deviceWithGroups(context, ['Квартира']);
    const english = englishOnly();
    for (const [name, path] of screens(ids)) {
      await page.goto(new URL(path.slice(1), env.url).href);
      await page.locator('h1, h2').first().waitFor();
      // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
      const body = await page.evaluate(() => document.body.innerText);
      expect([name, english.filter((t) => body.includes(t))]).toEqual([name, []]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      await shot(page, `ru-${name}`);
    }
    await context.close();
  });
});
