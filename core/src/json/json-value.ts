// Decoded signed documents and the engine configuration keep their key order, so objects are Maps
// (plain objects would move integer-like keys first). Integers that do not fit a double exactly are
// bigints; strict decoding refuses fractions, so a decoded document holds only integers.
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** Deep equality of decoded JSON: objects by their members (order aside), arrays item by item. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (Object.is(a, b)) return true;
  if (isJsonArray(a)) {
    return isJsonArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !jsonEquals(value, b.get(key))) return false;
    }
    return true;
  }
  return false;
}
