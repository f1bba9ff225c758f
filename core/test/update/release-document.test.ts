/*
 * Follows a signed release document through its stages: lenient Base64 decoding, the Ed25519
 * check, strict parsing of the payload and the update decision drawn from it. The signature check
 * is measured against the Wycheproof vectors, the document tests against output of the service's
 * own signer. Refusal while decoding, verifying or parsing shows as null, and `checkForUpdate`
 * turns an unverified document into an outcome with no release and nothing required. Documents
 * pass through `asDecoded` first, because verification takes the manifest decoder's values, not
 * plain objects.
 */
import { readFileSync } from "node:fs";
import {
  releaseKey,
  releasePayload,
  signRelease,
  strangerReleaseKey,
} from "@zok/service/signing/release-signer";
import { describe, expect, it } from "vitest";
import { readJson } from "../../src/json/json-reader";
import type { JsonValue } from "../../src/json/json-value";
import { checkForUpdate, updateKeysOf } from "../../src/update/app-update";
import { decodeLenientBase64 } from "../../src/update/lenient-base64";
import {
  decodeReleasePayload,
  PlatformRelease,
  parseReleasePayload,
  verifyEd25519,
  verifyReleaseDocument,
} from "../../src/update/release-document";

const keys = updateKeysOf({ kid: releaseKey.kid, key: releaseKey.publicKey });
const digest = "a".repeat(64);
/**
 * The given fields are spread last, so a row changes one member of an otherwise valid entry and a
 * refusal has a single cause.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  version: "1.3.27",
  build: 2074,
  size: 1234,
  sha256: digest,
  urls: ["https://dl.zok.test/zok-1.3.27.apk"],
  ...fields,
});
/** A document as the manifest decoder hands it over: objects are Maps. */
const asDecoded = (value: unknown): JsonValue => readJson(JSON.stringify(value), true);

describe("Ed25519 against Project Wycheproof", () => {
  // This runs while the tests are being collected, so an unreadable file stops this whole test
  // file from loading instead of failing one test.
  const file = JSON.parse(readFileSync("/work/shared/testdata/wycheproof/ed25519_test.json", "utf8")) as {
    testGroups: {
      publicKey: { pk: string };
      tests: { tcId: number; comment: string; msg: string; sig: string; result: string }[];
    }[];
  };
  const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));

  it("agrees with every vector's verdict", () => {
    let count = 0;
    for (const group of file.testGroups) {
      for (const test of group.tests) {
        // The check must answer false for malformed signatures too, since a throw would end the
        // loop. Any verdict other than `valid` is expected to be refused.
        const verdict = verifyEd25519(hex(test.sig), hex(test.msg), hex(group.publicKey.pk));
        expect(verdict, `tcId ${test.tcId} ${test.comment}`).toBe(test.result === "valid");
        count++;
      }
    }
    // Without the count, an empty or shortened vector file would let the loops pass having checked
    // little or nothing.
    expect(count).toBe(151);
  });
});

