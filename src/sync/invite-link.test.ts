import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { memoryPreferences } from '../platform/preferences';
import { testSecureStore } from '../test-support/secure-store';
import { encodeBase64 } from './base64';
import { signBytes } from './ed25519';
import { IdentityStore, SEED_KEY } from './identity';
import {
  buildInviteLink,
  INVITE_LINK_PREFIX,
  InviteService,
  InviteToken,
  inviteSigningBytes,
  inviteSigningText,
  isInviteExpired,
  parseInviteLink,
  verifyInviteLink,
} from './invite-link';

// RFC 8032 test 1 key pair.
const SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
const PK = '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
const OTHER_PK = encodeBase64(
  Buffer.from('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', 'hex'),
);
const NOW = 1_700_000_000_000;
const EXP = 1_702_592_000_000;
const EID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CODE = 'K7Q2M9XZ';

async function signer() {
  const secure = testSecureStore();
  await secure.write(SEED_KEY, encodeBase64(SEED));
  const store = new IdentityStore({ secureStore: secure, openPreferences: async () => memoryPreferences() });
  return (message: string) => store.signMessage(message);
}

function sign(message: string): string {
  return encodeBase64(signBytes(SEED, new TextEncoder().encode(message)));
}

function linkOf(json: string): string {
  return (
    INVITE_LINK_PREFIX +
    Buffer.from(json, 'utf8')
      .toString('base64url')
      .padEnd(Math.ceil((Buffer.byteLength(json) * 4) / 3 / 4) * 4, '=')
  );
}

function jsonOf(link: string): string {
  return Buffer.from(link.slice(INVITE_LINK_PREFIX.length), 'base64url').toString('utf8');
}

// Ed25519 as implemented by Node itself, to check our signatures independently.
function nodeVerifies(message: string, sig: string, pk: string): boolean {
  const x = Buffer.from(pk, 'base64').toString('base64url');
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  return nodeVerify(null, Buffer.from(message, 'utf8'), key, Buffer.from(sig, 'base64'));
}

describe('canonical message', () => {
  it.each([
    [1, 'v1|g|pk|5'],
    [2, 'v2|g|pk|5|e|c'],
    [3, 'v3|g|pk|5|e|c|guest'],
  ])('version %i is %s', (version, text) => {
    expect(inviteSigningText(version, 'g', 'pk', 5, 'e', 'c', 'guest')).toBe(text);
    expect(new TextDecoder().decode(inviteSigningBytes(version, 'g', 'pk', 5, 'e', 'c', 'guest'))).toBe(text);
  });

  it('writes missing fields as empty text and refuses other versions', () => {
    expect(inviteSigningText(3, 'g', 'pk', EXP, null, null, 'member')).toBe(`v3|g|pk|${EXP}|||member`);
    expect(inviteSigningText(2, 'g', 'pk', -1)).toBe('v2|g|pk|-1||');
    for (const version of [0, 4, 2.5]) {
      const error = (() => {
        try {
          inviteSigningBytes(version, 'g', 'pk', 1);
        } catch (e) {
          return e;
        }
      })() as ArgumentError;
      expect(error).toBeInstanceOf(ArgumentError);
      expect([error.argumentName, error.invalidValue, error.reason]).toEqual([
        'version',
        version,
        'unsupported wire version',
      ]);
    }
  });
});

