/*
 * Checks the engine configuration that ProfileBuilder writes from a manifest and the app's own
 * settings. The golden tests compare the written JSON as text, so key order counts as well as
 * content; the switch tests parse it back and look at single parts. inputs() supplies a full set
 * of defaults that each test overrides in part, and build() runs a new builder on it. The last two
 * groups cover the IPv6 form of IPv4 servers behind NAT64, first within a whole document and then
 * for single addresses.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { ruDirectPackages } from "../../../src/engine/config/engine-config-constants";
import { synthesizeNat64 } from "../../../src/engine/config/engine-config-nat64";
import { ProfileBuilder, type ProfileBuildInputs } from "../../../src/engine/config/profile-builder";
import { ProfileRejected } from "../../../src/engine/config/profile-validator";
import { RuDirectList } from "../../../src/engine/ru-direct/ru-direct-list";
import { parseJson } from "../../../src/json/json-reader";
import type { JsonObject } from "../../../src/json/json-value";
import { writeJson } from "../../../src/json/json-writer";
import { AppManifest } from "../../../src/manifest/app-manifest";
import { catalogProfile, compactFixture, fixtureText, jsonObject, manifestOf } from "./fixtures/load-fixture";

/**
 * A short list with both IPv4 and IPv6 ranges, different from the built-in one, so a document
 * shows which of the two was used.
 */
const remoteList = new RuDirectList(["2.60.0.0/14", "5.3.0.0/16", "2a00:1fa0::/29"]);
const secret = "Qm7vR2xK9pLw4ZtN8cYs3HdF6jBu1EgA";

/**
 * Overrides are spread last, so a test can also set a value to null or to an empty list; leaving a
 * key out keeps the default.
 */
const inputs = (overrides: Partial<ProfileBuildInputs> = {}): ProfileBuildInputs => ({
  manifest: manifestOf(catalogProfile()),
  catalogAddresses: ["198.51.100.20/32"],
  clashApiSecret: secret,
  excludedPackages: ruDirectPackages,
  nat64Prefix: null,
  ruDirect: true,
  ruDirectList: remoteList,
  ...overrides,
});

const build = (overrides?: Partial<ProfileBuildInputs>) => new ProfileBuilder().build(inputs(overrides));
/**
 * Goes through the writer and back, turning the Maps of the document into plain objects that
 * toEqual and property access can handle. Key order survives the trip, which the Object.keys
 * checks below rely on.
 */
const plain = (document: JsonObject) => JSON.parse(writeJson(document));

/**
 * Copies the outer Map and the route Map before deleting, because a change to the inner Map would
 * otherwise reach the object that catalogProfile() returned.
 */
const withoutRouteRules = (): JsonObject => {
  const config = new Map(catalogProfile());
  const route = new Map(config.get("route") as JsonObject);
  route.delete("rules");
  config.set("route", route);
  return config;
};

describe("ProfileBuilder.build golden documents", () => {
  it("builds the full document with catalog rules, key for key", () => {
    expect(writeJson(build())).toBe(compactFixture("engine-config-with-rules.json"));
  });

  it("puts rule_set before rules when the catalog route has no rules", () => {
    const document = build({ manifest: manifestOf(withoutRouteRules()) });
    expect(writeJson(document)).toBe(compactFixture("engine-config-without-rules.json"));
  });

  it("has no rule set, RU rule or excluded packages with RU-direct off", () => {
    // The package list is emptied here as well: the switch cases below show that excluded packages
    // depend on their own list and not on ruDirect.
    const document = build({ ruDirect: false, excludedPackages: [] });
    expect(writeJson(document)).toBe(compactFixture("engine-config-ru-off.json"));
  });

  it("reads the engine profile of a whole decoded manifest", () => {
    // The catalog profile is pasted in as raw text, so the whole path from manifest text through
    // the parser to the builder is covered. The result must equal the golden document built from
    // the fixture directly.
    const text =
      '{"schema":1,"subscription":{"name":"Test","status":"active","up":0,"down":0,"total":0,' +
      '"expiresAt":0,"resetAt":0},"locations":[{"id":"nl","name":"Netherlands","countryCode":"NL",' +
      '"outboundTags":["nl-1","nl-hy2"]}],"profile":{"singboxVersion":"1.14.6","singbox":' +
      fixtureText("catalog-profile.json") +
      '},"links":[],"speedTest":{"url":"https://speed.example.net/","maxBytes":1000},' +
      '"app":{"minVersion":"1.0.0","updateUrl":"https://example.net/app"}}';
    const manifest = AppManifest.fromJson(parseJson(text) as JsonObject);
    expect(writeJson(build({ manifest }))).toBe(compactFixture("engine-config-with-rules.json"));
  });

  it("gives one digest for one catalog, and another when the catalog's key order differs", () => {
    // Hashes the written text, so two documents share a digest only if they match down to the
    // order of their keys.
    const digest = (document: JsonObject) =>
      bytesToHex(sha256(new TextEncoder().encode(writeJson(document))));
    const first = digest(build());
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(digest(build())).toBe(first);
    // Reversing the top-level keys changes nothing, since the builder sets the order of those
    // sections itself. The outbounds below keep the catalog's key order, so reversing the keys
    // inside each one gives another digest.
    const reordered = new Map([...catalogProfile()].reverse());
    expect(digest(build({ manifest: manifestOf(reordered) }))).toBe(first);
    const outbounds = (catalogProfile().get("outbounds") as JsonObject[]).map(
      (o) => new Map([...o].reverse()),
    );
    const swapped = new Map(catalogProfile()).set("outbounds", outbounds);
    expect(digest(build({ manifest: manifestOf(swapped) }))).not.toBe(first);
  });
});

