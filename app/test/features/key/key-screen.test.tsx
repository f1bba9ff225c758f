/*
 * Drives the key screen from a typed or linked key to an error or the hand-over, with the test in
 * charge of all timing. Imports are promises settled by hand, timers run on a fake scheduler and
 * animation on a manual frame clock, so a test can edit, unmount or deliver a link while a check
 * is in flight. `mount` puts these into one container and records the screen's callbacks in
 * `calls`. Most tests type a key, click Connect and settle the import, then read the error text,
 * the ball's scale or the phase in `entryProvider`.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { type Resolvers, withResolvers } from "@zok/core/async/resolvers";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { AppInfo, AppManifest, Profile } from "@zok/core/manifest/app-manifest";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import { initialUserPrefsProvider, prefsStoreProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import {
  type ImportOutcome,
  ImportRefused,
  importCommitted,
  importSuperseded,
} from "@zok/core/subscription/import-outcome";
import type { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
} from "@zok/core/subscription/subscription-providers";
import { type SubscriptionPhase, SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { MemoryPrefsStore, StaticAccessibility } from "@zok/core/testing/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { entryProvider } from "../../../src/features/entry/entry-state";
import { KeyScreen, keyRevealDuration } from "../../../src/features/key/key-screen";
import { pendingImportLinkProvider } from "../../../src/features/key/pending-import-link";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

// happy-dom lays nothing out: every box reports the same rectangle, so the key ball can be measured.
beforeEach(() => {
  // The numbers must agree with each other: right 40 is left 10 plus width 30, and bottom 50 is
  // top 20 plus height 30. The hand-over test expects left, top, width and height back as
  // `keyBall`.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () =>
      ({
        left: 10,
        top: 20,
        width: 30,
        height: 30,
        x: 10,
        y: 20,
        right: 40,
        bottom: 50,
        toJSON() {},
      }) as DOMRect,
  );
});
// The tree is unmounted while the fake rectangle is still in place. Restoring afterwards matters
// because the spy sits on the shared prototype and would otherwise outlast the test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The trailing slash is needed, since the expected URLs and the links join `base` and `key` by
 * plain concatenation.
 */
const base = "https://127.0.0.1:9/app/";
const key = "abcdefgh-0001";
/**
 * Used by the "inactive with a manifest" row alone, where having a manifest must not soften the
 * refusal.
 */
const manifest = new AppManifest({
  locations: [],
  profile: new Profile("1.14.6", new Map()),
  app: new AppInfo(undefined),
  signedRefusals: true,
  signedNotFound: true,
});

/** The subscription service as the key screen uses it: imports settled by hand, and the current phase. */
class ScriptedImports {
  /**
   * One entry per import in call order; `settle` picks an entry by its index.
   */
  readonly calls: { urls: readonly string[]; done: Resolvers<ImportOutcome> }[] = [];
  /**
   * Assigned by `mount` before rendering, so the screen's first read already sees the wanted
   * phase.
   */
  current = SubscriptionSnapshot.empty();
  /**
   * Accepts a listener but emits nothing, so a test cannot signal a phase change through it.
   */
  readonly snapshots = { listen: () => ({ cancel: async () => {}, isActive: true }) };
  /**
   * The promise stays pending until a test resolves or rejects `done`. Each call gets its own
   * resolver, so an old import can still be settled after the screen has moved on.
   */
  importManifestUrls(urls: readonly string[]): Promise<ImportOutcome> {
    const done = withResolvers<ImportOutcome>();
    this.calls.push({ urls, done });
    return done.promise;
  }
}

/**
 * Motion is on unless `motion: false` is given; leaving the option out does not reduce it.
 * `pending` and `handOver` prepare container state that exists before the screen first renders.
 */
