/*
 * Drives the layer that moves the ball from its old place into the home slot, and checks how that
 * movement changes the shared hand-over state. Each test brings the state to a phase through the
 * notifier, mounts the layer, then moves time by hand, one tick per frame. The layer measures the
 * slot on a frame, moves the phase to dropping, and settles it when the 2 s run ends. A drop that
 * cannot start cancels the hand-over, which shows as idle with a raised generation.
 */
import { act, cleanup, render } from "@testing-library/react";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { StaticAccessibility } from "@zok/core/testing/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntryChoreography } from "../../../src/features/entry/entry-choreography";
import { EntryDropLayer } from "../../../src/features/entry/entry-drop-layer";
import { entryHomeBallKey, entryProvider } from "../../../src/features/entry/entry-state";
import { ContainerScope } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import type { Rect } from "../../../src/ui/geometry";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

// happy-dom lays nothing out: elements report the rectangle in their data-rect attribute, and the
// layer itself sits at the origin.
beforeEach(() => {
  // This has to be a plain function, since an arrow function would not receive the measured
  // element as `this`. An element without data-rect, such as the layer, reports an empty rectangle
  // at the origin.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const r = JSON.parse(this.dataset.rect ?? '{"left":0,"top":0,"width":0,"height":0}') as Rect;
    return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON() {} };
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The centres are (200, 200) and (190, 540), so the whole drop moves the ball by x -10 and y 340.
 * The tests below build on these numbers.
 */
const keyBall: Rect = { left: 100, top: 100, width: 200, height: 200 };
const homeBall: Rect = { left: 150, top: 500, width: 80, height: 80 };

/**
 * Leaving `slot` out gives the default home slot, while null means that no slot element is
 * rendered at all. `motion` reduces motion only when it is exactly false.
 */
function rig(options: { motion?: boolean; slot?: Rect | null } = {}) {
  const clock = new ManualFrameClock();
  const scheduler = new FrameScheduler(clock);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(
        accessibilityProvider,
        new StaticAccessibility({ reduceMotion: options.motion === false }),
      ),
    ],
  });
  const entry = container.notifier(entryProvider);
  const view = (slot: Rect | null) => (
    <ContainerScope container={container}>
      <FrameSchedulerScope scheduler={scheduler}>
        <EntryDropLayer>
          {slot === null ? null : <div ref={entryHomeBallKey.ref} data-rect={JSON.stringify(slot)} />}
        </EntryDropLayer>
      </FrameSchedulerScope>
    </ContainerScope>
  );
  const mount = () => {
    const result = render(view(options.slot === undefined ? homeBall : options.slot));
    // The rerender keeps the same container and scheduler, so a running drop carries on and only
    // the slot changes.
    return { ...result, moveSlot: (slot: Rect | null) => result.rerender(view(slot)) };
  };
  const ball = () => document.querySelector<HTMLElement>('[data-value-key="entry-moving-ball"]');
  const state = () => container.read(entryProvider);
  const frames = (n: number, ms = 16) =>
    act(() => {
      for (let i = 0; i < n; i++) clock.tick(ms);
    });
  return { clock, container, entry, mount, ball, state, frames };
}

/**
 * Reads the inline style, not getBoundingClientRect, because the mocked rectangle knows nothing of
 * where the layer has put the ball.
 */
const centre = (el: HTMLElement) => ({
  x: Number.parseFloat(el.style.left) + Number.parseFloat(el.style.width) / 2,
  y: Number.parseFloat(el.style.top) + Number.parseFloat(el.style.height) / 2,
});

