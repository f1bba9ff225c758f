/*
 * Renders the whole home screen over a container whose engine, payment, account and start-up
 * providers are replaced, and checks what the user sees and which actions are called. Tests change
 * the replaced values through the rig's setters and move animations on with a hand-driven clock.
 * Calls to the outside land in one shared list, so their order can be checked as well as their
 * presence. The hand-over provider is not replaced: the test that uses it runs the real state
 * through its phases.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoExitLocationProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import { type TunnelState, TunnelStatus } from "@zok/core/engine/tunnel/tunnel-engine";
import { selectedLocationProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { SessionClock, sessionClockProvider } from "@zok/core/engine/tunnel/tunnel-session-clock";
import { homeActionsProvider } from "@zok/core/home/home-actions";
import { type HomeIssue, homeIssueProvider, pendingKindProvider } from "@zok/core/home/home-issue";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { type StartupPhase, StartupState, startupProvider } from "@zok/core/startup/startup-notifier";
import {
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "@zok/core/state/index";
import { subscriptionSnapshotProvider } from "@zok/core/subscription/subscription-providers";
import { FakeLifecycle, StaticAccessibility, ValueCell } from "@zok/core/testing/index";
import { UpdateFlow, updateFlowProvider } from "@zok/core/update/update-flow";
import { afterEach, describe, expect, it } from "vitest";
import { entryProvider } from "../../../src/features/entry/entry-state";
import { HomeScreen } from "../../../src/features/home/home-screen";
import { paymentHoldBackProvider } from "../../../src/features/home/payment-hold-back";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";
import { ModalHost } from "../../../src/ui/modal-routes";

afterEach(cleanup);

/**
 * Start-up that stays in the given phase until a test moves it on with `set`, so the screen can be
 * held before ready for as long as needed.
 */
class TestStartup extends Notifier<StartupState> {
  constructor(private readonly initial: StartupPhase) {
    super();
  }
  build(): StartupState {
    return StartupState.of(this.initial);
  }
  set(phase: StartupPhase): void {
    this.state = StartupState.of(phase);
  }
}

/**
 * Records the resume in the rig's list instead of running an update, which makes its order against
 * the launch action visible.
 */
class TestUpdateFlow extends Notifier<UpdateFlow> {
  constructor(private readonly calls: string[]) {
    super();
  }
  build(): UpdateFlow {
    return UpdateFlow.initial;
  }
  async resumed(): Promise<void> {
    this.calls.push("update resumed");
  }
}

interface RigOptions {
  readonly issue?: HomeIssue | null;
  readonly state?: TunnelState;
  readonly startup?: StartupPhase;
  readonly reduceMotion?: boolean;
  readonly accountMode?: boolean;
  readonly paymentHold?: boolean;
}

