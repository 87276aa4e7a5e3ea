/*
 * Checks the coach tips at three levels: the arithmetic that places a bubble, the loop that shows
 * unseen tips, and the closer that ends a tip. The loop runs against in-memory preferences and a
 * fake show callback that records what it was given, so no overlay or real element is needed. Seen
 * marks are read back from the same store that the loop wrote to.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import {
  FeatureTooltips,
  type Rect,
  type TooltipSpec,
  tooltipBubblePlacement,
  tooltipCloser,
} from './feature-tooltips';

describe('tooltipBubblePlacement', () => {
  // The order of the two clamps decides the last case: centring gives 0 + 5 - 120 = -115, the left
  // clamp raises it to 16, then 16 + 240 exceeds 200 - 16, so the right clamp sets 200 - 16 - 240
  // = -56.
  it.each([
    [
      'centred over a target in the middle',
      { left: 150, top: 500, width: 100, height: 40 },
      400,
      { left: 80, bottom: 408 },
    ],
    [
      'kept 16 from the left edge',
      { left: 0, top: 800, width: 56, height: 56 },
      400,
      { left: 16, bottom: 108 },
    ],
    [
      'kept 16 from the right edge',
      { left: 344, top: 800, width: 56, height: 56 },
      400,
      { left: 144, bottom: 108 },
    ],
    [
      'exactly fitting on the right',
      { left: 204, top: 100, width: 56, height: 20 },
      400,
      { left: 112, bottom: 808 },
    ],
    [
      'on a screen narrower than the bubble, flush right wins',
      { left: 0, top: 100, width: 10, height: 10 },
      200,
      { left: -56, bottom: 808 },
    ],
  ])('%s', (_name, target, width, expected) => {
    // With the height fixed at 900, a target top of 500 gives a bottom of 900 - 500 + 8 = 408.
    expect(tooltipBubblePlacement(target, { width, height: 900 })).toEqual(expected);
  });
});

function rectOf(r: Rect) {
  return {
    getBoundingClientRect: () => ({ ...r, right: r.left + r.width, bottom: r.top + r.height }) as DOMRect,
  };
}

describe('showFeatureTooltips', () => {
  const target = rectOf({ left: 10, top: 20, width: 30, height: 40 });
  const spec = (id: string, t: TooltipSpec['target'] = () => target): TooltipSpec => ({
    id,
    target: t,
    text: `tip ${id}`,
  });

  it('shows unseen tips one after the other, marks each seen, and shows nothing the second time', async () => {
    const preferences = memoryPreferences();
    // The second argument replaces the layout wait with one that resolves at once; the loop still
    // awaits it.
    const tips = new FeatureTooltips(
      async () => preferences,
      async () => {},
    );
    const shown: string[] = [];
    let open = 0;
    const show = async (s: TooltipSpec, rect: Rect) => {
      open++;
      expect(open).toBe(1);
      shown.push(`${s.id}@${rect.left},${rect.top}`);
      // Stays open across a timer tick, so a loop that did not await show would start the second
      // tip while open is still 1 and fail the check above.
      await new Promise((r) => setTimeout(r, 1));
      open--;
    };
    await tips.showFeatureTooltips([spec('a'), spec('b')], show, () => true);
    expect(shown).toEqual(['a@10,20', 'b@10,20']);
    expect(await preferences.getBool('seen_tooltip_a')).toBe(true);
    expect(await preferences.getBool('seen_tooltip_b')).toBe(true);
    await tips.showFeatureTooltips([spec('a'), spec('b')], show, () => true);
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['no target', () => null],
    ['a target with no box', () => rectOf({ left: 0, top: 0, width: 0, height: 0 })],
  ])('a tip with %s is not shown but counts as seen', async (_name, t) => {
    const preferences = memoryPreferences();
    const tips = new FeatureTooltips(
      async () => preferences,
      async () => {},
    );
    const shown: string[] = [];
    await tips.showFeatureTooltips(
      [spec('x', t), spec('y')],
      async (s) => void shown.push(s.id),
      () => true,
    );
    // The loop goes on to y, so a tip that cannot show does not end the run.
    expect(shown).toEqual(['y']);
    expect(await tips.isSeen('x')).toBe(true);
  });

  it('stops before the next tip once the screen is gone; the tip that showed counts as seen', async () => {
    const preferences = memoryPreferences();
    const tips = new FeatureTooltips(
      async () => preferences,
      async () => {},
    );
    let mounted = true;
    const shown: string[] = [];
    await tips.showFeatureTooltips(
      [spec('a'), spec('b')],
      async (s) => {
        shown.push(s.id);
        // Leaving while a is showing: setSeen follows without another mounted check, and the check
        // before b then ends the loop.
        mounted = false;
      },
      () => mounted,
    );
    expect(shown).toEqual(['a']);
    expect(await tips.isSeen('a')).toBe(true);
    expect(await tips.isSeen('b')).toBe(false);
  });

  it('passes a failing preferences store on to the caller', async () => {
    const tips = new FeatureTooltips(async () => ({
      ...memoryPreferences(),
      // Must come after the spread to override its getBool. The seen check is the loop's first
      // await, so the rejection arrives before any wait or show.
      getBool: () => Promise.reject(new Error('quota')),
    }));
    await expect(
      tips.showFeatureTooltips(
        [spec('a')],
        async () => {},
        () => true,
      ),
    ).rejects.toThrow('quota');
  });
});

describe('tooltipCloser', () => {
  it('closes once, on its timer or on a tap, whichever comes first', async () => {
    let closed = 0;
    const timer = tooltipCloser(20, () => closed++);
    await new Promise((r) => setTimeout(r, 40));
    // The timer has already fired after 20 ms, so this late call must not count again.
    timer.close();
    expect(closed).toBe(1);
    // The delay is far longer than the test, so only the taps can close this one.
    const tapped = tooltipCloser(10_000, () => closed++);
    tapped.close();
    tapped.close();
    expect(closed).toBe(2);
    expect(tapped.closed).toBe(true);
  });
});
