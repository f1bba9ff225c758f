import type { BuildSettings } from "./build-settings";

// The development build talks to the local stand-in service, which signs with the test key pairs
// made by scripts/make-test-keys.mjs; only their public halves are here.

export const devSettings: BuildSettings = {
  flavour: "development",
  trustDomain: "zok.test",
  catalogKeys: [
    {
      kid: "zok-catalog-2026-01",
      x: "ZaQsxB6BowwDTySnEuHBiy6dlsszZlEvLMM0V0fPPwg",
      y: "HaqghWypKTghYQgbiL2yQLE3o8vRoOfNT9ovhvGFzhQ",
    },
    {
      kid: "zok-catalog-spare-2026-01",
      x: "hcaaqTaHjjliGwIguZrNMpGbaEdrXy96MnvU7SAp_10",
      y: "AZaFEk2sddRGWYqYpCZBmHnppsT4bmGCWYQWPhHtMn0",
    },
  ],
  ruDirectKeys: [
    {
      kid: "zok-ru-direct-2026-01",
      x: "2CAmXM7ZF3-r5NqibzHQdsRyvrw7864hfU_gmiUJfho",
      y: "dCGdym07rbe6z0-xQpiKFAVRoM8G8b0_1qdC8VFTF1Y",
    },
  ],
  ...serviceAddresses("https://127.0.0.1"),
  wildcardDnsDomain: "sslip.io",
  // The stand-in runs on the loopback address, which no list may touch anyway.
  serviceServerAddresses: [],
  // Hosts of a reserved domain: only the simulated engine answers them.
  exitProbeUrls: ["https://check-a.zok.test/generate_204", "https://check-b.zok.test/generate_204"],
  updateKey: { kid: "zok-update-2026-01", key: "nC-RPIt7AJiEIXUfEf2yq-_ndkFcmmrYAWQ-d2vwJEk" },
  packageId: "app.zok.client",
  storeWebHost: "play.google.com",
};

/**
 * The development settings for a stand-in listening at `serviceOrigin` ("https://127.0.0.1:<port>"),
 * whose port is known only at start. The fallback base names the same address through a wildcard
 * DNS service unless another origin is given.
 */
export function devSettingsFor(serviceOrigin: string, fallbackOrigin?: string): BuildSettings {
  return { ...devSettings, ...serviceAddresses(serviceOrigin, fallbackOrigin) };
}

function serviceAddresses(
  serviceOrigin: string,
  fallbackOrigin = serviceOrigin.replace("//127.0.0.1", "//127.0.0.1.sslip.io"),
): Pick<
  BuildSettings,
  "manifestSourceBases" | "apiOrigin" | "siteUrl" | "telegramUrl" | "telegramChannelUrl" | "engineSourceUrl"
> {
  return {
    apiOrigin: serviceOrigin,
    manifestSourceBases: [`${serviceOrigin}/app/`, `${fallbackOrigin}/app/`],
    siteUrl: serviceOrigin,
    telegramUrl: `${serviceOrigin}/support/telegram`,
    telegramChannelUrl: `${serviceOrigin}/channel/telegram`,
    engineSourceUrl: `${serviceOrigin}/source/zok-client`,
  };
}
