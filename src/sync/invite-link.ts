// Invite links: "kandrovi://invite/" + base64url (padded) of a compact JSON object, signed with
// Ed25519 over a canonical message rather than over the JSON text, so re-serialised JSON still
// verifies. The signature proves integrity only: it is checked against the key the link carries.

import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonInteger,
  parseJson,
  stringifyJson,
} from '../database/json';
import { ArgumentError, StateError } from '../errors';
import { decodeBase64, encodeBase64Url } from './base64';
import { INVITE_LINK_PREFIX } from './invite-link-basics';

export { INVITE_LINK_PREFIX };
/** 30 days. */
export const INVITE_LIFETIME_MS = 2_592_000_000;
export const INVITE_WIRE_VERSION = 3;
export const INVITE_ROLES = ['admin', 'member', 'guest'] as const;
export type InviteRole = (typeof INVITE_ROLES)[number];

export type InviteSigner = (message: string) => Promise<string | null>;

export function isInviteRole(value: unknown): value is InviteRole {
  return typeof value === 'string' && (INVITE_ROLES as readonly string[]).includes(value);
}

export class InviteToken {
  constructor(
    readonly version: number,
    readonly gid: string,
    readonly pk: string,
    /** Milliseconds since the epoch. */
    readonly exp: number,
    readonly sig: string,
    readonly eid: string | null = null,
    readonly code: string | null = null,
    readonly role: string | null = null,
  ) {
    Object.freeze(this);
  }
}

const utf8 = new TextEncoder();

/** The canonical message of a version: "v3|gid|pk|exp|eid|code|role"; missing fields are empty. */
export function inviteSigningText(
  version: number,
  gid: string,
  pk: string,
  exp: number,
  eid: string | null = null,
  code: string | null = null,
  role: string | null = null,
): string {
  const head = `v${version}|${gid}|${pk}|${exp}`;
  switch (version) {
    case 1:
      return head;
    case 2:
      return `${head}|${eid ?? ''}|${code ?? ''}`;
    case 3:
      return `${head}|${eid ?? ''}|${code ?? ''}|${role ?? ''}`;
    default:
      throw new ArgumentError('version', version, 'unsupported wire version');
  }
}

export function inviteSigningBytes(
  version: number,
  gid: string,
  pk: string,
  exp: number,
  eid: string | null = null,
  code: string | null = null,
  role: string | null = null,
): Uint8Array {
  return utf8.encode(inviteSigningText(version, gid, pk, exp, eid, code, role));
}

export interface BuildInviteLinkOptions {
  gid: string;
  publicKey: string;
  role: string;
  serverEventUid?: string | null;
  serverRemoteCode?: string | null;
  signer: InviteSigner;
  now?: () => number;
}

/** Writes a version-3 link that expires 30 days from now. */
export async function buildInviteLink(options: BuildInviteLinkOptions): Promise<string> {
  const { gid, publicKey, role, signer } = options;
  const eid = options.serverEventUid ? options.serverEventUid : null;
  const code = options.serverRemoteCode ? options.serverRemoteCode : null;
  if ((eid === null) !== (code === null)) {
    throw new ArgumentError(null, null, 'serverEventUid and serverRemoteCode must be both set or both null');
  }
  if (!isInviteRole(role)) {
    throw new ArgumentError(
      'role',
      role,
      'must be one of admin/member/guest (owner reassignment goes through transferOwnership, not invites)',
    );
  }
  const exp = (options.now ?? Date.now)() + INVITE_LIFETIME_MS;
  const message = inviteSigningText(INVITE_WIRE_VERSION, gid, publicKey, exp, eid, code, role);
  const sig = await signer(message);
  if (!sig) throw new StateError('signMessage returned null — identity unavailable');
  const json: JsonObject = { v: INVITE_WIRE_VERSION, gid, pk: publicKey, exp, sig };
  if (eid !== null && code !== null) {
    json.eid = eid;
    json.code = code;
  }
  json.role = role;
  return INVITE_LINK_PREFIX + encodeBase64Url(utf8.encode(stringifyJson(json)));
}

function nonEmptyString(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Reads a link of version 1, 2 or 3 without checking its signature or expiry. Never throws. */
export function parseInviteLink(link: string): InviteToken | null {
  try {
    if (typeof link !== 'string' || !link.startsWith(INVITE_LINK_PREFIX)) return null;
    const token = link.slice(INVITE_LINK_PREFIX.length);
    if (token.length === 0) return null;
    // ignoreBOM keeps a leading BOM in the text, where the JSON parser then refuses it.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(decodeBase64(token));
    const json = parseJson(text);
    if (!isJsonObject(json)) return null;
    const version = jsonInteger(json.v);
    if (version !== 1 && version !== 2 && version !== 3) return null;
    const gid = nonEmptyString(json.gid);
    const pk = nonEmptyString(json.pk);
    const sig = nonEmptyString(json.sig);
    const exp = jsonInteger(json.exp);
    if (gid === null || pk === null || sig === null || exp === null) return null;
    if (version === 1) return new InviteToken(1, gid, pk, exp, sig);
    const eid = nonEmptyString(json.eid);
    const code = nonEmptyString(json.code);
    if (version === 2) {
      if (eid === null || code === null) return null;
      return new InviteToken(2, gid, pk, exp, sig, eid, code);
    }
    const absent = (value: JsonValue | undefined) => value === undefined || value === null;
    const noEvent = absent(json.eid) && absent(json.code);
    if (!noEvent && (eid === null || code === null)) return null;
    if (!isInviteRole(json.role)) return null;
    return new InviteToken(3, gid, pk, exp, sig, eid, code, json.role);
  } catch {
    return null;
  }
}

/** An exp equal to the current millisecond is still valid. */
export function isInviteExpired(token: InviteToken, now: number = Date.now()): boolean {
  return now > token.exp;
}

/** The token of a well-formed, unexpired link whose signature verifies with its own key; else null. */
export async function verifyInviteLink(link: string, now: number = Date.now()): Promise<InviteToken | null> {
  const token = parseInviteLink(link);
  if (!token || isInviteExpired(token, now)) return null;
  // the signature code is large and only a link being joined needs it
  const { verifyBytes } = await import('./ed25519');
  try {
    const message = inviteSigningBytes(
      token.version,
      token.gid,
      token.pk,
      token.exp,
      token.eid,
      token.code,
      token.role,
    );
    return verifyBytes(message, token.sig, token.pk) ? token : null;
  } catch {
    return null;
  }
}

export class InviteService {
  parseInviteLink(link: string): InviteToken | null {
    return parseInviteLink(link);
  }

  verifyInviteLink(link: string, now?: number): Promise<InviteToken | null> {
    return verifyInviteLink(link, now);
  }
}
