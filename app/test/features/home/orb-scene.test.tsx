/*
 * Drives the orb through its states on a hand-cranked frame clock and reads the result from inline
 * styles. The rig keeps the current props, rerenders on each change and hands the scene a frame
 * scheduler built on that clock, so nothing animates until a test ticks it. With motion off the
 * end pose can be read straight after a render; with motion on the tests step through the slide,
 * the breathing and the nudge. A pending count of zero on the clock shows that an animation has
 * let go of its frames.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import { afterEach, describe, expect, it, vi } from "vitest";
import { breathing, nudgePath, OrbScene, type OrbSceneProps } from "../../../src/features/home/orb-scene";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

afterEach(cleanup);

/**
 * The orb at rest with motion on. Each test names only the fields it departs from.
 */
const base: OrbSceneProps = {
  state: "disconnected",
  connecting: false,
  nudging: false,
  motion: true,
  label: "Connect VPN",
  onTap: () => {},
  onNudgeEnd: () => {},
  interactive: true,
  ringProgress: 1,
};

function rig(initial: Partial<OrbSceneProps> = {}) {
  const clock = new ManualFrameClock();
  const scheduler = new FrameScheduler(clock);
  // Props are kept between calls, so each set merges into the previous ones; a test that turns
  // nudging on must turn it off again itself.
  let props = { ...base, ...initial };
  const view = () => (
    <FrameSchedulerScope scheduler={scheduler}>
      <OrbScene {...props} />
    </FrameSchedulerScope>
  );
  const result = render(view());
  const part = (name: string) => document.querySelector<HTMLElement>(`[data-orb-part="${name}"]`)!;
  return {
    clock,
    set(changes: Partial<OrbSceneProps>) {
      props = { ...props, ...changes };
      result.rerender(view());
    },
    /** The ball's offset from rest in ball sizes. */
    pose(): [number, number] {
      // The transform is in percent of the ball's own size, hence the division by 100. Exponents
      // are accepted because JavaScript prints very small numbers that way. If nothing matches,
      // both values become NaN and the comparison fails instead of passing as zero.
      const m = /translate\((-?[\d.e-]+)%, (-?[\d.e-]+)%\)/.exec(part("ball").style.transform);
      return [Number(m?.[1]) / 100, Number(m?.[2]) / 100];
    },
    opacity: (name: string) => Number(part(name).style.opacity),
    frames(ms: number, step = 16) {
      act(() => {
        // A tick of no length comes first, giving an animation that has just been requested its
        // opening frame before any time is counted.
        clock.tick(0);
        clock.advance(ms, step);
      });
    },
  };
}

const closeTo = (actual: readonly [number, number], expected: readonly [number, number]) => {
  expect(actual[0]).toBeCloseTo(expected[0], 6);
  expect(actual[1]).toBeCloseTo(expected[1], 6);
};

