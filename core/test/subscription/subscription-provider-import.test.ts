/*
 * Drives the provider through restoring, importing and forgetting a subscription, and checks three
 * things that can differ: the outcome given to the caller, the snapshots published and the record
 * stored. Fetch answers are queued per URL before a call, and overlapping calls are ordered by
 * delays on fake time. A refused import is published just when no subscription is held; otherwise
 * it is visible in its outcome alone. A later import or a forget overtakes an import that is still
 * fetching.
 */
import { describe, expect, it } from "vitest";
import { ManifestInactive, ManifestNotFound } from "../../src/manifest/manifest-result";
import { importCommitted, importSuperseded } from "../../src/subscription/import-outcome";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import {
  ActiveSubscription,
  encodeSubscriptionRecord,
  NoSubscription,
  PendingSubscriptionLink,
} from "../../src/subscription/subscription-record";
import { SubscriptionStoreException } from "../../src/subscription/subscription-store";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";
import {
  bases,
  brief,
  failureOf,
  harness,
  hour,
  now,
  recordKey,
  url,
  version,
} from "./subscription-provider-fixture";

/**
 * A different subscription on the first base, for imports that compete with or replace the one at
 * url.
 */
const otherUrl = `${bases[0]}Other_key_1`;

/** A provider holding a verified (X, 1, 10) subscription at `url`. */
async function holding(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  const x10 = h.manifests.catalog(version("X", 1, 10));
  h.seedActive(x10);
  // Queues a single answer, which the refresh below uses up. A later fetch of this URL is refused
  // unless the test queues another one.
  h.manifests.next(url, x10);
  await h.provider.restore();
  await h.provider.refresh();
  // Empties the array in place, because the snapshot listener keeps pushing to this very array.
  // Tests then see just what follows the set-up, though the set-up's fetch stays in fetched.
  h.seen.length = 0;
  return { ...h, x10 };
}

describe("restore", () => {
  it("shows loading without a manifest and fetches when the stored raw manifest no longer reads", async () => {
    const h = harness();
    // No catalog was made with this raw text, so decoding it gives null and there is nothing to
    // show from storage.
    h.storage.seed(recordKey, encodeSubscriptionRecord(new ActiveSubscription(4, url, "garbage", null)));
    await h.provider.restore();
    expect(brief(h.seen)).toEqual(["loading"]);
    // restore returns before the fetch is over, so the pending work has to run before the requests
    // can be checked.
    await h.scheduler.flush();
    // The first base refuses the connection, and the provider goes on to the second one with the
    // same key.
    expect(h.manifests.fetched).toEqual([url, `${bases[1]}Key_1234567`]);
  });

  it("refuses a stored link that is not https without fetching", async () => {
    const h = harness();
    const http = "http://app.zok.test/app/Key_1234567";
    h.storage.seed(recordKey, encodeSubscriptionRecord(new PendingSubscriptionLink(2, http)));
    await h.provider.restore();
    await h.scheduler.flush();
    expect(brief(h.seen)).toEqual([
      "unreachable The stored subscription link is not https. Import it again over https.",
    ]);
    // The stored link is checked before use, so the key in it doesn't travel over a plain
    // connection.
    expect(h.manifests.fetched).toEqual([]);
  });

  it("never fails: a refused read gives the storage failure phase", async () => {
    const h = harness();
    h.storage.failOn("read", "E_LOCKED", { key: recordKey });
    // Awaited directly: a rejection from restore would fail the test, so the refused read has to
    // come out as a snapshot.
    await h.provider.restore();
    expect(brief(h.seen)).toEqual(["storageFailure subscription store: read refused (E_LOCKED)"]);
  });
});

