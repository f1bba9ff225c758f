// The engine versions whose profiles this app can run: from 1.12 up to its own minor version, with
// any patch number.

export const appSingboxVersion = "1.14.6";
const minimum: readonly [number, number] = [1, 12];

/** None when this app can run a profile written for `version`, else the reason. */
export function checkCompatibility(version: string): string | null {
  const manifest = majorMinor(version);
  const app = majorMinor(appSingboxVersion);
  if (manifest === null || app === null) {
    return `unreadable sing-box version: manifest="${version}" app="${appSingboxVersion}"`;
  }
  if (compare(manifest, minimum) < 0) {
    return `manifest sing-box version ${version} is below the minimum supported version ${minimum[0]}.${minimum[1]}`;
  }
  if (compare(manifest, app) > 0) {
    return `manifest sing-box version ${version} is newer than the app's ${appSingboxVersion}`;
  }
  return null;
}

const wholeNumber = /^[0-9]+$/;

function majorMinor(version: string): [number, number] | null {
  const parts = version.split(".");
  const [major, minor] = parts;
  if (major === undefined || minor === undefined) return null;
  if (!wholeNumber.test(major) || !wholeNumber.test(minor)) return null;
  return [Number(major), Number(minor)];
}

function compare(a: readonly [number, number], b: readonly [number, number]): number {
  return a[0] !== b[0] ? a[0] - b[0] : a[1] - b[1];
}
