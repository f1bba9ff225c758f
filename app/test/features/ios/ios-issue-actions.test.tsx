/*
 * Checks which buttons `IosIssueActions` offers for a given issue, pending flag and tunnel state,
 * and which home action each press reaches. `mount` renders the component as the root route of a
 * real stack navigator and replaces the home actions with recorders that append to one `calls`
 * array, so a test can compare both what ran and in what order. The table covers which buttons
 * appear, and the tests after it cover the Russian labels, the recorded actions and the
 * navigation.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { type TunnelState, TunnelStatus } from "@zok/core/engine/tunnel/tunnel-engine";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import type { AskConsent } from "@zok/core/home/home-actions";
import { homeActionsProvider } from "@zok/core/home/home-actions";
import { type HomeIssue, homeIssues } from "@zok/core/home/home-issue";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import { initialUserPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { afterEach, describe, expect, it } from "vitest";
import { IosIssueActions } from "../../../src/features/ios/ios-issue-actions";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { routerProvider } from "../../../src/router/router-provider";
import { StackNavigator } from "../../../src/router/stack-navigator";
import { StackNavigatorView } from "../../../src/router/stack-navigator-view";
import { ContainerScope } from "../../../src/state/react-binding";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

// The helpers query the whole document, so a tree left mounted would add its buttons to the next
// test's result.
afterEach(cleanup);

/**
 * Omitted fields fall back in `mount`: not pending, tunnel disconnected, English. A table row
 * therefore names only what differs from that.
 */
interface Setup {
  readonly issue: HomeIssue | null;
  readonly pending?: boolean;
  readonly state?: TunnelState;
  readonly lang?: "en" | "ru";
}

/**
 * Mounts one component per call. A test that mounts twice must call `cleanup()` in between,
 * because `buttons` and `press` look at the document and not at their own tree.
 */
function mount(setup: Setup) {
  const calls: string[] = [];
  // Only these three methods exist. The `as never` cast at the override hides that from the type
  // checker, so a component calling another action fails at run time with a TypeError.
  const actions = {
    tapBall: async (options: { askConsent?: AskConsent } = {}) => {
      // The suffix records whether a consent callback was passed, which lets a test tell a gated
      // call from a plain one.
      calls.push(options.askConsent === undefined ? "tapBall" : "tapBall+consent");
    },
    tryAgain: async (askConsent?: AskConsent) => {
      calls.push(askConsent === undefined ? "tryAgain" : "tryAgain+consent");
      // The callback given is the consent gate: with consent given it answers true without a screen.
      if (askConsent !== undefined) {
        // Pushed after an await, so this entry follows "tryAgain+consent" and appears only once
        // pending promises have run.
        calls.push(`consent:${String(await askConsent())}`);
      }
    },
    retryServer: async () => {
      calls.push("retryServer");
    },
  };
  // One scheduler serves both the navigator and the animation scope. No test advances its clock,
  // so everything checked here has to appear without a frame passing.
  const scheduler = new FrameScheduler(new ManualFrameClock());
  const navigator = new StackNavigator({
    routes: [
      {
        path: "/",
        // Closes over `setup`, so issue and pending stay fixed for the life of the mount. The
        // account route needs no real screen, since its test looks only at the location.
        build: () => ({
          kind: "cut",
          content: <IosIssueActions issue={setup.issue} pending={setup.pending ?? false} />,
        }),
      },
      { path: "/ios/account", build: () => ({ kind: "cut", content: <p>account</p> }) },
    ],
    scheduler,
  });
  // The prefs start with `dataConsent: true`; the "consent:true" entries below rest on that.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(tunnelStateProvider, new TunnelStatus(setup.state ?? "disconnected")),
      overrideWithValue(homeActionsProvider, actions as never),
      overrideWithValue(routerProvider, navigator),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith({ dataConsent: true })),
    ],
  });
  render(
    <ContainerScope container={container}>
      <FrameSchedulerScope scheduler={scheduler}>
        <LocalizationScope locale={setup.lang ?? "en"}>
          <StackNavigatorView navigator={navigator} />
        </LocalizationScope>
      </FrameSchedulerScope>
    </ContainerScope>,
  );
  // Labels come in document order, so the expected arrays fix the order of the buttons too. A
  // missing container and an empty one both give [].
  const buttons = () =>
    [...document.querySelectorAll("[data-ios-issue-actions] button")].map((b) => b.textContent);
  const press = async (label: string) => {
    const button = [...document.querySelectorAll("[data-ios-issue-actions] button")].find(
      (b) => b.textContent === label,
    );
    // Names the missing label in the failure instead of letting the click fail on undefined.
    if (button === undefined) throw new Error(`no button ${label}`);
    fireEvent.click(button);
    // Lets the promise work started by the click finish. Without it the consent answer would not
    // yet be in `calls` when the test compares.
    await act(async () => {});
  };
  return { calls, navigator, buttons, press };
}