describe("importManifestUrl: committed", () => {
  it("stores the verified manifest with its floor and publishes it as ready", async () => {
    const h = harness();
    // Issued 30 minutes before now, which still counts as fresh. Another 30 minutes of fake time
    // make it one hour old, and it turns stale.
    const x1 = h.manifests.catalog(version("X", 1, 1), { issuedAt: now - 30 * 60_000 });
    h.manifests.next(url, x1);
    expect(h.provider.freshness).toBeNull();

    const outcome = await h.provider.importManifestUrl(url);

    expect(outcome).toBe(importCommitted);
    expect(brief(h.seen)).toEqual(["loading", "ready+"]);
    expect(h.stored()).toEqual(new ActiveSubscription(1, url, x1.raw, x1.version));
    expect(h.provider.acceptedVersion).toEqual(version("X", 1, 1));
    expect(h.provider.lastVerifiedAt).toBe(now);
    expect(h.provider.freshness).toEqual({ freshness: "fresh", clockSkew: false });
    await h.scheduler.advance(30 * 60_000);
    expect(h.provider.freshness).toEqual({ freshness: "stale", clockSkew: false });
  });

  it("overwrites a corrupt record and shows the new subscription", async () => {
    const h = harness();
    // Valid JSON but not a record, so the refresh reports a storage failure before the import
    // starts.
    h.storage.seed(recordKey, "[]");
    await h.provider.refresh();
    const x1 = h.manifests.catalog(version("X", 1, 1));
    h.manifests.next(url, x1);

    expect(await h.provider.importManifestUrl(url)).toBe(importCommitted);

    expect(brief(h.seen)).toEqual(["storageFailure subscription record unreadable: json", "ready+"]);
    // The corrupt text offers no revision to continue from, so numbering starts at 1.
    expect(h.stored()).toEqual(new ActiveSubscription(1, url, x1.raw, x1.version));
  });

  it("replaces a held subscription whatever its floor, without showing loading", async () => {
    const h = await holding();
    // Epoch 0 and sequence 0 lie below the held 1 and 10. An import is a new choice of
    // subscription, so the held floor doesn't apply and the new catalog's version becomes the
    // floor.
    const y0 = h.manifests.catalog(version("Y", 0, 0));
    h.manifests.next(otherUrl, y0);

    expect(await h.provider.importManifestUrl(otherUrl)).toBe(importCommitted);

    expect(brief(h.seen)).toEqual(["ready+"]);
    // The revision goes on from the held record, 1 to 2, although the subscription is a different
    // one.
    expect(h.stored()).toEqual(new ActiveSubscription(2, otherUrl, y0.raw, y0.version));
  });

  it("fails with the store's error when the write is refused", async () => {
    const h = harness();
    h.manifests.next(url, h.manifests.catalog(version("X", 1, 1)));
    // The fetch succeeds and saving fails. The import then rejects instead of returning a refused
    // outcome, and nothing is stored.
    h.storage.failOn("write", "E_FULL", { key: recordKey });

    const error = await failureOf(h.provider.importManifestUrl(url));

    expect(error).toBeInstanceOf(SubscriptionStoreException);
    expect(String(error)).toBe("subscription store: write refused (E_FULL)");
    expect(h.stored()).toBeNull();
  });

  it("imports only the first of several URLs and refuses an empty list", async () => {
    const h = harness();
    h.manifests.next(url, h.manifests.catalog(version("X", 1, 1)));
    expect(await h.provider.importManifestUrls([url, `${bases[1]}Key_1234567`])).toBe(importCommitted);
    expect(h.manifests.fetched).toEqual([url]);
    // The empty list has to reject and not throw straight away: a direct throw would come before
    // failureOf could catch it.
    expect(await failureOf(h.provider.importManifestUrls([]))).toBeInstanceOf(RangeError);
  });
});

