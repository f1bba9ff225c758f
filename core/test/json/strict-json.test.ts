/*
 * Checks the strict decoder from outside: a text goes in, and either a Map comes out or a refusal
 * whose printed kind and reason are compared. Many cases fix the order of judgement, which decides
 * the answer when a text has several faults: lone surrogates, nesting, syntax, top-level shape,
 * number values, then repeated keys. The later part keeps slower reference versions of the decoder
 * and its duplicate-key pass, and compares answers over thousands of seeded documents, so a change
 * to the real passes can't quietly alter a refusal.
 */
import { describe, expect, it } from "vitest";
import { type CatalogRefusal, CatalogRefused } from "../../src/json/catalog-refused";
import { decodeJsonString, JsonSyntaxError, readJson } from "../../src/json/json-reader";
import { decodeStrictObject, rejectLoneSurrogates } from "../../src/json/strict-json";
import { checkDuplicateKeys, checkValues } from "../../src/json/strict-json-scans";

const safe = Number.MAX_SAFE_INTEGER;

/**
 * Turns an outcome into one comparable text: "accepted", or the printed refusal in the form "kind:
 * reason". Errors of other types are thrown on, so a crash in the decoder fails the test instead
 * of passing for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
  return "accepted";
}

/**
 * Unless a case says otherwise, texts are judged with four levels of nesting and integers up to
 * 2^53 - 1.
 */
const decode = (text: string, kind: CatalogRefusal = "payloadJson", depth = 4, bound = safe) =>
  refusal(() => decodeStrictObject(text, depth, bound, kind));

