import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { appInBrowserForThisFile, call } from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());
const env = appInBrowserForThisFile();

async function device(): Promise<Page> {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await page.goto(env.url);
  await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
  await page.waitForFunction(() => '__kandrovi' in globalThis);
  return page;
}

describe('two browsers sharing a group', () => {
  test('an invite made in one joins the other, and their expenses reach each other through the sync server', async () => {
    const a = await device();
    const b = await device();
    const groupId = await call<string>(a, 'createGroup', 'Flat');
    const link = await call<string>(a, 'invite', groupId);
    expect(link.startsWith('kandrovi://invite/')).toBe(true);
    expect(await call<string>(b, 'join', link)).toBe(groupId);

    await call(a, 'addExpense', groupId, 30, 'Pizza');
    await call(a, 'sync', groupId);
    await call(b, 'sync', groupId);
    expect(await call<string[]>(b, 'expenses', groupId)).toEqual(['Pizza 30']);

    await call(b, 'addExpense', groupId, 12, 'Taxi');
    await call(b, 'sync', groupId);
    await call(a, 'sync', groupId);
    expect(await call<string[]>(a, 'expenses', groupId)).toEqual(['Pizza 30', 'Taxi 12']);
    await a.context().close();
    await b.context().close();
  });
});