describe("importManifestUrl: refused", () => {
  it("refuses an http URL without publishing anything", async () => {
    const h = await holding();
    const outcome = await h.provider.importManifestUrl("http://app.zok.test/app/Key_1234567");
    expect(outcome.kind).toBe("refused");
    // The kind check narrows the type so that the snapshot can be read. With any other kind the
    // value is false, and the comparison fails.
    expect(outcome.kind === "refused" && brief([outcome.snapshot])).toEqual([
      "rejected+~ The subscription link is not https and was not sent.",
    ]);
    expect(h.seen).toEqual([]);
    // The one request is the refresh made by holding; the http URL was not asked for.
    expect(h.manifests.fetched).toEqual([url]);
  });

  it("stores a first import answered 404 as a pending link that the hourly refresh tries again", async () => {
    const h = harness();
    h.manifests.next(url, new ManifestNotFound(null));

    const outcome = await h.provider.importManifestUrl(url);

    expect(outcome.kind === "refused" && brief([outcome.snapshot])).toEqual(["rejected not found"]);
    expect(brief(h.seen)).toEqual(["loading", "rejected not found"]);
    // Keeping the link is what allows a later try without the user entering it again.
    expect(h.stored()).toEqual(new PendingSubscriptionLink(1, url));

    const x1 = h.manifests.catalog(version("X", 1, 1));
    h.manifests.next(url, x1);
    // No call is made to the provider here: passing one hour on the scheduler sets off the fetch.
    await h.scheduler.advance(hour);
    expect(h.manifests.fetched.at(-1)).toBe(url);
    expect(brief([h.provider.current])).toEqual(["ready+"]);
    // The pending link had revision 1, and accepting the manifest replaces it with an active
    // record of revision 2.
    expect(h.stored()).toEqual(new ActiveSubscription(2, url, x1.raw, x1.version));
  });

  it("leaves a held subscription stored and shown, publishing nothing, when the import is refused", async () => {
    const h = await holding();
    const before = h.storage.peek(recordKey);
    h.manifests.next(otherUrl, new ManifestInactive(null));

    const outcome = await h.provider.importManifestUrl(otherUrl);

    expect(outcome.kind === "refused" && brief([outcome.snapshot])).toEqual(["inactive+~"]);
    // The held subscription is still good, so the refusal goes to the caller alone and the display
    // doesn't change.
    expect(h.seen).toEqual([]);
    // Compares the stored text, so even a rewrite with a new revision would fail.
    expect(h.storage.peek(recordKey)).toBe(before);
    expect(h.provider.current.manifest).toBe(h.x10.manifest);
  });

  it("writes nothing and keeps the storage failure when the import of a corrupt store is refused", async () => {
    const h = harness();
    h.storage.seed(recordKey, "{}");
    await h.provider.refresh();
    h.manifests.next(url, new ManifestNotFound(null));

    const outcome = await h.provider.importManifestUrl(url);

    expect(outcome.kind).toBe("refused");
    expect(brief(h.seen)).toEqual(["storageFailure subscription record unreadable: schema null"]);
    // With an empty store a refused first import leaves a pending link. Here it must not, because
    // that would overwrite a record nobody has read yet.
    expect(h.storage.peek(recordKey)).toBe("{}");
  });

  it.each([
    ["nothing is held", false, ["loading", "unreachable TypeError: profile check crashed"]],
    ["a subscription is held", true, []],
  ])(
    "refuses an import whose profile check fails unexpectedly, as unreachable (%s)",
    async (_, held, published) => {
      // Set after holding has finished, so that the held manifest passes its own checks during
      // restore and refresh.
      let crashing: unknown = null;
      const validateProfile = (manifest: unknown) => {
        // With nothing held, any manifest makes the check throw; with a subscription held, just
        // the newly imported one does.
        if (!held || manifest === crashing) throw new TypeError("profile check crashed");
      };
      const h = held ? await holding({ validateProfile }) : harness({ validateProfile });
      const x1 = h.manifests.catalog(version("Z", 1, 1));
      crashing = x1.manifest;
      h.manifests.next(otherUrl, x1);

      const outcome = await h.provider.importManifestUrl(otherUrl);

      expect(outcome.kind === "refused" && brief([outcome.snapshot])).toEqual([
        "unreachable TypeError: profile check crashed",
      ]);
      expect(brief(h.seen)).toEqual(published);
      // An unexpected error doesn't cost the user the link: it is kept as pending, or the held
      // record stays as it was.
      expect(h.stored()?.kind).toBe(held ? "activeSubscription" : "pendingSubscriptionLink");
    },
  );

  it("adopts the record another writer stored when the pending link's compare-and-set conflicts", async () => {
    const h = harness();
    const foreign = h.manifests.catalog(version("F", 0, 3));
    // Bound to the store, because the original method is called below as a plain function and
    // would lose its this.
    const replaceIf = h.store.replaceRecordIf.bind(h.store);
    // Slips a foreign write in right before the provider's compare-and-set. The provider expects
    // the empty store it saw earlier, finds revision 9 and gets a conflict.
    h.store.replaceRecordIf = async (record, expected) => {
      await new SecureSubscriptionStore(h.storage).replaceRecordNext(
        new ActiveSubscription(9, otherUrl, foreign.raw, foreign.version),
      );
      return replaceIf(record, expected);
    };
    h.manifests.next(url, new ManifestNotFound(null));

    const outcome = await h.provider.importManifestUrl(url);

    expect(outcome.kind).toBe("refused");
    // The provider's own "not found" isn't published. The foreign manifest is shown instead,
    // marked stale because it was read from storage and not fetched.
    expect(brief(h.seen)).toEqual(["loading", "ready+~"]);
    expect(h.provider.current.manifest).toBe(foreign.manifest);
    // The foreign record has to survive: a pending link written over it would lose the other
    // writer's subscription.
    expect(h.stored()).toEqual(new ActiveSubscription(9, otherUrl, foreign.raw, foreign.version));
  });
});

