/*
 * Checks which catalog profiles ProfileBuilder.validate accepts, the exact reason it gives for
 * each refusal, and what is left of a profile it accepts. Small helpers build outbounds and groups
 * as plain objects, profile() wraps them in a manifest, and reasonOf() turns a refusal into its
 * text. Accepted profiles come back as Maps, so written() converts them for comparison. Two
 * further groups cover the split of the "auto" group into a main and a backup group, and the
 * reading of the marked tags that steer this split.
 */
import { describe, expect, it } from "vitest";
import { ProfileBuilder } from "../../../src/engine/config/profile-builder";
import { markedFallbackTags, ProfileRejected } from "../../../src/engine/config/profile-validator";
import { isJsonObject, type JsonObject } from "../../../src/json/json-value";
import { writeJson } from "../../../src/json/json-writer";
import { manifestOf } from "./fixtures/load-fixture";

type Plain = Record<string, unknown>;

const tls = { enabled: true, server_name: "example.net" };
/**
 * The extra fields are spread last and so replace the defaults; `{ tls: undefined }` thereby
 * removes the working TLS block instead of keeping it.
 */
const vless = (tag: string, extra: Plain = {}): Plain => ({
  type: "vless",
  tag,
  server: "203.0.113.1",
  server_port: 443,
  uuid: "u",
  tls,
  ...extra,
});
/**
 * Takes no extra fields, so a test that needs another TLS block replaces it on the finished
 * object.
 */
const hy2 = (tag: string): Plain => ({ type: "hysteria2", tag, server: "203.0.113.2", password: "p", tls });
/**
 * The member list is typed unknown so that tests can pass a missing list or one with a number in
 * it.
 */
const group = (type: string, tag: string, outbounds: unknown, extra: Plain = {}): Plain => ({
  type,
  tag,
  outbounds,
  ...extra,
});

/**
 * The default route applies only when the argument is undefined. Passing null puts a null route
 * into the profile, which is how the "no route" case is made; the default also explains why so
 * many cases name their outbound "a".
 */
const profile = (outbounds: unknown, route: unknown = { final: "a" }, extra: Plain = {}) =>
  manifestOf({ outbounds, route, ...extra });

/**
 * Passes an omitted route on as undefined, so the default of profile() still takes effect.
 */
const validate = (outbounds: unknown, route?: unknown, extra?: Plain) =>
  ProfileBuilder.validate(profile(outbounds, route, extra));

/**
 * Gives the reason of a refusal as text. Any other error is thrown on, so a crash in the validator
 * cannot pass for a refusal, and a run that returns normally is an error as well.
 */
const reasonOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    if (error instanceof ProfileRejected) return error.reason;
    throw error;
  }
  // Stands outside the try block, so the catch above doesn't see it.
  throw new Error("the profile was accepted");
};

/**
 * Turns Maps into plain objects by writing and parsing them. The cast is there because callers
 * also pass lists.
 */
const written = (value: JsonObject | readonly JsonObject[]) => JSON.parse(writeJson(value as JsonObject));
const tagsOf = (outbounds: readonly JsonObject[]) => outbounds.map((o) => o.get("tag"));
/**
 * Finds the first outbound with the tag, or undefined if there is none, which is why callers add
 * "!" where they rely on a match.
 */
const byTag = (outbounds: readonly JsonObject[], tag: string) => outbounds.find((o) => o.get("tag") === tag);

describe("ProfileRejected", () => {
  it("carries the reason and shows the fixed prefix as message and text", () => {
    const error = new ProfileRejected("the profile carries no route");
    expect(error.reason).toBe("the profile carries no route");
    expect(error.message).toBe("This subscription's profile is not supported: the profile carries no route");
    // The text is the bare message, without the "Error: " in front that a plain Error would print.
    expect(String(error)).toBe(error.message);
    expect(error).toBeInstanceOf(Error);
  });
});

