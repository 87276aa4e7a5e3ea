import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GroupRow } from '../../app/gateway';
import { GroupRepository } from '../../ledger/group-repository';
import { repositoryContext } from '../../ledger/repository-context';
import { PermissionDenied } from '../../ledger/role-policy';
import { templatePolicyFor } from '../../ledger/templates';
import { groupRow } from '../../test-support/ledger-rows';
import { fixedIdentity, openTestDatabase, outbox, type TestDatabase } from '../../test-support/repositories';
import {
  editedFields,
  fillGroupSettings,
  type GroupSettingsAction,
  groupSettingsReducer,
  largestAmount,
  localDateMillis,
  localDateText,
  parseDecimalText,
  planGroupSettingsSave,
  roundingPreview,
  runGroupSettingsSave,
} from './group-settings-state';

const NOW = new Date(2025, 2, 5, 12, 0).getTime();
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const trip = templatePolicyFor('trip');
const pot = templatePolicyFor('pot');
const generic = templatePolicyFor('generic');

function edit(row: GroupRow, ...actions: GroupSettingsAction[]) {
  return actions.reduce(groupSettingsReducer, fillGroupSettings(row, NOW));
}

describe('filling the form', () => {
  test.each([
    [
      'a budget with more decimals than the digits',
      { monthlyBudget: 12.345, digits: 2 },
      { budget: '12.35' },
    ],
    ['no budget', { monthlyBudget: null }, { budget: '' }],
    ['a zero budget', { monthlyBudget: 0 }, { budget: '' }],
    ['a budget at 0 digits', { monthlyBudget: 99.6, digits: 0 }, { budget: '100' }],
    ['digits above the slider', { digits: 12, monthlyBudget: 1 }, { digits: 8, budget: '1.00000000' }],
    ['negative digits', { digits: -3 }, { digits: 0 }],
    ['a pot target', { targetAmount: 0.1 + 0.2 }, { potTarget: '0.30000000000000004' }],
    ['no pot target', { targetAmount: null }, { potTarget: '' }],
    [
      'trip dates',
      { startDate: day(2025, 3, 5), endDate: day(2025, 3, 9) },
      { startDate: '2025-03-05', endDate: '2025-03-09' },
    ],
    ['a start before 2000', { startDate: day(1990, 6, 1) }, { startDate: '2000-01-01' }],
    ['an end past the reach of the input', { endDate: day(2099, 1, 1) }, { endDate: '2030-03-04' }],
  ] as const)('%s', (_label, fields, expected) => {
    expect(fillGroupSettings(groupRow(fields), NOW).form).toMatchObject(expected);
  });

  test('a filled form that nobody touched has no edited field and saves only the empty change', () => {
    const row = groupRow({
      template: 'trip',
      digits: 11,
      monthlyBudget: 12.345,
      startDate: day(1990, 1, 1),
      endDate: day(2099, 1, 1),
      targetAmount: 5,
    });
    const state = fillGroupSettings(row, NOW);
    expect(editedFields(state)).toEqual([]);
    for (const policy of [trip, pot, generic]) {
      expect(planGroupSettingsSave(state, policy)).toEqual({
        ok: true,
        plan: { settings: {}, tripDates: null, potTarget: null },
      });
    }
  });
});

describe('editing', () => {
  test('a picked start after the end takes the end along; an earlier end is kept as picked', () => {
    const row = groupRow({ startDate: day(2025, 3, 5), endDate: day(2025, 3, 9) });
    expect(edit(row, { type: 'startDate', value: '2025-03-20' }).form).toMatchObject({
      startDate: '2025-03-20',
      endDate: '2025-03-20',
    });
    expect(edit(row, { type: 'endDate', value: '2025-03-01' }).form).toMatchObject({
      startDate: '2025-03-05',
      endDate: '2025-03-01',
    });
  });

  test.each([
    [{ type: 'digits', value: 2.6 }, { digits: 3 }],
    [{ type: 'digits', value: 42 }, { digits: 8 }],
    [{ type: 'startDate', value: '1999-12-31' }, { startDate: '2000-01-01' }],
  ] as const)('%j is held to the range of its control', (action, expected) => {
    expect(edit(groupRow(), action).form).toMatchObject(expected);
  });

  test('a field set back to the value it was filled with is no longer edited', () => {
    const state = edit(
      groupRow({ name: 'Flat' }),
      { type: 'name', value: 'Home' },
      { type: 'name', value: 'Flat' },
    );
    expect(editedFields(state)).toEqual([]);
  });
});

