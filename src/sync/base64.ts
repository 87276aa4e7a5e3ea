// Base64 (RFC 4648) in both alphabets. Decoding is strict about length and padding and accepts
// either alphabet, so links that were re-spelled with "+" and "/" still read.
import { base64, base64url } from '@scure/base';

/** Standard alphabet, with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** URL-safe alphabet ("-", "_"), with "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return base64url.encode(bytes);
}

/**
 * Decodes either alphabet. The length, padding included, must be a multiple of four; "=" may only
 * close the text. Throws a SyntaxError otherwise.
 */
export function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')));
  } catch (error) {
    throw new SyntaxError(`invalid base64: ${(error as Error).message}`, { cause: error });
  }
}