describe("ProfileBuilder.validate refusals", () => {
  // A direct outbound may appear in the list; it is refused only as a group member, as the final
  // or as the target of a rule, and the cases below use it for all three.
  const d = { type: "direct", tag: "d" };
  // Each case is a function, so the validation runs inside its own test and not while the table is
  // being built. Most profiles have just one fault, because the first refusal found is the one
  // reported; the last row has two on purpose and shows that outbounds are checked before the
  // route. The flags of tls are compared strictly: enabled must be true itself, and the text
  // "false" for insecure is refused just like true.
  it.each<[string, () => unknown, string]>([
    ["no outbounds", () => validate(undefined), "the profile carries no outbounds"],
    ["an empty outbound list", () => validate([]), "the profile carries no outbounds"],
    ["outbounds as an object", () => validate({ a: vless("a") }), "the profile carries no outbounds"],
    ["an outbound that is a text", () => validate(["a"]), "an outbound is not an object"],
    ["an outbound without a tag", () => validate([{ type: "vless", tls }]), "an outbound has no tag"],
    ["an empty tag", () => validate([vless("")]), "an outbound has no tag"],
    ["a numeric tag", () => validate([{ ...vless("a"), tag: 1 }]), "an outbound has no tag"],
    ...["zok-direct", "zok-catalog", "auto-fallback"].map((tag): [string, () => unknown, string] => [
      `the reserved tag ${tag}`,
      () => validate([vless("a"), vless(tag)]),
      `outbound "${tag}" uses a tag reserved by the app`,
    ]),
    ["an outbound without a type", () => validate([{ tag: "a" }]), 'outbound "a" has no type'],
    [
      "an unsupported type",
      () => validate([{ type: "wireguard", tag: "a" }]),
      'outbound "a" has the unsupported type "wireguard"',
    ],
    [
      "a group without members",
      () => validate([group("selector", "g", undefined)]),
      'the group "g" has no outbound list',
    ],
    [
      "a group with an empty list",
      () => validate([group("urltest", "g", [])]),
      'the group "g" has no outbound list',
    ],
    [
      "a group with a non-text member",
      () => validate([group("selector", "g", ["a", 1])]),
      'the group "g" has no outbound list',
    ],
    [
      "a group listing a member twice",
      () => validate([group("selector", "g", ["a", "a"]), vless("a")]),
      'the group "g" lists a member twice',
    ],
    [
      "vless without tls",
      () => validate([vless("a", { tls: undefined })]),
      'outbound "a" does not encrypt its traffic',
    ],
    [
      "tls not enabled",
      () => validate([vless("a", { tls: { enabled: false } })]),
      'outbound "a" does not encrypt its traffic',
    ],
    [
      "tls enabled as a text",
      () => validate([vless("a", { tls: { enabled: "true" } })]),
      'outbound "a" does not encrypt its traffic',
    ],
    [
      "tls as a text",
      () => validate([{ type: "trojan", tag: "a", password: "p", tls: "on" }]),
      'outbound "a" does not encrypt its traffic',
    ],
    [
      "tls insecure true",
      () => validate([vless("a", { tls: { enabled: true, insecure: true } })]),
      'outbound "a" does not verify its server',
    ],
    [
      "tls disable_sni true",
      () => validate([hy2("a")].map((o) => ({ ...o, tls: { enabled: true, disable_sni: true } }))),
      'outbound "a" does not verify its server',
    ],
    [
      "tls insecure as a text",
      () => validate([vless("a", { tls: { enabled: true, insecure: "false" } })]),
      'outbound "a" does not verify its server',
    ],
    [
      "shadowsocks without a method",
      () => validate([{ type: "shadowsocks", tag: "a", password: "p" }]),
      'outbound "a" uses the cipher "null"',
    ],
    [
      "shadowsocks with a weak method",
      () => validate([{ type: "shadowsocks", tag: "a", method: "rc4-md5" }]),
      'outbound "a" uses the cipher "rc4-md5"',
    ],
    [
      "vmess with security none",
      () => validate([{ type: "vmess", tag: "a", tls, security: "none" }]),
      'outbound "a" uses the cipher "none"',
    ],
    [
      "a key that is not lowercase",
      () => validate([vless("a", { Server: "x" })]),
      'outbound "a" has a key that is not lowercase: "Server"',
    ],
    [
      "a dropped nested key that is not lowercase",
      () => validate([vless("a", { tls: { ...tls, Insecure_Skip: false } })]),
      'outbound "a" has a key that is not lowercase: "Insecure_Skip"',
    ],
    [
      "a transport that is not an object",
      () => validate([vless("a", { transport: "ws" })]),
      'outbound "a" has a malformed transport',
    ],
    [
      "headers that are not an object",
      () => validate([vless("a", { transport: { type: "ws", headers: ["Host"] } })]),
      'outbound "a" has malformed headers',
    ],
    [
      "a header holding an object",
      () => validate([vless("a", { transport: { type: "ws", headers: { Host: { a: 1 } } } })]),
      'outbound "a" has a malformed headers',
    ],
    [
      "a nested list in a kept field",
      () => validate([vless("a", { tls: { ...tls, alpn: [["h2"]] } })]),
      'outbound "a" has a malformed alpn',
    ],
    [
      "an object in a plain field",
      () => validate([vless("a", { server_port: { port: 443 } })]),
      'outbound "a" has a malformed server_port',
    ],
    [
      "a member that is not an outbound",
      () => validate([group("selector", "g", ["x"]), vless("a")]),
      'the group "g" member "x" is not one of the profile outbounds',
    ],
    [
      "a group listing direct beside proxies",
      () => validate([group("selector", "g", ["a", "d"]), vless("a"), d]),
      'the group "g" member "d" does not proxy traffic (type "direct")',
    ],
    [
      "a group listing block",
      () => validate([group("urltest", "g", ["b"]), { type: "block", tag: "b" }]),
      'the group "g" member "b" does not proxy traffic (type "block")',
    ],
    [
      "a group listing the app's direct outbound",
      () => validate([group("selector", "g", ["a", "zok-direct"]), vless("a")]),
      'the group "g" member "zok-direct" is not one of the profile outbounds',
    ],
    [
      "a selector that lists itself through another group",
      () => validate([group("selector", "s", ["u", "a"]), group("urltest", "u", ["a", "s"]), vless("a")]),
      'the group "u" member "s" is part of a group cycle',
    ],
    [
      "a group that lists itself",
      () => validate([group("urltest", "auto", ["a", "auto"]), vless("a")]),
      'the group "auto" member "auto" is part of a group cycle',
    ],
    ["no route", () => validate([vless("a")], null), "the profile carries no route"],
    ["a route list", () => validate([vless("a")], [{ final: "a" }]), "the profile carries no route"],
    [
      "a route key that is not lowercase",
      () => validate([vless("a")], { final: "a", Rules: [] }),
      'route has a key that is not lowercase: "Rules"',
    ],
    ["no final", () => validate([vless("a")], { rules: [] }), "the profile has no route.final"],
    [
      "a final to direct",
      () => validate([vless("a"), d], { final: "d" }),
      'route.final "d" does not proxy traffic (type "direct")',
    ],
    [
      "a final to the app's direct outbound",
      () => validate([vless("a")], { final: "zok-direct" }),
      'route.final "zok-direct" is not one of the profile outbounds',
    ],
    [
      "rules as an object",
      () => validate([vless("a")], { final: "a", rules: {} }),
      "route.rules is not a list",
    ],
    ["rules as null", () => validate([vless("a")], { final: "a", rules: null }), "route.rules is not a list"],
    [
      "a rule that is a text",
      () => validate([vless("a")], { final: "a", rules: ["a"] }),
      "a route rule is not an object",
    ],
    [
      "a rule with the reject action",
      () => validate([vless("a")], { final: "a", rules: [{ action: "reject", outbound: "a" }] }),
      'a route rule uses the action "reject"',
    ],
    [
      "a rule key that is not lowercase",
      () => validate([vless("a")], { final: "a", rules: [{ Domain: ["x"], outbound: "a" }] }),
      'a route rule has a key that is not lowercase: "Domain"',
    ],
    [
      "a rule key outside the allowlist",
      () => validate([vless("a")], { final: "a", rules: [{ process_name: ["x"], outbound: "a" }] }),
      "a route rule uses process_name",
    ],
    [
      "a rule with a nested list",
      () => validate([vless("a")], { final: "a", rules: [{ ip_cidr: [["1.2.3.0/24"]], outbound: "a" }] }),
      "a route rule has a malformed ip_cidr",
    ],
    [
      "a rule without an outbound",
      () => validate([vless("a")], { final: "a", rules: [{ domain: ["x"] }] }),
      "a route rule names no outbound",
    ],
    [
      "a rule to direct",
      () => validate([vless("a"), d], { final: "a", rules: [{ domain: ["x"], outbound: "d" }] }),
      'the route rule outbound "d" does not proxy traffic (type "direct")',
    ],
    [
      "a rule to the catalog route",
      () => validate([vless("a")], { final: "a", rules: [{ domain: ["x"], outbound: "zok-catalog" }] }),
      'the route rule outbound "zok-catalog" is not one of the profile outbounds',
    ],
    [
      "a bad outbound before a bad route (first refusal wins)",
      () => validate([vless("a", { tls: undefined })], null),
      'outbound "a" does not encrypt its traffic',
    ],
  ])("refuses %s", (_, run, reason) => {
    // The full text is compared, so a profile refused for another reason than the intended one
    // fails the test.
    expect(reasonOf(run)).toBe(reason);
  });

  // A second definition must not let a proxy vouch for a non-proxy of the same tag that still
  // reaches the engine.
  it.each([
    ["a selector then a proxy", [group("selector", "x", ["a"]), vless("a"), vless("x")]],
    ["a proxy then a selector", [vless("x"), vless("a"), group("selector", "x", ["a"])]],
    ["a direct then a proxy", [{ type: "direct", tag: "x" }, vless("x")]],
    ["a proxy then a block", [vless("x"), { type: "block", tag: "x" }]],
    ["two proxies", [vless("x"), hy2("x")]],
  ])("refuses a tag defined twice: %s", (_, outbounds) => {
    // The final names the doubled tag. A lookup by tag would find only one of the two definitions,
    // so the check must reject the repetition itself, whichever comes first and even when both are
    // proxies.
    expect(reasonOf(() => validate(outbounds, { final: "x" }))).toBe('outbound "x" is defined twice');
  });

  it("refuses a catalog outbound tagged auto-fallback even when no split would happen", () => {
    // There is no "auto" group here, so no backup group would be made and the tag would clash with
    // nothing; the name is still refused.
    expect(reasonOf(() => validate([hy2("auto-fallback"), vless("a")]))).toBe(
      'outbound "auto-fallback" uses a tag reserved by the app',
    );
  });

  it("throws nothing but ProfileRejected for a deep chain of groups", () => {
    // Deep enough that a check calling itself once per group would risk overflowing the call
    // stack. That would raise a RangeError, which reasonOf() throws on.
    const depth = 20_000;
    // Each group lists just the next one: g0 lists g1, and the last, g19999, lists g20000, which
    // is added separately.
    const chain = Array.from({ length: depth }, (_, i) => group("selector", `g${i}`, [`g${i + 1}`]));
    expect(validate([...chain, vless(`g${depth}`)], { final: "g0" }).outbounds).toHaveLength(depth + 1);
    // Only the far end differs from the accepted chain, so the validator must walk all of it to
    // find the fault. The reason names the last group, where the direct outbound is listed, and
    // not the final g0.
    const broken = [...chain, { type: "direct", tag: `g${depth}` }];
    expect(reasonOf(() => validate(broken, { final: "g0" }))).toBe(
      `the group "g${depth - 1}" member "g${depth}" does not proxy traffic (type "direct")`,
    );
  });
});

