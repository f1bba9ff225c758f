import { type CatalogRefusal, CatalogRefused } from "./catalog-refused";
import { JsonSyntaxError, readJson } from "./json-reader";
import type { JsonObject } from "./json-value";
import {
  checkDuplicateKeys,
  checkValues,
  rejectDeepNesting,
  rejectLoneSurrogates,
} from "./strict-json-scans";

export { rejectLoneSurrogates };

/**
 * Reads a signed statement's header or payload so that it can be read in one way only: no unpaired
 * surrogate escapes, no nesting past `depthBound` (the outermost object is depth 1), no fractions,
 * no integers beyond ±`integerBound` (at most a 64-bit bound), no repeated keys. Refusals carry
 * `kind`, except number refusals, which always carry "number". The first failing step wins.
 */
export function decodeStrictObject(
  text: string,
  depthBound: number,
  integerBound: number,
  kind: CatalogRefusal,
): JsonObject {
  rejectLoneSurrogates(text, kind);
  rejectDeepNesting(text, kind, depthBound);
  let value: ReturnType<typeof readJson>;
  try {
    value = readJson(text, true);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new CatalogRefused(kind, "the document is not valid JSON");
    throw error;
  }
  if (!(value instanceof Map)) throw new CatalogRefused(kind, "the document is not an object");
  checkValues(value, kind, integerBound, depthBound, 1);
  checkDuplicateKeys(text, kind);
  return value;
}
