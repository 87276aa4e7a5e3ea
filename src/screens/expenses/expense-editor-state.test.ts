import { describe, expect, test } from 'vitest';
import type { GroupMemberRow } from '../../app/gateway';
import { groupRow, memberRow } from '../../test-support/ledger-rows';
import {
  applyEditorDefaults,
  applyExpensePrefill,
  type EditorAction,
  type EditorState,
  editorMemberName,
  editorReducer,
  editorTolerance,
  importableShoppingItems,
  initialEditorState,
  linkedShoppingIds,
  percentTotal,
  totalWithTaxTip,
} from './expense-editor-state';
import { isEmptyPrefill } from './expense-prefill';

const members = (...ids: string[]): GroupMemberRow[] => ids.map((id) => memberRow(id));
const abc = members('a', 'b', 'c');
const run = (s: EditorState, ...actions: EditorAction[]) => actions.reduce(editorReducer, s);
const opened = (
  template = 'generic',
  list = abc,
  prefill = null as Parameters<typeof initialEditorState>[0],
) => applyEditorDefaults(initialEditorState(prefill, 1000), list, groupRow({ template }));
const shoppingItem = (id: string, name: string, price: number | null, isPurchased = false) => ({
  id,
  groupId: 'g1',
  name,
  category: null,
  quantity: 1,
  price,
  assignedTo: null,
  isPurchased,
  purchasedAt: null,
  createdBy: 'a',
  createdAt: 0,
  synced: false,
  orderIndex: 0,
});

describe('defaults', () => {
  test('three members: the first pays, all take part, percents 34 33 33', () => {
    const s = opened();
    expect(s.payerId).toBe('a');
    expect(s.participants).toEqual(['a', 'b', 'c']);
    expect([...s.percentTexts.values()]).toEqual(['34', '33', '33']);
    expect(s.defaultsApplied).toBe(true);
  });

  test('six members share 100 as 20 and five times 16', () => {
    const s = opened('generic', members('a', 'b', 'c', 'd', 'e', 'f'));
    expect([...s.percentTexts.values()]).toEqual(['20', '16', '16', '16', '16', '16']);
  });

  test.each([
    ['generic', 'equal', 0],
    ['roommates', 'equal', 2],
    ['couple', 'percentage', 4],
    ['restaurant', 'itemized', 4],
    ['pot', 'target', 8],
    ['no such template', 'equal', 0],
  ])('the %s template starts with %s and category %d', (template, policy, categoryId) => {
    const s = opened(template);
    expect(s.policy).toBe(policy);
    expect(s.categoryId).toBe(categoryId);
  });

  test('the itemized and target policies start with their inputs', () => {
    expect(opened('restaurant').itemLines.map((l) => [l.name, l.price, l.members])).toEqual([
      ['', '', ['a', 'b', 'c']],
    ]);
    expect([...opened('pot').depositTexts]).toEqual([
      ['a', ''],
      ['b', ''],
      ['c', ''],
    ]);
  });

  test('wait for the members and apply once', () => {
    const none = applyEditorDefaults(initialEditorState(), [], groupRow());
    expect(none.defaultsApplied).toBe(false);
    expect(none.payerId).toBeNull();
    const s = run(opened(), { type: 'payer', userId: 'c' }, { type: 'defaults', members: abc, group: null });
    expect(s.payerId).toBe('c');
  });
});

