/*
 * Checks which service and controller calls follow from a tap, a server retry or a try-again on
 * the home screen. Tests build a world from facts, set hooks on its fakes, run an action and
 * compare the recorded calls. Hooks can change the facts in the middle of a call, which shows
 * whether an action works from old or fresh values. Where the moment matters, a test holds a
 * fake's promise open, reads the issue and the pending kind midway, then settles it and awaits the
 * action.
 */
import { describe, expect, it } from "vitest";
import { withResolvers } from "../../src/async/resolvers";
import { watchdogHoldingProvider } from "../../src/engine/tunnel/health-flags";
import { attemptInFlightProvider, connectFailureProvider } from "../../src/engine/tunnel/tunnel-providers";
import { homeActionsProvider } from "../../src/home/home-actions";
import { homeIssueProvider, pendingKindProvider } from "../../src/home/home-issue";
import { userPrefsProvider } from "../../src/prefs/user-prefs-notifier";
import { failure, type HomeFacts, homeWorld, manifest, snapshot } from "./home-fixture";

/** Lets pending continuations run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets the failure and the holding flag before the actions are read. `calls` builds a new list on
 * each use with service calls ahead of controller calls, so the order within one fake is real,
 * while the order between the two comes from the spread.
 */
function world(facts: HomeFacts & { failure?: ReturnType<typeof failure>; holding?: boolean } = {}) {
  const w = homeWorld(facts);
  if (facts.failure) w.container.notifier(connectFailureProvider).set(facts.failure);
  if (facts.holding) w.container.notifier(watchdogHoldingProvider).set(true);
  const actions = w.container.read(homeActionsProvider);
  const calls = () => [...w.service.calls, ...w.controller.calls];
  return { ...w, actions, calls };
}

