import { describe, expect, it } from 'vitest';
import { compareAppVersion, parseAppVersion } from './app-version';

describe('parseAppVersion', () => {
  it.each([
    ['0.1.84', [0, 1, 84, 0]],
    ['0.1.84+87', [0, 1, 84, 87]],
    ['1.x.3', [1, 0, 3, 0]],
    ['2', [2, 0, 0, 0]],
    ['1.2.3.4', [1, 2, 3, 0]],
    ['1.2.3+beta', [1, 2, 3, 0]],
    ['1.2.3+4+5', [1, 2, 3, 0]],
    ['', [0, 0, 0, 0]],
    [' 1.2.3', [0, 2, 3, 0]],
    ['-1.2.3', [0, 2, 3, 0]],
  ])('%j reads as %j', (text, [major, minor, patch, build]) => {
    expect(parseAppVersion(text)).toEqual({ major, minor, patch, build });
  });
});

describe('compareAppVersion', () => {
  it.each([
    // [other, own, sign]: negative when other is newer
    ['0.1.84', '0.1.84', 0],
    ['0.1.85', '0.1.84', -1],
    ['0.1.83', '0.1.84', 1],
    ['0.2.0', '0.1.99', -1],
    ['1.0.0', '0.99.99', -1],
    // the running build takes part: a server naming it offers nothing new
    ['0.1.84+87', '0.1.84+87', 0],
    ['0.1.84+86', '0.1.84+87', 1],
    ['0.1.84+88', '0.1.84+87', -1],
    ['0.1.84+2', '0.1.84', -1],
    ['0.1.84', '0.1.84+87', 1],
    ['0.1.10', '0.1.9', -1],
  ])('%s against own %s', (other, own, sign) => {
    expect(Math.sign(compareAppVersion(other, own))).toBe(sign);
  });
});
