// Asks the product server whether a newer version exists. A reply below the minimum supported version
// forces the update; an optional one that the user postponed stays quiet for 24 hours, for that version.
import { errorText } from '../errors';
import { log } from '../log';
import type { Preferences } from '../platform/preferences';
import type { UrlLauncher } from '../platform/url-launcher';
import { compareAppVersion } from './app-version';

export const DISMISSED_VERSION_KEY = 'kandrovi_update_dismissed_version';
export const DISMISSED_AT_KEY = 'kandrovi_update_dismissed_at';
export const VERSION_PATH = '/api/v1/version';
export const VERSION_TIMEOUT_MS = 5000;
const QUIET_MS = 24 * 60 * 60 * 1000;
const TAG = 'update_check';

export interface UpdateInfo {
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string | null;
  readonly minSupported: string | null;
}

/** What the dialog shows: the info and whether it may be dismissed. */
export interface UpdateOffer {
  readonly info: UpdateInfo;
  readonly forced: boolean;
}

export interface UpdateCheckerOptions {
  /** The running version with its build, e.g. "0.1.0+87". */
  ownVersion: string;
  /** Product server origin, without a trailing "/". */
  baseUrl: string;
  /** The build's download address, used when the reply names none that is usable. */
  defaultDownloadUrl: string;
  preferences: () => Promise<Preferences>;
  launcher: UrlLauncher;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function trimmedText(reply: Record<string, unknown>, key: string): string | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value.trim();
}

export class UpdateChecker {
  private found = false;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? VERSION_TIMEOUT_MS;
  }

  /** Negative when `version` is newer than the running one. */
  compare(version: string): number {
    return compareAppVersion(version, this.options.ownVersion);
  }

  /**
   * The offer to show once per run: none after an offer was already made, or when there is nothing to
   * offer (then a later call asks again).
   */
  async checkForUpdateOnce(): Promise<UpdateOffer | null> {
    if (this.found) return null;
    const info = await this.checkForUpdate();
    if (!info || this.found) return null;
    this.found = true;
    return { info, forced: info.minSupported !== null && this.compare(info.minSupported) < 0 };
  }

  /** The newer version the server offers, or none. Never fails. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const body = await this.fetchVersionText(this.options.baseUrl + VERSION_PATH);
      if (!body) return null;
      const reply: unknown = JSON.parse(body);
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new TypeError('the reply is not a JSON object');
      }
      const fields = reply as Record<string, unknown>;
      const latest = trimmedText(fields, 'latest');
      if (!latest) return null;
      const minimum = trimmedText(fields, 'minSupported') ?? '';
      const forced = minimum !== '' && this.compare(minimum) < 0;
      if (!forced) {
        if (this.compare(latest) >= 0) return null;
        if (await this.postponed(latest)) return null;
      }
      // An empty or non-https address would leave a forced user with no way out: use the build's.
      const offered = trimmedText(fields, 'downloadUrl');
      const downloadUrl = offered && isHttpsUrl(offered) ? offered : this.options.defaultDownloadUrl;
      return {
        latestVersion: latest,
        downloadUrl,
        releaseNotes: trimmedText(fields, 'releaseNotes') ?? null,
        minSupported: minimum === '' ? null : minimum,
      };
    } catch (error) {
      log(TAG, `no update offered: ${errorText(error)}`);
      return null;
    }
  }

  /** The body of a 200 reply, read as strict UTF-8; none for any other status. */
  async fetchVersionText(address: string): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchFn(address, { method: 'GET', signal: controller.signal });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = await response.arrayBuffer();
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** "Later": quiets this version for 24 hours. */
  async rememberUpdateDismissal(version: string): Promise<void> {
    const preferences = await this.options.preferences();
    await preferences.setString(DISMISSED_VERSION_KEY, version);
    await preferences.setInt(DISMISSED_AT_KEY, Math.floor(this.now()));
  }

  /** "Open page": opens the download address in a new page that has no hold on the app. */
  openDownloadPage(info: UpdateInfo): Promise<boolean> {
    return this.options.launcher.open(info.downloadUrl);
  }

  private async postponed(latest: string): Promise<boolean> {
    const preferences = await this.options.preferences();
    const version = await preferences.getString(DISMISSED_VERSION_KEY);
    const at = await preferences.getInt(DISMISSED_AT_KEY);
    // a time in the future counts as less than 24 hours ago
    return version === latest && at !== null && this.now() - at < QUIET_MS;
  }
}
