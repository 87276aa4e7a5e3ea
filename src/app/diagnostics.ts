// The snapshot of device and app state that goes with a support request, its text form for e-mails,
// and the breadcrumbs of the last screens. It holds no names, amounts or group content, but it does hold
// the device's anonymous user id, the active group's id and the breadcrumbs: the support form lists
// everything that is sent (`sentDiagnosticsItems`).
import { errorText } from '../errors';
import { log } from '../log';
import type { DeviceInfo } from '../platform/device-info';
import type { BuildInfo } from './build-info';

export type DiagnosticValue = string | number | boolean | readonly string[];
/** Insertion-ordered: the order is the order of the wire format. */
export type Diagnostics = Map<string, DiagnosticValue>;

const TAG = 'diagnostics';
export const MAX_BREADCRUMBS = 10;

/** The last screens visited, oldest first; one instance for the run, never cleared (not even by a reset). */
export class BreadcrumbObserver {
  private last: string | null = null;
  private readonly recent: string[] = [];

  get lastRoute(): string | null {
    return this.last;
  }

  /** Records a route by its name, else its text argument; a route with neither changes nothing. */
  recordRoute(route: { name?: string | null; argument?: unknown } | null | undefined): void {
    if (!route) return;
    const name =
      typeof route.name === 'string' && route.name !== ''
        ? route.name
        : typeof route.argument === 'string' && route.argument !== ''
          ? route.argument
          : null;
    if (name === null) return;
    this.last = name;
    if (this.recent.length >= MAX_BREADCRUMBS) this.recent.shift();
    this.recent.push(name);
  }

  /** A push or a replace records the new route; a pop records the route that shows again. */
  didPush(route: { name?: string | null; argument?: unknown }): void {
    this.recordRoute(route);
  }
  didPop(_popped: unknown, previous: { name?: string | null; argument?: unknown } | null): void {
    this.recordRoute(previous);
  }
  didReplace(route: { name?: string | null; argument?: unknown } | null): void {
    this.recordRoute(route);
  }

  recentRoutesSnapshot(): readonly string[] {
    return Object.freeze([...this.recent]);
  }
}

/** What the diagnostics are built from; each source may be missing or fail. */
export interface DiagnosticsSources {
  build: BuildInfo;
  device: DeviceInfo;
  breadcrumbs: BreadcrumbObserver;
  /** The identity's user id at this moment, when there is one. */
  currentUserId: () => string | null | undefined;
  /** The active group's id, when one is set. */
  activeGroupId: () => string | null | undefined;
  /** The number of members the group's member list holds at this moment, when it holds a value. */
  memberCount: (groupId: string) => number | null | undefined;
  now?: () => Date;
}

