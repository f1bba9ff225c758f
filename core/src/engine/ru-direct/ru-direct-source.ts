import { buildSettings } from "../../config/build-settings";
import type { AppManifest } from "../../manifest/app-manifest";
import type { RuDirectList } from "./ru-direct-list";

// What the rest of the app sees of the downloaded RU-direct list: keep it fetched for the current
// manifest, hand out the stored copy at engine start, and give up on one that broke the tunnel.

export interface RuDirectSource {
  /**
   * Keeps the list that the manifest's pointer names downloaded; null stops all fetching. Completes
   * when the work it started is over (a pending retry is not waited for). Never fails.
   */
  track(manifest: AppManifest | null): Promise<void>;
  /** The stored list of the manifest's usable pointer, admitted afresh; null when there is none. Never fails. */
  stored(manifest: AppManifest): Promise<RuDirectList | null>;
  /** Marks the list of the manifest's usable pointer as broken, so it is never used or fetched again. Never fails. */
  markBroken(manifest: AppManifest): Promise<void>;
}

/** The path under a source base where a list is served by its digest. */
export const ruDirectListPath = "ru-direct/";

/**
 * The download URLs of a list in the order they are tried: the manifest's signed mirror bases, then
 * the built-in source bases, each base once.
 */
export function ruDirectListUrls(
  manifest: AppManifest,
  digest: string,
  sourceBases: readonly string[] = buildSettings().manifestSourceBases,
): string[] {
  const bases: string[] = [];
  for (const base of [...manifest.sources, ...sourceBases]) {
    if (!bases.includes(base)) bases.push(base);
  }
  return bases.map((base) => `${base}${ruDirectListPath}${digest}`);
}
