/*
 * Checks the two stream controllers and the operators on Stream. Events enter through add,
 * addError and close and reach the callbacks given to listen: a single-subscription controller
 * keeps early events for its one listener, while a broadcast controller serves whoever is
 * listening at that moment. Live events arrive synchronously, so many tests read their logs right
 * after add, but buffered events and a late done need a turn of the event loop. Errors that no
 * callback takes go to a shared handler, which the tests swap and put back.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  BroadcastStreamController,
  Stream,
  StreamController,
  setUncaughtStreamErrorHandler,
  withResolvers,
} from "../../src/async/index";

/**
 * setImmediate fires after the microtask queue has drained, so one tick covers a chain of already
 * settled promises of any length.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Undo function of the handler swapped in by captureUncaught, or null when the test swapped none.
 * Restoring it in afterEach also works after a failed test, so one test's handler does not swallow
 * the errors of the next.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * Collects uncaught stream errors in the returned array, which keeps filling as the test runs.
 * Call it once per test, since a second call would overwrite the stored undo function.
 */
function captureUncaught(): unknown[] {
  const errors: unknown[] = [];
  restore = setUncaughtStreamErrorHandler((e) => errors.push(e));
  return errors;
}

describe("StreamController (single subscription)", () => {
  it("buffers events until the listener comes and delivers them after listen returns", async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.add(2);
    const seen: number[] = [];
    const sub = c.stream.listen((v) => seen.push(v));
    // Nothing is delivered inside listen, so the caller already holds sub when the first callback
    // runs.
    expect(seen).toEqual([]);
    expect(sub.isActive).toBe(true);
    await tick();
    expect(seen).toEqual([1, 2]);
    // With the buffer flushed, add reaches the listener before it returns and no tick is needed.
    c.add(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  it("keeps order when events arrive while the buffer waits for its flush", async () => {
    const c = new StreamController<number>();
    c.add(1);
    const seen: number[] = [];
    c.stream.listen((v) => seen.push(v));
    // A listener is present, but 1 is still waiting. Delivering 2 synchronously would give [2, 1],
    // so it has to queue behind the buffer.
    c.add(2);
    await tick();
    expect(seen).toEqual([1, 2]);
  });

  it("delivers error and done events, then calls onCancel after onDone", async () => {
    const log: string[] = [];
    // onCancel runs after a normal end too, not just after an explicit cancel, so a source can
    // keep its clean-up in this one place.
    const c = new StreamController<string>({ onCancel: () => void log.push("cancel") });
    c.stream.listen((v) => log.push(`data ${v}`), {
      onError: (e) => log.push(`error ${(e as Error).message}`),
      onDone: () => log.push("done"),
    });
    c.add("a");
    c.addError(new Error("bad"));
    c.add("b");
    c.close();
    await tick();
    expect(log).toEqual(["data a", "error bad", "data b", "done", "cancel"]);
    expect(c.isClosed).toBe(true);
    expect(() => c.add("late")).toThrow(/closed/);
  });

  it("refuses a second listener", () => {
    const c = new StreamController<number>();
    c.stream.listen(() => undefined);
    expect(() => c.stream.listen(() => undefined)).toThrow(/already been listened/);
  });

  it("awaits the source's cancel work and stops delivery at once", async () => {
    const gate = withResolvers<void>();
    let cancelled = false;
    const c = new StreamController<number>({
      onCancel: async () => {
        await gate.promise;
        cancelled = true;
      },
    });
    const seen: number[] = [];
    const sub = c.stream.listen((v) => seen.push(v));
    c.add(1);
    const done = sub.cancel();
    // Adding after a cancel does not throw, unlike adding after close; the value is dropped even
    // though the cancel work is still held at the gate.
    c.add(2);
    expect(seen).toEqual([1]);
    expect(sub.isActive).toBe(false);
    expect(c.hasListener).toBe(false);
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // Gives a cancel that ignored the source's pending work the time to settle, which the next
    // check would catch.
    await tick();
    expect(finished).toBe(false);
    gate.resolve();
    await done;
    expect(cancelled).toBe(true);
    // A repeated cancel returns the very same promise, so every caller waits for the same
    // clean-up.
    expect(sub.cancel()).toBe(done);
  });

  it("rejects the cancel when the source's cancel work fails", async () => {
    const c = new StreamController<number>({ onCancel: () => Promise.reject(new Error("host gone")) });
    const sub = c.stream.listen(() => undefined);
    await expect(sub.cancel()).rejects.toThrow("host gone");
  });

  it("calls onListen when the listener subscribes", () => {
    let listened = 0;
    // Creating the controller must not start the source; the count moves from 0 to 1 inside
    // listen.
    const c = new StreamController<number>({ onListen: () => listened++ });
    expect(listened).toBe(0);
    c.stream.listen(() => undefined);
    expect(listened).toBe(1);
  });

  it("reports an error event without onError, and a throwing listener, as uncaught", () => {
    const errors = captureUncaught();
    const c = new StreamController<number>();
    c.stream.listen(() => {
      throw new Error("listener broke");
    });
    // Neither call throws back at the producer. The subscription also outlives the error event,
    // since the 1 added next still reaches the listener.
    c.addError(new Error("unhandled"));
    c.add(1);
    expect(errors.map((e) => (e as Error).message)).toEqual(["unhandled", "listener broke"]);
  });
});

describe("BroadcastStreamController", () => {
  it("delivers each event to the listeners present when it was added", () => {
    const c = new BroadcastStreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    // Nobody is listening yet, so 0 is dropped instead of buffered and appears in neither list.
    c.add(0);
    c.stream.listen((v) => a.push(v));
    c.add(1);
    c.stream.listen((v) => b.push(v));
    c.add(2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it("keeps add order for all listeners when a listener adds an event", () => {
    const c = new BroadcastStreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => {
      a.push(v);
      // This add happens while 1 is still on its way to the second listener. Delivering 2 on the
      // spot would give b [2, 1], so it waits until 1 has reached everyone, yet both are out
      // before the outer add returns.
      if (v === 1) c.add(2);
    });
    c.stream.listen((v) => b.push(v));
    c.add(1);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("does not deliver an event to a listener that subscribed while it was being delivered", () => {
    const c = new BroadcastStreamController<number>();
    const late: number[] = [];
    c.stream.listen((v) => {
      // The new listener joins midway through the delivery of 1. The receivers of an event are
      // those present when it was added, so late starts with 2.
      if (v === 1) c.stream.listen((w) => late.push(w));
    });
    c.add(1);
    c.add(2);
    expect(late).toEqual([2]);
  });

  it("calls onListen for the first listener and onCancel when the last one goes", async () => {
    const log: string[] = [];
    const c = new BroadcastStreamController<number>({
      onListen: () => log.push("listen"),
      // Asynchronous on purpose: "cancel" is in the log after s2.cancel() only if that call waits
      // for this work.
      onCancel: async () => {
        await Promise.resolve();
        log.push("cancel");
      },
    });
    const s1 = c.stream.listen(() => undefined);
    const s2 = c.stream.listen(() => undefined);
    await s1.cancel();
    expect(log).toEqual(["listen"]);
    await s2.cancel();
    expect(log).toEqual(["listen", "cancel"]);
    // Going from no listeners to one calls onListen again, so a source has to cope with being
    // started more than once.
    c.stream.listen(() => undefined);
    expect(log).toEqual(["listen", "cancel", "listen"]);
  });

  it("sends done to every listener on close and at once to a later listener", async () => {
    const c = new BroadcastStreamController<number>();
    const log: string[] = [];
    c.stream.listen(() => undefined, { onDone: () => log.push("first done") });
    c.close();
    expect(log).toEqual(["first done"]);
    // For a listener that comes after close, done is held back until listen has returned, whereas
    // close itself notified the first listener synchronously.
    const late = c.stream.listen(() => undefined, { onDone: () => log.push("late done") });
    expect(log).toEqual(["first done"]);
    await tick();
    expect(log).toEqual(["first done", "late done"]);
    expect(late.isActive).toBe(false);
    expect(c.hasListener).toBe(false);
  });

  it("delivers error events to every listener", () => {
    const c = new BroadcastStreamController<number>();
    const errors: unknown[] = [];
    c.stream.listen(() => undefined, { onError: (e) => errors.push(e) });
    c.stream.listen(() => undefined, { onError: (e) => errors.push(e) });
    c.addError("boom");
    expect(errors).toEqual(["boom", "boom"]);
  });

  it("keeps delivering to other listeners when one throws", () => {
    const errors = captureUncaught();
    const c = new BroadcastStreamController<number>();
    const seen: number[] = [];
    c.stream.listen(() => {
      throw new Error("first broke");
    });
    c.stream.listen((v) => seen.push(v));
    c.add(7);
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });
});

describe("Stream operators", () => {
  it("maps and filters, passing errors and done through", async () => {
    const c = new BroadcastStreamController<number>();
    const doubledEven = c.stream.where((v) => v % 2 === 0).map((v) => v * 2);
    expect(doubledEven.isBroadcast).toBe(true);
    // Has to subscribe before the first add, because a broadcast source would drop the earlier
    // values. Of 1, 2 and 4 the filter keeps 2 and 4, which map to 4 and 8.
    const out = doubledEven.toArray();
    c.add(1);
    c.add(2);
    c.add(4);
    c.close();
    await expect(out).resolves.toEqual([4, 8]);
  });

  it("turns a throwing transform into an error event", () => {
    const c = new StreamController<number>();
    const errors: unknown[] = [];
    c.stream
      .map((v) => {
        // The exception becomes an error event on the mapped stream and does not surface from
        // c.add(2).
        if (v === 2) throw new Error("two");
        return v;
      })
      .listen(() => undefined, { onError: (e) => errors.push((e as Error).message) });
    c.add(1);
    c.add(2);
    expect(errors).toEqual(["two"]);
  });

  it("first takes one event and cancels the subscription", async () => {
    let cancelled = false;
    const c = new BroadcastStreamController<number>({
      onCancel: () => {
        cancelled = true;
      },
    });
    // 1 fails the predicate and 5 ends the wait. The cancelled flag shows that the internal
    // subscription was let go, as it was the only listener.
    const first = c.stream.firstWhere((v) => v > 1);
    c.add(1);
    c.add(5);
    await expect(first).resolves.toBe(5);
    expect(cancelled).toBe(true);
  });

  it("first rejects on an error or on done without an element", async () => {
    await expect(Stream.error<number>(new Error("e")).first()).rejects.toThrow("e");
    // A stream that ends without a value has to reject, or the caller would wait forever.
    await expect(Stream.empty<number>().first()).rejects.toThrow(/without/);
  });

  it("fromIterable is a single-subscription stream of the values", async () => {
    const s = Stream.fromIterable([1, 2, 3]);
    expect(s.isBroadcast).toBe(false);
    await expect(s.toArray()).resolves.toEqual([1, 2, 3]);
  });
});
