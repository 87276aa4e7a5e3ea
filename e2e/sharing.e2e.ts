// Sharing a group in Chromium against the built app and the sync stand-in: invites for each role as
// QR codes and links, joining by the invite address, by a fake camera, a picked picture and the
// clipboard (always through the confirmation), tampered and expired links, the member's notice, and
// the activity feed with its unread dot.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../server/sync-server';
import { encodeBase64, encodeBase64Url } from '../src/sync/base64';
import { buildInviteLink, parseInviteLink } from '../src/sync/invite-link';
import {
  appInBrowserForThisFile,
  call,
  englishOnly,
  launchBrowser,
  noSeriousViolations,
  type OpenOptions,
} from './harness';

// The browser-test build points the app at this port (see the test:e2e script).
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT ?? 18787);
let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: SYNC_PORT });
});
afterAll(() => server?.close());
const env = appInBrowserForThisFile();

const PREFIX = 'kandrovi://invite/';

const open = (
  browser: Browser = env.browser,
  options: Omit<OpenOptions, 'browser' | 'permissions'> & { clipboard?: boolean } = {},
) =>
  env.open({
    ...options,
    browser,
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : undefined,
  });

async function started(page: Page, path = '') {
  await page.goto(new URL(path, env.url).href);
  await page.waitForFunction(() => '__kandrovi' in globalThis);
}

