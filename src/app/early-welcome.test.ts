/*
 * Checks two things about the page's welcome screen: whether stored start-up values let "/" lead
 * to it, and how its last press and focus pass to the app. Both work on state that outlives a
 * single test, stored preferences in one case and the module's current view in the other, so every
 * test sets or clears that state itself.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openPreferences } from '../platform/preferences';
import { earlyWelcome, mayOpenOnWelcome } from './early-welcome';
import { ACTIVE_GROUP_ID_KEY, GROUP_COUNT_KEY } from './startup-state';

/**
 * Null removes the key instead of skipping it; otherwise a value stored by an earlier row would
 * leak into the next.
 */
async function stored(count: number | null, active: string | null) {
  const preferences = await openPreferences();
  if (count === null) await preferences.remove(GROUP_COUNT_KEY);
  else await preferences.setInt(GROUP_COUNT_KEY, count);
  if (active === null) await preferences.remove(ACTIVE_GROUP_ID_KEY);
  else await preferences.setString(ACTIVE_GROUP_ID_KEY, active);
}

describe('whether "/" may open on the welcome, by the stored start-up values', () => {
  test.each([
    { count: null, active: null, may: true, why: 'nothing stored: the file decides' },
    { count: 0, active: null, may: true, why: 'no groups counted' },
    { count: 0, active: 'g1', may: true, why: 'an active id left behind by a group since left' },
    { count: 1, active: null, may: true, why: 'one group counted but none active: the file decides' },
    { count: 1, active: 'g1', may: false, why: 'the group opened last' },
    { count: null, active: 'g1', may: false, why: 'an active group without a count' },
    { count: 3, active: null, may: false, why: 'the group list' },
  ])('$count groups, active $active: $may ($why)', async ({ count, active, may }) => {
    await stored(count, active);
    // The answer is false for any opened path but the root, so the rows expecting true also rely
    // on the test page being at "/".
    expect(await mayOpenOnWelcome()).toBe(may);
  });
});

describe('the hand-over of the page’s welcome', () => {
  // Harmless when a test has already handed over, since removal does nothing while no view is
  // shown.
  afterEach(() => earlyWelcome.remove());

  // The returned array gains an entry on each removal, so `[1]` means removed exactly once.
  const shown = (focused: 'help' | 'create' | 'invite' | null = null) => {
    const removed: number[] = [];
    earlyWelcome.show({ remove: () => removed.push(1), focused: () => focused });
    return removed;
  };

  test('the press made on it and its focus pass to the app once, and it is removed once', () => {
    const removed = shown('create');
    earlyWelcome.press('help');
    // The later press replaces the earlier one.
    earlyWelcome.press('create');
    expect(earlyWelcome.handOver()).toEqual({ pressed: 'create', focused: 'create' });
    expect(removed).toEqual([1]);
    expect(earlyWelcome.isShown()).toBe(false);
    // nothing is carried on twice, and nothing is removed twice
    expect(earlyWelcome.handOver()).toEqual({ pressed: null, focused: null });
    earlyWelcome.remove();
    expect(removed).toEqual([1]);
  });

  test('a press when none is shown, or before a new one is shown, is not carried on', () => {
    // Dropped because no view is shown yet; `show` also clears any press left over.
    earlyWelcome.press('create');
    shown();
    expect(earlyWelcome.handOver().pressed).toBeNull();
  });

  test('another screen removes it and drops its press', () => {
    const removed = shown('invite');
    earlyWelcome.press('invite');
    earlyWelcome.remove();
    expect(removed).toEqual([1]);
    shown();
    expect(earlyWelcome.handOver()).toEqual({ pressed: null, focused: null });
  });
});
