/*
 * Checks the build settings, the trust stores made from them and the guard that a production build
 * has to pass. The development settings are compared with the key file used for test signing, and
 * the source folders are searched for its private halves. Store tests that need other settings
 * load fresh copies of the modules, because settings can be chosen only before their first read.
 * The production tests start from settings that pass, change them and look for the matching fault
 * in the error text.
 */
import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { signCatalog, testKeys } from "@zok/service/signing/test-signer";
import { describe, expect, it, vi } from "vitest";
import { catalogKeys, ruDirectKeys, serviceTrustDomain } from "../../src/catalog/built-in-keys";
import { verifyCatalogEnvelope } from "../../src/catalog/catalog-envelope";
import { CatalogTrustStore, TrustedCatalogKey } from "../../src/catalog/trust-store";
import {
  assertProductionSettings,
  type BuildSettings,
  type KeySetting,
} from "../../src/config/build-settings";
import { devSettings } from "../../src/config/dev-settings";
import { FormatException } from "../../src/json/format-exception";

/**
 * Makes a new P-256 key on each call and keeps only the public coordinates, which the JWK export
 * gives as unpadded base64url.
 */
function freshKey(kid: string): KeySetting {
  const { x, y } = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
  return { kid, x: x as string, y: y as string };
}

/**
 * Baseline that assertProductionSettings accepts; fields not listed come from the development
 * settings. Refusal cases change a copy of it, so the fault they expect stems from that change.
 * The key ids have to keep their widths of 19, 25 and 21 characters. Keys are generated anew, so
 * two calls never give equal settings.
 */
function productionSettings(): BuildSettings {
  return {
    ...devSettings,
    flavour: "production",
    trustDomain: "zok.example",
    apiOrigin: "https://zok.example",
    catalogKeys: [freshKey("zok-catalog-2027-q1"), freshKey("zok-catalog-spare-2027-q1")],
    ruDirectKeys: [freshKey("zok-ru-direct-2027-q1")],
    exitProbeUrls: ["https://check-1.example/generate_204", "https://check-2.example/generate_204"],
    telegramUrl: "https://t.me/zok_support_bot",
    telegramChannelUrl: "https://t.me/zok_channel",
    updateKey: freshUpdateKey("zok-update-2027-q1"),
  };
}

/**
 * An Ed25519 public key is a single 32-byte value, so there is an x but no y.
 */
function freshUpdateKey(kid: string) {
  const { x } = generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" });
  return { kid, key: x as string };
}

/**
 * Returns the message of whatever was thrown. An accidental TypeError, say from reading a missing
 * key list, therefore fails the check for the expected fault and does not count as a refusal.
 */
