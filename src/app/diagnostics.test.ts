/*
 * Checks the diagnostics snapshot, its text form, the UTC offset format and the breadcrumb buffer.
 * `sources` builds a complete set of working sources on a fixed clock, and each case overrides
 * only the part that it wants missing or failing. The collected map is then compared both by
 * values and by key order, because the order is part of the wire format. Cases with failing
 * sources run inside `quietly`, which mutes the log for their duration.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { type FixedDeviceFacts, fixedDeviceInfo } from '../platform/device-info';
import { readBuildInfo } from './build-info';
import {
  BreadcrumbObserver,
  collectDiagnostics,
  type Diagnostics,
  type DiagnosticsSources,
  diagnosticsKeys,
  formatDiagnostics,
  formatUtcOffset,
  sentDiagnosticsItems,
} from './diagnostics';

const build = readBuildInfo({ VITE_APP_VERSION: '0.1.84', VITE_BUILD_NUMBER: '87' });
const NOW = new Date('2025-03-04T05:06:07.089Z');

/**
 * `device` is given as plain facts here and not as a finished DeviceInfo, so a table row can swap
 * a single fact for an Error; `sources` does the wrapping.
 */
type Overrides = Omit<Partial<DiagnosticsSources>, 'device'> & { device?: FixedDeviceFacts };

/**
 * The values are picked to need tidying: 411.6 rounds to 412, 914.5 to 915, and 2.625 becomes
 * 26.25, then 26, then 2.6. The model carries spaces to trim and the locale an underscore to turn
 * into a hyphen.
 */
const fullDevice: FixedDeviceFacts = {
  screen: { width: 411.6, height: 914.5, pixelRatio: 2.625 },
  device: { platform: 'Android', model: ' Pixel 8 ', osVersion: 'Android 15', arch: 'arm64' },
  localeTag: 'de_DE',
  networkKinds: ['wifi', 'vpn'],
  battery: { level: 57, saver: false },
};

/**
 * `device` comes after the spread on purpose: the overrides may hold raw facts under that key, and
 * these must not replace the wrapped object.
 */
function sources(overrides: Overrides = {}): DiagnosticsSources {
  const breadcrumbs = new BreadcrumbObserver();
  breadcrumbs.recordRoute({ name: '/groups' });
  breadcrumbs.recordRoute({ name: '/profile' });
  return {
    build,
    breadcrumbs,
    currentUserId: () => 'user-1',
    activeGroupId: () => 'group-1',
    memberCount: () => 3,
    now: () => NOW,
    ...overrides,
    device: fixedDeviceInfo(overrides.device ?? fullDevice),
  };
}

const quietly = async <T>(fn: () => Promise<T>): Promise<T> => {
  const restore = setLogSink(() => {});
  try {
    // The `await` matters: with a bare `return fn()` the `finally` would put the log sink back
    // while the collection is still running.
    return await fn();
  } finally {
    restore();
  }
};