describe("decodeStrictObject", () => {
  it("reads an object into a Map that keeps the text's key order", () => {
    const value = decodeStrictObject('{"z":1,"10":2,"a":{"y":[true,null,"x"]}}', 4, safe, "payloadJson");
    expect([...value.keys()]).toEqual(["z", "10", "a"]);
    expect(value.get("a")).toEqual(new Map([["y", [true, null, "x"]]]));
    expect(decodeStrictObject(" {} ", 4, safe, "header").size).toBe(0);
  });

  it.each([["[]"], ['"text"'], ["1"], ["true"], ["null"]])(
    "refuses the top level %s as not an object",
    (text) => {
      // These texts are valid JSON, so the reason must name the shape and not the syntax.
      expect(decode(text, "header")).toBe("header: the document is not an object");
    },
  );

  it.each([
    ["trailing comma", '{"a":1,}'],
    ["leading zero", '{"a":01}'],
    ["bare key", "{a:1}"],
    ["single quotes", "{'a':1}"],
    ["raw control character", '{"a":"x\ny"}'],
    ["byte-order mark", '\ufeff{"a":1}'],
    ["comment", '{"a":1 /* c */}'],
    ["NaN", '{"a":NaN}'],
    ["plus sign", '{"a":+1}'],
    ["bare point", '{"a":1.}'],
    ["bad escape", '{"a":"\\x"}'],
    ["short \\u escape", '{"a":"\\u12"}'],
    ["two documents", "{}{}"],
    ["unterminated", '{"a":"b'],
    ["empty text", ""],
  ])("refuses %s as not valid JSON", (_name, text) => {
    expect(decode(text)).toBe("payloadJson: the document is not valid JSON");
  });

  describe("nesting", () => {
    it("accepts four levels with bound 4 and refuses a fifth before parsing", () => {
      // The outermost object counts as level one, so four opening braces just fit the bound. In
      // the next text, arrays and objects add to the same count: brace, bracket, brace, bracket.
      expect(decode('{"a":{"b":{"c":{"d":1}}}}')).toBe("accepted");
      expect(decode('{"a":[{"c":[]}]}')).toBe("accepted");
      expect(decode('{"a":{"b":{"c":{"d":{}}}}}')).toBe("payloadJson: nested too deep");
      // Refused on the raw text, so a broken text deep enough is not judged as JSON at all.
      expect(decode('{"a":[[[[ oops', "header")).toBe("header: nested too deep");
    });

    it("does not count braces and brackets inside strings", () => {
      expect(decode('{"a":"{{{{[[[[","b":{"c":"\\"{{{{"}}')).toBe("accepted");
      expect(decode('{"{{{{{":"]]]]]"}')).toBe("accepted");
    });

    it("never lets closing brackets drive the count below zero", () => {
      // Stray closers first do not buy extra depth later.
      expect(decode(']]]]{"a":{"b":{"c":{"d":{}}}}}')).toBe("payloadJson: nested too deep");
    });
  });

  describe("numbers", () => {
    it("keeps integers up to the bound and refuses one more in either direction", () => {
      const value = decodeStrictObject(`{"a":${safe},"b":-${safe},"c":0,"d":-0}`, 4, safe, "payloadJson");
      expect([...value.values()]).toEqual([safe, -safe, 0, 0]);
      expect(Object.is(value.get("d"), 0)).toBe(true);
      // The number checks use their own kind, so the prefix is "number" although decode passes
      // "payloadJson".
      expect(decode(`{"a":${safe + 1}}`)).toBe("number: number is outside the safe range");
      expect(decode('{"a":-9007199254740992}')).toBe("number: number is outside the safe range");
    });

    it.each([["1.0"], ["1e3"], ["1E+3"], ["-0.5"], ["0e0"]])(
      "refuses %s as not an integer with kind number, whatever kind the caller passed",
      (literal) => {
        // The spelling decides: 1.0 and 0e0 have whole values and are refused all the same. The
        // bad literal sits in an array, so the check has to go into nested values too.
        expect(decode(`{"a":[${literal}]}`, "header")).toBe("number: number is not an integer");
      },
    );

    it.each([
      ["20 digits", "12345678901234567890"],
      ["just past 64 bits", "18446744073709551616"],
      ["just past int64", "9223372036854775808"],
      ["a thousand digits", "9".repeat(1000)],
      ["negative and wide", `-${"1".repeat(40)}`],
    ])("refuses an integer literal too wide for 64 bits (%s) as outside the safe range", (_name, literal) => {
      // A wide integer is still valid JSON, so its width must not turn into a syntax refusal or be
      // rounded to something inside the bound.
      expect(decode(`{"a":${literal}}`)).toBe("number: number is outside the safe range");
    });

    it("gives bigints for integers past 2^53 when the bound allows them", () => {
      const int64Max = 2n ** 63n - 1n;
      // Number(int64Max) rounds up to 2^63, one above int64Max, so both values lie within the
      // bound. Past 2^53 a double could not hold them exactly, hence the bigints.
      const value = decodeStrictObject(
        `{"a":${int64Max},"b":-${int64Max}}`,
        4,
        Number(int64Max),
        "payloadJson",
      );
      expect(value.get("a")).toBe(int64Max);
      expect(value.get("b")).toBe(-int64Max);
    });

    it("reports the first fault in document order", () => {
      // The two texts hold the same pair of faults in opposite order, and whichever comes first in
      // the text gives the reason.
      expect(decode(`{"a":1.5,"b":${safe + 1}}`)).toBe("number: number is not an integer");
      expect(decode(`{"a":[${safe + 1}],"b":1.5}`)).toBe("number: number is outside the safe range");
    });
  });

  describe("duplicate keys", () => {
    it.each([
      ["plain", '{"a":1,"a":2}'],
      ["one letter as \\u escape", '{"ab":1,"\\u0061b":2}'],
      ["escaped solidus", '{"a/b":1,"a\\/b":2}'],
      ["after a nested object", '{"a":{"x":1},"b":[1,2],"a":3}'],
      ["inside a nested object", '{"o":{"k":1,"k":2}}'],
      ["inside an object in an array", '{"l":[{"k":1,"k":2}]}'],
    ])("refuses a repeated key: %s", (_name, text) => {
      expect(decode(text, "header")).toBe("header: duplicate key in an object");
    });

    it.each([
      ["sibling objects", '{"a":{"k":1},"b":{"k":2}}'],
      ["object and its child", '{"k":{"k":{"k":1}}}'],
      ["a value equal to a key", '{"a":"a","b":"a"}'],
      ["strings after commas in an array inside an object", '{"a":["a","a"],"b":["b",{"a":1}]}'],
      ["keys differing by case", '{"a":1,"A":2}'],
    ])("accepts %s", (_name, text) => {
      // A repeated key counts only within one object, and strings in value or array position are
      // not keys at all. The list case has commas both inside an array and between members, which
      // a scan must tell apart.
      expect(decode(text)).toBe("accepted");
    });
  });

  describe("surrogate escapes", () => {
    it.each([
      ["a pair", '{"a":"\\ud83d\\ude00"}'],
      ["a pair in upper case", '{"a":"\\uD83D\\uDE00"}'],
      ["an escaped backslash before u", '{"a":"\\\\ud800"}'],
      ["an ordinary escape", '{"a":"\\u00e9"}'],
    ])("accepts %s", (_name, text) => {
      // In the third case the backslash itself is escaped, so the "ud800" after it is ordinary
      // text. A search for the bare escape pattern would refuse it.
      expect(decode(text)).toBe("accepted");
    });

    it.each([
      ["a high surrogate alone", '{"a":"\\ud800"}'],
      ["a low surrogate alone", '{"a":"\\udc00"}'],
      ["a high surrogate before an ordinary escape", '{"a":"\\ud800\\u0041"}'],
      ["two high surrogates", '{"a":"\\ud800\\ud800"}'],
      ["a high surrogate at the end of the text", '{"a":"\\ud800'],
      ["a lone surrogate in a key", '{"\\udfff":1}'],
    ])("refuses %s", (_name, text) => {
      // The unterminated text gets this reason too, because surrogates are looked for in the raw
      // text before the reader runs.
      expect(decode(text, "header")).toBe("header: an unpaired surrogate escape");
    });

    it("judges surrogates before syntax, nesting before syntax, and syntax before numbers and keys", () => {
      expect(decode('{"a":"\\ud800", oops')).toBe("payloadJson: an unpaired surrogate escape");
      expect(decode('{"a":[[[[[1.5]]]]]}')).toBe("payloadJson: nested too deep");
      // This text has a fraction, a repeated key and broken syntax. Syntax wins, because the
      // number and key checks need a text that the reader has accepted.
      expect(decode('{"a":1.5,"a":1 oops}')).toBe("payloadJson: the document is not valid JSON");
      expect(decode('[{"a":1.5}]')).toBe("payloadJson: the document is not an object");
      // The fraction is reported before the repeated key, since values are checked before the
      // duplicate-key pass.
      expect(decode('{"b":1.5,"a":1,"a":2}')).toBe("number: number is not an integer");
    });

    it("does not see a fault in a value that a repeated key replaced", () => {
      // The reader keeps the last value of a repeated key, so only the repetition is left to refuse.
      expect(decode('{"a":1.5,"a":1}')).toBe("payloadJson: duplicate key in an object");
    });

    it("stops at an escape too short to judge and leaves it to the reader", () => {
      // With fewer than four characters after the u there is nothing to judge. The scan accepts
      // the text here, and through the full decoder it would then fail as invalid JSON.
      expect(refusal(() => rejectLoneSurrogates('"\\ud8', "header"))).toBe("accepted");
      expect(refusal(() => rejectLoneSurrogates("\\", "header"))).toBe("accepted");
      // The four characters after the first u are not hex digits, so that escape is passed over
      // and the scan goes on to the lone low surrogate.
      expect(refusal(() => rejectLoneSurrogates("\\uzzzz\\udc00", "header"))).toBe(
        "header: an unpaired surrogate escape",
      );
    });
  });

  it("keeps the lone surrogates that a reader alone would produce out of every decoded text", () => {
    // The string decoder lets a lone surrogate through, so keeping it out of decoded documents
    // depends on the separate surrogate check.
    expect(decodeJsonString('"\\ud800"')).toBe("\ud800");
    expect(decode('{"a":"\\ud800"}')).not.toBe("accepted");
  });
});

