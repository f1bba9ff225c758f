/*
 * Checks when providers are created, rebuilt and disposed, and what a ref may still do at each
 * stage. Tests on automatic disposal run on a fake scheduler: losing the last observer only
 * schedules the disposal, and flushing the scheduler carries it out. Tests on refs save the ref or
 * a closure from inside a body and use it later, after a rebuild or after the container is gone.
 * Build counts and small logs show how often a body or its cleanup ran.
 */
import { describe, expect, it } from "vitest";
import { futureProvider, notifierProvider, provider, type Ref } from "../../src/state/index";
import { makeContainer, ValueNotifier } from "./helpers";

/**
 * Makes a provider whose value is its own name and whose log shows each build and each disposal in
 * order.
 */
function tracked(name: string, autoDispose: boolean) {
  const log: string[] = [];
  const p = provider(
    (ref) => {
      log.push("build");
      ref.onDispose(() => void log.push("dispose"));
      return name;
    },
    { name, autoDispose },
  );
  return { p, log };
}

describe("auto-dispose", () => {
  it("disposes an unobserved auto-dispose provider a task after its last listener goes", async () => {
    const { container, scheduler } = makeContainer();
    const { p, log } = tracked("p", true);
    const subscription = container.listen(p, () => {});
    subscription.close();
    // Closing the last subscription does not dispose in the same turn, which leaves room for a new
    // listener to take over.
    expect(container.exists(p)).toBe(true);
    await scheduler.flush();
    expect(container.exists(p)).toBe(false);
    expect(log).toEqual(["build", "dispose"]);
  });

  it("survives while a keepAlive hold is open and goes a task after it closes", async () => {
    const { container, scheduler } = makeContainer();
    const log: string[] = [];
    // Placeholder until the body runs; the first read replaces it with a function that closes the
    // real hold.
    let closeHold = (): void => {};
    const held = provider(
      (ref) => {
        const link = ref.keepAlive();
        closeHold = () => link.close();
        ref.onDispose(() => void log.push("dispose"));
        return 1;
      },
      { name: "held", autoDispose: true },
    );
    container.read(held);
    // The read leaves no listener behind, so without the hold this flush would dispose the
    // provider.
    await scheduler.flush();
    expect(container.exists(held)).toBe(true);

    closeHold();
    // Closing the hold behaves like closing the last listener: the provider is still there until
    // the scheduler runs.
    expect(container.exists(held)).toBe(true);
    await scheduler.flush();
    expect(container.exists(held)).toBe(false);
    expect(log).toEqual(["dispose"]);
  });

  it("is not disposed when something subscribes again before that task", async () => {
    const { container, scheduler } = makeContainer();
    const { p, log } = tracked("p", true);
    // The first close schedules a disposal, and the next line subscribes before it runs. The
    // disposal has to look at the observers again when its turn comes; a single "build" in the log
    // shows the state was kept and not recreated.
    container.listen(p, () => {}).close();
    const again = container.listen(p, () => {});
    await scheduler.flush();
    expect(container.exists(p)).toBe(true);
    expect(log).toEqual(["build"]);
    again.close();
    await scheduler.flush();
    expect(log).toEqual(["build", "dispose"]);
  });

  it("keeps an auto-dispose provider while a dependent watches it, and lets it go with the dependent", async () => {
    const { container, scheduler } = makeContainer();
    const { p: inner, log } = tracked("inner", true);
    const outer = provider((ref) => ref.watch(inner).toUpperCase(), { name: "outer", autoDispose: true });
    const subscription = container.listen(outer, () => {});
    await scheduler.flush();
    expect(container.exists(inner)).toBe(true);
    subscription.close();
    // Disposal goes from the outside in: inner becomes unobserved only when outer is disposed,
    // which may schedule another task. The second flush gives that task room to run.
    await scheduler.flush();
    await scheduler.flush();
    expect(container.exists(outer)).toBe(false);
    expect(container.exists(inner)).toBe(false);
    expect(log).toEqual(["build", "dispose"]);
  });

  it("disposes an auto-dispose provider that was only read", async () => {
    const { container, scheduler } = makeContainer();
    const { p, log } = tracked("p", true);
    // A read does not count as observing, so the provider is due for disposal straight away.
    expect(container.read(p)).toBe("p");
    await scheduler.flush();
    expect(container.exists(p)).toBe(false);
    expect(log).toEqual(["build", "dispose"]);
  });

  it("keeps a provider that is not auto-dispose after it loses every listener", async () => {
    const { container, scheduler } = makeContainer();
    const { p, log } = tracked("p", false);
    container.listen(p, () => {}).close();
    // Runs everything the scheduler holds, to show that no later task takes the provider away
    // either.
    await scheduler.runAll();
    expect(container.exists(p)).toBe(true);
    expect(log).toEqual(["build"]);
  });

  it("keeps an auto-dispose future provider alive while its read future is pending", async () => {
    const { container, scheduler } = makeContainer();
    let finish = (_: number): void => {};
    const slow = futureProvider(
      () =>
        new Promise<number>((resolve) => {
          finish = resolve;
        }),
      { name: "slow", autoDispose: true },
    );
    // A pending future holds the provider like a listener would. If it were disposed here, the
    // caller could be left waiting for a result from a provider that no longer exists. Once the
    // value 9 is delivered the hold ends and the next flush removes the provider.
    const awaited = container.read(slow.future);
    await scheduler.flush();
    expect(container.exists(slow)).toBe(true);
    finish(9);
    await expect(awaited).resolves.toBe(9);
    await scheduler.flush();
    expect(container.exists(slow)).toBe(false);
  });
});