describe('collectDiagnostics', () => {
  it('holds every fact in the wire order, with the build in the version', async () => {
    const map = await collectDiagnostics(sources());
    // `getTimezoneOffset` counts minutes behind UTC, so it is negated to make zones east of UTC
    // positive. Taking it from the machine's own zone lets the test pass in any zone.
    const offset = -NOW.getTimezoneOffset();
    // A Map yields its keys in insertion order, so comparing arrays also proves the order in which
    // the groups are collected.
    expect([...map.keys()]).toEqual(diagnosticsKeys);
    expect(Object.fromEntries(map)).toMatchObject({
      screenWidth: 412,
      screenHeight: 915,
      pixelRatio: 2.6,
      appVersion: '0.1.84+87',
      packageName: 'kandrovi',
      appName: 'Kandrovi',
      platform: 'Android',
      deviceModel: 'Pixel 8',
      osVersion: 'Android 15',
      deviceArch: 'arm64',
      locale: 'de-DE',
      timezoneOffsetMinutes: offset,
      networkType: 'wifi,vpn',
      batteryLevel: 57,
      batterySaver: false,
      lastRoute: '/profile',
      recentBreadcrumbs: ['/groups', '/profile'],
      memberId: 'user-1',
      spaceId: 'group-1',
      memberCount: 3,
      clientTimestampMs: NOW.getTime(),
    });
    // Only the ending is matched, because the zone's short name depends on the machine. The "+"
    // has to be escaped, or the pattern would read it as a repeat of the "C" before it; a "-"
    // needs no escape there.
    expect(map.get('timezone')).toMatch(
      new RegExp(`\\(UTC${formatUtcOffset(offset).replace('+', '\\+')}\\)$`),
    );
  });

  // each failing source leaves out its own keys only
  it.each<[string, Overrides, string[], Record<string, unknown>]>([
    [
      'the screen fails',
      { device: { ...fullDevice, screen: new Error('no window') } },
      ['screenWidth', 'screenHeight', 'pixelRatio'],
      {},
    ],
    [
      'the device query fails',
      { device: { ...fullDevice, device: new Error('no UA data') } },
      ['deviceModel', 'osVersion', 'deviceArch'],
      { platform: 'Web' },
    ],
    [
      'the device names no architecture',
      { device: { ...fullDevice, device: { platform: 'Linux', model: '', osVersion: 'Linux 6' } } },
      ['deviceArch'],
      { deviceModel: '' },
    ],
    ['the locale fails', { device: { ...fullDevice, localeTag: new Error('x') } }, ['locale'], {}],
    ['the network fails', { device: { ...fullDevice, networkKinds: new Error('x') } }, ['networkType'], {}],
    [
      'the battery fails',
      { device: { ...fullDevice, battery: new Error('x') } },
      ['batteryLevel', 'batterySaver'],
      {},
    ],
    [
      'the battery does not tell the saver',
      { device: { ...fullDevice, battery: { level: 9.6 } } },
      ['batterySaver'],
      { batteryLevel: 10 },
    ],
    [
      'there are no breadcrumbs',
      { breadcrumbs: new BreadcrumbObserver() },
      ['lastRoute', 'recentBreadcrumbs'],
      {},
    ],
    ['there is no identity', { currentUserId: () => null }, ['memberId'], {}],
    [
      'reading the identity throws',
      {
        currentUserId: () => {
          throw new Error('x');
        },
      },
      ['memberId'],
      {},
    ],
    ['there is no active group', { activeGroupId: () => null }, ['spaceId', 'memberCount'], {}],
    ['the active group is an empty text', { activeGroupId: () => '' }, ['spaceId', 'memberCount'], {}],
    [
      'the member list has no value yet',
      { memberCount: () => undefined },
      ['memberCount'],
      { spaceId: 'group-1' },
    ],
    [
      'the member list fails',
      {
        memberCount: () => {
          throw new Error('x');
        },
      },
      ['memberCount'],
      { spaceId: 'group-1' },
    ],
  ])('when %s', async (_name, overrides, missing, present) => {
    const map = await quietly(() => collectDiagnostics(sources(overrides)));
    // Filtering the full key list keeps its order, so this fails when a key is missing, when an
    // extra one appears, and when the remaining ones change places.
    expect([...map.keys()]).toEqual(diagnosticsKeys.filter((k) => !missing.includes(k)));
    // An empty `present` matches any map; rows fill it only where a surviving value is worth
    // checking, such as the level 9.6 that rounds to 10.
    expect(Object.fromEntries(map)).toMatchObject(present);
  });

  it('never fails, even when every source does', async () => {
    const failing = new Error('down');
    const map = await quietly(() =>
      collectDiagnostics(
        sources({
          device: {
            screen: failing,
            device: failing,
            localeTag: failing,
            networkKinds: failing,
            battery: failing,
          },
          // These throw synchronously, unlike a rejected promise; the collector calls each step
          // inside its `try`, so both kinds of failure end in the same catch.
          currentUserId: () => {
            throw failing;
          },
          activeGroupId: () => {
            throw failing;
          },
        }),
      ),
    );
    // `platform` survives because a failed device query sets "Web" before it throws again.
    // `memberCount` is absent although its source works: the active group is read first, and its
    // failure ends that group of facts.
    expect([...map.keys()]).toEqual([
      'appVersion',
      'packageName',
      'appName',
      'platform',
      'timezone',
      'timezoneOffsetMinutes',
      'lastRoute',
      'recentBreadcrumbs',
      'clientTimestampMs',
    ]);
  });
});

