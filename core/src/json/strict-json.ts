import { type CatalogRefusal, CatalogRefused } from "./catalog-refused";
import { JsonSyntaxError, readStrictJson, type StrictRead } from "./json-reader";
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
 * `kind`, except number refusals, which always carry "number". The first failing step wins, in
 * this order: surrogates, nesting, syntax, a top level that is not an object, numbers, keys.
 */
export function decodeStrictObject(
  text: string,
  depthBound: number,
  integerBound: number,
  kind: CatalogRefusal,
): JsonObject {
  rejectLoneSurrogates(text, kind);
  let read: StrictRead;
  try {
    read = readStrictJson(text, integerBound);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    // Nesting is judged on the raw text before its syntax, so a broken text may be too deep.
    rejectDeepNesting(text, kind, depthBound);
    throw new CatalogRefused(kind, "the document is not valid JSON");
  }
  // A text the reader accepted nests exactly as its value does, and repeats a key exactly where the
  // value lost one, so the raw passes need to run only to name a fault the reader already saw.
  if (read.depth > depthBound) rejectDeepNesting(text, kind, depthBound);
  const value = read.value;
  if (!(value instanceof Map)) throw new CatalogRefused(kind, "the document is not an object");
  if (!read.numbersInBound) checkValues(value, kind, integerBound, depthBound, 1);
  if (read.repeatedKey) checkDuplicateKeys(text, kind);
  return value;
}