describe("ref", () => {
  it("reports mounted false after a rebuild and after dispose", () => {
    const { container } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier(0), { name: "source" });
    // Each build gets its own ref, so refs[0] belongs to the first build and refs[1] to the
    // second.
    const refs: Ref[] = [];
    const p = provider(
      (ref) => {
        refs.push(ref);
        return ref.watch(source);
      },
      { name: "p" },
    );
    // With a listener attached the change of source leads to a rebuild without a further read, so
    // refs[1] exists right after set.
    container.listen(p, () => {});
    expect(refs[0]?.mounted).toBe(true);
    container.notifier(source).set(1);
    expect(refs[0]?.mounted).toBe(false);
    expect(refs[1]?.mounted).toBe(true);
    container.dispose();
    expect(refs[1]?.mounted).toBe(false);
  });

  it("allows read until dispose and throws after", () => {
    const { container } = makeContainer();
    const other = provider(() => "other", { name: "other" });
    let saved: Ref | null = null;
    const p = provider(
      (ref) => {
        saved = ref;
        return 1;
      },
      { name: "p", autoDispose: true },
    );
    container.read(p);
    const ref = saved as unknown as Ref;
    // The build is over, yet read still works, because it creates no dependency. The provider has
    // not been flushed away either, as no scheduler task has run since the read above.
    expect(ref.read(other)).toBe("other");
    container.dispose();
    expect(() => ref.read(other)).toThrow(/ref.read after dispose/);
  });

  it("refuses watch outside the build", () => {
    const { container } = makeContainer();
    const other = provider(() => 1, { name: "other" });
    let saved: Ref | null = null;
    const p = provider(
      (ref) => {
        saved = ref;
        return 1;
      },
      { name: "p" },
    );
    container.read(p);
    // A watch made now would add a dependency to a build that has already finished, so it is
    // refused, although the ref is still mounted.
    expect(() => (saved as unknown as Ref).watch(other)).toThrow(
      /only allowed synchronously inside the build/,
    );
  });

  it("ends a listen made in the body when the provider rebuilds or is disposed", () => {
    const { container } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier(0), { name: "source" });
    const version = notifierProvider(() => new ValueNotifier(1), { name: "version" });
    const heard: string[] = [];
    const watcher = provider(
      (ref) => {
        const v = ref.watch(version);
        // This subscription belongs to the build that made it, and v is the version that build
        // saw. If it outlived the rebuild, the change of source from 1 to 2 would also be heard as
        // "v1: 1->2".
        ref.listen(source, (previous, next) => heard.push(`v${v}: ${previous}->${next}`));
        return v;
      },
      { name: "watcher" },
    );
    container.read(watcher);
    container.notifier(source).set(1);
    container.notifier(version).set(2);
    // Nothing listens to watcher, so this read makes sure that the rebuild for version 2 has
    // happened before source changes again.
    container.read(watcher);
    container.notifier(source).set(2);
    container.dispose();
    expect(heard).toEqual(["v1: 0->1", "v2: 1->2"]);
  });

  it("runs onDispose on rebuild and reports an async onDispose failure instead of throwing", async () => {
    const { container, reported } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier(0), { name: "source" });
    const log: string[] = [];
    const p = provider(
      (ref) => {
        const v = ref.watch(source);
        // One cleanup rejects later and the other throws at once. Neither may stop the rebuild or
        // the other cleanup, so both end up in the container's report under the same context.
        ref.onDispose(async () => {
          log.push(`dispose ${v}`);
          throw new Error(`cleanup ${v} failed`);
        });
        ref.onDispose(() => {
          throw new Error(`sync cleanup ${v} failed`);
        });
        return v;
      },
      { name: "p" },
    );
    container.listen(p, () => {});
    expect(() => container.notifier(source).set(1)).not.toThrow();
    expect(container.read(p)).toBe(1);
    // The rejection arrives through promise callbacks, so two turns are given up before the report
    // is checked. It also explains the order: the synchronous failure is listed first although it
    // was registered second.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["dispose 0"]);
    expect(reported.map((r) => [(r.error as Error).message, r.context])).toEqual([
      ["sync cleanup 0 failed", "p: onDispose failed"],
      ["cleanup 0 failed", "p: onDispose failed"],
    ]);
  });

  it("rebuilds on invalidateSelf", () => {
    const { container } = makeContainer();
    let builds = 0;
    let invalidate = (): void => {};
    const p = provider(
      (ref) => {
        // Each build replaces this closure with one bound to its own ref.
        invalidate = () => ref.invalidateSelf();
        return ++builds;
      },
      { name: "p" },
    );
    const heard: number[] = [];
    container.listen(p, (_, next) => heard.push(next));
    invalidate();
    expect(container.read(p)).toBe(2);
    expect(heard).toEqual([2]);
    // Keeps the closure of build 2, since the variable points to a newer ref once build 3 has run.
    // The result of 3 shows that calling it again caused no fourth build.
    const stale = invalidate;
    invalidate();
    stale(); // an unmounted ref's invalidateSelf does nothing
    expect(container.read(p)).toBe(3);
  });

  it("reaches a notifier with ref.notifier without depending on its state", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    let builds = 0;
    const actions = provider(
      (ref) => {
        builds++;
        // Gets the notifier object without subscribing to its state. With watch in its place, both
        // calls to the returned action would rebuild this provider, and builds would not stay at
        // 1.
        const notifier = ref.notifier(counter);
        return () => notifier.set(notifier.current + 1);
      },
      { name: "actions" },
    );
    container.listen(actions, () => {});
    container.read(actions)();
    container.read(actions)();
    expect(container.read(counter)).toBe(2);
    expect(builds).toBe(1);
  });
});

