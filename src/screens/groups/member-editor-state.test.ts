import { describe, expect, test } from 'vitest';
import type { BalanceEntry } from '../../ledger/balances';
import { memberRow } from '../../test-support/ledger-rows';
import {
  fillMemberEditor,
  type MemberEditorAction,
  memberEditorReducer,
  payingMemberChoices,
  planMemberSave,
  removalBalances,
  removalStepFor,
} from './member-editor-state';

const row = memberRow('u-1234567', {
  displayName: 'Mia',
  colorIndex: 3,
  kParticipation: 80,
  whoPays: 'other',
  payingMember: 'bob',
  kGroupPay: 40,
  photoUid: 'members/p.jpg',
  venmoHandle: '@mia',
});

const editWith = (actions: MemberEditorAction[], from = row) =>
  actions.reduce(memberEditorReducer, fillMemberEditor(from));

describe('filling the editor', () => {
  test('takes the stored values', () => {
    expect(fillMemberEditor(row)).toEqual({
      name: 'Mia',
      handles: { venmoHandle: '@mia', cashAppHandle: '', paypalHandle: '' },
      handlesExpanded: true,
      colorIndex: 3,
      participation: 80,
      whoPays: 'other',
      payingMember: 'bob',
      groupShare: 40,
      photoPath: 'members/p.jpg',
      photoRemoved: false,
    });
  });

  test.each([
    ['no handle at all', {}, { handlesExpanded: false }],
    ['an empty stored handle', { paypalHandle: '' }, { handlesExpanded: true }],
    ['an unknown who-pays text', { whoPays: 'Group' }, { whoPays: 'himself' }],
    ['shares outside 0..100', { kParticipation: 150, kGroupPay: -5 }, { participation: 100, groupShare: 0 }],
    ['a colour outside the ten', { colorIndex: 14 }, { colorIndex: 9 }],
    ['no name', { displayName: null }, { name: '' }],
  ])('%s', (_label, fields, expected) => {
    expect(fillMemberEditor(memberRow('x', { displayName: 'X', ...fields }))).toMatchObject(expected);
  });
});

describe('editing', () => {
  test.each<[string, MemberEditorAction[], object]>([
    [
      'themselves clears the paying member',
      [{ type: 'whoPays', value: 'himself' }],
      { whoPays: 'himself', payingMember: null },
    ],
    ['group sponsors clears it too', [{ type: 'whoPays', value: 'group' }], { payingMember: null }],
    ['a picked payer', [{ type: 'payingMember', value: 'ann' }], { payingMember: 'ann' }],
    [
      'a new photo',
      [{ type: 'removePhoto' }, { type: 'photo', path: 'members/n.png' }],
      { photoPath: 'members/n.png', photoRemoved: false },
    ],
    ['a removed photo', [{ type: 'removePhoto' }], { photoPath: null, photoRemoved: true }],
    ['a slider between steps', [{ type: 'participation', value: 33.6 }], { participation: 34 }],
    ['the handles header', [{ type: 'toggleHandles' }], { handlesExpanded: false }],
  ])('%s', (_label, actions, expected) => {
    expect(editWith(actions)).toMatchObject(expected);
  });
});

