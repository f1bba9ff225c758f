// A start with the stored remote RU-direct list that the engine refuses: the same attempt starts
// again on the built-in list, and the remote list is marked broken in the source's cache.

import { ruDirectSourceProvider } from "@zok/core/engine/ru-direct/ru-direct-providers";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { connectFailureProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { AppManifest } from "@zok/core/manifest/app-manifest";
import { overrideWithValue } from "@zok/core/state/index";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { afterEach, describe, expect, it } from "vitest";
import {
  bytesOf,
  harness,
  listText,
  listUrl,
  pointerTo,
  primaryBase,
} from "../../core/test/engine/ru-direct/ru-direct-remote-fixture";
import { type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

/**
 * Stores one signed list in a remote source fed by scripted HTTP, hands that source to a tunnel
 * rig through a provider override, and has the rig's engine fail its first start. The list has to
 * be stored before the connect, because without one there is nothing to fall back from. The
 * connect runs on the rig's fake time while real time passes beside it, and the result is read
 * from the rig's log, the engine's recorded starts and the source's own store.
 */
let rig: TunnelRig;
afterEach(() => rig?.close());

describe("a connect with the stored remote RU-direct list", () => {
  it("tries once more without it and marks it broken on disk when the built-in list starts", async () => {
    const source = harness();
    const bytes = bytesOf(listText());
    const plain = testManifest();
    const manifest = new AppManifest({ ...plain, ruDirect: pointerTo(bytes) });
    // Scripted for one request, which track() uses up, so the connect has to find the list in the
    // store.
    source.http.respond("GET", listUrl(primaryBase, bytes), { body: bytes }, { times: 1 });
    await source.remote.track(manifest);
    expect(await source.remote.stored(manifest)).not.toBeNull();

    rig = await tunnelRig({
      manifest,
      prefs: { ruDirect: true },
      overrides: [overrideWithValue(ruDirectSourceProvider, source.remote)],
    });
    rig.feed.publish(new SubscriptionSnapshot("ready", manifest, null, false));
    // The 1 limits the failure to the first start; the second one has to succeed for the connect
    // failure to end as null.
    rig.engine.setStartBehaviour({ kind: "fail", error: "rule-set: bad list" }, 1);
    // Reading the stored list takes real time (its signature, the file): fake time moves meanwhile.
    let finished = false;
    const done = rig.container
      .read(tunnelControllerProvider)
      .connect()
      .finally(() => {
        finished = true;
      });
    // At most 400 rounds, at least 2 s of real time and 40 s of fake time; the flag ends the loop
    // as soon as the connect settles.
    for (let i = 0; i < 400 && !finished; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await rig.time.advance(100);
    }
    await done;

    expect(rig.lines()).toContain("warn ru-direct: start failed with the remote list, trying without");
    const [first, second] = rig.engine.starts;
    expect(rig.engine.starts).toHaveLength(2);
    // A retry that sent the same configuration again would fail here.
    expect(first!.config).not.toBe(second!.config);
    expect(rig.container.read(connectFailureProvider)).toBeNull();
    expect(source.lines()).toContain("warn ru-direct: list of 2026-10-15 marked broken");
    expect(await source.remote.stored(manifest)).toBeNull();
  });
});