describe("ProfileBuilder.validate acceptance", () => {
  it("drops fields a type does not keep and keeps the rest in catalog order", () => {
    // What a type may keep depends on the type. Here udp_over_tcp, multiplex and obfs go from the
    // vless outbound and plugin from the shadowsocks one, without a refusal.
    const accepted = validate([
      vless("a", { udp_over_tcp: true, multiplex: { enabled: true }, obfs: { type: "x" } }),
      {
        tag: "s",
        type: "shadowsocks",
        server: "h",
        method: "2022-blake3-aes-128-gcm",
        password: "p",
        plugin: "x",
      },
    ]);
    expect(written(accepted.outbounds)).toEqual([
      { type: "vless", tag: "a", server: "203.0.113.1", server_port: 443, uuid: "u", tls },
      { tag: "s", type: "shadowsocks", server: "h", method: "2022-blake3-aes-128-gcm", password: "p" },
    ]);
    // toEqual ignores key order, so the text is checked too: this outbound was written with its
    // tag before its type and must stay so.
    expect(writeJson(accepted.outbounds[1]!)).toMatch(/^\{"tag":"s","type":"shadowsocks"/);
  });

  it("filters nested objects with their own field lists", () => {
    // Unknown fields are dropped at every level: certificate in tls, extra in utls,
    // max_time_difference in reality and max_early_data in the transport.
    const accepted = validate([
      vless("a", {
        tls: {
          enabled: true,
          insecure: false,
          disable_sni: false,
          certificate: "x",
          alpn: ["h2"],
          utls: { enabled: true, fingerprint: "chrome", extra: 1 },
          reality: { enabled: true, public_key: "k", short_id: "s", max_time_difference: "1m" },
        },
        transport: { type: "ws", path: "/p", headers: { Host: "h", "X-Mixed": ["a", 1] }, max_early_data: 0 },
      }),
    ]);
    // insecure and disable_sni are accepted as false but not passed on, so the engine never gets
    // either key. Header names are exempt from the lowercase rule, since "Host" and "X-Mixed" come
    // through, and a header list may hold numbers.
    expect(written(accepted.outbounds)[0]).toEqual({
      ...vless("a"),
      tls: {
        enabled: true,
        alpn: ["h2"],
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: "k", short_id: "s" },
      },
      transport: { type: "ws", path: "/p", headers: { Host: "h", "X-Mixed": ["a", 1] } },
    });
  });

  // The counterparts of refused cases: an explicit false is fine for insecure, and vmess may leave
  // out security or use "auto", while shadowsocks must always name a method.
  it.each([
    ["tls with insecure false", [vless("a", { tls: { enabled: true, insecure: false } })]],
    ["vmess without security", [{ type: "vmess", tag: "a", server: "h", uuid: "u", tls }]],
    ["vmess with auto security", [{ type: "vmess", tag: "a", uuid: "u", security: "auto", tls }]],
    ["shadowsocks with an allowed method", [{ type: "shadowsocks", tag: "a", method: "aes-256-gcm" }]],
    [
      "tuic and trojan",
      [
        { type: "tuic", tag: "a", uuid: "u", tls },
        { type: "trojan", tag: "t", tls },
      ],
    ],
  ])("accepts %s", (_, outbounds) => {
    expect(tagsOf(validate(outbounds).outbounds)).toEqual(outbounds.map((o) => o.tag));
  });

  it("accepts groups sharing members and a proven group reached twice", () => {
    // u1 is reached from s and again through u2, and the rule leads to u2 once more. Meeting a
    // group twice is not a cycle; only a group that leads back to itself is, so the validator must
    // tell a finished group from one it is still following.
    const accepted = validate(
      [
        group("selector", "s", ["u1", "u2", "a"]),
        group("urltest", "u1", ["a", "b"]),
        group("urltest", "u2", ["u1", "b"]),
        vless("a"),
        hy2("b"),
      ],
      { final: "s", rules: [{ domain: ["x"], outbound: "u2" }] },
    );
    expect(tagsOf(accepted.outbounds)).toEqual(["s", "u1", "u2", "a", "b"]);
  });

  it("keeps only final and rules of the route, rules copied with every key", () => {
    // auto_detect_interface and rule_set are dropped from the route without a refusal, although an
    // unknown key inside a rule would be refused.
    const accepted = validate([vless("a")], {
      auto_detect_interface: false,
      final: "a",
      rules: [
        {
          action: "route",
          domain_suffix: [".ru"],
          port: [443, 8443],
          port_range: ["1000:2000"],
          outbound: "a",
        },
        { network: "udp", outbound: "a" },
      ],
      rule_set: [{ tag: "x" }],
    });
    // The rules keep all their keys, and the second one shows that a rule needs no action.
    expect(written(accepted.route)).toEqual({
      final: "a",
      rules: [
        {
          action: "route",
          domain_suffix: [".ru"],
          port: [443, 8443],
          port_range: ["1000:2000"],
          outbound: "a",
        },
        { network: "udp", outbound: "a" },
      ],
    });
    // toEqual says nothing about order, so the keys are listed as well.
    expect([...accepted.route.keys()]).toEqual(["final", "rules"]);
  });

  it("puts final first even when the catalog writes rules first", () => {
    // The accepted route is built anew with final first, so its written text doesn't depend on the
    // order in the catalog. The keys inside a rule do keep the catalog's order.
    const accepted = validate([vless("a")], { rules: [{ network: "udp", outbound: "a" }], final: "a" });
    expect([...accepted.route.keys()]).toEqual(["final", "rules"]);
    expect(writeJson(accepted.route)).toBe('{"final":"a","rules":[{"network":"udp","outbound":"a"}]}');
  });

  it("gives a route without rules only its final", () => {
    // No empty rules list is added, so a reader of the accepted route must expect the key to be
    // missing.
    expect([...validate([vless("a")], { final: "a" }).route.keys()]).toEqual(["final"]);
  });

  it("ignores every other key of the configuration", () => {
    // Even a value of the wrong kind, such as the number 5 for dns, leads to no refusal, because
    // these sections are neither checked nor carried over.
    const accepted = validate(
      [vless("a")],
      { final: "a" },
      { inbounds: [{ type: "mixed" }], dns: 5, log: {} },
    );
    expect(tagsOf(accepted.outbounds)).toEqual(["a"]);
  });

  it("leaves the manifest's own objects untouched", () => {
    // The profile has a hysteria2 member in "auto" and a selector that names "auto", so validating
    // it changes both groups. Those changes must be made on copies.
    const manifest = profile(
      [
        group("urltest", "auto", ["a", "b"], { url: "u" }),
        vless("a"),
        hy2("b"),
        group("selector", "s", ["auto"]),
      ],
      { final: "s", rules: [{ domain: ["x"], outbound: "a" }] },
    );
    // The text from before the call serves as the snapshot, because comparing the object with
    // itself would show nothing.
    const before = writeJson(manifest.profile.singbox);
    const first = ProfileBuilder.validate(manifest);
    expect(writeJson(manifest.profile.singbox)).toBe(before);
    // A second run on the same manifest must give the same result; a split left behind in the
    // manifest would make it fail on the reserved tag auto-fallback.
    expect(writeJson(ProfileBuilder.validate(manifest).outbounds as never)).toBe(
      writeJson(first.outbounds as never),
    );
  });
});

