// Backup, reset and restore through the profile screen's card, and a group's export from its
// settings, in Chromium against the built app: the file leaves as a download (no share sheet in a
// desktop browser) and comes back through the file input.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, caller, englishOnly, noSeriousViolations, open } from './harness';

const env = appInBrowserForThisFile();
beforeAll(() => mkdirSync('test-results/screens', { recursive: true }));

function openApp(options: { locale?: string; colorScheme?: 'light' | 'dark' } = {}) {
  return open(env, { ...options, path: '', hooks: ['__kandroviTabs'] });
}

const tabs = caller('__kandroviTabs');

async function go(page: Page, path: string) {
  await page.goto(new URL(path.replace(/^\//, ''), env.url).href);
  await page.locator('h1').first().waitFor();
}

const settled = (page: Page) => page.waitForTimeout(400);
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/screens/e2e-backup-${name}.png`, fullPage: true });
}

/** A group with two members and three expenses, one of them with a text a spreadsheet would run. */
async function groupWithExpenses(page: Page): Promise<string> {
  const made = await tabs<{ groupId: string; me: string; members: string[] }>(page, 'group', 'Flat', 'EUR', [
    { name: 'Anna' },
    { name: 'Boris' },
  ]);
  await tabs(page, 'expense', made.groupId, made.me, 90, 'Rent');
  await tabs(page, 'expense', made.groupId, made.members[0], 12.5, '=HYPERLINK("x")');
  await tabs(page, 'expense', made.groupId, made.members[1], 7, 'Milk, bread');
  return made.groupId;
}

async function balanceText(page: Page, groupId: string): Promise<string> {
  await go(page, `/groups/${groupId}/balance`);
  await page.getByText('Anna').first().waitFor();
  await settled(page);
  return page.locator('main').innerText();
}

async function download(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string; path: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8'), path };
}

describe('backup card', () => {
  test('back up, reset, restore from the file: the same groups and balances come back', async () => {
    const { context, page, errors } = await openApp();
    const groupId = await groupWithExpenses(page);
    const before = await balanceText(page, groupId);

    await go(page, '/profile');
    await page.getByRole('button', { name: /^Backup/ }).waitFor();
    await shot(page, 'card-light-en');
    const backup = await download(page, () => page.getByRole('button', { name: /^Backup/ }).click());
    expect(backup.name).toMatch(/^kandrovi-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    expect(backup.text).toContain('"kandrovi_backup_v": 5');

    await page.getByRole('button', { name: /Reset all data/ }).click();
    await Promise.all([
      page.waitForURL(/\/welcome$/),
      page.getByRole('button', { name: 'Reset permanently' }).click(),
    ]);
    await page.waitForFunction(() => '__kandroviTabs' in globalThis);

    await go(page, '/profile');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: /^Restore from backup/ }).click(),
    ]);
    await chooser.setFiles(backup.path);
    const dialog = page.getByRole('dialog', { name: 'Replace all data?' });
    await dialog.waitFor();
    const said = await dialog.innerText();
    expect(said).toContain('Groups: 1 · members: 3 · expenses: 3 · settlements: 0 · photos: 0.');
    // the reset made a new identity: the file is no longer this device's own
    expect(said).toContain('Signed by another device or key');
    expect(said).toContain('not linked to sync');
    expect(said.toLowerCase()).not.toContain('tamper');
    await shot(page, 'preview-light-en');
    await noSeriousViolations(page, 'restore preview');
    await dialog.getByRole('button', { name: 'Replace all' }).click();
    await page.getByText('Restored — groups: 1 · expenses: 3').waitFor();
    await shot(page, 'restored-light-en');

    // One's own balance card follows the device identity, which the reset made anew: after the
    // restore "Me" is the old identity's member and stands in the list with the same amount.
    const owed = /You are owed\s+(€[\d.]+)/.exec(before)?.[1];
    expect(owed, before).toBeDefined();
    const others = (text: string) => text.slice(text.indexOf('Group balances')).replace(/\s+/g, ' ');
    const after = others(await balanceText(page, groupId));
    expect(after.replace(` M Me Receives ${owed}`, '')).toBe(others(before));
    await go(page, '/groups');
    await page.getByText('Flat').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Cancel" changes nothing; a damaged file says why, in the mapped words', async () => {
    const { context, page } = await openApp();
    const groupId = await groupWithExpenses(page);
    await go(page, '/profile');
    const backup = await download(page, () => page.getByRole('button', { name: /^Backup/ }).click());

    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: /^Restore from backup/ }).click(),
      ]);
      await chooser.setFiles(file);
    };
    await pick({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(backup.text) });
    await page
      .getByRole('dialog', { name: 'Replace all data?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await pick({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(backup.text) });
    await page.getByRole('dialog', { name: 'Replace all data?' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await tabs<unknown[]>(page, 'rows', 'expenses', groupId)).length).toBe(3);

    const tampered = backup.text.replace('"amount": 90.0', '"amount": 9000.0');
    await pick({ name: 't.json', mimeType: 'application/json', buffer: Buffer.from(tampered) });
    await page
      .getByText('Restore failed: The signature does not match the content: the file was changed or damaged.')
      .waitFor();
    await pick({
      name: 'x.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backup.text.slice(0, 200)),
    });
    await page.getByText('Restore failed: This file is not a readable backup.').waitFor();
    expect((await tabs<unknown[]>(page, 'rows', 'expenses', groupId)).length).toBe(3);
    await context.close();
  });

  for (const [scheme, locale] of [
    ['dark', 'ru-RU'],
    ['light', 'ru-RU'],
    ['dark', 'en-US'],
  ] as const) {
    test(`card and preview in ${scheme}, ${locale}`, async () => {
      const { context, page } = await openApp({ colorScheme: scheme, locale });
      const groupId = await groupWithExpenses(page);
      await go(page, '/profile');
      const backupButton = page.getByRole('button', {
        name: locale === 'ru-RU' ? /^Резервная копия/ : /^Backup/,
      });
      await backupButton.waitFor();
      await shot(page, `card-${scheme}-${locale}`);
      await noSeriousViolations(page, `backup card ${scheme} ${locale}`);
      // keyboard alone: the tile takes the focus and Enter runs it
      const backup = await download(page, async () => {
        await backupButton.focus();
        await page.keyboard.press('Enter');
      });
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page
          .getByRole('button', {
            name: locale === 'ru-RU' ? /^Восстановить из копии/ : /^Restore from backup/,
          })
          .click(),
      ]);
      await chooser.setFiles(backup.path);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const said = await dialog.innerText();
      expect(said).toContain(locale === 'ru-RU' ? 'Подписано этим устройством' : 'Signed by this device');
      if (locale === 'ru-RU') {
        const english = englishOnly().filter((t) => said.includes(t));
        expect(english).toEqual([]);
      }
      await shot(page, `preview-${scheme}-${locale}`);
      await noSeriousViolations(page, `restore preview ${scheme} ${locale}`);
      await page.keyboard.press('Escape');
      await go(page, `/groups/${groupId}/settings`);
      const entry = page.getByRole('button', {
        name: locale === 'ru-RU' ? /^Экспорт данных/ : /^Export data/,
      });
      await entry.click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      const sheetText = await sheet.innerText();
      if (locale === 'ru-RU') expect(englishOnly().filter((t) => sheetText.includes(t))).toEqual([]);
      await shot(page, `export-sheet-${scheme}-${locale}`);
      await noSeriousViolations(page, `export sheet ${scheme} ${locale}`);
      await context.close();
    });
  }
});

describe('group export', () => {
  test('exports the group as CSV and as JSON from its settings', async () => {
    const { context, page, errors } = await openApp();
    const groupId = await groupWithExpenses(page);
    await go(page, `/groups/${groupId}/settings`);
    const entry = page.getByRole('button', { name: /^Export data/ });
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
    const sheet = page.getByRole('dialog', { name: 'Export data' });
    await sheet.waitFor();
    await shot(page, 'export-sheet');
    await noSeriousViolations(page, 'export sheet');
    const csv = await download(page, () =>
      sheet.getByRole('button', { name: /^Export expenses CSV/ }).click(),
    );
    expect(csv.name).toMatch(/^kandrovi-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/);
    const lines = csv.text.split('\n');
    expect(lines[0]).toBe('date_iso,description,amount,currency,category,paid_by,split_among');
    expect(lines).toHaveLength(5);
    expect(csv.text).toContain(',90.00,EUR,');
    expect(csv.text).toContain(`"'=HYPERLINK(""x"")",12.50,EUR,`);
    expect(csv.text).toContain('"Milk, bread",7.00,EUR,');

    await entry.click();
    const json = await download(page, () =>
      page
        .getByRole('dialog', { name: 'Export data' })
        .getByRole('button', { name: /^Export as JSON/ })
        .click(),
    );
    expect(json.name).toMatch(/\.json$/);
    const parsed = JSON.parse(json.text);
    expect(parsed.kandrovi_export_v).toBe(1);
    expect(parsed.group.name).toBe('Flat');
    expect(parsed.expenses).toHaveLength(3);
    expect(parsed.splits).toHaveLength(9);
    expect(json.text).toContain('"amount": 90.0');
    expect(errors).toEqual([]);
    await context.close();
  });
});
