// Version texts "major.minor.patch+build". A missing or non-decimal part reads as 0.

export interface AppVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly build: number;
}

function part(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

export function parseAppVersion(text: string): AppVersion {
  const plus = text.indexOf('+');
  const core = plus < 0 ? text : text.slice(0, plus);
  const build = plus < 0 ? 0 : part(text.slice(plus + 1));
  const [major, minor, patch] = core.split('.');
  return { major: part(major), minor: part(minor), patch: part(patch), build };
}

/**
 * Negative when `other` is newer than `own`, zero when equal, positive when older. Builds count:
 * the app's own build number takes part, so a server naming the running build offers nothing new.
 */
export function compareAppVersion(other: string, own: string): number {
  const a = parseAppVersion(own);
  const b = parseAppVersion(other);
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch || a.build - b.build;
}
