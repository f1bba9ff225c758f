// A container for the update tests: the host's channels scripted, the subscription snapshot set by
// hand (its manifest carrying whatever release document a test signs), and the build's update key.

import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { releaseKey } from "@zok/service/signing/release-signer";
import { readJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { AppManifest } from "../../src/manifest/app-manifest";
import type { ChannelFactory } from "../../src/platform/channels";
import { hostChannelsProvider } from "../../src/platform/platform-providers";
import {
  Notifier,
  notifierProvider,
  type Override,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "../../src/state";
import { subscriptionSnapshotProvider } from "../../src/subscription/subscription-providers";
import { SubscriptionSnapshot } from "../../src/subscription/subscription-snapshot";
import { FakeChannels } from "../../src/testing";
import { updateKeysOf, updateKeysProvider } from "../../src/update/app-update";

export const testUpdateKeys = updateKeysOf({ kid: releaseKey.kid, key: releaseKey.publicKey });

/** A ready snapshot whose manifest's `app.release` is `release` (left out when undefined). */
export function snapshotWith(release: unknown): SubscriptionSnapshot {
  const json = readJson(JSON.stringify(manifestDocument({ release })), true) as JsonObject;
  return new SubscriptionSnapshot("ready", AppManifest.fromJson(json), null, false);
}

class SnapshotHolder extends Notifier<SubscriptionSnapshot> {
  build(): SubscriptionSnapshot {
    return SubscriptionSnapshot.empty();
  }
  set(snapshot: SubscriptionSnapshot): void {
    this.state = snapshot;
  }
}

export function updateContainer(overrides: Override[] = []) {
  return updateContainerOver(new FakeChannels(), overrides);
}

/** The same container over other channels (a host's bridge). */
export function updateContainerOver<C extends ChannelFactory>(channels: C, overrides: Override[] = []) {
  const holder = notifierProvider(() => new SnapshotHolder(), { name: "testSnapshotHolder" });
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(hostChannelsProvider, channels),
      overrideWith(subscriptionSnapshotProvider, (ref) => ref.watch(holder)),
      ...(overrides.some((o) => o.provider === updateKeysProvider)
        ? []
        : [overrideWithValue(updateKeysProvider, testUpdateKeys)]),
      ...overrides,
    ],
  });
  const publish = (snapshot: SubscriptionSnapshot) => container.notifier(holder).set(snapshot);
  return { container, channels, publish };
}
