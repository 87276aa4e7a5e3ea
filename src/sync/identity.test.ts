import { describe, expect, it } from 'vitest';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { FaultySecureStore } from '../test-support/secure-store';
import { decodeBase64, encodeBase64 } from './base64';
import { Identity, IdentityStore, PUBLIC_KEY_KEY, SEED_KEY, USER_ID_KEY } from './identity';

// RFC 8032, test 1.
const SEED_HEX = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PUB_HEX = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const SIG_HEX =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
const b64 = (hex: string) => encodeBase64(Buffer.from(hex, 'hex'));
const SEED = b64(SEED_HEX);
const PUB = b64(PUB_HEX);
// Test 2 of RFC 8032: another key pair.
const OTHER_SEED_HEX = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const OTHER_PUB = b64('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c');
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup(options: { preferences?: Preferences } = {}) {
  const secure = new FaultySecureStore();
  const preferences = options.preferences ?? memoryPreferences();
  const seeds = [Buffer.from(OTHER_SEED_HEX, 'hex')];
  const store = new IdentityStore({
    secureStore: secure,
    openPreferences: async () => preferences,
    newSeed: () => new Uint8Array(seeds.shift() ?? crypto.getRandomValues(new Uint8Array(32))),
  });
  return { secure, preferences, store };
}

describe('IdentityStore user id', () => {
  it.each([
    { name: 'secure A, preference B', secure: 'A', pref: 'B', result: 'A', after: ['A', 'A'] },
    { name: 'secure A, no preference', secure: 'A', pref: null, result: 'A', after: ['A', 'A'] },
    { name: 'secure empty, preference B', secure: null, pref: 'B', result: 'B', after: ['B', 'B'] },
    { name: 'secure holds empty text, preference B', secure: '', pref: 'B', result: 'B', after: ['B', 'B'] },
  ])('$name gives $result', async ({ secure: secureValue, pref, result, after }) => {
    const { secure, preferences, store } = setup();
    if (secureValue !== null) await secure.write(USER_ID_KEY, secureValue);
    if (pref !== null) await preferences.setString(USER_ID_KEY, pref);
    expect((await store.currentIdentity()).userId).toBe(result);
    expect([await secure.read(USER_ID_KEY), await preferences.getString(USER_ID_KEY)]).toEqual(after);
  });

  it('makes a new UUID v4 only when both stores were read and were empty', async () => {
    const { secure, preferences, store } = setup();
    const { userId } = await store.currentIdentity();
    expect(userId).toMatch(UUID_V4);
    expect(await secure.read(USER_ID_KEY)).toBe(userId);
    expect(await preferences.getString(USER_ID_KEY)).toBe(userId);
  });

  it('fails the load when the secure user id cannot be read, and keeps the existing id', async () => {
    const { secure, preferences, store } = setup();
    await secure.write(USER_ID_KEY, 'existing-id');
    secure.fail('read', USER_ID_KEY, 1);

    await expect(store.currentIdentity()).rejects.toThrow('injected read failure');
    expect(await preferences.getString(USER_ID_KEY)).toBeNull();
    expect(await secure.read(USER_ID_KEY)).toBe('existing-id');

    expect((await store.currentIdentity()).userId).toBe('existing-id');
  });

  it('keeps the preference copy when copying it into the secure store fails', async () => {
    const { secure, preferences, store } = setup();
    await preferences.setString(USER_ID_KEY, 'from-preferences');
    secure.fail('write', USER_ID_KEY);
    expect((await store.currentIdentity()).userId).toBe('from-preferences');
    expect(await secure.read(USER_ID_KEY)).toBeNull();
  });

  it('fails the load when the preference copy cannot be written', async () => {
    const preferences = memoryPreferences();
    preferences.setString = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { secure, store } = setup({ preferences });
    await expect(store.currentIdentity()).rejects.toThrow('full');
    expect(await secure.read(USER_ID_KEY)).toBeNull();
  });
});

describe('IdentityStore key pair', () => {
  it.each([
    {
      name: 'public key without seed',
      seed: null,
      pub: PUB,
      result: OTHER_PUB,
      seedAfter: b64(OTHER_SEED_HEX),
    },
    {
      name: 'seed of 31 bytes',
      seed: encodeBase64(new Uint8Array(31)),
      pub: PUB,
      result: OTHER_PUB,
      seedAfter: b64(OTHER_SEED_HEX),
    },
    {
      name: 'seed that is not base64',
      seed: 'not base64!',
      pub: PUB,
      result: OTHER_PUB,
      seedAfter: b64(OTHER_SEED_HEX),
    },
    { name: 'nothing stored', seed: null, pub: null, result: OTHER_PUB, seedAfter: b64(OTHER_SEED_HEX) },
    { name: 'seed with its own public key', seed: SEED, pub: PUB, result: PUB, seedAfter: SEED },
    {
      name: 'seed with a public key of another pair',
      seed: SEED,
      pub: OTHER_PUB,
      result: PUB,
      seedAfter: SEED,
    },
    { name: 'seed without public key', seed: SEED, pub: null, result: PUB, seedAfter: SEED },
  ])('$name', async ({ seed, pub, result, seedAfter }) => {
    const { secure, store } = setup();
    if (seed !== null) await secure.write(SEED_KEY, seed);
    if (pub !== null) await secure.write(PUBLIC_KEY_KEY, pub);
    const identity = await store.currentIdentity();
    expect(identity.publicKey).toBe(result);
    expect(await secure.read(PUBLIC_KEY_KEY)).toBe(result);
    expect(await secure.read(SEED_KEY)).toBe(seedAfter);
    // Whatever the repair, what the device signs verifies against the key it reports.
    const sig = await store.signMessage('check');
    expect(await store.verifySignature('check', sig!, identity.publicKey)).toBe(true);
  });

  it('writes nothing when seed and public key agree', async () => {
    const { secure, store } = setup();
    await secure.write(SEED_KEY, SEED);
    await secure.write(PUBLIC_KEY_KEY, PUB);
    secure.calls.length = 0;
    await store.loadOrCreateKeyPair();
    expect(secure.calls).toEqual([`read:${PUBLIC_KEY_KEY}`, `read:${SEED_KEY}`]);
  });

  it.each([
    ['read', PUBLIC_KEY_KEY],
    ['read', SEED_KEY],
    ['write', SEED_KEY],
    ['write', PUBLIC_KEY_KEY],
  ] as const)('fails the load when the %s of %s fails, and retries on the next call', async (op, key) => {
    const { secure, store } = setup();
    secure.fail(op, key, 1);
    await expect(store.currentIdentity()).rejects.toThrow(`injected ${op} failure`);
    const identity = await store.currentIdentity();
    expect(identity.publicKey).toBe(await secure.read(PUBLIC_KEY_KEY));
  });

  it('fails the load when rewriting a mismatched public key fails', async () => {
    const { secure, store } = setup();
    await secure.write(SEED_KEY, SEED);
    await secure.write(PUBLIC_KEY_KEY, OTHER_PUB);
    secure.fail('write', PUBLIC_KEY_KEY, 1);
    await expect(store.currentIdentity()).rejects.toThrow('injected write failure');
    expect((await store.currentIdentity()).publicKey).toBe(PUB);
  });
});

