/*
 * Checks the ways to define and replace providers: failing bodies, placeholders that must be
 * overridden, the override forms, families and type inference. The tests define providers with
 * small bodies, read them through a container and compare values, errors and build counts.
 * Overrides are passed when a container is constructed and belong to that container, while the
 * definitions stay unchanged. Families rely on provider identity: the same argument has to give
 * the same provider object, or caching and overriding would miss it.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "../../src/async/stream";
import {
  asyncData,
  asyncError,
  asyncLoading,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  provider,
  streamProvider,
  UnimplementedError,
  unimplemented,
} from "../../src/state/index";
import { makeContainer, ValueNotifier } from "./helpers";

interface Service {
  readonly label: string;
}

describe("plain provider errors", () => {
  it("keeps a body's error and rethrows the same error on every read until it rebuilds", () => {
    const { container } = makeContainer();
    const fail = notifierProvider(() => new ValueNotifier(true), { name: "fail" });
    let builds = 0;
    const p = provider(
      (ref) => {
        // The count goes into the message, so a second build would show both as a different error
        // and as builds being 2.
        builds++;
        if (ref.watch(fail)) throw new Error(`failure ${builds}`);
        return "fine";
      },
      { name: "p" },
    );
    let first: unknown;
    try {
      container.read(p);
    } catch (error) {
      first = error;
    }
    let second: unknown;
    try {
      container.read(p);
    } catch (error) {
      second = error;
    }
    expect(first).toBeInstanceOf(Error);
    // Identity matters here: the stored error object is thrown again, and the body does not run a
    // second time.
    expect(second).toBe(first);
    expect(builds).toBe(1);
    // The empty onError keeps an error meant for this listener out of the container's report.
    container.listen(p, () => {}, { onError: () => {} });
    container.notifier(fail).set(false);
    expect(container.read(p)).toBe("fine");
  });

  it("hands a listened provider's error to onError, or reports it", () => {
    const { container, reported } = makeContainer();
    const fail = notifierProvider(() => new ValueNotifier(false), { name: "fail" });
    const p = provider(
      (ref) => {
        if (ref.watch(fail)) throw new Error("broken");
        return 1;
      },
      { name: "p" },
    );
    const errors: unknown[] = [];
    // Two listeners on the same provider take the two routes. This one gets the error through its
    // callback; the next has no callback, so its error goes to the container's handler with the
    // provider's name in the context.
    container.listen(p, () => {}, { onError: (error) => errors.push(error) });
    container.listen(p, () => {});
    container.notifier(fail).set(true);
    expect(errors.map((e) => (e as Error).message)).toEqual(["broken"]);
    expect(reported.map((r) => r.context)).toEqual(["p: a listener without onError received an error"]);
  });
});

describe("unimplemented", () => {
  it("throws an error whose message is the provider's name", () => {
    const { container } = makeContainer();
    // The body made by unimplemented throws when it is read, not when it is defined, so the
    // provider can be declared first and overridden in a container later.
    const service = provider<Service>(unimplemented("subscriptionServiceProvider"), {
      name: "subscriptionServiceProvider",
    });
    expect(() => container.read(service)).toThrow(UnimplementedError);
    try {
      container.read(service);
    } catch (error) {
      expect((error as Error).message).toBe("subscriptionServiceProvider");
    }
  });

  it("requires a name", () => {
    // The name is checked when the provider is defined, before any container is involved.
    expect(() => provider(() => 1, { name: "" })).toThrow(/needs a name/);
  });
});

describe("overrides", () => {
  it("replaces a plain provider with a value or another body", () => {
    const service = provider<Service>(unimplemented("serviceProvider"), { name: "serviceProvider" });
    const period = provider(() => 120_000, { name: "period" });
    // Not overridden itself, but it watches period through the container, so it sees the
    // replacement: 10 / 2 = 5 instead of 60000.
    const halved = provider((ref) => ref.watch(period) / 2, { name: "halved" });
    const container = new ProviderContainer({
      overrides: [overrideWithValue(service, { label: "fake" }), overrideWith(period, () => 10)],
    });
    expect(container.read(service).label).toBe("fake");
    expect(container.read(halved)).toBe(5);
  });

  it("replaces a notifier provider with another factory", () => {
    class Counter extends ValueNotifier<number> {}
    // The override's build ignores the 0 passed to its constructor, so reading 10 proves that the
    // replacement factory was used.
    class StartsAtTen extends Counter {
      override build(): number {
        return 10;
      }
    }
    const counter = notifierProvider(() => new Counter(0), { name: "counter" });
    const container = new ProviderContainer({ overrides: [overrideWith(counter, () => new StartsAtTen(0))] });
    expect(container.read(counter)).toBe(10);
    expect(container.notifier(counter)).toBeInstanceOf(StartsAtTen);
  });

  it("replaces an async provider with a value, an AsyncValue or another body", async () => {
    const remote = futureProvider<number>(unimplemented("remote"), { name: "remote" });
    const failing = futureProvider<number>(unimplemented("failing"), { name: "failing" });
    const pending = futureProvider<number>(unimplemented("pending"), { name: "pending" });
    const rebuilt = futureProvider<number>(unimplemented("rebuilt"), { name: "rebuilt" });
    const ticks = streamProvider<number>(unimplemented("ticks"), { name: "ticks" });
    const fed = streamProvider<number>(unimplemented("fed"), { name: "fed" });
    const controller = new BroadcastStreamController<number>();
    const failure = new Error("down");
    // A plain value such as 7 becomes a data state, while an AsyncValue is taken as the state
    // itself, which allows a provider to be pinned in loading or error. overrideWith swaps the
    // body instead, and that body runs as usual.
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(remote, 7),
        overrideWithValue(failing, asyncError<number>(failure)),
        overrideWithValue(pending, asyncLoading<number>()),
        overrideWith(rebuilt, async () => 8),
        overrideWithValue(ticks, asyncData(3)),
        overrideWith(fed, () => controller.stream),
      ],
    });
    expect(container.read(remote)).toEqual(asyncData(7));
    await expect(container.read(remote.future)).resolves.toBe(7);
    expect(container.read(failing)).toEqual(asyncError(failure));
    // The overridden error state also drives the future, which rejects with the very same error
    // object.
    await expect(container.read(failing.future)).rejects.toBe(failure);
    expect(container.read(pending).kind).toBe("loading");
    await expect(container.read(rebuilt.future)).resolves.toBe(8);
    expect(container.read(ticks)).toEqual(asyncData(3));
    // Listening builds the provider and subscribes to the stream, so it has to come before the
    // event is added.
    container.listen(fed, () => {});
    controller.add(4);
    expect(container.read(fed)).toEqual(asyncData(4));
  });

  it("refuses a provider overridden twice", () => {
    const p = provider(() => 1, { name: "p" });
    expect(
      () => new ProviderContainer({ overrides: [overrideWithValue(p, 2), overrideWithValue(p, 3)] }),
    ).toThrow(/overridden twice/);
  });
});

describe("family", () => {
  it("memoises one provider per argument", () => {
    const { container } = makeContainer();
    let builds = 0;
    const user = family((id: string) =>
      provider(
        () => {
          builds++;
          return `user ${id}`;
        },
        { name: `user(${id})` },
      ),
    );
    expect(user("a")).toBe(user("a"));
    expect(user("a")).not.toBe(user("b"));
    expect(container.read(user("a"))).toBe("user a");
    expect(container.read(user("a"))).toBe("user a");
    expect(container.read(user("b"))).toBe("user b");
    // Four reads of value went through two providers: "a" was built once and served twice, "b" was
    // built once.
    expect(builds).toBe(2);
    expect(user("b").name).toBe("user(b)");
  });

  it("keys object arguments by value through a key function", () => {
    const route = family(
      (at: { from: string; to: string }) =>
        provider(() => `${at.from}->${at.to}`, { name: `route(${at.from},${at.to})` }),
      { key: (at) => `${at.from}|${at.to}` },
    );
    expect(route({ from: "a", to: "b" })).toBe(route({ from: "a", to: "b" }));
    expect(route({ from: "a", to: "b" })).not.toBe(route({ from: "a", to: "c" }));
  });

  it("lets a member be overridden alone", () => {
    const item = family((n: number) => provider(() => n, { name: `item(${n})` }));
    // This call and the later read of item(2) get the same memoised provider, which is how the
    // override is found. item(1) keeps its own body.
    const container = new ProviderContainer({ overrides: [overrideWithValue(item(2), 20)] });
    expect(container.read(item(1))).toBe(1);
    expect(container.read(item(2))).toBe(20);
  });
});

describe("typing", () => {
  it("infers a notifier provider's state from its notifier", () => {
    class Named extends Notifier<{ name: string }> {
      build() {
        return { name: "x" };
      }
    }
    const named = notifierProvider(() => new Named(), { name: "named" });
    const { container } = makeContainer();
    // The annotation is part of the check: it compiles only if the state type is inferred from the
    // notifier class.
    const value: { name: string } = container.read(named);
    expect(value.name).toBe("x");
  });
});