// The duplicate-key rule as first written: every comma walks back to its bracket. The forward
// pass must give the same answer on every text that reaches it (texts the reader accepted).
function referenceDuplicateKeys(text: string, kind: CatalogRefusal): void {
  // Given the position of a closing quote, finds the opening one. A quote inside a string has an
  // odd run of backslashes before it and is skipped. In "a\"" the search starts at index 4, passes
  // the quote at 3 with its single backslash, and returns 0.
  const startOfString = (position: number): number => {
    for (let i = position - 1; i >= 0; i--) {
      if (text[i] !== '"') continue;
      let run = 0;
      while (i - 1 - run >= 0 && text[i - 1 - run] === "\\") run++;
      if (run % 2 === 0) return i;
    }
    return 0;
  };
  // Tells whether the innermost bracket open at a position is a brace. Going backwards, closers
  // raise the count and their openers lower it, so finished containers cancel out. For the comma
  // after ] in {"a":[1],"b":2}, the bracket pair cancels and the brace at index 0 gives true.
  const inObject = (position: number): boolean => {
    let count = 0;
    for (let i = position - 1; i >= 0; i--) {
      const c = text[i];
      // Jumping to the opening quote keeps brackets inside a string out of the count.
      if (c === '"') i = startOfString(i);
      else if (c === "]" || c === "}") count++;
      else if (c === "[" || c === "{") {
        if (count === 0) return c === "{";
        count--;
      }
    }
    return false;
  };
  // Gives the index of the closing quote, or the text's length if the string is not closed. In
  // that case the caller's slice lacks its quote, and decoding it fails.
  const endOfString = (open: number): number => {
    let i = open + 1;
    while (i < text.length) {
      if (text[i] === "\\") i += 2;
      else if (text[i] === '"') return i;
      else i++;
    }
    return text.length;
  };
  // Holds one set of decoded keys for every object still open. Arrays push nothing, so inside an
  // array the top set still belongs to the enclosing object, and only keyExpected keeps array
  // texts out of it.
  const stack: Set<string>[] = [];
  let keyExpected = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "{") {
      stack.push(new Set());
      keyExpected = true;
    } else if (c === '"') {
      const end = endOfString(i);
      const top = stack.at(-1);
      if (keyExpected && top !== undefined) {
        let key: string;
        try {
          key = decodeJsonString(text.slice(i, end + 1));
        } catch {
          throw new CatalogRefused(kind, "a key is not a valid string");
        }
        if (top.has(key)) throw new CatalogRefused(kind, "duplicate key in an object");
        top.add(key);
      }
      keyExpected = false;
      // The loop's own step then moves past the closing quote, so no character inside the string
      // is taken for structure.
      i = end;
    } else if (c === ":" || c === "[" || c === "]") {
      keyExpected = false;
    } else if (c === ",") {
      // The stack holds objects only and can't show whether the comma stands in an array or an
      // object, hence the walk back to the bracket.
      keyExpected = stack.length > 0 && inObject(i);
    } else if (c === "}") {
      stack.pop();
      keyExpected = false;
    }
  }
}

