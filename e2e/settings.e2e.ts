// The settings screen and what it opens, in Chromium against the built app and the product-server
// stand-in: support requests (sent, refused inline, the prepared e-mail, the failure dialog), the
// update dialogs, the reset of all data, the currency picker and the rate editor; accessibility in
// light and dark, and the Russian texts.
import { mkdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type ProductServer, startProductServer } from '../server/product-server';
import { appInBrowserForThisFile, call, caller, englishOnly, noSeriousViolations } from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const PRODUCT_PORT = Number(process.env.E2E_PRODUCT_PORT ?? 18788);
let product: ProductServer;
beforeAll(async () => {
  product = await startProductServer({ port: PRODUCT_PORT });
  mkdirSync('test-results/screens', { recursive: true });
});
afterAll(() => product?.close());
beforeEach(() => product.controls.reset());
const env = appInBrowserForThisFile();

type Scheme = 'light' | 'dark';

const open = (options: { locale?: string; colorScheme?: Scheme; path?: string } = {}) =>
  env.open({
    ...options,
    // the mail app of a phone: prepared e-mails are recorded instead of leaving the page
    beforeApp: () => {
      const w = globalThis as any;
      w.__mailto = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('mailto:')) {
          if (w.__noMailApp) throw new Error('no mail app');
          w.__mailto.push(this.href);
          return;
        }
        click.call(this);
      };
    },
    path: options.path ?? 'profile',
  });