describe("a tap on the orb", () => {
  // An empty list means neither fake was called. The tunnel state outranks ended access: with an
  // inactive snapshot a tap does nothing while down or errored, but cancels while reconnecting and
  // disconnects while connected.
  it.each<[string, HomeFacts & { failure?: ReturnType<typeof failure> }, string[]]>([
    ["down with access ended: nothing", { snapshot: snapshot("inactive") }, []],
    ["errored with access ended: nothing", { state: "error", snapshot: snapshot("inactive") }, []],
    ["down and outdated: nothing", { blocksConnect: true, updateRequired: true }, []],
    ["connecting: cancel", { state: "connecting" }, ["cancel"]],
    [
      "reconnecting with access ended: cancel",
      { state: "reconnecting", snapshot: snapshot("inactive") },
      ["cancel"],
    ],
    ["connected: disconnect", { state: "connected" }, ["disconnect"]],
    [
      "connected with access ended: disconnect",
      { state: "connected", snapshot: snapshot("inactive") },
      ["disconnect"],
    ],
    [
      "storage: restore, refresh, no connect",
      { snapshot: snapshot("storageFailure", null) },
      ["restore", "refresh"],
    ],
    ["legacy check: refresh, no connect", { snapshot: snapshot("legacyPending") }, ["refresh"]],
    ["no issue: connect", {}, ["connect"]],
    ["reconnection in charge: connect", { state: "error" }, ["connect"]],
    ["a connection failure: retry", { failure: failure("connection") }, ["connect"]],
    ["a permission failure: retry", { failure: failure("permission") }, ["connect"]],
  ])("%s", async (_, facts, calls) => {
    const w = world(facts);
    await w.actions.tapBall();
    expect(w.calls()).toEqual(calls);
  });

  it("storage and legacy check never connect, even when the refresh repairs things; the next tap does", async () => {
    const w = world({ snapshot: snapshot("legacyPending") });
    // The snapshot turns ready inside the refresh, so the first tap ends with nothing left to
    // repair and still does not connect. The call list accumulates, which is why the second
    // expectation contains the refresh as well.
    w.service.onRefresh = () => w.setSnapshot(snapshot("ready"));
    await w.actions.tapBall();
    expect(w.calls()).toEqual(["refresh"]);
    await w.actions.tapBall();
    expect(w.calls()).toEqual(["refresh", "connect"]);
  });

  describe("without data consent", () => {
    it("does nothing without a way to ask, or when the answer is not yes", async () => {
      // Each answer gets a new world, so calls from one cannot hide in the next. The bare
      // undefined stands for no callback, while the last entry is a callback that resolves to
      // undefined.
      for (const askConsent of [undefined, async () => false, async () => null, async () => undefined]) {
        const w = world({ consent: false });
        await w.actions.tapBall(askConsent === undefined ? {} : { askConsent });
        expect(w.calls()).toEqual([]);
      }
    });

    it("taps again once the consent is given and stored", async () => {
      const w = world({ consent: false });
      let asked = 0;
      await w.actions.tapBall({
        askConsent: async () => {
          asked++;
          // Consent has to be stored before the yes is returned, because a yes alone does not let
          // the tap continue. The count of 1 shows the second run does not ask again.
          await w.container.notifier(userPrefsProvider).acceptDataConsent();
          return true;
        },
      });
      expect([asked, w.calls()]).toEqual([1, ["connect"]]);
    });

    it.each<[string, (w: ReturnType<typeof world>) => void]>([
      ["a yes that stored nothing", () => {}],
      [
        "a tunnel that started connecting meanwhile",
        (w) => {
          // Not awaited because this callback is synchronous. The state moves to connecting before
          // the answer arrives; an ordinary tap would then cancel, so the empty call list shows
          // the re-run is dropped altogether.
          void w.container.notifier(userPrefsProvider).acceptDataConsent();
          w.setState("connecting");
        },
      ],
    ])("ends after %s", async (_, meanwhile) => {
      const w = world({ consent: false });
      await w.actions.tapBall({
        askConsent: async () => {
          meanwhile(w);
          return true;
        },
      });
      expect(w.calls()).toEqual([]);
    });

    it("the re-run reads the issue afresh", async () => {
      const w = world({ consent: false });
      await w.actions.tapBall({
        askConsent: async () => {
          await w.container.notifier(userPrefsProvider).acceptDataConsent();
          // The tap began with no issue but missing consent. Had the re-run kept that reading it
          // would connect; the expected refresh comes from the legacy check that appeared while
          // the question was open.
          w.setSnapshot(snapshot("legacyPending"));
          return true;
        },
      });
      expect(w.calls()).toEqual(["refresh"]);
    });
  });

  describe("offline", () => {
    it("checks the network and connects only when it is back", async () => {
      const w = world({ online: false });
      // Keeps the check unanswered so that the pending kind can be read while it runs.
      const check = withResolvers<boolean>();
      w.monitor.answer = () => check.promise;
      const tap = w.actions.tapBall();
      // Read without awaiting anything, so the tap must set the kind synchronously, before its
      // first suspension.
      expect(w.container.read(pendingKindProvider)).toBe("checkingNetwork");
      check.resolve(false);
      await tap;
      expect([w.monitor.checks, w.calls(), w.container.read(homeIssueProvider)]).toEqual([1, [], "offline"]);
      expect(w.container.read(pendingKindProvider)).toBe(null);

      const connect = withResolvers<void>();
      // The online fact stays false here, so the connect that follows rests on the check's answer
      // and not on that fact.
      w.monitor.answer = async () => true;
      w.controller.onConnect = () => connect.promise;
      const again = w.actions.tapBall();
      // Gives the answered check time to continue into the connect, which then stays open. By now
      // the kind has moved from checking to connecting.
      await turn();
      expect([w.calls(), w.container.read(pendingKindProvider)]).toEqual([["connect"], "connecting"]);
      connect.resolve();
      await again;
      expect(w.container.read(pendingKindProvider)).toBe(null);
    });

    it("a failing check is printed and clears the pending kind", async () => {
      const w = world({ online: false });
      // An async function that throws gives a rejected promise. The tap itself must still resolve:
      // the error ends up as a log line and no connect follows.
      w.monitor.answer = async () => {
        throw new Error("no radio");
      };
      await w.actions.tapBall();
      expect(w.log.lines).toEqual(["home: offline check failed: Exception: no radio"]);
      expect([w.calls(), w.container.read(pendingKindProvider)]).toEqual([[], null]);
    });
  });

  describe("no usable server list", () => {
    it.each<[string, () => ReturnType<typeof snapshot>, string[]]>([
      ["a refresh that brings locations connects", () => snapshot("ready"), ["refresh", "connect"]],
      ["one that brings none does not", () => snapshot("ready", manifest([])), ["refresh"]],
      ["one that stays unreachable does not", () => snapshot("unreachable", null), ["refresh"]],
    ])("%s", async (_, after, calls) => {
      // Both phases come without a manifest and so lead to different issues, servers and
      // deviceLimit, yet they must behave alike. `after` is a function so that each round gets its
      // own snapshot.
      for (const before of [snapshot("unreachable", null), snapshot("deviceLimit", null)]) {
        const w = world({ snapshot: before });
        w.service.onRefresh = () => w.setSnapshot(after());
        const tap = w.actions.tapBall();
        // The kind is already connecting during the refresh, even in the rows where no connect
        // follows.
        expect(w.container.read(pendingKindProvider)).toBe("connecting");
        await tap;
        expect(w.calls()).toEqual(calls);
        expect(w.container.read(pendingKindProvider)).toBe(null);
      }
    });

    it("a failing refresh is printed and goes no further", async () => {
      const w = world({ snapshot: snapshot("empty", null) });
      // The fake records the call before running this hook, so the refresh is listed although it
      // fails. Its async wrapper turns the throw into a rejection.
      w.service.onRefresh = () => {
        throw new Error("down");
      };
      await w.actions.tapBall();
      expect(w.log.lines).toEqual(["home: servers refresh failed: Exception: down"]);
      expect(w.calls()).toEqual(["refresh"]);
    });
  });
});