describe('buildInviteLink', () => {
  it.each([
    {
      name: 'without a server event',
      eid: null,
      code: null,
      json: `{"v":3,"gid":"g-1","pk":"${PK}","exp":${EXP},"sig":"Upgi+aWzUtud0FDkgqoFCZxClBcPlKR6SsYq3+lsEONXz1HEA2tqGNlHF+fG0audr4biw3p9uUfV8uAiAyS6Cw==","role":"member"}`,
      message: `v3|g-1|${PK}|${EXP}|||member`,
    },
    {
      name: 'with a server event',
      eid: EID,
      code: CODE,
      json: `{"v":3,"gid":"g-1","pk":"${PK}","exp":${EXP},"sig":"CINNr7InktbTpsjI7+bioAiYY0GIU0Thje0klG7OSL7u29VAxmBO/JasU1SMSUbRvpzpsQnM+k9dey8cy15LCg==","eid":"${EID}","code":"${CODE}","role":"member"}`,
      message: `v3|g-1|${PK}|${EXP}|${EID}|${CODE}|member`,
    },
  ])('writes the fixed vector $name', async ({ eid, code, json, message }) => {
    const link = await buildInviteLink({
      gid: 'g-1',
      publicKey: PK,
      role: 'member',
      serverEventUid: eid,
      serverRemoteCode: code,
      signer: await signer(),
      now: () => NOW,
    });
    expect(link).toBe(linkOf(json));
    const sig = JSON.parse(json).sig;
    expect(nodeVerifies(message, sig, PK)).toBe(true);
  });

  it('pads the base64url token with "="', async () => {
    const sign = await signer();
    const tokens = await Promise.all(
      ['g', 'gr', 'grp'].map(async (gid) =>
        (await buildInviteLink({ gid, publicKey: PK, role: 'guest', signer: sign, now: () => NOW })).slice(
          18,
        ),
      ),
    );
    for (const token of tokens) {
      expect(token.length % 4).toBe(0);
      expect(token).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    }
    expect(tokens.some((t) => t.endsWith('='))).toBe(true);
  });

  it('sets the expiry 30 days ahead in milliseconds', async () => {
    const link = await buildInviteLink({
      gid: 'g',
      publicKey: PK,
      role: 'admin',
      signer: await signer(),
      now: () => 5,
    });
    expect(parseInviteLink(link)!.exp).toBe(5 + 30 * 24 * 3600 * 1000);
  });

  it('signs empty event fields when both event uid and code are empty', async () => {
    const link = await buildInviteLink({
      gid: 'g',
      publicKey: PK,
      role: 'member',
      serverEventUid: '',
      serverRemoteCode: '',
      signer: await signer(),
      now: () => NOW,
    });
    const json = JSON.parse(jsonOf(link));
    expect(Object.keys(json)).toEqual(['v', 'gid', 'pk', 'exp', 'sig', 'role']);
    expect(nodeVerifies(`v3|g|${PK}|${EXP}|||member`, json.sig, PK)).toBe(true);
  });

  it.each([
    { eid: EID, code: '' },
    { eid: EID, code: null },
    { eid: null, code: CODE },
  ])('refuses event uid $eid with code $code', async ({ eid, code }) => {
    const build = buildInviteLink({
      gid: 'g',
      publicKey: PK,
      role: 'member',
      serverEventUid: eid,
      serverRemoteCode: code,
      signer: await signer(),
    });
    await expect(build).rejects.toThrow(ArgumentError);
    await expect(build).rejects.toThrow('serverEventUid and serverRemoteCode must be both set or both null');
  });

  it.each(['owner', 'Member', '', 'superuser'])('refuses the role %j', async (role) => {
    const error = await buildInviteLink({ gid: 'g', publicKey: PK, role, signer: await signer() }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect([error.argumentName, error.invalidValue]).toEqual(['role', role]);
    expect(error.reason).toBe(
      'must be one of admin/member/guest (owner reassignment goes through transferOwnership, not invites)',
    );
  });

  it('fails when the signer has no identity', async () => {
    const build = buildInviteLink({ gid: 'g', publicKey: PK, role: 'member', signer: async () => null });
    await expect(build).rejects.toThrow(StateError);
    await expect(build).rejects.toThrow('signMessage returned null — identity unavailable');
  });
});

describe('invite round trips', () => {
  it.each([
    ['admin', EID, CODE],
    ['member', null, null],
    ['guest', EID, CODE],
  ])('reads back a %s link (event %s)', async (role, eid, code) => {
    const link = await buildInviteLink({
      gid: 'grp-Zoë',
      publicKey: PK,
      role,
      serverEventUid: eid,
      serverRemoteCode: code,
      signer: await signer(),
      now: () => Date.now(),
    });
    const token = await new InviteService().verifyInviteLink(link);
    expect(token).toBeInstanceOf(InviteToken);
    expect({ ...token }).toMatchObject({ version: 3, gid: 'grp-Zoë', pk: PK, eid, code, role });
    expect(parseInviteLink(link)).toEqual(token);
  });

  it('reads and verifies links of versions 1 and 2', async () => {
    const v1 = linkOf(
      `{"v":1,"gid":"g","pk":"${PK}","exp":${EXP},"sig":"${sign(`v1|g|${PK}|${EXP}`)}","eid":"ignored"}`,
    );
    const v2sig = sign(`v2|g|${PK}|${EXP}|${EID}|${CODE}`);
    const v2 = linkOf(
      `{"v":2,"gid":"g","pk":"${PK}","exp":${EXP},"sig":"${v2sig}","eid":"${EID}","code":"${CODE}","role":"admin"}`,
    );
    expect(await verifyInviteLink(v1, NOW)).toEqual(
      new InviteToken(1, 'g', PK, EXP, sign(`v1|g|${PK}|${EXP}`)),
    );
    expect(await verifyInviteLink(v2, NOW)).toEqual(new InviteToken(2, 'g', PK, EXP, v2sig, EID, CODE));
  });

  it('still verifies after the JSON was re-serialised with other spacing and member order', async () => {
    const link = await buildInviteLink({
      gid: 'g',
      publicKey: PK,
      role: 'guest',
      signer: await signer(),
      now: () => NOW,
    });
    const json = JSON.parse(jsonOf(link));
    const reordered = `{ "role" : "guest", "sig": "${json.sig}",\n "exp": ${json.exp}, "pk": "${PK}", "gid": "g", "v": 3, "extra": [1.5] }`;
    expect(await verifyInviteLink(linkOf(reordered), NOW)).not.toBeNull();
  });

  it('accepts a token spelled with "+" and "/"', async () => {
    const link = await buildInviteLink({
      gid: 'g???>>>',
      publicKey: PK,
      role: 'member',
      signer: await signer(),
      now: () => NOW,
    });
    const standard = link.replaceAll('-', '+').replaceAll('_', '/');
    expect(standard).not.toBe(link);
    expect(await verifyInviteLink(standard, NOW)).toEqual(await verifyInviteLink(link, NOW));
  });
});

describe('tampered, expired and malformed links', () => {
  async function fields(role = 'member', eid: string | null = EID, code: string | null = CODE) {
    const link = await buildInviteLink({
      gid: 'g',
      publicKey: PK,
      role,
      serverEventUid: eid,
      serverRemoteCode: code,
      signer: await signer(),
      now: () => NOW,
    });
    return JSON.parse(jsonOf(link)) as Record<string, unknown>;
  }

  it.each([
    ['role member → admin', { role: 'admin' }],
    ['gid', { gid: 'h' }],
    ['exp', { exp: EXP + 1 }],
    ['eid', { eid: 'other' }],
    ['code', { code: 'OTHER' }],
    ['pk of another key', { pk: OTHER_PK }],
  ])('a link whose %s was changed after signing parses but does not verify', async (_name, change) => {
    const link = linkOf(JSON.stringify({ ...(await fields()), ...change }));
    expect(parseInviteLink(link)).not.toBeNull();
    expect(await verifyInviteLink(link, NOW)).toBeNull();
  });

  it.each([
    ['a signature of 63 bytes', (sig: string) => encodeBase64(Buffer.from(sig, 'base64').subarray(0, 63))],
    ['a signature that is not base64', () => 'not-base64!'],
  ])('%s does not verify', async (_name, change) => {
    const json = await fields();
    const link = linkOf(JSON.stringify({ ...json, sig: change(json.sig as string) }));
    expect(await verifyInviteLink(link, NOW)).toBeNull();
  });

  it('a public key of 31 bytes does not verify', async () => {
    const link = linkOf(JSON.stringify({ ...(await fields()), pk: encodeBase64(new Uint8Array(31)) }));
    expect(await verifyInviteLink(link, NOW)).toBeNull();
  });

  it('an expired link parses but does not verify; expiry at this very millisecond is still valid', async () => {
    const link = linkOf(JSON.stringify(await fields()));
    const token = parseInviteLink(link)!;
    expect(isInviteExpired(token, EXP)).toBe(false);
    expect(isInviteExpired(token, EXP + 1)).toBe(true);
    expect(await verifyInviteLink(link, EXP)).not.toBeNull();
    expect(await verifyInviteLink(link, EXP + 1)).toBeNull();
    expect(parseInviteLink(link)).not.toBeNull();
  });

  const base = `"gid":"g","pk":"${PK}","exp":${EXP},"sig":"c2ln"`;
  // A valid version-1 link whose token needs "=" padding (JSON may end in spaces).
  const v1 = `{"v":1,${base}}`;
  const padded = linkOf(Buffer.byteLength(v1) % 3 === 0 ? `${v1} ` : v1);
  it.each([
    ['version 2 without eid', `{"v":2,${base},"code":"c"}`],
    ['version 2 with an empty code', `{"v":2,${base},"eid":"e","code":""}`],
    ['version 3 with eid but without code', `{"v":3,${base},"eid":"e","role":"member"}`],
    ['version 3 with eid and a null code', `{"v":3,${base},"eid":"e","code":null,"role":"member"}`],
    ['version 3 with empty eid and code', `{"v":3,${base},"eid":"","code":"","role":"member"}`],
    ['version 3 with role owner', `{"v":3,${base},"role":"owner"}`],
    ['version 3 without role', `{"v":3,${base}}`],
    ['version 3 with a role that is not a string', `{"v":3,${base},"role":1}`],
    ['v 4', `{"v":4,${base},"role":"member"}`],
    ['v 0', `{"v":0,${base}}`],
    ['v as a string', `{"v":"3",${base},"role":"member"}`],
    ['v written 3.0', `{"v":3.0,${base},"role":"member"}`],
    ['v written 1e0', `{"v":1e0,${base}}`],
    ['exp written 1.7e12', `{"v":1,"gid":"g","pk":"${PK}","exp":1.7e12,"sig":"c2ln"}`],
    ['exp with a fraction', `{"v":1,"gid":"g","pk":"${PK}","exp":${EXP}.0,"sig":"c2ln"}`],
    ['exp as a string', `{"v":1,"gid":"g","pk":"${PK}","exp":"${EXP}","sig":"c2ln"}`],
    ['exp beyond exact integers', `{"v":1,"gid":"g","pk":"${PK}","exp":99999999999999999999,"sig":"c2ln"}`],
    ['an empty gid', `{"v":1,"gid":"","pk":"${PK}","exp":${EXP},"sig":"c2ln"}`],
    ['no pk', `{"v":1,"gid":"g","exp":${EXP},"sig":"c2ln"}`],
    ['sig as a number', `{"v":1,"gid":"g","pk":"${PK}","exp":${EXP},"sig":5}`],
    ['an array', `[1,"g"]`],
    ['a trailing comma', `{"v":1,${base},}`],
    ['not JSON', 'hello'],
    ['a byte order mark before the JSON', `\ufeff{"v":1,${base}}`],
  ])('parses %s as nothing', async (_name, json) => {
    expect(parseInviteLink(linkOf(json))).toBeNull();
    expect(await verifyInviteLink(linkOf(json), NOW)).toBeNull();
  });

  it('reads version 3 with eid and code both null as a link without event', () => {
    const token = parseInviteLink(linkOf(`{"v":3,${base},"eid":null,"code":null,"role":"guest"}`));
    expect(token).toEqual(new InviteToken(3, 'g', PK, EXP, 'c2ln', null, null, 'guest'));
  });

  it.each([
    ['an empty token', INVITE_LINK_PREFIX],
    ['another scheme', linkOf(`{"v":1,${base}}`).replace('kandrovi:', 'https:')],
    ['another path', linkOf(`{"v":1,${base}}`).replace('invite/', 'join/')],
    ['a token without padding of the wrong length', padded.replace(/=+$/, '')],
    ['a token with a trailing newline', `${linkOf(`{"v":1,${base}}`)}\n`],
    [
      'bytes that are not UTF-8',
      INVITE_LINK_PREFIX + Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64url'),
    ],
    ['characters outside base64', `${INVITE_LINK_PREFIX}eyJ2Ijox*A==`],
  ])('parses %s as nothing', (_name, link) => {
    expect(parseInviteLink(link)).toBeNull();
  });

  it('the unpadded case above differs from a valid link only by its padding', () => {
    expect(padded).toMatch(/=$/);
    expect(parseInviteLink(padded)).not.toBeNull();
  });
});