describe('planning a save', () => {
  const base = groupRow({
    name: 'Flat',
    currency: 'EUR',
    digits: 2,
    reduction: true,
    monthlyBudget: 300,
    startDate: day(2025, 3, 5),
    endDate: day(2025, 3, 9),
    targetAmount: 50,
  });

  test.each<[string, GroupSettingsAction[], object, string]>([
    ['a name of spaces', [{ type: 'name', value: '   ' }], generic, 'nameEmptyError'],
    ['a four-letter currency', [{ type: 'currency', value: 'EURO' }], generic, 'currencyCodeLengthError'],
    ['a zero pot target', [{ type: 'potTarget', value: '0' }], pot, 'targetNotPositiveError'],
    ['a pot target that is no number', [{ type: 'potTarget', value: '1e3' }], pot, 'targetNotPositiveError'],
    ['an end before the start', [{ type: 'endDate', value: '2025-03-01' }], trip, 'endBeforeStartError'],
    ['a negative budget', [{ type: 'budget', value: '-5' }], generic, 'budgetNotPositiveError'],
    ['a budget of letters', [{ type: 'budget', value: 'abc' }], generic, 'budgetNotPositiveError'],
    [
      'the name before the currency',
      [
        { type: 'currency', value: 'EURO' },
        { type: 'name', value: '' },
      ],
      generic,
      'nameEmptyError',
    ],
  ])('%s is refused with its message', (_label, actions, policy, error) => {
    expect(planGroupSettingsSave(edit(base, ...actions), policy as typeof generic)).toEqual({
      ok: false,
      error,
    });
  });

  test.each<[string, GroupSettingsAction[], object, string, number]>([
    [
      'a budget of 20 digits',
      [{ type: 'budget', value: '9'.repeat(20) }],
      generic,
      'budgetTooLargeError',
      9_999_999_999_999,
    ],
    [
      'a budget of 20 digits at 0 places',
      [
        { type: 'digits', value: 0 },
        { type: 'budget', value: '9'.repeat(20) },
      ],
      generic,
      'budgetTooLargeError',
      999_999_999_999_999,
    ],
    [
      'a pot target of 20 digits',
      [{ type: 'potTarget', value: '1'.repeat(20) }],
      pot,
      'targetTooLargeError',
      9_999_999_999_999,
    ],
  ])('%s is refused, naming the field and its limit', (_label, actions, policy, error, limit) => {
    expect(planGroupSettingsSave(edit(base, ...actions), policy as typeof generic)).toEqual({
      ok: false,
      error,
      limit,
    });
  });

  test('the limit is a round number balances can still count', () => {
    for (let digits = 0; digits <= 8; digits++) {
      const limit = largestAmount(digits);
      expect(String(limit)).toMatch(/^9+$/);
      expect(limit * 10 ** digits).toBeLessThanOrEqual(2 ** 53);
    }
    // the budget at the limit is taken
    expect(planGroupSettingsSave(edit(base, { type: 'budget', value: '9999999999999' }), generic).ok).toBe(
      true,
    );
  });

  test.each<[string, GroupSettingsAction[], object, object]>([
    ['a trimmed name', [{ type: 'name', value: '  Home ' }], generic, { settings: { name: 'Home' } }],
    [
      'a lower-case currency with a space',
      [{ type: 'currency', value: 'usd ' }],
      generic,
      { settings: { currency: 'USD' } },
    ],
    ['the stored currency typed again', [{ type: 'currency', value: 'eur' }], generic, { settings: {} }],
    [
      'digits and the switch',
      [
        { type: 'digits', value: 0 },
        { type: 'reduction', value: false },
      ],
      generic,
      { settings: { digits: 0, reduction: false } },
    ],
    [
      'a budget with a decimal comma',
      [{ type: 'budget', value: '12,5' }],
      generic,
      { settings: { monthlyBudget: 12.5 } },
    ],
    [
      'an emptied budget',
      [{ type: 'budget', value: ' ' }],
      generic,
      { settings: { clearMonthlyBudget: true } },
    ],
    ['a pot target with a decimal comma', [{ type: 'potTarget', value: '12,5' }], pot, { potTarget: 12.5 }],
    ['an emptied pot target', [{ type: 'potTarget', value: '' }], pot, { potTarget: null }],
    [
      'a pot target on a group without one',
      [{ type: 'potTarget', value: '9' }],
      generic,
      { potTarget: null },
    ],
    [
      'a new end',
      [{ type: 'endDate', value: '2025-03-12' }],
      trip,
      { tripDates: { start: day(2025, 3, 5), end: day(2025, 3, 12) } },
    ],
    [
      'dates on a group without them',
      [{ type: 'endDate', value: '2025-03-12' }],
      generic,
      { tripDates: null },
    ],
  ])('%s', (_label, actions, policy, expected) => {
    const result = planGroupSettingsSave(edit(base, ...actions), policy as typeof generic);
    expect(result).toEqual({
      ok: true,
      plan: { settings: {}, tripDates: null, potTarget: null, ...expected },
    });
  });

  test('an emptied budget field of a group without a budget passes no budget change', () => {
    const state = edit(
      groupRow({ monthlyBudget: null }),
      { type: 'budget', value: '5' },
      { type: 'budget', value: '' },
    );
    expect(planGroupSettingsSave(state, generic)).toMatchObject({ ok: true, plan: { settings: {} } });
  });

  test('an end left alone keeps its stored instant when only the start is picked, even if it was shown clamped', () => {
    const row = groupRow({ startDate: day(2025, 3, 5), endDate: day(2099, 5, 5) + 3_600_000 });
    const state = edit(row, { type: 'startDate', value: '2025-03-01' });
    expect(planGroupSettingsSave(state, trip)).toMatchObject({
      ok: true,
      plan: { tripDates: { start: day(2025, 3, 1), end: row.endDate } },
    });
  });
});

