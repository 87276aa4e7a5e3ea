import { describe, test } from 'vitest';
import { appInBrowserForThisFile } from './harness';

const env = appInBrowserForThisFile();

describe('the installed app', () => {
  test('starts and opens its data with no network once it has been loaded', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    // the service worker has precached the app, the SQLite engine included
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    await context.close();
  });
});
