// The subscription provider composed of the real services: encrypted secure storage in a temporary
// directory, the manifest client over the Node HTTP binding trusting the stand-in's CA, and the
// stand-in service over HTTPS signing with the test keys.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { CatalogVersion } from "@zok/core/manifest/catalog-version";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { importCommitted } from "@zok/core/subscription/import-outcome";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import {
  ActiveSubscription,
  NoSubscription,
  PendingSubscriptionLink,
} from "@zok/core/subscription/subscription-record";
import type { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { NodeHttpClient, NodeSecureStorage } from "@zok/host/platform/index";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { trackedScheduler } from "../support/tracked-scheduler";

const manifests = new ManifestEndpoints();
let standIn: StandIn;
let directory: string;
const timers = trackedScheduler();
const scheduler = timers.scheduler;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "zok-subscription-"));
});
// Timers go first so that no scheduled work starts a request on a client that is being closed.
// `splice(0)` empties the shared array while the loop walks the removed clients, so the next test
// begins with none. The directory goes last, once the services that use it have been shut down.
afterEach(async () => {
  timers.cancelAll();
  for (const client of clients.splice(0)) client.close();
  manifests.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
  await rm(directory, { recursive: true, force: true });
});

/** One process's worth of services over the storage directory of this test. */
function start() {
  // Each call builds new services over the same directory and the same device identity. A second
  // call in one test therefore knows only what the first one wrote to storage, which is how a
  // restart is played. The earlier services are not shut down by it; their clients are closed in
  // the teardown.
  const http = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(http);
  const store = new SecureSubscriptionStore(new NodeSecureStorage({ directory }));
  const client = new ManifestClient({
    http,
    catalogKeys: catalogKeys(),
    identity: new DeviceIdentity("5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b"),
    journal: new EventJournal(),
    signals: new SecuritySignals(),
    scheduler,
  });
  const provider = new SubscriptionProvider({
    client,
    store,
    scheduler,
    sourceBases: [standIn.url("/app/"), standIn.url("/mirror-1/app/")],
  });
  const seen: SubscriptionSnapshot[] = [];
  // The listener is attached before the provider is asked for anything, so `seen` also holds the
  // passing snapshots, such as "loading", that `current` no longer shows afterwards.
  provider.snapshots.listen((snapshot) => seen.push(snapshot));
  return { store, provider, seen };
}

const summary = (s: SubscriptionSnapshot) => [s.phase, s.manifest !== null, s.message, s.stale];
/**
 * Gives one entry per request in the order of arrival, with null for a request that carried no
 * signal, so the position shows which request reported.
 */
const signalsOn = (path: string) => standIn.requestsTo(path).map((r) => r.headers["x-zok-signal"] ?? null);

