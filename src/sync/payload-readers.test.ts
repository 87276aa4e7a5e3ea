/*
 * Checks, table by table, how loosely typed members of a change's data are read as integers,
 * booleans, texts, doubles and flags. Each row puts one value under the key "v" and compares the
 * reader's result, where null means that nothing usable was there. Many rows come in pairs that
 * differ only in kind, such as a parsed number, a plain number and a text, because the readers
 * treat these differently.
 */
import { describe, expect, test } from 'vitest';
import { JsonNumber, parseJson } from '../database/json';
import { readBool, readDouble, readFlag, readInt, readString } from './payload-readers';

const n = (text: string) => new JsonNumber(text);
/**
 * Stands for an absent key, which a table row could not tell from a member that is null.
 */
const missing = Symbol('missing');
const dataWith = (value: unknown) => (value === missing ? {} : { v: value });

describe('payload readers', () => {
  // Numbers are truncated toward zero, so -2.9 gives -2, but a text has to be spelled as an
  // integer, so "2.5" gives null. The twenty nines are spelled correctly and fail only for leaving
  // the exact range.
  test.each<[unknown, number | null]>([
    [missing, null],
    [null, null],
    [n('2'), 2],
    [n('2.9'), 2],
    [n('-2.9'), -2],
    [2.9, 2],
    [n('1e2'), 100],
    ['12', 12],
    [' -7 ', -7],
    ['2.5', null],
    ['abc', null],
    [true, null],
    [{}, null],
    [n('1e999'), null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['NaN', null],
    ['99999999999999999999', null],
  ])('readInt of %o is %o', (value, expected) => {
    expect(readInt(dataWith(value), 'v')).toBe(expected);
  });

  // The parsed 1.0 gives null because its spelling has a fraction; a plain 1 has no spelling and
  // counts as an integer.
  test.each<[unknown, boolean | null]>([
    [missing, null],
    [null, null],
    [true, true],
    [false, false],
    [n('1'), true],
    [n('0'), false],
    [n('2'), true],
    [n('1.0'), null],
    [1, true],
    [0, false],
    [1.5, null],
    ['TRUE', true],
    ['1', true],
    ['False', false],
    ['0', false],
    ['yes', null],
    [{}, null],
    [Number.NaN, null],
  ])('readBool of %o is %o', (value, expected) => {
    expect(readBool(dataWith(value), 'v')).toBe(expected);
  });

  test.each<[unknown, string | null]>([
    [missing, null],
    [null, null],
    ['text', 'text'],
    ['', ''],
    [n('1.50'), '1.50'],
    [3, '3'],
    [true, 'true'],
    [{ a: n('1') }, '{"a":1}'],
    [[n('1'), 'x'], '[1,"x"]'],
    [n('1e999'), null],
    [Number.NaN, null],
  ])('readString of %o is %o', (value, expected) => {
    expect(readString(dataWith(value), 'v')).toBe(expected);
  });

  test.each<[unknown, number | null]>([
    [missing, null],
    [null, null],
    [n('1.5'), 1.5],
    [n('2'), 2],
    [2, 2],
    ['3.25', 3.25],
    [' .5 ', 0.5],
    ['1e3', 1000],
    ['', null],
    ['abc', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e999', null],
    [n('1e999'), null],
    [Number.NEGATIVE_INFINITY, null],
    [true, null],
  ])('readDouble of %o is %o', (value, expected) => {
    expect(readDouble(dataWith(value), 'v')).toBe(expected);
  });

  // Takes the value itself, not data and key, and answers false where the others answer null.
  // Unlike readBool it accepts the parsed 1.0, since only the amount counts.
  test.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [n('1'), true],
    [n('1.0'), true],
    [n('0'), false],
    [Number.NaN, false],
    ['1', true],
    ['TRUE', true],
    ['yes', false],
    [{}, false],
  ])('readFlag of %o is %s', (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  test('read only own members, not inherited properties', () => {
    // Parsed, not written as a literal: in an object literal "__proto__" would set the prototype
    // instead of making a member.
    const data = parseJson('{"__proto__": "7"}') as Record<string, unknown>;
    expect(readInt(data, '__proto__')).toBe(7);
    expect(readString({}, 'constructor')).toBeNull();
    expect(readString({}, 'toString')).toBeNull();
  });
});
