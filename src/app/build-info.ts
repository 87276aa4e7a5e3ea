// What the build says about the app: its version (from package.json, put in by the build) and the
// build settings of the product server. The defaults point at the local stand-in (server/product-server.ts).

type Env = Record<string, string | boolean | undefined>;

function setting(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export interface BuildInfo {
  /** The package version, e.g. "0.1.0". */
  readonly version: string;
  /** The build number, when the build was given one. */
  readonly buildNumber: number | null;
  /** Version and build as the update check compares them and support sees them, e.g. "0.1.0+87". */
  readonly versionLabel: string;
  readonly packageName: string;
  readonly appName: string;
}

export const APP_NAME = 'Kandrovi';
export const PACKAGE_NAME = 'kandrovi';

export function readBuildInfo(env: Env = import.meta.env ?? {}): BuildInfo {
  const version = setting(env, 'VITE_APP_VERSION') ?? '0.0.0';
  const buildText = setting(env, 'VITE_BUILD_NUMBER');
  const buildNumber = buildText && /^\d+$/.test(buildText) ? Number(buildText) : null;
  // a version that already carries its build ("1.2.3+4") keeps it
  const versionLabel = version.includes('+') || buildNumber === null ? version : `${version}+${buildNumber}`;
  return { version, buildNumber, versionLabel, packageName: PACKAGE_NAME, appName: APP_NAME };
}

export const DEFAULT_PRODUCT_PORT = 8788;
export const DEFAULT_PRODUCT_ORIGIN = `http://127.0.0.1:${DEFAULT_PRODUCT_PORT}`;
export const DEFAULT_SUPPORT_EMAIL = 'support@kandrovi.localhost';
export const DEFAULT_DOWNLOAD_URL = `${DEFAULT_PRODUCT_ORIGIN}/download`;

export interface ProductSettings {
  /** Scheme, host and port of the product server, without a trailing "/". */
  readonly baseUrl: string;
  readonly supportEmail: string;
  /** Where an update is downloaded when the server names no usable address. */
  readonly downloadUrl: string;
}

export function readProductSettings(env: Env = import.meta.env ?? {}): ProductSettings {
  const baseUrl = (setting(env, 'VITE_PRODUCT_BASE_URL') ?? DEFAULT_PRODUCT_ORIGIN).replace(/\/+$/, '');
  return {
    baseUrl,
    supportEmail: setting(env, 'VITE_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL,
    // without a setting of its own, the download page is the product server's
    downloadUrl: setting(env, 'VITE_DOWNLOAD_URL') ?? `${baseUrl}/download`,
  };
}
