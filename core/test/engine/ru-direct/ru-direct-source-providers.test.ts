/*
 * Checks how RU-direct tracking hands the current subscription manifest to a source. The scope
 * helper builds a container whose snapshot comes from a notifier the tests publish to by hand, so
 * a change of snapshot or of the user's preference flows through the tracking provider into the
 * source's track method. One test records those calls and compares the whole sequence, and another
 * runs the fixture's remote source against its fake HTTP and scheduler. Without a source, tracking
 * must do nothing at all.
 */
import { describe, expect, it } from "vitest";
import {
  ruDirectSourceProvider,
  ruDirectTrackingProvider,
} from "../../../src/engine/ru-direct/ru-direct-providers";
import type { RuDirectSource } from "../../../src/engine/ru-direct/ru-direct-source";
import type { AppManifest } from "../../../src/manifest/app-manifest";
import type { PrefsStore } from "../../../src/prefs/prefs-store";
import { prefsStoreProvider, userPrefsProvider } from "../../../src/prefs/user-prefs-notifier";
import { ProviderContainer } from "../../../src/state/container";
import { Notifier } from "../../../src/state/notifier";
import { notifierProvider, overrideWith, overrideWithValue } from "../../../src/state/provider";
import { subscriptionSnapshotProvider } from "../../../src/subscription/subscription-providers";
import { SubscriptionSnapshot } from "../../../src/subscription/subscription-snapshot";
import {
  bytesOf,
  harness,
  listText,
  listUrl,
  manifestWith,
  pointerTo,
  primaryBase,
  serve,
} from "./ru-direct-remote-fixture";

/** Stands in for the subscription service: the test publishes snapshots by hand. */
class Snapshots extends Notifier<SubscriptionSnapshot> {
  build(): SubscriptionSnapshot {
    return SubscriptionSnapshot.empty();
  }
  publish(manifest: AppManifest | null): void {
    this.state = new SubscriptionSnapshot(manifest === null ? "empty" : "ready", manifest, null, false);
  }
}
const snapshotsProvider = notifierProvider(() => new Snapshots(), { name: "snapshotsProvider" });

const memoryPrefs: PrefsStore = { read: async () => null, write: async () => undefined };

/**
 * Keeps each argument of track in call order, null included, so a test can compare the full
 * sequence and notice an extra or missing call.
 */
class RecordingSource implements RuDirectSource {
  readonly tracked: (AppManifest | null)[] = [];
  async track(manifest: AppManifest | null): Promise<void> {
    this.tracked.push(manifest);
  }
  async stored(): Promise<null> {
    return null;
  }
  async markBroken(): Promise<void> {}
}

function scope(source: RuDirectSource | null) {
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(ruDirectSourceProvider, source),
      overrideWith(subscriptionSnapshotProvider, (ref) => ref.watch(snapshotsProvider)),
      overrideWithValue(prefsStoreProvider, memoryPrefs),
    ],
  });
  // Listening builds the tracking provider at once, which is why the first track call has already
  // happened when this helper returns.
  container.listen(ruDirectTrackingProvider, () => {});
  const snapshots = container.notifier(snapshotsProvider);
  const prefs = container.notifier(userPrefsProvider);
  return { container, snapshots, prefs };
}

describe("ruDirectSourceProvider", () => {
  it("is none unless start-up supplies a source", () => {
    expect(new ProviderContainer().read(ruDirectSourceProvider)).toBeNull();
  });

  it("leaves tracking idle without a source, reading no subscription at all", () => {
    const container = new ProviderContainer();
    expect(() => container.listen(ruDirectTrackingProvider, () => {})).not.toThrow();
    // The container has no overrides here, so tracking has to stop at the missing source before it
    // touches the subscription.
    expect(container.exists(subscriptionSnapshotProvider)).toBe(false);
  });
});

describe("ruDirectTrackingProvider", () => {
  it("tracks the current manifest at once and every new one, and none while RU-direct is off", async () => {
    const source = new RecordingSource();
    const first = manifestWith("first");
    const { snapshots, prefs } = scope(source);
    expect(source.tracked).toEqual([null]);

    snapshots.publish(first);
    // A new snapshot of the same manifest is no change for the source.
    snapshots.publish(first);
    const second = manifestWith("second");
    snapshots.publish(second);
    await prefs.setRuDirect(false);
    snapshots.publish(first);
    await prefs.setRuDirect(true);
    // In order: null for the empty snapshot, first once although it was published twice, second,
    // null for switching off, null again because the manifest changed from second to first while
    // off, and first for switching on. Repeats are judged by the manifest, so null can be passed
    // twice running.
    expect(source.tracked).toEqual([null, first, second, null, null, first]);
  });

  it("stops a pending retry when RU-direct is turned off and fetches at once when it is back on", async () => {
    const h = harness();
    const bytes = bytesOf(listText());
    // Nothing is served for this list yet, so the two requests below bring no result and leave one
    // retry timer.
    const manifest = manifestWith(pointerTo(bytes));
    const { snapshots, prefs } = scope(h.remote);
    snapshots.publish(manifest);
    await h.http.waitForRequest(2);
    await h.scheduler.flush();
    expect(h.scheduler.pendingTimers).toBe(1);

    await prefs.setRuDirect(false);
    await h.scheduler.flush();
    expect(h.scheduler.pendingTimers).toBe(0);
    // An hour of fake time would fire a retry that was merely postponed; the request count has to
    // stay at 2.
    await h.scheduler.advance(3_600_000);
    expect(h.http.requests).toHaveLength(2);

    // The list is served before the switch goes back on, and no time is advanced afterwards, so
    // the third request can only come from the switch itself.
    serve(h, listUrl(primaryBase, bytes), bytes);
    await prefs.setRuDirect(true);
    await h.http.waitForRequest(3);
    expect(h.http.requests).toHaveLength(3);
  });
});
