import { describe, expect, it } from 'vitest';
import type { GroupSummary } from '../../ledger/group-summaries';
import {
  canRemoveGroup,
  coverColorFor,
  groupCardCells,
  myPercentText,
  pastelColors,
  statusFace,
} from './group-card-logic';

describe('coverColorFor', () => {
  it.each([
    ['a', '#D7BDE2'], // h = 97
    ['ab', '#B5D8EB'], // h = 3105
    ['', '#B5EAD7'],
    ['\u{1F600}', '#FFDAC1'], // one code point, not two UTF-16 halves
  ])('%j gives %s', (id, colour) => {
    expect(coverColorFor(id)).toBe(colour);
  });

  it('keeps the hash below 2^31 for long ids, so every id gets one of the ten colours', () => {
    const id = `${'\u{10FFFF}'.repeat(500)}${crypto.randomUUID()}`;
    expect(pastelColors).toContain(coverColorFor(id));
    // the same id always gets the same colour
    expect(coverColorFor(id)).toBe(coverColorFor(id));
  });
});

describe('groupCardCells', () => {
  const group = { serverEventUid: null, digits: 2, reduction: false };
  const summary = (myBalance: number, totalSpent: number, currency = 'EUR'): GroupSummary => ({
    currency,
    myBalance,
    totalSpent,
  });

  it.each([
    ['no summary yet', group, null, { cost: '…', status: 'open', myPercent: '…' }],
    [
      'linked, no summary',
      { ...group, serverEventUid: 'ev1' },
      null,
      { cost: '…', status: 'linked', myPercent: '…' },
    ],
    [
      'linked even when settled',
      { ...group, serverEventUid: 'ev1' },
      summary(0, 10),
      { cost: '€10.00', status: 'linked', myPercent: '0%' },
    ],
    [
      'an empty event uid is not linked',
      { ...group, serverEventUid: '' },
      summary(0, 0),
      { cost: '€0.00', status: 'settled', myPercent: '—' },
    ],
    [
      'below a cent is settled',
      group,
      summary(-0.005, 100),
      { cost: '€100.00', status: 'settled', myPercent: '0%' },
    ],
    ['a cent is open', group, summary(0.01, 100), { cost: '€100.00', status: 'open', myPercent: '0%' }],
    [
      '12.5 of 100 rounds up',
      group,
      summary(12.5, 100),
      { cost: '€100.00', status: 'open', myPercent: '13%' },
    ],
    [
      'a debt counts by its size',
      group,
      summary(-12.5, 100),
      { cost: '€100.00', status: 'open', myPercent: '13%' },
    ],
    ['nothing spent', group, summary(5, 0), { cost: '€0.00', status: 'open', myPercent: '—' }],
    [
      'refunds above the spending',
      group,
      summary(5, -20),
      { cost: '-€20.00', status: 'open', myPercent: '—' },
    ],
    [
      'the group digits and trimming',
      { ...group, digits: 0, reduction: true },
      summary(100, 1234, 'JPY'),
      { cost: '¥1234', status: 'open', myPercent: '8%' },
    ],
  ] as const)('%s', (_, g, s, cells) => {
    expect(groupCardCells(g, s)).toEqual(cells);
  });

  it.each([
    [Number.NaN, 10, '—'],
    [1, Number.NaN, '—'],
    [1e308, 1e-308, '—'],
    [50, 200, '25%'],
    [200, 100, '200%'],
  ])('myPercentText(%d, %d) is %s', (balance, spent, text) => {
    expect(myPercentText(balance, spent)).toBe(text);
  });
});

describe('canRemoveGroup', () => {
  it.each([
    ['owner', true],
    ['admin', false],
    ['member', false],
    ['guest', false],
    ['Owner', false], // any other text reads as member
    [null, false],
  ])('%j: %s', (role, allowed) => {
    expect(canRemoveGroup(role)).toBe(allowed);
  });
});

describe('statusFace', () => {
  // while the summary is read the card claims no state it does not know: no "open" for a settled group
  it.each([
    ['open', true, 'loading'],
    ['settled', true, 'loading'],
    ['linked', true, 'linked'],
    ['open', false, 'open'],
    ['settled', false, 'settled'],
    ['linked', false, 'linked'],
  ] as const)('%s, loading %s, shows %s', (status, loading, face) => {
    expect(statusFace(status, loading)).toBe(face);
  });

  it('a group still loading shows no status, its placeholders stay', () => {
    const cells = groupCardCells({ serverEventUid: null, digits: 2, reduction: false }, null);
    expect(statusFace(cells.status, true)).toBe('loading');
    expect([cells.cost, cells.myPercent]).toEqual(['…', '…']);
  });
});