describe("backup-route split", () => {
  // Builds new objects on each call and takes the "auto" group as a parameter, so a test can
  // change that group alone. The selector "proxy" names auto together with two of its members,
  // which shows what the split does to a selector.
  const outbounds = (
    auto: Plain = group("urltest", "auto", ["v1", "v2", "v3", "h1"], {
      url: "u",
      interval: "3m",
      tolerance: 50,
    }),
  ) => [
    vless("v1"),
    vless("v2"),
    vless("v3"),
    hy2("h1"),
    auto,
    group("selector", "proxy", ["auto", "v1", "h1"], { default: "auto" }),
  ];
  const route = { final: "proxy" };

  it("moves the hysteria2 members of auto into auto-fallback right after it", () => {
    const accepted = validate(outbounds(), route);
    // The new group stands directly behind "auto", ahead of the selector, and not at the end of
    // the list.
    expect(tagsOf(accepted.outbounds)).toEqual(["v1", "v2", "v3", "h1", "auto", "auto-fallback", "proxy"]);
    // The first four entries are the unchanged proxies. Both urltest groups have the same test
    // settings, and the selector gets auto-fallback right after auto while its default stays
    // "auto". It also keeps h1, since members leave only the "auto" group.
    expect(written(accepted.outbounds).slice(4)).toEqual([
      {
        type: "urltest",
        tag: "auto",
        outbounds: ["v1", "v2", "v3"],
        url: "u",
        interval: "3m",
        tolerance: 50,
      },
      { type: "urltest", tag: "auto-fallback", outbounds: ["h1"], url: "u", interval: "3m", tolerance: 50 },
      { type: "selector", tag: "proxy", outbounds: ["auto", "auto-fallback", "v1", "h1"], default: "auto" },
    ]);
  });

  it("adds marked tags behind the hysteria2 members, once each, members or not", () => {
    // Not a member of "auto", so it shows that a marked proxy joins the backup group all the same.
    const extra = vless("v9");
    // Traced through: h1 comes first as the hysteria2 member, then v2 once despite its repetition,
    // then v9. The number 7 is not a tag, "missing" names no outbound and "proxy" is a group, so
    // these three are passed over. In exchange v2 leaves "auto", which keeps v1 and v3.
    const accepted = validate([...outbounds(), extra], route, {
      zok_fallback: ["v2", "v2", 7, "v9", "missing", "proxy"],
    });
    expect(
      written([byTag(accepted.outbounds, "auto")!, byTag(accepted.outbounds, "auto-fallback")!]),
    ).toEqual([
      { type: "urltest", tag: "auto", outbounds: ["v1", "v3"], url: "u", interval: "3m", tolerance: 50 },
      {
        type: "urltest",
        tag: "auto-fallback",
        outbounds: ["h1", "v2", "v9"],
        url: "u",
        interval: "3m",
        tolerance: 50,
      },
    ]);
  });

  it("copies only the test settings that auto has", () => {
    // The group has no url, a null interval and a tolerance of 0. Only the tolerance is copied:
    // null counts as absent, but 0 is a real setting, so a plain truthiness test would lose it.
    const accepted = validate(
      outbounds(group("urltest", "auto", ["v1", "h1"], { interval: null, tolerance: 0 })),
      route,
    );
    expect(written([byTag(accepted.outbounds, "auto-fallback")!])).toEqual([
      { type: "urltest", tag: "auto-fallback", outbounds: ["h1"], tolerance: 0 },
    ]);
  });

  // The split happens only when "auto" is a urltest group and has members on both sides. Moving
  // every member would leave it empty, and an empty group is itself a reason for refusal. With v1
  // marked and h1 being hysteria2, nothing would remain, so the group stays whole.
  it.each<[string, Plain, string[]]>([
    ["every member is a backup route", group("urltest", "auto", ["h1"]), []],
    ["every member is marked or hysteria2", group("urltest", "auto", ["v1", "h1"]), ["v1"]],
    ["auto is a selector", group("selector", "auto", ["v1", "h1"]), []],
    ["auto has no backup member", group("urltest", "auto", ["v1", "v2"]), []],
  ])("leaves auto whole when %s", (_, auto, marked) => {
    const accepted = validate(outbounds(auto), route, { zok_fallback: marked });
    expect(tagsOf(accepted.outbounds)).not.toContain("auto-fallback");
    // The members are compared with the input, so a marked or hysteria2 member must not have been
    // taken out either.
    expect(written([byTag(accepted.outbounds, "auto")!])[0].outbounds).toEqual(auto.outbounds);
    // With no backup group made, the selector must not name one, or it would point to a tag that
    // doesn't exist.
    expect(written([byTag(accepted.outbounds, "proxy")!])[0].outbounds).toEqual(["auto", "v1", "h1"]);
  });

  it("adds auto-fallback to the selectors that name auto, and to no other group", () => {
    // "outer" and "pick" both name auto, but only "pick" is a selector. There auto is the second
    // member, so the new tag must follow auto itself and not a fixed position.
    const accepted = validate(
      [
        ...outbounds(),
        group("urltest", "outer", ["auto", "v1"]),
        group("selector", "pick", ["outer", "auto"]),
      ],
      { final: "pick" },
    );
    // A urltest group picks among its members by their measured delay, so the backup group would
    // compete with the main one if it were added here.
    expect(written([byTag(accepted.outbounds, "outer")!])[0].outbounds).toEqual(["auto", "v1"]);
    expect(written([byTag(accepted.outbounds, "pick")!])[0].outbounds).toEqual([
      "outer",
      "auto",
      "auto-fallback",
    ]);
    // This selector is changed too, though the final is "pick": the split doesn't depend on
    // whether the route uses a selector.
    expect(written([byTag(accepted.outbounds, "proxy")!])[0].outbounds).toEqual([
      "auto",
      "auto-fallback",
      "v1",
      "h1",
    ]);
  });

  it("lets the route and rules name auto-fallback once it exists", () => {
    // The catalog itself has no outbound with this tag, so targets must be looked up in the list
    // as it is after the split.
    const accepted = validate(outbounds(), {
      final: "proxy",
      rules: [{ domain: ["x"], outbound: "auto-fallback" }],
    });
    expect(written(accepted.route).rules[0].outbound).toBe("auto-fallback");
  });

  it("refuses a selector that names auto-fallback when no split happens", () => {
    // "auto" has no backup member, so the name stays unknown. The reserved tag gets no special
    // treatment as a member: it counts only if the group has really been made.
    const list = [
      vless("v1"),
      group("urltest", "auto", ["v1"]),
      group("selector", "s", ["auto", "auto-fallback"]),
    ];
    expect(reasonOf(() => validate(list, { final: "s" }))).toBe(
      'the group "s" member "auto-fallback" is not one of the profile outbounds',
    );
  });
});

