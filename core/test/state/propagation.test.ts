/*
 * Tests how a write to one provider spreads through the container: which dependents recompute, how
 * often, and which listeners hear of it in what order. The tests build small graphs on top of
 * `ValueNotifier` sources, write through `container.notifier(...).set`, and check build counters
 * or logs, mostly right after the write, since propagation finishes before `set` returns.
 * Providers build lazily, so a listener is often attached first to make a dependent recompute as
 * part of the write. The order pinned down here is: dependents recompute, then listeners run, then
 * the notifications for writes made inside those listeners follow from a queue.
 */
import { describe, expect, it } from "vitest";
import { notifierProvider, provider, select } from "../../src/state/index";
import { makeContainer, ValueNotifier } from "./helpers";

describe("propagation", () => {
  it("builds a provider on first read, once", () => {
    const { container } = makeContainer();
    let builds = 0;
    const p = provider(() => ++builds, { name: "p" });
    // Declaring a provider runs nothing; the body waits for the first read.
    expect(builds).toBe(0);
    expect(container.read(p)).toBe(1);
    expect(container.read(p)).toBe(1);
    expect(builds).toBe(1);
  });

  it("holds a function as a plain value", () => {
    const { container } = makeContainer();
    // The outer function is the build and the inner one is its value, which the container must
    // hand out without calling it.
    const double = provider(() => (n: number) => n * 2, { name: "double" });
    expect(container.read(double)(21)).toBe(42);
  });

  it("recomputes a diamond's bottom once per change, after both sides, before any listener", () => {
    const { container } = makeContainer();
    const top = notifierProvider(() => new ValueNotifier(1), { name: "top" });
    const log: string[] = [];
    const left = provider(
      (ref) => {
        log.push("left");
        return ref.watch(top) * 10;
      },
      { name: "left" },
    );
    const right = provider(
      (ref) => {
        log.push("right");
        return ref.watch(top) * 100;
      },
      { name: "right" },
    );
    const bottom = provider(
      (ref) => {
        const value = ref.watch(left) + ref.watch(right);
        log.push(`bottom=${value}`);
        return value;
      },
      { name: "bottom" },
    );
    container.listen(bottom, (previous, next) => log.push(`bottom listener ${previous}->${next}`));
    container.listen(left, (_, next) => log.push(`left listener ${next}`));
    container.listen(top, (_, next) => log.push(`top listener ${next}`));
    // Listening to bottom builds the whole graph: left, then right, then 1 * 10 + 1 * 100 = 110.
    // The other two listens find their providers built and add nothing to the log.
    expect(log).toEqual(["left", "right", "bottom=110"]);
    // Empties the log so that the positions checked below count from the write.
    log.length = 0;

    container.notifier(top).set(2);

    // 2 * 10 + 2 * 100 is 220. A line with 120 would mean that bottom ran with left updated and
    // right still old.
    expect(log.filter((line) => line.startsWith("bottom="))).toEqual(["bottom=220"]);
    // Sorting leaves the order within each group open, while the slices still require all three
    // recomputations to come before the first listener.
    expect(log.slice(0, 3).sort()).toEqual(["bottom=220", "left", "right"]);
    expect(log.slice(3).sort()).toEqual(["bottom listener 110->220", "left listener 20", "top listener 2"]);
  });

  it("does not rebuild a dependent whose dependency recomputed to an equal value", () => {
    const { container } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier(3), { name: "source" });
    // Goes from 3 to 5 with the remainder staying 1, so label is left alone; 6 gives 0, and label
    // rebuilds.
    const parity = provider((ref) => ref.watch(source) % 2, { name: "parity" });
    let labelBuilds = 0;
    const label = provider(
      (ref) => {
        labelBuilds++;
        return ref.watch(parity) === 0 ? "even" : "odd";
      },
      { name: "label" },
    );
    container.listen(label, () => {});
    container.notifier(source).set(5);
    expect(labelBuilds).toBe(1);
    container.notifier(source).set(6);
    expect(labelBuilds).toBe(2);
    expect(container.read(label)).toBe("even");
  });

  it("uses the provider's equals to decide what is a change", () => {
    const { container } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier({ id: 1, seen: 0 }), {
      name: "source",
      // Only the id counts, so the write that changes `seen` alone is not announced, and the
      // listener first hears the value with id 2.
      equals: (a, b) => a.id === b.id,
    });
    const heard: number[] = [];
    container.listen(source, (_, next) => heard.push(next.seen));
    container.notifier(source).set({ id: 1, seen: 1 });
    container.notifier(source).set({ id: 2, seen: 2 });
    expect(heard).toEqual([2]);
  });

  it("gives a listener (previous, next) on every change", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    const calls: [number | undefined, number][] = [];
    container.listen(counter, (previous, next) => calls.push([previous, next]));
    container.notifier(counter).set(1);
    // Writes the value already held, so no call follows and the next one reports 1 as its previous
    // value.
    container.notifier(counter).set(1);
    container.notifier(counter).set(5);
    expect(calls).toEqual([
      [0, 1],
      [1, 5],
    ]);
  });

  it("fires at once with (undefined, current) when asked, and not otherwise", () => {
    const { container } = makeContainer();
    const p = provider(() => "now", { name: "p" });
    const immediate: [string | undefined, string][] = [];
    const later: string[] = [];
    container.listen(p, (previous, next) => immediate.push([previous, next]), { fireImmediately: true });
    container.listen(p, (_, next) => later.push(next));
    // The first call has no earlier value to report, hence undefined. The second listener did not
    // ask for it and hears nothing until a change.
    expect(immediate).toEqual([[undefined, "now"]]);
    expect(later).toEqual([]);
  });

  it("stops calling a listener after close", () => {
    const { container } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    const heard: number[] = [];
    const subscription = container.listen(counter, (_, next) => heard.push(next));
    container.notifier(counter).set(1);
    subscription.close();
    // Closing twice must be harmless, so the second call is expected not to throw.
    subscription.close();
    container.notifier(counter).set(2);
    expect(heard).toEqual([1]);
    expect(subscription.closed).toBe(true);
    expect(() => subscription.read()).toThrow(/closed/);
  });

  it("suppresses notifications of a selection while the picked part is equal", () => {
    const { container } = makeContainer();
    const account = notifierProvider(() => new ValueNotifier({ email: "A@x", busy: false }), {
      name: "account",
    });
    const heard: [string | undefined, string][] = [];
    // The third argument to `select` decides when two picks are equal. Here it ignores case, so
    // "A@x" and "a@x" count as the same pick.
    container.listen(
      select(
        account,
        (a) => a.email,
        (x, y) => x.toLowerCase() === y.toLowerCase(),
      ),
      (previous, next) => heard.push([previous, next]),
    );
    let builds = 0;
    const email = provider(
      (ref) => {
        builds++;
        // Lowercases inside the picker instead, so the default comparison is enough to skip the
        // rebuild for a change of case.
        return ref.watch(select(account, (a) => a.email.toLowerCase()));
      },
      { name: "email" },
    );
    container.listen(email, () => {});
    const notifier = container.notifier(account);
    notifier.set({ email: "A@x", busy: true });
    notifier.set({ email: "a@x", busy: false });
    expect(heard).toEqual([]);
    expect(builds).toBe(1);
    notifier.set({ email: "b@x", busy: false });
    // The previous value is "A@x", the pick last in force for this listener, and not "a@x", which
    // was suppressed as equal.
    expect(heard).toEqual([["A@x", "b@x"]]);
    expect(builds).toBe(2);
    expect(container.read(email)).toBe("b@x");
  });

  it("watches a provider read only in a later branch only once that branch runs", () => {
    const { container } = makeContainer();
    const useDetail = notifierProvider(() => new ValueNotifier(false), { name: "useDetail" });
    const detail = notifierProvider(() => new ValueNotifier("d1"), { name: "detail" });
    let builds = 0;
    const view = provider(
      (ref) => {
        builds++;
        return ref.watch(useDetail) ? ref.watch(detail) : "summary";
      },
      { name: "view" },
    );
    container.listen(view, () => {});
    // The untaken branch did not even create detail, let alone watch it.
    expect(container.exists(detail)).toBe(false);

    // Detail has to exist for the next write to prove anything: it changes a live provider that
    // view does not depend on.
    container.read(detail);
    container.notifier(detail).set("d2");
    expect(builds).toBe(1); // not watched yet

    container.notifier(useDetail).set(true);
    expect(container.read(view)).toBe("d2");
    container.notifier(detail).set("d3");
    expect(container.read(view)).toBe("d3");
    // One build for the summary, one for the switch to detail and one for "d3".
    expect(builds).toBe(3);
  });

  it("no longer rebuilds for a dependency the last build dropped, and unsubscribes from it", async () => {
    const { container, scheduler } = makeContainer();
    const useDetail = notifierProvider(() => new ValueNotifier(true), { name: "useDetail" });
    // With autoDispose the container can drop detail once nothing uses it, which makes the lost
    // subscription observable through `exists`.
    const detail = notifierProvider(() => new ValueNotifier("d1"), { name: "detail", autoDispose: true });
    let builds = 0;
    const view = provider(
      (ref) => {
        builds++;
        return ref.watch(useDetail) ? ref.watch(detail) : "summary";
      },
      { name: "view" },
    );
    container.listen(view, () => {});
    // Fetched while view still watches detail, so that the test holds the old instance after its
    // disposal.
    const detailNotifier = container.notifier(detail);
    container.notifier(useDetail).set(false);
    expect(builds).toBe(2);
    // Disposal of an unused provider is checked only after the scheduler has been flushed, which
    // lets the pending work run.
    await scheduler.flush();
    expect(container.exists(detail)).toBe(false);
    expect(() => detailNotifier.set("d2")).toThrow(/disposed/);
    // Creates detail afresh. The writes that follow succeed on the new instance, and view stays at
    // two builds because its last build did not watch detail.
    container.read(detail);
    container.notifier(detail).set("d2");
    container.notifier(detail).set("d3");
    expect(builds).toBe(2);
    expect(container.read(view)).toBe("summary");
  });

  it("queues writes made in listeners and drains them in order before the outer write returns", () => {
    const { container } = makeContainer();
    const a = notifierProvider(() => new ValueNotifier(0), { name: "a" });
    const b = notifierProvider(() => new ValueNotifier(0), { name: "b" });
    const c = notifierProvider(() => new ValueNotifier(0), { name: "c" });
    const bPlusC = provider((ref) => ref.watch(b) + ref.watch(c), { name: "bPlusC" });
    const log: string[] = [];
    container.listen(a, (_, next) => {
      log.push(`a1:${next}`);
      // The value changes at once but b's listeners wait, which is why the log shows "a2:1" before
      // "b:10".
      container.notifier(b).set(next * 10);
      // Reads 10 + 0: the write to b is already visible through a derived provider, while c has
      // not been written yet.
      log.push(`a1 after set b reads bPlusC=${container.read(bPlusC)}`);
      container.notifier(c).set(next * 100);
    });
    container.listen(a, (_, next) => log.push(`a2:${next}`));
    container.listen(b, (_, next) => log.push(`b:${next}`));
    container.listen(c, (_, next) => log.push(`c:${next}`));
    container.listen(bPlusC, (previous, next) => log.push(`bPlusC:${previous}->${next}`));

    container.notifier(a).set(1);

    // By the time the listener of bPlusC runs, both writes are in, so it hears one step from 0 to
    // 110 and no intermediate 10. Draining c's write then adds only c's own listener.
    expect(log).toEqual(["a1:1", "a1 after set b reads bPlusC=10", "a2:1", "b:10", "bPlusC:0->110", "c:100"]);
  });

  it("tells a provider's listeners of a change even when its rebuild dropped the source that caused it", () => {
    const { container } = makeContainer();
    const trigger = notifierProvider(() => new ValueNotifier(0), { name: "trigger" });
    const source = notifierProvider(() => new ValueNotifier(0), { name: "source" });
    const other = notifierProvider(() => new ValueNotifier("other"), { name: "other" });
    let followSource = true; // state outside the container, as an impure body might read
    const shown = provider((ref) => (followSource ? `source ${ref.watch(source)}` : ref.watch(other)), {
      name: "shown",
    });
    const heard: string[] = [];
    container.listen(shown, (previous, next) => heard.push(`${previous} -> ${next}`));
    container.listen(trigger, () => {
      container.notifier(source).set(1);
      // The container cannot see this flag change. It takes effect at the next rebuild, which the
      // write to source has just made due.
      followSource = false;
      // Forces the rebuild inside the listener. The new build watches other and no longer source,
      // so the notification cannot rely on the link from source still being there.
      container.read(shown);
    });
    container.notifier(trigger).set(1);
    expect(heard).toEqual(["source 0 -> other"]);
  });

  it("lets an increment in a listener see its own earlier write", () => {
    const { container } = makeContainer();
    const trigger = notifierProvider(() => new ValueNotifier(0), { name: "trigger" });
    const total = notifierProvider(() => new ValueNotifier(0), { name: "total" });
    container.listen(trigger, () => {
      const notifier = container.notifier(total);
      // The second line reads 1, not 0, because a write in a listener is visible immediately even
      // though its notifications are queued. If the value waited too, total would end at 1.
      notifier.set(notifier.current + 1);
      notifier.set(notifier.current + 1);
    });
    container.notifier(trigger).set(1);
    expect(container.read(total)).toBe(2);
  });

  it("reports a throwing listener and still calls the others", () => {
    const { container, reported } = makeContainer();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    const heard: number[] = [];
    container.listen(counter, () => {
      throw new Error("listener broke");
    });
    // Registered after the throwing listener, so it hears the change only if the failure does not
    // end the round.
    container.listen(counter, (_, next) => heard.push(next));
    container.notifier(counter).set(1);
    expect(heard).toEqual([1]);
    // The error goes to the container's reporting and not to the writer; the `set` above returns
    // normally.
    expect(reported.map((r) => [(r.error as Error).message, r.context])).toEqual([
      ["listener broke", "counter: a listener failed"],
    ]);
  });

  it("recomputes a long chain in one pass per change", () => {
    const { container } = makeContainer();
    const source = notifierProvider(() => new ValueNotifier(0), { name: "source" });
    let builds = 0;
    let last = provider((ref) => ref.watch(source), { name: "chain0" });
    for (let i = 1; i < 200; i++) {
      // Fixes this round's predecessor in a const. The closure runs later, when `last` has moved
      // on to the end of the chain, so using `last` directly would watch the wrong provider.
      const previous = last;
      last = provider(
        (ref) => {
          builds++;
          return ref.watch(previous) + 1;
        },
        { name: `chain${i}` },
      );
    }
    container.listen(last, () => {});
    // Listening has already built the chain, so the count restarts to cover the write alone.
    builds = 0;
    container.notifier(source).set(1);
    // The loop makes links 1 to 199 and only those count builds. Each adds 1 to the source's 1,
    // which gives the 200 read below.
    expect(builds).toBe(199);
    expect(container.read(last)).toBe(200);
  });
});
