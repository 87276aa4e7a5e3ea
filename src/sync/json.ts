// JSON that keeps each number's text. Invite tokens and server replies tell an integer such as
// `1` from `1.0`, which JSON.parse cannot: here every parsed number is a JsonNumber with its text.

/** A number as written in the JSON text. */
export class JsonNumber {
  /**
   * The text read as a double, so it can lose what the text still has: "1e999" becomes Infinity,
   * and 9007199254740993 is rounded to 9007199254740992.
   */
  readonly value: number;
  constructor(readonly text: string) {
    this.value = Number(text);
  }
  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    // Goes by spelling, not by amount: "1.0" and "1e2" are not integers here, though their values
    // are whole.
    return !/[.eE]/.test(this.text);
  }
  /**
   * JSON.stringify calls this, so it writes 1.50 as 1.5; stringifyJson is the one that keeps the
   * digits.
   */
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

/**
 * Bounds the recursion of value, array and object: the outermost value has depth 0, and a value at
 * depth 513 ends in a SyntaxError, not in an exhausted call stack.
 */
const MAX_DEPTH = 512;

class Parser {
  /**
   * The cursor all methods share. Each reader starts with it on the first character of its piece
   * and leaves it just behind the last, which is what lets them call one another.
   */
  private pos = 0;
  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  /**
   * The return type never tells the compiler that code after a call is not reached, so number()
   * can use its match without another null check.
   */
  private fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.pos}`);
  }

  private space(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // Just space, tab, line feed and carriage return count; other Unicode blanks, such as a
      // no-break space, end up as unexpected characters.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of input' : `unexpected character ${c}`);
    }
  }

  /**
   * What follows the word is not checked here: in "truex" the caller meets the x where it wants a
   * comma, a bracket or the end, and fails there.
   */
  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    // The sticky flag pins the match to the cursor instead of searching ahead. Of "01" it takes
    // only "0", and the caller then fails on the "1".
    const match = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    match.lastIndex = this.pos;
    const found = match.exec(this.text);
    if (!found || found[0] === '-') this.fail('invalid number');
    this.pos += found[0].length;
    return new JsonNumber(found[0]);
  }

  private string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    // Start of the run not yet copied to out. Plain characters only move the cursor; the run is
    // copied in one slice at an escape or at the closing quote.
    let start = this.pos;
    while (true) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid unicode escape');
          // Adds one UTF-16 unit. A character written as a surrogate pair comes together from two
          // escapes in a row; a lone surrogate is kept as it is.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          // Back to the backslash, so that the error names the position where the escape starts.
          this.pos -= 2;
          this.fail('invalid escape');
      }
      start = this.pos;
    }
  }

  private array(depth: number): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.space();
    // An empty array is accepted only here. After a comma the loop demands a value, so "[1,]"
    // fails on the bracket.
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    while (true) {
      this.space();
      out.push(this.value(depth + 1));
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or ]');
      }
    }
  }

  private object(depth: number): JsonObject {
    this.pos++;
    const out: JsonObject = {};
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    while (true) {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      // A repeated name is not refused, the later value replaces the earlier one: {"a":1,"a":2}
      // gives a = 2.
      const key = this.string();
      this.space();
      if (this.text[this.pos] !== ':') this.fail('expected :');
      this.pos++;
      this.space();
      // defineProperty, so that a member named "__proto__" stays a plain member.
      Object.defineProperty(out, key, {
        value: this.value(depth + 1),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or }');
      }
    }
  }
}

/** Strict JSON (RFC 8259). Numbers come back as JsonNumber. Throws SyntaxError. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

/** Compact JSON text. A JsonNumber is written as it was read; other numbers must be finite. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // JSON.stringify would quietly write null for NaN or Infinity.
      if (!Number.isFinite(value)) throw new RangeError(`JSON cannot hold the number ${value}`);
      return JSON.stringify(value);
  }
  // Has to come before the object branch below, which would write the instance's fields as
  // members.
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return '[' + value.map(stringifyJson).join(',') + ']';
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    // The type excludes undefined, but a value built in code may hold it; the member is then left
    // out, as JSON.stringify does.
    if (member === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + stringifyJson(member));
  }
  return '{' + parts.join(',') + '}';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** The numeric value of a JSON number (parsed or plain), else null. */
export function jsonNumberValue(value: unknown): number | null {
  // Not checked for being finite: a parsed 1e999 comes back as Infinity.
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
    // Only a parsed number still has its spelling: a parsed "1.0" gives null, a plain 1.0 gives 1.
    if (!value.isInteger) return null;
    n = value.value;
  } else if (typeof value === 'number') {
    n = value;
  } else {
    return null;
  }
  // Beyond 2^53 - 1 neighbouring integers share a double, so the value might not be the one
  // written. NaN and Infinity stop here too.
  if (!Number.isSafeInteger(n)) return null;
  // Turns -0, as read from "-0", into 0.
  return n === 0 ? 0 : n;
}

/** Text form of a JSON value: a string as itself, anything else as compact JSON. */
export function jsonTextForm(value: JsonValue): string {
  // The string gets no quotes, so the text "1" and the number 1 have the same form.
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** The same value with JsonNumbers turned into plain numbers. */
export function toPlainJson(value: JsonValue): unknown {
  // The spelling is lost from here on: 1.50 becomes 1.5.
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