describe('saving', () => {
  const may = { mayEditHandles: true };

  test('sends every field, the trimmed name and the stored handles as they were', () => {
    expect(planMemberSave(editWith([{ type: 'name', value: ' Mia R ' }]), row, may)).toEqual({
      ok: true,
      update: {
        memberId: row.id,
        displayName: 'Mia R',
        colorIndex: 3,
        kParticipation: 80,
        whoPays: 'other',
        payingMember: 'bob',
        clearPayingMember: false,
        kGroupPay: 40,
        photoUid: 'members/p.jpg',
        clearPhoto: false,
        venmoHandle: '@mia',
        cashAppHandle: null,
        paypalHandle: null,
      },
    });
  });

  test.each<[string, MemberEditorAction[], object]>([
    ['an emptied name keeps the stored one', [{ type: 'name', value: '  ' }], { displayName: null }],
    [
      'switching to themselves passes the clear flag',
      [{ type: 'whoPays', value: 'himself' }],
      { payingMember: null, clearPayingMember: true },
    ],
    ['a removed photo is cleared', [{ type: 'removePhoto' }], { photoUid: null, clearPhoto: true }],
    [
      'an emptied handle is none',
      [{ type: 'handle', field: 'venmoHandle', value: ' ' }],
      { venmoHandle: null },
    ],
    [
      'a trimmed new cashtag',
      [{ type: 'handle', field: 'cashAppHandle', value: ' $mia ' }],
      { cashAppHandle: '$mia' },
    ],
  ])('%s', (_label, actions, expected) => {
    const result = planMemberSave(editWith(actions), row, may);
    expect(result.ok && result.update).toMatchObject(expected);
  });

  test('another member with nobody picked asks for a payer', () => {
    const state = editWith([
      { type: 'whoPays', value: 'himself' },
      { type: 'whoPays', value: 'other' },
    ]);
    expect(planMemberSave(state, row, may)).toEqual({ ok: false, error: { kind: 'pickPayingMember' } });
  });

  test.each([
    ['venmoHandle', 'mia smith'],
    ['cashAppHandle', '$$x'],
    ['paypalHandle', 'https://evil.example/x'],
  ] as const)('a new %s of %j is refused inline', (field, value) => {
    expect(planMemberSave(editWith([{ type: 'handle', field, value }]), row, may)).toEqual({
      ok: false,
      error: { kind: 'handle', field },
    });
  });

  test('an odd handle that was stored before is kept as it is', () => {
    const odd = memberRow('o', { venmoHandle: 'old name ' });
    const result = planMemberSave(fillMemberEditor(odd), odd, may);
    expect(result.ok && result.update.venmoHandle).toBe('old name ');
  });

  test('a viewer who may not change handles sends the stored ones whatever the fields hold', () => {
    const state = editWith([{ type: 'handle', field: 'venmoHandle', value: '@thief' }]);
    const result = planMemberSave(state, row, { mayEditHandles: false });
    expect(result.ok && result.update).toMatchObject({
      venmoHandle: '@mia',
      cashAppHandle: null,
      paypalHandle: null,
    });
  });
});

test('paying members are the other live rows, named or called by their id', () => {
  const rows = [
    row,
    memberRow('bob', { displayName: 'Bob' }),
    memberRow('abcdefgh', { displayName: ' ' }),
    memberRow('z', { deleted: true }),
  ];
  expect(payingMemberChoices(rows, row)).toEqual([
    { userId: 'bob', label: 'Bob' },
    { userId: 'abcdefgh', label: 'User abcdef' },
  ]);
  expect(payingMemberChoices([row], row)).toEqual([]);
});

describe('removing', () => {
  const entry = (net: number, fields: Partial<BalanceEntry> = {}): BalanceEntry => ({
    userId: row.userId,
    displayName: 'Mia B',
    paid: 0,
    advanceBalance: 0,
    deposits: 0,
    net,
    currency: 'USD',
    removed: false,
    ...fields,
  });

  test.each([
    ['no balance', [], { kind: 'confirm' }],
    ['0.004', [entry(0.004)], { kind: 'confirm' }],
    ['0.005', [entry(0.005)], { kind: 'confirmBalance', name: 'Mia B', amount: 0.005, currency: 'USD' }],
    ['a debt', [entry(-12.5)], { kind: 'confirmBalance', name: 'Mia B', amount: 12.5, currency: 'USD' }],
    [
      'no entry name or currency',
      [entry(3, { displayName: '', currency: '' })],
      { kind: 'confirmBalance', name: 'Mia', amount: 3, currency: 'EUR' },
    ],
  ])('%s', (_label, entries, step) => {
    expect(removalStepFor(row, entries)).toEqual(step);
  });

  test("the owner's row asks for a hand-over first", () => {
    expect(removalStepFor({ ...row, role: 'owner' }, [])).toEqual({ kind: 'ownerFirst' });
  });
});

describe('removal before the balances are read', () => {
  const owed = [{ userId: 'u-1234567', displayName: 'Mia', net: 3, currency: 'EUR' }] as BalanceEntry[];
  test.each([
    ['none', { state: 'none' } as const, null],
    ['loading', { state: 'loading' } as const, null],
    ['failed', { state: 'error', error: new Error('disk') } as const, null],
    ['read', { state: 'data', value: { entries: owed } } as const, owed],
  ])('%s balances give %j', (_label, balances, entries) => {
    expect(removalBalances(balances)).toEqual(entries);
  });

  test('a member who is owed money is never removed without the warning', () => {
    const entries = removalBalances({ state: 'data', value: { entries: owed } });
    expect(entries && removalStepFor(row, entries).kind).toBe('confirmBalance');
  });
});
