import { type CatalogRefusal, CatalogRefused } from "./catalog-refused";
import { decodeJsonString, hex4, JsonSyntaxError } from "./json-reader";
import type { JsonValue } from "./json-value";

// The steps of the strict decoder. They look only at ASCII structure characters, so it does not
// matter whether a text holds its characters as UTF-16 units or code points. Every step is one
// forward pass.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export function rejectLoneSurrogates(text: string, kind: CatalogRefusal): void {
  const end = text.length;
  let i = text.indexOf("\\");
  while (i >= 0) {
    if (i + 1 >= end || text.charCodeAt(i + 1) !== 0x75) {
      // Any other escape, an escaped backslash included, is skipped as a pair.
      i = text.indexOf("\\", i + 2);
      continue;
    }
    // Too short to be an escape: the JSON reader judges the rest.
    if (i + 6 > end) return;
    const unit = hex4(text, i + 2);
    if (unit < 0) {
      i = text.indexOf("\\", i + 2);
      continue;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) throw unpaired(kind);
    if (unit < 0xd800 || unit > 0xdbff) {
      i = text.indexOf("\\", i + 6);
      continue;
    }
    if (i + 12 > end || text.charCodeAt(i + 6) !== BACKSLASH || text.charCodeAt(i + 7) !== 0x75) {
      throw unpaired(kind);
    }
    const low = hex4(text, i + 8);
    if (low < 0xdc00 || low > 0xdfff) throw unpaired(kind);
    i = text.indexOf("\\", i + 12);
  }
}

function unpaired(kind: CatalogRefusal): CatalogRefused {
  return new CatalogRefused(kind, "an unpaired surrogate escape");
}

/** Counts open objects and arrays on the raw text, outside strings. */
export function rejectDeepNesting(text: string, kind: CatalogRefusal, depthBound: number): void {
  const end = text.length;
  let depth = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i);
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > depthBound) throw new CatalogRefused(kind, "nested too deep");
    } else if ((c === 0x7d || c === 0x5d) && depth > 0) {
      depth--;
    }
  }
}

export function checkValues(
  value: JsonValue,
  kind: CatalogRefusal,
  integerBound: number,
  depthBound: number,
  depth: number,
): void {
  switch (typeof value) {
    case "number":
      // Fractions and exponents arrive as NaN from the strict reader.
      if (!Number.isInteger(value)) throw new CatalogRefused("number", "number is not an integer");
      if (value > integerBound || value < -integerBound) throw outsideRange();
      return;
    case "bigint":
      if (value > integerBound || value < -integerBound) throw outsideRange();
      return;
    case "object":
      if (value === null) return;
      if (depth > depthBound) throw new CatalogRefused(kind, "nested too deep");
      for (const item of value instanceof Map ? value.values() : value) {
        checkValues(item, kind, integerBound, depthBound, depth + 1);
      }
      return;
    default:
      return;
  }
}

function outsideRange(): CatalogRefused {
  return new CatalogRefused("number", "number is outside the safe range");
}

const OBJECT = 1;
const ARRAY = 0;

/**
 * Finds a key repeated within one object. A key is the string that follows an opening brace or a
 * comma that stands directly inside an object; the stack of open container kinds answers the
 * latter at each comma without walking back through the text.
 */
export function checkDuplicateKeys(text: string, kind: CatalogRefusal): void {
  const end = text.length;
  const keySets: Set<string>[] = [];
  const containers: number[] = [];
  let keyExpected = false;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x7b: // {
        keySets.push(new Set());
        containers.push(OBJECT);
        keyExpected = true;
        break;
      case QUOTE: {
        const close = endOfString(text, i);
        const keys = keySets[keySets.length - 1];
        if (keyExpected && keys !== undefined) {
          const key = decodeKey(text, i, close, kind);
          if (keys.has(key)) throw new CatalogRefused(kind, "duplicate key in an object");
          keys.add(key);
        }
        keyExpected = false;
        i = close;
        break;
      }
      case 0x3a: // :
        keyExpected = false;
        break;
      case 0x5b: // [
        containers.push(ARRAY);
        keyExpected = false;
        break;
      case 0x5d: // ]
        containers.pop();
        keyExpected = false;
        break;
      case 0x2c: // ,
        keyExpected = keySets.length > 0 && containers[containers.length - 1] === OBJECT;
        break;
      case 0x7d: // }
        keySets.pop();
        containers.pop();
        keyExpected = false;
        break;
    }
  }
}

function decodeKey(text: string, open: number, close: number, kind: CatalogRefusal): string {
  const literal = text.slice(open, close + 1);
  if (literal.indexOf("\\") < 0 && close < text.length) {
    const key = literal.slice(1, -1);
    if (!hasControlCharacter(key)) return key;
  }
  try {
    return decodeJsonString(literal);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new CatalogRefused(kind, "a key is not a valid string");
    throw error;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/**
 * The position of the quotation mark that closes the string opened at `open`, or the text's length
 * when it never closes. A backslash escapes the character after it, so a quotation mark closes the
 * string exactly when the run of backslashes before it is even.
 */
export function endOfString(text: string, open: number): number {
  let q = text.indexOf('"', open + 1);
  while (q >= 0) {
    let run = 0;
    while (text.charCodeAt(q - 1 - run) === BACKSLASH) run++;
    if (run % 2 === 0) return q;
    q = text.indexOf('"', q + 1);
  }
  return text.length;
}
