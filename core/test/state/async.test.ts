/*
 * Checks how providers backed by a promise or a stream turn their source into loading, data and
 * error states. Most tests hold the source open with a gate or a stream controller, trigger a
 * rebuild through a small notifier, and then compare the states a listener heard. Two rules run
 * through them: a new state keeps the last known value, and the outcome of an earlier build is
 * ignored. The future attached to a provider follows the newest build.
 */
import { describe, expect, it } from "vitest";
import { withResolvers } from "../../src/async/resolvers";
import { BroadcastStreamController, StreamController } from "../../src/async/stream";
import {
  AsyncData,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from "../../src/state/index";
import { makeContainer, ValueNotifier } from "./helpers";

/**
 * Lets promise callbacks run by giving up the turn five times. One turn is not enough, because an
 * outcome passes through several chained promises before it reaches the provider's state. No
 * timers are involved.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("AsyncValue", () => {
  it("keeps the previous value through loading and error", () => {
    const data = asyncData(4);
    // The value is handed on from state to state: data 4 goes into loading, and that loading state
    // goes into the error, so 4 is still readable at the end. With nothing before it, hasValue is
    // false, which tells a missing value from a stored undefined.
    const loading = asyncLoading(data);
    const failed = asyncError(new Error("x"), loading);
    expect([loading.kind, loading.hasValue, loading.value]).toEqual(["loading", true, 4]);
    expect([failed.kind, failed.hasValue, failed.value]).toEqual(["error", true, 4]);
    const fresh = asyncLoading<number>();
    expect([fresh.hasValue, fresh.value]).toEqual([false, undefined]);
    expect(asyncError(new Error("y"), fresh).hasValue).toBe(false);
  });
});

describe("futureProvider", () => {
  it("loads, then holds the data; a rebuild loads again keeping the previous value, then fails keeping it", async () => {
    const { container } = makeContainer();
    const query = notifierProvider(() => new ValueNotifier("a"), { name: "query" });
    // Each build adds its own gate, so gates[0] belongs to query "a" and gates[1] to query "b".
    // The test decides when and how each build ends.
    const gates: ReturnType<typeof withResolvers<string>>[] = [];
    const result = futureProvider(
      (ref) => {
        ref.watch(query);
        const gate = withResolvers<string>();
        gates.push(gate);
        return gate.promise;
      },
      { name: "result" },
    );
    const states: AsyncValue<string>[] = [];
    // fireImmediately delivers the current state at once; without it the first loading entry would
    // be missing from the list.
    container.listen(result, (_, next) => states.push(next), { fireImmediately: true });
    gates[0]?.resolve("first");
    await settle();
    container.notifier(query).set("b");
    gates[1]?.reject(new Error("offline"));
    await settle();

    expect(states.map((s) => [s.kind, s.value])).toEqual([
      ["loading", undefined],
      ["data", "first"],
      ["loading", "first"],
      ["error", "first"],
    ]);
    // The comparison of kind comes first because error exists only on the error state, and the
    // type checker needs that narrowing.
    const last = states[3];
    expect(last?.kind === "error" && (last.error as Error).message).toBe("offline");
  });

  it("turns a synchronous throw of its body into its error state", () => {
    const { container } = makeContainer();
    const broken = futureProvider<number>(
      () => {
        throw new Error("sync failure");
      },
      { name: "broken" },
    );
    // The error is there on the first read, with no turn in between, since a throw in the body
    // does not pass through a promise.
    const value = container.read(broken);
    expect(value.kind).toBe("error");
    expect(value.kind === "error" && (value.error as Error).message).toBe("sync failure");
  });

  it("gives data at once for a synchronous value", () => {
    const { container } = makeContainer();
    const instant = futureProvider(() => 5, { name: "instant" });
    // A body that returns a plain value skips the loading state, so no settling is needed.
    expect(container.read(instant)).toEqual(asyncData(5));
  });

  it("drops the outcome of a stale future that was rebuilt before it resolved", async () => {
    const { container } = makeContainer();
    const query = notifierProvider(() => new ValueNotifier(1), { name: "query" });
    const gates = new Map<number, ReturnType<typeof withResolvers<string>>>();
    const result = futureProvider(
      (ref) => {
        const q = ref.watch(query);
        const gate = withResolvers<string>();
        gates.set(q, gate);
        return gate.promise;
      },
      { name: "result" },
    );
    const heard: string[] = [];
    container.listen(result, (_, next) => heard.push(`${next.kind}:${next.value}`));
    // The rebuild happens while the first gate is still closed. Going from one valueless loading
    // state to another is not announced, which is why heard holds a single entry at the end.
    container.notifier(query).set(2);
    gates.get(2)?.resolve("new");
    await settle();
    // The first build's promise resolves last. Were outcomes not tied to their build, "stale"
    // would overwrite "new" here.
    gates.get(1)?.resolve("stale");
    await settle();
    expect(container.read(result)).toEqual(asyncData("new"));
    expect(heard).toEqual(["data:new"]);
  });

  it("lets p.future await the newest build's value, even across a rebuild while pending", async () => {
    const { container } = makeContainer();
    const query = notifierProvider(() => new ValueNotifier(1), { name: "query" });
    const gates = new Map<number, ReturnType<typeof withResolvers<number>>>();
    const result = futureProvider(
      (ref) => {
        const q = ref.watch(query);
        const gate = withResolvers<number>();
        gates.set(q, gate);
        return gate.promise;
      },
      { name: "result" },
    );
    container.listen(result, () => {});
    // The future is taken during build 1 and must stay pending through the rebuild. Gate 1
    // resolves with 10, which is dropped, and gate 2 with 20, which is what both this future and a
    // freshly read one give.
    const awaited = container.read(result.future);
    container.notifier(query).set(2);
    gates.get(1)?.resolve(10);
    gates.get(2)?.resolve(20);
    await expect(awaited).resolves.toBe(20);
    await expect(container.read(result.future)).resolves.toBe(20);
  });

  it("rejects p.future with the body's error", async () => {
    const { container } = makeContainer();
    const broken = futureProvider<number>(() => Promise.reject(new Error("nope")), { name: "broken" });
    await expect(container.read(broken.future)).rejects.toThrow("nope");
  });

  it("rebuilds a provider that watches p.future when a new future replaces a settled one", async () => {
    const { container } = makeContainer();
    const query = notifierProvider(() => new ValueNotifier(1), { name: "query" });
    const doubled = futureProvider(async (ref) => ref.watch(query) * 2, { name: "doubled" });
    // The watch runs before the await takes effect, so it still counts as inside the build. The
    // numbers are 1 * 2 + 1 = 3 at first, and 5 * 2 + 1 = 11 after the query changes.
    const plusOne = futureProvider(async (ref) => (await ref.watch(doubled.future)) + 1, { name: "plusOne" });
    container.listen(plusOne, () => {});
    await settle();
    expect(container.read(plusOne)).toEqual(asyncData(3));
    container.notifier(query).set(5);
    await settle();
    expect(container.read(plusOne)).toEqual(asyncData(11));
  });

  it("refuses ref.watch after the build's first await", async () => {
    const { container } = makeContainer();
    const other = provider(() => 1, { name: "other" });
    const late = futureProvider(
      async (ref) => {
        // After this await the synchronous part of the build is over. The watch then throws inside
        // an async function, so the refusal shows up as a rejected future and not as a throw from
        // read.
        await Promise.resolve();
        return ref.watch(other);
      },
      { name: "late" },
    );
    await expect(container.read(late.future)).rejects.toThrow(/only allowed synchronously inside the build/);
  });
});

describe("streamProvider", () => {
  it("follows the stream: loading, each data, errors keeping the last value", () => {
    const { container } = makeContainer();
    const controller = new BroadcastStreamController<number>();
    const ticks = streamProvider(() => controller.stream, { name: "ticks" });
    const states: string[] = [];
    container.listen(ticks, (_, next) => states.push(`${next.kind}:${next.value}`), {
      fireImmediately: true,
    });
    controller.add(1);
    controller.add(2);
    controller.addError(new Error("glitch"));
    controller.add(3);
    // The checks follow the adds without any await, so the broadcast controller delivers within
    // add. An error does not end the subscription: it shows 2, the last good value, and 3 still
    // arrives.
    expect(states).toEqual(["loading:undefined", "data:1", "data:2", "error:2", "data:3"]);
  });

  it("cancels the old subscription on rebuild and ignores the old stream", () => {
    const { container } = makeContainer();
    const channel = notifierProvider(() => new ValueNotifier("a"), { name: "channel" });
    const controllers = new Map<string, BroadcastStreamController<string>>();
    const cancelled: string[] = [];
    const feed = streamProvider(
      (ref) => {
        const name = ref.watch(channel);
        const controller = new BroadcastStreamController<string>({
          // The void operator discards the number push returns, so the cancel callback gives
          // nothing back.
          onCancel: () => void cancelled.push(name),
        });
        controllers.set(name, controller);
        return controller.stream;
      },
      { name: "feed" },
    );
    container.listen(feed, () => {});
    controllers.get("a")?.add("a1");
    container.notifier(channel).set("b");
    expect(cancelled).toEqual(["a"]);
    // The new build has no event yet, so it is loading, but it carries "a1" over from the old
    // stream.
    expect(container.read(feed)).toMatchObject({ kind: "loading", value: "a1" });
    controllers.get("b")?.add("b1");
    expect(controllers.get("a")?.hasListener).toBe(false);
    expect(container.read(feed)).toEqual(asyncData("b1"));
  });

  it("cancels the subscription on dispose and reports a failing cancel", async () => {
    const { container, reported } = makeContainer();
    const controller = new StreamController<number>({
      // Cancelling fails asynchronously, after dispose has already returned, so the failure can
      // only reach the container's error handler. That is why the test settles once more before it
      // looks at reported.
      onCancel: () => Promise.reject(new Error("cancel broke")),
    });
    const single = streamProvider(() => controller.stream, { name: "single", autoDispose: true });
    const subscription = container.listen(single, () => {});
    controller.add(1);
    await settle();
    expect(container.read(single)).toEqual(asyncData(1));
    container.dispose();
    expect(controller.hasListener).toBe(false);
    await settle();
    expect(reported.map((r) => r.context)).toEqual(["single: stream cancel failed"]);
    // Disposing the container also closes subscriptions that callers still hold.
    expect(subscription.closed).toBe(true);
  });

  it("accepts an async iterable and stops it on dispose", async () => {
    const { container } = makeContainer();
    const gates: (() => void)[] = [];
    let finished = false;
    // Yields a number and then waits for a gate. A generator paused at an await cannot be ended
    // from outside until it moves on, so after dispose the test opens one more gate to let the
    // finally block run.
    async function* counter(): AsyncGenerator<number> {
      try {
        for (let i = 1; i <= 10; i++) {
          yield i;
          await new Promise<void>((resolve) => gates.push(resolve));
        }
      } finally {
        finished = true;
      }
    }
    const counted = streamProvider(() => counter(), { name: "counted" });
    const heard: number[] = [];
    container.listen(counted, (_, next) => {
      if (next instanceof AsyncData) heard.push(next.value);
    });
    await settle();
    gates.shift()?.();
    await settle();
    expect(heard).toEqual([1, 2]);
    container.dispose();
    gates.shift()?.();
    await settle();
    // Opening the gate lets the generator go on past 2, but the listener must hear nothing after
    // dispose.
    expect(heard).toEqual([1, 2]);
    expect(finished).toBe(true);
  });

  it("resolves p.future with the first event", async () => {
    const { container } = makeContainer();
    const controller = new BroadcastStreamController<string>();
    const feed = streamProvider(() => controller.stream, { name: "feed" });
    // No listener is attached; reading the future is enough to build the provider and subscribe,
    // so the event added next is caught.
    const first = container.read(feed.future);
    controller.add("hello");
    await expect(first).resolves.toBe("hello");
  });
});
