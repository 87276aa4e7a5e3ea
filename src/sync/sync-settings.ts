// Build settings of the group-sync server. The defaults point at the local stand-in server
// (server/sync-server.ts); real values come from the build's environment and are never committed.

/** Port of the local stand-in server. */
export const DEFAULT_SYNC_PORT = 8787;
export const DEFAULT_SYNC_ORIGIN = `http://127.0.0.1:${DEFAULT_SYNC_PORT}`;
/** Test value shared with the stand-in server; not the real one. */
export const DEFAULT_SYNC_BOOTSTRAP_TOKEN = '10000000001';
export const SYNC_API_PATH = '/api/v1';

export interface SyncSettings {
  /** Scheme, host and port, followed by "/api/v1". */
  readonly baseUrl: string;
  readonly bootstrapToken: string;
}

type Env = Record<string, string | boolean | undefined>;

function setting(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The API base address for a configured address, which may or may not already end in "/api/v1". */
export function syncBaseUrl(address: string): string {
  let origin = address.replace(/\/+$/, '');
  if (origin.endsWith(SYNC_API_PATH)) origin = origin.slice(0, -SYNC_API_PATH.length);
  return origin + SYNC_API_PATH;
}

export function readSyncSettings(env: Env = import.meta.env ?? {}): SyncSettings {
  return {
    baseUrl: syncBaseUrl(setting(env, 'VITE_SYNC_BASE_URL') ?? DEFAULT_SYNC_ORIGIN),
    bootstrapToken: setting(env, 'VITE_SYNC_BOOTSTRAP_TOKEN') ?? DEFAULT_SYNC_BOOTSTRAP_TOKEN,
  };
}
