import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { liveAtom, provider, type Subscribable } from './provider-kit';

class FakeSource implements Subscribable<number> {
  listeners = new Set<(v: number) => void>();
  closed = false;
  subscribe(onValue: (v: number) => void) {
    this.listeners.add(onValue);
    onValue(0);
    return () => this.listeners.delete(onValue);
  }
  close() {
    this.closed = true;
  }
  emit(v: number) {
    for (const l of this.listeners) l(v);
  }
}

describe('providers', () => {
  test('are built lazily, rebuilt on change, and dispose the value they replace', () => {
    const input = atom(1);
    const disposed: number[] = [];
    let builds = 0;
    const p = provider((get, onDispose) => {
      const v = get(input);
      builds++;
      onDispose(() => disposed.push(v));
      return v * 10;
    });
    const store = createStore();
    expect(builds).toBe(0);
    expect(store.get(p)).toBe(10);
    expect(store.get(p)).toBe(10);
    store.set(input, 2);
    expect(store.get(p)).toBe(20);
    expect([builds, disposed]).toEqual([2, [1]]);
  });

  test('keep one value per store', () => {
    const p = provider(() => ({}));
    const a = createStore();
    const b = createStore();
    expect(a.get(p)).toBe(a.get(p));
    expect(a.get(p)).not.toBe(b.get(p));
  });
});

describe('live atoms', () => {
  test('subscribe while watched, release when unwatched, and close a replaced source', () => {
    const which = atom(0);
    const sources = [new FakeSource(), new FakeSource()];
    const live = liveAtom((get) => sources[get(which)]);
    const store = createStore();
    const seen: unknown[] = [];
    const off = store.sub(live, () => seen.push(store.get(live)));
    expect(store.get(live)).toEqual({ state: 'data', value: 0 });
    sources[0].emit(5);
    expect(store.get(live)).toEqual({ state: 'data', value: 5 });
    store.set(which, 1);
    expect(store.get(live)).toEqual({ state: 'data', value: 0 });
    expect([sources[0].closed, sources[0].listeners.size, sources[1].listeners.size]).toEqual([true, 0, 1]);
    off();
    expect(sources[1].listeners.size).toBe(0);
  });

  test('yield none while the source is missing', () => {
    const store = createStore();
    expect(store.get(liveAtom(() => null))).toEqual({ state: 'none' });
  });
});
