// Ed25519 (RFC 8032) over texts: keys and signatures travel as standard base64.
import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeBase64 } from './base64';

export const SEED_LENGTH = 32;
export const PUBLIC_KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;

const utf8 = new TextEncoder();

/** The public key of a 32-byte seed; throws for any other length. */
export function publicKeyFromSeed(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

export function signBytes(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

export function randomSeed(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SEED_LENGTH));
}

/** Verifies a base64 signature over bytes with a base64 public key. Never throws. */
export function verifyBytes(message: Uint8Array, signature: string, publicKey: string): boolean {
  try {
    const sig = decodeBase64(signature);
    const pk = decodeBase64(publicKey);
    if (sig.length !== SIGNATURE_LENGTH || pk.length !== PUBLIC_KEY_LENGTH) return false;
    // Strict RFC 8032 checks: non-canonical encodings are refused.
    return ed25519.verify(sig, message, pk, { zip215: false });
  } catch {
    return false;
  }
}

/** Verifies a base64 signature over the UTF-8 bytes of a text. Never throws. */
export function verifyText(message: string, signature: string, publicKey: string): boolean {
  return verifyBytes(utf8.encode(message), signature, publicKey);
}
