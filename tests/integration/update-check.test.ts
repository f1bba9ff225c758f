// The update check fed by the real subscription provider: the stand-in signs a manifest whose
// `app.release` carries a release document signed with the test update key, the manifest client
// fetches it over HTTPS, and the simulated host answers the installer query over its bridge.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { appUpdateProvider, installerPackageProvider, PlatformRelease } from "@zok/core/index";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { hostChannelsProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { importCommitted } from "@zok/core/subscription/import-outcome";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import {
  subscriptionServiceProvider,
  subscriptionStoreProvider,
} from "@zok/core/subscription/subscription-providers";
import { NodeHttpClient, NodeSecureStorage } from "@zok/host/platform/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { type StandIn, startStandIn } from "@zok/service/index";
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { trackedScheduler } from "../support/tracked-scheduler";

const origin = "http://127.0.0.1:5201";
/**
 * Kept at module level because the running service and the test share it: the service is started
 * with it, and the test adds its manifest to it later.
 */
const manifests = new ManifestEndpoints();
let standIn: StandIn;
let host: SimHost;
let directory: string;
/**
 * Records the timers the subscription code starts, so that `afterAll` can cancel whatever is left.
 */
const timers = trackedScheduler();
const scheduler = timers.scheduler;

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests));
  host = await startSimHost({ allowedOrigins: [origin] });
  directory = await mkdtemp(join(tmpdir(), "zok-update-check-"));
});
afterAll(async () => {
  // Timers go first, so that no scheduled refresh runs against a host or service that has already
  // closed.
  timers.cancelAll();
  await host.close();
  await standIn.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Carries one HTTPS and one plain HTTP address for the same package. The offered release below is
 * expected to keep only the HTTPS one.
 */
const arm64 = {
  version: "1.3.27",
  build: 2074,
  size: 48_213_504,
  sha256: "3f".repeat(32),
  urls: ["https://dl.zok.test/zok-1.3.27.apk", "http://dl.zok.test/zok-1.3.27.apk"],
};

describe("the update check over the real subscription provider", () => {
  // The "android-arm" entry differs from the arm64 one only in its build, 2075, so picking the
  // wrong architecture would show up as a different build in the result.
  it("offers build 2074 for android-arm64 to a side-loaded 2073 below its minimum, and only the outdated flag to a Play install", async () => {
    const key = "updateKey1";
    manifests.subscribe(key, {
      state: "active",
      catalog: manifestDocument({
        release: signRelease(
          releasePayload(2074, { "android-arm64": arm64, "android-arm": { ...arm64, build: 2075 } }),
          {
            spelling: "padded",
          },
        ),
      }),
    });
    // The service presents a certificate from its own authority, which Node would refuse unless
    // the client is given that authority here.
    const http = new NodeHttpClient({ ca: standIn.caPem });
    const store = new SecureSubscriptionStore(new NodeSecureStorage({ directory }));
    const service = new SubscriptionProvider({
      client: new ManifestClient({
        http,
        catalogKeys: catalogKeys(),
        identity: new DeviceIdentity("5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b"),
        journal: new EventJournal(),
        signals: new SecuritySignals(),
        scheduler,
      }),
      store,
      scheduler,
      sourceBases: [standIn.url("/app/")],
    });
    const page = await connectPage(host, origin);
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(hostChannelsProvider, page),
        overrideWithValue(subscriptionServiceProvider, service),
        overrideWithValue(subscriptionStoreProvider, store),
      ],
    });
    try {
      host.system.installerPackage = "com.google.android.packageinstaller";
      // Read before anything is imported: without a manifest there is neither a release to offer
      // nor a demand to update.
      expect(await container.read(appUpdateProvider.future)).toEqual({ release: null, required: false });
      expect(await service.importManifestUrl(standIn.url(manifestPath(key)))).toBe(importCommitted);
      await service.refresh();
      // Read again after the import and refresh, this gives the new answer without an
      // invalidation, so the update provider follows the subscription by itself.
      const update = await container.read(appUpdateProvider.future);
      expect(update.release).toEqual(
        new PlatformRelease("1.3.27", 2074, 48_213_504, "3f".repeat(32), [
          "https://dl.zok.test/zok-1.3.27.apk",
        ]),
      );
      // The installed build 2073 is below the minimum of 2074, which makes the update required.
      expect(update.required).toBe(true);

      host.system.installerPackage = "com.android.vending";
      // The installer answer is kept after the first query, so changing the host alone would go
      // unnoticed. Invalidating it makes the next read ask over the bridge again.
      container.invalidate(installerPackageProvider);
      const play = await container.read(appUpdateProvider.future);
      // The two parts of the answer are independent: for a store install the package is withheld,
      // while the outdated flag stays set.
      expect([play.release, play.required]).toEqual([null, true]);
    } finally {
      // The container goes first because its providers still use the HTTP client and the page
      // connection closed after it.
      container.dispose();
      http.close();
      page.close();
    }
  });
});
