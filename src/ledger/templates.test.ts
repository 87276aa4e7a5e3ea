import { describe, expect, test } from 'vitest';
import {
  filterTemplates,
  GenericTemplatePolicy,
  groupTemplates,
  templateFor,
  templateIdFromString,
  templatePolicyFor,
} from './templates';

describe('template catalogue', () => {
  test('holds the six templates in order, each key equal to its id', () => {
    expect(groupTemplates.map((t) => t.key)).toEqual([
      'roommates',
      'trip',
      'couple',
      'restaurant',
      'pot',
      'generic',
    ]);
    for (const t of groupTemplates) {
      expect(t.id).toBe(t.key);
      expect(templateFor(t.id)).toBe(t);
    }
    expect(templateFor('trip').emoji).toBe('\u2708\uFE0F');
  });

  test('template ids are matched exactly', () => {
    expect(templateIdFromString('trip')).toBe('trip');
    expect(templateIdFromString('Trip')).toBeNull();
    expect(templateIdFromString(null)).toBeNull();
  });

  test.each([
    ['', ['roommates', 'trip', 'couple', 'restaurant', 'pot', 'generic']],
    ['tip', ['restaurant']],
    ['gift', ['couple', 'pot']],
    ['trip', ['trip']],
    ['Trip', []],
  ])('filterTemplates(%j)', (query, keys) => {
    expect(filterTemplates(query).map((t) => t.key)).toEqual(keys);
  });
});

describe('template policies', () => {
  test.each([
    // key, defaultName, hasTripDates, hasPotTarget, split policy, first category, tax and tip
    ['roommates', 'Home', false, false, 'equal', 2, false],
    ['trip', 'Trip', true, false, 'equal', 2, false],
    ['couple', 'Us', false, false, 'percentage', 4, false],
    ['restaurant', 'Dinner', false, false, 'itemized', 4, true],
    ['pot', 'Pot', false, true, 'target', 8, false],
    ['generic', 'Group', false, false, 'equal', 0, false],
  ])('%s', (key, name, tripDates, potTarget, split, firstCategory, taxAndTip) => {
    const p = templatePolicyFor(key);
    expect([p.defaultName, p.hasTripDates, p.hasPotTarget, p.defaultSplitPolicy]).toEqual([
      name,
      tripDates,
      potTarget,
      split,
    ]);
    expect(p.suggestedCategoryIds[0]).toBe(firstCategory);
    expect(p.offersTaxAndTip).toBe(taxAndTip);
    expect(templatePolicyFor(key)).toBe(p);
  });

  test.each([['Trip'], [''], [null], [undefined], ['party']])('%j behaves as generic', (key) => {
    const p = templatePolicyFor(key);
    expect(p).toBe(templatePolicyFor('generic'));
    expect(p.constructor).toBe(GenericTemplatePolicy);
    expect(p.defaultName).toBe('Group');
  });

  test('suggested categories are as listed', () => {
    expect(groupTemplates.map((t) => templatePolicyFor(t.key).suggestedCategoryIds)).toEqual([
      [2, 7, 3, 6],
      [2, 4, 1, 5],
      [4, 8, 3],
      [4, 10],
      [8],
      [0],
    ]);
  });
});
