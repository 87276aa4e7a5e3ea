import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type ProductServer, startProductServer } from '../server/product-server';
import { appInBrowserForThisFile, caller } from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const PRODUCT_PORT = Number(process.env.E2E_PRODUCT_PORT ?? 18788);

let product: ProductServer;
beforeAll(async () => {
  product = await startProductServer({ port: PRODUCT_PORT });
});
afterAll(() => product?.close());
beforeEach(() => product.controls.reset());
const env = appInBrowserForThisFile();

async function open() {
  return (await env.open({ path: '', hooks: ['__kandroviServices', '__kandrovi'] })).page;
}

const service = caller('__kandroviServices');
const app = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).__kandrovi[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;
const groupCount = (page: Page) =>
  page.evaluate(async () => {
    const rows = await (globalThis as any).__kandrovi.db().customSelect('SELECT count(*) AS n FROM groups');
    return Number(rows[0].n);
  });

describe('shell services in the browser', () => {
  test('photo files live in the private file system, survive a reload and refuse names outside the app folder', async () => {
    const page = await open();
    await service(page, 'writeFile', 'groups/g1/cover.jpg', [1, 2, 3]);
    await service(page, 'writeFile', 'members/m1.jpg', [4]);
    expect(await service(page, 'list')).toEqual(['groups', 'members']);
    for (const name of ['../x.jpg', '/abs.jpg', 'groups/../../x.jpg']) {
      expect(await service(page, 'refusesName', name)).toBe(true);
    }
    await page.reload();
    await page.waitForFunction(() => '__kandroviServices' in globalThis);
    expect(await service(page, 'readFile', 'groups/g1/cover.jpg')).toEqual([1, 2, 3]);
    await page.context().close();
  });

  test('diagnostics describe the browser and the phone-size window', async () => {
    const page = await open();
    const map = await service<Record<string, unknown>>(page, 'diagnostics');
    expect(map).toMatchObject({ screenWidth: 412, screenHeight: 915, appName: 'Kandrovi' });
    expect(typeof map.platform).toBe('string');
    expect(map.networkType).toMatch(/^[a-z,]+$/);
    expect(typeof map.locale).toBe('string');
    await page.context().close();
  });

  test('a support request reaches the stand-in, with and without a screenshot', async () => {
    const page = await open();
    expect(await service(page, 'support', 'Hello from Chromium', false)).toEqual({ kind: 'sent' });
    expect(await service(page, 'support', 'With a picture', true)).toEqual({ kind: 'sent' });
    const [json, upload] = product.controls.supportRequests;
    expect(json.json).toMatchObject({ subject: '[Kandrovi/bug] Hello from Chromium', appName: 'Kandrovi' });
    expect(upload.fields.subject).toBe('[Kandrovi/bug] With a picture');
    expect(upload.parts.find((p) => p.name === 'screenshot_0')?.bytes).toEqual(
      Buffer.from([0xff, 0xd8, 0xff, 9, 8, 7]),
    );
    await page.context().close();
  });

  test('with the server down, the request goes out as a prepared e-mail', async () => {
    const page = await open();
    product.controls.setDown(true);
    expect(await service(page, 'support', 'Offline question', false)).toEqual({
      kind: 'fallback',
      via: 'mail',
    });
    await page.context().close();
  });

  test('reset all data ends on "/welcome" with an empty database, no photos and a new identity', async () => {
    const page = await open();
    const before = await app<string>(page, 'userId');
    await app(page, 'createGroup', 'Flat');
    await service(page, 'writeFile', 'groups/g1/cover.jpg', [1]);
    expect(await groupCount(page)).toBe(1);
    await Promise.all([page.waitForURL(/\/welcome$/), service(page, 'reset')]);
    await page.waitForFunction(() => '__kandrovi' in globalThis);
    expect(await groupCount(page)).toBe(0);
    expect(await service(page, 'list')).toEqual([]);
    const after = await app<string>(page, 'userId');
    expect(after).not.toBe(before);
    await page.context().close();
  });
});
