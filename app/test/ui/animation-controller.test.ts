/*
 * Drives the animation classes with a hand-operated clock, so that values at exact moments can be
 * asserted without real time passing. A controller or implicit animation asks the scheduler for a
 * frame, the scheduler asks the clock, and a tick carries the elapsed milliseconds back up to move
 * the value. The first frame after a run begins only marks its start, which is why many tests tick
 * once before measuring. With motion off the same calls land on their end value at once and the
 * clock is not asked for anything.
 */
import { describe, expect, it } from "vitest";
import {
  AnimationController,
  type AnimationStatus,
  CurvedAnimation,
} from "../../src/ui/animation-controller";
import { easeOutCubic } from "../../src/ui/curves";
import { afterNextFrame, FrameScheduler } from "../../src/ui/frame-clock";
import { ImplicitAnimation } from "../../src/ui/implicit-animation";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";

/**
 * Motion is handed over as a function rather than a plain boolean. The status listener is attached
 * before any run starts, so the list holds the first transition too.
 */
function setup(motion = true, durationMs = 1000) {
  const clock = new ManualFrameClock();
  const scheduler = new FrameScheduler(clock);
  const controller = new AnimationController({ durationMs, scheduler, motion: () => motion });
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { clock, scheduler, controller, statuses };
}

describe("AnimationController", () => {
  it("runs forward over its duration from the first frame and completes", () => {
    const { clock, controller, statuses } = setup();
    controller.forward();
    // The status changes as soon as the run is requested, before any frame has arrived.
    expect(controller.status).toBe("forward");
    clock.tick(16); // first frame: the run starts here
    expect(controller.value).toBe(0);
    clock.tick(500);
    expect(controller.value).toBeCloseTo(0.5);
    clock.tick(500);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(["forward", "completed"]);
    // A finished run must not leave a frame request behind, or the clock would keep waking for
    // nothing.
    expect(clock.pendingCount).toBe(0);
  });

  it("reverses with its reverse duration and ends dismissed", () => {
    const { clock, controller, statuses } = setup();
    // With 200 ms set for the way back, 100 ms covers half the range, giving 0.5. The forward
    // duration of 1000 ms would have left the value at 0.9.
    controller.reverseDurationMs = 200;
    controller.value = 1;
    controller.reverse();
    clock.tick(0);
    clock.tick(100);
    expect(controller.value).toBeCloseTo(0.5);
    clock.tick(100);
    expect(controller.value).toBe(0);
    // Only the last two entries are compared, which leaves aside anything reported when the value
    // was set to 1 by hand.
    expect(statuses.slice(-2)).toEqual(["reverse", "dismissed"]);
  });

  it("stops where it is and leaves the clock idle", () => {
    const { clock, controller } = setup();
    controller.forward();
    clock.tick(0);
    clock.tick(300);
    controller.stop();
    const held = controller.value;
    // Two more seconds pass, far beyond the 700 ms the run still had to go, so a run that survived
    // the stop would have moved the value.
    clock.advance(2000);
    expect(controller.value).toBe(held);
    expect(clock.pendingCount).toBe(0);
    expect(controller.isAnimating).toBe(false);
  });

  it("a new run takes over from the current value", () => {
    const { clock, controller } = setup();
    controller.forward();
    clock.tick(0);
    clock.tick(600);
    controller.reverse();
    // Marks the start of the reverse run, so the value has to be still at 0.6 with no jump to the
    // upper end. The pace is that of the full range: 300 of 1000 ms takes off 0.3 and leaves 0.3.
    clock.tick(0);
    expect(controller.value).toBeCloseTo(0.6);
    clock.tick(300);
    expect(controller.value).toBeCloseTo(0.3);
  });

  it("repeats back and forth until stopped", () => {
    const { clock, controller } = setup(true, 1000);
    controller.repeat({ reverse: true });
    clock.tick(0);
    clock.tick(250);
    expect(controller.value).toBeCloseTo(0.25);
    // Total time is now 1250 ms, which is one full leg up and 250 ms of the way down: 1 - 0.25 =
    // 0.75. Another 500 ms makes 1750, still on the downward leg, at 0.25.
    clock.tick(1000);
    expect(controller.value).toBeCloseTo(0.75);
    expect(controller.status).toBe("reverse");
    clock.tick(500);
    expect(controller.value).toBeCloseTo(0.25);
    controller.stop();
    expect(clock.pendingCount).toBe(0);
  });

  it("repeats from min to max, starting where the value stands", () => {
    const { clock, controller } = setup(true, 1000);
    controller.value = 0.5;
    controller.repeat({ min: 0, max: 1 });
    clock.tick(0);
    expect(controller.value).toBeCloseTo(0.5);
    clock.tick(600);
    // Starting at 0.5, 600 ms brings the progress to 1.1, which wraps past the maximum to 0.1.
    // Without the reverse option the value jumps back to the minimum instead of turning round.
    expect(controller.value).toBeCloseTo(0.1);
  });

  it("animates to a target over the share of the duration the distance takes", () => {
    const { clock, controller } = setup(true, 1000);
    // The distance is half the range, so the run takes 500 ms rather than 1000. After 250 ms it is
    // halfway there, at 0.25.
    controller.animateTo(0.5);
    clock.tick(0);
    clock.tick(250);
    expect(controller.value).toBeCloseTo(0.25);
    clock.tick(250);
    expect(controller.value).toBe(0.5);
    expect(controller.isAnimating).toBe(false);
  });

  describe("without motion", () => {
    it("jumps to the end of every run and asks for no frame", () => {
      const { clock, controller, statuses } = setup(false);
      controller.forward();
      expect(controller.value).toBe(1);
      expect(controller.status).toBe("completed");
      controller.reverse();
      expect(controller.value).toBe(0);
      controller.animateTo(0.4);
      expect(controller.value).toBe(0.4);
      controller.repeat();
      expect(statuses).toContain("completed");
      // Counts requests ever made, not just pending ones, so even a frame that was asked for and
      // then cancelled would fail here.
      expect(clock.requests).toBe(0);
    });
  });

  it("notifies value listeners on every tick and unsubscribes", () => {
    const { clock, controller } = setup();
    let calls = 0;
    const off = controller.addListener(() => calls++);
    controller.forward();
    // Advancing, unlike a single tick, delivers the time as a series of frames; that is how the
    // listener comes to be called more than ten times.
    clock.advance(1100);
    expect(calls).toBeGreaterThan(10);
    off();
    const before = calls;
    controller.reverse();
    clock.advance(1100);
    expect(calls).toBe(before);
  });

  it("refuses bounds in the wrong order and NaN values", () => {
    expect(() => new AnimationController({ durationMs: 1, lowerBound: 1, upperBound: 0 })).toThrow(
      RangeError,
    );
    const { controller } = setup();
    // The assignment is wrapped in a function because the setter itself throws, and the matcher
    // needs something to call.
    expect(() => {
      controller.value = Number.NaN;
    }).toThrow(RangeError);
  });

  it("a curved view eases the controller's progress", () => {
    const { controller } = setup();
    // Has no timing of its own: it passes the controller's current value through the curve, so 0.3
    // reads as the eased 0.3.
    const curved = new CurvedAnimation(controller, easeOutCubic);
    controller.value = 0.3;
    expect(curved.value).toBeCloseTo(easeOutCubic(0.3));
  });
});