describe('pre-fill', () => {
  test.each([
    [{}, true],
    [{ categoryId: 3, date: 5 }, true],
    [{ title: '' }, true],
    [{ items: [] }, true],
    [{ title: 'Lunch' }, false],
    [{ amount: 1 }, false],
    [{ policy: 'manual' as const }, false],
    [{ expenseId: 'e1' }, false],
  ])('%j is empty: %s', (prefill, empty) => {
    expect(isEmptyPrefill(prefill)).toBe(empty);
  });

  test('an empty pre-fill changes nothing, whatever else it holds', () => {
    const s = opened();
    expect(applyExpensePrefill(s, { categoryId: 9, date: 5, tags: ['x'] }, abc)).toBe(s);
  });

  test('a receipt gives the total, one line per item shared by all, and the itemized policy', () => {
    const s = opened('generic', abc, {
      amount: 10.5,
      items: [
        { name: 'Latte', price: 7 },
        { name: 'Croissant', price: 3.5 },
      ],
      policy: 'manual',
    });
    expect(s.amountText).toBe('10.50');
    expect(s.policy).toBe('itemized');
    expect(s.itemLines.map((l) => [l.name, l.price, l.members])).toEqual([
      ['Latte', '7.00', ['a', 'b', 'c']],
      ['Croissant', '3.50', ['a', 'b', 'c']],
    ]);
    // not recomputed from the lines until a line changes
    expect(run(s, { type: 'lineName', index: 0, text: 'Tea' }).amountText).toBe('10.50');
    expect(run(s, { type: 'linePrice', index: 0, text: '7,5' }).amountText).toBe('11.00');
  });

  test('the values of an edited expense override the defaults', () => {
    const s = opened('generic', abc, {
      expenseId: 'e1',
      amount: 12.345,
      title: 'Dinner',
      payerId: 'b',
      participants: ['b', 'c'],
      policy: 'percentage',
      percents: new Map([
        ['b', 70],
        ['c', 30],
      ]),
      currency: 'USD',
      rate: { value: 0.9123, setByHand: true },
      categoryId: 4,
      date: 77,
      taxPercent: 7,
      tipPercent: 12.5,
      tags: ['trip', 'food'],
      extraContributions: new Map([['c', 5]]),
    });
    expect(s).toMatchObject({
      amountText: '12.345',
      descriptionText: 'Dinner',
      payerId: 'b',
      participants: ['b', 'c'],
      policy: 'percentage',
      expenseCurrency: 'USD',
      rateText: '0.9123',
      inverseRateText: '1.096131',
      rateSetByHand: true,
      categoryId: 4,
      expenseDate: 77,
      taxPercent: 7,
      tipPercent: 12.5,
      tagsText: 'trip, food',
      extrasOn: true,
    });
    expect([...s.percentTexts]).toEqual([
      ['b', '70'],
      ['c', '30'],
    ]);
    expect(percentTotal(s)).toBe(100);
    expect(s.extraTexts.get('c')).toBe('5.00');
  });
});