describe("SubscriptionProvider with the real services", () => {
  it("imports, refuses a rollback with its signal, keeps the floor across a restart, accepts a new catalog and forgets", async () => {
    const key = "rollbackKey1";
    const path = manifestPath(key);
    const url = standIn.url(path);
    // Sequence 10 in epoch 1 of catalog X becomes the floor that the later steps of this test are
    // measured against.
    manifests.subscribe(key, {
      state: "active",
      claims: { catalogId: "X", securityEpoch: 1, catalogSequence: 10 },
    });

    const first = start();
    expect(await first.provider.importManifestUrl(url)).toBe(importCommitted);
    expect(summary(first.provider.current)).toEqual(["ready", true, null, false]);
    const accepted = await first.store.readRecord();
    expect(accepted).toBeInstanceOf(ActiveSubscription);
    expect((accepted as ActiveSubscription).floor).toEqual(new CatalogVersion("X", 1, 10));

    // Same catalog and same epoch, but sequence 9 is below the accepted 10, so this answer counts
    // as a rollback.
    manifests.subscribe(key, {
      state: "active",
      claims: { catalogId: "X", securityEpoch: 1, catalogSequence: 9 },
    });
    await first.provider.refresh();
    // The refusal does not take the working list away: the earlier manifest stays in place, marked
    // stale, with the reason as its message.
    expect(summary(first.provider.current)).toEqual([
      "unreachable",
      true,
      "the server list is older than one already accepted",
      true,
    ]);
    // The whole record is compared, revision included, so a refused catalog may neither lower the
    // floor nor cause a new write.
    expect(await first.store.readRecord()).toEqual(accepted);
    // The older catalog was looked for on the mirror too before it was refused.
    expect(standIn.requestsTo(manifestPath(key, "mirror-1"))).toHaveLength(1);

    await first.provider.refresh();
    // The three entries are the import, the refresh that met the rollback and the refresh after
    // it. The signal can only travel with a request made after the refusal, so it shows up on the
    // third.
    expect(signalsOn(path)).toEqual([null, null, "catalog_rollback"]);

    // A new process over the same storage still holds the floor.
    const second = start();
    await second.provider.restore();
    await second.provider.refresh();
    // The first two snapshots come from the restore: the stored manifest, stale until confirmed,
    // and then the fetch for it. The third is the end of that fetch, refused by the floor (X, 1,
    // 10) read back from storage.
    expect(second.seen.map(summary)).toEqual([
      ["ready", true, null, true],
      ["loading", true, null, true],
      ["unreachable", true, "the server list is older than one already accepted", true],
    ]);
    expect(await second.store.readRecord()).toEqual(accepted);

    // Epoch 0 and sequence 0 are both lower than the floor's numbers, yet the catalog is accepted:
    // the floor of X does not bind a catalog with another id. Y then starts a floor of its own at
    // (Y, 0, 0).
    manifests.subscribe(key, {
      state: "active",
      claims: { catalogId: "Y", securityEpoch: 0, catalogSequence: 0 },
    });
    await second.provider.refresh();
    expect(summary(second.provider.current)).toEqual(["ready", true, null, false]);
    const renewed = await second.store.readRecord();
    // Revision 2 follows the import's write directly, so the refused refreshes in between used up
    // no revision.
    expect(renewed).toMatchObject({ kind: "activeSubscription", url, revision: 2 });
    expect((renewed as ActiveSubscription).floor).toEqual(new CatalogVersion("Y", 0, 0));
    expect(second.provider.freshness?.freshness).toBe("fresh");

    await second.provider.forget();
    expect(summary(second.provider.current)).toEqual(["empty", false, null, false]);
    // Forgetting leaves an empty record behind that carries on the count, 3 after 2, instead of
    // starting over.
    expect(await second.store.readRecord()).toEqual(new NoSubscription(3));
  });

  it("keeps a first import that the service does not know as a pending link, and takes it up once it is known", async () => {
    const key = "laterKey12";
    const url = standIn.url(manifestPath(key));
    manifests.subscribe(key, { state: "notFound" });

    const { provider, store, seen } = start();
    const outcome = await provider.importManifestUrl(url);

    // The check on `kind` narrows the type so that `snapshot` can be read. For any other outcome
    // the expression is false, which does not equal the array, so the test still fails.
    expect(outcome.kind === "refused" && summary(outcome.snapshot)).toEqual([
      "rejected",
      false,
      "not found",
      false,
    ]);
    expect(seen.map(summary)).toEqual([
      ["loading", false, null, false],
      ["rejected", false, "not found", false],
    ]);
    // The link is stored although the import was refused. Without it the refresh below would have
    // no address to ask, as the test does not pass the URL again.
    expect(await store.readRecord()).toEqual(new PendingSubscriptionLink(1, url));

    manifests.subscribe(key, { state: "active" });
    await provider.refresh();
    expect(summary(provider.current)).toEqual(["ready", true, null, false]);
    // The same record moves on from pending at revision 1 to active at revision 2.
    expect(await store.readRecord()).toMatchObject({ kind: "activeSubscription", url, revision: 2 });
  });

  it("restores a stored subscription at start-up and fetches it without being asked", async () => {
    const key = "restoreKey1";
    const url = standIn.url(manifestPath(key));
    manifests.subscribe(key, { state: "active", claims: { catalogSequence: 4 } });
    const earlier = start();
    expect(await earlier.provider.importManifestUrl(url)).toBe(importCommitted);
    // Drops the import's own request, so that the count at the end covers only the second set of
    // services.
    standIn.clearRequests();

    const { provider, seen } = start();
    await provider.restore();
    // When `restore` resolves, the fetch has already been announced but its result is not in: the
    // stored manifest is usable at once and the network is not waited for.
    expect(seen.map(summary)).toEqual([
      ["ready", true, null, true],
      ["loading", true, null, true],
    ]);
    await provider.refresh();
    expect(summary(provider.current)).toEqual(["ready", true, null, false]);
    // One request for both the restore and the refresh: the refresh joins the fetch already under
    // way instead of sending a second one.
    expect(standIn.requestsTo(manifestPath(key))).toHaveLength(1);
  });
});
