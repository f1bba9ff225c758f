// A production build takes the service's settings from ZOK_BUILD_SETTINGS and refuses to build
// without valid ones; no other build needs them.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devSettings } from "@zok/core/config/dev-settings";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettingsDefine, productionSettings } from "../../app/build/build-settings-plugin";
import { publicKeySetting, serviceBuildSettings } from "../support/production-settings";

/**
 * Checks the build settings at three depths: the define value picked for a command and mode, the
 * reading of a settings file, and a real Vite build with the app's own config. Settings travel as
 * JSON files in one temporary directory that the tests share, and each file's path is handed over
 * under ZOK_BUILD_SETTINGS. The first two depths take the environment as an argument, while the
 * real build reads process.env, so that test changes the variable and puts it back.
 */
const appConfig = join(import.meta.dirname, "../../app/vite.config.ts");
let dir: string;

const key = publicKeySetting;
const serviceSettings = serviceBuildSettings;

/**
 * Needs dir, so it can be called only after beforeAll has run. A name used twice would overwrite
 * the earlier file.
 */
async function settingsFile(name: string, value: unknown): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, JSON.stringify(value));
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zok-build-settings-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("production build settings", () => {
  it("are needed only by a production build", () => {
    // Vite's define substitutes source text, so the expected value is a quoted literal.
    expect(buildSettingsDefine("serve", "development", {})).toBe('""');
    expect(buildSettingsDefine("build", "test", {})).toBe('""');
    expect(() => buildSettingsDefine("build", "production", {})).toThrow("ZOK_BUILD_SETTINGS");
  });

  it("refuses the development values and malformed keys, and takes the service's", async () => {
    const dev = await settingsFile("dev.json", devSettings);
    expect(() => productionSettings({ ZOK_BUILD_SETTINGS: dev })).toThrow(
      "production build settings refused",
    );
    // The property after the spread replaces the whole catalogKeys list, so one key stands where
    // two are expected and the other settings stay as they were.
    const short = await settingsFile("short.json", {
      ...serviceSettings(),
      catalogKeys: [key("k".repeat(19))],
    });
    expect(() => productionSettings({ ZOK_BUILD_SETTINGS: short })).toThrow("2 expected, 1 given");
    const noUpdateKey = await settingsFile("no-update-key.json", { ...serviceSettings(), updateKey: null });
    expect(() => productionSettings({ ZOK_BUILD_SETTINGS: noUpdateKey })).toThrow("update key: none given");
    expect(() => productionSettings({ ZOK_BUILD_SETTINGS: join(dir, "missing.json") })).toThrow(
      "cannot read",
    );
    const good = serviceSettings();
    const path = await settingsFile("good.json", good);
    expect(productionSettings({ ZOK_BUILD_SETTINGS: path }).catalogKeys).toEqual(good.catalogKeys);
  });

  it("stop a real production build without them, and ship the service's keys with them", async () => {
    const outDir = join(dir, "dist");
    // Kept so that the finally block can restore the variable even when an assertion throws.
    const saved = process.env.ZOK_BUILD_SETTINGS;
    try {
      delete process.env.ZOK_BUILD_SETTINGS;
      await expect(
        build({ configFile: appConfig, mode: "production", logLevel: "silent", build: { outDir } }),
      ).rejects.toThrow("ZOK_BUILD_SETTINGS");
      const good = serviceSettings();
      process.env.ZOK_BUILD_SETTINGS = await settingsFile("ship.json", good);
      await build({ configFile: appConfig, mode: "production", logLevel: "silent", build: { outDir } });
      const assets = join(outDir, "assets");
      // Joins all assets, because the test does not depend on which chunk the settings end up in.
      const bundle = (
        await Promise.all((await readdir(assets)).map((name) => readFile(join(assets, name), "utf8")))
      ).join("\n");
      expect(bundle).toContain(good.catalogKeys[1]!.x);
      // A name still present in the output would mean the define was not substituted.
      expect(bundle).not.toContain("__ZOK_BUILD_SETTINGS__");
      expect(bundle).toContain("zok.example");
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // has to be deleted.
      if (saved === undefined) delete process.env.ZOK_BUILD_SETTINGS;
      else process.env.ZOK_BUILD_SETTINGS = saved;
    }
  });
});