describe("ProfileBuilder.build switches", () => {
  // All eight combinations of the three switches, so a part that one switch adds cannot depend
  // unnoticed on another.
  const cases = [false, true].flatMap((catalog) =>
    [false, true].flatMap((ru) => [false, true].map((packages) => ({ catalog, ru, packages }))),
  );

  it.each(cases)(
    "catalog addresses $catalog, RU-direct $ru, packages $packages",
    ({ catalog, ru, packages }) => {
      const document = plain(
        build({
          catalogAddresses: catalog ? ["198.51.100.20/32", "203.0.113.9/32"] : [],
          ruDirect: ru,
          excludedPackages: packages ? ["a.b", "c.d"] : [],
        }),
      );
      const tags = document.outbounds.map((o: { tag: string }) => o.tag);
      // The app's outbounds come after those of the profile: zok-direct is there in every case,
      // and zok-catalog follows it only when there are catalog addresses.
      expect(tags.at(-1)).toBe(catalog ? "zok-catalog" : "zok-direct");
      expect(tags.filter((t: string) => t.startsWith("zok-"))).toEqual(
        catalog ? ["zok-direct", "zok-catalog"] : ["zok-direct"],
      );
      // With no packages the key is missing from the written JSON, not written as an empty list.
      expect(document.inbounds[0].exclude_package).toEqual(packages ? ["a.b", "c.d"] : undefined);
      expect(Object.keys(document.route)).toEqual([
        "final",
        "rules",
        ...(ru ? ["rule_set"] : []),
        "default_domain_resolver",
        "auto_detect_interface",
      ]);
      // The last two rules are cut off, so this fixes only what stands before them. Order matters
      // because the engine takes the first routing rule that matches: the catalog addresses on TCP
      // port 443 must be matched before the RU list, or an address in both would go direct.
      expect(document.route.rules.slice(0, -2)).toEqual([
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        ...(catalog
          ? [
              {
                ip_cidr: ["198.51.100.20/32", "203.0.113.9/32"],
                network: "tcp",
                port: [443],
                outbound: "zok-catalog",
              },
            ]
          : []),
        ...(ru ? [{ rule_set: ["zok-ru-ips"], outbound: "zok-direct" }] : []),
      ]);
    },
  );

  it("uses the built-in list when no remote list is given", () => {
    const document = plain(build({ ruDirectList: null }));
    const builtIn = RuDirectList.builtIn.cidrs;
    // Guards the comparison below, which an empty or cut-down built-in list would also pass.
    expect(builtIn.length).toBeGreaterThan(1000);
    expect(document.route.rule_set).toEqual([
      { type: "inline", tag: "zok-ru-ips", rules: [{ ip_cidr: builtIn }] },
    ]);
    // Index 3 follows from the default inputs: sniff is 0, hijack-dns is 1, the catalog rule is 2.
    expect(document.route.rules[3]).toEqual({ rule_set: ["zok-ru-ips"], outbound: "zok-direct" });
  });

  it("carries the control-API secret and the final's tag wherever the skeleton names it", () => {
    // A secret unlike the default shows that the value comes from the inputs.
    const document = plain(build({ clashApiSecret: "x".repeat(32) }));
    expect(document.experimental).toEqual({
      clash_api: { external_controller: "127.0.0.1:9090", secret: "x".repeat(32) },
    });
    expect(document.dns.servers[0].detour).toBe("proxy");
    expect(document.outbounds.at(-1)).toEqual({
      type: "selector",
      tag: "zok-catalog",
      outbounds: ["proxy", "zok-direct"],
      default: "proxy",
    });
  });

  it("does not share the caller's lists with the document", () => {
    const addresses = ["198.51.100.20/32"];
    const packages = ["a.b"];
    const document = build({ catalogAddresses: addresses, excludedPackages: packages });
    // The caller's arrays are changed after build() but before the document is written, so a
    // document that held on to them would show the new entries.
    addresses.push("203.0.113.1/32");
    packages.push("c.d");
    expect(plain(document).inbounds[0].exclude_package).toEqual(["a.b"]);
    expect(plain(document).route.rules[2].ip_cidr).toEqual(["198.51.100.20/32"]);
  });

  it("passes the validator's refusal through unchanged", () => {
    // The only outbound is a direct one and is also the final, which the validator refuses. The
    // builder must let that ProfileRejected out as it is, since callers read its type and message.
    const manifest = manifestOf({ outbounds: [{ type: "direct", tag: "d" }], route: { final: "d" } });
    expect(() => build({ manifest })).toThrow(ProfileRejected);
    expect(() => build({ manifest })).toThrow(
      'This subscription\'s profile is not supported: route.final "d" does not proxy traffic (type "direct")',
    );
  });
});