describe("container", () => {
  it("invalidate rebuilds a provider and its dependents", () => {
    const { container } = makeContainer();
    // A plain variable, so the container cannot notice that it changes. Only the explicit
    // invalidate makes base read it again, and derived follows: 5 * 2 = 10 instead of the earlier
    // 2.
    let seed = 1;
    const base = provider(() => seed, { name: "base" });
    const derived = provider((ref) => ref.watch(base) * 2, { name: "derived" });
    container.listen(derived, () => {});
    seed = 5;
    container.invalidate(base);
    expect(container.read(derived)).toBe(10);
  });

  it("answers exists without creating", () => {
    const { container } = makeContainer();
    let builds = 0;
    const p = provider(() => ++builds, { name: "p" });
    expect(container.exists(p)).toBe(false);
    // Asked twice, to show that the first question did not create the provider as a side effect.
    expect(container.exists(p)).toBe(false);
    expect(builds).toBe(0);
    container.read(p);
    expect(container.exists(p)).toBe(true);
  });

  it("disposes everything on dispose and refuses use afterwards", () => {
    const { container } = makeContainer();
    // This provider is not auto-dispose; disposing the container still runs its cleanup.
    const { p, log } = tracked("p", false);
    container.read(p);
    container.dispose();
    expect(log).toEqual(["build", "dispose"]);
    // Asking whether a provider exists stays allowed on a disposed container and answers false,
    // while a read throws.
    expect(container.exists(p)).toBe(false);
    expect(() => container.read(p)).toThrow(/disposed container/);
  });

  it("reports a cycle as the provider's error", () => {
    const { container } = makeContainer();
    // The explicit types are needed because the two definitions refer to each other, which leaves
    // the type checker nothing to infer from. Using b before its declaration is fine, as the body
    // runs only on read. Reading a builds b, which asks for a while it is still building, and the
    // error comes back through b to the caller.
    const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, { name: "a" });
    const b: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(a) + 1, { name: "b" });
    expect(() => container.read(a)).toThrow(/depends on itself/);
  });
});
