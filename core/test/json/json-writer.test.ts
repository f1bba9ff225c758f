/*
 * Pins the exact text the JSON writer produces for Maps, lists, texts, numbers and bigints. String
 * escaping is compared with JSON.stringify, while key order and large numbers are compared with
 * literal texts, because there the writer departs from the platform. The remaining cases fix what
 * is refused: values with no JSON form and values that contain themselves.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../src/json/json-value";
import { JsonWriteError, writeJson } from "../../src/json/json-writer";

const obj = (...entries: [string, JsonValue][]): JsonObject => new Map(entries);

describe("writeJson", () => {
  it("keeps Map keys in insertion order, integer-like keys included", () => {
    const value = obj(["b", 1], ["10", 2], ["a", obj(["2", true], ["1", false])], ["0", null]);
    expect(writeJson(value)).toBe('{"b":1,"10":2,"a":{"2":true,"1":false},"0":null}');
    // A plain object would have moved the integer-like keys to the front.
    expect(JSON.stringify({ b: 1, "10": 2 })).toBe('{"10":2,"b":1}');
  });

  it.each([
    ["quotes and backslashes", 'a"b\\c'],
    ["control characters", "\u0000\u0001\b\f\n\r\t\u001f\u007f"],
    ["line and paragraph separators", "\u2028\u2029"],
    ["astral characters", "😀 ё"],
    ["a lone high surrogate", "x\ud800y"],
    ["a lone low surrogate", "\udc00"],
    ["an empty text", ""],
  ])("escapes %s exactly as JSON.stringify does", (_, text) => {
    expect(writeJson(text)).toBe(JSON.stringify(text));
    expect(writeJson([text, 1])).toBe(JSON.stringify([text, 1]));
    // The text serves as key and as value, so both must go through the same escaping.
    expect(writeJson(obj([text, text]))).toBe(JSON.stringify({ [text]: text }));
  });

  it.each<[JsonValue, string]>([
    [0, "0"],
    [-0, "0"],
    [-17, "-17"],
    [2 ** 53 - 1, "9007199254740991"],
    [1e21, "1000000000000000000000"],
    [-1e22, "-10000000000000000000000"],
    [12345678901234567890123n, "12345678901234567890123"],
    [-5n, "-5"],
    [0.5, "0.5"],
  ])("writes the number %s as %s", (value, text) => {
    // From 1e21 on, JavaScript prints a number with an exponent ("1e+21"), so the writer can't
    // rely on plain conversion to text for large integers. Negative zero loses its sign.
    expect(writeJson(value)).toBe(text);
    expect(writeJson([value, obj(["n", value])])).toBe(`[${text},{"n":${text}}]`);
  });

  it("writes nested lists and objects without whitespace", () => {
    const value = obj(["list", [1, [2, []], obj(), "x"]], ["empty", obj()], ["flag", false]);
    expect(writeJson(value)).toBe('{"list":[1,[2,[]],{},"x"],"empty":{},"flag":false}');
  });

  it("gives the same text for equal documents built apart", () => {
    // Every call builds new Maps and lists, so equal output can come only from equal content and
    // insertion order, not from shared identity.
    const make = () => obj(["z", [obj(["k", "v"]), 3n]], ["a", "b"]);
    expect(writeJson(make())).toBe(writeJson(make()));
  });

  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["undefined inside a list", [undefined]],
    ["a plain object", { a: 1 }],
    ["a function", () => 1],
    ["NaN inside a long list of texts", [...Array.from({ length: 100 }, () => "x"), Number.NaN]],
  ])("refuses %s with a JsonWriteError", (_, value) => {
    // The cast gets values past the type checker that the writer has to refuse at run time. The
    // long list puts its bad value after a hundred good ones, so a check of the first items alone
    // would miss it.
    expect(() => writeJson(value as JsonValue)).toThrow(JsonWriteError);
  });

  it("refuses a value that contains itself instead of overflowing the stack", () => {
    const loop = new Map<string, JsonValue>();
    // The cycle runs through a list, Map to list to the same Map, so comparing a value with its
    // direct parent would not find it.
    loop.set("self", [loop]);
    expect(() => writeJson(loop)).toThrow(new JsonWriteError("the value contains itself"));
  });

  it("writes a shared, non-cyclic value each time it appears", () => {
    const shared = obj(["x", 1]);
    // Only a value met again inside itself is a cycle. A check that remembered everything already
    // written would wrongly refuse the second sibling here.
    expect(writeJson([shared, shared, obj(["s", shared])])).toBe('[{"x":1},{"x":1},{"s":{"x":1}}]');
  });
});
