/*
 * Runs UpdateChecker over HTTP against a product server started for the tests, and checks which
 * replies lead to an offer, where the download goes and how long a postponement lasts. A test
 * first arranges the server's reply through its controls, then asks a new checker and compares the
 * offer. One server serves all tests and is reset before each. What a checker remembers within a
 * run ends with it, while a postponement lives in the preferences, so tests share those to imitate
 * a restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ProductServer, startProductServer } from '../../server/product-server';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { RecordingUrlLauncher } from '../platform/url-launcher';
import { DISMISSED_AT_KEY, DISMISSED_VERSION_KEY, UpdateChecker } from './update-check';

/**
 * Version and build number, split by "+". The replies below are chosen around it: build 88 is
 * newer, build 3 is older, and 0.1.84 without a build counts as no update.
 */
const OWN = '0.1.84+87';
const DEFAULT_DOWNLOAD = 'https://download.example/kandrovi.apk';
const DAY = 24 * 60 * 60 * 1000;

let server: ProductServer;
beforeAll(async () => {
  server = await startProductServer();
});
afterAll(() => server.close());
// Clears replies, delays and failures left by the previous test; the exact request count expected
// further down relies on it too.
beforeEach(() => server.controls.reset());

/**
 * Each call makes a new UpdateChecker and so acts as a new run of the app. Pass the same
 * preferences to carry a postponement from one run to the next.
 */
function checker(options: { preferences?: Preferences; now?: () => number; ownVersion?: string } = {}) {
  const preferences = options.preferences ?? memoryPreferences();
  const launcher = new RecordingUrlLauncher();
  // The 500 ms time-out is kept well below the 1500 ms delay of the slow-reply case, so that case
  // ends by time-out and not by an answer.
  const updates = new UpdateChecker({
    ownVersion: options.ownVersion ?? OWN,
    baseUrl: server.url,
    defaultDownloadUrl: DEFAULT_DOWNLOAD,
    preferences: async () => preferences,
    launcher,
    now: options.now,
    timeoutMs: 500,
  });
  return { updates, launcher, preferences };
}

describe('checkForUpdate against the stand-in', () => {
  // Rows hold a name, the server's reply and the expected offer. "0.1.9" shows that parts compare
  // as numbers: 9 is below 84, though as text it would sort higher. An offer is forced only when
  // the running build is below minSupported.
  it.each([
    ['the same version and build', { latest: '0.1.84+87' }, null],
    ['an older build of the same version', { latest: '0.1.84+3' }, null],
    ['the version without a build', { latest: '0.1.84' }, null],
    ['an older version', { latest: '0.1.9' }, null],
    ['a newer build', { latest: '0.1.84+88' }, { latestVersion: '0.1.84+88', forced: false }],
    ['a newer version', { latest: '0.1.85' }, { latestVersion: '0.1.85', forced: false }],
    [
      'a forced version',
      { latest: '0.2.0', minSupported: '0.2.0' },
      { latestVersion: '0.2.0', forced: true },
    ],
    [
      'a minimum the app meets',
      { latest: '0.2.0', minSupported: '0.1.0' },
      { latestVersion: '0.2.0', forced: false },
    ],
    ['a minimum naming the running build', { latest: '0.1.84+87', minSupported: '0.1.84+87' }, null],
    ['padded texts', { latest: '  0.1.85 ', minSupported: ' ' }, { latestVersion: '0.1.85', forced: false }],
  ])('%s', async (_name, reply, expected) => {
    server.controls.setVersionReply(reply);
    // checkForUpdateOnce wraps the result as info plus the forced flag, whereas checkForUpdate
    // returns the info itself.
    const offer = await checker().updates.checkForUpdateOnce();
    if (expected === null) expect(offer).toBeNull();
    else expect({ latestVersion: offer?.info.latestVersion, forced: offer?.forced }).toEqual(expected);
  });

  // Several replies name 9.0.0, far above the running version, so null proves that the flaw alone
  // discards the reply. A numeric downloadUrl drops the whole offer, unlike an unusable text
  // address, which falls back to the default.
  it.each([
    ['a status other than 200', () => server.controls.setVersionReply({ latest: '9.0.0' }, 204)],
    ['a failing server', () => server.controls.failWith(500)],
    ['a server that is down', () => server.controls.setDown(true)],
    ['a reply slower than the time-out', () => server.controls.setDelay(1500)],
    ['a body that is no JSON', () => server.controls.setVersionReply('<html>')],
    ['a JSON array', () => server.controls.setVersionReply('["9.0.0"]')],
    ['a missing latest', () => server.controls.setVersionReply({ minSupported: '9.0.0' })],
    ['an empty latest', () => server.controls.setVersionReply({ latest: '  ' })],
    ['a latest that is no text', () => server.controls.setVersionReply({ latest: 9 })],
    [
      'a download address that is no text',
      () => server.controls.setVersionReply({ latest: '9.0.0', downloadUrl: 3 }),
    ],
    [
      'malformed UTF-8',
      () =>
        server.controls.setVersionReply(
          Buffer.concat([Buffer.from('{"latest":"9.0.0'), Buffer.from([0xff, 0x22, 0x7d])]),
        ),
    ],
  ])('offers nothing for %s', async (_name, arrange) => {
    // Arranging happens inside the test because the table is built before beforeAll has assigned
    // the server, and because the reset before each test would undo earlier settings.
    arrange();
    expect(await checker().updates.checkForUpdate()).toBeNull();
  });

  // Only an https address replaces the default, after its surrounding spaces are trimmed. Anything
  // else still leaves a forced update with somewhere to download from.
  it.each([
    ['no address', {}, DEFAULT_DOWNLOAD],
    ['a null address', { downloadUrl: null }, DEFAULT_DOWNLOAD],
    ['an empty address', { downloadUrl: '' }, DEFAULT_DOWNLOAD],
    ['a plain-http address', { downloadUrl: 'http://evil.example/app.apk' }, DEFAULT_DOWNLOAD],
    ['a script address', { downloadUrl: 'javascript:alert(1)' }, DEFAULT_DOWNLOAD],
    ['no address at all but spaces', { downloadUrl: '   ' }, DEFAULT_DOWNLOAD],
    ['an https address', { downloadUrl: ' https://cdn.example/k.apk ' }, 'https://cdn.example/k.apk'],
  ])('a forced update with %s downloads from %s', async (_name, extra, expected) => {
    server.controls.setVersionReply({ latest: '0.2.0', minSupported: '0.2.0', ...extra });
    const { updates, launcher } = checker();
    const offer = await updates.checkForUpdateOnce();
    expect(offer?.forced).toBe(true);
    expect(offer?.info.downloadUrl).toBe(expected);
    expect(await updates.openDownloadPage(offer!.info)).toBe(true);
    // The launcher records what it was asked to open: exactly one address, the one carried by the
    // offer.
    expect(launcher.opened).toEqual([expected]);
  });

  // Three results stay distinct: trimmed text, an empty string for notes of only spaces, and null
  // when the reply has no notes.
  it('trims release notes, and notes of only spaces are empty', async () => {
    server.controls.setVersionReply({ latest: '0.1.85', releaseNotes: '  Faster sync \n' });
    expect((await checker().updates.checkForUpdate())?.releaseNotes).toBe('Faster sync');
    server.controls.setVersionReply({ latest: '0.1.85', releaseNotes: '   ' });
    expect((await checker().updates.checkForUpdate())?.releaseNotes).toBe('');
    server.controls.setVersionReply({ latest: '0.1.85' });
    expect((await checker().updates.checkForUpdate())?.releaseNotes).toBeNull();
  });

  // One checker is used throughout, since the limit belongs to the run. The first call finds
  // nothing and so does not use up the single offer.
  it('offers once per run, and asks again while nothing was found', async () => {
    const { updates } = checker();
    server.controls.setVersionReply({ latest: '0.1.84' });
    expect(await updates.checkForUpdateOnce()).toBeNull();
    server.controls.setVersionReply({ latest: '0.1.85' });
    expect(await updates.checkForUpdateOnce()).not.toBeNull();
    expect(await updates.checkForUpdateOnce()).toBeNull();
    // Three calls but two requests: after an offer was made, the third call answers null without
    // asking the server.
    expect(server.controls.versionRequests).toBe(2);
  });
});