// The decoder's steps as first written, each a pass of its own in its place.
function referenceDecode(text: string, depthBound: number, integerBound: number, kind: CatalogRefusal): void {
  // The order of these steps sets which reason is given when several apply. Moving one would make
  // this reference disagree with the decoder on texts with more than one fault.
  rejectLoneSurrogates(text, kind);
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i++;
      // Skips the string so that its brackets don't count. The index stops on the closing quote,
      // and the outer loop steps past it.
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    } else if (c === "{" || c === "[") {
      // The count is raised before the comparison, so a bound of 4 lets the fourth opener through
      // and refuses the fifth.
      if (++depth > depthBound) throw new CatalogRefused(kind, "nested too deep");
    } else if ((c === "}" || c === "]") && depth > 0) {
      depth--;
    }
  }
  let value: ReturnType<typeof readJson>;
  try {
    value = readJson(text, true);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new CatalogRefused(kind, "the document is not valid JSON");
    throw error;
  }
  if (!(value instanceof Map)) throw new CatalogRefused(kind, "the document is not an object");
  // Works on the parsed value, where a repeated key has kept only its last value. The keys
  // therefore have to be checked on the text afterwards.
  checkValues(value, kind, integerBound, depthBound, 1);
  referenceDuplicateKeys(text, kind);
}

/**
 * Makes a repeatable source of integers from 0 to n - 1. The same seed gives the same sequence, so
 * a failing document can be rebuilt from its index.
 */
function seeded(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >>> 12) % n; // the low bits of this generator repeat quickly
  };
}

