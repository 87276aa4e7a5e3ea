import { describe, expect, it } from 'vitest';
import { MemoryStorage, memoryPreferences, openPreferences, StoragePreferences } from './preferences';

describe('preferences', () => {
  it('round-trips strings, integers and booleans and removes keys', async () => {
    const prefs = memoryPreferences();
    await prefs.setString('s', 'Zoë');
    await prefs.setInt('i', -42);
    await prefs.setBool('b', false);
    expect([await prefs.getString('s'), await prefs.getInt('i'), await prefs.getBool('b')]).toEqual([
      'Zoë',
      -42,
      false,
    ]);
    await prefs.remove('s');
    expect(await prefs.getString('s')).toBeNull();
  });

  it('reads a value of another shape as absent for typed getters', async () => {
    const storage = new MemoryStorage();
    const prefs = new StoragePreferences(storage);
    for (const text of ['3.5', 'abc', '', '99999999999999999999']) {
      storage.setItem('k', text);
      expect(await prefs.getInt('k')).toBeNull();
    }
    storage.setItem('k', 'TRUE');
    expect(await prefs.getBool('k')).toBeNull();
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
  });

  it('reports a refused write as a failed promise', async () => {
    const prefs = new StoragePreferences({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    await expect(prefs.setString('k', 'v')).rejects.toThrow('full');
  });

  it('answers the same store on every open', async () => {
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(a).toBe(b);
  });
});
