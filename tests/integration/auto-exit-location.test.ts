// Which catalog location the automatic group uses, over the simulated engine's control API: none
// and no request unless connected, the first location listing the leaf, the backup route's group,
// and how soon it asks again.

import { autoExitLocationProvider, autoSettleProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import { watchdogFallbackProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import type { Location } from "@zok/core/manifest/app-manifest";
import type { AsyncValue } from "@zok/core/state/async-value";
import { overrideWithValue } from "@zok/core/state/index";
import { afterEach, describe, expect, it } from "vitest";
import { autoCatalog, type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

/**
 * The helpers below read this variable instead of taking the rig as an argument, so a test must
 * assign it before calling them. The optional call covers a first test that fails before its rig
 * exists.
 */
let rig: TunnelRig;
afterEach(() => rig?.close());

const reads = () => rig.engine.controlRequests.filter((r) => r.path === "/proxies").length;

/** Real time for the loopback requests to land, fake time for the provider's timers. */
async function until(test: () => boolean): Promise<void> {
  // Gives up after 500 rounds of 2 ms, about a second of real time. Advancing by 0 leaves the fake
  // clock where it is, so polling here cannot use up a 3 s or 30 s wait under test.
  for (let i = 0; i < 500 && !test(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await rig.time.advance(0);
  }
  if (!test()) throw new Error("timed out waiting");
}

function watch(): AsyncValue<Location | null>[] {
  const seen: AsyncValue<Location | null>[] = [];
  rig.container.listen(autoExitLocationProvider, (_, next) => seen.push(next), { fireImmediately: true });
  return seen;
}

/**
 * Reduces a value to one word: the location's id, "none" for data holding null, else the kind
 * itself, so a loading or failed value cannot pass for "none".
 */
const shown = (value: AsyncValue<Location | null> | undefined) =>
  value?.kind === "data" ? (value.value?.id ?? "none") : value?.kind;

async function connect(nudged = true): Promise<void> {
  // The promise is awaited after fake time has moved, since the start runs on the rig's clock and
  // awaiting it first could wait forever.
  const done = rig.container.read(tunnelControllerProvider).connect();
  await rig.time.advance(100);
  await done;
  // The nudge after a connect on "auto" reads at least once; the count starts after it.
  if (nudged) await until(() => reads() >= 1);
  rig.engine.controlRequests.length = 0;
}

describe("autoExitLocationProvider", () => {
  it("gives none without a timer or a request while not connected", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "silent" });
    const seen = watch();
    await rig.time.advance(0);
    expect(shown(seen.at(-1))).toBe("none");
    const connecting = rig.container.read(tunnelControllerProvider).connect();
    await rig.time.advance(60_000);
    await connecting;
    expect(shown(seen.at(-1))).toBe("none");
    expect(rig.engine.controlRequests).toEqual([]);
  });

  it("gives the first location, in manifest order, that lists the leaf; asks again after 30 s", async () => {
    // nl-a and nl-b both list the routed leaf nl-1, so manifest order decides between them; de
    // comes first but does not list it.
    rig = await tunnelRig({
      manifest: testManifest({
        locations: [
          { id: "de", name: "Germany", countryCode: "DE", outboundTags: ["de-1"] },
          { id: "nl-a", name: "Amsterdam", countryCode: "NL", outboundTags: ["nl-1"] },
          { id: "nl-b", name: "Rotterdam", countryCode: "NL", outboundTags: ["nl-1"] },
        ],
      }),
    });
    await connect();
    const seen = watch();
    await until(() => shown(seen.at(-1)) === "nl-a");
    expect(reads()).toBe(1);
    await rig.time.advance(29_999);
    // 29,999 ms is one short of the 30 s wait. The real 20 ms give a request sent too early time
    // to arrive over loopback, which fake time cannot do.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toBe(1);
    await rig.time.advance(1);
    await until(() => reads() === 2);
  });

  it("on the backup route asks for auto-fallback", async () => {
    rig = await tunnelRig({
      manifest: testManifest({ catalog: { ...autoCatalog, zok_fallback: ["fi-1"] } }),
    });
    await connect();
    rig.container.notifier(watchdogFallbackProvider).set(true);
    const seen = watch();
    await until(() => shown(seen.at(-1)) === "fi");
    // Clearing the flag is enough to go back from fi to nl; no reconnect is needed.
    rig.container.notifier(watchdogFallbackProvider).set(false);
    await until(() => shown(seen.at(-1)) === "nl");
  });

  it("asks again after 3 s while the group has not picked a leaf, and after the tunnel goes down stops", async () => {
    // The nudge after the connect would read the same answer every 300 ms; it is not what is counted.
    rig = await tunnelRig({ overrides: [overrideWithValue(autoSettleProvider, async () => {})] });
    rig.engine.setAutomaticGroups({ undecided: true, historyAfterMs: null });
    // With the nudge replaced by a no-op, waiting for its read would time out, hence false.
    await connect(false);
    const seen = watch();
    await until(() => reads() === 1 && shown(seen.at(-1)) === "none");
    await rig.time.advance(3_000);
    await until(() => reads() === 2);
    await until(() => shown(seen.at(-1)) === "none");
    await rig.container.read(tunnelControllerProvider).disconnect();
    // 60 s would hold twenty more 3 s waits, so a count still at 2 shows that the asking ended
    // with the tunnel.
    await rig.time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toBe(2);
    expect(shown(seen.at(-1))).toBe("none");
  });

  it("gives none for a leaf that no location lists, and asks again after 3 s", async () => {
    rig = await tunnelRig({
      manifest: testManifest({
        locations: [{ id: "de", name: "Germany", countryCode: "DE", outboundTags: ["de-1"] }],
      }),
    });
    await connect();
    const seen = watch();
    await until(() => reads() === 1 && shown(seen.at(-1)) === "none");
    // The routed leaf nl-1 is in no location here, which is retried after the short 3 s wait and
    // not the 30 s one.
    await rig.time.advance(3_000);
    await until(() => reads() === 2);
  });
});
