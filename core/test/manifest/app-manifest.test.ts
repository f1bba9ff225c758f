/*
 * Checks how a parsed manifest document becomes an AppManifest, and which faults refuse it as a
 * whole. Each case starts from the fixture document, changes a member or two, and passes it as
 * JSON text through the real reader, so the manifest code sees Maps as it does in use. Required
 * members fail with a message that gives their path, what was found and what was wanted. Optional
 * ones, such as city, the signed flags and the sources, fall back to a plain value instead.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { AppManifest } from "../../src/manifest/app-manifest";
import { ManifestFormatException } from "../../src/manifest/manifest-format-exception";
import { manifestDocument } from "./manifest-fixture";

type Doc = Record<string, unknown>;

/**
 * Going through text turns plain objects into the reader's Maps, and a deleted member is truly
 * absent from the document.
 */
const asJson = (doc: Doc) => parseJson(JSON.stringify(doc)) as JsonObject;
const read = (doc: Doc, signed = false) => AppManifest.fromJson(asJson(doc), { signed });

/**
 * Gives the printed refusal, or "accepted". The document is read as unsigned, and errors of other
 * types are thrown on so that they fail the test.
 */
function failure(doc: Doc): string {
  try {
    read(doc);
  } catch (error) {
    if (error instanceof ManifestFormatException) return String(error);
    throw error;
  }
  return "accepted";
}

/**
 * The change edits the document in place, so the cases stay independent only as long as
 * manifestDocument builds a new one on every call.
 */
const changed = (change: (doc: Doc) => void): Doc => {
  const doc = manifestDocument();
  change(doc);
  return doc;
};
const sub = (doc: Doc) => doc.subscription as Doc;
const app = (doc: Doc) => doc.app as Doc;

