/*
 * Checks how the location list is ordered, which tag a location is chosen by, and how it is
 * titled. The tests call plain functions on small hand-made locations and manifests, with no
 * rendering. The tag tests go in two steps that mirror the data: the manifest yields a set of
 * backup tags, and that set then steers the choice among one location's tags. The title tests pass
 * the whole list along with the location, since a city's number depends on its peers.
 */
import type { JsonValue } from "@zok/core/json/json-value";
import { AppInfo, AppManifest, Location, Profile } from "@zok/core/manifest/app-manifest";
import { describe, expect, it } from "vitest";
import {
  backupRouteTags,
  locationCity,
  locationCountry,
  locationTag,
  locationTitle,
  orderedLocations,
} from "../../../src/features/sheets/location-titles";
import { lookupAppLocalizations } from "../../../src/l10n/lookup-app-localizations";

const en = lookupAppLocalizations("en");
const ru = lookupAppLocalizations("ru");

/**
 * The defaults suit tests that do not care about tags or city: at("a", "NL") is named "Name a",
 * has the single tag "a-1" and no city.
 */
const at = (id: string, code: string, city: string | null = null, tags: string[] = [`${id}-1`]) =>
  new Location(id, `Name ${id}`, code, tags, city);

/** A plain object as the ordered JSON the manifest keeps. */
function json(value: unknown): JsonValue {
  // Arrays come first because typeof gives "object" for them too, and they would otherwise become
  // maps keyed by index.
  if (Array.isArray(value)) return value.map(json);
  // The null check is needed because typeof null is also "object", and Object.entries(null)
  // throws.
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, json(v)]));
  }
  // Only scalars and null reach this cast, which checks nothing at run time.
  return value as JsonValue;
}

/**
 * Only the profile's JSON varies between tests; the other fields are fixed.
 */
const manifestWith = (singbox: Record<string, unknown>) =>
  new AppManifest({
    locations: [],
    profile: new Profile("1.14.6", json(singbox) as ReadonlyMap<string, JsonValue>),
    app: new AppInfo(undefined),
    signedRefusals: true,
    signedNotFound: true,
  });

describe("orderedLocations", () => {
  it("lists the favourites that exist in their stored order, then the rest in manifest order", () => {
    const list = [at("a", "NL"), at("b", "FI"), at("c", "DE")];
    // "x" matches no location and is dropped, "b" and "a" keep the favourites' order, and "c" is
    // what remains.
    expect(orderedLocations(list, ["b", "x", "a"]).map((l) => l.id)).toEqual(["b", "a", "c"]);
    expect(orderedLocations(list, []).map((l) => l.id)).toEqual(["a", "b", "c"]);
    expect(orderedLocations([], ["a"])).toEqual([]);
  });

  it("a later location with a favourite's id stands for it, and neither repeats below", () => {
    const early = at("a", "NL");
    const late = at("a", "FI");
    const ordered = orderedLocations([early, at("b", "DE"), late], ["a"]);
    // The two "a" locations differ by country code, so toEqual tells late from early, and the
    // length shows that early is not listed again.
    expect(ordered).toEqual([late, expect.objectContaining({ id: "b" })]);
  });
});

describe("backupRouteTags and locationTag", () => {
  // The third entry has a number for a tag and the fourth is plain text; both must be passed over
  // without stopping the walk, since "fi-1" comes after them.
  const outbounds = [
    { type: "vless", tag: "nl-1" },
    { type: "hysteria2", tag: "nl-h2" },
    { type: "hysteria2", tag: 7 },
    "not a map",
    { type: "vless", tag: "fi-1" },
  ];

  it("takes every hysteria2 tag and the marked fallbacks, skipping what is not a map or has no text tag", () => {
    const tags = backupRouteTags(manifestWith({ outbounds, zok_fallback: ["fi-1"] }));
    // Sorted because the order inside the set is not part of what is checked.
    expect([...tags].sort()).toEqual(["fi-1", "nl-h2"]);
  });

  // Marked fallbacks count only beside a readable outbound list, so "fi-1" is absent from both
  // results.
  it.each([
    ["a missing list", { zok_fallback: ["fi-1"] }],
    ["outbounds that are not a list", { outbounds: { tag: "x" }, zok_fallback: ["fi-1"] }],
  ])("has none for %s, marked tags included", (_, singbox) => {
    expect(backupRouteTags(manifestWith(singbox)).size).toBe(0);
  });

  it("has none without a manifest", () => {
    expect(backupRouteTags(null).size).toBe(0);
  });

  // The first tag outside the backup set wins, even when it is not first in the list. If all are
  // backup tags the first one is used, and an empty list gives "auto".
  it.each([
    [["nl-h2", "nl-1"], "nl-1"],
    [["nl-h2", "fi-1"], "nl-h2"],
    [[], "auto"],
  ])("tags %j are chosen as %s", (tags, expected) => {
    const backup = new Set(["nl-h2", "fi-1"]);
    expect(locationTag(at("a", "NL", null, tags), backup)).toBe(expected);
  });
});