function mount(
  options: { motion?: boolean; phase?: SubscriptionPhase; pending?: string; handOver?: boolean } = {},
) {
  const service = new ScriptedImports();
  if (options.phase !== undefined)
    service.current = new SubscriptionSnapshot(options.phase, null, null, false);
  const printed: string[] = [];
  // Timers and frames keep separate time: advancing `scheduler` draws no frame, and advancing
  // `clock` fires no scheduler timer. The hand-over test needs this to tell the wait from the
  // frame that follows it.
  const scheduler = new FakeScheduler();
  const clock = new ManualFrameClock();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults),
      overrideWithValue(
        accessibilityProvider,
        new StaticAccessibility({ reduceMotion: options.motion === false }),
      ),
      overrideWithValue(subscriptionServiceProvider, service as unknown as SubscriptionProvider),
      overrideWithValue(manifestSourceBasesProvider, [base]),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(debugLogProvider, { print: (line: string) => printed.push(line) }),
    ],
  });
  // Set before the render, so the screen finds the link on mount and not as a later change.
  if (options.pending !== undefined) container.notifier(pendingImportLinkProvider).set(options.pending);
  // Leaves the entry in "growing" with no screen having caused it, as after an earlier visit.
  if (options.handOver === true) container.notifier(entryProvider).beginGrowing();
  // `onAccepted` logs the entry phase at the moment of the call, so "accepted:growing" and
  // "accepted:idle" show whether the hand-over was still running then.
  const calls: string[] = [];
  const view = render(
    <ContainerScope container={container}>
      <LocalizationScope locale="en">
        <FrameSchedulerScope scheduler={new FrameScheduler(clock)}>
          <KeyScreen
            onAccepted={() => calls.push(`accepted:${container.read(entryProvider).phase}`)}
            onInactive={() => calls.push("inactive")}
            onKeepCurrent={() => calls.push("keep")}
          />
        </FrameSchedulerScope>
      </LocalizationScope>
    </ContainerScope>,
  );
  // The synchronous form does not wait for promise continuations; use `frame` when code awaiting
  // the frame has to resume before the assertion.
  const frames = (ms = 16) => act(() => clock.advance(ms));
  /** One frame, and the work that resumes after it. */
  const frame = () => act(async () => clock.advance(16));
  return { service, container, calls, printed, scheduler, frames, frame, view };
}

const field = () => screen.getByPlaceholderText("Paste your key") as HTMLInputElement;
const connect = () => document.querySelector<HTMLButtonElement>('[data-value-key="key-connect"]')!;
const errorText = () => document.querySelector('[data-value-key="key-error"]')!.textContent;
/**
 * Reads the scale from a data attribute. If the attribute were missing this would give 0, because
 * Number(null) is 0.
 */
const scale = () =>
  Number(document.querySelector('[data-value-key="key-ball"]')!.getAttribute("data-ball-scale"));
/**
 * Replaces the whole text of the field, it does not append to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async act lets the screen's continuation run before the test goes on. `index` selects the
 * import, by default the first.
 */
const settle = (service: ScriptedImports, outcome: ImportOutcome, index = 0) =>
  act(async () => service.calls[index]!.done.resolve(outcome));

