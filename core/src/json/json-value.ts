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
