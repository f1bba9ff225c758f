/*
 * Tests what a notifier class may do with its state and ref at each point of its life: in the
 * constructor, during build, across rebuilds, after a failed build and after disposal. The tests
 * define small notifier classes, wrap them in providers and drive them through a fresh container,
 * reading values with `container.read` and reaching the instance with `container.notifier`.
 * Several register an empty listener first, so that a write to a watched provider rebuilds the
 * dependent. The async tests hold a promise open as a gate, which lets them act at a known moment
 * while a build or method is still waiting.
 */
import { describe, expect, it } from "vitest";
import { withResolvers } from "../../src/async/resolvers";
import {
  AsyncNotifier,
  asyncData,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  type ProviderContainer,
  ProviderStateError,
  provider,
  type Ref,
} from "../../src/state/index";
import { makeContainer, ValueNotifier } from "./helpers";

/**
 * Reads its own state during the first build, when there is none yet, so the addition is not
 * reached.
 */
class PeekInBuild extends Notifier<number> {
  build(): number {
    return this.state + 1;
  }
}

class PeekInConstructor extends Notifier<number> {
  readonly seen: unknown;
  constructor() {
    super();
    try {
      this.seen = this.state;
    } catch (error) {
      // Keeping the error instead of letting it escape lets construction finish, so the test can
      // fetch the instance and inspect what the read gave.
      this.seen = error;
    }
  }
  build(): number {
    return 0;
  }
}

