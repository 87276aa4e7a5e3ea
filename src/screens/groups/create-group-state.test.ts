import { describe, expect, it } from 'vitest';
import { type GroupTemplate, templateFor } from '../../ledger/templates';
import {
  type CreateGroupForm,
  createGroupReducer,
  dayToMillis,
  filterTargetInput,
  initialCreateGroupForm,
  millisToDay,
  parseTargetAmount,
  prepareCreateGroup,
  toastVariantFor,
  tripDayBounds,
} from './create-group-state';

const form = (template: GroupTemplate, values: Partial<CreateGroupForm> = {}): CreateGroupForm => ({
  ...initialCreateGroupForm(template),
  ...values,
});

describe('the form at the start', () => {
  it.each([
    ['roommates', 'Home'],
    ['trip', 'Trip'],
    ['couple', 'Us'],
    ['restaurant', 'Dinner'],
    ['pot', 'Pot'],
    ['generic', 'Group'],
  ] as const)('%s pre-fills %j and is undecided', (id, name) => {
    expect(initialCreateGroupForm(templateFor(id))).toEqual({
      name,
      target: '',
      partner: '',
      destination: '',
      start: '',
      end: '',
      busy: false,
      error: null,
      intent: 'undecided',
    });
  });
});

describe('prepareCreateGroup', () => {
  const trip = templateFor('trip');
  const pot = templateFor('pot');
  it.each([
    ['the default name left in place', 'roommates', {}, { name: 'Home' }],
    ['a name of blanks', 'roommates', { name: '   ' }, 'nameRequired'],
    ['a trimmed name', 'generic', { name: '  Ski  ' }, { name: 'Ski' }],
    ['a trip with no dates', 'trip', {}, 'pickStartAndEndDates'],
    ['a trip with only a start', 'trip', { start: '2025-06-01' }, 'pickStartAndEndDates'],
    [
      'a trip ending before it starts',
      'trip',
      { start: '2025-06-02', end: '2025-06-01' },
      'endBeforeStartError',
    ],
    ['a trip of one day', 'trip', { start: '2025-06-01', end: '2025-06-01' }, { name: 'Trip' }],
    ['a day that does not exist', 'trip', { start: '2025-02-30', end: '2025-03-02' }, 'pickStartAndEndDates'],
    ['an empty name wins over missing dates', 'trip', { name: '' }, 'nameRequired'],
    ['a pot target 1,5', 'pot', { target: '1,5' }, { targetAmount: 1.5 }],
    ['a pot target with blanks', 'pot', { target: ' 500 ' }, { targetAmount: 500 }],
    ['a pot target 0', 'pot', { target: '0' }, 'enterValidTargetAmount'],
    ['a pot target 0,0', 'pot', { target: '0,0' }, 'enterValidTargetAmount'],
    ['a pot target of letters', 'pot', { target: 'abc' }, 'enterValidTargetAmount'],
    ['an empty pot target', 'pot', {}, 'enterValidTargetAmount'],
    ['a pot target 1.000,50', 'pot', { target: '1.000,50' }, 'enterValidTargetAmount'],
    ['a couple ignores a target', 'couple', { target: 'x' }, { name: 'Us' }],
    ['a custom group ignores days', 'generic', { start: '2025-06-02', end: '2025-06-01' }, { name: 'Group' }],
  ] as const)('%s', (_, id, values, expected) => {
    const template = templateFor(id);
    const result = prepareCreateGroup(form(template, values), template, 'EUR');
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, key: expected });
    else {
      expect(result.ok).toBe(true);
      if (result.ok) expect(result.input).toMatchObject({ currency: 'EUR', template, ...expected });
    }
  });

  it('gives the trip days as local midnights, the target and the currency', () => {
    expect(prepareCreateGroup(form(trip, { start: '2025-06-01', end: '2025-06-08' }), trip, 'JPY')).toEqual({
      ok: true,
      input: {
        currency: 'JPY',
        name: 'Trip',
        template: trip,
        tripDates: { start: new Date(2025, 5, 1).getTime(), end: new Date(2025, 5, 8).getTime() },
      },
    });
    expect(prepareCreateGroup(form(pot, { target: '12,5' }), pot, 'EUR')).toEqual({
      ok: true,
      input: { currency: 'EUR', name: 'Pot', template: pot, targetAmount: 12.5 },
    });
  });
});

