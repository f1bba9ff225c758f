/*
 * Checks the feed that turns changes of state into lines of the event journal. Each test builds a
 * container whose catalog, tunnel, network and update states are driven by hand, reads
 * eventJournalFeedProvider to start the feed, then pushes changes and compares the journal's lines
 * as "level message". That read has to come before the changes. Stream events and published
 * snapshots need a settle before the lines are compared.
 */
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "../../src/async/stream";
import { EventJournal } from "../../src/diag/event-journal";
import { eventJournalFeedProvider } from "../../src/diag/event-journal-feed";
import { eventJournalProvider } from "../../src/diag/journal-providers";
import { TunnelStatus } from "../../src/engine/tunnel/tunnel-engine";
import { tunnelStatusProvider } from "../../src/engine/tunnel/tunnel-providers";
import { onlineProvider } from "../../src/network/network-providers";
import { overrideWith, overrideWithValue } from "../../src/state";
import { SubscriptionSnapshot } from "../../src/subscription/subscription-snapshot";
import { appUpdateProvider } from "../../src/update/app-update";
import { PlayUpdate, playUpdateProvider } from "../../src/update/play-update";
import { UpdateFlow, updateFlowProvider } from "../../src/update/update-flow";
import { ValueNotifier } from "../state/helpers";
import { snapshotWith, updateContainer } from "../update/update-fixture";

function feedSetup() {
  const journal = new EventJournal();
  const tunnel = new BroadcastStreamController<TunnelStatus>();
  const online = new BroadcastStreamController<boolean>();
  // The container gets the same journal object that the test reads afterwards. The two
  // ValueNotifiers take the place of notifiers of other classes, and the cast to never lets them
  // past the type check.
  const fixture = updateContainer([
    overrideWithValue(eventJournalProvider, journal),
    overrideWith(tunnelStatusProvider, () => tunnel.stream),
    overrideWith(onlineProvider, () => online.stream),
    overrideWith(playUpdateProvider, () => new ValueNotifier(PlayUpdate.empty) as never),
    overrideWith(updateFlowProvider, () => new ValueNotifier(UpdateFlow.initial) as never),
  ]);
  fixture.channels.answer("zok/system", "installerPackage", null);
  /** The journal's lines, leaving out the update check's (which has its own test). */
  const lines = () =>
    journal
      .recent()
      .map((e) => `${e.level} ${e.msg}`)
      .filter((l) => !l.includes("update check"));
  // A zero time-out runs after the promise callbacks already queued, so events passed on through
  // promises have reached the journal by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...fixture, journal, tunnel, online, lines, settle };
}

const snapshot = (phase: SubscriptionSnapshot["phase"], message: string | null = null, stale = false) =>
  new SubscriptionSnapshot(phase, null, message, stale);

