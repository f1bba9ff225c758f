import { type BuildSettings, buildSettings, trustedKeys } from "../config/build-settings";
import { CatalogTrustStore } from "./trust-store";

// The trust stores of the build's keys, made on first use from the build settings.

let made: { settings: BuildSettings; catalog: CatalogTrustStore; ruDirect: CatalogTrustStore } | null = null;

function stores() {
  const settings = buildSettings();
  if (made === null || made.settings !== settings) {
    made = {
      settings,
      catalog: new CatalogTrustStore(trustedKeys(settings, settings.catalogKeys)),
      ruDirect: new CatalogTrustStore(trustedKeys(settings, settings.ruDirectKeys)),
    };
  }
  return made;
}

/** The keys that may sign catalog envelopes and signed refusals: the current and the spare. Empty: an unsigned build. */
export function catalogKeys(): CatalogTrustStore {
  return stores().catalog;
}

/** The key that may sign RU-direct pointers. Empty: the remote RU-direct source is not opened. */
export function ruDirectKeys(): CatalogTrustStore {
  return stores().ruDirect;
}

/** The service's trust domain, as the built-in keys carry it. */
export function serviceTrustDomain(): string {
  return buildSettings().trustDomain;
}
