// The JSON of backup and export files, kept apart from JSON.parse/stringify on purpose: a real and an
// integer of the same value must stay apart (12.0 is not 12), because the signature covers the text
// that a writer puts out, and a reader must hand the database the type the column asks for.
// Objects are Maps, so no key of a file ("__proto__" included) ever lands on an object's prototype.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

/** A number read from or written to a file, with the kind its text shows. */
export class JsonNumber {
  private constructor(
    readonly kind: 'integer' | 'real',
    /** The integer's digits as written (so large values survive), or the real's shortest text. */
    readonly text: string,
    readonly value: number,
  ) {}

  static integer(value: number): JsonNumber {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer that JSON can carry: ${value}`);
    return new JsonNumber('integer', String(value), value);
  }

  static real(value: number): JsonNumber {
    return new JsonNumber('real', realText(value), value);
  }

  /** The number that a lexeme of a file stands for: a fraction or an exponent makes it a real. */
  static fromLexeme(lexeme: string): JsonNumber {
    if (/^-?\d+$/.test(lexeme)) {
      // "-0" and "007" are not what a writer produces, but read as the integer they spell
      const big = BigInt(lexeme);
      return new JsonNumber('integer', big.toString(), Number(big));
    }
    return JsonNumber.real(Number(lexeme));
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject | JsonPart;
export type JsonObject = Map<string, JsonValue>;

/**
 * A part of a document that writes itself (many table rows, written without building a value per
 * cell): both text forms and its canonical order.
 */
export interface JsonPart {
  readonly jsonPart: true;
  compact(): string;
  /** The text at this depth: `indent` is the indentation of the part's own first line. */
  pretty(indent: string): string;
  canonical(): JsonPart;
}

const isPart = (v: unknown): v is JsonPart => (v as JsonPart | null)?.jsonPart === true;
export const isJsonObject = (v: unknown): v is JsonObject => v instanceof Map;

/** Shortest text that reads back to the same double, with ".0" on whole values; exponent form as JS writes it. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`a real that JSON cannot carry: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

const hex2 = (code: number) => code.toString(16).padStart(2, '0');
const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** A string between quotes: only the quote, the backslash and control characters are escaped. */
export function stringText(s: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += s.slice(start, i);
    out += c === 0x22 ? '\\"' : c === 0x5c ? '\\\\' : (shortEscapes[c] ?? `\\u00${hex2(c)}`);
    start = i + 1;
  }
  return `${out}${s.slice(start)}"`;
}

function scalarText(v: JsonValue): string | null {
  if (v === null) return 'null';
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (typeof v === 'string') return stringText(v);
  if (v instanceof JsonNumber) return v.text;
  return null;
}

/** UTF-16 code unit order, the order of the canonical form. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The compact form: no spaces, no line breaks; members in the order the Map holds them. */
export function compactJson(v: JsonValue): string {
  return writeCompact(v, false);
}

/** The compact form in canonical order, written without building the sorted copy first. */
export function canonicalCompactJson(v: JsonValue): string {
  return writeCompact(v, true);
}

function writeCompact(v: JsonValue, canonical: boolean): string {
  const parts: string[] = [];
  // rows of one table share their keys: their sorted order is worked out once
  const orders = new Map<string, string[]>();
  const sortedKeys = (obj: JsonObject): Iterable<string> => {
    const keys = [...obj.keys()];
    const signature = keys.join('\u0000');
    let order = orders.get(signature);
    if (!order) {
      order = [...keys].sort(byCodeUnits);
      orders.set(signature, order);
    }
    return order;
  };
  const write = (value: JsonValue) => {
    const scalar = scalarText(value);
    if (scalar !== null) {
      parts.push(scalar);
    } else if (isPart(value)) {
      parts.push((canonical ? value.canonical() : value).compact());
    } else if (Array.isArray(value)) {
      parts.push('[');
      value.forEach((e, i) => {
        if (i > 0) parts.push(',');
        write(e);
      });
      parts.push(']');
    } else {
      const obj = value as JsonObject;
      parts.push('{');
      let first = true;
      for (const k of canonical ? sortedKeys(obj) : obj.keys()) {
        if (!first) parts.push(',');
        first = false;
        parts.push(stringText(k), ':');
        write(obj.get(k)!);
      }
      parts.push('}');
    }
  };
  write(v);
  return parts.join('');
}

/** Two spaces per level, one member or element per line, no final line break. */
export function prettyJson(v: JsonValue): string {
  const parts: string[] = [];
  const write = (value: JsonValue, indent: string) => {
    const scalar = scalarText(value);
    if (scalar !== null) {
      parts.push(scalar);
      return;
    }
    if (isPart(value)) {
      parts.push(value.pretty(indent));
      return;
    }
    const inner = `${indent}  `;
    if (Array.isArray(value)) {
      if (value.length === 0) {
        parts.push('[]');
        return;
      }
      parts.push('[\n');
      value.forEach((e, i) => {
        parts.push(inner);
        write(e, inner);
        parts.push(i < value.length - 1 ? ',\n' : '\n');
      });
      parts.push(indent, ']');
      return;
    }
    const obj = value as JsonObject;
    if (obj.size === 0) {
      parts.push('{}');
      return;
    }
    parts.push('{\n');
    let i = 0;
    for (const [k, e] of obj) {
      parts.push(inner, stringText(k), ': ');
      write(e, inner);
      parts.push(++i < obj.size ? ',\n' : '\n');
    }
    parts.push(indent, '}');
  };
  write(v, '');
  return parts.join('');
}

/** Every object, at every depth, with its members sorted by key in UTF-16 code unit order. */
export function canonicalizeJsonValue(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(canonicalizeJsonValue);
  if (isPart(v)) return v.canonical();
  if (!isJsonObject(v)) return v;
  const keys = [...v.keys()].sort(byCodeUnits);
  return new Map(keys.map((k) => [k, canonicalizeJsonValue(v.get(k)!)]));
}

/** Why a text could not be read as JSON: the decoder's words. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

function fromLossless(v: unknown): JsonValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (isLosslessNumber(v)) return JsonNumber.fromLexeme(v.value);
  if (Array.isArray(v)) return v.map(fromLossless);
  const out: JsonObject = new Map();
  // own keys only: lossless-json stores "__proto__" as a plain own member
  for (const key of Object.keys(v as object)) out.set(key, fromLossless((v as Record<string, unknown>)[key]));
  return out;
}

/** Reads a JSON text keeping every number's kind; a key given twice in one object is refused. */
export function parseJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    const raw = parseLossless(text, null, {
      onDuplicateKey: ({ key, position }) => {
        throw new SyntaxError(`Duplicate key '${key}' encountered at position ${position}`);
      },
    });
    // a number too large for a double ("1e400") is refused here, not later by a writer
    value = fromLossless(raw);
  } catch (e) {
    throw new JsonSyntaxError(e instanceof Error ? e.message : String(e));
  }
  const duplicate = firstEqualDuplicateKey(text);
  if (duplicate) throw new JsonSyntaxError(`Duplicate key '${duplicate}'`);
  return value;
}

/**
 * lossless-json lets a key given twice with the same value pass; a file that does so was not written
 * by a writer of ours, so it is refused as well. One pass over the text, tracking keys per object.
 */
function firstEqualDuplicateKey(text: string): string | null {
  const stack: (Set<string> | null)[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      stack.push(new Set());
      i++;
    } else if (c === 0x5b) {
      stack.push(null);
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      stack.pop();
      i++;
    } else if (c === 0x22) {
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x5c) j += 2;
        else if (d === 0x22) break;
        else j++;
      }
      const literal = text.slice(i, j + 1);
      let k = j + 1;
      while (k < n && /\s/.test(text[k])) k++;
      const keys = stack[stack.length - 1];
      if (keys && text[k] === ':') {
        const key = JSON.parse(literal) as string;
        if (keys.has(key)) return key;
        keys.add(key);
      }
      i = j + 1;
    } else {
      i++;
    }
  }
  return null;
}
