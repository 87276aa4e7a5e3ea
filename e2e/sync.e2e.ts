import { mkdirSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { encodeBase64 } from '../src/sync/base64';
import { buildInviteLink } from '../src/sync/invite-link';
import { appInBrowserForThisFile, call, noSeriousViolations } from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());
const env = appInBrowserForThisFile();

async function device(): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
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

/** A device that shares a new group of `a`'s: invited by `a`, joined, both up to date. */
async function sharedGroup(a: Page, b: Page): Promise<string> {
  const groupId = await call<string>(a, 'createGroup', 'Flat');
  const link = await call<string>(a, 'invite', groupId);
  expect(await call<string>(b, 'join', link)).toBe(groupId);
  await call(a, 'sync', groupId);
  await call(b, 'sync', groupId);
  return groupId;
}

const amountOf = async (page: Page, groupId: string, id: string) =>
  page.evaluate(
    async ([g, e]) => {
      const rows = await (globalThis as any).__kandrovi.db().select('expenses', { where: { groupId: g } });
      return rows.find((r: { id: string }) => r.id === e)?.amount as number;
    },
    [groupId, id] as const,
  );

describe('two browsers editing one expense', () => {
  test('A edits it offline, B edits it, A comes back online: both show the same amount after one exchange each', async () => {
    const a = await device();
    const b = await device();
    const groupId = await sharedGroup(a, b);
    const id = await call<string>(a, 'addExpense', groupId, 20, 'Dinner');
    await call(a, 'sync', groupId);
    await call(b, 'sync', groupId);

    await a.context().setOffline(true);
    await call(a, 'editExpense', groupId, id, 30);
    await expect(call(a, 'sync', groupId)).rejects.toThrow();
    await call(b, 'editExpense', groupId, id, 50);
    await call(b, 'sync', groupId);
    await a.context().setOffline(false);

    await call(a, 'sync', groupId);
    await call(b, 'sync', groupId);
    const onA = await amountOf(a, groupId, id);
    expect(onA === 30 || onA === 50).toBe(true);
    expect(await amountOf(b, groupId, id)).toBe(onA);
    await a.context().close();
    await b.context().close();
  });
});

describe('an invite that would move a shared group', () => {
  test('the join page refuses it and says why; the group stays with its event', async () => {
    const a = await device();
    const b = await device();
    const groupId = await sharedGroup(a, b);
    const before = await b.evaluate(
      async (g) => (await (globalThis as any).__kandrovi.db().selectOne('groups', { id: g })).serverEventUid,
      groupId,
    );
    // signed by a stranger, naming the same group with an event of its own
    const seed = ed25519.utils.randomSecretKey();
    const link = await buildInviteLink({
      gid: groupId,
      publicKey: encodeBase64(ed25519.getPublicKey(seed)),
      role: 'admin',
      serverEventUid: 'a-stranger-event-0001',
      serverRemoteCode: 'STRANGER',
      signer: async (message) => encodeBase64(ed25519.sign(new TextEncoder().encode(message), seed)),
    });

    await b.goto(new URL(`invite/${link.slice('kandrovi://invite/'.length)}`, env.url).href);
    await b.getByRole('heading', { name: 'Join group' }).waitFor();
    await b.getByRole('button', { name: 'Join as Admin' }).click();
    await b.getByText('You are already in this group. This invite leads to another copy of it').waitFor();
    mkdirSync('test-results/screens', { recursive: true });
    await b.screenshot({ path: 'test-results/screens/e2e-sync-invite-already-in-group.png' });
    await noSeriousViolations(b, 'refused invite');

    await b.waitForFunction(() => '__kandrovi' in globalThis);
    expect(
      await b.evaluate(
        async (g) =>
          (await (globalThis as any).__kandrovi.db().selectOne('groups', { id: g })).serverEventUid,
        groupId,
      ),
    ).toBe(before);
    await a.context().close();
    await b.context().close();
  });
});