describe("Notifier", () => {
  it("makes its first state with build and replaces it whole", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier({ n: 1 }), { name: "counter" });
    const first = container.read(counter);
    expect(first).toEqual({ n: 1 });
    container.notifier(counter).set({ n: 2 });
    expect(container.read(counter)).toEqual({ n: 2 });
    // `toBe` compares identity: the set put a new object in place and did not change the one read
    // earlier.
    expect(container.read(counter)).not.toBe(first);
  });

  it("throws when state is read before the first build", () => {
    const { container } = makeContainer();
    const inBuild = notifierProvider(() => new PeekInBuild(), { name: "inBuild" });
    expect(() => container.read(inBuild)).toThrow(ProviderStateError);
    // The second read fails in the same way, so a failed build leaves no value behind for a later
    // read to return.
    expect(() => container.read(inBuild)).toThrow(/state read before the first build/);

    const inConstructor = notifierProvider(() => new PeekInConstructor(), { name: "inConstructor" });
    expect(container.notifier(inConstructor).seen).toBeInstanceOf(ProviderStateError);
  });

  it("throws when any state is set while a provider builds", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    const meddler = provider(
      (ref) => {
        // The set throws here, so the build does not reach its return and the error comes out of
        // `container.read(meddler)`.
        ref.notifier(counter).set(5);
        return "built";
      },
      { name: "meddler" },
    );
    // Building counter beforehand gives the rejected set an existing state to leave untouched,
    // which the last read checks as 0.
    container.read(counter);
    expect(() => container.read(meddler)).toThrow(/counter: state set while meddler builds/);
    expect(container.read(counter)).toBe(0);

    class SelfSetter extends Notifier<number> {
      build(): number {
        this.state = 1;
        return 2;
      }
    }
    const self = notifierProvider(() => new SelfSetter(), { name: "self" });
    // The message names the provider being set and then the one building; here they are the same.
    expect(() => container.read(self)).toThrow(/self: state set while self builds/);
  });

  it("runs work the build starts after the first state, via afterBuild", async () => {
    const { container } = makeContainer();
    class Loader extends Notifier<string> {
      build(): string {
        // Setting the state directly in build would throw, as the test above shows. The callback
        // runs once the first state is in place, so it can both read "initial" and replace it.
        this.ref.afterBuild(() => {
          this.state = `loaded after ${this.state}`;
        });
        return "initial";
      }
    }
    const loader = notifierProvider(() => new Loader(), { name: "loader" });
    const heard: string[] = [];
    container.listen(loader, (_, next) => heard.push(next));
    expect(container.read(loader)).toBe("initial");
    // The callback has not run by the synchronous read above; yielding one microtask turn is
    // enough for it to run.
    await Promise.resolve();
    expect(heard).toEqual(["loaded after initial"]);
  });

  it("keeps the instance across rebuilds, and its old ref reports unmounted", () => {
    const { container } = makeContainer();
    const step = notifierProvider(() => new ValueNotifier(1), { name: "step" });
    // Collects the ref that each build sees: index 0 is the first build's, index 1 the rebuild's.
    const refs: Ref[] = [];
    class Tracker extends Notifier<number> {
      builds = 0;
      build(): number {
        refs.push(this.ref);
        this.builds++;
        return this.ref.watch(step) * 10;
      }
      get lastState(): number {
        return this.state;
      }
    }
    const tracker = notifierProvider(() => new Tracker(), { name: "tracker" });
    container.listen(tracker, () => {});
    const instance = container.notifier(tracker);
    container.notifier(step).set(2);
    expect(container.notifier(tracker)).toBe(instance);
    expect(instance.builds).toBe(2);
    // The kept instance holds the rebuilt value: step is 2, and 2 * 10 is 20.
    expect(instance.lastState).toBe(20);
    expect(refs[0]?.mounted).toBe(false);
    expect(refs[1]?.mounted).toBe(true);
  });

  it("sees its previous state during a rebuild", () => {
    const { container } = makeContainer();
    const tick = notifierProvider(() => new ValueNotifier(0), { name: "tick" });
    class History extends Notifier<number[]> {
      /**
       * Lives on the instance, which survives rebuilds, and so tells a rebuild from the first
       * build, where reading `state` would throw.
       */
      private built = false;
      build(): number[] {
        const now = this.ref.watch(tick);
        // Traced through the test: the first build gives [0], tick 1 gives [0, 1] and tick 2 gives
        // [0, 1, 2]. `this.state` is still the previous result until build returns.
        const next = this.built ? [...this.state, now] : [now];
        this.built = true;
        return next;
      }
    }
    const history = notifierProvider(() => new History(), { name: "history" });
    container.listen(history, () => {});
    container.notifier(tick).set(1);
    container.notifier(tick).set(2);
    expect(container.read(history)).toEqual([0, 1, 2]);
  });

  it("throws when state is set after the provider was disposed", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    // Fetched before disposal, because the test is about an instance that a caller still holds
    // afterwards.
    const notifier = container.notifier(counter);
    container.dispose();
    expect(() => notifier.set(1)).toThrow(/after its provider was disposed/);
  });

  it("keeps a throwing build's error and recovers when state is set", () => {
    const { container } = makeContainer();
    class Broken extends Notifier<number> {
      build(): number {
        throw new Error("no first state");
      }
      recover(): void {
        this.state = 7;
      }
    }
    const broken = notifierProvider(() => new Broken(), { name: "broken" });
    expect(() => container.read(broken)).toThrow("no first state");
    // The instance can be fetched although its build threw. As build can only throw, the 7 read
    // below must come from this set and not from another build.
    container.notifier(broken).recover();
    expect(container.read(broken)).toBe(7);
  });
});

