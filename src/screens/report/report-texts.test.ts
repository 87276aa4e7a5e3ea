import { afterAll, describe, expect, test } from 'vitest';
import { localizationsFor } from '../../l10n';
import { leftOutText, relativeDayText, tripPeriodText } from './report-texts';
import { SyncedScrollPair } from './synced-scroll';

const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const en = localizationsFor('en');
const ru = localizationsFor('ru');
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('texts of the report', () => {
  test.each([
    { l10n: en, start: at(2026, 3, 1), end: at(2026, 3, 10), text: '2026-03-01 → 2026-03-10  •  10 days' },
    { l10n: en, start: at(2026, 3, 1), end: at(2026, 3, 1), text: '2026-03-01 → 2026-03-01  •  1 day' },
    { l10n: ru, start: at(2026, 3, 20), end: at(2026, 3, 31), text: '2026-03-20 → 2026-03-31  •  12 дней' },
    { l10n: ru, start: at(2026, 3, 1), end: at(2026, 3, 2), text: '2026-03-01 → 2026-03-02  •  2 дня' },
    { l10n: ru, start: at(2026, 3, 1), end: at(2026, 3, 21), text: '2026-03-01 → 2026-03-21  •  21 день' },
    { l10n: en, start: null, end: at(2026, 3, 1), text: 'Open-ended' },
  ])('trip period $text', ({ l10n, start, end, text }) => {
    expect(tripPeriodText(l10n, start, end)).toBe(text);
  });

  test.each([
    { l10n: en, ms: at(2026, 3, 30, 1), text: 'Today' },
    { l10n: en, ms: at(2026, 3, 29, 23), text: 'Yesterday' },
    // the clock went forward on 29 March: still whole calendar days
    { l10n: en, ms: at(2026, 3, 28, 0), text: '2 days ago' },
    { l10n: ru, ms: at(2026, 3, 28, 0), text: '2 дня назад' },
    { l10n: ru, ms: at(2026, 3, 25, 0), text: '5 дней назад' },
  ])('$text', ({ l10n, ms, text }) => {
    expect(relativeDayText(l10n, ms, at(2026, 3, 30, 23))).toBe(text);
  });

  test('the hint names each currency that was left out, and nothing when none was', () => {
    expect(
      leftOutText(
        en,
        {
          total: 5,
          leftOut: new Map([
            ['GBP', 30],
            ['CHF', 2],
          ]),
        },
        'eur',
      ),
    ).toBe('Not counted, no rate into EUR: Fr.2.00, £30.00');
    expect(leftOutText(en, { total: 5, leftOut: new Map() }, 'EUR')).toBeNull();
  });
});

describe('two halves kept level', () => {
  const half = (scrollHeight: number, clientHeight = 400) => ({
    element: { scrollTop: 0, scrollHeight, clientHeight },
  });

  test('a scroll of either half moves the other; the jump is clamped; a difference below 0.5 is left', () => {
    const left = half(2000);
    const right = half(1800);
    const pair = new SyncedScrollPair(left, right);
    right.element.scrollTop = 300;
    pair.onRightScroll();
    expect(left.element.scrollTop).toBe(300);
    left.element.scrollTop = 1600;
    pair.onLeftScroll();
    expect(right.element.scrollTop).toBe(1400);
    left.element.scrollTop = 1400.4;
    pair.onLeftScroll();
    expect(right.element.scrollTop).toBe(1400);
  });

  test('the echo of its own jump and a half that is not on screen move nothing', () => {
    const left = half(2000);
    const pair = new SyncedScrollPair(left, { element: null });
    left.element.scrollTop = 100;
    pair.onLeftScroll();
    const right = half(2000);
    const echo = new SyncedScrollPair(left, right);
    echo.syncing = true;
    echo.onLeftScroll();
    expect(right.element.scrollTop).toBe(0);
  });
});