describe("the key screen", () => {
  it("submits the short key's manifest URLs, pulses between 0.499 and 0.514 while checking, and is idle at 0.48", () => {
    const { service, frames } = mount();
    expect(scale()).toBe(0.48);
    // The surrounding spaces must not reach the URL: the expected address is `base` directly
    // followed by `key`.
    type(`  ${key} `);
    fireEvent.click(connect());
    expect(service.calls.map((c) => c.urls)).toEqual([[`${base}${key}`]]);
    expect(connect().disabled).toBe(true);
    expect(connect().textContent).toBe("Checking your key…");
    const seen: number[] = [];
    // Samples 80 frames of 16 ms, 1280 ms in all, which has to be long enough to meet both ends of
    // the pulse.
    for (let i = 0; i < 80; i++) {
      frames(16);
      seen.push(scale());
    }
    expect(Math.min(...seen)).toBeCloseTo(0.499, 3);
    expect(Math.max(...seen)).toBeCloseTo(0.514, 3);
    // Includes the very first sample, so the ball must already have left 0.48 for the pulse range
    // after one frame.
    expect(seen.every((s) => s >= 0.4989 && s <= 0.5141)).toBe(true);
  });

  // Compared exactly, unlike the pulse above: 300 ms of frames must not move the ball at all.
  it("without motion the checking ball stands at 0.499", () => {
    const { frames } = mount({ motion: false });
    type(key);
    fireEvent.click(connect());
    frames(300);
    expect(scale()).toBe(0.499);
  });

  // Rejected and inactive blame the key, while unreachable and storageFailure share the service
  // message. Snapshot details such as "not found" are not shown, and a superseded import leaves
  // the error empty because it is no refusal.
  it.each<[string, ImportOutcome, string]>([
    [
      "rejected",
      new ImportRefused(new SubscriptionSnapshot("rejected", null, "not found", false)),
      "Invalid key. Check it and try again",
    ],
    [
      "inactive with a manifest",
      new ImportRefused(new SubscriptionSnapshot("inactive", manifest, null, false)),
      "Invalid key. Check it and try again",
    ],
    [
      "unreachable",
      new ImportRefused(new SubscriptionSnapshot("unreachable", null, "x", false)),
      "Key verification is unavailable.\nTry again later",
    ],
    [
      "deviceLimit",
      new ImportRefused(new SubscriptionSnapshot("deviceLimit", null, null, false)),
      "Device limit reached",
    ],
    [
      "storageFailure",
      new ImportRefused(new SubscriptionSnapshot("storageFailure", null, null, false)),
      "Key verification is unavailable.\nTry again later",
    ],
    ["superseded", importSuperseded, ""],
  ])("an import %s ends idle with its error", async (_, outcome, text) => {
    const { service, calls } = mount();
    type(key);
    fireEvent.click(connect());
    await settle(service, outcome);
    expect(errorText()).toBe(text);
    expect(connect().disabled).toBe(false);
    expect(calls).toEqual([]);
    // A refusal never changes the field.
    expect(field().value).toBe(key);
  });

  it("an import that throws shows the service error and prints the failure", async () => {
    const { service, printed } = mount();
    type(key);
    fireEvent.click(connect());
    // Rejects by hand because `settle` can only resolve.
    await act(async () => service.calls[0]!.done.reject(new Error("boom")));
    expect(errorText()).toBe("Key verification is unavailable.\nTry again later");
    expect(printed).toEqual(["key: import failed: Error: boom"]);
  });

  it("with motion an accepted key grows, waits 550 ms and a frame, arms the drop and hands over", async () => {
    const { service, container, calls, scheduler, frames, frame } = mount();
    // Spends the screen's first frame before the key is accepted. The last test here shows that
    // this frame returns a growing entry to idle.
    frames();
    type(key);
    fireEvent.click(connect());
    await settle(service, importCommitted);
    expect(container.read(entryProvider).phase).toBe("growing");
    expect(field().value).toBe("");
    expect(field().readOnly).toBe(true);
    // Finishes the growth on the frame clock alone; the reveal timer has not moved yet.
    frames(470);
    expect(scale()).toBe(1);
    // Stops 1 ms short of the wait. The frame drawn here must not trigger the hand-over, which
    // proves that the timer is required.
    await act(async () => scheduler.advance(keyRevealDuration - 1));
    await frame();
    expect(calls).toEqual([]);
    // Completes the wait, yet nothing is called until the next frame, so the order is timer first,
    // then frame.
    await act(async () => scheduler.advance(1));
    expect(calls).toEqual([]);
    await frame();
    expect(calls).toEqual(["accepted:growing"]);
    // This is the mocked rectangle, reduced to the four fields the entry keeps.
    expect(container.read(entryProvider).keyBall).toEqual({ left: 10, top: 20, width: 30, height: 30 });
    // The selector finds the live region without a `data-value-key`, so other elements with that
    // text do not count.
    expect(screen.getByText("Key accepted", { selector: "[aria-live]:not([data-value-key])" })).toBeTruthy();
  });

  it("without motion the hand-over is cancelled before onAccepted and the ball is full size at once", async () => {
    const { service, container, calls } = mount({ motion: false });
    type(key);
    fireEvent.click(connect());
    // Neither a timer nor a frame is advanced after this, so the whole hand-over must finish with
    // the import itself.
    await settle(service, importCommitted);
    expect(calls).toEqual(["accepted:idle"]);
    expect(container.read(entryProvider).generation).toBe(2);
    expect(scale()).toBe(1);
  });

  it("a new hand-over begun meanwhile keeps the accepted key from arming the drop", async () => {
    const { service, container, calls, scheduler, frame } = mount();
    type(key);
    fireEvent.click(connect());
    await settle(service, importCommitted);
    // Cancels during the wait. The full duration and one frame follow, enough for a hand-over in
    // the test with motion, yet neither the callback nor `keyBall` may appear.
    act(() => container.notifier(entryProvider).cancel());
    await act(async () => scheduler.advance(keyRevealDuration));
    await frame();
    expect(calls).toEqual([]);
    expect(container.read(entryProvider).keyBall).toBeNull();
  });

  it("an edit while checking returns to idle and drops the outcome; Connect submits again", async () => {
    const { service, container, calls, frames } = mount();
    type(key);
    fireEvent.click(connect());
    frames(100);
    // The edit alone ends the check: button, label and scale are back to idle while the first
    // import is still pending.
    type(`${key}2`);
    expect(connect().disabled).toBe(false);
    expect(connect().textContent).toBe("Connect");
    expect(scale()).toBe(0.48);
    // Settles the first import late and successfully. Acting on it would accept a key that is no
    // longer in the field.
    await settle(service, importCommitted);
    expect(container.read(entryProvider).phase).toBe("idle");
    expect(calls).toEqual([]);
    fireEvent.click(connect());
    expect(service.calls).toHaveLength(2);
  });

  it("leaving the screen while checking drops the outcome", async () => {
    const { service, container, calls, view } = mount();
    type(key);
    fireEvent.click(connect());
    // The container outlives the view, so the entry phase can still be read after the late import
    // settles.
    view.unmount();
    await settle(service, importCommitted);
    expect(container.read(entryProvider).phase).toBe("idle");
    expect(calls).toEqual([]);
  });

  // With "ready" or "inactive" the screen waits for the user to agree to the replacement. With
  // "empty" or "storageFailure" it submits the link without a tap.
  it.each<[SubscriptionPhase, boolean]>([
    ["ready", true],
    ["inactive", true],
    ["empty", false],
    ["storageFailure", false],
  ])("a waiting import link with the subscription %s asks first: %s", async (phase, asks) => {
    // The nested URL must be encoded, since its colons and slashes sit inside a query value.
    const link = `zok://import?manifest=${encodeURIComponent(`${base}${key}`)}`;
    const { service, container, frames } = mount({ phase, pending: link });
    expect(field().value).toBe(link);
    // The field shows the link before any frame; the question or the automatic submit is checked
    // after one.
    frames();
    expect(screen.queryByText("This key replaces your current one. Tap Connect to accept it.") !== null).toBe(
      asks,
    );
    expect(service.calls.length).toBe(asks ? 0 : 1);
    // A link still awaiting an answer stays in the provider, and a submitted one is cleared so it
    // is not taken up twice.
    expect(container.read(pendingImportLinkProvider)).toBe(asks ? link : null);
  });

  it("a link arriving while checking makes the check stale; keeping the current key clears the link", async () => {
    const link = `zok://import?manifest=${encodeURIComponent(`${base}${key}`)}`;
    const { service, container, calls } = mount({ phase: "ready" });
    type(key);
    fireEvent.click(connect());
    // Arrives while the typed key is being checked and replaces it in the field, so the successful
    // outcome settled next belongs to a key no longer shown.
    act(() => container.notifier(pendingImportLinkProvider).set(link));
    await settle(service, importCommitted);
    expect(calls).toEqual([]);
    expect(field().value).toBe(link);
    fireEvent.click(screen.getByRole("button", { name: "Keep current key" }));
    expect(calls).toEqual(["keep"]);
    expect(container.read(pendingImportLinkProvider)).toBeNull();
  });

  it("after its first frame the screen ends a hand-over left from an earlier visit", () => {
    const { container, frames } = mount({ handOver: true });
    // Rendering alone must leave the phase untouched; the reset comes with the first frame.
    expect(container.read(entryProvider).phase).toBe("growing");
    frames();
    expect(container.read(entryProvider).phase).toBe("idle");
  });
});
