// A production build carries the service's own settings, read from the file that ZOK_BUILD_SETTINGS
// names, and refuses to build without valid ones. Other builds (development, the test builds) use
// the stand-in's values that core falls back to.

import { readFileSync } from "node:fs";
// Relative, so that Vite bundles it into the config instead of asking Node to load TypeScript.
import { assertProductionSettings, type BuildSettings } from "../../core/src/config/build-settings";

export const buildSettingsVariable = "ZOK_BUILD_SETTINGS";

export function productionSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const path = env[buildSettingsVariable];
  if (path === undefined || path === "") {
    throw new Error(
      `a production build needs ${buildSettingsVariable}: the path of the service's settings (JSON)`,
    );
  }
  let settings: BuildSettings;
  try {
    settings = JSON.parse(readFileSync(path, "utf8")) as BuildSettings;
  } catch (error) {
    throw new Error(`${buildSettingsVariable}: cannot read ${path}: ${(error as Error).message}`);
  }
  assertProductionSettings(settings);
  return settings;
}

/**
 * The text the page's `__ZOK_BUILD_SETTINGS__` stands for: the settings as a JSON string, or "" for
 * the stand-in's. A string literal, because the bundler replaces only simple expressions.
 */
export function buildSettingsDefine(
  command: "build" | "serve",
  mode: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const settings =
    command === "build" && mode === "production" ? JSON.stringify(productionSettings(env)) : "";
  return JSON.stringify(settings);
}