describe('IdentityStore loading', () => {
  it('shares one load between concurrent callers and then answers from its cache', async () => {
    const { secure, store } = setup();
    const [a, b] = await Promise.all([store.currentIdentity(), store.currentIdentity()]);
    expect(a).toBe(b);
    expect(a).toBeInstanceOf(Identity);
    expect(Object.isFrozen(a)).toBe(true);
    expect(secure.calls.filter((c) => c === `read:${USER_ID_KEY}`)).toHaveLength(1);
    secure.fail('read');
    expect(await store.currentIdentity()).toBe(a);
  });

  it('hands a failed load to every waiter and loads again on the next call', async () => {
    const { secure, store } = setup();
    secure.fail('read', SEED_KEY, 1);
    const results = await Promise.allSettled([store.currentIdentity(), store.currentIdentity()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(secure.calls.filter((c) => c === `read:${USER_ID_KEY}`)).toHaveLength(1);
    expect((await store.currentIdentity()).publicKey).toBe(OTHER_PUB);
  });

  it('does not cache a load that a clear overtook', async () => {
    const { store } = setup();
    const before = store.currentIdentity();
    await store.clearIdentity();
    const old = await before;
    const fresh = await store.currentIdentity();
    expect(fresh.userId).not.toBe(old.userId);
    expect(fresh.publicKey).not.toBe(old.publicKey);
  });
});

describe('IdentityStore signing', () => {
  it('signs the UTF-8 bytes of a message with Ed25519', async () => {
    const { secure, store } = setup();
    await secure.write(SEED_KEY, SEED);
    expect(await store.signMessage('')).toBe(b64(SIG_HEX));
    const sig = await store.signMessage('Zoë · v3|g|…');
    expect(decodeBase64(sig!)).toHaveLength(64);
    expect(await store.verifySignature('Zoë · v3|g|…', sig!, PUB)).toBe(true);
  });

  it('verifies to false on every failure, never throwing', async () => {
    const { store } = setup();
    const sig = b64(SIG_HEX);
    const cases: [string, string, string][] = [
      ['x', sig, PUB], // other message
      ['', sig, OTHER_PUB], // other key
      ['', encodeBase64(decodeBase64(sig).slice(0, 63)), PUB],
      ['', 'not base64', PUB],
      ['', sig, encodeBase64(new Uint8Array(31))],
      ['', sig, 'not base64'],
      ['', '', ''],
    ];
    for (const [message, signature, publicKey] of cases) {
      expect(await store.verifySignature(message, signature, publicKey)).toBe(false);
    }
    expect(await store.verifySignature('', sig, PUB)).toBe(true);
  });

  it('answers null without a usable seed, and passes a failed read on', async () => {
    const { secure, store } = setup();
    expect(await store.signMessage('m')).toBeNull();
    await secure.write(SEED_KEY, encodeBase64(new Uint8Array(31)));
    expect(await store.signMessage('m')).toBeNull();
    secure.fail('read', SEED_KEY, 1);
    await expect(store.signMessage('m')).rejects.toThrow('injected read failure');
  });

  it('clears both stores in order, after which signing gives null and a new identity is made', async () => {
    const { secure, preferences, store } = setup();
    const first = await store.currentIdentity();
    secure.calls.length = 0;
    await store.clearIdentity();
    expect(secure.calls).toEqual([`delete:${USER_ID_KEY}`, `delete:${SEED_KEY}`, `delete:${PUBLIC_KEY_KEY}`]);
    expect(await preferences.getString(USER_ID_KEY)).toBeNull();
    expect(await store.signMessage('m')).toBeNull();
    const second = await store.currentIdentity();
    expect(second.userId).not.toBe(first.userId);
    expect(second.userId).toMatch(UUID_V4);
  });

  it('passes a failed delete on to the caller of clear', async () => {
    const { secure, store } = setup();
    await store.currentIdentity();
    secure.fail('delete', SEED_KEY, 1);
    await expect(store.clearIdentity()).rejects.toThrow('injected delete failure');
  });
});