describe("the forward duplicate-key pass", () => {
  const keyLiterals = ['"a"', '"\\u0061"', '"b"', '"c\\""', '"\\\\"', '"{,["', '"a\\\\"', '"]}"', '","'];
  const stringLiterals = [...keyLiterals, '"\\\\\\""', '"x\\\\\\\\"', '""'];

  function randomDocument(seed: number, numbers: readonly string[] = ["7"]): string {
    const next = seeded(seed);
    const space = () => [" ", "", "\n", "\t", ""][next(5)] as string;
    const pick = (items: readonly string[]) => items[next(items.length)] as string;
    const value = (depth: number): string => {
      // From depth 4 on, only the first three choices remain, all scalars, so the recursion ends
      // and a document nests at most four levels. Above that, two of the six choices give an
      // object and one an array.
      const choice = next(depth >= 4 ? 3 : 6);
      if (choice === 0) return pick(stringLiterals);
      // About one number in eight comes from the caller's list, so special literals turn up
      // without spoiling most documents.
      if (choice === 1) return next(8) === 0 ? pick(numbers) : String(next(100));
      if (choice === 2) return pick(["true", "null", "false"]);
      if (choice === 3 || choice === 5) return object(depth + 1);
      const items = Array.from({ length: next(4) }, () => space() + value(depth + 1) + space());
      return `[${items.join(",")}]`;
    };
    const object = (depth: number): string => {
      const members = Array.from(
        { length: next(4) },
        () => `${space()}${pick(keyLiterals)}${space()}:${space()}${value(depth)}${space()}`,
      );
      return `{${members.join(",")}}`;
    };
    return object(1);
  }

  it("answers as the backward scan does on the listed cases and on generated documents", () => {
    const listed = [
      '{"a":1,"a":2}',
      '{"ab":1,"\\u0061b":2}',
      '{"a":{"k":1},"b":{"k":2}}',
      '{"a":["a","a"],"b":1}',
      '{"a":"a","b":"a"}',
      '{"x":[{"k":1},{"k":2}],"x":0}',
      '{"s":"\\\\","s":1}',
      '{"s":"\\"","t":"\\\\\\"", "s":2}',
    ];
    const generated = Array.from({ length: 3000 }, (_, i) => randomDocument(i + 1));
    let refusals = 0;
    for (const text of [...listed, ...generated]) {
      JSON.parse(text); // every case is valid JSON, as the pass only ever sees such texts
      const expected = refusal(() => referenceDuplicateKeys(text, "header"));
      // The second argument of expect is the message shown on failure, so the document that caused
      // a mismatch is printed.
      expect(
        refusal(() => checkDuplicateKeys(text, "header")),
        text,
      ).toBe(expected);
      if (expected !== "accepted") refusals++;
    }
    // The generated texts exercise both answers.
    expect(refusals).toBeGreaterThan(300);
    expect(refusals).toBeLessThan(2700);
  });

  it("leaves the decoder giving the answers of the steps run one by one, on sound and damaged texts", () => {
    // Pieces to splice in at a random position. Depending on where one lands, it may break the
    // syntax, add nesting, repeat a key, bring in a bad number or just become part of a string.
    const faults = [
      "1.5",
      "9007199254740992",
      '"\\ud800"',
      '[[[[{"a":1}]]]]',
      "{",
      "]",
      '"a":1,"a"',
      "1e400",
      " x",
    ];
    let differentAnswers = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const next = seeded(i + 7);
      let text = randomDocument(i + 1, [
        "1.5",
        "-9007199254740992",
        "1e400",
        "0",
        "-0",
        "12345678901234567890123",
      ]);
      // Up to two pieces go in. The + 1 allows the very end of the text as a position.
      for (let k = next(3); k > 0; k--) {
        const at = next(text.length + 1);
        text = text.slice(0, at) + (faults[next(faults.length)] as string) + text.slice(at);
      }
      // About a quarter of the texts are cut at a random length, which may be zero, to give
      // unterminated strings and containers.
      if (next(4) === 0) text = text.slice(0, next(text.length + 1));
      // Bounds run from 2 to 5 while undamaged documents nest up to four levels, so the nesting
      // rule both passes and refuses.
      const depth = 2 + next(4);
      const expected = refusal(() => referenceDecode(text, depth, safe, "header"));
      expect(
        refusal(() => decodeStrictObject(text, depth, safe, "header")),
        text,
      ).toBe(expected);
      differentAnswers = differentAnswers.add(expected);
    }
    // Every kind of answer turns up.
    expect([...differentAnswers].sort()).toEqual([
      "accepted",
      "header: an unpaired surrogate escape",
      "header: duplicate key in an object",
      "header: nested too deep",
      "header: the document is not an object",
      "header: the document is not valid JSON",
      "number: number is not an integer",
      "number: number is outside the safe range",
    ]);
  });

  it("refuses a key that is not a valid string", () => {
    // The pass is called directly because the decoder never brings it such texts: its reader would
    // already have refused them as invalid JSON.
    expect(refusal(() => checkDuplicateKeys('{"a\\q":1}', "header"))).toBe(
      "header: a key is not a valid string",
    );
    expect(refusal(() => checkDuplicateKeys('{"open', "header"))).toBe("header: a key is not a valid string");
  });
});
