import type { Assets, LicenseRegistry } from "../platform/system-ports";

export const engineLicenseAssets = [
  "assets/licenses/sing-box-LICENSE",
  "assets/licenses/GPL-3.0.txt",
] as const;

export function engineNotice(sourceRepositoryUrl: string): string {
  return (
    "This app includes sing-box, modified by ZOK. The changes are kept as patches in the folder " +
    "tools/singbox-patches of the ZOK source tree. The source of the modified version, the patches " +
    `and the build script are published at ${sourceRepositoryUrl}.`
  );
}

/**
 * Adds the engine's licence to the licence page: the notice that the engine is modified, the
 * engine's own licence and the GPL text, as paragraphs. It rejects, adding nothing, when an
 * asset is missing; start-up does not wait for it.
 */
export async function registerEngineLicense(
  registry: LicenseRegistry,
  assets: Assets,
  sourceRepositoryUrl: string,
): Promise<void> {
  const [engineLicense, gpl] = await Promise.all(engineLicenseAssets.map((path) => assets.loadText(path)));
  registry.add({
    packages: ["sing-box"],
    text: [engineNotice(sourceRepositoryUrl), engineLicense, gpl].join("\n\n"),
  });
}
