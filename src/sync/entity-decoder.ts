// Reads a change's data into row values through the entity's codec: the same declaration the
// writers encode through. A member of the wrong kind reads as none and takes its field's rule; a
// value that would be stored as something the sender cannot have meant (a number that is not
// finite, an amount beyond whole minor units, a setting out of its range, a file name outside the
// app's files, a text longer than any screen writes) refuses the whole change with the reason.
import { isSafeRelativeFileName } from '../ledger/file-names';
import { isWorkableAmount } from '../ledger/minor-units';
import type { EntityCodec, Fallback, WireField } from '../ledger/sync-codecs';
import {
  boolValue,
  doubleValue,
  intValue,
  isNonFiniteNumber,
  isPresent,
  memberOf,
  type Payload,
  stringValue,
} from './payload-readers';

/**
 * The longest text a synced field may hold. Far above any screen's own limit: only a broken or
 * hostile sender reaches it, and a text of megabytes would freeze every screen that shows it.
 */
export const MAX_SYNCED_TEXT_LENGTH = 10_000;

/** A change refused for its own content; the exchange goes on without it. */
export class ChangeRefused extends Error {
  override name = 'ChangeRefused';
}

export interface DecodeContext {
  /** milliseconds since the epoch */
  readonly now: number;
  /** the group's number of decimal digits, for the amounts */
  readonly digits: number;
}

type Values = Record<string, unknown>;

/** The key the data holds the field under, or null when it holds neither key. */
function keyIn(data: Payload, field: WireField): string | null {
  if (isPresent(data, field.key)) return field.key;
  if (field.legacyKey !== undefined && isPresent(data, field.legacyKey)) return field.legacyKey;
  return null;
}

/** The member's value as the field's kind, or null when it reads as none. Throws ChangeRefused. */
function readAs(field: WireField, key: string, raw: unknown, context: DecodeContext): unknown {
  switch (field.kind) {
    case 'bool':
      return boolValue(raw);
    case 'string':
    case 'fileName': {
      const text = stringValue(raw);
      if (text !== null && text.length > MAX_SYNCED_TEXT_LENGTH) {
        throw new ChangeRefused(`"${key}" is longer than ${MAX_SYNCED_TEXT_LENGTH} characters`);
      }
      if (field.kind === 'string') return text;
      const name = text;
      // Only ever a name inside the app's own files: an absolute name or one with ".." is refused.
      if (name !== null && name !== '' && !isSafeRelativeFileName(name)) {
        throw new ChangeRefused(`"${key}" is not a file name inside the app's files`);
      }
      return name;
    }
    case 'int':
    case 'double':
    case 'amount':
      break;
  }
  if (isNonFiniteNumber(raw)) throw new ChangeRefused(`"${key}" is not a finite number`);
  if (field.kind === 'int') {
    const value = intValue(raw);
    if (value !== null && field.range && (value < field.range[0] || value > field.range[1])) {
      throw new ChangeRefused(`"${key}" must be an integer from ${field.range[0]} to ${field.range[1]}`);
    }
    return value;
  }
  const value = doubleValue(raw);
  if (field.kind === 'double' || value === null) return value;
  if (!isWorkableAmount(value, context.digits)) {
    throw new ChangeRefused(`"${key}" cannot be worked in whole minor units at ${context.digits} digits`);
  }
  return value;
}

function fallbackValue(fallback: Fallback, context: DecodeContext): unknown {
  return typeof fallback === 'object' ? context.now : fallback;
}

function put(values: Values, columns: readonly string[], value: unknown): void {
  for (const column of columns) values[column] = value;
}

/** A required member that is missing; the whole change is not applied. */
export class MissingMember extends ChangeRefused {
  override name = 'MissingMember';
}

/** The values of a new row. Throws MissingMember when a required member does not read as a value. */
export function decodeInsert<F extends string>(
  codec: EntityCodec<F>,
  data: Payload,
  context: DecodeContext,
): Values {
  const values: Values = {};
  for (const field of Object.values<WireField>(codec.fields)) {
    const rule = field.insert;
    if (rule === 'notRead') continue;
    const key = keyIn(data, field);
    const value = key === null ? null : readAs(field, key, memberOf(data, key), context);
    let stored: unknown;
    if (rule === 'required') {
      if (value === null) {
        throw new MissingMember(
          key === null ? `"${field.key}" is missing` : `"${field.key}" does not read as a value`,
        );
      }
      stored = value;
    } else if (rule === 'nullable') {
      stored = value;
    } else {
      stored = value ?? fallbackValue(rule.fallback, context);
    }
    put(values, field.columns, stored);
    if (field.insertAlso) put(values, field.insertAlso, stored);
  }
  return values;
}

/** The values an update writes: only the members the data holds, each by its field's rule. */
export function decodeUpdate<F extends string>(
  codec: EntityCodec<F>,
  data: Payload,
  context: DecodeContext,
): Values {
  const values: Values = {};
  for (const field of Object.values<WireField>(codec.fields)) {
    const rule = field.update;
    if (rule === 'notWritten') continue;
    const key = keyIn(data, field);
    if (key === null) continue;
    const value = readAs(field, key, memberOf(data, key), context);
    if (rule === 'nullable') put(values, field.columns, value);
    else if (rule === 'ifReadable') {
      if (value !== null) put(values, field.columns, value);
    } else put(values, field.columns, value ?? fallbackValue(rule.fallback, context));
  }
  return values;
}