describe("FrameScheduler", () => {
  it("runs end-of-frame callbacks after the frame's animation ticks", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const order: string[] = [];
    // Registered before the tick callback on purpose, to show that the order comes from the kind
    // of callback and not from who asked first. Both share one clock request.
    afterNextFrame(() => order.push("post"), scheduler);
    scheduler.scheduleFrameCallback(() => order.push("tick"));
    expect(clock.requests).toBe(1);
    clock.tick();
    expect(order).toEqual(["tick", "post"]);
    expect(scheduler.hasScheduledFrame).toBe(false);
  });

  it("drops a cancelled callback and keeps running the others when one throws", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const ran: string[] = [];
    const cancel = afterNextFrame(() => ran.push("cancelled"), scheduler);
    scheduler.scheduleFrameCallback(() => {
      throw new Error("boom");
    });
    afterNextFrame(() => ran.push("kept"), scheduler);
    cancel();
    // The error still reaches whoever drives the frame, but the end-of-frame callback has run by
    // then. One failing callback must not silence the rest.
    expect(() => clock.tick()).toThrow("boom");
    expect(ran).toEqual(["kept"]);
  });
});

describe("ImplicitAnimation", () => {
  it("takes over from where it is when the target changes mid-way", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const anim = new ImplicitAnimation({
      initial: 0,
      durationMs: 1000,
      lerp: (a: number, b: number, t: number) => a + (b - a) * t,
      scheduler,
    });
    anim.setTarget(100);
    clock.tick(0);
    clock.tick(500);
    expect(anim.value).toBeCloseTo(50);
    // The new run starts from the 50 on show and takes the whole 1000 ms again, so 500 ms later it
    // stands at 25. Unlike the controller's animateTo, the time is not shortened to fit the
    // distance.
    anim.setTarget(0);
    clock.tick(0);
    expect(anim.value).toBeCloseTo(50);
    clock.tick(500);
    expect(anim.value).toBeCloseTo(25);
    clock.tick(500);
    expect(anim.value).toBe(0);
  });

  it("follows at once without motion", () => {
    const clock = new ManualFrameClock();
    const anim = new ImplicitAnimation({
      initial: 0,
      durationMs: 1000,
      lerp: (a: number, b: number, t: number) => a + (b - a) * t,
      scheduler: new FrameScheduler(clock),
      motion: () => false,
    });
    // No tick follows, so the value has to reach 7 within this call.
    anim.setTarget(7);
    expect(anim.value).toBe(7);
    expect(clock.requests).toBe(0);
  });
});