/** "+01:00", "-03:30": sign, whole hours and minutes of an offset given in minutes. */
export function formatUtcOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const total = Math.abs(Math.trunc(offsetMinutes));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${sign}${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The short name of the local time zone at `date`, e.g. "CET" (or "GMT+1" where no name exists). */
export function timeZoneName(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short', timeZone }).formatToParts(date);
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}

/** Each group of facts fails on its own: a failed step leaves out the rest of its group only. */
export async function collectDiagnostics(sources: DiagnosticsSources): Promise<Diagnostics> {
  const map: Diagnostics = new Map();
  const now = sources.now ?? (() => new Date());
  const group = async (name: string, steps: () => unknown | Promise<unknown>) => {
    try {
      await steps();
    } catch (error) {
      log(TAG, `${name} left out: ${errorText(error)}`);
    }
  };

  await group('screen', () => {
    const screen = sources.device.screen();
    map.set('screenWidth', Math.round(screen.width));
    map.set('screenHeight', Math.round(screen.height));
    map.set('pixelRatio', Math.round(screen.pixelRatio * 10) / 10);
  });
  await group('version', () => map.set('appVersion', sources.build.versionLabel));
  await group('package', () => {
    map.set('packageName', sources.build.packageName);
    map.set('appName', sources.build.appName);
  });
  await group('device', async () => {
    let device: Awaited<ReturnType<DeviceInfo['device']>>;
    try {
      device = await sources.device.device();
    } catch (error) {
      map.set('platform', 'Web');
      throw error;
    }
    map.set('platform', device.platform);
    map.set('deviceModel', device.model.trim());
    map.set('osVersion', device.osVersion);
    if (device.arch) map.set('deviceArch', device.arch);
  });
  await group('locale', () => map.set('locale', sources.device.localeTag().replaceAll('_', '-')));
  await group('time zone', () => {
    const date = now();
    const offset = -date.getTimezoneOffset();
    map.set('timezone', `${timeZoneName(date)} (UTC${formatUtcOffset(offset)})`);
    map.set('timezoneOffsetMinutes', offset);
  });
  await group('network', async () => map.set('networkType', (await sources.device.networkKinds()).join(',')));
  await group('battery', async () => {
    const battery = await sources.device.battery();
    map.set('batteryLevel', Math.round(battery.level));
    if (battery.saver !== undefined) map.set('batterySaver', battery.saver);
  });
  await group('breadcrumbs', () => {
    const last = sources.breadcrumbs.lastRoute;
    if (last) map.set('lastRoute', last);
    const recent = sources.breadcrumbs.recentRoutesSnapshot();
    if (recent.length) map.set('recentBreadcrumbs', recent);
  });
  await group('identity', () => {
    const userId = sources.currentUserId();
    if (userId) map.set('memberId', userId);
  });
  await group('group', () => {
    const groupId = sources.activeGroupId();
    if (!groupId) return;
    map.set('spaceId', groupId);
    const count = sources.memberCount(groupId);
    if (typeof count === 'number') map.set('memberCount', count);
  });
  await group('time', () => map.set('clientTimestampMs', Math.floor(now().getTime())));
  return map;
}

const textLines: readonly [label: string, key: string][] = [
  ['app', 'appVersion'],
  ['platform', 'platform'],
  ['device', 'deviceModel'],
  ['os', 'osVersion'],
  ['locale', 'locale'],
  ['timezone', 'timezone'],
  ['network', 'networkType'],
  ['battery', 'batteryLevel'],
  ['activeGroup', 'spaceId'],
  ['memberCount', 'memberCount'],
  ['memberId', 'memberId'],
  ['lastRoute', 'lastRoute'],
];

/** The text block appended to a fallback e-mail or share; it starts with an empty line. */
export function formatDiagnostics(map: Diagnostics, sentAt: Date = new Date()): string {
  const lines = ['', '— diagnostics —'];
  for (const [label, key] of textLines) {
    const value = map.get(key);
    if (value !== undefined)
      lines.push(`${label}: ${Array.isArray(value) ? value.join(',') : String(value)}`);
  }
  const crumbs = map.get('recentBreadcrumbs');
  if (Array.isArray(crumbs) && crumbs.length) lines.push(`breadcrumbs: ${crumbs.join(' → ')}`);
  lines.push(`sentAt: ${sentAt.toISOString()}`);
  return lines.join('\n');
}

/** Keys a diagnostics map may hold, in wire order: what a support request may send besides its text. */
export const diagnosticsKeys: readonly string[] = Object.freeze([
  'screenWidth',
  'screenHeight',
  'pixelRatio',
  'appVersion',
  'packageName',
  'appName',
  'platform',
  'deviceModel',
  'osVersion',
  'deviceArch',
  'locale',
  'timezone',
  'timezoneOffsetMinutes',
  'networkType',
  'batteryLevel',
  'batterySaver',
  'lastRoute',
  'recentBreadcrumbs',
  'memberId',
  'spaceId',
  'memberCount',
  'clientTimestampMs',
]);

/**
 * Everything a support request sends besides the typed text, for the form to list (the same English
 * items in every language).
 */
export const sentDiagnosticsItems: readonly string[] = Object.freeze([
  'Device model + OS version',
  'Screen size + pixel ratio',
  'Locale + timezone',
  'Network type (Wi-Fi / cellular / offline)',
  'App version + build',
  'Battery level + power-saver mode',
  'Last screen + recent navigation breadcrumbs (10)',
  'Active group id + member count',
  'Anonymous member id (no name or email)',
]);
