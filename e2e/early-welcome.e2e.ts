// The welcome that the page draws on a first visit before the app has loaded: the same markup as the
// app's welcome screen, which takes its place and carries on what was done on it; a visit with groups
// never shows it. The app's code is held back at the network to keep the page's welcome on screen.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appInBrowserForThisFile, call } from './harness';

const env = appInBrowserForThisFile();

/** Holds the app's start-up module at the network until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(/\/assets\/start-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const welcomes = (page: Page) => page.locator('main.kw');
/** The welcome's elements, attributes (in name order: React sets an image's source last) and texts. */
const markupOf = (page: Page) =>
  welcomes(page).evaluate((main) => {
    const canon = (node: Node): string => {
      if (!(node instanceof Element)) return node.textContent ?? '';
      const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort();
      return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(canon).join('')}</>`;
    };
    return canon(main);
  });
const appRoot = (page: Page) => page.evaluate(() => document.getElementById('root')!.childElementCount);

describe('the welcome drawn by the page on a first visit', () => {
  test.each([
    { locale: 'en-US', colorScheme: 'light' as const, create: 'Create group' },
    { locale: 'ru-RU', colorScheme: 'dark' as const, create: 'Создать группу' },
  ])(
    '$locale $colorScheme: shown before the app runs, the app draws the same markup in its place',
    async ({ locale, colorScheme, create }) => {
      const { context, page, errors } = await env.open({ locale, colorScheme });
      try {
        const release = await holdTheApp(page);
        await page.goto(env.url);
        await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
        expect(await page.getByRole('button', { name: create }).isVisible()).toBe(true);
        expect(await appRoot(page)).toBe(0);
        expect(await page.locator('#splash').count()).toBe(0);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
        const early = await markupOf(page);

        release();
        await page.waitForFunction(() => document.getElementById('root')!.querySelector('main.kw'));
        expect(await welcomes(page).count()).toBe(1);
        expect(await markupOf(page)).toBe(early);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  test.each([
    { locale: 'en-US', create: 'Create group', sheet: 'Pick scenario', by: 'Enter' },
    { locale: 'ru-RU', create: 'Создать группу', sheet: 'Выбрать сценарий', by: 'click' },
  ])(
    '$locale: "Create group" pressed ($by) before the app runs opens the sheet once the app is there',
    async ({ locale, create, sheet, by }) => {
      const { context, page, errors } = await env.open({ locale });
      try {
        const release = await holdTheApp(page);
        await page.goto(env.url);
        const button = page.getByRole('button', { name: create });
        await button.waitFor();
        if (by === 'Enter') {
          // the keyboard alone: the way to the content, the help button, then "Create group"
          for (let i = 0; i < 4 && !(await button.evaluate((b) => b === document.activeElement)); i++)
            await page.keyboard.press('Tab');
          await expect(button.evaluate((b) => b === document.activeElement)).resolves.toBe(true);
          await page.keyboard.press('Enter');
        } else await button.click();
        expect(await appRoot(page)).toBe(0);

        release();
        await page.getByText(sheet).waitFor();
        expect(await welcomes(page).count()).toBe(1);
        if (by === 'Enter') {
          // focus went with the press to the app's own button (the sheet may hold it now)
          expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  test("the first Tab stop is the way to the content, and its focus goes on to the app's own", async () => {
    const { context, page, errors } = await env.open();
    try {
      const release = await holdTheApp(page);
      await page.goto(env.url);
      await page.getByRole('button', { name: 'Create group' }).waitFor();
      await page.keyboard.press('Tab');
      const focused = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          if (!a || a === document.body) return 'body';
          const box = a.getBoundingClientRect();
          return `${a.localName}:${a.textContent?.trim()}:${box.top >= 0 ? 'seen' : 'unseen'}`;
        });
      expect(await focused()).toBe('a:Skip to content:seen');
      expect(await appRoot(page)).toBe(0);

      release();
      await page.waitForFunction(() => document.getElementById('root')!.querySelector('main.kw'));
      expect(await welcomes(page).count()).toBe(1);
      expect(await focused()).toBe('a:Skip to content:seen');
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.localName)).toBe('main');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a visit whose file has a group never shows it, even without the stored count', async () => {
    const { context, page } = await env.open();
    try {
      await page.goto(env.url);
      await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
      await page.waitForFunction(() => '__kandrovi' in globalThis);
      await call<string>(page, 'createGroup', 'Flat');
      // the start-up values an older version or a cleared storage leaves: the file has to decide
      await page.evaluate(() => {
        localStorage.removeItem('kandrovi.group_count');
        localStorage.removeItem('kandrovi.active_group_id');
      });
      // every frame of the next load is looked at for a welcome that can be seen
      await context.addInitScript(() => {
        const look = () => {
          for (const main of document.querySelectorAll('main.kw'))
            if (main.checkVisibility({ visibilityProperty: true })) (globalThis as any).welcomeSeen = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const release = await holdTheApp(page);
      await page.goto(env.url);
      // the page's welcome is laid out unseen while the file opens, and goes once it has answered
      await page.waitForFunction(() => performance.now() > 3000 && !document.querySelector('main.kw'));
      expect(await page.locator('#splash').count()).toBe(1);
      release();
      await page.getByText('Flat').first().waitFor();
      expect(await welcomes(page).count()).toBe(0);
      expect(await page.evaluate(() => (globalThis as any).welcomeSeen ?? false)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
