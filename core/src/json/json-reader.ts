import { FormatException } from "./format-exception";
import type { JsonObject, JsonValue } from "./json-value";

// An RFC 8259 reader into the ordered model: objects become Maps in text order (a repeated key keeps
// its first place and takes the last value, as every common reader does), integers stay exact
// (number while safe, else bigint), and escaped lone surrogates are kept for the caller to judge.
// It works with an explicit stack, so no nesting depth can overflow the call stack.

export class JsonSyntaxError extends FormatException {
  override readonly name: string = "JsonSyntaxError";

  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

/** Reads one JSON text; fractions and exponents give ordinary numbers. */
export function parseJson(text: string): JsonValue {
  return readJson(text, false);
}

/**
 * Reads one JSON text. In strict mode a literal with a fraction or an exponent gives NaN, which no
 * integer test passes, so "1.0" and "1e3" stay distinguishable from 1 and 1000; an integer literal
 * too wide for 64 bits gives a bigint of magnitude 2^64, beyond every 64-bit bound.
 */
export function readJson(text: string, strict: boolean): JsonValue {
  return new Reader(text, strict, Number.POSITIVE_INFINITY).document();
}

/**
 * Reads in strict mode and tells whether every number was an integer within ±`integerBound`, so
 * that a caller can skip looking for the one that was not.
 */
export function readStrictJson(text: string, integerBound: number): StrictRead {
  const reader = new Reader(text, true, integerBound);
  const value = reader.document();
  return {
    value,
    numbersInBound: reader.numbersInBound,
    depth: reader.depth,
    repeatedKey: reader.repeatedKey,
  };
}

export interface StrictRead {
  readonly value: JsonValue;
  /** Every number was an integer within the bound. */
  readonly numbersInBound: boolean;
  /** The deepest nesting of objects and arrays; the outermost counts as 1. */
  readonly depth: number;
  /** Some object repeated a key (its last value was kept). */
  readonly repeatedKey: boolean;
}

/** Decodes `literal`, which must be exactly one JSON string with its quotation marks. */
export function decodeJsonString(literal: string): string {
  const reader = new Reader(literal, true, Number.POSITIVE_INFINITY);
  if (literal.charCodeAt(0) !== QUOTE)
    throw new JsonSyntaxError("a string must begin with a quotation mark", 0);
  const value = reader.string();
  if (reader.pos !== literal.length) throw new JsonSyntaxError("text after the string", reader.pos);
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const POINT = 0x2e;

const wideMagnitude = 1n << 64n;
const int64Max = (1n << 63n) - 1n;
const int64Min = -(1n << 63n);

type Container = Map<string, JsonValue> | JsonValue[];

class Reader {
  pos = 0;
  numbersInBound = true;
  depth = 0;
  repeatedKey = false;
  private readonly end: number;

  constructor(
    private readonly text: string,
    private readonly strict: boolean,
    private readonly integerBound: number,
  ) {
    this.end = text.length;
  }

  document(): JsonValue {
    const text = this.text;
    const stack: Container[] = [];
    const keys: string[] = [];
    // The innermost open container when it is an object, else null (an array, or none open).
    let object: Map<string, JsonValue> | null = null;
    let value: JsonValue;
    for (;;) {
      // A value starts here.
      let c = text.charCodeAt(this.pos);
      if (c <= 0x20) {
        this.skipSpace();
        c = text.charCodeAt(this.pos);
      }
      if (c === QUOTE) {
        value = this.string();
      } else if ((c >= ZERO && c <= NINE) || c === MINUS) {
        value = this.number();
      } else if (c === OPEN_BRACE) {
        if (stack.length >= this.depth) this.depth = stack.length + 1;
        this.pos++;
        this.skipSpace();
        if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
          this.pos++;
          value = new Map();
        } else {
          object = new Map();
          stack.push(object);
          keys.push(this.memberKey());
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        if (stack.length >= this.depth) this.depth = stack.length + 1;
        this.pos++;
        this.skipSpace();
        if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          object = null;
          stack.push([]);
          keys.push("");
          continue;
        }
      } else if (c === 0x74) {
        this.literal("true");
        value = true;
      } else if (c === 0x66) {
        this.literal("false");
        value = false;
      } else if (c === 0x6e) {
        this.literal("null");
        value = null;
      } else {
        throw this.unexpected();
      }

      // A value is complete: hand it to the open container, closing as many as end here.
      for (;;) {
        const depth = stack.length;
        if (depth === 0) {
          this.skipSpace();
          if (this.pos !== this.end) throw new JsonSyntaxError("text after the document", this.pos);
          return value;
        }
        let next = text.charCodeAt(this.pos);
        if (next <= 0x20) {
          this.skipSpace();
          next = text.charCodeAt(this.pos);
        }
        const top = stack[depth - 1] as Container;
        if (object !== null) {
          const size = object.size;
          object.set(keys[depth - 1] as string, value);
          if (object.size === size) this.repeatedKey = true;
          if (next === COMMA) {
            this.pos++;
            this.skipSpace();
            keys[depth - 1] = this.memberKey();
            break;
          }
          if (next !== CLOSE_BRACE) throw this.unexpected();
        } else {
          (top as JsonValue[]).push(value);
          if (next === COMMA) {
            this.pos++;
            break;
          }
          if (next !== CLOSE_BRACKET) throw this.unexpected();
        }
        this.pos++;
        stack.pop();
        keys.pop();
        const outer = stack[depth - 2];
        object = outer instanceof Map ? outer : null;
        value = top as JsonObject | JsonValue[];
      }
    }
  }

  /** A key and its colon; the position is at the key's quotation mark. */
  private memberKey(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) throw this.unexpected();
    const key = this.string();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) throw this.unexpected();
    this.pos++;
    return key;
  }

  private skipSpace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.pos = i;
  }

  /** The position is at the opening quotation mark. */
  string(): string {
    const text = this.text;
    const end = this.end;
    let i = this.pos + 1;
    let start = i;
    let out = "";
    for (;;) {
      if (i >= end) throw new JsonSyntaxError("unterminated string", this.pos);
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(start, i);
      }
      if (c === BACKSLASH) {
        out += text.slice(start, i);
        const e = text.charCodeAt(i + 1);
        switch (e) {
          case QUOTE:
            out += '"';
            break;
          case BACKSLASH:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            const unit = hex4(text, i + 2);
            if (unit < 0) throw new JsonSyntaxError("a \\u escape needs four hexadecimal digits", i);
            out += String.fromCharCode(unit);
            i += 4;
            break;
          }
          default:
            throw new JsonSyntaxError("invalid escape", i);
        }
        i += 2;
        start = i;
        continue;
      }
      if (c < 0x20) throw new JsonSyntaxError("control character in a string", i);
      i++;
    }
  }

  private number(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);
    const digitsStart = i;
    let magnitude = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++i);
    } else if (c >= 0x31 && c <= NINE) {
      do {
        magnitude = magnitude * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      } while (c >= ZERO && c <= NINE);
    } else {
      throw new JsonSyntaxError("a number needs a digit", i);
    }
    const digits = i - digitsStart;
    if (c === POINT || c === 0x65 || c === 0x45) return this.fraction(start, i);
    this.pos = i;
    if (digits <= 15) {
      // Exact: fifteen digits stay below 2^53. No negative zero among integers.
      const value = negative && magnitude !== 0 ? -magnitude : magnitude;
      if (magnitude > this.integerBound) this.numbersInBound = false;
      return value;
    }
    if (this.strict && digits > 19) {
      this.numbersInBound = false;
      return negative ? -wideMagnitude : wideMagnitude;
    }
    const big = BigInt(text.slice(start, i));
    if (big > this.integerBound || big < -this.integerBound) this.numbersInBound = false;
    if (Number.MIN_SAFE_INTEGER <= big && big <= Number.MAX_SAFE_INTEGER) return Number(big);
    if (this.strict && (big > int64Max || big < int64Min)) return negative ? -wideMagnitude : wideMagnitude;
    return big;
  }

  /** The rest of a number with a fraction or an exponent; `i` is at the point or the "e". */
  private fraction(start: number, i: number): JsonValue {
    const text = this.text;
    let c = text.charCodeAt(i);
    if (c === POINT) {
      i++;
      if (!isDigit(text.charCodeAt(i))) throw new JsonSyntaxError("a fraction needs a digit", i);
      do i++;
      while (isDigit(text.charCodeAt(i)));
      c = text.charCodeAt(i);
    }
    if (c === 0x65 || c === 0x45) {
      i++;
      c = text.charCodeAt(i);
      if (c === 0x2b || c === MINUS) i++;
      if (!isDigit(text.charCodeAt(i))) throw new JsonSyntaxError("an exponent needs a digit", i);
      do i++;
      while (isDigit(text.charCodeAt(i)));
    }
    this.pos = i;
    this.numbersInBound = false;
    return this.strict ? Number.NaN : Number(text.slice(start, i));
  }

  private literal(word: string): void {
    if (!this.text.startsWith(word, this.pos)) throw this.unexpected();
    this.pos += word.length;
  }

  private unexpected(): JsonSyntaxError {
    if (this.pos >= this.end) return new JsonSyntaxError("unexpected end of text", this.pos);
    return new JsonSyntaxError(`unexpected character ${JSON.stringify(this.text[this.pos])}`, this.pos);
  }
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** The value of four hexadecimal digits at `at`, or -1. */
export function hex4(text: string, at: number): number {
  let value = 0;
  for (let k = 0; k < 4; k++) {
    const c = text.charCodeAt(at + k);
    let digit: number;
    if (c >= ZERO && c <= NINE) digit = c - ZERO;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else return -1;
    value = value * 16 + digit;
  }
  return value;
}
