/*
 * Holds the JSON reader to the platform's JSON.parse where the two agree, and to written-out
 * values where they differ: key order, exact wide integers and very deep nesting. For the
 * comparison, plain turns the reader's Maps back into ordinary objects. Broken texts must give an
 * error that carries the offset of the fault, and strict mode is checked for the marker values it
 * puts in place of numbers.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../src/json/format-exception";
import { JsonSyntaxError, parseJson, readJson } from "../../src/json/json-reader";
import type { JsonValue } from "../../src/json/json-value";

/** The value in the shape JSON.parse gives, to compare against the platform's reader. */
function plain(value: JsonValue): unknown {
  // Object.fromEntries defines own properties, so a "__proto__" key stays data here, as it does in
  // the result of JSON.parse.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe("parseJson", () => {
  it.each([
    ['{"a":[1,-2,3.5,1e2,-0.25E-3,true,false,null,"x"],"b":{"c":{}},"d":[]}'],
    [' \t\n\r{ "k" : "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u20AC" } \n'],
    ['"just text"'],
    ["[[[[[]]]]]"],
    ['{"a":1,"a":2,"b":3}'],
    ['{"__proto__":1,"constructor":2}'],
    ['"\u2028\u2029 are fine unescaped"'],
  ])("reads %s as JSON.parse does", (text) => {
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it("keeps key order, first place and last value for a repeated key", () => {
    const value = parseJson('{"b":1,"2":2,"a":3,"b":4}') as Map<string, JsonValue>;
    expect([...value]).toEqual([
      ["b", 4],
      ["2", 2],
      ["a", 3],
    ]);
  });

  it("keeps integers exact past 2^53 and reads fractions as numbers", () => {
    const value = parseJson(
      "[9007199254740991,9007199254740993,-18446744073709551617,1.0,1e3,-0]",
    ) as JsonValue[];
    // 9007199254740993 has no exact double, so it must arrive as a bigint, while 2^53 - 1 stays a
    // number. The spelling 1.0 still gives plain 1.
    expect(value).toEqual([9007199254740991, 9007199254740993n, -18446744073709551617n, 1, 1000, 0]);
    expect(Object.is(value[5], 0)).toBe(true);
  });

  it("keeps the lone surrogates that escapes produce", () => {
    expect(parseJson('"\\udc00x\\ud800"')).toBe("\udc00x\ud800");
  });

  it("reads nesting far deeper than the call stack would allow", () => {
    const depth = 50_000;
    let value = parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    let levels = 0;
    while (Array.isArray(value) && value.length > 0) {
      value = value[0] as JsonValue;
      levels++;
    }
    // The innermost array is empty and ends the loop, so the count is one short: "[[]]" has depth
    // 2 and gives 1 level.
    expect(levels).toBe(depth - 1);
  });

  it.each([
    ["", 0],
    ["{", 1],
    ['{"a" 1}', 5],
    ["[1,]", 3],
    ["01", 1],
    ["1 2", 2],
    ["-", 1],
    ['"a\u0001"', 2],
    ["tru", 0],
  ])("refuses %j with a format error at offset %i", (text, offset) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect(String(error)).toMatch(/^FormatException: .* at offset \d+$/);
  });
});

describe("readJson in strict mode", () => {
  it("marks every fraction or exponent as NaN and every literal wider than 64 bits past 2^64", () => {
    // The marker depends on the spelling, not the value: 1.0 equals an integer and is still NaN.
    // Wide literals keep their sign, as the next case shows, and the largest int64 comes through
    // exactly.
    expect(readJson("[1.0,1e0,0.5,123456789012345678901]", true)).toEqual([
      Number.NaN,
      Number.NaN,
      Number.NaN,
      2n ** 64n,
    ]);
    expect(readJson("[-99999999999999999999,9223372036854775807]", true)).toEqual([
      -(2n ** 64n),
      2n ** 63n - 1n,
    ]);
  });
});