describe("retries", () => {
  it("a permission retry waits for permission and keeps its issue shown after the failure is cleared", async () => {
    const w = world({ failure: failure("permission") });
    const connect = withResolvers<void>();
    // Clears the failure that caused the issue, then leaves the attempt open, so the reads below
    // happen while no failure is set.
    w.controller.onConnect = () => {
      w.container.notifier(connectFailureProvider).set(null);
      w.container.notifier(attemptInFlightProvider).set(true);
      return connect.promise;
    };
    const tap = w.actions.tapBall();
    await turn();
    // With the failure gone nothing derives this issue any more; it is the value held for the
    // running retry.
    expect(w.container.read(homeIssueProvider)).toBe("permission");
    expect(w.container.read(pendingKindProvider)).toBe("waitingPermission");
    connect.resolve();
    // Cleared before the tap is awaited, since an attempt still in flight without an issue would
    // read as connecting instead of null.
    w.container.notifier(attemptInFlightProvider).set(false);
    await tap;
    expect([w.container.read(homeIssueProvider), w.container.read(pendingKindProvider)]).toEqual([
      null,
      null,
    ]);
  });

  it("a failing retry clears both values and passes the error on", async () => {
    const w = world({ failure: failure("connection") });
    // Clearing the failure first matters: otherwise the connection issue would still be derived
    // afterwards and the null below could not show that the retry's own value was removed. Unlike
    // a failed refresh, this error reaches the caller.
    w.controller.onConnect = () => {
      w.container.notifier(connectFailureProvider).set(null);
      throw new Error("controller broke");
    };
    await expect(w.actions.tapBall()).rejects.toThrow("controller broke");
    expect([w.container.read(homeIssueProvider), w.container.read(pendingKindProvider)]).toEqual([
      null,
      null,
    ]);
  });

  it.each<[string, boolean, string[]]>([
    ["disconnects, then connects", false, ["disconnect", "connect"]],
    ["stops when the disconnect left a failure", true, ["disconnect"]],
  ])("retrying a connected server %s", async (_, leavesFailure, calls) => {
    const w = world({ state: "connected", unavailable: true });
    // The fake does not touch the tunnel state by itself, so the hook brings it down. The failure
    // it may leave is what stops the connect; the unavailable flag is set in both rows.
    w.controller.onDisconnect = () => {
      w.setState("disconnected");
      if (leavesFailure) w.container.notifier(connectFailureProvider).set(failure("connection"));
    };
    await w.actions.retryServer();
    expect(w.calls()).toEqual(calls);
  });

  it("retrying a server that is down only connects", async () => {
    // The state defaults to disconnected, so there is nothing to take down before connecting.
    const w = world({ unavailable: true });
    await w.actions.tapBall();
    expect(w.calls()).toEqual(["connect"]);
  });
});

describe("try again", () => {
  // The first row needs both facts: held and connected leads to a server retry, whereas the other
  // rows end in the same calls as a tap.
  it.each<[string, HomeFacts & { holding?: boolean; failure?: ReturnType<typeof failure> }, string[]]>([
    [
      "a held connected tunnel retries its server",
      { state: "connected", holding: true },
      ["disconnect", "connect"],
    ],
    ["reconnecting, not connected, taps: cancel", { state: "reconnecting" }, ["cancel"]],
    ["a connection failure taps: retry", { failure: failure("connection") }, ["connect"]],
  ])("%s", async (_, facts, calls) => {
    const w = world(facts);
    w.controller.onDisconnect = () => w.setState("disconnected");
    await w.actions.tryAgain();
    expect(w.calls()).toEqual(calls);
  });

  it("passes its consent question on to the tap", async () => {
    const w = world({ consent: false });
    let asked = 0;
    // `tryAgain` takes the callback directly, while `tapBall` takes it inside an options object.
    // One question and no calls show that it was handed on and its no respected.
    await w.actions.tryAgain(async () => {
      asked++;
      return false;
    });
    expect([asked, w.calls()]).toEqual([1, []]);
  });
});