test.each([
  [0, '1'],
  [1, '0.1'],
  [2, '0.01'],
  [3, '0.001'],
  [8, '0.00000001'],
])('the rounding preview at %i digits is %s', (digits, text) => {
  expect(roundingPreview(digits)).toBe(text);
});

test.each([
  ['12,50', 12.5],
  [' 7 ', 7],
  ['.5', 0.5],
  ['-3', -3],
  ['1e3', null],
  ['0x10', null],
  ['Infinity', null],
  ['', null],
  ['1.2.3', null],
])('the decimal text %j reads as %j', (text, value) => {
  expect(parseDecimalText(text)).toBe(value);
});

test.each(['2025-02-30', '2025-13-01', '25-01-01', 'x'])('%j is no date', (text) => {
  expect(localDateMillis(text)).toBeNull();
});

test('local dates read back as the midnight they name', () => {
  expect(localDateText(localDateMillis('2025-03-05') ?? 0)).toBe('2025-03-05');
  expect(localDateMillis('2025-03-05')).toBe(day(2025, 3, 5));
});

describe('saving through the group repository', () => {
  let db: TestDatabase['db'];
  const G = 'g1';

  beforeEach(async () => {
    db = (await openTestDatabase()).db;
    const owner = new GroupRepository(repositoryContext(db, { newUuid: () => G }), fixedIdentity('me'));
    await owner.createGroup({ currency: 'EUR', name: 'Flat', template: { key: 'trip' } });
    await db.customStatement('UPDATE groups SET monthly_budget = 12.345, digits = 2 WHERE id = ?', [G]);
  });
  afterEach(() => db.close());

  const readGroup = async () => (await db.selectOne('groups', { id: G }))!;

  test('a name that another device changed while the form was open survives a save of the budget', async () => {
    const repo = new GroupRepository(repositoryContext(db), fixedIdentity('me'));
    const state = fillGroupSettings(await readGroup(), NOW);
    // another device's change arrives meanwhile
    await db.customStatement("UPDATE groups SET name = 'Renamed elsewhere', currency = 'USD' WHERE id = ?", [
      G,
    ]);
    const plan = planGroupSettingsSave(groupSettingsReducer(state, { type: 'budget', value: '20' }), trip);
    if (!plan.ok) throw new Error(plan.error);
    await runGroupSettingsSave(repo, G, plan.plan);
    expect(await readGroup()).toMatchObject({
      name: 'Renamed elsewhere',
      currency: 'USD',
      monthlyBudget: 20,
    });
  });

  test('a save that touches nothing keeps a budget with more decimals and writes no entry', async () => {
    const repo = new GroupRepository(repositoryContext(db), fixedIdentity('me'));
    const entries = (await outbox(db)).length;
    const plan = planGroupSettingsSave(fillGroupSettings(await readGroup(), NOW), trip);
    if (!plan.ok) throw new Error(plan.error);
    await runGroupSettingsSave(repo, G, plan.plan);
    expect((await readGroup()).monthlyBudget).toBe(12.345);
    expect(await outbox(db)).toHaveLength(entries);
  });

  test('a user without a row is refused on every save, also one that changes nothing', async () => {
    const repo = new GroupRepository(repositoryContext(db), fixedIdentity('stranger'));
    const plan = planGroupSettingsSave(fillGroupSettings(await readGroup(), NOW), trip);
    if (!plan.ok) throw new Error(plan.error);
    await expect(runGroupSettingsSave(repo, G, plan.plan)).rejects.toEqual(
      new PermissionDenied('update_group_settings', 'member'),
    );
  });
});