describe('changes', () => {
  test('switching the policy keeps the other inputs and prepares empty ones', () => {
    let s = run(opened(), { type: 'policy', policy: 'manual', members: abc });
    expect([...s.manualShareTexts.values()]).toEqual(['', '', '']);
    s = run(
      s,
      { type: 'manualShare', userId: 'a', text: '5' },
      { type: 'policy', policy: 'itemized', members: abc },
    );
    expect(s.itemLines).toHaveLength(1);
    s = run(s, { type: 'policy', policy: 'manual', members: abc });
    expect(s.manualShareTexts.get('a')).toBe('5');
  });

  test('toggling members of the equal split and of one line', () => {
    let s = run(opened(), { type: 'toggleParticipant', userId: 'b' });
    expect(s.participants).toEqual(['a', 'c']);
    s = run(s, { type: 'toggleParticipant', userId: 'b' });
    expect(s.participants).toEqual(['a', 'c', 'b']);
    s = run(
      opened('restaurant'),
      { type: 'addLine', members: abc },
      { type: 'toggleLineMember', index: 1, userId: 'a' },
    );
    expect(s.itemLines.map((l) => l.members)).toEqual([
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  });

  test('the amount follows the line prices, but not an added line', () => {
    let s = run(
      opened('restaurant'),
      { type: 'addLine', members: abc },
      { type: 'linePrice', index: 0, text: '12,5' },
      { type: 'linePrice', index: 1, text: '7.50' },
    );
    expect(s.amountText).toBe('20.00');
    s = run(s, { type: 'amount', text: '99' }, { type: 'addLine', members: abc });
    expect(s.amountText).toBe('99');
    s = run(s, { type: 'removeLine', index: 0 });
    expect(s.amountText).toBe('7.50');
  });

  test('presets of two members', () => {
    const two = members('a', 'b');
    const s = run(opened('couple', two), { type: 'percentPreset', first: 70, members: two });
    expect([...s.percentTexts.values()]).toEqual(['70', '30']);
    const three = run(opened('couple'), { type: 'percentPreset', first: 70, members: abc });
    expect([...three.percentTexts.values()]).toEqual(['34', '33', '33']);
  });

  test('the extras switch creates a field per member once and keeps the amounts', () => {
    let s = run(opened(), { type: 'toggleExtras', members: abc }, { type: 'extra', userId: 'b', text: '5' });
    expect(s.extrasOn).toBe(true);
    s = run(s, { type: 'toggleExtras', members: abc }, { type: 'toggleExtras', members: abc });
    expect(s.extraTexts.get('b')).toBe('5');
  });

  test.each([
    ['rate', '0.5', '2.000000'],
    ['rate', '0,25', '4.000000'],
    ['rate', '0', ''],
    ['rate', 'abc', ''],
    ['inverseRate', '2', '0.500000'],
  ] as const)('typing %s %j mirrors %j and marks the rate as typed', (type, text, mirrored) => {
    const s = run(opened(), { type: 'currency', code: 'USD', groupCurrency: 'EUR' }, { type, text });
    expect(type === 'rate' ? s.inverseRateText : s.rateText).toBe(mirrored);
    expect(s.rateSetByHand).toBe(true);
  });

  test('a suggested rate is not a typed one; a currency change clears both fields', () => {
    let s = run(
      opened(),
      { type: 'currency', code: 'EUR', groupCurrency: 'USD' },
      { type: 'suggestRate', groupCurrency: 'USD' },
    );
    expect([s.rateText, s.inverseRateText, s.rateSetByHand]).toEqual(['1.080000', '0.925926', false]);
    s = run(s, { type: 'rate', text: '1.1' }, { type: 'currency', code: 'usd', groupCurrency: 'USD' });
    expect([s.expenseCurrency, s.rateText, s.inverseRateText, s.rateSetByHand]).toEqual([
      null,
      '',
      '',
      false,
    ]);
    const unknown = run(
      opened(),
      { type: 'currency', code: 'XYZ', groupCurrency: 'EUR' },
      { type: 'rate', text: '3' },
    );
    expect(run(unknown, { type: 'suggestRate', groupCurrency: 'EUR' })).toBe(unknown);
  });

  test('dictation puts the words after what the description held when it started', () => {
    let s = run(opened(), { type: 'description', text: 'Dinner  ' }, { type: 'dictationStarted' });
    s = run(s, { type: 'dictationWords', words: 'with' }, { type: 'dictationWords', words: 'with friends' });
    expect(s.descriptionText).toBe('Dinner with friends');
    s = run(
      opened(),
      { type: 'dictationStarted' },
      { type: 'dictationWords', words: 'pizza' },
      { type: 'dictationStopped' },
      { type: 'dictationStarted' },
      { type: 'dictationWords', words: 'and wine' },
    );
    expect(s.descriptionText).toBe('pizza and wine');
  });

  test('shopping import: picked items become lines; a removed line frees its item', () => {
    const items = [
      shoppingItem('s1', 'Milk', 1.2),
      shoppingItem('s2', 'Bread', null),
      shoppingItem('s3', 'Eggs', 3, true),
    ];
    let s = run(opened('restaurant'), { type: 'linePrice', index: 0, text: '2' });
    s = run(s, { type: 'importShopping', items: items.slice(0, 2), members: abc });
    expect(s.itemLines.map((l) => [l.name, l.price, l.shoppingId])).toEqual([
      ['', '2', null],
      ['Milk', '1.20', 's1'],
      ['Bread', '', 's2'],
    ]);
    expect(s.amountText).toBe('3.20');
    expect(importableShoppingItems(s, items)).toEqual([]);
    s = run(s, { type: 'removeLine', index: 1 });
    expect([...linkedShoppingIds(s)]).toEqual(['s2']);
    expect(importableShoppingItems(s, items).map((i) => i.id)).toEqual(['s1']);
  });
});

describe('derived values', () => {
  test.each([
    [2, 0.02],
    [0, 2],
    [3, 0.002],
    [40, 2e-20],
  ])('the tolerance at %d digits is %d', (digits, tolerance) => {
    expect(editorTolerance(groupRow({ digits }))).toBeCloseTo(tolerance, 25);
  });

  test('names: the display name, a demo name, then the id cut to 8 characters', () => {
    const list = [memberRow('a', { displayName: 'Ann' }), memberRow('b', { displayName: '' })];
    const demo = new Map([['b', 'Bob']]);
    expect(editorMemberName(list, 'a', demo)).toBe('Ann');
    expect(editorMemberName(list, 'b', demo)).toBe('Bob');
    expect(editorMemberName(list, 'abcdefghijkl', demo)).toBe('abcdefgh');
    expect(editorMemberName(list, 'short', demo)).toBe('short');
  });

  test('tax and tip: 15 % and 7 % on 100 make 122', () => {
    expect(totalWithTaxTip(100, 7, 15)).toBeCloseTo(122, 9);
    expect(totalWithTaxTip(100, 7, null)).toBeCloseTo(107, 9);
  });
});