// dialogs and sheets fade and slide in; a half-drawn one is neither a fair picture nor a fair contrast
const settled = (page: Page) => page.waitForTimeout(400);

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/screens/e2e-${name}.png`, fullPage: true });
}

async function noSeriousViolationsOnceSettled(page: Page, what: string) {
  await settled(page);
  await noSeriousViolations(page, what);
}

const english = englishOnly();
async function noEnglishLeft(page: Page, within?: Locator) {
  // biome-ignore lint/performance/useDomNodeTextContent: only what is shown counts
  const body = await (within ?? page.locator('body')).evaluate((e) => (e as HTMLElement).innerText);
  expect(english.filter((t) => body.includes(t))).toEqual([]);
}

const service = caller('__kandroviServices');
const count = (page: Page, table: string) =>
  page.evaluate(async (t) => {
    const rows = await (globalThis as any).__kandrovi.db().customSelect(`SELECT count(*) AS n FROM ${t}`);
    return Number(rows[0].n);
  }, table);

// a 2 × 2 PNG, as a phone's gallery would hand one over
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}

async function openSupport(page: Page) {
  await page.getByRole('button', { name: /Support/ }).click();
  await page.getByRole('heading', { name: 'Support' }).waitFor();
}

describe('the settings screen', () => {
  test('the group list leads to it; it shows the app facts and the version of the build', async () => {
    const { context, page, errors } = await open({ path: 'groups' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL(/\/profile$/);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    for (const text of [
      'Anonymous',
      'Language',
      'EN',
      'Notifications',
      'On',
      'Security',
      'Face ID',
      'No archived groups',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
    await page.getByText(`v${version}`).waitFor();
    // the facts are not controls
    expect(await page.getByRole('button', { name: /Language|Notifications|Security/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/groups$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`settings, support form, failure dialog and reset dialog pass axe in ${scheme}`, async () => {
      const { context, page } = await open({ colorScheme: scheme });
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await shot(page, `settings-${scheme}`);
      await noSeriousViolationsOnceSettled(page, `settings ${scheme}`);
      await page.getByRole('button', { name: /Reset all data/ }).click();
      await page.getByRole('dialog', { name: 'Reset all data?' }).waitFor();
      await shot(page, `reset-dialog-${scheme}`);
      await noSeriousViolationsOnceSettled(page, `reset dialog ${scheme}`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await openSupport(page);
      await page.getByRole('button', { name: /What we attach/ }).click();
      await page.getByRole('button', { name: 'Does Kandrovi work offline?' }).click();
      await page.getByText('Anonymous member id (no name or email)').waitFor();
      await shot(page, `support-${scheme}`);
      await noSeriousViolationsOnceSettled(page, `support form ${scheme}`);
      product.controls.failWith(500);
      await page.evaluate(() => {
        (globalThis as any).__noMailApp = true;
      });
      await page.getByRole('textbox', { name: 'Describe it' }).fill('It broke');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('dialog', { name: "Couldn't send" }).waitFor();
      await page.getByRole('button', { name: 'Details' }).click();
      await shot(page, `support-failed-${scheme}`);
      await noSeriousViolationsOnceSettled(page, `failure dialog ${scheme}`);
      await context.close();
    });
  }

  test('in Russian every text of settings, support and reset is Russian', async () => {
    const { context, page } = await open({ locale: 'ru-RU' });
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByText('RU', { exact: true }).waitFor();
    await noEnglishLeft(page);
    await shot(page, 'settings-ru');
    await page.getByRole('button', { name: /Сбросить все данные/ }).click();
    await page.getByRole('dialog').waitFor();
    await noEnglishLeft(page);
    await shot(page, 'reset-dialog-ru');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Поддержка/ }).click();
    await page.getByRole('heading', { name: 'Поддержка' }).waitFor();
    await page.getByRole('button', { name: /Отправить/ }).click();
    await page.getByRole('alert').waitFor();
    await noEnglishLeft(page);
    await shot(page, 'support-ru');
    await context.close();
  });
});

describe('support requests', () => {
  test('a request with its topic reaches the stand-in with the diagnostics, and the form thanks and closes', async () => {
    const { context, page } = await open();
    await openSupport(page);
    // nothing typed: refused inline, nothing sent
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alert').filter({ hasText: 'Tell us a bit more first' }).waitFor();
    expect(product.controls.supportRequests).toEqual([]);
    await page.getByRole('button', { name: 'Question' }).click();
    expect(await page.getByRole('button', { name: 'Question' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('textbox', { name: 'Describe it' }).fill('  How do I export a trip?  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Sent — thanks!').waitFor();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Support' }).count()).toBe(0);
    const [request] = product.controls.supportRequests;
    expect(request.path).toBe('/v1/support');
    const userId = await call<string>(page, 'userId');
    expect(request.json).toMatchObject({
      subject: '[Kandrovi/question] How do I export a trip?',
      description: 'How do I export a trip?',
      memberId: userId,
      appName: 'Kandrovi',
      lastRoute: '/profile',
    });
    // the breadcrumbs name the screens, never an id or an invite token
    expect((request.json as { recentBreadcrumbs: string[] }).recentBreadcrumbs).toEqual(['/profile']);
    await context.close();
  });

  test('the help button of the welcome screen opens the same form; a request sent there returns to it', async () => {
    const { context, page, errors } = await open({ path: 'welcome' });
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.getByRole('button', { name: 'Support' }).click();
    await page.getByRole('heading', { name: 'Support' }).waitFor();
    await page.getByRole('textbox', { name: 'Describe it' }).fill('The welcome screen is lovely');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Sent — thanks!').waitFor();
    await page.getByRole('button', { name: 'Create group' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Support' }).count()).toBe(0);
    expect(product.controls.supportRequests.map((r) => (r.json as { lastRoute: string }).lastRoute)).toEqual([
      '/welcome',
    ]);
    // and back closes it without sending
    await page.getByRole('button', { name: 'Support' }).click();
    await page.getByRole('heading', { name: 'Support' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create group' }).waitFor();
    expect(product.controls.supportRequests).toHaveLength(1);
    expect(page.url()).toMatch(/\/welcome$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('screenshots: three at most, one removed makes room, and they go out as a multipart upload', async () => {
    const { context, page } = await open();
    await openSupport(page);
    const add = page.getByRole('button', { name: 'Add' });
    for (let i = 0; i < 3; i++) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
      await chooser.setFiles({ name: `shot${i}.png`, mimeType: 'image/png', buffer: png });
      await page.getByText(`${i + 1}/3 screenshots`).waitFor();
    }
    expect(await add.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Delete 2' }).click();
    await page.getByText('2/3 screenshots').waitFor();
    expect(await add.isDisabled()).toBe(false);
    await page.getByRole('textbox', { name: 'Describe it' }).fill('See the pictures');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Sent — thanks!').waitFor();
    const [upload] = product.controls.supportRequests;
    expect(upload.path).toBe('/v1/support/upload');
    expect(upload.fields.subject).toBe('[Kandrovi/bug] See the pictures');
    expect(upload.parts.filter((p) => p.filename).map((p) => p.name)).toEqual([
      'screenshot_0',
      'screenshot_1',
    ]);
    expect(upload.parts.find((p) => p.name === 'screenshot_0')?.bytes.length).toBeGreaterThan(0);
    await context.close();
  });

  test('with the server down the form offers the prepared e-mail, its subject and body encoded', async () => {
    const { context, page } = await open();
    await openSupport(page);
    product.controls.setDown(true);
    const text = 'Tom & Jerry #1? 100% broken\nsecond line, and a third that is long';
    await page.getByRole('textbox', { name: 'Describe it' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.waitForFunction(() => (globalThis as any).__mailto.length === 1);
    const [href] = await page.evaluate(() => (globalThis as any).__mailto as string[]);
    const mail = new URL(href);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe('support@kandrovi.localhost');
    expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(text.length).toBeGreaterThan(40);
    expect(mail.searchParams.get('subject')).toBe(`[Kandrovi/bug] ${text.slice(0, 40)}…`);
    const body = mail.searchParams.get('body') ?? '';
    expect(body.startsWith(`${text}\n\n\n— diagnostics —\n`)).toBe(true);
    expect(body).toMatch(/\nmemberId: [0-9a-f-]{36}\n/);
    expect(product.controls.supportRequests).toEqual([]);
    await context.close();
  });

  test('when the mail app is missing too, the failure dialog names the server error and the form keeps its text', async () => {
    const { context, page } = await open();
    await openSupport(page);
    product.controls.failWith(500);
    await page.evaluate(() => {
      (globalThis as any).__noMailApp = true;
    });
    await page.getByRole('textbox', { name: 'Describe it' }).fill('Nothing works');
    await page.getByRole('button', { name: 'Send' }).click();
    const dialog = page.getByRole('dialog', { name: "Couldn't send" });
    await dialog.getByText('Server unreachable. Check your connection and try again.').waitFor();
    await dialog.getByRole('button', { name: 'Details' }).click();
    await dialog.getByText('Server rejected request').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Describe it' }).inputValue()).toBe('Nothing works');
    expect(await page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe('update dialogs', () => {
  test('an optional update: "Later" closes it and quiets that version after a reload, a newer one shows again', async () => {
    product.controls.setVersionReply({ latest: '9.0.0', releaseNotes: 'Faster sync' });
    const { context, page } = await open({ path: 'groups' });
    const dialog = page.getByRole('dialog', { name: 'Version 9.0.0 available' });
    await dialog.waitFor();
    await dialog.getByText('Open the download page to get the latest version.').waitFor();
    await dialog.getByText('Faster sync').waitFor();
    await shot(page, 'update-optional');
    await noSeriousViolationsOnceSettled(page, 'optional update');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('kandrovi_update_dismissed_version'))).toContain(
      '9.0.0',
    );
    await page.reload();
    await page.waitForFunction(() => '__kandrovi' in globalThis);
    await until(() => product.controls.versionRequests >= 2);
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    product.controls.setVersionReply({ latest: '9.0.1' });
    await page.reload();
    await page.getByRole('dialog', { name: 'Version 9.0.1 available' }).waitFor();
    // an optional one also closes with the back key
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await context.close();
  });

  test('a forced update stays, and a bad download address opens the build’s download page instead', async () => {
    product.controls.setVersionReply({
      latest: '9.0.0',
      minSupported: '9.0.0',
      downloadUrl: 'javascript:alert(1)',
    });
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await open({ path: 'groups', colorScheme: scheme });
      const dialog = page.getByRole('dialog', { name: 'Version 9.0.0 available' });
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
      await noSeriousViolationsOnceSettled(page, `forced update ${scheme}`);
      await shot(page, `update-forced-${scheme}`);
      if (scheme === 'dark') {
        await context.close();
        continue;
      }
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      const [download] = await Promise.all([
        context.waitForEvent('page'),
        dialog.getByRole('button', { name: 'Open page' }).click(),
      ]);
      await download.waitForURL(`http://127.0.0.1:${PRODUCT_PORT}/download`);
      await download.getByText('The stand-in download page of Kandrovi.').waitFor();
      // the new page has no hold on the app
      expect(await download.evaluate(() => window.opener)).toBeNull();
      expect(await dialog.isVisible()).toBe(true);
      await context.close();
    }
  });

  test('in Russian the update dialog has no English left', async () => {
    product.controls.setVersionReply({ latest: '9.0.0' });
    const { context, page } = await open({ path: 'groups', locale: 'ru-RU' });
    await page.getByRole('dialog').waitFor();
    await noEnglishLeft(page);
    await shot(page, 'update-ru');
    await context.close();
  });
});

