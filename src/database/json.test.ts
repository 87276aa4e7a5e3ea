import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  JsonNumber,
  type JsonValue,
  jsonInteger,
  jsonNumberValue,
  jsonTextForm,
  parseJson,
  stringifyJson,
  toPlainJson,
} from './json';

describe('parseJson', () => {
  it('keeps the text of every number, so 1 and 1.0 stay apart', () => {
    const value = parseJson('{"v":1,"w":1.0,"e":1.7e12,"n":-0,"big":12345678901234567890}');
    expect(isJsonObject(value)).toBe(true);
    const o = value as Record<string, JsonNumber>;
    expect([o.v.text, o.w.text, o.e.text, o.n.text]).toEqual(['1', '1.0', '1.7e12', '-0']);
    expect([jsonInteger(o.v), jsonInteger(o.w), jsonInteger(o.e), jsonInteger(o.n)]).toEqual([
      1,
      null,
      null,
      0,
    ]);
    expect(jsonInteger(o.big)).toBeNull(); // beyond the exact range of doubles
    expect([jsonNumberValue(o.w), jsonNumberValue(o.e)]).toEqual([1, 1.7e12]);
    expect(jsonNumberValue('1')).toBeNull();
  });

  it('reads the same values as JSON.parse for valid documents', () => {
    const text =
      ' {"a":[true,false,null,"x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udf89"],"b":{"c":[]},"d":{},"e":"Zoë"} ';
    expect(toPlainJson(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['', 'JSON value expected but reached end of input'],
    ['{"a":1,}', 'Quoted object key expected'],
    ['[1,]', 'Array item expected'],
    ['01', 'Expected end of input'],
    ['1.', "Invalid number '1.'"],
    ['-', "Invalid number '-'"],
    ['+1', 'JSON value expected'],
    ['NaN', 'JSON value expected'],
    ["{'a':1}", 'Quoted object key expected'],
    ['"tab\there"', 'Invalid character'],
    ['"\\x"', 'Invalid escape character'],
    ['"\\u12"', 'Invalid unicode character'],
    ['"open', "End of string '\"' expected"],
    ['{"a" 1}', "Colon ':' expected"],
    ['[1 2]', "Comma ',' expected"],
    ['tru', 'JSON value expected'],
    ['{} {}', 'Expected end of input'],
    ['\ufeff{}', 'JSON value expected'],
    ['{"a":1,"a":2}', "Duplicate key 'a'"],
    ['{"a":{"b":1},"a":{"b":1.0}}', "Duplicate key 'a'"],
  ])('refuses %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it('refuses nesting that would exhaust the stack', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow('nesting too deep');
  });

  it('reads nesting up to the limit, and brackets inside strings do not count', () => {
    const deep = `${'['.repeat(512)}${']'.repeat(512)}`;
    expect(stringifyJson(parseJson(deep))).toBe(deep);
    const text = `{"s":"${'['.repeat(600)}\\"{"}`;
    expect(toPlainJson(parseJson(text))).toEqual(JSON.parse(text));
  });

  it('takes a key given twice with the same value once', () => {
    expect(stringifyJson(parseJson('{"a":1.0,"b":2,"a":1.0}'))).toBe('{"a":1.0,"b":2}');
  });

  it('keeps a member named __proto__ as data', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(stringifyJson(parseJson('{"__proto__":1}'))).toBe('{"__proto__":1}');
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON and parsed numbers exactly as they were read', () => {
    const text = '{"a":1.0,"b":[2,3E+5,-0.50],"c":"Zoë \\"q\\"","d":null,"e":{"f":true}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
    expect(stringifyJson({ n: 1, x: 0.1, s: 'line\nbreak', list: [false] })).toBe(
      '{"n":1,"x":0.1,"s":"line\\nbreak","list":[false]}',
    );
  });

  it('refuses numbers JSON cannot hold', () => {
    for (const n of [Number.NaN, Number.POSITIVE_INFINITY])
      expect(() => stringifyJson({ n })).toThrow(RangeError);
    // however deep they sit, and beside parsed numbers too
    expect(() => stringifyJson({ a: [[{ b: [Number.NEGATIVE_INFINITY] }]] })).toThrow(RangeError);
    expect(() => stringifyJson([new JsonNumber('1'), Number.NaN])).toThrow(RangeError);
  });

  it('writes plain data and data with parsed numbers alike, member for member', () => {
    const deep: JsonValue[] = [];
    let inner = deep;
    for (let k = 0; k < 40; k++) {
      const next: JsonValue[] = [k];
      inner.push(next);
      inner = next;
    }
    const withNumber = (v: JsonValue): JsonValue => ({ v, n: new JsonNumber('2.50') });
    const cases: [unknown, string][] = [
      [
        { s: '😀 \ud83d "x" \\ \u0001', z: -0, e: 1e21, t: 0.1 + 0.2 },
        '{"s":"😀 \\ud83d \\"x\\" \\\\ \\u0001","z":0,"e":1e+21,"t":0.30000000000000004}',
      ],
      [{ gone: undefined, kept: null, list: [] }, '{"kept":null,"list":[]}'],
      [Object.assign(Object.create(null), { b: 1, a: 2 }), '{"b":1,"a":2}'],
      [{ 2: 'two', 1: 'one', x: 'x' }, '{"1":"one","2":"two","x":"x"}'],
      [deep, JSON.stringify(deep)],
    ];
    for (const [value, text] of cases) {
      expect(stringifyJson(value as JsonValue)).toBe(text);
      // the same members beside a parsed number, which takes the other way
      expect(stringifyJson(withNumber(value as JsonValue))).toBe(`{"v":${text},"n":2.50}`);
    }
  });

  it('gives the text form of a value: strings bare, the rest as JSON', () => {
    expect(jsonTextForm('bad uid')).toBe('bad uid');
    expect(jsonTextForm(parseJson('{"field":"uid","n":2.50}'))).toBe('{"field":"uid","n":2.50}');
    expect(jsonTextForm(new JsonNumber('7'))).toBe('7');
    expect(jsonTextForm(null)).toBe('null');
  });
});
