// JSON that keeps each number's text. Invite tokens and server replies tell an integer such as
// `1` from `1.0`, which JSON.parse cannot: here every parsed number is a JsonNumber with its text.
import { parse, stringify } from 'lossless-json';

/** A number as written in the JSON text. */
export class JsonNumber {
  readonly value: number;
  constructor(readonly text: string) {
    this.value = Number(text);
  }
  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const MAX_DEPTH = 512;

// The parser recurses per level, so deep nesting is refused before it can exhaust the stack.
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_DEPTH) throw new SyntaxError(`nesting too deep at position ${i}`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

const toJsonNumber = (text: string) => new JsonNumber(text);

/**
 * Strict JSON (RFC 8259). Numbers come back as JsonNumber; a key given twice with different
 * values is refused. Throws SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  checkDepth(text);
  return parse(text, null, { parseNumber: toJsonNumber }) as JsonValue;
}

const numberStringifiers = [
  {
    test: (value: unknown) => typeof value === 'number' || value instanceof JsonNumber,
    stringify: (value: unknown): string => {
      if (value instanceof JsonNumber) return value.text;
      if (!Number.isFinite(value)) throw new RangeError(`JSON cannot hold the number ${value}`);
      return JSON.stringify(value);
    },
  },
];

/** Compact JSON text. A JsonNumber is written as it was read; other numbers must be finite. */
export function stringifyJson(value: JsonValue): string {
  // Plain data (every outbox entry a repository writes) comes out of the built-in the same.
  if (isPlainData(value, 0)) return JSON.stringify(value);
  return stringify(value, undefined, undefined, numberStringifiers) as string;
}

/** Only null, booleans, texts, finite numbers, arrays and plain objects, not too deep. */
function isPlainData(value: unknown, depth: number): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (depth >= 32) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!isPlainData(value[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) return false;
        const member = (value as Record<string, unknown>)[key];
        // JSON.stringify leaves an undefined member out, as the other writer does
        if (member !== undefined && !isPlainData(member, depth + 1)) return false;
        if (key === 'toJSON') return false;
      }
      return true;
    }
    default:
      return false;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** The numeric value of a JSON number (parsed or plain), else null. */
export function jsonNumberValue(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === 'number') return value;
  return null;
}

/**
 * The value of a JSON integer: a parsed number written without fraction or exponent, or a plain
 * integral number, within the exact range of doubles. Else null.
 */
export function jsonInteger(value: unknown): number | null {
  let n: number;
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return null;
    n = value.value;
  } else if (typeof value === 'number') {
    n = value;
  } else {
    return null;
  }
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** Text form of a JSON value: a string as itself, anything else as compact JSON. */
export function jsonTextForm(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** The same value with JsonNumbers turned into plain numbers. */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      Object.defineProperty(out, key, {
        value: toPlainJson(member),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