describe('reset all data', () => {
  async function deviceWithData(context: BrowserContext, page: Page) {
    const before = await call<string>(page, 'userId');
    const groupId = await call<string>(page, 'createGroup', 'Flat');
    await call(page, 'addExpense', groupId, 12.5, 'Pizza');
    await service(page, 'writeFile', `groups/${groupId}/cover.jpg`, [1, 2]);
    expect(await count(page, 'groups')).toBe(1);
    expect(context).toBeTruthy();
    return before;
  }

  test('"Cancel" and Escape change nothing; "Reset permanently" ends on the welcome screen with nothing left and a new identity', async () => {
    const { context, page, errors } = await open();
    const before = await deviceWithData(context, page);
    await page.getByRole('button', { name: /Reset all data/ }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Reset all data/ }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await count(page, 'groups')).toBe(1);
    expect(await count(page, 'sync_updates')).toBeGreaterThan(0);

    await page.getByRole('button', { name: /Reset all data/ }).click();
    await Promise.all([
      page.waitForURL(/\/welcome$/),
      page.getByRole('button', { name: 'Reset permanently' }).click(),
    ]);
    await page.getByText('All data reset').waitFor();
    await page.waitForFunction(() => '__kandrovi' in globalThis);
    for (const table of ['groups', 'expenses', 'expense_splits', 'group_members', 'sync_updates']) {
      expect(await count(page, table), table).toBe(0);
    }
    expect(await count(page, 'category_registry')).toBeGreaterThan(0);
    expect(await service(page, 'list')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kandrovi.active_group_id'))).toBeNull();
    const after = await call<string>(page, 'userId');
    expect(after).not.toBe(before);
    await shot(page, 'after-reset');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('currency picker and rate editor', () => {
  const probe = (code: string) => `e2e/shared-views?code=${code}`;

  test('opens on the crypto tab for "btc", filters by code and name, and hands back the code in capitals', async () => {
    const { context, page } = await open({ path: probe('btc') });
    await page.getByRole('button', { name: 'Currency btc' }).click();
    const sheet = page.getByRole('dialog', { name: 'Currency' });
    expect(await sheet.getByRole('tab', { name: 'Crypto' }).getAttribute('aria-selected')).toBe('true');
    await sheet.getByRole('searchbox', { name: 'Search' }).fill('bit');
    await sheet.getByText('Bitcoin Cash').waitFor();
    const rows = sheet.getByRole('tabpanel').getByRole('button');
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('Bitcoin'),
      expect.stringContaining('Bitcoin Cash'),
    ]);
    await sheet.getByText('18 cryptocurrencies available').waitFor();
    await sheet.getByRole('searchbox', { name: 'Search' }).fill('usd');
    const names = (await rows.allInnerTexts()).map((t) => t.split('\n').find((line) => line.length > 5));
    expect(names).toEqual(['USD Coin', 'Tether']);
    await sheet.getByRole('button', { name: /Tether/ }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Currency USDT' }).waitFor();
    await context.close();
  });

  test('opens on the fiat tab otherwise; a search keeps matching codes and names; Russian has no English left', async () => {
    const names = {
      'en-US': { dollar: 'US Dollar', pound: /British Pound/ },
      // names in the shown language; the English name still finds them
      'ru-RU': { dollar: 'Доллар США', pound: /Британский фунт/ },
    };
    for (const locale of ['en-US', 'ru-RU'] as const) {
      const { context, page } = await open({ path: probe('EUR'), locale });
      await page.getByRole('button', { name: 'Currency EUR' }).click();
      const sheet = page.getByRole('dialog');
      const fiat = locale === 'en-US' ? 'Fiat' : 'Фиат';
      expect(await sheet.getByRole('tab', { name: fiat }).getAttribute('aria-selected')).toBe('true');
      await sheet.getByRole('searchbox').fill('  dollar ');
      await sheet.getByText(names[locale].dollar).waitFor();
      expect(await sheet.getByText('Euro', { exact: true }).count()).toBe(0);
      await sheet.getByRole('searchbox').fill('zzz');
      await sheet.getByText(locale === 'en-US' ? 'Nothing found' : 'Ничего не найдено').waitFor();
      if (locale === 'ru-RU') {
        await sheet.getByRole('searchbox').fill('');
        // the page around the sheet is the test's own
        await noEnglishLeft(page, sheet);
        await shot(page, 'currency-picker-ru');
      }
      await sheet.getByRole('searchbox').fill('gbp');
      await sheet.getByRole('button', { name: names[locale].pound }).click();
      await page.getByRole('button', { name: 'Currency GBP' }).waitFor();
      await context.close();
    }
  });

  test('a rate field keeps what was typed and refuses what is no rate, the fields keep each other inverse, and "Auto" fills the reference rate', async () => {
    const { context, page } = await open({ path: probe('USD') });
    const forward = page.getByRole('textbox', { name: '1 USD = EUR' });
    const backward = page.getByRole('textbox', { name: '1 EUR = USD' });
    await page.getByText('USD → EUR rate').waitFor();
    await forward.pressSequentially('1,5a');
    expect(await forward.inputValue()).toBe('1,5a');
    expect(await backward.inputValue()).toBe('');
    await page.getByText('Enter the rate as a number, e.g. 1.08').waitFor();
    await page.getByText('rate none manual').waitFor();
    await forward.fill('1,5');
    expect(await backward.inputValue()).toBe('0.666667');
    await page.getByText('rate 1.5 manual').waitFor();
    await forward.fill('0');
    expect(await backward.inputValue()).toBe('');
    await page.getByText('rate none manual').waitFor();
    await backward.fill('2');
    expect(await forward.inputValue()).toBe('0.500000');
    await page.getByRole('button', { name: 'Auto' }).click();
    await page.getByText(/^rate 0\.\d+ auto$/).waitFor();
    const auto = Number(await forward.inputValue());
    expect(auto).toBeGreaterThan(0);
    expect(Number(await backward.inputValue())).toBeCloseTo(1 / auto, 5);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the picker and the rate editor pass axe in ${scheme}`, async () => {
      const { context, page } = await open({ path: probe('USD'), colorScheme: scheme });
      await page.getByText('USD → EUR rate').waitFor();
      await noSeriousViolationsOnceSettled(page, `rate editor ${scheme}`);
      await shot(page, `rate-editor-${scheme}`);
      await page.getByRole('button', { name: 'Currency USD' }).click();
      await page.getByRole('dialog').getByText('US Dollar').waitFor();
      await noSeriousViolationsOnceSettled(page, `fiat list ${scheme}`);
      await shot(page, `currency-fiat-${scheme}`);
      await page.getByRole('tab', { name: 'Crypto' }).click();
      await page.getByRole('dialog').getByText('Bitcoin', { exact: true }).waitFor();
      await noSeriousViolationsOnceSettled(page, `crypto list ${scheme}`);
      await shot(page, `currency-crypto-${scheme}`);
      await context.close();
    });
  }
});

describe('feature tips', () => {
  test('unseen tips show one after another above their target, a press closes one, and none shows again', async () => {
    const { context, page } = await open({ path: 'e2e/shared-views?code=USD&tips=1' });
    const tip = page.getByRole('tooltip');
    await tip.filter({ hasText: 'Pick the currency here' }).waitFor();
    const button = await page.getByRole('button', { name: 'Currency USD' }).boundingBox();
    const bubble = await tip.boundingBox();
    expect(bubble!.y + bubble!.height).toBeLessThanOrEqual(button!.y - 7);
    expect(bubble!.x).toBeGreaterThanOrEqual(16);
    await noSeriousViolationsOnceSettled(page, 'tip');
    await shot(page, 'feature-tip');
    // a press anywhere closes it, and the press still does its work
    await page.getByRole('textbox', { name: '1 USD = EUR' }).click();
    await tip.filter({ hasText: 'Then set the rate' }).waitFor();
    expect(await page.getByText('Never shown').count()).toBe(0);
    // the last one closes by itself after 4 seconds
    await tip.waitFor({ state: 'detached', timeout: 6000 });
    await page.reload();
    await page.getByRole('button', { name: 'Currency USD' }).waitFor();
    await page.waitForTimeout(500);
    expect(await tip.count()).toBe(0);
    await context.close();
  });
});
