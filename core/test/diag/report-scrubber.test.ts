import { describe, expect, it } from "vitest";
import { ReportScrubber, reportKeepHosts } from "../../src/diag/report-scrubber";
import { exitProbeHosts } from "../../src/engine/tunnel/clash-api";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { AppManifest } from "../../src/manifest/app-manifest";
import { manifestDocument } from "../manifest/manifest-fixture";

const deviceId = "5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";
const subId = "subKEY_12345678";
const scrubber = new ReportScrubber(["Kept.Example.", "203.0.113.77"], ["clash-secret-1", deviceId], subId);
const bare = new ReportScrubber([], [], null);

describe("ReportScrubber.scrub", () => {
  it.each([
    // identifiers and secrets
    ["the id anywhere", `key ${subId} and /app/${subId}?x`, "key <subId> and /app/<subId>?x"],
    ["the device id as a secret, not a UUID", `hwid ${deviceId}`, "hwid <redacted>"],
    ["another UUID", "req 123e4567-E89B-12d3-a456-426614174000.", "req <uuid>."],
    // brace blocks
    ["a block with a quoted key", 'got {"a":1} ok', "got <json> ok"],
    ["a block without a quoted key", "set {a, b} and {x: 1}", "set {a, b} and {x: 1}"],
    ["a nested key turns the whole block", 'x {a {"k": 2} b} y', "x <json> y"],
    ["an unclosed block with a key", 'x {"k": 1, "l": [', "x <json>"],
    ["braces and escaped quotes in strings", 'a {"v":"}\\"}"} b', "a <json> b"],
    ["a kept block is not looked into again", "{ {a} } {b}", "{ {a} } {b}"],
    // secret fields
    ["a field in capitals keeps its name", "PASSWORD=hunter2 rest", "PASSWORD=<redacted> rest"],
    ["mixed case, colon and spaces", "Token :  abc.def", "Token :  <redacted>"],
    ["a bearer value goes with its word", "authorization: Bearer abc", "authorization: <redacted>"],
    ["a basic value goes with its word", "Authorization: Basic dXNlcjpwdw==", "Authorization: <redacted>"],
    ["a quoted value with spaces", 'password="a b c" next', "password=<redacted> next"],
    ["a quoted name", '"password": "x y", "n": 1', '"password": <redacted>, "n": 1'],
    ["an escaped JSON name", '{\\"password\\":\\"x y\\"}', '{\\"password\\":<redacted>}'],
    [
      "the other names, - and _ alike",
      "passwd=a pwd=b psk=c private-key=d api_key=e X_API_KEY=f apikey=g x-hwid=h",
      "passwd=<redacted> pwd=<redacted> psk=<redacted> private-key=<redacted> api_key=<redacted> X_API_KEY=<redacted> apikey=<redacted> x-hwid=<redacted>",
    ],
    ["a cookie to the end of the line", "Cookie: a=1; b=2\nnext", "Cookie: <redacted>\nnext"],
    ["a set-cookie to the end of the line", "Set-Cookie: sid=abc; Path=/", "Set-Cookie: <redacted>"],
    ["a bearer token alone", "sent bearer abc.def-ghi now", "sent Bearer <redacted> now"],
    // credentials in other forms
    [
      "URL user info",
      "trojan://pw@host.example:443 and https://u:p@x.example/",
      "trojan://<redacted>@host.example:443 and https://<redacted>@x.example/",
    ],
    ["an e-mail address", "mail Ivan.Petrov+vpn@mail.example.ru.", "mail <redacted>."],
    ["a compact JWS", "jwt eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end", "jwt <redacted> end"],
    // what the basic scrub keeps
    [
      "addresses and host names",
      "to 203.0.113.5 via api.zok.example and 2001:db8::1",
      "to 203.0.113.5 via api.zok.example and 2001:db8::1",
    ],
    [
      "the tokens themselves",
      "<subId> <redacted> <json> <uuid> Bearer <redacted> <host>",
      "<subId> <redacted> <json> <uuid> Bearer <redacted> <host>",
    ],
  ])("%s", (_name, input, expected) => {
    expect(scrubber.scrub(input)).toBe(expected);
  });

  it("replaces blocks, UUIDs, fields and bearer tokens without an id or secrets", () => {
    expect(bare.scrub('{"a":1} 123e4567-e89b-12d3-a456-426614174000 token=x Bearer y')).toBe(
      "<json> <uuid> token=<redacted> Bearer <redacted>",
    );
  });

  it("replaces a secret that contains another whole", () => {
    const nested = new ReportScrubber([], ["abc", "xxabcxx"], null);
    expect(nested.scrub("1 xxabcxx 2 abc")).toBe("1 <redacted> 2 <redacted>");
    expect(nested.secrets).toEqual(["xxabcxx", "abc"]);
  });

  it("drops empty secrets and an empty id", () => {
    const empty = new ReportScrubber([], ["", "s1"], "");
    expect(empty.subscriptionId).toBeNull();
    expect(empty.scrub("a s1 b")).toBe("a <redacted> b");
  });
});