describe("the orb's pose and light", () => {
  // Each row gives the offset, the glow and the pressed state. The connecting flag lifts a
  // disconnected orb to the connecting pose but does not pull a connected one back. A ring at 0 or
  // a scene that is not interactive holds the ball at rest, unlit and unpressed, even when the
  // state is connected.
  it.each<[string, Partial<OrbSceneProps>, [number, number], number, boolean]>([
    ["down", {}, [0, 0], 0, false],
    ["connected", { state: "connected" }, [1.26, -1.16], 1, true],
    ["connecting", { state: "connecting" }, [0.5, -0.46], 0.48, false],
    ["down with the connecting flag", { connecting: true }, [0.5, -0.46], 0.48, false],
    ["connected with the connecting flag", { state: "connected", connecting: true }, [1.26, -1.16], 1, true],
    ["reconnecting", { state: "reconnecting" }, [0, 0], 0, false],
    ["error", { state: "error" }, [0, 0], 0, false],
    ["connected with the ring at 0", { state: "connected", ringProgress: 0 }, [0, 0], 0, false],
    ["connected while not interactive", { state: "connected", interactive: false }, [0, 0], 0, false],
    ["connecting while not interactive", { state: "connecting", interactive: false }, [0, 0], 0, false],
  ])("%s", (_, fields, pose, glow, pressed) => {
    const r = rig({ ...fields, motion: false });
    closeTo(r.pose(), pose);
    expect(r.opacity("glow")).toBeCloseTo(glow, 6);
    expect(screen.getByRole("button").getAttribute("aria-pressed")).toBe(String(pressed));
    // Without motion the halo and the core hold 0.9 in every row, connected or not, so neither
    // depends on the state here.
    expect(r.opacity("halo")).toBe(0.9);
    expect(r.opacity("core")).toBe(0.9);
  });

  it("hides the ball, not the slot, while not interactive; the ring follows its progress", () => {
    const r = rig({ interactive: false, ringProgress: 0.5 });
    expect(r.opacity("ball")).toBe(0);
    expect(document.querySelector('[data-orb-part="slot"]')).not.toBeNull();
    expect(r.opacity("ring")).toBe(0.5);
    // Half progress gives a scale of 0.7335. The expectation repeats the arithmetic instead of the
    // rounded number because the style is compared as a string, floating-point digits included.
    expect(document.querySelector<HTMLElement>('[data-orb-part="ring"]')?.style.transform).toBe(
      `scale(${0.467 + 0.533 * 0.5})`,
    );
    // Progress beyond 1 is held at full opacity.
    r.set({ interactive: true, ringProgress: 1.4 });
    expect(r.opacity("ball")).toBe(1);
    expect(r.opacity("ring")).toBe(1);
  });

  it("slides out over 850 ms and back from wherever it is, fading the glow", () => {
    const r = rig();
    r.set({ state: "connected" });
    r.frames(850);
    closeTo(r.pose(), [1.26, -1.16]);
    expect(r.opacity("glow")).toBe(1);
    r.set({ state: "disconnected" });
    // 400 of the 850 ms back leave the ball between both ends. Only bounds are checked, so the
    // test does not depend on the easing curve.
    r.frames(400);
    const halfway = r.pose();
    expect(halfway[0]).toBeGreaterThan(0);
    expect(halfway[0]).toBeLessThan(1.26);
    const glow = r.opacity("glow");
    expect(glow).toBeGreaterThan(0);
    expect(glow).toBeLessThan(1);
    // Connecting again mid-way takes over from where the ball stands.
    r.set({ state: "connecting" });
    // One frame of 16 ms after the change of target may move the ball by less than 0.05 of its
    // size. Starting again from a fixed pose would show up here as a jump.
    r.clock.tick(0);
    act(() => r.clock.tick(16));
    const after = r.pose();
    expect(Math.abs(after[0] - halfway[0])).toBeLessThan(0.05);
    r.frames(900);
    closeTo(r.pose(), [0.5, -0.46]);
    expect(r.opacity("glow")).toBeCloseTo(0.48, 6);
  });

  it("breathes only while on with motion, and keeps the value where breathing stopped", () => {
    const r = rig({ state: "connected" });
    // Before the first frame both lights stand at the low end of their range, 0.8 and 0.95, not at
    // the resting 0.9.
    expect(r.opacity("halo")).toBeCloseTo(0.8, 6);
    expect(r.opacity("core")).toBeCloseTo(0.95, 6);
    // 1300 ms corresponds to phase 0.25, which makes a full breath 5200 ms. The halo is then
    // midway between 0.8 and 1, at 0.9, and after another 1300 ms it reaches its peak.
    r.frames(1300);
    expect(r.opacity("halo")).toBeCloseTo(breathing(0.8, 0.25), 2);
    expect(r.opacity("halo")).toBeCloseTo(0.9, 2);
    r.frames(1300);
    expect(r.opacity("halo")).toBeCloseTo(1, 2);
    expect(r.opacity("core")).toBeCloseTo(1, 2);
    r.set({ state: "disconnected" });
    const stopped = r.opacity("halo");
    // 2000 ms outlasts the 850 ms slide home, so by now neither the breathing nor the slide may
    // still be asking for frames. The halo is compared exactly, since it must not drift at all.
    r.frames(2000);
    expect(r.opacity("halo")).toBe(stopped);
    expect(r.clock.pendingCount).toBe(0);
  });

  it("without motion every change is immediate and nothing asks for a frame", () => {
    const r = rig({ motion: false });
    r.set({ state: "connected" });
    closeTo(r.pose(), [1.26, -1.16]);
    expect(r.clock.pendingCount).toBe(0);
    r.set({ state: "disconnected" });
    closeTo(r.pose(), [0, 0]);
    expect(r.opacity("glow")).toBe(0);
    expect(r.clock.pendingCount).toBe(0);
  });
});