describe("eventJournalFeedProvider", () => {
  it("writes the current snapshot at once, then only changes of phase, staleness or message", async () => {
    const s = feedSetup();
    s.container.read(eventJournalFeedProvider);
    // Written from the state found at the read, before any change is published.
    expect(s.lines()).toEqual(["info catalog empty"]);
    // The order matters, since each snapshot is compared with the one before; null marks a step
    // that must write nothing, here a different manifest with the same phase, staleness and
    // message. A message alone does not raise the level: ready with a time-out stays info, but
    // deleting turns from info to warn once it carries one.
    const steps: [SubscriptionSnapshot, string | null][] = [
      [snapshot("loading"), "info catalog loading"],
      [snapshotWith(undefined), "info catalog ready"],
      [snapshotWith({ kid: "other manifest" }), null],
      [snapshot("ready", "timeout after 10 s", true), "info catalog ready (cache; timeout after 10 s)"],
      [snapshot("ready", null, true), "info catalog ready (cache)"],
      [snapshot("unreachable"), "warn catalog unreachable"],
      [snapshot("rejected", "not found"), "warn catalog rejected (not found)"],
      [snapshot("deleting"), "info catalog deleting"],
      [snapshot("deleting", "storage refused"), "warn catalog deleting (storage refused)"],
      [snapshot("legacyPending"), "info catalog legacyPending"],
      [snapshot("deviceLimit"), "warn catalog deviceLimit"],
    ];
    for (const [next, line] of steps) {
      const before = s.lines().length;
      s.publish(next);
      await s.settle();
      // Looking only at lines added since the publish catches a doubled line as well as a missing
      // one; the phase names the failing step.
      expect(s.lines().slice(before), next.phase).toEqual(line === null ? [] : [line]);
    }
  });

  // The colon and the text appear only when the status has a message, so an error without one ends
  // at "tunnel error".
  it.each<[string, TunnelStatus, string]>([
    [
      "an error with its text",
      new TunnelStatus("error", "tun device busy"),
      "error tunnel error: tun device busy",
    ],
    ["an error without text", new TunnelStatus("error"), "error tunnel error"],
    ["connected", new TunnelStatus("connected"), "info tunnel connected"],
    ["reconnecting", new TunnelStatus("reconnecting"), "info tunnel reconnecting"],
  ])("writes the tunnel status: %s", async (_, status, line) => {
    const s = feedSetup();
    s.container.read(eventJournalFeedProvider);
    s.tunnel.add(status);
    await s.settle();
    // Only the last line counts here, because the catalog line from the start of the feed comes
    // before it.
    expect(s.lines().at(-1)).toBe(line);
  });

  it("writes the network state and the update phases, but not a flow going back to idle", async () => {
    const s = feedSetup();
    s.container.read(eventJournalFeedProvider);
    s.online.add(false);
    s.online.add(true);
    await s.settle();
    // The container's types still promise the real notifiers, so the cast goes back to the
    // ValueNotifier put in by feedSetup, whose set the test needs.
    const play = s.container.notifier(playUpdateProvider) as unknown as ValueNotifier<PlayUpdate>;
    const flow = s.container.notifier(updateFlowProvider) as unknown as ValueNotifier<UpdateFlow>;
    for (const phase of ["available", "failed", "none"] as const) play.set(new PlayUpdate(phase, 1, 0));
    // The idle in the middle must leave no line, so five phases give four lines; "none" of the
    // play update above does get one.
    for (const phase of ["downloading", "rejected", "idle", "failed", "needsPermission"] as const) {
      flow.set(UpdateFlow.initial.copyWith({ phase }));
    }
    // slice(1) leaves out the catalog line from the start. No settle comes after the set calls, so
    // these update lines must be written while set runs.
    expect(s.lines().slice(1)).toEqual([
      "warn network offline",
      "info network online",
      "info play update: available",
      "warn play update: failed",
      "info play update: none",
      "info update: downloading",
      "warn update: rejected",
      "warn update: failed",
      "info update: needsPermission",
    ]);
  });

  // The numbers are the lowest allowed build and the offered one, and the rows fit an installed
  // build of 2073. An offer of 2074 is newer and 2073 is not; a minimum of 2074 makes the update
  // required or, with nothing newer on offer, the app outdated, while 2000 does neither.
  it.each<[string, number, number, string]>([
    ["a required newer build", 2074, 2074, "info update check: build 2074 available (required)"],
    ["a newer build", 2000, 2074, "info update check: build 2074 available"],
    ["none, outdated", 2074, 2073, "info update check: none (outdated)"],
    ["none", 2000, 2073, "info update check: none"],
  ])("writes the update check: %s", async (_, minBuild, build, line) => {
    const s = feedSetup();
    s.container.read(eventJournalFeedProvider);
    const entry = { version: "v", build, size: 1, sha256: "c".repeat(64), urls: ["https://a.zok.test/a"] };
    s.publish(snapshotWith(signRelease(releasePayload(minBuild, { "android-arm64": entry }))));
    // Waits for the check itself to finish; the settle after it gives the feed time to write the
    // result.
    await s.container.read(appUpdateProvider.future);
    await s.settle();
    // Keeps the lines that state a result, along with the expected one, so other update check
    // lines do not disturb the comparison.
    expect(
      s.journal
        .recent()
        .map((e) => `${e.level} ${e.msg}`)
        .filter((l) => l.includes("update check: build") || l.includes("(outdated)") || l === line),
    ).toEqual([line]);
  });
});
