// Client of the group-sync server: signed multipart POSTs for "app_access", "event_access",
// "event_connect" and "event_update", and an unsigned HEAD probe. The signature is an MD5 over
// action, app guid, content and token, and the bootstrap token is the same in every installation:
// the server speaks it, so it is kept, but it is no proof of who sent a request.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonInteger,
  jsonNumberValue,
  jsonTextForm,
  stringifyJson,
} from '../database/json';
import { log } from '../log';
import { openPreferences, type Preferences } from '../platform/preferences';
import { openSecureStore, type SecureStore } from '../platform/secure-store';
import { parseReplyKeepingList } from './reply-text';
import { APP_TOKEN_KEY, ApiException } from './server-client-basics';
import { readSyncSettings } from './sync-settings';

export { APP_TOKEN_KEY, ApiException };

export const APP_NAME = 'Kandrovi';
export const PROTOCOL_VERSION = '0.1.46';
export const REQUEST_TIMEOUT_MS = 15_000;
export const PROBE_TIMEOUT_MS = 4_000;

const TAG = 'sync_api';
const ERROR_OK = 0;
const ERROR_TOKEN_REFUSED = 7;
const utf8 = new TextEncoder();

export class ApiResponse {
  constructor(readonly data: JsonObject) {}
}

/** MD5 of the UTF-8 bytes of action + appGuid + content + token, as 32 lowercase hex digits. */
export function requestSignature(action: string, appGuid: string, content: string, token: string): string {
  return bytesToHex(md5(utf8.encode(action + appGuid + content + token)));
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

// UTF-8 unless the reply names another charset; a charset that cannot be decoded falls back too.
function decoderFor(charset: string | null): TextDecoder {
  if (charset !== null) {
    try {
      return new TextDecoder(charset, { fatal: true });
    } catch {
      log(TAG, `unknown reply charset ${charset}; decoding as UTF-8`);
    }
  }
  return new TextDecoder('utf-8', { fatal: true });
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // Node's fetch says only "fetch failed"; the reason is in the cause.
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}

function errorCodeIs(reply: JsonObject, code: number): boolean {
  return jsonNumberValue(reply.error_code) === code;
}

function refusal(reply: JsonObject, message: string): ApiException {
  const info = reply.error_info;
  return new ApiException(
    message,
    jsonInteger(reply.error_code),
    info === undefined || info === null ? null : jsonTextForm(info),
  );
}

export interface SyncApiClientOptions {
  /** The device's user id. */
  appGuid: string;
  /** Scheme, host and "/api/v1"; the build setting by default. */
  baseUrl?: string;
  bootstrapToken?: string;
  secureStore?: SecureStore;
  openPreferences?: () => Promise<Preferences>;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  probeTimeoutMs?: number;
}

export class SyncApiClient {
  readonly appGuid: string;
  readonly baseUrl: string;
  readonly appName = APP_NAME;
  readonly protocolVersion = PROTOCOL_VERSION;
  private readonly bootstrapToken: string;
  private readonly secureStore: SecureStore;
  private readonly openPreferences: () => Promise<Preferences>;
  private readonly fetchFn: typeof fetch;
  private readonly requestTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  // Aborted by close(): ends the requests in flight, bodies included.
  private readonly lifetime = new AbortController();
  private preferences: Preferences | null = null;
  private appToken: string | null = null;
  private bootstrapping: Promise<string> | null = null;

  constructor(options: SyncApiClientOptions) {
    const settings = options.baseUrl && options.bootstrapToken ? null : readSyncSettings();
    this.appGuid = options.appGuid;
    this.baseUrl = (options.baseUrl ?? settings!.baseUrl).replace(/\/+$/, '');
    this.bootstrapToken = options.bootstrapToken ?? settings!.bootstrapToken;
    this.secureStore = options.secureStore ?? openSecureStore();
    this.openPreferences = options.openPreferences ?? openPreferences;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Sends a signed action; refreshes the app token once when the server refuses it (error 7). */
  async callServer(action: string, content: JsonObject): Promise<ApiResponse> {
    const text = stringifyJson(content);
    const token = await this.loadAppToken();
    const reply = await this.postSignedRequest(action, text, token);
    if (errorCodeIs(reply, ERROR_TOKEN_REFUSED)) {
      log(TAG, `${action}: app token refused; fetching a new one`);
      const fresh = await this.bootstrapAppToken();
      const second = await this.postSignedRequest(action, text, fresh);
      if (errorCodeIs(second, ERROR_OK)) return new ApiResponse(second);
      throw refusal(second, `${action} failed after token refresh`);
    }
    if (errorCodeIs(reply, ERROR_OK)) return new ApiResponse(reply);
    throw refusal(reply, `${action} failed`);
  }

  /** One signed POST; the reply's JSON object, whatever its error code. */
  async postSignedRequest(action: string, content: string, token: string): Promise<JsonObject> {
    const form = new FormData();
    form.append('action', action);
    form.append('signature', requestSignature(action, this.appGuid, content, token));
    form.append('app_guid', this.appGuid);
    form.append('content', content);

    if (this.lifetime.signal.aborted) throw new ApiException(`${action} transport: client is closed`);
    // The time limit covers the status line and headers only; the body may take longer.
    const headersDue = new AbortController();
    const timer = setTimeout(() => headersDue.abort(), this.requestTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl, {
        method: 'POST',
        body: form,
        signal: AbortSignal.any([headersDue.signal, this.lifetime.signal]),
      });
    } catch (error) {
      if (headersDue.signal.aborted && !this.lifetime.signal.aborted) {
        throw new ApiException(`${action} timed out`);
      }
      throw this.transportError(action, error);
    } finally {
      clearTimeout(timer);
    }

    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      throw new ApiException(`HTTP ${response.status}`);
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw this.transportError(action, error);
    }
    let json: JsonValue;
    try {
      const text = decoderFor(charsetOf(response.headers.get('content-type'))).decode(bytes);
      const reply = parseReplyKeepingList(text, 'changes');
      for (const [index, reason] of reply.unreadable) {
        log(TAG, `${action}: change ${index} of the reply cannot be read: ${reason}`);
      }
      json = reply.value;
    } catch (error) {
      throw new ApiException(`${action} malformed JSON: ${errorText(error)}`);
    }
    if (!isJsonObject(json)) throw new ApiException('response is not a JSON object');
    return json;
  }

  async loadAppToken(): Promise<string> {
    if (this.appToken) return this.appToken;
    const stored = await this.secureStore.read(APP_TOKEN_KEY);
    if (stored) {
      this.appToken = stored;
      return stored;
    }
    // Older versions kept the token in the preferences: move it.
    const preferences = await this.preferenceStore();
    const legacy = await preferences.getString(APP_TOKEN_KEY);
    if (legacy) {
      await this.secureStore.write(APP_TOKEN_KEY, legacy);
      await preferences.remove(APP_TOKEN_KEY);
      this.appToken = legacy;
      return legacy;
    }
    return this.bootstrapAppToken();
  }

  /** A new app token; callers that ask while one is being fetched share that request. */
  bootstrapAppToken(): Promise<string> {
    if (this.bootstrapping) return this.bootstrapping;
    const request = this.requestAppToken();
    this.bootstrapping = request;
    const forget = () => {
      if (this.bootstrapping === request) this.bootstrapping = null;
    };
    request.then(forget, forget);
    return request;
  }

  /** True when the server says this device has nothing new for the event. Never throws. */
  async probeUpToDate(eventId: string): Promise<boolean> {
    if (eventId.length < 4 || this.lifetime.signal.aborted) return false;
    const u2 = eventId.slice(-2);
    const u1 = eventId.slice(-4, -2);
    try {
      const origin = new URL(this.baseUrl).origin;
      const path = [u1, u2, eventId, this.appGuid].map(encodeURIComponent).join('/');
      const response = await this.fetchFn(`${origin}/api/updated/${path}`, {
        method: 'HEAD',
        signal: AbortSignal.any([AbortSignal.timeout(this.probeTimeoutMs), this.lifetime.signal]),
      });
      response.body?.cancel().catch(() => {});
      return response.status === 200;
    } catch {
      return false;
    }
  }

  async clearApiToken(): Promise<void> {
    this.appToken = null;
    await this.secureStore.delete(APP_TOKEN_KEY);
    const preferences = await this.preferenceStore();
    await preferences.remove(APP_TOKEN_KEY);
  }

  /** Ends open requests at once; later requests fail as transport errors. */
  close(): void {
    this.lifetime.abort();
  }

  private async requestAppToken(): Promise<string> {
    const content = stringifyJson({ device: this.appName, version: this.protocolVersion, new: 1 });
    const reply = await this.postSignedRequest('app_access', content, this.bootstrapToken);
    if (!errorCodeIs(reply, ERROR_OK)) throw refusal(reply, 'app_access bootstrap failed');
    const token = reply.app_token;
    if (typeof token !== 'string' || token === '') throw new ApiException('app_access returned no app_token');
    await this.secureStore.write(APP_TOKEN_KEY, token);
    this.appToken = token;
    return token;
  }

  private transportError(action: string, error: unknown): unknown {
    if (this.lifetime.signal.aborted) return new ApiException(`${action} transport: client is closed`);
    // fetch reports network failures (refused, reset, DNS) as TypeError.
    if (error instanceof TypeError) return new ApiException(`${action} transport: ${errorText(error)}`);
    return error;
  }

  private async preferenceStore(): Promise<Preferences> {
    this.preferences ??= await this.openPreferences();
    return this.preferences;
  }
}
