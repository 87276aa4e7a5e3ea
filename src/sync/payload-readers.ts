// Readers of the members of a change's data as other devices sent them. They never fail: a value
// of the wrong kind reads as none (null). Numbers come as JsonNumber from the server client, or as
// plain numbers; a JSON number may be written "1" or "1.0", and only the first is an integer.
// Numbers that are not finite ("NaN", "Infinity", 1e999) read as none everywhere.
import { isJsonObject, JsonNumber, type JsonValue, jsonTextForm } from '../database/json';

export type Payload = { readonly [key: string]: unknown };

const integerText = /^[+-]?\d+$/;
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const nonFiniteWord = /^[+-]?(?:nan|inf|infinity)$/i;

/** The member's value; inherited properties ("constructor", "__proto__") are not members. */
export function memberOf(data: Payload, key: string): unknown {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

export function isPresent(data: Payload, key: string): boolean {
  return Object.hasOwn(data, key);
}

function numberOf(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === 'number') return value;
  return null;
}

function truncated(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  if (!Number.isSafeInteger(t)) return null;
  return t === 0 ? 0 : t;
}

/** An integer value: a number truncated toward zero, or a text written as an integer. */
export function intValue(value: unknown): number | null {
  const n = numberOf(value);
  if (n !== null) return truncated(n);
  if (typeof value === 'string') {
    const text = value.trim();
    if (!integerText.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? (parsed === 0 ? 0 : parsed) : null;
  }
  return null;
}

/** A finite number, or a text written as one. */
export function doubleValue(value: unknown): number | null {
  const n = numberOf(value);
  if (n !== null) return Number.isFinite(n) ? n : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalText.test(text)) return null;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A text unchanged; another value (a number, a boolean, an object) in its text form. */
export function stringValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return Number.isFinite(value.value) ? value.text : null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value) || isJsonObject(value)) {
    try {
      return jsonTextForm(value as JsonValue);
    } catch {
      return null;
    }
  }
  return null;
}

/** A boolean; an integer (not 1.0) is true when not 0; the texts "true"/"1" and "false"/"0". */
export function boolValue(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) {
    if (!value.isInteger || !Number.isFinite(value.value)) return null;
    return value.value !== 0;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : null;
  if (typeof value === 'string') {
    const text = value.toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return null;
}

/**
 * Whether a value is meant as a number but is not a finite one: a JSON number too large for a
 * double, a non-finite number, or a text such as "NaN", "Infinity" or "1e999".
 */
export function isNonFiniteNumber(value: unknown): boolean {
  const n = numberOf(value);
  if (n !== null) return !Number.isFinite(n);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (nonFiniteWord.test(text)) return true;
  return decimalText.test(text) && !Number.isFinite(Number(text));
}

export function readInt(data: Payload, key: string): number | null {
  return intValue(memberOf(data, key));
}

export function readBool(data: Payload, key: string): boolean | null {
  return boolValue(memberOf(data, key));
}

export function readString(data: Payload, key: string): string | null {
  return stringValue(memberOf(data, key));
}

export function readDouble(data: Payload, key: string): number | null {
  return doubleValue(memberOf(data, key));
}

/** A reply flag (such as "eliminated"): null false, a number true when not 0, "1"/"true" true. */
export function readFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  const n = numberOf(value);
  if (n !== null) return Number.isFinite(n) && n !== 0;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}
