import type { JsonValue } from "./json-value";

// The engine configuration's digest is taken over this text, so the writer must give one text per
// value: Map keys in insertion order, no whitespace, strings escaped as JSON.stringify escapes them,
// integers (and bigints) as plain digits, never in exponent form.

export class JsonWriteError extends TypeError {
  override readonly name = "JsonWriteError";
  readonly kind = "jsonWrite";

  constructor(readonly detail: string) {
    super(detail);
  }

  override toString(): string {
    return `JsonWriteError: ${this.detail}`;
  }
}

export function writeJson(value: JsonValue): string {
  return write(value, new Set());
}

function write(value: JsonValue, open: Set<object>): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return writeNumber(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) return writeArray(value, open);
      if (value instanceof Map) return writeObject(value, open);
      throw new JsonWriteError("an object that is not a Map is not a JSON value");
    default:
      throw new JsonWriteError(`a ${typeof value} is not a JSON value`);
  }
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
  if (Number.isSafeInteger(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  return JSON.stringify(value);
}

function writeArray(items: readonly JsonValue[], open: Set<object>): string {
  // Arrays of plain items (the RU-direct list is tens of thousands of texts) come out the same
  // from the engine's own serialiser, and it is several times faster than a loop here.
  if (allPlain(items)) return JSON.stringify(items);
  enter(items, open);
  let text = "[";
  for (let i = 0; i < items.length; i++) {
    if (i > 0) text += ",";
    text += write(items[i] as JsonValue, open);
  }
  open.delete(items);
  return `${text}]`;
}

function writeObject(object: ReadonlyMap<string, JsonValue>, open: Set<object>): string {
  enter(object, open);
  let text = "{";
  let first = true;
  for (const [key, item] of object) {
    if (typeof key !== "string") throw new JsonWriteError("an object key is not a text");
    if (!first) text += ",";
    first = false;
    text += `${JSON.stringify(key)}:${write(item, open)}`;
  }
  open.delete(object);
  return `${text}}`;
}

function enter(container: object, open: Set<object>): void {
  if (open.has(container)) throw new JsonWriteError("the value contains itself");
  open.add(container);
}

// A plain loop: Array.prototype.every is several times slower on frozen arrays.
function allPlain(items: readonly JsonValue[]): boolean {
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item === "string" || typeof item === "boolean" || item === null) continue;
    if (typeof item === "number" && Number.isSafeInteger(item)) continue;
    return false;
  }
  return true;
}