describe("markedFallbackTags", () => {
  // Tags come back in the order of their first appearance, which is why "b" stands before "a".
  // Items that are not texts are skipped one by one, whereas a value that is no list gives an
  // empty set, even if it is a single text.
  it.each<[string, unknown, string[]]>([
    ["a list of texts, repeats once", ["b", "a", "b"], ["b", "a"]],
    ["a list with other items", [1, "a", null, ["b"], "c"], ["a", "c"]],
    ["a text", "a", []],
    ["absent", undefined, []],
  ])("reads %s", (_, value, tags) => {
    // The outbound list is empty, which validate() would refuse; reading the marks doesn't depend
    // on a valid profile.
    const manifest = manifestOf({ outbounds: [], zok_fallback: value });
    expect([...markedFallbackTags(manifest)]).toEqual(tags);
  });

  it("gives an empty set for no manifest", () => {
    // Both forms of a missing manifest are allowed, so a caller can ask before it has one.
    expect(markedFallbackTags(undefined).size).toBe(0);
    expect(markedFallbackTags(null).size).toBe(0);
  });

  it("is read from the profile configuration object", () => {
    const manifest = manifestOf({ zok_fallback: ["x"] });
    // Makes sure the configuration is a JSON object, so the marks below are read from that
    // object's own zok_fallback key. It has no outbounds key at all here, and that doesn't matter
    // either.
    expect(isJsonObject(manifest.profile.singbox)).toBe(true);
    expect([...markedFallbackTags(manifest)]).toEqual(["x"]);
  });
});