function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  // This cell and the two after it feed the overridden providers through ref.watch. Setting a cell
  // therefore reaches the screen as a normal provider change, which a fixed value could not do.
  const issue = notifierProvider(() => new ValueCell<HomeIssue | null>(options.issue ?? null), {
    name: "issue",
  });
  const tunnel = notifierProvider(() => new ValueCell<TunnelState>(options.state ?? "disconnected"), {
    name: "tunnel",
  });
  const paymentHold = notifierProvider(() => new ValueCell(options.paymentHold ?? false), {
    name: "payment hold",
  });
  const lifecycle = new FakeLifecycle();
  const clock = new ManualFrameClock();
  const container = new ProviderContainer({
    overrides: [
      overrideWith(homeIssueProvider, (ref) => ref.watch(issue)),
      overrideWithValue(pendingKindProvider, null),
      overrideWith(tunnelStateProvider, (ref) => new TunnelStatus(ref.watch(tunnel))),
      overrideWith(startupProvider, () => new TestStartup(options.startup ?? "ready") as never),
      overrideWithValue(sessionClockProvider, new SessionClock(() => new Date(0))),
      overrideWithValue(subscriptionSnapshotProvider, { manifest: null } as never),
      overrideWithValue(selectedLocationProvider, "auto"),
      overrideWithValue(autoExitLocationProvider, null),
      overrideWithValue(tunnelDownAlertProvider, {
        takeLaunchAction: async () => {
          calls.push("launch action");
        },
      } as never),
      overrideWith(updateFlowProvider, () => new TestUpdateFlow(calls) as never),
      overrideWithValue(lifecycleProvider, lifecycle),
      overrideWithValue(homeActionsProvider, {
        tapBall: async () => {
          calls.push("tap");
        },
      } as never),
      overrideWithValue(iosAccountEnabledProvider, options.accountMode ?? false),
      overrideWith(iosAccountProvider, () => new ValueCell(IosAccountState.signedOut) as never),
      overrideWith(paymentHoldBackProvider, (ref) => ref.watch(paymentHold)),
      overrideWith(
        androidPaymentsProvider,
        () => new ValueCell(new AndroidPaymentsState({ phase: "ready" })) as never,
      ),
      overrideWithValue(
        accessibilityProvider,
        new StaticAccessibility({ reduceMotion: options.reduceMotion ?? false }),
      ),
    ],
  });
  render(
    <ContainerScope container={container}>
      <FrameSchedulerScope scheduler={new FrameScheduler(clock)}>
        <LocalizationScope locale="en">
          <ModalHost>
            <HomeScreen onChangeKey={() => {}} />
          </ModalHost>
        </LocalizationScope>
      </FrameSchedulerScope>
    </ContainerScope>,
  );
  // The zero tick comes first because a controller counts from its first tick. Without it, an
  // animation started just before would lose part of `ms`. The time then passes in 16 ms steps, so
  // work put off to a following frame gets its turn.
  const frames = (ms: number) =>
    act(() => {
      clock.tick(0);
      clock.advance(ms, 16);
    });
  return {
    calls,
    container,
    lifecycle,
    frames,
    setIssue: (value: HomeIssue | null) => act(() => container.notifier(issue).set(value)),
    setPaymentHold: (value: boolean) => act(() => container.notifier(paymentHold).set(value)),
    // The container hands out the provider's declared notifier type, so the cast is needed to
    // reach the test double's `set`.
    setStartup: (phase: StartupPhase) =>
      act(() => (container.notifier(startupProvider) as unknown as TestStartup).set(phase)),
    label: () => document.querySelector("[data-home-label]")?.textContent,
    status: () => document.querySelector("[data-home-status]")?.textContent,
    // A missing element throws here instead of giving a number. An element without an inline
    // opacity reads as 0, since Number("") is 0.
    opacity: (key: string) =>
      Number((document.querySelector(`[data-value-key="${key}"]`) as HTMLElement).style.opacity),
    orb: () => document.querySelector("[data-orb]") as HTMLElement,
    // Counts the sheets rather than looking for one, so a second sheet opened on top of the first
    // is noticed.
    prompts: () => document.querySelectorAll('[data-value-key="ios-expired-sheet"]').length,
  };
}

/**
 * An empty async act lets promises that have already been started finish, along with the renders
 * they cause.
 */
const flush = () => act(async () => {});

