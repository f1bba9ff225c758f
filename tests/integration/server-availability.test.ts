// Server availability over the tunnel controller and the simulated engine, on fake time: which
// path health reports mark the selected server unavailable, for how long, and what clears it.

import type { PathHealth } from "@zok/core/diagnostics/path-health-probe";
import { PathHealthReport } from "@zok/core/diagnostics/path-health-probe";
import type { ExitsVerdict } from "@zok/core/engine/tunnel/clash-exits-probe";
import { ServerProbeContext, serverUnavailableProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { nativeOperationFenceProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { afterEach, describe, expect, it } from "vitest";
import { type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

/**
 * Connects a tunnel on fake time, hands hand-made probe reports to the unavailable-server notifier
 * and reads the flag it leaves. A report comes with the tag being judged and a context captured
 * from the container, and the notifier weighs all three before it sets or clears the flag. Tests
 * that take the context first and change the network, the fence or the connection afterwards stand
 * for a probe that was overtaken by that change. The rig is shared through a variable, so
 * connected() has to run before the helpers that read it.
 */
let rig: TunnelRig;
afterEach(() => rig?.close());

const flag = () => rig.container.read(serverUnavailableProvider);
const notifier = () => rig.container.notifier(serverUnavailableProvider);
/**
 * Takes the state at the moment of the call, so keeping the result across a change gives a stale
 * context and calling again gives a fresh one.
 */
const capture = () => new ServerProbeContext(rig.container);

async function connected(location = "auto"): Promise<void> {
  rig = await tunnelRig({ prefs: { location } });
  rig.container.listen(serverUnavailableProvider, () => {});
  const done = rig.container.read(tunnelControllerProvider).connect();
  // The connect is started, then fake time moves, and its promise is awaited last; nothing else
  // moves this clock while the test waits.
  await rig.time.advance(100);
  await done;
  expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
}

interface ReportShape {
  readonly health?: PathHealth;
  readonly verdict?: ExitsVerdict;
  readonly leaf?: string | null;
  readonly tag?: string;
  readonly direct?: boolean;
  /** How long before now the probe began (negative: in the future). */
  readonly ageMs?: number;
}

/**
 * The defaults form a report that does mark the server: unreachable, all exits dead, a catalog
 * leaf, a direct outbound that answered, 5 s old. A test changes just the members it is about. The
 * leaf is compared with undefined because null is a value of its own there, meaning no routed
 * leaf.
 */
function report(shape: ReportShape = {}): PathHealthReport {
  return new PathHealthReport(
    shape.health ?? "unreachable",
    shape.verdict ?? "allDead",
    [],
    shape.leaf === undefined ? "nl-1" : shape.leaf,
    shape.tag ?? "auto",
    shape.direct ?? true,
    new Date(rig.time.now() - (shape.ageMs ?? 5_000)),
  );
}

describe("ServerUnavailableNotifier.observe", () => {
  // The window counts from the probe, not from the call: 30,000 - 5,000 leaves 25,000 ms, so the
  // flag holds at 24,999 and falls one millisecond later.
  it("marks the server for 30 s after the probe: 25 s for a report 5 s old", async () => {
    await connected();
    notifier().observe(report({ ageMs: 5_000 }), "auto", capture());
    expect(flag()).toBe(true);
    await rig.time.advance(24_999);
    expect(flag()).toBe(true);
    await rig.time.advance(1);
    expect(flag()).toBe(false);
  });

  // The first report alone would end after 10 s. The second, seen at 5 s and 1 s old, leaves 29 s
  // from that point, hence 28,999 ms and then one more.
  it("restarts the window from a later finding's own probe time", async () => {
    await connected();
    notifier().observe(report({ ageMs: 20_000 }), "auto", capture());
    await rig.time.advance(5_000);
    notifier().observe(report({ ageMs: 1_000 }), "auto", capture());
    await rig.time.advance(28_999);
    expect(flag()).toBe(true);
    await rig.time.advance(1);
    expect(flag()).toBe(false);
  });

  // The fourth column is the tag being judged, "auto" when left out. The age rows mark both ends
  // of the accepted range: exactly 30 s is already too old, and 1 ms ahead of the clock is
  // refused.
  it.each<[string, string, ReportShape, string?]>([
    ["no direct outbound answered", "auto", { direct: false }],
    ["a report 30 s old", "auto", { ageMs: 30_000 }],
    ["a report from the future", "auto", { ageMs: -1 }],
    ["an unreachable verdict", "auto", { verdict: "unreachable" }],
    ["an unknown verdict", "auto", { health: "unknown", verdict: "unknown" }],
    ["no routed leaf", "auto", { leaf: null }],
    ["a routed leaf outside the catalog", "auto", { leaf: "zok-direct" }],
    ["the backup route's report", "auto", { tag: "auto-fallback" }, "auto-fallback"],
    ["a selected location whose leaf differs", "nl-1", { tag: "nl-1", leaf: "de-1" }, "nl-1"],
    ["a report of another tag than the one judged", "auto", { tag: "nl-1" }],
  ])("ignores %s", async (_, location, shape, judged = "auto") => {
    await connected(location);
    notifier().observe(report(shape), judged, capture());
    expect(flag()).toBe(false);
  });

  it("judges a selected location by its own tag", async () => {
    await connected("de-1");
    notifier().observe(report({ tag: "de-1", leaf: "de-1" }), "de-1", capture());
    expect(flag()).toBe(true);
  });

  // The 30 s old report says the server is well and still leaves the flag set, so age is checked
  // before a good result counts. The next one, at the default 5 s, clears it.
  it("clears on a healthy or degraded report, and an ignored one clears nothing", async () => {
    await connected();
    for (const health of ["healthy", "degraded"] as const) {
      notifier().observe(report(), "auto", capture());
      notifier().observe(report({ health, verdict: "alive", ageMs: 30_000 }), "auto", capture());
      expect(flag()).toBe(true);
      notifier().observe(report({ health, verdict: "alive" }), "auto", capture());
      expect(flag()).toBe(false);
    }
  });

  // The last report differs from the refused one in its context alone, which shows that the old
  // context was the reason and that the change of network does not block later findings.
  it("ignores a report made across a change of network type, which clears the flag itself", async () => {
    await connected();
    notifier().observe(report(), "auto", capture());
    const before = capture();
    rig.connectivity.set(["mobile"]);
    expect(flag()).toBe(false);
    notifier().observe(report(), "auto", before);
    expect(flag()).toBe(false);
    notifier().observe(report(), "auto", capture());
    expect(flag()).toBe(true);
  });

  // The second half uses a fresh context, so the fence can't explain that refusal; being offline
  // does.
  it("ignores a report made under another attempt or fence, or while offline", async () => {
    await connected();
    const before = capture();
    rig.container.notifier(nativeOperationFenceProvider).advance();
    notifier().observe(report(), "auto", before);
    expect(flag()).toBe(false);
    rig.connectivity.set(["none"]);
    notifier().observe(report(), "auto", capture());
    expect(flag()).toBe(false);
  });

  // The first snapshot carries the manifest that is already current, so republishing it must not
  // wipe a finding that still holds.
  it("is cleared by a new ready snapshot with a new manifest, not by one with the same manifest", async () => {
    await connected();
    notifier().observe(report(), "auto", capture());
    const same = rig.feed.current.manifest;
    rig.feed.publish(new SubscriptionSnapshot("ready", same, null, false));
    expect(flag()).toBe(true);
    rig.feed.publish(new SubscriptionSnapshot("ready", testManifest(), null, false));
    expect(flag()).toBe(false);
  });

  // The same context is accepted before the disconnect and refused after it.
  it("is cleared by a disconnect, and a report captured before it no longer counts", async () => {
    await connected();
    const before = capture();
    notifier().observe(report(), "auto", before);
    await rig.container.read(tunnelControllerProvider).disconnect();
    expect(flag()).toBe(false);
    notifier().observe(report(), "auto", before);
    expect(flag()).toBe(false);
  });
});
