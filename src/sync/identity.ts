// The device's identity: a user id and an Ed25519 key pair. The seed stays in the secure store;
// only the public key travels (in invite links and backups).
import { errorText, StateError } from '../errors';
import { log } from '../log';
import { openPreferences, type Preferences } from '../platform/preferences';
import { openSecureStore, type SecureStore } from '../platform/secure-store';
import { decodeBase64, encodeBase64 } from './base64';
import { publicKeyFromSeed, randomSeed, SEED_LENGTH, signBytes, verifyText } from './ed25519';

export const USER_ID_KEY = 'kandrovi.user_id';
export const SEED_KEY = 'kandrovi.ed25519_seed';
export const PUBLIC_KEY_KEY = 'kandrovi.ed25519_pub';

const TAG = 'identity';
const utf8 = new TextEncoder();

export class Identity {
  constructor(
    /** UUID version 4, lowercase, hyphenated. */
    readonly userId: string,
    /** Standard base64 of the 32-byte Ed25519 public key. */
    readonly publicKey: string,
  ) {
    Object.freeze(this);
  }
}

export interface IdentityStoreOptions {
  secureStore?: SecureStore;
  openPreferences?: () => Promise<Preferences>;
  newUuid?: () => string;
  newSeed?: () => Uint8Array;
}

function decodeSeed(text: string): Uint8Array | null {
  try {
    const seed = decodeBase64(text);
    return seed.length === SEED_LENGTH ? seed : null;
  } catch {
    return null;
  }
}

export class IdentityStore {
  private readonly secureStore: SecureStore;
  private readonly openPreferences: () => Promise<Preferences>;
  private readonly newUuid: () => string;
  private readonly newSeed: () => Uint8Array;
  private preferences: Preferences | null = null;
  private cached: Identity | null = null;
  private loading: Promise<Identity> | null = null;
  // Bumped by clearIdentity, so that a load that began before the clear does not cache its result.
  private generation = 0;

  constructor(options: IdentityStoreOptions = {}) {
    this.secureStore = options.secureStore ?? openSecureStore();
    this.openPreferences = options.openPreferences ?? openPreferences;
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.newSeed = options.newSeed ?? randomSeed;
  }

  /** The cached identity, or one shared load of it; a failed load is retried by the next call. */
  currentIdentity(): Promise<Identity> {
    if (this.cached) return Promise.resolve(this.cached);
    if (this.loading) return this.loading;
    const load = this.loadIdentity();
    this.loading = load;
    const forget = () => {
      if (this.loading === load) this.loading = null;
    };
    load.then(forget, forget);
    return load;
  }

  async loadIdentity(): Promise<Identity> {
    const generation = this.generation;
    const userId = await this.loadOrCreateUserId();
    const publicKey = await this.loadOrCreateKeyPair();
    const identity = new Identity(userId, publicKey);
    if (generation === this.generation) this.cached = identity;
    return identity;
  }

  /**
   * The secure store wins over the preference copy, and the copy restores a secure store that lost
   * its content. A failed read fails the load: a new id is made only when both stores were read
   * and both were empty, since a new id cuts the device off from every group it is in.
   */
  async loadOrCreateUserId(): Promise<string> {
    const preferences = await this.preferenceStore();
    const fromPreferences = await preferences.getString(USER_ID_KEY);
    const fromSecure = await this.secureStore.read(USER_ID_KEY);
    if (fromSecure) {
      if (fromPreferences !== fromSecure) await preferences.setString(USER_ID_KEY, fromSecure);
      return fromSecure;
    }
    if (fromPreferences) {
      await this.copyUserIdToSecureStore(fromPreferences);
      return fromPreferences;
    }
    const created = this.newUuid();
    await preferences.setString(USER_ID_KEY, created);
    await this.copyUserIdToSecureStore(created);
    log(TAG, 'created a new user id');
    return created;
  }

  /**
   * The public key is always derived from the stored seed; a stored key that differs (or is
   * missing) is rewritten, so that what this device signs verifies against the key it hands out.
   */
  async loadOrCreateKeyPair(): Promise<string> {
    const storedPublicKey = await this.secureStore.read(PUBLIC_KEY_KEY);
    const storedSeed = await this.secureStore.read(SEED_KEY);
    if (storedSeed) {
      const seed = decodeSeed(storedSeed);
      if (seed) {
        const derived = encodeBase64(publicKeyFromSeed(seed));
        if (storedPublicKey !== derived) {
          log(
            TAG,
            storedPublicKey
              ? 'stored public key did not match the seed; rewritten'
              : 'public key restored from the seed',
          );
          await this.secureStore.write(PUBLIC_KEY_KEY, derived);
        }
        return derived;
      }
      log(TAG, 'stored seed is unreadable; making a new key pair');
    }
    const seed = this.newSeed();
    if (seed.length !== SEED_LENGTH) throw new StateError(`a seed must have ${SEED_LENGTH} bytes`);
    const publicKey = encodeBase64(publicKeyFromSeed(seed));
    await this.secureStore.write(SEED_KEY, encodeBase64(seed));
    await this.secureStore.write(PUBLIC_KEY_KEY, publicKey);
    log(TAG, 'created a new key pair');
    return publicKey;
  }

  /** Base64 signature over the message's UTF-8 bytes, or null without a usable seed. */
  async signMessage(message: string): Promise<string | null> {
    const stored = await this.secureStore.read(SEED_KEY);
    if (!stored) return null;
    const seed = decodeSeed(stored);
    if (!seed) return null;
    try {
      return encodeBase64(signBytes(seed, utf8.encode(message)));
    } catch {
      return null;
    }
  }

  async verifySignature(message: string, signature: string, publicKey: string): Promise<boolean> {
    return verifyText(message, signature, publicKey);
  }

  async clearIdentity(): Promise<void> {
    this.generation++;
    this.cached = null;
    // A load in flight runs to its end before the keys go, so none of its writes outlive the clear.
    const inFlight = this.loading;
    if (inFlight) await inFlight.catch(() => {});
    await this.secureStore.delete(USER_ID_KEY);
    await this.secureStore.delete(SEED_KEY);
    await this.secureStore.delete(PUBLIC_KEY_KEY);
    const preferences = await this.preferenceStore();
    await preferences.remove(USER_ID_KEY);
  }

  private async preferenceStore(): Promise<Preferences> {
    this.preferences ??= await this.openPreferences();
    return this.preferences;
  }

  // The preference already holds the id, so a failed copy loses nothing; the next load retries.
  private async copyUserIdToSecureStore(userId: string): Promise<void> {
    try {
      await this.secureStore.write(USER_ID_KEY, userId);
    } catch (error) {
      log(TAG, `copying the user id into the secure store failed: ${errorText(error)}`);
    }
  }
}