describe("the nudge", () => {
  it("runs along its path and reports its end once", () => {
    const onNudgeEnd = vi.fn();
    const r = rig({ onNudgeEnd });
    r.set({ nudging: true });
    // The three steps are 0.34, 0.31 and 0.35 of 620 ms. Each is taken as a single frame, landing
    // on the corners at 0.34, 0.65 and 1 of the path, and only the last may report the end.
    r.frames(0.34 * 620, 0.34 * 620);
    closeTo(r.pose(), [0.34, -0.31]);
    act(() => r.clock.tick(0.31 * 620));
    closeTo(r.pose(), [-0.07, 0.06]);
    expect(onNudgeEnd).not.toHaveBeenCalled();
    act(() => r.clock.tick(0.35 * 620));
    closeTo(r.pose(), [0, 0]);
    expect(onNudgeEnd).toHaveBeenCalledTimes(1);
    // The flag has to drop and rise again for a second run; 700 ms then covers its 620 ms.
    r.set({ nudging: false });
    r.set({ nudging: true });
    r.frames(700);
    expect(onNudgeEnd).toHaveBeenCalledTimes(2);
  });

  it("starts at creation when asked; cleared before its end it stops without reporting", () => {
    const onNudgeEnd = vi.fn();
    const r = rig({ nudging: true, onNudgeEnd });
    r.frames(200);
    const moved = r.pose();
    expect(moved[0]).toBeGreaterThan(0);
    // Cleared at 200 of 620 ms. The following 1000 ms run well past the moment the nudge would
    // have ended, so a late report would be caught, and the ball must be back at rest.
    r.set({ nudging: false });
    r.frames(1000);
    expect(onNudgeEnd).not.toHaveBeenCalled();
    closeTo(r.pose(), [0, 0]);
  });

  // No frame is ticked here: the report has to come from the prop change alone, otherwise a caller
  // waiting for the end would hang with motion off.
  it("without motion it ends at once, every time", () => {
    const onNudgeEnd = vi.fn();
    const r = rig({ motion: false, onNudgeEnd });
    r.set({ nudging: true });
    expect(onNudgeEnd).toHaveBeenCalledTimes(1);
    r.set({ nudging: false });
    r.set({ nudging: true });
    expect(onNudgeEnd).toHaveBeenCalledTimes(2);
  });

  // The same fractions set the frame lengths in the first nudge test, so a moved corner has to be
  // changed in both places.
  it("its path passes its three corners", () => {
    closeTo(nudgePath(0), [0, 0]);
    closeTo(nudgePath(0.34), [0.34, -0.31]);
    closeTo(nudgePath(0.65), [-0.07, 0.06]);
    closeTo(nudgePath(1), [0, 0]);
  });
});

describe("the orb as a control", () => {
  it.each<TunnelState>(["disconnected", "connecting", "connected", "reconnecting", "error"])(
    "a tap calls onTap while %s; it is one labelled button with hidden parts",
    (state) => {
      const onTap = vi.fn();
      rig({ state, onTap, label: "Connect VPN" });
      const button = screen.getByRole("button", { name: "Connect VPN" });
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
      // Hiding the drawn parts from assistive technology leaves the label as the button's only
      // name.
      expect(button.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
    },
  );
});