describe('createGroupReducer', () => {
  const start = form(templateFor('pot'));
  it('takes digits, "," and "." only in the target', () => {
    expect(createGroupReducer(start, { type: 'edit', field: 'target', value: '1a2,5.-e3 ' }).target).toBe(
      '12,5.3',
    );
    expect(filterTargetInput('€ 1 000,50')).toBe('1000,50');
  });

  it.each([
    ['nameRequired', 'name', true],
    ['nameRequired', 'destination', false],
    ['endBeforeStartError', 'end', true],
    ['pickStartAndEndDates', 'start', true],
    ['enterValidTargetAmount', 'target', true],
    ['enterValidTargetAmount', 'name', false],
  ] as const)('the message %s goes when %s is typed in: %s', (key, field, gone) => {
    const invalid = createGroupReducer(start, { type: 'invalid', key });
    const typed = createGroupReducer(invalid, { type: 'edit', field, value: '5' });
    expect(typed.error).toEqual(gone ? null : { kind: 'invalid', key });
  });

  it('moves the intent undecided → share → skip and never back from skip', () => {
    const shared = createGroupReducer(start, { type: 'share' });
    expect(shared.intent).toBe('share');
    const skipped = createGroupReducer(shared, { type: 'skip' });
    expect(skipped.intent).toBe('skip');
    expect(createGroupReducer(skipped, { type: 'share' }).intent).toBe('skip');
    expect(createGroupReducer(start, { type: 'skip' }).intent).toBe('skip');
  });

  it('keeps every input as typed on a failed check, and ignores edits while busy', () => {
    const typed = createGroupReducer(start, { type: 'edit', field: 'name', value: '  ' });
    const invalid = createGroupReducer(typed, { type: 'invalid', key: 'nameRequired' });
    expect(invalid).toEqual({ ...typed, error: { kind: 'invalid', key: 'nameRequired' } });
    const busy = createGroupReducer(invalid, { type: 'started' });
    expect(busy).toMatchObject({ busy: true, error: null });
    expect(createGroupReducer(busy, { type: 'edit', field: 'name', value: 'x' })).toBe(busy);
    expect(createGroupReducer(busy, { type: 'skip' })).toBe(busy);
    const error = new Error('disk full');
    expect(createGroupReducer(busy, { type: 'failed', error })).toMatchObject({
      busy: false,
      error: { kind: 'failed', error },
      name: '  ',
    });
  });

  it.each([
    ['undecided', 'skipped'],
    ['skip', 'skipped'],
    ['share', 'invited'],
  ] as const)('a %s intent gives the %s confirmation', (intent, variant) => {
    expect(toastVariantFor(intent)).toBe(variant);
  });
});

describe('days', () => {
  it.each([
    ['2025-06-01', new Date(2025, 5, 1).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['', null],
    ['1.6.2025', null],
  ])('%j is %s', (day, millis) => {
    expect(dayToMillis(day)).toBe(millis);
    if (millis !== null) expect(millisToDay(millis)).toBe(day);
  });

  it('a trip may fall 730 days either side of today', () => {
    expect(tripDayBounds(new Date(2025, 0, 15, 18, 30).getTime())).toEqual({
      min: '2023-01-16',
      max: '2027-01-15',
    });
  });

  it.each([
    ['1', 1],
    ['1.', 1],
    ['.5', 0.5],
    ['00012,50', 12.5],
    ['1e3', null],
    ['-5', null],
    ['1..5', null],
    ['.', null],
  ])('parseTargetAmount(%j) is %s', (text, value) => {
    expect(parseTargetAmount(text)).toBe(value);
  });
});
