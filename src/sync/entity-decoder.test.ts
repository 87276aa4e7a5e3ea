import { describe, expect, test } from 'vitest';
import { parseJson } from '../database/json';
import {
  type EntityCodec,
  encodeSplit,
  expenseCodec,
  groupCodec,
  imageCodec,
  memberCodec,
  recurringCodec,
  settlementCodec,
  shoppingCodec,
  splitCodec,
} from '../ledger/sync-codecs';
import {
  ChangeRefused,
  decodeInsert,
  decodeUpdate,
  MAX_SYNCED_TEXT_LENGTH,
  MissingMember,
} from './entity-decoder';
import type { Payload } from './payload-readers';

const context = { now: 1_750_000_000_000, digits: 2 };
/** Data as it arrives: through JSON text, numbers as parsed JSON numbers. */
const overTheWire = (data: object) => parseJson(JSON.stringify(data)) as Payload;

/** A value of the field's kind, different per field so that a crossed key shows. */
function sample(kind: string, index: number): string | number | boolean {
  switch (kind) {
    case 'int':
      return index + 1;
    case 'double':
    case 'amount':
      return index + 0.25;
    case 'bool':
      return true;
    case 'fileName':
      return `photos/p${index}.jpg`;
    default:
      return `text ${index}`;
  }
}

const codecs: [string, EntityCodec<string>][] = [
  ['image', imageCodec],
  ['recurring payment', recurringCodec],
  ['shopping item', shoppingCodec],
  ['group', groupCodec],
  ['settlement', settlementCodec],
  ['split', splitCodec],
  ['expense', expenseCodec],
  ['member', memberCodec],
];

describe('what a writer encodes, the receiver decodes into the same columns', () => {
  test.each(codecs)('%s', (_name, codec) => {
    const values: Record<string, string | number | boolean> = {};
    Object.entries(codec.fields).forEach(([name, field], i) => {
      values[name] = field.key === 'digits' ? 4 : sample(field.kind, i);
    });
    const data = overTheWire(codec.encode(values));
    const inserted = decodeInsert(codec, data, context);
    const updated = decodeUpdate(codec, data, context);
    for (const [name, field] of Object.entries(codec.fields)) {
      for (const column of field.columns) {
        if (field.insert !== 'notRead') expect(inserted[column], `${name} on insert`).toBe(values[name]);
        if (field.update !== 'notWritten') expect(updated[column], `${name} on update`).toBe(values[name]);
      }
    }
  });

  test('encoding keeps the writer’s order and sends the codec’s keys', () => {
    const data = expenseCodec.encode({
      id: 'e1',
      amount: 5,
      createdBy: 'u1',
      description: 'Tea',
      tags: undefined,
    });
    expect(JSON.stringify(data)).toBe('{"id":"e1","amount":5,"paidBy":"u1","description":"Tea"}');
    expect(Object.keys(groupCodec.encode({ monthlyBudget: null, name: 'Flat' }))).toEqual([
      'monthly_budget',
      'name',
    ]);
  });

  test('a split element sends only what its row holds', () => {
    expect(
      encodeSplit({ userId: 'a', amount: 5, kParticipation: 0, payment: 0, deposit: 5, percentage: null }),
    ).toEqual({ userId: 'a', amount: 5, kParticipation: 0, payment: 0, deposit: 5 });
  });
});

describe('decoding refuses what the sender cannot have meant', () => {
  test.each([
    ['a missing required member', expenseCodec, { currency: 'EUR', paidBy: 'u' }, MissingMember, 'insert'],
    ['a file name that climbs out', memberCodec, { photoUid: '../../secret' }, ChangeRefused, 'update'],
    ['digits out of range', groupCodec, { digits: 21 }, ChangeRefused, 'update'],
    ['an amount beyond whole minor units', recurringCodec, { amount: 1e14 }, ChangeRefused, 'update'],
    ['a title of megabytes', groupCodec, { name: 'x'.repeat(7_000_000) }, ChangeRefused, 'insert'],
    [
      'a description one character too long',
      expenseCodec,
      { description: 'y'.repeat(MAX_SYNCED_TEXT_LENGTH + 1) },
      ChangeRefused,
      'update',
    ],
  ] as const)('%s', (_name, codec, data, error, how) => {
    const decode = how === 'insert' ? decodeInsert : decodeUpdate;
    expect(() => decode(codec as EntityCodec<string>, overTheWire(data), context)).toThrow(error);
  });

  test('a text at the limit is taken whole', () => {
    const name = 'z'.repeat(MAX_SYNCED_TEXT_LENGTH);
    expect(decodeUpdate(groupCodec, overTheWire({ name }), context).name).toBe(name);
  });

  test('the legacy budget key is read only when the current one is absent', () => {
    expect(decodeUpdate(groupCodec, overTheWire({ monthlyBudget: 50 }), context)).toEqual({
      monthlyBudget: 50,
    });
    expect(
      decodeUpdate(groupCodec, overTheWire({ monthly_budget: null, monthlyBudget: 50 }), context),
    ).toEqual({ monthlyBudget: null });
  });
});
