import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile } from './harness';

const env = appInBrowserForThisFile();

// the welcome is drawn before the file is open: the write waits for the database
const insertGroup = (id: string) => `(async () => {
  while (!globalThis.__kandroviDb) await new Promise((r) => setTimeout(r, 20));
  const db = globalThis.__kandroviDb;
  await db.customStatement("INSERT INTO groups (id, name, created_at, created_by) VALUES (?, 'Flat', 1, 'me')", ['${id}']);
})()`;

describe('the database in the browser', () => {
  test('rows written in the app are there after a reload', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.evaluate(insertGroup('g1'));
    // the stored count follows the live groups; with a group and no open one "/" lists the groups
    await page.waitForFunction(() => localStorage.getItem('kandrovi.group_count') === '1');
    await page.goto(env.url);
    await page.getByRole('link', { name: 'Flat' }).waitFor();
    await context.close();
  });

  test('reloading in a row never mistakes the page that went for another tab', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.evaluate(insertGroup('g0'));
    await page.waitForFunction(() => localStorage.getItem('kandrovi.group_count') === '1');
    for (let i = 0; i < 5; i++) {
      if (i === 0) await page.goto(new URL('groups', env.url).href);
      else await page.reload();
      await page.getByRole('link', { name: 'Flat' }).waitFor();
    }
    await context.close();
  });

  test('a reload while the worker is deep in a long read still opens the file here', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.evaluate(insertGroup('g3'));
    await page.waitForFunction(() => localStorage.getItem('kandrovi.group_count') === '1');
    await page.goto(env.url);
    await page.getByRole('link', { name: 'Flat' }).waitFor();
    // a read of many seconds is running in the worker when the page goes
    await page.evaluate(() => {
      void (globalThis as any).__kandroviDb
        .customSelect(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000000) SELECT count(*) FROM n',
        )
        .catch(() => undefined);
    });
    await page.reload();
    await page.getByRole('link', { name: 'Flat' }).waitFor();
    expect(await page.getByText('Kandrovi is open in another tab').count()).toBe(0);
    await context.close();
  });

  test('a file that a newer version wrote is not opened, and the app says so', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await page.evaluate(() => (globalThis as any).__kandroviDb.customStatement('PRAGMA user_version = 999'));
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi cannot open your data' }).waitFor();
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    await context.close();
  });

  test('a second tab is told the app is open elsewhere and can take over', async () => {
    const context = await env.browser.newContext();
    const first = await context.newPage();
    await first.goto(env.url);
    await first.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await first.evaluate(insertGroup('g2'));
    await first.waitForFunction(() => localStorage.getItem('kandrovi.group_count') === '1');

    const second = await context.newPage();
    await second.goto(env.url);
    await second.getByText('Kandrovi is open in another tab').waitFor();
    await second.getByRole('button', { name: 'Use Kandrovi here' }).click();
    await second.getByRole('link', { name: 'Flat' }).waitFor();
    await first.getByText('stopped using your data').waitFor();
    expect(await first.getByRole('button', { name: 'Use Kandrovi here' }).isVisible()).toBe(true);
    await context.close();
  });
});
