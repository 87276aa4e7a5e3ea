// Reading a reply whose list of changes holds one that cannot be read (nested too deep, broken):
// the others must still be applied, or that one change would stop the group's sync for good.
import { type JsonObject, type JsonValue, parseJson } from '../database/json';

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** The index just past the JSON value that starts at `i`: strings, nesting and all, without recursion. */
function valueEnd(text: string, i: number): number {
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || WS.has(c))) return i;
  }
  return i;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  return i;
}

/** The spans of the elements of the array whose "[" is at `open`, and the index of its "]". */
function elementSpans(text: string, open: number): { spans: [number, number][]; close: number } | null {
  const spans: [number, number][] = [];
  let i = skipSpace(text, open + 1);
  if (text[i] === ']') return { spans, close: i };
  while (i < text.length) {
    const end = valueEnd(text, i);
    if (end === i) return null;
    spans.push([i, end]);
    i = skipSpace(text, end);
    if (text[i] === ']') return { spans, close: i };
    if (text[i] !== ',') return null;
    i = skipSpace(text, i + 1);
  }
  return null;
}

/** Where the top-level member `key` of the object in `text` holds an array: the index of its "[". */
function arrayMemberStart(text: string, key: string): number | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] === '"') {
    const keyEnd = valueEnd(text, i);
    let name: unknown;
    try {
      name = JSON.parse(text.slice(i, keyEnd));
    } catch {
      return null;
    }
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return null;
    i = skipSpace(text, i + 1);
    if (name === key) return text[i] === '[' ? i : null;
    i = skipSpace(text, valueEnd(text, i));
    if (text[i] !== ',') return null;
    i = skipSpace(text, i + 1);
  }
  return null;
}

export interface TolerantReply {
  readonly value: JsonObject;
  /** why each element of the list could not be read, by its index */
  readonly unreadable: ReadonlyMap<number, string>;
}

/**
 * `parseJson` of a reply, except that an element of the array under `listKey` that cannot be read
 * becomes null (which the applier skips and reports) instead of failing the whole reply. Throws
 * the strict parser's error when the rest of the reply cannot be read either.
 */
export function parseReplyKeepingList(text: string, listKey: string): TolerantReply {
  let strictError: unknown;
  try {
    return { value: parseJson(text) as JsonObject, unreadable: new Map() };
  } catch (error) {
    strictError = error;
  }
  const open = arrayMemberStart(text, listKey);
  const list = open === null ? null : elementSpans(text, open);
  if (open === null || list === null) throw strictError;
  const rest = parseJson(`${text.slice(0, open)}[]${text.slice(list.close + 1)}`);
  if (rest === null || typeof rest !== 'object' || Array.isArray(rest)) throw strictError;
  const unreadable = new Map<number, string>();
  const elements: JsonValue[] = list.spans.map(([start, end], index) => {
    try {
      return parseJson(text.slice(start, end));
    } catch (error) {
      unreadable.set(index, error instanceof Error ? error.message : String(error));
      return null;
    }
  });
  const value = rest as JsonObject;
  value[listKey] = elements;
  return { value, unreadable };
}