describe('postponing an optional update', () => {
  it('quiets that version for 24 hours, not another version, and never a forced update', async () => {
    let now = 1_700_000_000_000;
    const preferences = memoryPreferences();
    // A new checker for each question, so that a null can come only from the stored postponement
    // and not from the once-per-run limit. The clock is read through a closure, so changing `now`
    // moves time for later checkers.
    const fresh = () => checker({ preferences, now: () => now }).updates;
    server.controls.setVersionReply({ latest: '0.1.85' });
    await fresh().rememberUpdateDismissal('0.1.85');
    expect(await preferences.getString(DISMISSED_VERSION_KEY)).toBe('0.1.85');
    expect(await preferences.getInt(DISMISSED_AT_KEY)).toBe(now);

    // The window is open at its end: one millisecond before 24 hours the version is still quiet,
    // at exactly 24 hours it is offered again.
    now += DAY - 1;
    expect(await fresh().checkForUpdateOnce()).toBeNull();
    now += 1;
    expect((await fresh().checkForUpdateOnce())?.info.latestVersion).toBe('0.1.85');

    // Steps back to 10 ms before the end of the window, so the next two offers appear while 0.1.85
    // is still postponed.
    now -= 10;
    server.controls.setVersionReply({ latest: '0.1.86' });
    expect((await fresh().checkForUpdateOnce())?.info.latestVersion).toBe('0.1.86');

    // The same version as the postponed one, now also the minimum: being forced outweighs the
    // postponement.
    server.controls.setVersionReply({ latest: '0.1.85', minSupported: '0.1.85' });
    expect((await fresh().checkForUpdateOnce())?.forced).toBe(true);
  });

  // With the clock behind the stamp the elapsed time is negative, here -1,000,000,000,000 ms,
  // which is less than 24 hours. A clock set back therefore prolongs the quiet time.
  it('a postponement stamped in the future still counts as recent', async () => {
    const preferences = memoryPreferences();
    await preferences.setString(DISMISSED_VERSION_KEY, '0.1.85');
    await preferences.setInt(DISMISSED_AT_KEY, 2_000_000_000_000);
    server.controls.setVersionReply({ latest: '0.1.85' });
    // Uses checkForUpdate, which shows that the postponement is honoured there too and not just in
    // the once-per-run variant.
    expect(await checker({ preferences, now: () => 1_000_000_000_000 }).updates.checkForUpdate()).toBeNull();
  });
});