describe("importManifestUrl: overtaken", () => {
  // In the second row the earlier import has a valid manifest in hand after one second, while the
  // later one is still fetching. It must not be stored even then.
  it.each([
    ["the later one's fetch ends first", 2_000, 1_000],
    ["the earlier one's fetch ends first", 1_000, 2_000],
  ])(
    "supersedes an earlier import by a later one when %s, even with a valid manifest",
    async (_, firstMs, secondMs) => {
      const h = harness();
      const earlier = h.manifests.catalog(version("S", 0, 1));
      const later = h.manifests.catalog(version("F", 0, 1));
      h.manifests.next(url, { delayMs: firstMs, result: earlier });
      h.manifests.next(otherUrl, { delayMs: secondMs, result: later });

      const first = h.provider.importManifestUrl(url);
      // Started without awaiting the first one, so both are under way together; making this call
      // is what overtakes the earlier import.
      const second = h.provider.importManifestUrl(otherUrl);
      // Covers the longer of the two delays, so both fetches have ended in either row.
      await h.scheduler.advance(2_000);

      expect(await first).toBe(importSuperseded);
      expect(await second).toBe(importCommitted);
      // Revision 1 shows that the overtaken import wrote nothing before the later one did.
      expect(h.stored()).toEqual(new ActiveSubscription(1, otherUrl, later.raw, later.version));
      expect(h.provider.current.manifest).toBe(later.manifest);
    },
  );

  it("lets a running refresh publish when an import refused while a subscription is held", async () => {
    const h = await holding();
    const x11 = h.manifests.catalog(version("X", 1, 11));
    // The refresh ends at two seconds and the import at one, so the refusal arrives while the
    // refresh is still waiting. It must not cancel the refresh.
    h.manifests.next(url, { delayMs: 2_000, result: x11 });
    h.manifests.next(otherUrl, { delayMs: 1_000, result: new ManifestInactive(null) });

    const refreshing = h.provider.refresh();
    const importing = h.provider.importManifestUrl(otherUrl);
    await h.scheduler.advance(2_000);
    await refreshing;

    expect((await importing).kind).toBe("refused");
    // Both snapshots come from the refresh, whose sequence 11 follows the held 10; the refused
    // import adds none.
    expect(brief(h.seen)).toEqual(["loading+", "ready+"]);
    expect(h.provider.current.manifest).toBe(x11.manifest);
  });

  it("supersedes an import that a forget overtook during its fetch", async () => {
    const h = harness();
    h.manifests.next(url, { delayMs: 1_000, result: h.manifests.catalog(version("X", 1, 1)) });

    const importing = h.provider.importManifestUrl(url);
    // Lets the import get as far as its fetch, so that the forget falls in the middle of it.
    await h.scheduler.flush();
    await h.provider.forget();
    await h.scheduler.advance(1_000);

    expect(await importing).toBe(importSuperseded);
    expect(brief(h.seen)).toEqual(["loading", "deleting", "empty"]);
    // The manifest arriving afterwards is valid, yet storing it would bring back a subscription
    // the user has just deleted.
    expect(h.stored()).toEqual(new NoSubscription(1));
  });
});

describe("forget", () => {
  it("replaces the record by NoSubscription and publishes the empty snapshot", async () => {
    const h = await holding();
    await h.provider.forget();
    expect(brief(h.seen)).toEqual(["deleting", "empty"]);
    // The record is overwritten and not removed, so the revision goes on from 1 to 2 and a writer
    // still expecting 1 gets a conflict.
    expect(h.stored()).toEqual(new NoSubscription(2));
    expect(h.provider.acceptedVersion).toBeNull();
    expect(h.provider.freshness).toBeNull();
  });

  it("fails with the store's error and shows it while deleting", async () => {
    const h = await holding();
    h.storage.failOn("write", "E_WRITE", { key: recordKey });

    const error = await failureOf(h.provider.forget());

    expect(String(error)).toBe("subscription store: write refused (E_WRITE)");
    // The provider stays in the deleting phase with the error as its message and doesn't go back
    // to ready, so the unfinished deletion stays visible.
    expect(brief(h.seen)).toEqual(["deleting", "deleting subscription store: write refused (E_WRITE)"]);
  });

  it("completes when only the legacy clean-up after the write failed; the next write cleans up", async () => {
    const storage = new MemorySecureStorage({ "zok.manifest_url": url, "zok.cached_manifest": "old" });
    const h = harness({ storage });
    await h.provider.restore();
    await h.provider.refresh();
    // The legacy deletes run after the record write, so the one failure strikes when
    // NoSubscription is already stored.
    storage.failOn("delete", "E_DELETE", { times: 1 });

    // The store rejects in this case, but the subscription is already gone from the record, so the
    // provider has to treat the forget as done.
    await h.provider.forget();

    // The earlier snapshots come from restoring and refreshing the legacy record and don't matter
    // here.
    expect(brief(h.seen).slice(-2)).toEqual(["deleting", "empty"]);
    expect(h.stored()).toEqual(new NoSubscription(1));
    // The leftover key does no harm meanwhile: a stored record takes precedence over the legacy
    // keys.
    expect(storage.keys()).toContain("zok.manifest_url");

    h.manifests.next(otherUrl, h.manifests.catalog(version("X", 1, 1)));
    expect(await h.provider.importManifestUrl(otherUrl)).toBe(importCommitted);
    // The import's record write retries the deletes, which takes away both legacy keys.
    expect(storage.keys()).toEqual([recordKey]);
    expect(h.stored()?.revision).toBe(2);
  });
});