const both = ["Try again", "Another server"];
/**
 * Derived from the full issue list, so a newly added issue joins the table expecting a lone "Try
 * again" until it is named here and given its own row. The seven names excluded have rows of their
 * own.
 */
const others = homeIssues.filter(
  (issue) =>
    ![
      "updateRequired",
      "expired",
      "deviceLimit",
      "serverUnavailable",
      "connection",
      "reconnecting",
      "watchdogOff",
    ].includes(issue),
);

describe("IosIssueActions", () => {
  // For an expired issue the tunnel state decides: disconnected and error give no button, the
  // other three states give "Turn VPN off". The pending row with a connected tunnel shows that
  // pending wins over that rule.
  it.each<[string, Setup, string[]]>([
    ["no issue", { issue: null }, []],
    ["a pending action, whatever the issue", { issue: "connection", pending: true }, []],
    ["a pending action while expired and up", { issue: "expired", pending: true, state: "connected" }, []],
    ["update required", { issue: "updateRequired" }, []],
    ["expired with the tunnel down", { issue: "expired", state: "disconnected" }, []],
    ["expired after an error", { issue: "expired", state: "error" }, []],
    ["expired while connected", { issue: "expired", state: "connected" }, ["Turn VPN off"]],
    ["expired while connecting", { issue: "expired", state: "connecting" }, ["Turn VPN off"]],
    ["expired while reconnecting", { issue: "expired", state: "reconnecting" }, ["Turn VPN off"]],
    ["device limit", { issue: "deviceLimit" }, ["Manage devices"]],
    ["server unavailable", { issue: "serverUnavailable", state: "connected" }, both],
    ["connection", { issue: "connection" }, both],
    ["reconnecting", { issue: "reconnecting", state: "reconnecting" }, both],
    ["watchdog off", { issue: "watchdogOff", state: "connected" }, both],
    ...others.map((issue): [string, Setup, string[]] => [issue, { issue }, ["Try again"]]),
  ])("%s shows %j", (_, setup, expected) => {
    expect(mount(setup).buttons()).toEqual(expected);
  });

  it("in Russian the buttons read in Russian", () => {
    expect(mount({ issue: "expired", state: "connecting", lang: "ru" }).buttons()).toEqual(["Выключить VPN"]);
    // Without this the next `buttons()` would return the expired button as well as the device one.
    cleanup();
    expect(mount({ issue: "deviceLimit", lang: "ru" }).buttons()).toEqual(["Управлять устройствами"]);
    cleanup();
    expect(mount({ issue: "connection", lang: "ru" }).buttons()).toEqual(["Повторить", "Другой сервер"]);
  });

  it('"Turn VPN off" taps the orb without asking for consent', async () => {
    const rig = mount({ issue: "expired", state: "connecting" });
    await rig.press("Turn VPN off");
    expect(rig.calls).toEqual(["tapBall"]);
  });

  it('"Try again" of an unavailable server retries the server; of every other issue it tries again behind the consent gate', async () => {
    const server = mount({ issue: "serverUnavailable", state: "connected" });
    await server.press("Try again");
    expect(server.calls).toEqual(["retryServer"]);
    cleanup();
    // These mounts keep the default disconnected tunnel, even for "reconnecting", so the issue
    // alone separates them from the server case above.
    for (const issue of ["connection", "permission", "offline", "reconnecting"] as const) {
      const rig = mount({ issue });
      await rig.press("Try again");
      // The issue is passed as the message so that a failure in the loop says which one broke.
      expect(rig.calls, issue).toEqual(["tryAgain+consent", "consent:true"]);
      cleanup();
    }
  });

  it('"Manage devices" pushes the account screen', async () => {
    const rig = mount({ issue: "deviceLimit" });
    await rig.press("Manage devices");
    expect(rig.navigator.location).toBe("/ios/account");
    // Navigation bypasses the home actions, so the record stays empty.
    expect(rig.calls).toEqual([]);
  });
});