async function shot(page: Page, name: string) {
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/e2e-sharing-${name}.png` });
}

/** The text of the QR code on screen, read from a screenshot of it. */
async function readQrOnScreen(page: Page): Promise<string | null> {
  const image = PNG.sync.read(await page.getByRole('img', { name: 'Scan invite QR' }).screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** A signed link made outside the app, as another device would; `now` moves its expiry. */
async function foreignLink(options: { role?: string; now?: number; gid?: string } = {}) {
  const seed = ed25519.utils.randomSecretKey();
  return buildInviteLink({
    gid: options.gid ?? `g-${Math.random().toString(36).slice(2)}`,
    publicKey: encodeBase64(ed25519.getPublicKey(seed)),
    role: options.role ?? 'member',
    signer: async (message) => encodeBase64(ed25519.sign(new TextEncoder().encode(message), seed)),
    now: options.now === undefined ? undefined : () => options.now!,
  });
}

/** The same link with one JSON member changed after signing. */
function tampered(link: string, change: Record<string, unknown>): string {
  const json = JSON.parse(Buffer.from(link.slice(PREFIX.length), 'base64url').toString('utf8'));
  return PREFIX + encodeBase64Url(new TextEncoder().encode(JSON.stringify({ ...json, ...change })));
}

const groupsOf = (page: Page) => page.evaluate(() => (globalThis as any).__kandroviDb.select('groups'));

describe('inviting and joining on two devices', () => {
  test("the owner makes a link for each role; its QR reads back as the copied link; the other device joins after confirming, and both see each other's expense", async () => {
    const a = await open(env.browser, { clipboard: true });
    await started(a.page);
    const groupId = await call<string>(a.page, 'createGroup', 'Flat');
    // inviting lives in the group's settings
    await a.page.goto(new URL(`groups/${groupId}/settings`, env.url).href);
    await a.page.getByRole('button', { name: /^Invite member/ }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Invite member' });
    await dialog.waitFor();
    // no chip is selected before a link exists
    for (const role of ['Admin', 'Member', 'Guest']) {
      expect(await dialog.getByRole('button', { name: role }).getAttribute('aria-pressed')).toBe('false');
    }
    const links: Record<string, string> = {};
    for (const [label, role] of [
      ['Admin', 'admin'],
      ['Guest', 'guest'],
      ['Member', 'member'],
    ] as const) {
      await dialog.getByRole('button', { name: label, exact: true }).click();
      await dialog.getByRole('button', { name: `Send as ${label}` }).waitFor();
      await dialog.getByRole('img', { name: 'Scan invite QR' }).waitFor();
      expect(
        await dialog.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      const onScreen = await readQrOnScreen(a.page);
      expect(onScreen?.startsWith(PREFIX)).toBe(true);
      const token = parseInviteLink(onScreen!)!;
      expect([token.gid, token.role, Boolean(token.eid && token.code)]).toEqual([groupId, role, true]);
      links[role] = onScreen!;
    }
    await noSeriousViolations(a.page, 'invite dialog');
    await shot(a.page, 'invite-dialog');
    // Copy closes the dialog, then says so; the clipboard holds the link the QR showed
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await a.page.getByText('Invite copied').waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(links.member);

    const b = await open();
    await b.page.goto(new URL(`invite/${links.member.slice(PREFIX.length)}`, env.url).href);
    await b.page.getByRole('heading', { name: 'Join group' }).waitFor();
    await b.page.getByText('Inviter wants to add you as Member').waitFor();
    await b.page
      .getByText('The signature shows that this link was not altered. It does not show who sent it')
      .waitFor();
    await b.page.getByRole('button', { name: 'Join as Member' }).click();
    await b.page.waitForURL(new RegExp(`/groups/${groupId}/expenses$`));
    await b.page.waitForFunction(() => '__kandrovi' in globalThis);

    await call(a.page, 'addExpense', groupId, 30, 'Pizza');
    await call(a.page, 'sync', groupId);
    await call(b.page, 'sync', groupId);
    expect(await call<string[]>(b.page, 'expenses', groupId)).toEqual(['Pizza 30']);
    await call(b.page, 'addExpense', groupId, 12, 'Taxi');
    await call(b.page, 'sync', groupId);
    await call(a.page, 'sync', groupId);
    expect(await call<string[]>(a.page, 'expenses', groupId)).toEqual(['Pizza 30', 'Taxi 12']);

    // the joiner is a member: the invite entry says who may invite instead of making a link
    await b.page.goto(new URL(`groups/${groupId}/settings`, env.url).href);
    await b.page.getByRole('button', { name: /^Invite member/ }).click();
    await b.page.getByText('Only Owner or Admin can invite.').waitFor();
    expect(await b.page.getByRole('img', { name: 'Scan invite QR' }).count()).toBe(0);
    await noSeriousViolations(b.page, 'member invite sheet');
    await shot(b.page, 'member-invite-sheet');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('a tampered link and an expired link show why they cannot be used, and join nothing', async () => {
    const cases: [string, string, string][] = [
      [
        'tampered',
        tampered(await foreignLink({ role: 'member' }), { role: 'admin' }),
        'This invite is invalid.',
      ],
      ['expired', await foreignLink({ now: Date.now() - 31 * 86_400_000 }), 'This invite has expired.'],
    ];
    for (const [name, link, message] of cases) {
      const { context, page } = await open();
      await page.goto(new URL(`invite/${link.slice(PREFIX.length)}`, env.url).href);
      await page.getByRole('heading', { name: 'Join group' }).waitFor();
      await page.getByText(message).waitFor();
      expect(await page.getByRole('button', { name: /^Join as/ }).count()).toBe(0);
      await noSeriousViolations(page, name);
      await shot(page, `join-${name}`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/\/welcome$/);
      expect(await groupsOf(page)).toEqual([]);
      await context.close();
    }
  });
});

/** A Y4M video (4:2:0) whose frames show the QR code of `text` on white. */
function qrVideo(text: string, path: string) {
  const width = 640;
  const height = 480;
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(400 / (matrix.size + 8));
  const offsetX = Math.floor((width - matrix.size * scale) / 2);
  const offsetY = Math.floor((height - matrix.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.get(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          16,
          (offsetY + r * scale + y) * width + offsetX + c * scale,
          (offsetY + r * scale + y) * width + offsetX + (c + 1) * scale,
        );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

describe('the scanner page', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kandrovi-scan-'));
  let cameraBrowser: Browser;
  let cameraLink: string;
  beforeAll(async () => {
    cameraLink = await foreignLink({ role: 'guest' });
    qrVideo(cameraLink, join(folder, 'qr.y4m'));
    cameraBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${join(folder, 'qr.y4m')}`,
    ]);
  });
  afterAll(() => cameraBrowser?.close());

  test('an invite address without a token goes to the start, not to the missing page', async () => {
    for (const path of ['invite/', 'invite']) {
      const { context, page } = await open();
      await page.goto(new URL(path, env.url).href);
      await page.waitForURL(/\/welcome$/);
      await page.getByRole('button', { name: 'Create group' }).first().waitFor();
      expect(await page.getByText('This page does not exist.').count()).toBe(0);
      // nothing was offered to join
      expect(await page.getByRole('heading', { name: 'Join group' }).count()).toBe(0);
      await context.close();
    }
  });

  test('the camera finds the QR code; a declined code is not offered again; joining opens the group', async () => {
    const { context, page, errors } = await open(cameraBrowser);
    await page.goto(new URL('welcome', env.url).href);
    await page.getByRole('button', { name: 'I have an invite' }).click();
    await page.waitForURL(/\/scan-invite$/);
    await page.getByRole('heading', { name: 'Join group' }).waitFor({ timeout: 20_000 });
    await page.getByText('Inviter wants to add you as Guest').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // the camera runs on, but the code just declined does not come back
    await page.getByRole('heading', { name: 'Scan invite QR' }).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByRole('heading', { name: 'Join group' }).count()).toBe(0);
    expect(await groupsOf(page)).toEqual([]);
    await noSeriousViolations(page, 'scanner with camera');
    await shot(page, 'scanner-camera');
    // the page opened anew scans it again
    await page.reload();
    await page.getByRole('heading', { name: 'Join group' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Join as Guest' }).click();
    const gid = parseInviteLink(cameraLink)!.gid;
    await page.waitForURL(new RegExp(`/groups/${gid}/expenses$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a picked picture with the code leads to the confirmation; one without says so and stays', async () => {
    // a browser without a camera: the page says so, and pictures still work
    const { context, page } = await open();
    await page.goto(new URL('scan-invite', env.url).href);
    await page.getByRole('heading', { name: 'Scan invite QR' }).waitFor();
    await page.getByText(/Camera unavailable/).waitFor();
    const blank = new PNG({ width: 64, height: 64 });
    blank.data.fill(255);
    writeFileSync(join(folder, 'blank.png'), PNG.sync.write(blank));
    const link = await foreignLink({ role: 'member' });
    await QRCode.toFile(join(folder, 'invite.png'), link, { width: 480 });
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick from gallery' }).click();
      await (await chooser).setFiles(join(folder, file));
    };
    await pick('blank.png');
    await page.getByText('No invite QR code found in this image').waitFor();
    expect(await page.getByRole('heading', { name: 'Scan invite QR' }).isVisible()).toBe(true);
    await noSeriousViolations(page, 'scanner');
    await shot(page, 'scanner-no-camera');
    await pick('invite.png');
    await page.getByRole('heading', { name: 'Join group' }).waitFor();
    await page.getByText('Inviter wants to add you as Member').waitFor();
    await page.getByRole('button', { name: 'Join as Member' }).click();
    await page.waitForURL(new RegExp(`/groups/${parseInviteLink(link)!.gid}/expenses$`));
    await context.close();
  });

  test('Paste reads the clipboard: another text is refused, an invite link leads to the confirmation', async () => {
    const { context, page } = await open(env.browser, { clipboard: true });
    await page.goto(new URL('scan-invite', env.url).href);
    await page.getByRole('heading', { name: 'Scan invite QR' }).waitFor();
    await page.evaluate(() => navigator.clipboard.writeText('hello'));
    await page.getByRole('button', { name: 'Paste' }).click();
    await page.getByText('Clipboard does not contain a Kandrovi invite link').waitFor();
    const link = await foreignLink({ role: 'guest' });
    await page.evaluate((l) => navigator.clipboard.writeText(`${l}\n`), link);
    await page.getByRole('button', { name: 'Paste' }).click();
    await page.getByRole('heading', { name: 'Join group' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Scan invite QR' }).waitFor();
    expect(await groupsOf(page)).toEqual([]);
    await context.close();
  });

  test('a pasted link on the welcome screen shows the banner, and its tap asks first', async () => {
    const { context, page } = await open(env.browser, { clipboard: true });
    await page.goto(new URL('welcome', env.url).href);
    await page.getByRole('heading', { name: 'Kandrovi' }).waitFor();
    const link = await foreignLink({ role: 'member' });
    await page.evaluate((l) => navigator.clipboard.writeText(l), link);
    await page.keyboard.press('Control+V');
    await page.getByRole('button', { name: /You were invited!/ }).click();
    await page.getByRole('heading', { name: 'Join group' }).waitFor();
    await shot(page, 'banner-confirmation');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await groupsOf(page)).toEqual([]);
    await page.getByRole('button', { name: /You were invited!/ }).click();
    await page.getByRole('button', { name: 'Join as Member' }).click();
    await page.waitForURL(new RegExp(`/groups/${parseInviteLink(link)!.gid}/expenses$`));
    await context.close();
  });
});

describe('the activity feed', () => {
  test('shows the sync events of a group; opening it clears the dot, which comes back with a later event', async () => {
    const a = await open();
    await started(a.page);
    const groupId = await call<string>(a.page, 'createGroup', 'Trip');
    const link = await call<string>(a.page, 'invite', groupId);
    const b = await open();
    await started(b.page);
    await call(b.page, 'join', link);
    await call(a.page, 'addExpense', groupId, 40, 'Fuel');
    await call(a.page, 'sync', groupId);
    await call(b.page, 'sync', groupId);

    await b.page.goto(new URL(`groups/${groupId}/balance`, env.url).href);
    const bell = b.page.getByRole('button', { name: /^Notifications, \d+ unread$/ });
    await bell.waitFor();
    await bell.click();
    const sheet = b.page.getByRole('dialog', { name: 'Notifications' });
    await sheet.getByRole('heading', { name: 'Notifications' }).waitFor();
    await sheet.getByText('Expense added').waitFor();
    await sheet
      .getByText(/^Synced · \d+ in \/ \d+ out$/)
      .first()
      .waitFor();
    await sheet.getByText('just now').first().waitFor();
    await noSeriousViolations(b.page, 'activity feed');
    await shot(b.page, 'activity-feed');
    await b.page.keyboard.press('Escape');
    await b.page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
    // read stays read across a reload
    await b.page.reload();
    await b.page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
    await b.page.waitForFunction(() => '__kandrovi' in globalThis);
    await call(a.page, 'addExpense', groupId, 5, 'Coffee');
    await call(a.page, 'sync', groupId);
    await call(b.page, 'sync', groupId);
    await b.page.getByRole('button', { name: /^Notifications, \d+ unread$/ }).waitFor();
    await a.context.close();
    await b.context.close();
  });

  test('a group without events shows the empty text, in light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page } = await open(env.browser, { colorScheme });
      await started(page);
      const groupId = await call<string>(page, 'createGroup', 'Quiet');
      await page.goto(new URL(`groups/${groupId}/shopping`, env.url).href);
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await page.getByText('Nothing yet — sync events and remote changes will show up here.').waitFor();
      await noSeriousViolations(page, `empty feed ${colorScheme}`);
      await shot(page, `activity-empty-${colorScheme}`);
      await context.close();
    }
  });
});

describe('in Russian', () => {
  test('the invite dialog, the join page, the scanner and the feed show no English text', async () => {
    const english = englishOnly();
    const { context, page } = await open(env.browser, { locale: 'ru-RU' });
    await started(page);
    const groupId = await call<string>(page, 'createGroup', 'Квартира');
    const link = await call<string>(page, 'invite', groupId);
    const visible = async (name: string) => {
      // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
      const body = await page.evaluate(() => document.body.innerText);
      expect([name, english.filter((t) => body.includes(t))]).toEqual([name, []]);
      await shot(page, `ru-${name}`);
    };
    await page.goto(new URL(`groups/${groupId}/settings`, env.url).href);
    await page.getByRole('button', { name: /^Пригласить участника/ }).click();
    await page.getByRole('button', { name: 'Участник', exact: true }).click();
    await page.getByRole('img', { name: 'Сканировать QR-приглашение' }).waitFor();
    await visible('invite-dialog');
    await page.keyboard.press('Escape');
    await page.goto(new URL(`groups/${groupId}/expenses`, env.url).href);
    // the first exchange after the reload has pushed the invite's entries: the bell may count it
    await page.getByRole('button', { name: /^Уведомления/ }).click();
    await page.getByRole('heading', { name: 'Уведомления' }).waitFor();
    await visible('activity-feed');
    await page.keyboard.press('Escape');
    await page.goto(new URL('scan-invite', env.url).href);
    await page.getByRole('heading', { name: 'Сканировать QR-приглашение' }).waitFor();
    await visible('scanner');
    const other = await open(env.browser, { locale: 'ru-RU' });
    await other.page.goto(new URL(`invite/${link.slice(PREFIX.length)}`, env.url).href);
    await other.page.getByRole('heading', { name: 'Вступить в группу' }).waitFor();
    // biome-ignore lint/performance/useDomNodeTextContent: only the text a reader sees counts
    const body = await other.page.evaluate(() => document.body.innerText);
    expect(english.filter((t) => body.includes(t))).toEqual([]);
    await shot(other.page, 'ru-join');
    await other.context.close();
    await context.close();
  });
});