describe("ReportScrubber.scrubEngineLine", () => {
  it.each([
    [
      "private and special addresses stay",
      "10.1.2.3 172.20.0.1 192.168.1.1 127.0.0.1 0.0.0.0 169.254.1.1 ::1 fd00::1 fe80::1 ::",
    ],
    ["kept hosts stay whatever their case", "KEPT.example and kept.example. and 203.0.113.77"],
  ])("%s", (_name, line) => {
    expect(scrubber.scrubEngineLine(line)).toBe(line);
  });

  it.each([
    ["public IPv4 with a port", "dial 203.0.113.5:443 ok", "dial <host>:443 ok"],
    ["public IPv4 before a full stop", "connected to 203.0.113.5.", "connected to <host>."],
    ["a quad that does not parse", "bad 999.1.1.1 x", "bad <host> x"],
    ["public IPv6", "dial 2001:db8::1 now", "dial <host> now"],
    ["bracketed IPv6 with a port", "dial [2001:db8::1]:443", "dial [<host>]:443"],
    ["bracketed loopback stays", "dial [::1]:9090", "dial [::1]:9090"],
    ["mapped IPv4 is judged whole", "from ::ffff:203.0.113.5 ok", "from <host> ok"],
    ["a MAC address", "mac 00:1a:2b:3c:4d:5e", "mac <host>"],
    ["an unlisted host", "resolve evil.example ok", "resolve <host> ok"],
    ["an unlisted host with a trailing dot", "resolve evil.example. ok", "resolve <host>. ok"],
    [
      "the basic scrub first",
      `url https://kept.example/app/${subId}`,
      "url https://kept.example/app/<subId>",
    ],
  ])("%s", (_name, line, expected) => {
    expect(scrubber.scrubEngineLine(line)).toBe(expected);
  });

  it("scrubs a list of lines in order", () => {
    expect(scrubber.scrubEngineLines(["a 8.8.8.8", "b x.example"])).toEqual(["a <host>", "b <host>"]);
  });
});

describe("ReportScrubber.maskCutTail", () => {
  it.each([
    ["four characters of a secret", "abc clas", 8, "abc <redacted>"],
    ["four characters of the id", `x ${subId.slice(0, 6)}`, 8, "x <subId>"],
    ["three characters stay", "abc cla", 7, "abc cla"],
    ["text after the cut is kept", "abc clas…", 8, "abc <redacted>…"],
    ["nothing of a secret at the cut", "abc defg", 8, "abc defg"],
  ])("%s", (_name, text, cut, expected) => {
    expect(scrubber.maskCutTail(text, cut)).toBe(expected);
  });
});

describe("reportKeepHosts", () => {
  const bases = ["https://svc.zok.test/app/", "https://[2001:db8::5]/app/"];
  const manifest = (outbounds: unknown) => {
    const document = manifestDocument();
    document.profile = { singboxVersion: "1.14.6", singbox: { outbounds } };
    return AppManifest.fromJson(parseJson(JSON.stringify(document)) as JsonObject);
  };

  it("keeps the bases, probes, resolver, manifest host and outbound names in that order", () => {
    const kept = reportKeepHosts(
      manifest([
        { type: "vless", tag: "a", server: "a.example.net", tls: { server_name: "sni.example.net" } },
        { type: "direct", tag: "direct" },
        "not an object",
        7,
        null,
        ["list"],
        { tag: "b", server: "", tls: { server_name: "" } },
        { tag: "c", server: 42, tls: "sni" },
        { tag: "d", server: "203.0.113.9", tls: ["x"] },
        { tag: "e", tls: { server_name: 5 } },
      ]),
      "https://mirror.zok.test/app/KEY",
      bases,
    );
    expect([...kept]).toEqual([
      "svc.zok.test",
      "2001:db8::5",
      ...exitProbeHosts(),
      "1.1.1.1",
      "mirror.zok.test",
      "a.example.net",
      "sni.example.net",
      "203.0.113.9",
    ]);
  });

  it.each<[string, unknown]>([
    ["outbounds that are not a list", { tag: "x", server: "x.example" }],
    ["no outbounds", undefined],
  ])("takes nothing from %s, and nothing from an empty manifest URL", (_name, outbounds) => {
    const kept = reportKeepHosts(manifest(outbounds), "", bases);
    expect([...kept]).toEqual(["svc.zok.test", "2001:db8::5", ...exitProbeHosts(), "1.1.1.1"]);
  });

  it("without a manifest keeps the fixed hosts and the manifest URL's", () => {
    expect([...reportKeepHosts(null, "https://svc.zok.test/app/KEY", bases)]).toEqual([
      "svc.zok.test",
      "2001:db8::5",
      ...exitProbeHosts(),
      "1.1.1.1",
    ]);
  });

  it("lets a kept outbound server through an engine line and masks another", () => {
    const kept = reportKeepHosts(manifest([{ tag: "a", server: "A.Example.Net" }]), "", bases);
    const scrubber = new ReportScrubber(kept, [], null);
    expect(scrubber.scrubEngineLine("dial a.example.net and b.example.net via 1.1.1.1")).toBe(
      "dial a.example.net and <host> via 1.1.1.1",
    );
  });
});
