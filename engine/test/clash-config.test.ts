/*
 * Checks how a control-API block is found in a configuration document or added to it, and how its
 * secret is drawn. Small builders make ordered documents around the experimental value under test.
 * A secret source that throws guards the cases that must keep a block, and a counted one the cases
 * that must add one. Identity shows that a document was passed through, and written JSON shows
 * contents and key order.
 */
import { ProfileBuilder } from "@zok/core/engine/config/profile-builder";
import type { JsonObject, JsonValue } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import { Profile } from "@zok/core/manifest/app-manifest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomClashSecret, resolveClashApi } from "../src/clash-config";

const obj = (...entries: [string, JsonValue][]): JsonObject => new Map(entries);
const clash = (controller: JsonValue, secret: JsonValue = "s".repeat(32)) =>
  obj(["clash_api", obj(["external_controller", controller], ["secret", secret])]);
/**
 * The experimental entry comes third, or is left out when undefined, so an added one lands in the
 * same place.
 */
const documentWith = (experimental?: JsonValue) => {
  const document = new Map<string, JsonValue>([
    ["log", obj(["level", "warn"])],
    ["route", obj(["final", "auto"])],
  ]);
  if (experimental !== undefined) document.set("experimental", experimental);
  return document as JsonObject;
};

const neverCalled = () => {
  throw new Error("the secret source was called");
};

describe("resolveClashApi", () => {
  // Only the text after the last colon counts, so the colons inside "[::1]" do no harm. Both ends
  // of the range, 0 and 65535, are accepted.
  it.each([
    ["127.0.0.1:9090", 9090],
    ["[::1]:7070", 7070],
    [":0", 0],
    ["127.0.0.1:65535", 65535],
  ])("keeps an existing block on %s", (controller, port) => {
    const document = documentWith(clash(controller, "existing-secret"));
    const resolved = resolveClashApi(document, neverCalled);
    expect(resolved.document).toBe(document);
    expect(resolved.port).toBe(port);
    expect(resolved.secret).toBe("existing-secret");
  });

  it.each<[string, JsonValue | undefined]>([
    ["no experimental block", undefined],
    ["experimental as a text", "on"],
    ["no clash_api", obj(["cache_file", obj(["enabled", true])])],
    ["clash_api as a list", obj(["clash_api", []])],
    ["a controller without a port", clash("127.0.0.1")],
    ["a controller with a name after its last colon", clash("127.0.0.1:9090:api")],
    ["a signed port", clash("127.0.0.1:+9090")],
    ["a port beyond 65535", clash("127.0.0.1:70000")],
    ["a numeric controller", clash(9090)],
    ["a secret that is not a text", clash("127.0.0.1:9090", null)],
  ])("adds a fresh block on port 9090 for %s", (_, experimental) => {
    const document = documentWith(experimental);
    const before = writeJson(document);
    const source = vi.fn(() => "fresh-secret");
    const resolved = resolveClashApi(document, source);
    expect(source).toHaveBeenCalledTimes(1);
    expect(resolved.port).toBe(9090);
    expect(resolved.secret).toBe("fresh-secret");
    // The caller's document must stay as it was: the new block goes into copies of the outer and
    // the experimental map.
    expect(writeJson(document)).toBe(before);
    const block = resolved.document.get("experimental") as JsonObject;
    expect(writeJson(block.get("clash_api")!)).toBe(
      '{"external_controller":"127.0.0.1:9090","secret":"fresh-secret"}',
    );
    expect([...resolved.document.keys()]).toEqual(["log", "route", "experimental"]);
  });

  it("finds the block of every built document: port 9090 and the stored secret", () => {
    const singbox = obj(
      ["outbounds", [obj(["type", "trojan"], ["tag", "a"], ["tls", obj(["enabled", true])])]],
      ["route", obj(["final", "a"])],
    );
    const document = new ProfileBuilder().build({
      manifest: { profile: new Profile("1.14.6", singbox) },
      catalogAddresses: [],
      clashApiSecret: "stored-secret-of-32-characters-x",
      excludedPackages: [],
      nat64Prefix: null,
      ruDirect: false,
      ruDirectList: null,
    });
    expect(resolveClashApi(document, neverCalled)).toEqual({
      document,
      port: 9090,
      secret: "stored-secret-of-32-characters-x",
    });
  });

  // "localhost:api" has no port, so the whole clash_api block is replaced and its default_mode
  // goes with it. Setting an existing Map key keeps its position, hence the unchanged order.
  it("keeps every other key of experimental, and clash_api in its place", () => {
    const experimental = obj(
      ["cache_file", obj(["enabled", true])],
      [
        "clash_api",
        obj(["external_controller", "localhost:api"], ["secret", "old"], ["default_mode", "rule"]),
      ],
      ["v2ray_api", obj()],
    );
    const document = new Map<string, JsonValue>([
      ["experimental", experimental],
      ["log", obj()],
    ]);
    const resolved = resolveClashApi(document, () => "new");
    expect(writeJson(resolved.document)).toBe(
      '{"experimental":{"cache_file":{"enabled":true},' +
        '"clash_api":{"external_controller":"127.0.0.1:9090","secret":"new"},"v2ray_api":{}},"log":{}}',
    );
  });
});

describe("randomClashSecret", () => {
  afterEach(() => {
    // Without this the fixed bytes of the spy would reach the last test, and its two secrets would
    // be equal.
    vi.restoreAllMocks();
  });

  it("draws 32 characters over the 64-symbol alphabet", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const secret = randomClashSecret();
      expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      for (const c of secret) seen.add(c);
    }
    // 9,600 uniform draws miss one of 64 symbols with a chance far below 1e-60.
    expect(seen.size).toBe(64);
  });

  it("maps each random byte to one symbol by its low six bits", () => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // Even positions hold 2i and odd ones 2i + 64. Position 1 gives 66, whose low six bits are
        // 2, so "C"; position 31 gives 126, then 62, so "-".
        for (let i = 0; i < bytes.length; i++) bytes[i] = i * 2 + (i % 2 === 0 ? 0 : 64);
        return array;
      },
    );
    expect(randomClashSecret()).toBe("ACEGIKMOQSUWYacegikmoqsuwy02468-");
  });

  it("gives a different secret each time", () => {
    expect(randomClashSecret()).not.toBe(randomClashSecret());
  });
});
