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
  scanStructure(text, kind, depthBound, false);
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

/**
 * Finds a key repeated within one object. A key is the string that follows an opening brace or a
 * comma that stands directly inside an object; the stack of open container kinds answers the
 * latter at each comma without walking back through the text.
 */
export function checkDuplicateKeys(text: string, kind: CatalogRefusal): void {
  const fault = scanStructure(text, kind, Number.POSITIVE_INFINITY, true);
  if (fault !== null) throw fault;
}

const OBJECT = 1;
const ARRAY = 0;
/** Objects with more keys than this look keys up in a set rather than in a list. */
const listedKeys = 12;

/**
 * One walk over the raw text serves both passes: nesting past `depthBound` is refused at once, and
 * with `keys` on the first repeated key is returned as the refusal to raise.
 */
function scanStructure(
  text: string,
  kind: CatalogRefusal,
  depthBound: number,
  keys: boolean,
): CatalogRefused | null {
  const end = text.length;
  const containers: number[] = [];
  // Keys of the open objects, innermost last; each object's keys start at its entry in `starts`.
  const seen: string[] = [];
  const starts: number[] = [];
  const sets: (Set<string> | null)[] = [];
  let keyExpected = false;
  let fault: CatalogRefused | null = null;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const close = endOfString(text, i);
      if (keyExpected && fault === null && starts.length > 0) {
        const key = decodeKey(text, i, close);
        if (key === null) fault = new CatalogRefused(kind, "a key is not a valid string");
        else if (repeated(key, seen, starts, sets))
          fault = new CatalogRefused(kind, "duplicate key in an object");
      }
      keyExpected = false;
      i = close;
    } else if (c === 0x7b || c === 0x5b) {
      // Brace or bracket: the nesting counter is the number of open containers.
      containers.push(c === 0x7b ? OBJECT : ARRAY);
      if (containers.length > depthBound) throw new CatalogRefused(kind, "nested too deep");
      keyExpected = false;
      if (keys && c === 0x7b) {
        starts.push(seen.length);
        sets.push(null);
        keyExpected = true;
      }
    } else if (c === 0x7d || c === 0x5d) {
      containers.pop();
      keyExpected = false;
      if (c === 0x7d && starts.length > 0) {
        seen.length = starts.pop() as number;
        sets.pop();
      }
    } else if (c === 0x2c) {
      keyExpected = keys && starts.length > 0 && containers[containers.length - 1] === OBJECT;
    } else if (c === 0x3a) {
      keyExpected = false;
    }
  }
  return fault;
}

/** Records `key` in the innermost open object; true when it was there already. */
function repeated(key: string, seen: string[], starts: number[], sets: (Set<string> | null)[]): boolean {
  const top = starts.length - 1;
  const set = sets[top];
  if (set) {
    if (set.has(key)) return true;
    set.add(key);
    return false;
  }
  const start = starts[top] as number;
  for (let j = start; j < seen.length; j++) if (seen[j] === key) return true;
  seen.push(key);
  if (seen.length - start > listedKeys) sets[top] = new Set(seen.slice(start));
  return false;
}

/** The key's decoded text, or null when the string does not decode. */
function decodeKey(text: string, open: number, close: number): string | null {
  if (close < text.length) {
    const key = text.slice(open + 1, close);
    if (isPlain(key)) return key;
  }
  try {
    return decodeJsonString(text.slice(open, close + 1));
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}

/** No escape and no control character: the string's text is its value. */
function isPlain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH || c < 0x20) return false;
  }
  return true;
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
