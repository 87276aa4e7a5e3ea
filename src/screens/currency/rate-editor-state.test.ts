import { describe, expect, it } from 'vitest';
import {
  forwardRate,
  initialRateEditorState,
  inverseRateText,
  parseRate,
  rateEditorReducer,
  sanitizeRateInput,
} from './rate-editor-state';

describe('rate fields', () => {
  it.each([
    ['1,5a', '1,5'],
    ['-2.5e3', '2.53'],
    [' 0.9 ', '0.9'],
    ['١٢', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(sanitizeRateInput(typed)).toBe(kept);
  });

  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['2.', 2],
    ['0', null],
    ['0,000', null],
    ['', null],
    ['1.2.3', null],
    ['1,2,3', null],
    [',', null],
  ])('%j reads as %j', (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });

  it.each([
    ['1,5', '0.666667'],
    ['4', '0.250000'],
    ['0', ''],
    ['x', ''],
  ])('the inverse of %j is %j', (text, inverse) => {
    expect(inverseRateText(text)).toBe(inverse);
  });
});

describe('rateEditorReducer', () => {
  it('an edit of one field sets the other to its inverse and marks the rate as typed', () => {
    const forward = rateEditorReducer(initialRateEditorState, { type: 'forward', text: '1,5a' });
    expect(forward).toEqual({ forward: '1,5', backward: '0.666667', manual: true });
    expect(forwardRate(forward)).toBe(1.5);
    const backward = rateEditorReducer(forward, { type: 'backward', text: '0' });
    expect(backward).toEqual({ forward: '', backward: '0', manual: true });
    expect(forwardRate(backward)).toBeNull();
  });

  it('"Auto" fills both fields from the reference rates and clears the typed mark', () => {
    const typed = rateEditorReducer(initialRateEditorState, { type: 'forward', text: '2' });
    const auto = rateEditorReducer(typed, { type: 'auto', from: 'EUR', to: 'USD' });
    expect(auto).toEqual({ forward: '1.080000', backward: (1 / 1.08).toFixed(6), manual: false });
  });

  it('"Auto" without a reference rate changes nothing', () => {
    const typed = rateEditorReducer(initialRateEditorState, { type: 'forward', text: '2' });
    expect(rateEditorReducer(typed, { type: 'auto', from: 'EUR', to: 'XYZ' })).toBe(typed);
  });
});