describe('formatDiagnostics', () => {
  it('lists the readable facts in their order, the breadcrumbs and the time sent', async () => {
    const map = await collectDiagnostics(sources());
    // The collected zone text varies by machine, so a fixed one replaces it before the whole block
    // is compared.
    map.set('timezone', 'CET (UTC+01:00)');
    // The first empty entry stands for the leading line break that separates the block from the
    // text before it. Screen size, package and battery saver are in the map but have no line of
    // their own.
    expect(formatDiagnostics(map, new Date('2025-03-04T05:06:07.089Z'))).toBe(
      [
        '',
        '— diagnostics —',
        'app: 0.1.84+87',
        'platform: Android',
        'device: Pixel 8',
        'os: Android 15',
        'locale: de-DE',
        'timezone: CET (UTC+01:00)',
        'network: wifi,vpn',
        'battery: 57',
        'activeGroup: group-1',
        'memberCount: 3',
        'memberId: user-1',
        'lastRoute: /profile',
        'breadcrumbs: /groups → /profile',
        'sentAt: 2025-03-04T05:06:07.089Z',
      ].join('\n'),
    );
  });

  it('leaves out absent facts and an empty breadcrumb list', () => {
    const map: Diagnostics = new Map<string, string | number | string[]>([
      ['appVersion', '1.0.0'],
      ['screenWidth', 400],
      ['recentBreadcrumbs', []],
    ]);
    expect(formatDiagnostics(map, new Date(0))).toBe(
      '\n— diagnostics —\napp: 1.0.0\nsentAt: 1970-01-01T00:00:00.000Z',
    );
  });
});

describe('formatUtcOffset', () => {
  it.each([
    [0, '+00:00'],
    [60, '+01:00'],
    [-210, '-03:30'],
    [-330, '-05:30'],
    [345, '+05:45'],
    [840, '+14:00'],
    [-720, '-12:00'],
  ])('%i minutes give %s', (minutes, text) => {
    // The sign is taken apart from the size: -210 becomes 210, which is 3 hours and 30 minutes, so
    // "-03:30". Flooring -3.5 directly would give 4 hours.
    expect(formatUtcOffset(minutes)).toBe(text);
  });
});

describe('BreadcrumbObserver', () => {
  it('keeps the last ten names, repeats included, and the last one recorded', () => {
    const crumbs = new BreadcrumbObserver();
    for (let i = 1; i <= 25; i++) crumbs.didPush({ name: `/r${i}` });
    // After 25 pushes into ten places the oldest fifteen are gone, so index 0 holds "/r16" and
    // index 9 holds "/r25".
    expect(crumbs.recentRoutesSnapshot()).toEqual(Array.from({ length: 10 }, (_, i) => `/r${i + 16}`));
    expect(crumbs.lastRoute).toBe('/r25');
    crumbs.didPush({ name: '/r25' });
    expect(crumbs.recentRoutesSnapshot().slice(-2)).toEqual(['/r25', '/r25']);
  });

  it.each([
    ['a push records the route', (c: BreadcrumbObserver) => c.didPush({ name: '/b' }), '/b', ['/a', '/b']],
    [
      'a pop records the route shown again',
      (c: BreadcrumbObserver) => c.didPop({ name: '/b' }, { name: '/a' }),
      '/a',
      ['/a', '/a'],
    ],
    [
      'a replace records the new route',
      (c: BreadcrumbObserver) => c.didReplace({ name: '/c' }),
      '/c',
      ['/a', '/c'],
    ],
    [
      'a route without a name records its text argument',
      (c: BreadcrumbObserver) => c.didPush({ name: '', argument: 'x' }),
      'x',
      ['/a', 'x'],
    ],
    [
      'a route with neither changes nothing',
      (c: BreadcrumbObserver) => c.didPush({ argument: 4 }),
      '/a',
      ['/a'],
    ],
    ['no route changes nothing', (c: BreadcrumbObserver) => c.didPop({ name: '/a' }, null), '/a', ['/a']],
  ])('%s', (_name, act, last, recent) => {
    const crumbs = new BreadcrumbObserver();
    // Each row starts from one recorded route, so an action that records nothing must leave both
    // "/a" as the last route and a single entry.
    crumbs.didPush({ name: '/a' });
    act(crumbs);
    expect(crumbs.lastRoute).toBe(last);
    expect(crumbs.recentRoutesSnapshot()).toEqual(recent);
  });

  it('hands out copies that later routes do not change', () => {
    const crumbs = new BreadcrumbObserver();
    crumbs.didPush({ name: '/a' });
    const snapshot = crumbs.recentRoutesSnapshot();
    crumbs.didPush({ name: '/b' });
    expect(snapshot).toEqual(['/a']);
    // Freezing stops a caller from altering the snapshot, while the copy keeps it apart from the
    // observer's own list.
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

it('the support form lists the user id, the active group and the breadcrumbs among what is sent', () => {
  const text = sentDiagnosticsItems.join('\n');
  expect(text).toMatch(/member id/i);
  expect(text).toMatch(/Active group id/);
  expect(text).toMatch(/breadcrumbs/);
  // The fixed length makes any added or dropped item fail here, a reminder to keep the list in
  // step with what `collectDiagnostics` gathers.
  expect(sentDiagnosticsItems).toHaveLength(9);
});