describe("ProfileBuilder.build behind NAT64", () => {
  // The 12 bytes of 64:ff9b::/96, the well-known NAT64 prefix; the IPv4 address fills the
  // remaining 4 bytes.
  const wellKnown = Uint8Array.of(0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0);
  const manifest = manifestOf(
    jsonObject({
      outbounds: [
        { type: "vless", tag: "ip", server: "192.0.2.1", server_port: 443, tls: { enabled: true } },
        { type: "vless", tag: "name", server: "nl.example.net", tls: { enabled: true } },
        { type: "trojan", tag: "v6", server: "2001:db8::1", tls: { enabled: true } },
        ...["192.0.2.01", "192.0.2", "256.0.0.1", "1.2.3.4.5", " 1.2.3.4"].map((server, i) => ({
          type: "trojan",
          tag: `odd${i}`,
          server,
          tls: { enabled: true },
        })),
        { type: "selector", tag: "s", outbounds: ["ip", "name", "v6"] },
      ],
      route: { final: "s" },
    }),
  );

  it("rewrites IPv4 outbound servers and the plain DNS server only", () => {
    const document = plain(build({ manifest, nat64Prefix: wellKnown }));
    const servers = Object.fromEntries(
      document.outbounds.map((o: { tag: string; server?: string }) => [o.tag, o.server]),
    );
    expect(servers).toEqual({
      ip: "64:ff9b::c000:201",
      name: "nl.example.net",
      v6: "2001:db8::1",
      odd0: "192.0.2.01",
      odd1: "192.0.2",
      odd2: "256.0.0.1",
      odd3: "1.2.3.4.5",
      odd4: " 1.2.3.4",
      s: undefined,
      "zok-direct": undefined,
      "zok-catalog": undefined,
    });
    // The new server value takes the old one's place, so the key order of the outbound is
    // unchanged.
    expect(Object.keys(document.outbounds[0])).toEqual(["type", "tag", "server", "server_port", "tls"]);
    expect(document.dns.servers.map((s: { server: string }) => s.server)).toEqual([
      "1.1.1.1",
      "64:ff9b::101:101",
    ]);
    // The rule for the catalog addresses keeps its IPv4 form as well.
    expect(document.route.rules[2].ip_cidr).toEqual(["198.51.100.20/32"]);
  });

  it("keeps IPv4 servers without a prefix", () => {
    const document = plain(build({ manifest }));
    expect(document.outbounds[0].server).toBe("192.0.2.1");
    expect(document.dns.servers[1].server).toBe("1.1.1.1");
  });

  it("refuses a prefix that is not 12 bytes", () => {
    // A full 16-byte IPv6 address would leave no room for the 4 bytes of the IPv4 address.
    expect(() => build({ manifest, nat64Prefix: new Uint8Array(16) })).toThrow(RangeError);
  });
});

describe("synthesizeNat64", () => {
  // Splits each 16-bit group into two bytes, high byte first: 0xff9b becomes 0xff, 0x9b.
  const bytes = (...groups: number[]) => groups.flatMap((g) => [g >> 8, g & 0xff]);
  // The rows follow the usual short form of IPv6: no leading zeros, and "::" for the longest run
  // of at least two zero groups, the first one on a tie. In "the longer of two runs" the groups
  // are 2001,0,0,1,0,0,0,1: the address adds one zero group to the second run, making it three
  // long, so that run is shortened and the first stays 0:0.
  it.each<[string, number[], string, string]>([
    ["the well-known prefix", bytes(0x64, 0xff9b, 0, 0, 0, 0), "192.0.2.1", "64:ff9b::c000:201"],
    ["no zero run", bytes(0x2001, 0xdb8, 1, 2, 3, 4), "192.0.2.33", "2001:db8:1:2:3:4:c000:221"],
    ["a zero address", bytes(0x2001, 0xdb8, 0, 0, 0, 0), "0.0.0.0", "2001:db8::"],
    ["an all-zero prefix", bytes(0, 0, 0, 0, 0, 0), "10.0.0.1", "::a00:1"],
    ["a single zero group", bytes(0x2001, 0xdb8, 0, 1, 1, 1), "0.1.0.1", "2001:db8:0:1:1:1:1:1"],
    ["the longer of two runs", bytes(0x2001, 0, 0, 1, 0, 0), "0.0.0.1", "2001:0:0:1::1"],
    ["the first of two equal runs", bytes(1, 0, 0, 1, 0, 0), "0.1.0.1", "1::1:0:0:1:1"],
  ])("writes %s in its standard form", (_, prefix, address, text) => {
    expect(synthesizeNat64(address, prefix)).toBe(text);
  });

  it("refuses a text that is not an IPv4 address", () => {
    // The prefix has the right length, so the refusal can only come from the address; the error
    // type also differs from the RangeError for a bad prefix.
    expect(() => synthesizeNat64("example.net", new Uint8Array(12))).toThrow(TypeError);
  });
});
