/*
 * Checks the loading screen's progress arithmetic and the timing of its ending. `loadingProgress`
 * and `ringArcPath` are tested directly with numbers, while `rig` mounts the screen with a
 * start-up phase that `setPhase` can change later. `run` moves the frame clock and the fake timers
 * together in small steps and counts the time passed. `doneAt` is measured in that virtual time,
 * so the expected ranges do not depend on the speed of the machine.
 */
import { act, cleanup, render } from "@testing-library/react";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { type StartupPhase, StartupState, startupProvider } from "@zok/core/startup/startup-notifier";
import { overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { StaticAccessibility, ValueCell } from "@zok/core/testing/index";
import { afterEach, describe, expect, it } from "vitest";
import { LoadingScreen, loadingProgress, ringArcPath } from "../../../src/features/loading/loading-screen";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

afterEach(cleanup);

/**
 * Sets the resolution of `doneAt`. A `run` length that is no multiple of it overshoots: 15 would
 * advance 20 ms.
 */
const stepMs = 10;

function rig(options: { phase: StartupPhase; reduceMotion?: boolean; locale?: "en" | "ru" }) {
  const clock = new ManualFrameClock();
  const scheduler = new FakeScheduler();
  const container = new ProviderContainer({
    overrides: [
      overrideWith(startupProvider, () => new ValueCell(StartupState.of(options.phase)) as never),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(
        accessibilityProvider,
        new StaticAccessibility({ reduceMotion: options.reduceMotion ?? false }),
      ),
    ],
  });
  let elapsed = 0;
  // Null means that `done` has not been called.
  let doneAt: number | null = null;
  const view = render(
    <ContainerScope container={container}>
      <FrameSchedulerScope scheduler={new FrameScheduler(clock)}>
        <LocalizationScope locale={options.locale ?? "en"}>
          <LoadingScreen
            done={() => {
              // Keeps the first call only, so a repeated `done` would not shift the measured time.
              doneAt ??= elapsed;
            }}
          />
        </LocalizationScope>
      </FrameSchedulerScope>
    </ContainerScope>,
  );
  /** Lets frames and timers run side by side for `ms`. */
  const run = async (ms: number) => {
    // Small steps matter because frames and timers depend on each other. One large advance would
    // play every frame before the first timer fired.
    for (let left = ms; left > 0; left -= stepMs) {
      // Counted before the step runs, so anything firing inside it is stamped with the step's end:
      // a timer due at 1225 is recorded as 1230.
      elapsed += stepMs;
      await act(async () => {
        clock.tick(stepMs);
        await scheduler.advance(stepMs);
      });
    }
  };
  const scene = () => document.querySelector('[role="progressbar"]') as HTMLElement;
  return {
    run,
    unmount: () => view.unmount(),
    // The override put a `ValueCell` behind this provider, which is why the notifier can be cast
    // back and set directly.
    setPhase: (phase: StartupPhase) =>
      act(() =>
        (container.notifier(startupProvider) as unknown as ValueCell<StartupState>).set(
          StartupState.of(phase),
        ),
      ),
    // The value announced to assistive technology, which remains available after the visible text
    // has faded; `percentShown` gives the visible text, or null once it is gone.
    percent: () => scene().getAttribute("aria-valuetext"),
    percentShown: () => document.querySelector('[data-value-key="startup-percent"]')?.textContent ?? null,
    has: (key: string) => document.querySelector(`[data-value-key="${key}"]`) !== null,
    scene,
    doneAt: () => doneAt,
  };
}

describe("the loading screen's progress", () => {
  // The larger of the floor and the phase's share is shown: manifest gives 0.5 at floor 0, but 0.6
  // at floor 0.6. The value stays at 0.99 until the floor is 1 and the phase is ready, as the rows
  // (0.5, ready) and (1, engine) show.
  it.each([
    [0, "prefs", 0],
    [0, "manifest", 0.5],
    [0.3, "cache", 0.3],
    [0.6, "manifest", 0.6],
    [0.2, "engine", 0.75],
    [0.5, "ready", 0.99],
    [1, "engine", 0.99],
    [1, "ready", 1],
  ] as const)("floor %s in phase %s shows %s", (floor, phase, shown) => {
    expect(loadingProgress(floor, phase)).toBe(shown);
  });

  it("draws nothing at 0, an arc from the top clockwise, and a whole ring at 1", () => {
    expect(ringArcPath(0, 100)).toBe("");
    // A quarter from the top (50, 0.75) ends at the right (99.25, 50).
    expect(ringArcPath(0.25, 100)).toBe("M 50 0.75 A 49.25 49.25 0 0 1 99.25 50");
    // The flags are rotation 0, large arc 1 and sweep 1. Past half a turn the large-arc flag must
    // be set, or SVG would draw the shorter way round.
    expect(ringArcPath(0.75, 100)).toContain(" 0 1 1 ");
    // A full ring takes two arcs, because SVG omits an arc whose start and end points coincide.
    expect(ringArcPath(1, 100).match(/A /g)).toHaveLength(2);
    expect(ringArcPath(3, 100)).toBe(ringArcPath(1, 100));
  });
});

describe("the loading screen", () => {
  it("already ready: 99 % at once, 100 % when the floor has run, then docks, fades and is done after the whole sequence", async () => {
    const r = rig({ phase: "ready" });
    expect(r.percent()).toBe("99%");
    expect(r.has("startup-orbit-ball")).toBe(true);
    // Just short of the floor's end; the 40 ms that follow bring the total to 1220 and must cross
    // it.
    await r.run(1180);
    expect(r.percent()).toBe("99%");
    await r.run(40);
    expect(r.percent()).toBe("100%");
    expect(r.has("startup-docked-ball")).toBe(true);
    expect(r.has("startup-orbit-ball")).toBe(false);
    // Total 2220 ms: docking is under way but not finished.
    await r.run(1000);
    expect(r.doneAt()).toBeNull();
    // The percentage has faded away by a quarter of the docking.
    expect(r.percentShown()).toBeNull();
    await r.run(400);
    expect(r.doneAt()).toBeGreaterThanOrEqual(2420);
    expect(r.doneAt()).toBeLessThanOrEqual(2460);
  });

  it("starts at the phase's share and rises with the floor once the floor passes it", async () => {
    const r = rig({ phase: "manifest" });
    expect(r.percent()).toBe("50%");
    // At 500 ms the floor is still below the manifest share of 50 %; at 900 ms it has to be well
    // past it.
    await r.run(500);
    expect(r.percent()).toBe("50%");
    await r.run(400);
    expect(Number.parseInt(r.percent() ?? "", 10)).toBeGreaterThan(70);
  });

  it("holds at 99 % while start-up is slower than the floor, and docks as soon as it is ready", async () => {
    const r = rig({ phase: "engine" });
    await r.run(3000);
    expect(r.percent()).toBe("99%");
    expect(r.has("startup-docked-ball")).toBe(false);
    expect(r.doneAt()).toBeNull();
    // No time is run after this, so docking must follow from the phase change itself.
    await r.setPhase("ready");
    expect(r.percent()).toBe("100%");
    expect(r.has("startup-docked-ball")).toBe(true);
    await r.run(1300);
    // The ending is timed from the late ready at 3000 ms, not from the end of the floor.
    expect(r.doneAt()).toBeGreaterThanOrEqual(3000 + 1220);
  });

  it("with reduced motion: no orbit ball, the percentage stays, the ball docks at once and it is done 250 ms later", async () => {
    const r = rig({ phase: "ready", reduceMotion: true });
    expect(r.has("startup-orbit-ball")).toBe(false);
    await r.run(1220);
    expect(r.has("startup-docked-ball")).toBe(true);
    expect(r.percentShown()).toBe("100%");
    await r.run(400);
    // 250 ms after a floor that ends at about 1200 ms gives 1450; the 30 ms of slack allow for the
    // stepping.
    expect(r.doneAt()).toBeGreaterThanOrEqual(1450);
    expect(r.doneAt()).toBeLessThanOrEqual(1480);
  });

  it("closed before its timers fire, it is never done", async () => {
    const r = rig({ phase: "ready" });
    // Falls after docking has begun and before the earliest `done` at 2420 ms, so the unmount hits
    // a sequence in progress.
    await r.run(2000);
    r.unmount();
    await r.run(2000);
    expect(r.doneAt()).toBeNull();
  });

  // No time is run, so label and value must be right on the first render.
  it("is one accessibility node with the label in the user's language", () => {
    const r = rig({ phase: "manifest", locale: "ru" });
    expect(r.scene().getAttribute("aria-label")).toBe("Загрузка приложения");
    expect(r.scene().getAttribute("aria-valuetext")).toBe("50%");
  });
});
