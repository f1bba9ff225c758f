/*
 * Pins down which single issue is derived from a set of facts, and which pending kind is shown
 * while something runs. Table rows go through `derive`, which builds a fixture world, sets the
 * failure and watchdog flags and reads the issue once. Other tests keep the returned world and
 * change its facts, to check that the issue follows them and that later rules stay unread until
 * needed. The pending kind tests add an attempt or an explicit kind on top of the same setup.
 */
import { describe, expect, it } from "vitest";
import {
  serverUnavailableProvider,
  watchdogGaveUpProvider,
  watchdogHoldingProvider,
} from "../../src/engine/tunnel/health-flags";
import type { ConnectFailure } from "../../src/engine/tunnel/tunnel-providers";
import { attemptInFlightProvider, connectFailureProvider } from "../../src/engine/tunnel/tunnel-providers";
import {
  _pendingKindNotifierProvider,
  _retryingIssueProvider,
  type HomeIssue,
  homeIssueProvider,
  pendingKindProvider,
  unsupportedProfilePrefix,
} from "../../src/home/home-issue";
import { appUpdateProvider, updateBlocksConnectProvider } from "../../src/update/app-update";
import { failure, type HomeFacts, homeWorld, manifest, snapshot } from "./home-fixture";

/**
 * One table row: the facts for the fixture, the flags `derive` sets itself, and the issue
 * expected, with null for none.
 */
interface Case extends HomeFacts {
  name: string;
  failure?: ConnectFailure;
  holding?: boolean;
  gaveUp?: boolean;
  issue: HomeIssue | null;
}

/**
 * The flags are set before the first read, so the derivation starts from the complete case. The
 * returned `issue` is the value at that moment; after changing a fact, read the provider again.
 */
function derive(c: Case) {
  const world = homeWorld(c);
  const { container } = world;
  if (c.failure) container.notifier(connectFailureProvider).set(c.failure);
  if (c.holding) container.notifier(watchdogHoldingProvider).set(true);
  if (c.gaveUp) container.notifier(watchdogGaveUpProvider).set(true);
  return { ...world, issue: container.read(homeIssueProvider) };
}

