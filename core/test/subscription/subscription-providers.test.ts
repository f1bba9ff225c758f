import { describe, expect, it } from "vitest";
import { ManifestNotFound } from "../../src/manifest/manifest-result";
import { ConnectivityNetworkMonitor } from "../../src/network/network-monitor";
import { networkMonitorProvider } from "../../src/network/network-providers";
import { ProviderContainer } from "../../src/state/container";
import { UnimplementedError } from "../../src/state/errors";
import { type Listenable, overrideWithValue } from "../../src/state/provider";
import {
  legacyRecheckIntervalProvider,
  legacyRecheckProvider,
  manifestUrlProvider,
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
  subscriptionStoreProvider,
} from "../../src/subscription/subscription-providers";
import type { SubscriptionSnapshot } from "../../src/subscription/subscription-snapshot";
import { FakeConnectivity } from "../../src/testing/fake-system-ports";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";
import { brief, harness, recordKey, refused, url, version } from "./subscription-provider-fixture";

function scope(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  const connectivity = new FakeConnectivity(["wifi"]);
  const monitor = new ConnectivityNetworkMonitor(connectivity, null);
  const reported: unknown[] = [];
  const container = new ProviderContainer({
    scheduler: h.scheduler,
    onError: (error) => reported.push(error),
    overrides: [
      overrideWithValue(subscriptionServiceProvider, h.provider),
      overrideWithValue(subscriptionStoreProvider, h.store),
      overrideWithValue(networkMonitorProvider, monitor),
    ],
  });
  /** Requests for the subscription's own URL (mirrors left out): one per refresh. */
  const refreshes = () => h.manifests.fetched.filter((u) => u === url).length;
  return { ...h, connectivity, container, reported, refreshes };
}

describe("service and store providers", () => {
  it.each<[string, Listenable<unknown>]>([
    ["subscriptionServiceProvider", subscriptionServiceProvider],
    ["subscriptionStoreProvider", subscriptionStoreProvider],
  ])("%s fails without the start-up override, naming itself", (name, target) => {
    const container = new ProviderContainer();
    let error: unknown;
    try {
      container.read(target);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnimplementedError);
    expect((error as Error).message).toBe(name);
  });
});

describe("subscriptionSnapshotProvider", () => {
  it("gives the service's current snapshot before anything was published, then every published one", async () => {
    const s = scope();
    expect(s.container.read(subscriptionSnapshotProvider)).toBe(s.provider.current);
    expect(brief([s.container.read(subscriptionSnapshotProvider)])).toEqual(["empty"]);

    const heard: SubscriptionSnapshot[] = [];
    s.container.listen(subscriptionSnapshotProvider, (_, next) => heard.push(next));
    const x1 = s.manifests.catalog(version("X", 1, 1));
    s.manifests.next(url, x1);
    await s.provider.importManifestUrl(url);

    expect(heard).toEqual(s.seen);
    expect(brief(heard)).toEqual(["loading", "ready+"]);
    expect(s.container.read(subscriptionSnapshotProvider)).toBe(s.provider.current);
  });
});

describe("manifestUrlProvider", () => {
  it("reads the stored URL again after every snapshot", async () => {
    const s = scope();
    s.container.listen(manifestUrlProvider, () => {});
    expect(await s.container.read(manifestUrlProvider.future)).toBeNull();

    s.manifests.next(url, new ManifestNotFound(null));
    await s.provider.importManifestUrl(url);
    expect(await s.container.read(manifestUrlProvider.future)).toBe(url);

    await s.provider.forget();
    expect(await s.container.read(manifestUrlProvider.future)).toBeNull();
  });

  it("gives the URL of a subscription still under the legacy keys", async () => {
    const s = scope({ storage: new MemorySecureStorage({ "zok.manifest_url": url }) });
    expect(await s.container.read(manifestUrlProvider.future)).toBe(url);
  });

  it("turns an unreadable record into its error state", async () => {
    const s = scope();
    s.storage.seed(recordKey, "not json");
    s.container.listen(manifestUrlProvider, () => {});
    await s.scheduler.flush();
    const value = s.container.read(manifestUrlProvider);
    expect(value.kind).toBe("error");
    expect(value.kind === "error" && String(value.error)).toBe("subscription record unreadable: json");
  });
});

describe("legacyRecheckProvider", () => {
  /** A provider whose migrated subscription cannot be fetched: legacyPending after restore. */
  async function waiting() {
    const s = scope({ storage: new MemorySecureStorage({ "zok.manifest_url": url }) });
    s.container.read(legacyRecheckProvider);
    await s.provider.restore();
    await s.provider.refresh();
    expect(s.provider.current.phase).toBe("legacyPending");
    return s;
  }

  it("refreshes on every 120 s tick while online, and not while offline", async () => {
    const s = await waiting();
    expect(s.container.read(legacyRecheckIntervalProvider)).toBe(120_000);
    expect(s.refreshes()).toBe(1);

    await s.scheduler.advance(119_999);
    expect(s.refreshes()).toBe(1);
    await s.scheduler.advance(1);
    expect(s.refreshes()).toBe(2);

    s.connectivity.set(["none"]);
    await s.scheduler.advance(360_000);
    expect(s.refreshes()).toBe(2);
    expect(s.reported).toEqual([]);
  });

  it("refreshes at once when the network comes back", async () => {
    const s = await waiting();
    s.connectivity.set(["none"]);
    await s.scheduler.flush();
    expect(s.refreshes()).toBe(1);

    s.connectivity.set(["mobile"]);
    await s.scheduler.flush();
    expect(s.refreshes()).toBe(2);
    expect(s.reported).toEqual([]);
  });

  it("does nothing when the network comes back while the subscription is not waiting", async () => {
    const s = scope();
    s.container.read(legacyRecheckProvider);
    s.connectivity.set(["none"]);
    s.connectivity.set(["wifi"]);
    await s.scheduler.advance(600_000);
    expect(s.manifests.fetched).toEqual([]);
    expect(s.scheduler.pendingPeriodicTimers).toBe(1);
  });

  it("stops when the phase leaves legacyPending and starts again when it returns", async () => {
    const s = await waiting();
    const periodic = () => s.scheduler.pendingPeriodicTimers;
    expect(periodic()).toBe(2); // the hourly refresh and the recheck

    s.manifests.next(url, { delayMs: 1_000, result: refused() });
    const refreshing = s.provider.refresh();
    await s.scheduler.flush();
    expect(s.provider.current.phase).toBe("loading");
    expect(periodic()).toBe(1);
    await s.scheduler.advance(1_000);
    await refreshing;
    expect(s.provider.current.phase).toBe("legacyPending");
    expect(periodic()).toBe(2);

    s.manifests.next(url, s.manifests.catalog(version("X", 1, 1)));
    await s.scheduler.advance(120_000);
    expect(brief([s.provider.current])).toEqual(["ready+"]);
    expect(periodic()).toBe(1);
    const before = s.refreshes();
    await s.scheduler.advance(600_000);
    expect(s.refreshes()).toBe(before);
  });

  it("stops its timer when disposed", async () => {
    const s = await waiting();
    expect(s.scheduler.pendingPeriodicTimers).toBe(2);
    s.container.dispose();
    expect(s.scheduler.pendingPeriodicTimers).toBe(1);
  });
});
