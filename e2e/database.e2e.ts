import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile } from './harness';

const env = appInBrowserForThisFile();

const insertGroup = (id: string) => `(async () => {
  const db = globalThis.__kandroviDb;
  await db.customStatement("INSERT INTO groups (id, name, created_at, created_by) VALUES (?, 'Flat', 1, 'me')", ['${id}']);
})()`;

describe('the database in the browser', () => {
  test('rows written in the app are there after a reload', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByText('Groups: 0').waitFor();
    await page.evaluate(insertGroup('g1'));
    await page.getByText('Groups: 1').waitFor();
    await page.reload();
    await page.getByText('Groups: 1').waitFor();
    await context.close();
  });

  test('a second tab is told the app is open elsewhere and can take over', async () => {
    const context = await env.browser.newContext();
    const first = await context.newPage();
    await first.goto(env.url);
    await first.getByText('Groups: 0').waitFor();
    await first.evaluate(insertGroup('g2'));
    await first.getByText('Groups: 1').waitFor();

    const second = await context.newPage();
    await second.goto(env.url);
    await second.getByText('Kandrovi is open in another tab').waitFor();
    await second.getByRole('button', { name: 'Use Kandrovi here' }).click();
    await second.getByText('Groups: 1').waitFor();
    await first.getByText('stopped using your data').waitFor();
    expect(await first.getByRole('button', { name: 'Use Kandrovi here' }).isVisible()).toBe(true);
    await context.close();
  });
});