describe("location titles", () => {
  const frankfurt1 = at("f1", "DE", "Frankfurt");
  // The blanks and lower case are deliberate: " de " must count as the same country as "DE", or
  // the two Frankfurts would not be numbered.
  const frankfurt2 = at("f2", " de ", "Frankfurt");
  const berlin = at("b", "DE", "Berlin");

  it("numbers locations that share the country and the city, in manifest order", () => {
    // Berlin stands between the two but takes no number from them, so the second Frankfurt is 2
    // and not 3.
    const all = [frankfurt1, berlin, frankfurt2];
    expect(locationCity(en, frankfurt1, all)).toBe("Frankfurt 1");
    expect(locationCity(en, frankfurt2, all)).toBe("Frankfurt 2");
    expect(locationCity(ru, frankfurt2, all)).toBe("Франкфурт 2");
    expect(locationCity(en, berlin, all)).toBe("Berlin");
    expect(locationTitle(en, frankfurt1, all)).toBe("Germany · Frankfurt 1");
  });

  it("a location without a city has no label unless another of its country lacks one too", () => {
    const bare1 = at("d1", "DE");
    const bare2 = at("d2", "DE");
    expect(locationCity(en, bare1, [frankfurt1, bare1])).toBeNull();
    expect(locationTitle(en, bare1, [frankfurt1, bare1])).toBe("Germany");
    // Frankfurt has a city and is no peer of the bare locations, so bare2 is number 2 although it
    // is third in the list.
    expect(locationCity(en, bare1, [bare1, frankfurt1, bare2])).toBe("1");
    expect(locationCity(en, bare2, [bare1, frankfurt1, bare2])).toBe("2");
  });

  it("a location outside the list counts as the first of its peers", () => {
    // "zz" has two peers in the list, so it needs a number, and not being found itself it gets 1,
    // the same as the real first one.
    expect(locationCity(en, at("zz", "DE", "Frankfurt"), [frankfurt1, frankfurt2])).toBe("Frankfurt 1");
  });

  it("a blank code gives no city label and the location's name as its title", () => {
    // Two blanks are empty once trimmed, so there is no country to show and the city is ignored as
    // well.
    const blank = at("x", "  ", "Frankfurt");
    expect(locationCity(en, blank, [blank])).toBeNull();
    expect(locationCountry(en, blank)).toBe("Name x");
    expect(locationTitle(en, blank, [blank])).toBe("Name x");
  });

  // The double blank in "Den  Haag" must survive: blanks are removed for the lookup only, and an
  // unknown city is shown exactly as stored.
  it.each([
    [en, "New York", "United States · New York"],
    [ru, "New York", "США · Нью-Йорк"],
    [ru, "Sao Paulo", "США · Сан-Паулу"],
    [en, "Den  Haag", "United States · Den  Haag"],
    [ru, "Den Haag", "США · Den Haag"],
  ])("%# a city is looked up without its blanks and shown as stored when unknown", (l10n, city, title) => {
    const location = at("us", "us", city);
    expect(locationTitle(l10n, location, [location])).toBe(title);
  });

  it("an unknown code is shown as the normalised code", () => {
    expect(locationCountry(en, at("q", " xq "))).toBe("XQ");
  });
});