describe("the drop layer", () => {
  it("after its first frame drops the ball from the key ball into the home slot and settles after 2 s", () => {
    const r = rig();
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    r.mount();
    expect(r.state().phase).toBe("growing");
    r.frames(1);
    expect(r.state().phase).toBe("dropping");
    const ball = r.ball();
    expect(ball).not.toBeNull();
    expect(ball?.style.pointerEvents).toBe("none");
    expect(centre(ball as HTMLElement)).toEqual({ x: 200, y: 200 });
    expect(ball?.style.width).toBe("200px");
    // The controller's clock starts at its first tick: 800 ms in, t = 0.4 and the ball is on the slot.
    r.frames(1, 0);
    // 50 ticks of 16 ms make 800 ms, and 800 / 2000 = 0.4 is the first impact. The ball's centre
    // is then on the slot's, and the squash is 1.04 by 0.96.
    r.frames(50, 16);
    const t = 800 / 2000;
    const offset = EntryChoreography.dropOffset({ x: -10, y: 340 }, t);
    const at = centre(r.ball() as HTMLElement);
    expect(at.x).toBeCloseTo(200 + offset.x, 6);
    expect(at.y).toBeCloseTo(200 + offset.y, 6);
    expect(r.ball()?.style.transform).toBe("scale(1.04, 0.96)");
    // 74 more ticks bring the run to 124 * 16 = 1984 ms, just short of the end. The single tick
    // after that reaches 2000 ms, so the two phase checks enclose the exact duration.
    r.frames(74, 16);
    expect(r.state().phase).toBe("dropping");
    expect(Number.parseFloat(r.ball()?.style.width ?? "")).toBeCloseTo(80, 6);
    r.frames(1, 16);
    expect(r.state().phase).toBe("revealing");
    expect(r.ball()).toBeNull();
  });

  it("follows the home slot while it moves", () => {
    const r = rig();
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    const view = r.mount();
    r.frames(1);
    r.frames(1, 0);
    r.frames(10);
    view.moveSlot({ ...homeBall, top: 600, width: 60, height: 60 });
    // 160 + 1640 = 1800 ms gives t = 0.9, after the landing, so the ball must sit exactly on the
    // moved slot: 150 + 60 / 2 = 180 and 600 + 60 / 2 = 630.
    r.frames(1, 1640);
    const ball = r.ball() as HTMLElement;
    expect(centre(ball)).toEqual({ x: 180, y: 630 });
    expect(ball.style.width).toBe("60px");
    r.frames(20);
    expect(r.state().phase).toBe("revealing");
  });

  it("a new hand-over during the drop stops the ball, and the drop's end settles nothing", () => {
    const r = rig();
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    r.mount();
    r.frames(1);
    r.frames(20);
    expect(r.ball()).not.toBeNull();
    act(() => {
      r.entry.beginGrowing();
    });
    expect(r.ball()).toBeNull();
    // 200 ticks are 3200 ms, well past the end of the old 2 s run. The phase stays growing in
    // generation 2, so the old run neither settles nor cancels its successor, and the layer that
    // is already mounted does not start a drop for it.
    r.frames(200);
    expect(r.clock.pendingCount).toBe(0);
    expect(r.state().phase).toBe("growing");
    expect(r.state().generation).toBe(2);
  });

  it("a cancel during the drop leaves the new generation idle", () => {
    const r = rig();
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    r.mount();
    r.frames(5);
    act(() => r.entry.cancel());
    r.frames(200);
    expect([r.state().phase, r.state().generation]).toEqual(["idle", 2]);
    expect(r.ball()).toBeNull();
  });

  it("without motion it settles at once and draws no ball", () => {
    const r = rig({ motion: false });
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    r.mount();
    r.frames(1);
    // The phase is already revealing after the one frame that would otherwise only have started
    // the drop.
    expect(r.state().phase).toBe("revealing");
    expect(r.ball()).toBeNull();
    expect(r.clock.pendingCount).toBe(0);
  });

  it("does nothing when no hand-over is growing", () => {
    for (const phase of ["idle", "revealing"] as const) {
      const r = rig();
      if (phase === "revealing") {
        r.entry.beginGrowing();
        r.entry.armDrop(keyBall);
        r.entry.beginDropping();
        r.entry.settle();
      }
      const before = r.state();
      r.mount();
      r.frames(3);
      // Compares identity, so even writing an equal state would fail.
      expect(r.state()).toBe(before);
      // Unmounts before the next round, because both rigs render into the same document and attach
      // to the same slot key.
      cleanup();
    }
  });
});

describe("a drop that cannot start cancels the hand-over", () => {
  it("growing without a key ball", () => {
    const r = rig();
    r.entry.beginGrowing();
    r.mount();
    r.frames(1);
    expect([r.state().phase, r.state().generation]).toEqual(["idle", 2]);
    expect(r.ball()).toBeNull();
  });

  it("a home slot still missing at the fifth re-measure; one found at the fifth still drops", () => {
    const lost = rig({ slot: null });
    lost.entry.beginGrowing();
    lost.entry.armDrop(keyBall);
    lost.mount();
    // The first frame makes the first measurement, so five frames cover it and four re-measures.
    // The sixth frame brings the fifth re-measure, the last chance to find the slot.
    lost.frames(5);
    expect(lost.state().phase).toBe("growing");
    lost.frames(1);
    expect([lost.state().phase, lost.state().generation]).toEqual(["idle", 2]);
    lost.frames(3);
    expect(lost.clock.pendingCount).toBe(0);
    cleanup();

    const late = rig({ slot: null });
    late.entry.beginGrowing();
    late.entry.armDrop(keyBall);
    const view = late.mount();
    // The slot appears after the fourth re-measure, just in time for the fifth.
    late.frames(5);
    view.moveSlot(homeBall);
    late.frames(1);
    expect(late.state().phase).toBe("dropping");
  });

  it("re-measures for the hand-over that began them only", () => {
    const r = rig({ slot: null });
    r.entry.beginGrowing();
    r.entry.armDrop(keyBall);
    r.mount();
    r.frames(2);
    act(() => {
      r.entry.beginGrowing();
      r.entry.armDrop(keyBall);
    });
    // Ten frames are more than the first hand-over's remaining re-measures. Had they carried on
    // for the second one, it would have been cancelled into idle with generation 3.
    r.frames(10);
    expect([r.state().phase, r.state().generation]).toEqual(["growing", 2]);
  });
});