describe("the home screen", () => {
  it("takes the notification's launch action at start, and on each resume after the update flow", async () => {
    const r = rig();
    await flush();
    // Nothing was resumed yet, so the update flow must not appear here.
    expect(r.calls).toEqual(["launch action"]);
    await act(async () => r.lifecycle.pause());
    await act(async () => r.lifecycle.resume());
    expect(r.calls).toEqual(["launch action", "update resumed", "launch action"]);
  });

  it("a tap on the orb goes to the home actions", async () => {
    const r = rig();
    fireEvent.click(r.orb());
    await flush();
    expect(r.calls).toContain("tap");
  });

  it("before start-up is ready the details are hidden and input is ignored; at ready they fade in", () => {
    const r = rig({ startup: "engine" });
    const page = document.querySelector('[data-screen="home"]') as HTMLElement;
    // The start-up gate blocks input on the whole page, but hides only the details; the chrome is
    // at full opacity from the beginning.
    expect(page.style.pointerEvents).toBe("none");
    expect(r.opacity("zok-home-details")).toBe(0);
    expect(r.opacity("zok-home-chrome")).toBe(1);
    r.setStartup("ready");
    expect(page.style.pointerEvents).toBe("");
    // 150 ms lands inside the fade and the 200 ms after it are enough to complete it. The test
    // fixes neither the exact length nor the curve.
    r.frames(150);
    const half = r.opacity("zok-home-details");
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(1);
    r.frames(200);
    expect(r.opacity("zok-home-details")).toBe(1);
  });

  it("without account mode, ended access nudges the orb on a tap, then shows the hint; later taps do nothing", async () => {
    const r = rig({ issue: "expired" });
    // The ended access is not told at first: label and status read like a plain disconnected VPN
    // until a tap asks for more.
    expect(r.label()).toBe("Disconnected");
    expect(r.status()).toBe("VPN is off");
    expect(document.querySelector("[data-country-card]")).toBeNull();
    fireEvent.click(r.orb());
    // The hint waits for the nudge to finish: at 300 ms it is still missing, and by 300 + 400 =
    // 700 ms it is there.
    r.frames(300);
    // Mid-nudge: no hint yet.
    expect(r.label()).toBe("Disconnected");
    r.frames(400);
    expect(r.label()).toBe("Your subscription has ended");
    expect(r.status()).toBe("Your subscription has ended. VPN is off");
    expect(screen.getByRole("link", { name: "Renew in Telegram" })).toBeTruthy();
    fireEvent.click(r.orb());
    await flush();
    // The list covers both taps, so neither the nudging one nor the one after the hint reached the
    // home actions.
    expect(r.calls).not.toContain("tap");
    // Leaving ended access clears the hint.
    r.setIssue(null);
    expect(r.label()).toBe("Disconnected");
    r.setIssue("expired");
    expect(r.label()).toBe("Disconnected");
  });

  it("without motion the hint comes at once", () => {
    const r = rig({ issue: "expired", reduceMotion: true });
    // No frames are run here, so the hint has to appear from the tap itself and not from the end
    // of an animation.
    fireEvent.click(r.orb());
    expect(r.label()).toBe("Your subscription has ended");
  });

  it("a hand-over that reveals runs the ring, header and details, then finishes", () => {
    const r = rig();
    const entry = r.container.notifier(entryProvider);
    act(() => {
      entry.beginGrowing();
      entry.armDrop({ x: 0, y: 0, width: 10, height: 10 } as never);
    });
    // Dropping: the page lets what lies below show through.
    act(() => entry.beginDropping());
    expect((document.querySelector('[data-screen="home"]') as HTMLElement).style.background).toBe(
      "transparent",
    );
    act(() => entry.settle());
    // After two 16 ms frames the reveal is under way: the chrome is below full opacity and the
    // hand-over is not finished.
    r.frames(32);
    expect(r.opacity("zok-home-chrome")).toBeLessThan(1);
    expect(r.container.read(entryProvider).phase).toBe("revealing");
    r.frames(2_100);
    expect(r.opacity("zok-home-details")).toBe(1);
    // The test does not call finish itself; the screen has to do so when its reveal ends, or the
    // phase would stay at revealing.
    expect(r.container.read(entryProvider).phase).toBe("idle");
  });

  describe("in account mode", () => {
    // Closes the open prompt by its secondary button. The tests then run 400 ms of frames and a
    // flush before they count on it being gone.
    const later = () =>
      fireEvent.click(document.querySelector('[data-value-key="ios-dialog-secondary"]') as HTMLElement);

    it("ended access opens the prompt after the frame, once; closed, it stays closed until the orb opens it", async () => {
      const r = rig({ issue: "expired", accountMode: true });
      // The issue is already there on the first render, but the prompt waits for a frame. That
      // delay is what lets an issue that vanishes at once go without a prompt.
      expect(r.prompts()).toBe(0);
      r.frames(32);
      expect(r.prompts()).toBe(1);
      later();
      r.frames(400);
      await flush();
      expect(r.prompts()).toBe(0);
      // The issue is still "expired" here, so this second wait shows that the automatic prompt
      // does not come back just because access is still missing.
      r.frames(400);
      expect(r.prompts()).toBe(0);
      // Each tap opens it; a second tap while it is open opens no second one.
      fireEvent.click(r.orb());
      fireEvent.click(r.orb());
      r.frames(32);
      expect(r.prompts()).toBe(1);
      expect(r.calls).not.toContain("tap");
      later();
      r.frames(400);
      await flush();
      fireEvent.click(r.orb());
      r.frames(32);
      expect(r.prompts()).toBe(1);
    });

    it("each new arrival at ended access prompts again; an issue gone before the frame prompts nothing", async () => {
      const r = rig({ accountMode: true });
      // Both changes happen before any frame runs, so the prompt that was due must find the issue
      // gone and drop out.
      r.setIssue("expired");
      r.setIssue(null);
      r.frames(32);
      expect(r.prompts()).toBe(0);
      r.setIssue("expired");
      r.frames(32);
      expect(r.prompts()).toBe(1);
      later();
      r.frames(400);
      await flush();
      // Moving to another issue and back counts as a new arrival, even though no frame runs in
      // between, so the prompt is due again.
      r.setIssue("connection");
      r.setIssue("expired");
      r.frames(32);
      expect(r.prompts()).toBe(1);
    });

    it("a direct payment that may restore the access holds the prompt back until it is over; a tap does not wait", async () => {
      const r = rig({ issue: "expired", accountMode: true, paymentHold: true });
      // The same rig without the hold would have opened the prompt by 32 ms, so 100 ms with none
      // shows the hold at work.
      r.frames(100);
      expect(r.prompts()).toBe(0);
      fireEvent.click(r.orb());
      r.frames(32);
      expect(r.prompts()).toBe(1);
      later();
      r.frames(400);
      await flush();
      // The tap's prompt was not the automatic one: that one comes once the hold ends.
      r.setPaymentHold(false);
      // Exactly one sheet is expected, although the tap has already shown one. A prompt opened by
      // hand must not use up the automatic one.
      r.frames(32);
      expect(r.prompts()).toBe(1);
    });
  });
});