function refusal(settings: BuildSettings): string {
  try {
    assertProductionSettings(settings);
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the development settings", () => {
  it("carry key ids of the built-in widths", () => {
    // Order matters: the current catalog key comes first and the spare second.
    // "zok-catalog-2027-q1" has 19 characters and "zok-catalog-spare-2027-q1" has 25.
    expect(devSettings.catalogKeys.map((key) => key.kid.length)).toEqual([19, 25]);
    expect(devSettings.ruDirectKeys.map((key) => key.kid.length)).toEqual([21]);
  });

  it("hold exactly the public halves of the stand-in's test key pairs", () => {
    const file = JSON.parse(
      readFileSync(new URL("../../../service/src/signing/test-keys.json", import.meta.url), "utf8"),
    );
    const publicHalf = (role: string): KeySetting => {
      const { kid, jwk } = file.keys[role];
      // The export of a private key also contains d, so x and y are picked out by name; with d
      // included the comparison below could not match.
      const { x, y } = createPrivateKey({ key: jwk, format: "jwk" }).export({ format: "jwk" });
      return { kid, x: x as string, y: y as string };
    };
    expect(devSettings.catalogKeys).toEqual([publicHalf("catalogCurrent"), publicHalf("catalogSpare")]);
    expect(devSettings.ruDirectKeys).toEqual([publicHalf("ruDirect")]);
    expect(devSettings.trustDomain).toBe(file.trustDomain);
    const update = file.keys.update;
    const { x } = createPrivateKey({ key: update.jwk, format: "jwk" }).export({ format: "jwk" });
    expect(devSettings.updateKey).toEqual({ kid: update.kid, key: x });
  });

  it("leave every private half out of the core and the app", () => {
    const file = JSON.parse(
      readFileSync(new URL("../../../service/src/signing/test-keys.json", import.meta.url), "utf8"),
    );
    // In a JWK, d is the private part of the key.
    const secrets = Object.values(file.keys).map((entry) => (entry as { jwk: { d: string } }).jwk.d);
    // Guards the search below, which would pass without checking anything if this list were empty.
    expect(secrets).toHaveLength(4);
    const root = new URL("../../../", import.meta.url);
    for (const dir of ["core/src", "app/src", "app/public", "engine/src"]) {
      // The trailing slash matters: without it, resolving a file name against this URL would
      // replace the last folder instead of going into it.
      const base = new URL(`${dir}/`, root);
      let files: string[];
      try {
        files = readdirSync(base, { recursive: true, encoding: "utf8" });
      } catch {
        // A folder that cannot be listed is skipped, so the test does not need all four to be
        // present.
        continue;
      }
      for (const name of files) {
        const path = new URL(name, base);
        // The recursive listing also returns folders, which cannot be read as text.
        if (statSync(path).isDirectory()) continue;
        const text = readFileSync(path, "utf8");
        // The file path is passed as the assertion message, so a failure names the file that holds
        // the key.
        for (const secret of secrets) expect(text.includes(secret), `${dir}/${name}`).toBe(false);
      }
    }
  });
});

describe("the built-in trust stores", () => {
  it("give the build's keys with the issuer zok and the service's trust domain", () => {
    expect(catalogKeys().isEmpty).toBe(false);
    for (const kid of [testKeys.catalogCurrent.kid, testKeys.catalogSpare.kid]) {
      const key = catalogKeys().lookup(kid);
      expect(key).toMatchObject({ kid, issuer: "zok", trustDomain: serviceTrustDomain() });
      expect(key?.jwk.get("kid")).toBe(kid);
      expect(key?.jwk.get("kty")).toBe("EC");
    }
    // The two stores stay separate: a key for one kind of statement must not be found when
    // checking the other.
    expect(catalogKeys().lookup(testKeys.ruDirect.kid)).toBeNull();
    expect(ruDirectKeys().lookup(testKeys.ruDirect.kid)?.kid).toBe(testKeys.ruDirect.kid);
    // toBe compares identity, so the store is built once and then shared by later calls.
    expect(catalogKeys()).toBe(catalogKeys());
  });

  it("refuse two keys with the same id", () => {
    // The JWK map can stay empty, because the duplicate check looks at the key id alone.
    const key = new TrustedCatalogKey("k", "zok", "zok.test", new Map());
    expect(() => new CatalogTrustStore([key, key])).toThrow(
      new FormatException("trusted key: duplicate kid"),
    );
    expect(String(new FormatException("trusted key: duplicate kid"))).toBe(
      "FormatException: trusted key: duplicate kid",
    );
  });

  describe("from settings the app's build chose", () => {
    async function freshModules() {
      // Clearing the module registry makes the imports below run the modules again, with settings
      // nobody has read yet. Both have to be imported after the same reset so that they share one
      // settings instance. Error classes from these copies differ from those imported at the top,
      // so the tests compare messages, not types.
      vi.resetModules();
      return {
        settings: await import("../../src/config/build-settings"),
        keys: await import("../../src/catalog/built-in-keys"),
      };
    }

    it("are empty for a build without keys, which then trusts no statement", async () => {
      const { settings, keys } = await freshModules();
      settings.chooseBuildSettings({ ...devSettings, catalogKeys: [], ruDirectKeys: [] });
      expect(keys.catalogKeys().isEmpty).toBe(true);
      expect(keys.ruDirectKeys().isEmpty).toBe(true);
      // The statement is signed with the test signer's key, so the refusal comes from the empty
      // store, which has no key to look up.
      await expect(verifyCatalogEnvelope(signCatalog({}), keys.catalogKeys())).rejects.toThrow(
        "unknownKey: no key in this build answers to that kid",
      );
    });

    it("fail on first use when two keys share an id", async () => {
      const { settings, keys } = await freshModules();
      const [current] = devSettings.catalogKeys;
      // Choosing the settings does not fail; the duplicate comes to light when catalogKeys builds
      // its store.
      settings.chooseBuildSettings({ ...devSettings, catalogKeys: [current!, current!] });
      expect(() => keys.catalogKeys()).toThrow("trusted key: duplicate kid");
    });

    it("cannot be changed once read", async () => {
      const { settings, keys } = await freshModules();
      // This first read fixes the settings. A later choice has to throw, since a store already
      // built from the old keys would otherwise disagree with the new settings.
      keys.catalogKeys();
      expect(() => settings.chooseBuildSettings(productionSettings())).toThrow(
        "build settings: chosen after they were first read",
      );
    });
  });
});

