import type { Assets, LicenseNotice, LicenseRegistry } from "@zok/core/platform/system-ports";
import { provider } from "@zok/core/state/index";

/** The licence notices of the process, for the licence page. */
export class AppLicenseRegistry implements LicenseRegistry {
  private readonly list: LicenseNotice[] = [];

  add(notice: LicenseNotice): void {
    this.list.push({ packages: [...notice.packages], text: notice.text });
  }

  notices(): readonly LicenseNotice[] {
    return [...this.list];
  }
}

/** The one registry of the page; start-up adds the engine's notice to it. */
export const appLicenseRegistry = new AppLicenseRegistry();

export const licenseRegistryProvider = provider<LicenseRegistry>(() => appLicenseRegistry, {
  name: "licenseRegistryProvider",
});

const bundled = import.meta.glob<string>("../assets/licenses/*", {
  query: "?url",
  import: "default",
  eager: true,
});

/** The files bundled with the page, by their path in the bundle ("assets/licenses/..."). */
export const bundledAssets: Assets = {
  async loadText(path: string): Promise<string> {
    const url = bundled[`../${path}`];
    if (url === undefined) throw new Error(`no bundled file ${path}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.text();
  },
};