describe("AsyncNotifier", () => {
  it("loads from its build, then takes states set whole; a set drops the running build's outcome", async () => {
    const { container } = makeContainer();
    // Keeps the build pending until the test resolves it, so the set by hand surely comes first.
    const gate = withResolvers<string>();
    class Profile extends AsyncNotifier<string> {
      build(): Promise<string> {
        return gate.promise;
      }
      rename(name: string): void {
        this.state = asyncData(name);
      }
    }
    const profile = asyncNotifierProvider(() => new Profile(), { name: "profile" });
    container.listen(profile, () => {});
    expect(container.read(profile).kind).toBe("loading");
    // Taken while the provider is still loading. The last line expects this same promise to settle
    // with the value set by hand, not with the build's result.
    const awaited = container.read(profile.future);
    container.notifier(profile).rename("set by hand");
    gate.resolve("from build");
    await gate.promise;
    // Gives reactions to the resolved build promise another turn to run, so that a late overwrite
    // would show in the next check.
    await Promise.resolve();
    expect(container.read(profile)).toEqual(asyncData("set by hand"));
    await expect(awaited).resolves.toBe("set by hand");
  });

  it("turns a synchronous build into data at once", () => {
    const { container } = makeContainer();
    class Sync extends AsyncNotifier<number> {
      build(): number {
        return 3;
      }
    }
    const sync = asyncNotifierProvider(() => new Sync(), { name: "sync" });
    // Nothing is awaited before this read, so a build that returns a plain value passes through no
    // visible loading state.
    expect(container.read(sync)).toEqual(asyncData(3));
  });
});

describe("a notifier's ref after a wait", () => {
  // A controller written as a notifier checks `ref.mounted` after every await.
  async function lookAcross(gate: Promise<void>, refNow: () => Ref) {
    // An async function runs synchronously up to its first await, so the ref is captured during
    // the call itself, before the caller can trigger a rebuild.
    const captured = refNow();
    await gate;
    return { captured: captured.mounted, current: refNow().mounted };
  }
  class SyncWaiter extends Notifier<number> {
    build(): number {
      // `input` is a const declared further down; that works because build runs only inside the
      // tests, after the declaration has been evaluated.
      return this.ref.watch(input);
    }
    waitThenLook(gate: Promise<void>) {
      // Passes a function and not the ref itself, so that `this.ref` is looked up again after the
      // wait.
      return lookAcross(gate, () => this.ref);
    }
  }
  class AsyncWaiter extends AsyncNotifier<number> {
    build(): number {
      return this.ref.watch(input);
    }
    waitThenLook(gate: Promise<void>) {
      return lookAcross(gate, () => this.ref);
    }
  }
  const input = notifierProvider(() => new ValueNotifier(1), { name: "input" });

  // The shape both waiter classes share, which lets one test body drive either of them.
  interface Waiter {
    waitThenLook(gate: Promise<void>): Promise<{ captured: boolean; current: boolean }>;
  }
  it.each<[string, (container: ProviderContainer) => Waiter]>([
    [
      "Notifier",
      (container) => {
        const waiter = notifierProvider(() => new SyncWaiter(), { name: "waiter" });
        container.listen(waiter, () => {});
        return container.notifier(waiter);
      },
    ],
    [
      "AsyncNotifier",
      (container) => {
        const waiter = asyncNotifierProvider(() => new AsyncWaiter(), { name: "waiter" });
        container.listen(waiter, () => {});
        return container.notifier(waiter);
      },
    ],
  ])("%s: reads false after disposal, and false on a ref captured before a rebuild", async (_, make) => {
    const { container } = makeContainer();
    const notifier = make(container);

    const rebuilt = withResolvers<void>();
    // Deliberately not awaited yet: the call must capture the first build's ref before the set
    // below replaces that build.
    const acrossRebuild = notifier.waitThenLook(rebuilt.promise);
    container.notifier(input).set(2);
    rebuilt.resolve();
    // `this.ref` is the new build's; only the captured one tells that the build was replaced.
    await expect(acrossRebuild).resolves.toEqual({ captured: false, current: true });

    const disposed = withResolvers<void>();
    // This time the captured ref belongs to the second build. Disposal ends that build and no new
    // one follows, so the captured and the current ref both read false.
    const acrossDisposal = notifier.waitThenLook(disposed.promise);
    container.dispose();
    disposed.resolve();
    await expect(acrossDisposal).resolves.toEqual({ captured: false, current: false });
  });
});