describe("AppManifest.fromJson", () => {
  it("reads locations, profile, release and flags", () => {
    const manifest = read(manifestDocument(), true);
    expect(manifest.locations).toHaveLength(2);
    const [frankfurt, amsterdam] = manifest.locations;
    expect(frankfurt).toMatchObject({
      id: "de-fra",
      name: "Frankfurt",
      countryCode: "DE",
      city: "Frankfurt am Main",
    });
    expect(frankfurt?.outboundTags).toEqual(["de-1", "de-2"]);
    expect(amsterdam?.city).toBeNull();
    expect(manifest.profile.singboxVersion).toBe("1.14.6");
    // Nested configuration stays in the reader's Map form, so its key order is kept; it is not
    // turned into plain objects.
    expect(manifest.profile.singbox.get("outbounds")).toEqual([
      new Map([
        ["type", "vless"],
        ["tag", "de-1"],
      ]),
    ]);
    expect(manifest.app.release).toEqual(new Map([["version", "1.2.0"]]));
    expect(manifest.signedRefusals).toBe(true);
    expect(manifest.signedNotFound).toBe(false);
    expect(manifest.sources).toEqual(["https://mirror.zok.test/m/"]);
    expect(manifest.ruDirect).toBe("eyJhbGciOiJFUzI1NiJ9.e30.c2ln");
    // Frozen lists can't be changed by one user of the manifest behind the back of another.
    expect(Object.isFrozen(manifest.locations)).toBe(true);
    expect(Object.isFrozen(manifest.sources)).toBe(true);
  });

  it("takes no sources and no RU-direct statement from an unsigned document", () => {
    const manifest = read(manifestDocument(), false);
    // The same document gives both values when read as signed, so the signed option alone makes
    // the difference.
    expect(manifest.sources).toEqual([]);
    expect(manifest.ruDirect).toBeNull();
  });

  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
    ["null", null],
  ])("counts signedRefusals given as %s as false", (_name, value) => {
    // Only the JSON value true switches a flag on. Other values count as false and don't refuse
    // the manifest.
    expect(
      read(
        changed((doc) => {
          doc.signedRefusals = value;
          doc.signedNotFound = value;
        }),
      ),
    ).toMatchObject({
      signedRefusals: false,
      signedNotFound: false,
    });
  });

  it("keeps an app section without release, with release absent", () => {
    // A missing release and a release of null stay distinct, undefined here and null below, so
    // code that reads it has to handle both.
    expect(
      read(
        changed((doc) => {
          delete app(doc).release;
        }),
      ).app.release,
    ).toBeUndefined();
    expect(
      read(
        changed((doc) => {
          app(doc).release = null;
        }),
      ).app.release,
    ).toBeNull();
  });

  it.each([
    ["a number", 5],
    ["an empty text", ""],
    ["null", null],
  ])("gives a location whose city is %s no city", (_name, city) => {
    const manifest = read(
      changed((doc) => {
        (doc.locations as Doc[])[0]!.city = city;
      }),
    );
    // City is optional and read leniently, unlike countryCode, which refuses the whole manifest
    // when it is missing.
    expect(manifest.locations[0]?.city).toBeNull();
  });

  it("accepts links holding numbers, an expiry of 0 and any schema integer", () => {
    expect(
      failure(
        changed((doc) => {
          // Only the presence of the links array is checked, not what its items are.
          doc.links = [1, 2];
          sub(doc).expiresAt = 0;
          doc.schema = -7;
        }),
      ),
    ).toBe("accepted");
    expect(
      failure(
        changed((doc) => {
          // This is the earliest moment a JavaScript Date can hold, so the lower end of the range
          // is included.
          sub(doc).expiresAt = -8_640_000_000_000_000;
        }),
      ),
    ).toBe("accepted");
  });

  it.each([
    [
      "no speedTest",
      (doc: Doc) => {
        delete doc.speedTest;
      },
      "speedTest is missing, not an object",
    ],
    [
      "no links",
      (doc: Doc) => {
        delete doc.links;
      },
      "links is missing, not an array",
    ],
    [
      "links as an object",
      (doc: Doc) => {
        doc.links = {};
      },
      "links is an object, not an array",
    ],
    [
      "app without updateUrl",
      (doc: Doc) => {
        delete app(doc).updateUrl;
      },
      "app.updateUrl is missing, not a text",
    ],
    [
      "a schema that is a text",
      (doc: Doc) => {
        doc.schema = "3";
      },
      "schema is a text, not an integer",
    ],
    [
      "a fractional schema",
      (doc: Doc) => {
        // A fraction gets a word of its own in the message, so it is told apart from an integer as
        // well as from other types.
        doc.schema = 3.5;
      },
      "schema is a fraction, not an integer",
    ],
    [
      "an unknown status",
      (doc: Doc) => {
        sub(doc).status = "paused";
      },
      "FormatException: unknown subscription status: paused",
    ],
    [
      "a missing status",
      (doc: Doc) => {
        // A missing status is reported as null, while other missing members are reported as
        // "missing". The status message comes from an inner FormatException, whose text is wrapped
        // whole.
        delete sub(doc).status;
      },
      "FormatException: unknown subscription status: null",
    ],
    [
      "expiresAt null",
      (doc: Doc) => {
        sub(doc).expiresAt = null;
      },
      "subscription.expiresAt is null, not an integer",
    ],
    [
      "resetAt past the clock's range",
      (doc: Doc) => {
        // One millisecond past the latest moment a Date can hold. The value is still a valid
        // integer, so the message speaks of the time and not of the type.
        sub(doc).resetAt = 8_640_000_000_000_001;
      },
      "subscription.resetAt is not a time this client can represent",
    ],
    [
      "a location that is not an object",
      (doc: Doc) => {
        // The fixture has two locations, so the added item has index 2 in the reported path.
        (doc.locations as unknown[]).push("x");
      },
      "locations[2] is a text, not an object",
    ],
    [
      "a location without countryCode",
      (doc: Doc) => {
        delete (doc.locations as Doc[])[1]!.countryCode;
      },
      "locations[1].countryCode is missing, not a text",
    ],
    [
      "an outbound tag that is not a text",
      (doc: Doc) => {
        (doc.locations as Doc[])[0]!.outboundTags = ["a", 2];
      },
      "locations[0].outboundTags[1] is an integer, not a text",
    ],
    [
      "a profile without singbox",
      (doc: Doc) => {
        (doc.profile as Doc).singbox = [];
      },
      "profile.singbox is an array, not an object",
    ],
    [
      "maxBytes as a text",
      (doc: Doc) => {
        (doc.speedTest as Doc).maxBytes = "1";
      },
      "speedTest.maxBytes is a text, not an integer",
    ],
  ])("refuses %s", (_name, change, detail) => {
    // The whole text is compared, prefix included, so rewording a message or changing how a path
    // is built shows up here.
    expect(failure(changed(change))).toBe(`ManifestFormatException: manifest field error: ${detail}`);
  });

  it("reports the first failing member in reading order", () => {
    const doc = changed((d) => {
      delete d.speedTest;
      sub(d).status = "x";
      delete d.app;
    });
    // Three members are bad at once, and the status is the one reported, so the subscription is
    // read before speedTest and app.
    expect(failure(doc)).toBe(
      "ManifestFormatException: manifest field error: FormatException: unknown subscription status: x",
    );
  });

  describe("signed sources", () => {
    // Reads with signed set, because an unsigned document would give no sources whatever the list
    // held.
    const sourcesOf = (sources: unknown) =>
      read(
        changed((doc) => {
          doc.sources = sources;
        }),
        true,
      ).sources;
    const base = (i: number) => `https://m${i}.zok.test/`;

    it("keeps the first eight valid distinct bases; skipped ones use up no place", () => {
      const nine = Array.from({ length: 9 }, (_, i) => base(i));
      expect(sourcesOf(nine)).toEqual(nine.slice(0, 8));
      // Before the nine bases come one valid base, its duplicate, an http address and a number. If
      // skipped entries used up places, or the nine's own first base counted again, the list would
      // end before the eighth base.
      expect(sourcesOf([base(0), base(0), "http://x.zok.test/", 5, ...nine])).toEqual(nine.slice(0, 8));
    });

    it.each([
      ["upper-case host", "https://Mirror.zok.test/"],
      ["no trailing slash", "https://mirror.zok.test/m"],
      ["a query", "https://mirror.zok.test/?a=1"],
      ["http", "http://mirror.zok.test/"],
      ["a six-digit port", "https://mirror.zok.test:123456/"],
      ["an empty path segment", "https://mirror.zok.test//"],
      ["129 characters", `https://mirror.zok.test/${"a".repeat(128 - 24)}/`],
    ])("skips a base with %s", (_name, source) => {
      // The valid base after the bad one must survive, which shows that a bad entry is passed over
      // and neither ends the list nor refuses the manifest. In the longest case, 24 characters of
      // origin, 104 letters and a slash make 129, one over the limit.
      expect(sourcesOf([source, base(1)])).toEqual([base(1)]);
    });

    it("keeps a base with a port and nested path of 128 characters", () => {
      // The origin with its port takes 29 characters and the closing slash one more, so 98 letters
      // bring the total to exactly 128.
      const long = `https://mirror.zok.test:8443/${"a".repeat(128 - 30)}/`;
      expect(long).toHaveLength(128);
      expect(sourcesOf([long, "https://mirror.zok.test:8443/a/b_c-d/"])).toEqual([
        long,
        "https://mirror.zok.test:8443/a/b_c-d/",
      ]);
    });

    it("counts anything but an array as no sources", () => {
      // A lone text is not taken as a list of one, even though it would be a valid base inside an
      // array.
      expect(sourcesOf(base(1))).toEqual([]);
      expect(sourcesOf(null)).toEqual([]);
    });

    it.each([
      ["an empty text", "", null],
      ["2,049 characters", "a".repeat(2049), null],
      ["2,048 characters", "a".repeat(2048), "a".repeat(2048)],
      ["a number", 5, null],
    ])("reads an RU-direct statement of %s", (_name, value, expected) => {
      // The limit of 2,048 characters is inclusive. A statement that doesn't qualify becomes null
      // and leaves the rest of the manifest usable.
      expect(
        read(
          changed((doc) => {
            doc.ruDirect = value;
          }),
          true,
        ).ruDirect,
      ).toBe(expected);
    });
  });
});
