import { expect, test } from 'vitest';
import { derivedFrom } from './derived-cache';

test('a value is made once per pair of data objects and anew for another object', () => {
  const rows = {};
  const splits = {};
  let made = 0;
  const make = () => ++made;
  expect(derivedFrom('x', rows, splits, make)).toBe(1);
  expect(derivedFrom('x', rows, splits, make)).toBe(1);
  expect(derivedFrom('y', rows, splits, make)).toBe(2);
  expect(derivedFrom('x', rows, {}, make)).toBe(3);
  expect(derivedFrom('x', {}, splits, make)).toBe(4);
});