describe("decodeLenientBase64", () => {
  // The first three bytes split into the 6-bit values 62, 63, 62, 63, the two on which the
  // alphabets differ: `-_-_` or `+/+/`. The last two bytes give `AD4`, one character short of a
  // full group, so the padded form ends in a single `=`.
  const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
  it.each([
    ["URL-safe, unpadded", "-_-_AD4"],
    ["standard alphabet", "+/+/AD4"],
    ["padded", "-_-_AD4="],
    ["percent escapes, either case", "%2B%2f+/AD4%3D"],
    ["an escaped letter", "-_-_%41D4"],
  ])("reads %s", (_, text) => {
    expect(decodeLenientBase64(text)).toEqual(bytes);
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
  // `a===` fails for the same reason, while `abc==` has one padding character too many.
  it.each([
    ["a length that no bytes have", "abcde"],
    ["padding in the middle", "ab=c"],
    ["padding that does not complete a quantum", "abc=="],
    ["three padding characters", "a==="],
    ["a foreign character", "ab*c"],
    ["a white space", "ab c"],
    ["an escape of a foreign character", "ab%20"],
    ["a broken escape", "ab%2"],
  ])("refuses %s", (_, text) => {
    expect(decodeLenientBase64(text)).toBeNull();
  });
});

describe("verifyReleaseDocument", () => {
  // "~~~" spells "-" and "+" differently in the two alphabets.
  const payload = releasePayload(2074, { "android-arm64": entry({ notes: { en: "~~~~~~?" } }) });
  const good = signRelease(payload);

  it("gives the payload's release info for a document signed with the build's key", async () => {
    const info = await verifyReleaseDocument(asDecoded(good), keys);
    expect(info?.minBuild).toBe(2074);
    // The entry's notes are absent from the expected release: parsing checks their type but does
    // not hand them on.
    expect(info?.platforms.get("android-arm64")).toEqual(
      new PlatformRelease("1.3.27", 2074, 1234, digest, ["https://dl.zok.test/zok-1.3.27.apk"]),
    );
  });

  it.each(["standard", "padded", "escaped"] as const)(
    "reads the %s spelling as the URL-safe one",
    async (spelling) => {
      // The signature covers the decoded bytes and not their Base64 text, so a document spelled
      // differently stays valid.
      const document = signRelease(payload, { spelling });
      // Both members must really differ in spelling, or the comparison below would only compare a
      // document with itself.
      expect(document.payload).not.toBe(good.payload);
      expect(document.sig).not.toBe(good.sig);
      expect(await verifyReleaseDocument(asDecoded(document), keys)).toEqual(
        await verifyReleaseDocument(asDecoded(good), keys),
      );
    },
  );

  // The rows go through the stages in order: shape, key lookup, signature, payload text. The last
  // three are correctly signed, so their null comes from reading the payload; 0xff, for one, never
  // occurs in UTF-8.
  it.each<[string, unknown]>([
    ["not an object", "document"],
    ["a list", [good]],
    ["a kid that is not text", { ...good, kid: 1 }],
    ["no sig", { kid: good.kid, payload: good.payload }],
    ["a kid the key map lacks", signRelease(payload, { kid: "zok-update-2099-01" })],
    [
      "a stranger's key under the build's kid",
      signRelease(payload, { key: strangerReleaseKey(releaseKey.kid) }),
    ],
    ["a signature over the Base64 text", signRelease(payload, { signText: true })],
    ["a flipped bit", signRelease(payload, { flipBit: true })],
    ["a signature that is not Base64", { ...good, sig: `${good.sig}!` }],
    ["a short signature", { ...good, sig: good.sig.slice(0, 40) }],
    ["a payload that is not UTF-8", signRelease(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ["a payload that is not JSON", signRelease("{schema: 1}")],
    ["a payload with a byte order mark", signRelease(`\ufeff${JSON.stringify(payload)}`)],
  ])("gives none for %s", async (_, document) => {
    expect(await verifyReleaseDocument(asDecoded(document), keys)).toBeNull();
  });

  it("ignores other members of the document", async () => {
    expect(await verifyReleaseDocument(asDecoded({ ...good, note: "x" }), keys)).not.toBeNull();
  });
});

describe("parseReleasePayload", () => {
  // Starts from text and skips the signature, because the spelling of numbers matters below:
  // `JSON.stringify` would print 2074.0 as 2074 and lose the case.
  const parse = (text: string) => parseReleasePayload(decodeReleasePayload(new TextEncoder().encode(text)));
  const payloadText = (platforms: Record<string, unknown>, head = '"schema": 1, "minBuild": 2074') =>
    `{${head}, "platforms": ${JSON.stringify(platforms)}}`;
  // A valid neighbour for the bad entry, so that null shows the good entry being discarded along
  // with it.
  const other = { "android-x86_64": entry({ build: 2075 }) };

  it.each<[string, unknown]>([
    ["an upper-case digest", entry({ sha256: "A".repeat(64) })],
    ["a short digest", entry({ sha256: "a".repeat(63) })],
    ["size 0", entry({ size: 0 })],
    ["a negative size", entry({ size: -1 })],
    ["a string build", entry({ build: "2074" })],
    ["notes as a string", entry({ notes: "what's new" })],
    ["urls that are not a list", entry({ urls: "https://dl.zok.test/a.apk" })],
    ["a version that is not text", entry({ version: 1.3 })],
    ["an entry that is not an object", "android"],
  ])("voids the whole payload for one entry with %s", (_, bad) => {
    expect(parse(payloadText({ ...other, "android-arm64": bad }))).toBeNull();
  });

  it.each([
    ["a fractional build", '"build":2074', '"build":2074.0'],
    ["a build with an exponent", '"build":2074', '"build":2.074e3'],
    ["a fractional size", '"size":1234', '"size":1234.0'],
    ["a build beyond 64 bits", '"build":2074', '"build":9223372036854775808'],
  ])("voids the payload for %s", (_, member, replacement) => {
    // The unchanged text is parsed first, which pins the refusal on the replaced member. 2074.0
    // and 2.074e3 equal 2074 in value but are not written as integers, and 9223372036854775808 is
    // one past the largest signed 64-bit number.
    const text = payloadText({ "android-arm64": entry() });
    expect(parse(text)).not.toBeNull();
    expect(parse(text.replace(member, replacement))).toBeNull();
  });

  // `schema` is compared by value, so 1.0 and 1e0 pass as 1, while `minBuild` has to be written as
  // an integer and 5.0 voids the payload.
  it.each([
    ["schema 2", '"schema": 2, "minBuild": 2074', false],
    ["no platforms", '"schema": 1, "minBuild": 2074, "x": {}', false],
    ["a minBuild of 5.0", '"schema": 1, "minBuild": 5.0', false],
    ["a string minBuild", '"schema": 1, "minBuild": "5"', false],
    ["schema 1.0", '"schema": 1.0, "minBuild": 2074', true],
    ["schema 1e0", '"schema": 1e0, "minBuild": 2074', true],
  ])("%s", (_, head, valid) => {
    // The row with `x` is the one without platforms; `payloadText` would add them, so its text is
    // built directly.
    const text = head.includes('"x"') ? `{${head}}` : payloadText({ "android-arm64": entry() }, head);
    expect(parse(text) !== null).toBe(valid);
  });

  it("leaves only the platform without a usable URL out, and keeps the usable URLs in order", () => {
    const info = parse(
      payloadText({
        "android-arm64": entry({ urls: ["http://dl.zok.test/a.apk", "https:///a.apk", "https:/a.apk"] }),
        "android-arm": entry({
          urls: [
            7,
            null,
            "HTTPS://b.zok.test/b.apk",
            "ftp://c.zok.test/c.apk",
            "https://a b/",
            "https://a.zok.test/a.apk",
          ],
        }),
        "android-x86_64": entry({ notes: null }),
        ios: entry({ notes: { en: "fixes" } }),
      }),
    );
    expect([...(info?.platforms.keys() ?? [])]).toEqual(["android-arm", "android-x86_64", "ios"]);
    expect(info?.platforms.get("android-arm")?.urls).toEqual([
      "HTTPS://b.zok.test/b.apk",
      "https://a.zok.test/a.apk",
    ]);
  });

  it("reads builds and sizes past 2^53 exactly", () => {
    // The digits are put into the text because a JavaScript number cannot hold them:
    // 9007199254740993 is 2^53 + 1 and would round to ...992. Such values come back as bigint,
    // while small ones like 2074 stay plain numbers.
    const text = payloadText({ "android-arm64": entry() })
      .replace('"build":2074', '"build":9223372036854775807')
      .replace('"size":1234', '"size":9007199254740993');
    const release = parse(text)?.platforms.get("android-arm64");
    expect(release?.build).toBe(9223372036854775807n);
    expect(release?.size).toBe(9007199254740993n);
  });
});

describe("the update check", () => {
  type Case = [
    string,
    { play?: boolean; store?: boolean; build?: number; platform?: string | null },
    number,
    Record<string, unknown>,
    [number | null, boolean],
  ];
  // Each row gives options, minimum build, platforms and the expected release build and
  // requirement; the app is at 2073 unless stated. A side-loaded app is required to update only if
  // its platform has a usable entry, so a minimum of 9999 without one demands nothing. With Play
  // the minimum alone decides: 2080 is required even without a usable URL, and 2073 is not. A
  // store build without Play gets neither.
  const cases: Case[] = [
    [
      "side-loaded: a newer build that is also the minimum",
      {},
      2074,
      { "android-arm64": entry() },
      [2074, true],
    ],
    [
      "side-loaded: the own build, below the minimum",
      {},
      2074,
      { "android-arm64": entry({ build: 2073 }) },
      [null, true],
    ],
    ["side-loaded: a newer build, not required", {}, 2000, { "android-arm64": entry() }, [2074, false]],
    ["side-loaded: an older build", {}, 2000, { "android-arm64": entry({ build: 2072 }) }, [null, false]],
    ["side-loaded: no entry for this platform", {}, 9999, { "android-x86_64": entry() }, [null, false]],
    [
      "side-loaded: no platform key in this build",
      { platform: null },
      9999,
      { "android-arm64": entry() },
      [null, false],
    ],
    [
      "side-loaded: the only entry has no usable URL",
      {},
      9999,
      { "android-arm64": entry({ urls: [] }) },
      [null, false],
    ],
    [
      "Play: outdated although no entry is usable",
      { play: true },
      2080,
      { "android-arm64": entry({ urls: [] }) },
      [null, true],
    ],
    ["Play: newer entry, not outdated", { play: true }, 2073, { "android-arm64": entry() }, [null, false]],
    ["store build without Play", { store: true }, 2080, { "android-arm64": entry() }, [null, false]],
    ["store build with Play", { store: true, play: true }, 2080, { "android-arm64": entry() }, [null, true]],
    ["build 0", { build: 0 }, 2080, { "android-arm64": entry() }, [null, false]],
  ];

  it.each(cases)("%s", async (_, options, minBuild, platforms, [release, required]) => {
    // The platform is compared with undefined and not defaulted by `??`, because null is a case of
    // its own: a build without a platform key.
    const update = await checkForUpdate({
      build: options.build ?? 2073,
      document: asDecoded(signRelease(releasePayload(minBuild, platforms))),
      playUpdates: Promise.resolve(options.play ?? false),
      storeBuild: options.store ?? false,
      keys,
      platform: options.platform === undefined ? "android-arm64" : options.platform,
    });
    expect([update.release?.build ?? null, update.required]).toEqual([release, required]);
  });

  it("gives the empty outcome for an unsigned document or none", async () => {
    const base = {
      build: 2073,
      playUpdates: Promise.resolve(false),
      storeBuild: false,
      keys,
      platform: "android-arm64",
    };
    const unsigned = asDecoded(signRelease(releasePayload(9999, {}), { key: strangerReleaseKey() }));
    // `toEqual` compares the fields and not the class, so a plain object can stand for the
    // outcome.
    expect(await checkForUpdate({ ...base, document: unsigned })).toEqual({ release: null, required: false });
    expect(await checkForUpdate({ ...base, document: null })).toEqual({ release: null, required: false });
  });
});
