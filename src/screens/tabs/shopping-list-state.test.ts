import { describe, expect, test } from 'vitest';
import { memberRow } from '../../test-support/ledger-rows';
import { readDecimal } from '../shared/typed-input';
import {
  assigneeLabel,
  checkShoppingItem,
  creatorLabel,
  dropPosition,
  reorderedIds,
  selectionTotal,
  shoppingSections,
} from './shopping-list-state';

const item = (id: string, isPurchased = false, price: number | null = null) => ({ id, isPurchased, price });

describe('the order after a drag', () => {
  const toBuy = [item('a'), item('b'), item('c')];
  const bought = [item('x', true), item('y', true)];
  test.each([
    ['first to the end', 0, 3, ['b', 'c', 'a']],
    ['last to the top', 2, 0, ['c', 'a', 'b']],
    ['first one down', 0, 2, ['b', 'a', 'c']],
    ['dropped where it was', 1, 1, ['a', 'b', 'c']],
    ['dropped right behind itself', 1, 2, ['a', 'b', 'c']],
    ['a drop past the end stays in the list', 0, 9, ['b', 'c', 'a']],
    ['an unknown row changes nothing', 5, 0, ['a', 'b', 'c']],
  ])('%s', (_, from, to, ids) => {
    expect(reorderedIds(toBuy, bought, from, to)).toEqual([...ids, 'x', 'y']);
  });

  test.each([
    [0, 2, 3],
    [2, 0, 0],
    [1, 1, 1],
  ])('a row moved from %d onto row %d drops at %d', (from, over, expected) => {
    expect(dropPosition(from, over)).toBe(expected);
    // and lands on the row it was dropped onto
    const ids = reorderedIds(toBuy, [], from, dropPosition(from, over));
    expect(ids[over]).toBe(toBuy[from].id);
  });
});

describe('sections and the selection total', () => {
  const items = [item('a', false, 2.5), item('b', false, null), item('c', true, 4), item('d', false, 1.25)];
  test('unbought first, bought apart, each in the list order', () => {
    const { toBuy, bought } = shoppingSections(items);
    expect(toBuy.map((i) => i.id)).toEqual(['a', 'b', 'd']);
    expect(bought.map((i) => i.id)).toEqual(['c']);
  });
  test.each([
    [['a', 'd'], 3.75],
    [['b'], 0],
    [['a', 'b', 'missing'], 2.5],
    [[], 0],
  ])('selection %j totals %d', (ids, total) => {
    expect(selectionTotal(items, new Set(ids))).toBeCloseTo(total, 10);
  });
});

describe('a new item', () => {
  test.each([
    ['blanks only', '   ', '', { ok: false, error: 'nameRequired' }],
    ['trimmed name, no price', '  Milk ', '', { ok: true, name: 'Milk', price: null }],
    ['a comma price', 'Milk', '2,5', { ok: true, name: 'Milk', price: 2.5 }],
    ['an unreadable price is refused, not dropped', 'Milk', '1,234.50', { ok: false, error: 'priceInvalid' }],
    ['a price of blanks is no price', 'Milk', '  ', { ok: true, name: 'Milk', price: null }],
    ['a price of only a point', 'Milk', '.', { ok: false, error: 'priceInvalid' }],
  ] as const)('%s', (_, name, price, expected) => {
    expect(checkShoppingItem(name, price)).toEqual(expected);
  });

  test.each(['12a,5€', '-3.0', '1 000'])('the price %j is refused, not read as another number', (typed) => {
    expect(readDecimal(typed)).toBeNull();
  });

  test.each([
    ['0.5', 0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['5,', 5],
    ['', null],
    ['1.2.3', null],
  ])('%j reads as %j', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('member labels', () => {
  const long = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
  const members = [
    memberRow('ann', { displayName: 'Ann' }),
    memberRow(long, { displayName: null }),
    memberRow('bob8char', { displayName: '' }),
  ];
  test.each([
    ['me', 'You'],
    ['mock-user-you', 'You'],
    ['ann', 'Ann'],
    [long, 'f47ac10b'],
    ['bob8char', 'bob8char'],
  ])('assignee %s is shown as %j', (id, label) => {
    expect(assigneeLabel(id, 'me', members, 'You')).toBe(label);
  });
  test.each([
    ['me', 'You'],
    ['ann', 'Ann'],
    [long, 'Member'],
    ['someone-else', 'Member'],
  ])('an item added by %s reads "added by %s"', (id, label) => {
    expect(creatorLabel(id, 'me', members, { you: 'You', member: 'Member' })).toBe(label);
  });
});
