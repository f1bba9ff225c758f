/*
 * Exercises the animation hooks inside real React renders. FrameSchedulerScope supplies a
 * scheduler on a manual clock to the components below it, so a test changes props, ticks the clock
 * and reads the resulting text. The small components here exist only to expose what a hook returns
 * or when its callback runs.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FrameSchedulerScope, useAfterNextFrame, useImplicitAnimation } from "../../src/ui/animation-hooks";
import { lerpNumber } from "../../src/ui/curves";
import { FrameScheduler } from "../../src/ui/frame-clock";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";

afterEach(cleanup);

/**
 * An output element has the implicit role "status", which is how the tests find it.
 */
function Slider(props: { target: number; motion?: boolean }) {
  const value = useImplicitAnimation(props.target, {
    durationMs: 1000,
    lerp: lerpNumber,
    motion: props.motion ?? true,
  });
  return <output>{value.toFixed(1)}</output>;
}

function AfterFrame(props: { log: string[] }) {
  const afterNextFrame = useAfterNextFrame();
  useEffect(() => {
    afterNextFrame(() => props.log.push("ran"));
  }, [afterNextFrame, props.log]);
  return null;
}

describe("animation hooks", () => {
  it("an implicit animation moves towards each new target from where it stands", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    // Keeps the same tree shape on every call, so a rerender updates the mounted Slider and its
    // running animation instead of starting a new one.
    const view = (target: number, motion = true) => (
      <FrameSchedulerScope scheduler={scheduler}>
        <Slider target={target} motion={motion} />
      </FrameSchedulerScope>
    );
    const { rerender } = render(view(0));
    expect(screen.getByRole("status").textContent).toBe("0.0");
    rerender(view(100));
    // Ticks make the hook update React state, and act flushes those updates before the text is
    // read.
    act(() => {
      clock.tick(0);
      clock.tick(500);
    });
    expect(screen.getByRole("status").textContent).toBe("50.0");
    rerender(view(0));
    act(() => {
      clock.tick(0);
      clock.tick(500);
    });
    expect(screen.getByRole("status").textContent).toBe("25.0");
    // With motion off, 80 shows right after the rerender, without a tick.
    rerender(view(80, false));
    expect(screen.getByRole("status").textContent).toBe("80.0");
  });

  it("an after-frame callback runs after the next frame, and not at all once the view is gone", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const log: string[] = [];
    const { unmount } = render(
      <FrameSchedulerScope scheduler={scheduler}>
        <AfterFrame log={log} />
      </FrameSchedulerScope>,
    );
    expect(log).toEqual([]);
    // The callback is already waiting when the view goes away, so the tick that follows proves it
    // was dropped. The second mount uses the same log and scheduler, and a leftover from the first
    // would show up as an extra entry.
    unmount();
    clock.tick();
    expect(log).toEqual([]);
    render(
      <FrameSchedulerScope scheduler={scheduler}>
        <AfterFrame log={log} />
      </FrameSchedulerScope>,
    );
    act(() => clock.tick());
    expect(log).toEqual(["ran"]);
  });
});
