import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../sync/base64';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %s', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(decodeBase64(encoded))).toBe(plain);
  });

  it('writes the url-safe alphabet with padding and reads both alphabets', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(encodeBase64(bytes)).toBe('+/+//g==');
    expect(encodeBase64Url(bytes)).toBe('-_-__g==');
    expect(decodeBase64('-_-__g==')).toEqual(bytes);
    expect(decodeBase64('+/+//g==')).toEqual(bytes);
  });

  it.each(['Zg', 'Zg=', 'Z===', 'Zg==Zg==', 'Zm9v\n', 'Zm 9', 'Zm9é', '====', '=Zg='])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );

  it.each(['Zh==', 'Zm9=', 'Zm9v===='])('refuses %j, which no encoder writes', (text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