describe("the home issue", () => {
  // Rows that combine facts fix the precedence: ended access beats a permission failure, and
  // given-up reconnection beats a connection failure. Phases such as deviceLimit or unreachable
  // count when nothing is shown and are silent over a cached manifest, while legacyPending counts
  // either way. Several rules also depend on the tunnel state: an offline device is an issue when
  // disconnected, not when errored.
  it.each<Case>([
    { name: "a ready subscription, down, online", issue: null },
    { name: "connected with nothing wrong", state: "connected", issue: null },
    {
      name: "outdated and down, with updates blocking",
      blocksConnect: true,
      updateRequired: true,
      issue: "updateRequired",
    },
    {
      name: "outdated and errored, with updates blocking",
      state: "error",
      blocksConnect: true,
      updateRequired: true,
      issue: "updateRequired",
    },
    {
      name: "outdated but connected",
      state: "connected",
      blocksConnect: true,
      updateRequired: true,
      issue: null,
    },
    { name: "outdated without the blocking switch", updateRequired: true, issue: null },
    {
      name: "blocking, the check not yet answered",
      blocksConnect: true,
      updateRequired: "pending",
      issue: null,
    },
    { name: "blocking, not outdated", blocksConnect: true, updateRequired: false, issue: null },
    { name: "access ended while up", state: "connected", snapshot: snapshot("inactive"), issue: "expired" },
    {
      name: "access ended, over a permission failure",
      snapshot: snapshot("inactive", null),
      failure: failure("permission"),
      issue: "expired",
    },
    { name: "a permission failure", failure: failure("permission"), issue: "permission" },
    { name: "an offline failure while online", failure: failure("offline"), issue: "offline" },
    { name: "disconnected on an offline device", online: false, issue: "offline" },
    { name: "errored on an offline device", state: "error", online: false, issue: null },
    { name: "storage failure, nothing shown", snapshot: snapshot("storageFailure", null), issue: "storage" },
    { name: "storage failure over a cached manifest", snapshot: snapshot("storageFailure"), issue: null },
    {
      name: "a legacy subscription waiting, with a manifest",
      snapshot: snapshot("legacyPending"),
      issue: "legacyCheck",
    },
    {
      name: "a legacy subscription waiting, without",
      snapshot: snapshot("legacyPending", null),
      issue: "legacyCheck",
    },
    { name: "device limit, nothing shown", snapshot: snapshot("deviceLimit", null), issue: "deviceLimit" },
    { name: "device limit over a cached manifest", snapshot: snapshot("deviceLimit"), issue: null },
    { name: "unreachable, nothing shown", snapshot: snapshot("unreachable", null), issue: "servers" },
    { name: "unreachable over a cached manifest", snapshot: snapshot("unreachable"), issue: null },
    { name: "loading, nothing shown", snapshot: snapshot("loading", null), issue: "servers" },
    { name: "empty", snapshot: snapshot("empty", null), issue: "servers" },
    { name: "a manifest without locations", snapshot: snapshot("ready", manifest([])), issue: "servers" },
    {
      name: "a refused profile",
      failure: failure("connection", `${unsupportedProfilePrefix}tun`),
      issue: "servers",
    },
    { name: "the server judged unavailable", unavailable: true, issue: "serverUnavailable" },
    {
      name: "unavailable while reconnecting",
      unavailable: true,
      state: "reconnecting",
      issue: "serverUnavailable",
    },
    { name: "reconnecting", state: "reconnecting", issue: "reconnecting" },
    { name: "connected and held", state: "connected", holding: true, issue: "reconnecting" },
    { name: "held but down", holding: true, issue: null },
    { name: "dropped, reconnection in charge", gaveUp: true, issue: "watchdogOff" },
    {
      name: "dropped with an error, reconnection in charge",
      state: "error",
      gaveUp: true,
      issue: "watchdogOff",
    },
    { name: "reconnection in charge, but connected", state: "connected", gaveUp: true, issue: null },
    { name: "a connection failure", failure: failure("connection"), issue: "connection" },
    {
      name: "a connection failure under reconnection",
      failure: failure("connection"),
      gaveUp: true,
      issue: "watchdogOff",
    },
  ])("$name: $issue", (c) => {
    expect(derive(c).issue).toBe(c.issue);
  });

  it("watches a later rule's providers only when the derivation reaches them", () => {
    // Ended access settles the issue early, so the providers of the rules behind it must not have
    // been created. This world overrides neither the update check nor the unavailable flag.
    const early = derive({ name: "expired", snapshot: snapshot("inactive"), issue: "expired" });
    for (const p of [
      serverUnavailableProvider,
      watchdogHoldingProvider,
      watchdogGaveUpProvider,
      appUpdateProvider,
    ]) {
      // `exists` asks whether the container has created the provider without creating it, which a
      // `read` would do. The name identifies the provider when the expectation fails.
      expect(early.container.exists(p), p.name).toBe(false);
    }
    // While connected, the blocking switch is not even read, although it is on. The holding flag
    // is, because connected and held would mean reconnecting; the given-up flag has no say in this
    // state.
    const connected = derive({ name: "connected", state: "connected", blocksConnect: true, issue: null });
    expect(connected.container.exists(updateBlocksConnectProvider)).toBe(false);
    expect(connected.container.exists(watchdogGaveUpProvider)).toBe(false);
    expect(connected.container.exists(watchdogHoldingProvider)).toBe(true);
  });

  it("follows its facts as they change", () => {
    const world = derive({ name: "start", issue: null });
    const seen: (HomeIssue | null)[] = [];
    // The listener reports changes and not the starting null, so three facts give three entries.
    world.container.listen(homeIssueProvider, (_, next) => seen.push(next));
    world.setOnline(false);
    // Leaving the disconnected state ends the offline issue although the device is still offline,
    // hence the null in the middle. The inactive snapshot then gives expired while connecting.
    world.setState("connecting");
    world.setSnapshot(snapshot("inactive"));
    expect(seen).toEqual(["offline", null, "expired"]);
  });

  it("shows a running retry's issue only while nothing is derived", () => {
    const world = derive({ name: "start", issue: null });
    // Set directly, without running a retry. Nothing is derived from the default facts, so this
    // value shows through.
    world.container.notifier(_retryingIssueProvider).set("permission");
    expect(world.container.read(homeIssueProvider)).toBe("permission");
    // The retry value is still set, but a derived issue takes its place.
    world.setOnline(false);
    expect(world.container.read(homeIssueProvider)).toBe("offline");
  });
});

describe("the pending kind", () => {
  // An attempt without an explicit kind takes its kind from the issue: permission gives
  // waitingPermission, offline gives checkingNetwork, and no issue or a connection failure gives
  // connecting. An explicit kind wins over that and also counts when no attempt runs.
  it.each<
    [
      string,
      Partial<Case> & {
        inFlight?: boolean;
        explicit?: "connecting" | "checkingNetwork" | "waitingPermission";
      },
      string | null,
    ]
  >([
    ["nothing running", {}, null],
    ["an attempt, no issue", { inFlight: true }, "connecting"],
    ["an attempt about permission", { inFlight: true, failure: failure("permission") }, "waitingPermission"],
    ["an attempt about the network", { inFlight: true, failure: failure("offline") }, "checkingNetwork"],
    [
      "an attempt about a connection failure",
      { inFlight: true, failure: failure("connection") },
      "connecting",
    ],
    ["an explicit kind over an attempt", { inFlight: true, explicit: "checkingNetwork" }, "checkingNetwork"],
    ["an explicit kind alone", { explicit: "waitingPermission" }, "waitingPermission"],
  ])("%s: %s", (_, c, kind) => {
    // The empty name and null issue merely complete the type, since the rows are partial; the
    // expected issue is not checked here. The row is spread last so its own facts win.
    const { container } = derive({ name: "", issue: null, ...c });
    // Set after `derive` has read the issue but before the pending kind is read below, so that
    // read sees both the attempt and any explicit kind.
    if (c.inFlight) container.notifier(attemptInFlightProvider).set(true);
    if (c.explicit) container.notifier(_pendingKindNotifierProvider).set(c.explicit);
    expect(container.read(pendingKindProvider)).toBe(kind);
  });
});
