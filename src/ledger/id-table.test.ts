import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IdTable } from './id-table';

describe('IdTable', () => {
  it('finds what was added and refuses an id twice', () => {
    const table = new IdTable();
    expect(table.get('a')).toBe(-1);
    expect([table.add('a', 1), table.add('b', 2), table.add('a', 3)]).toEqual([true, true, false]);
    expect([table.get('a'), table.get('b'), table.get('c'), table.size]).toEqual([1, 2, -1, 2]);
  });

  it('keeps ids apart that share their last characters', () => {
    // All of these hash alike at first; the table must switch to hashing every character.
    const ids = Array.from({ length: 3000 }, (_, i) => `${i}-${'x'.repeat(20)}`);
    const table = new IdTable(4);
    expect(ids.map((id, i) => table.add(id, i)).every(Boolean)).toBe(true);
    expect(ids.map((id) => table.get(id))).toEqual(ids.map((_, i) => i));
    expect(table.add(ids[1234], 0)).toBe(false);
    expect(table.get(`x-${'x'.repeat(20)}`)).toBe(-1);
  });

  it('agrees with a Map', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ maxLength: 30 }), fc.nat({ max: 1e6 }))), (entries) => {
        const table = new IdTable(2);
        const map = new Map<string, number>();
        for (const [id, value] of entries) {
          expect(table.add(id, value)).toBe(!map.has(id));
          if (!map.has(id)) map.set(id, value);
        }
        for (const [id] of entries) expect(table.get(id)).toBe(map.get(id));
        expect(table.size).toBe(map.size);
      }),
    );
  });
});
