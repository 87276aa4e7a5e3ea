import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { GroupRetention, openGroupOf } from './group-retention';

/** An atom that counts how often something started and stopped watching it, as a live query does. */
function watched() {
  const counts = { mounted: 0, unmounted: 0 };
  const value = atom(0);
  value.onMount = () => {
    counts.mounted++;
    return () => {
      counts.unmounted++;
    };
  };
  return { value, counts };
}

describe("keeping an open group's reads live", () => {
  test('a screen that goes and comes back finds its read still open, until the group is left', () => {
    const store = createStore();
    const retention = new GroupRetention(store);
    const list = watched();
    const screen = () => store.sub(list.value, () => undefined);

    let leave = screen();
    retention.retain('g1', list.value);
    leave(); // the editor replaces the list
    leave = screen(); // and the list comes back
    leave();
    retention.retain('g1', list.value);
    expect(list.counts).toEqual({ mounted: 1, unmounted: 0 });

    retention.open(null); // back on the group list
    expect(list.counts).toEqual({ mounted: 1, unmounted: 1 });
  });

  test("opening another group lets the first one's reads go", () => {
    const store = createStore();
    const retention = new GroupRetention(store);
    const first = watched();
    const second = watched();
    retention.retain('g1', first.value);
    retention.open('g1');
    retention.retain('g2', second.value);
    expect(first.counts).toEqual({ mounted: 1, unmounted: 1 });
    expect(second.counts).toEqual({ mounted: 1, unmounted: 0 });
  });

  test.each([
    ['/groups/g1/expenses', 'g1'],
    ['/groups/g1/expenses/new', 'g1'],
    ['/groups/g%201/settings', 'g 1'],
    ['/groups/g1', 'g1'],
    ['/groups', null],
    ['/groups/', null],
    ['/profile', null],
  ])('the open group of %s is %s', (pathname, expected) => {
    expect(openGroupOf(pathname)).toBe(expected);
  });
});