describe("assertProductionSettings", () => {
  it("accepts the service's own keys", () => {
    expect(refusal(productionSettings())).toBe("accepted");
  });

  // Port 443 is the default for https, and URL parsing drops it, so a check of the parsed port
  // alone would miss the second case.
  it.each([
    "http://zok.example",
    "https://zok.example:443",
    "https://zok.example:8443",
    "https://zok.example/",
    "https://user@zok.example",
    "https://127.0.0.1",
    "",
  ])("refuses the API origin %j", (apiOrigin) => {
    expect(refusal({ ...productionSettings(), apiOrigin })).toContain(
      `API origin ${JSON.stringify(apiOrigin)} is not "https://" and a host name without a port or path`,
    );
  });

  it("refuses the development settings", () => {
    // Only the flavour is changed, so the faults below come from the remaining development values.
    // One message lists them all, which lets a build report everything in a single run.
    const message = refusal({ ...devSettings, flavour: "production" });
    expect(message).toMatch(/^production build settings refused: /);
    expect(message).toContain("the trust domain is the development one");
    expect(message).toContain("catalog key 1: a development key");
    expect(message).toContain("RU-direct key 1: a development key");
    expect(message).toContain("exit probe URL 1: a development URL");
    expect(message).toContain("update key: a development key");
    expect(message).toContain("is not an https t.me link naming the chat");
    expect(refusal(devSettings)).toContain('flavour is "development"');
  });

  // Each row holds a name, a change to valid settings and the fault it must cause. Positions in
  // the faults count from 1. In the row ending in B, 43 characters carry 258 bits for 256 bits of
  // key; B is 000001, so its last two bits are not zero and the text is not the canonical
  // spelling. Rows with undefined stand for values the environment did not supply, which must be
  // reported as faults, not crash.
  it.each([
    [
      "no catalog keys",
      (s: BuildSettings) => ({ ...s, catalogKeys: [] }),
      "catalog keys: 2 expected, 0 given",
    ],
    ["no update key", (s: BuildSettings) => ({ ...s, updateKey: null }), "update key: none given"],
    [
      "an update key with bits past its 32 bytes",
      (s: BuildSettings) => ({
        ...s,
        updateKey: { ...s.updateKey!, key: `${s.updateKey!.key.slice(0, 42)}B` },
      }),
      "update key: the key is not 32 bytes of unpadded base64url",
    ],
    [
      "a padded update key",
      (s: BuildSettings) => ({ ...s, updateKey: { ...s.updateKey!, key: `${s.updateKey!.key}=` } }),
      "update key: the key is not 32 bytes of unpadded base64url",
    ],
    [
      "the development exit probe URLs",
      (s: BuildSettings) => ({ ...s, exitProbeUrls: devSettings.exitProbeUrls }),
      "exit probe URL 1: a development URL; exit probe URL 2: a development URL",
    ],
    [
      "one exit probe URL",
      (s: BuildSettings) => ({ ...s, exitProbeUrls: [s.exitProbeUrls[0]!] }),
      "exit probe URLs: 2 expected, 1 given",
    ],
    [
      "exit probe URLs left out of the environment",
      (s: BuildSettings) => ({ ...s, exitProbeUrls: undefined as never }),
      "exit probe URLs: 2 expected, none given",
    ],
    [
      "an exit probe URL over plain http",
      (s: BuildSettings) => ({
        ...s,
        exitProbeUrls: ["http://check.example/generate_204", s.exitProbeUrls[1]!],
      }),
      "exit probe URL 1: not https",
    ],
    [
      "an exit probe URL that does not parse",
      (s: BuildSettings) => ({ ...s, exitProbeUrls: [s.exitProbeUrls[0]!, "https://"] }),
      "exit probe URL 2: not a URL",
    ],
    [
      "both exit probe URLs on one host",
      (s: BuildSettings) => ({
        ...s,
        exitProbeUrls: ["https://check.example/generate_204", "https://check.example/gen_204"],
      }),
      "exit probe URLs: both on one host",
    ],
    [
      "no RU-direct key",
      (s: BuildSettings) => ({ ...s, ruDirectKeys: [] }),
      "RU-direct keys: 1 expected, 0 given",
    ],
    [
      "keys left out of the environment",
      (s: BuildSettings) => ({ ...s, catalogKeys: undefined as never }),
      "catalog keys: 2 expected, none given",
    ],
    [
      "an empty trust domain",
      (s: BuildSettings) => ({ ...s, trustDomain: "" }),
      'trust domain "" is not a domain name',
    ],
    [
      "a key id of the wrong width",
      (s: BuildSettings) => ({ ...s, ruDirectKeys: [freshKey("ru")] }),
      "RU-direct key 1: the key id is not ASCII text of 21 characters",
    ],
    [
      "a coordinate off the curve",
      (s: BuildSettings) => ({
        ...s,
        catalogKeys: [{ ...s.catalogKeys[0]!, y: s.catalogKeys[1]!.y }, s.catalogKeys[1]!],
      }),
      "catalog key 1: the trusted key is not a point of the curve",
    ],
    [
      "a padded coordinate",
      (s: BuildSettings) => ({
        ...s,
        catalogKeys: [s.catalogKeys[0]!, { ...s.catalogKeys[1]!, x: `${s.catalogKeys[1]!.x}=` }],
      }),
      "catalog key 2: segment is not raw base64url",
    ],
    [
      "a missing coordinate",
      (s: BuildSettings) => ({ ...s, ruDirectKeys: [{ kid: "zok-ru-direct-2027-q1", x: "" } as KeySetting] }),
      "RU-direct key 1: a key coordinate is not the width of the curve",
    ],
  ])("refuses %s", (_name, change, fault) => {
    // Settings are built anew for each row, so no change leaks into the next. toContain is used
    // because one change may cause further faults in the same message.
    expect(refusal(change(productionSettings()))).toContain(fault);
  });

  it.each([undefined, "", "http://t.me/zok_channel", "t.me/zok_channel"])(
    "refuses the Telegram channel link %s, which is missing or not https",
    (telegramChannelUrl) => {
      // JSON.stringify returns undefined for a missing link, which the template prints as a bare
      // word, while strings appear in quotes.
      expect(
        refusal({ ...productionSettings(), telegramChannelUrl: telegramChannelUrl as string }),
      ).toContain(`Telegram channel ${JSON.stringify(telegramChannelUrl)} is not an https link`);
    },
  );

  // Being https is not enough: the last three links are, yet they have no name, a two-letter name
  // or a different host.
  it.each(["http://t.me/zok_support_bot", "https://t.me/", "https://t.me/ab", "https://zok.example/support"])(
    "refuses the support chat %s, which names no chat to show",
    (telegramUrl) => {
      expect(refusal({ ...productionSettings(), telegramUrl })).toContain(
        `support chat ${JSON.stringify(telegramUrl)} is not an https t.me link naming the chat`,
      );
    },
  );
});
