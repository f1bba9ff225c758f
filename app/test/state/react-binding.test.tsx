/*
 * Exercises the hooks that tie React components to a provider container: watching a value,
 * selecting a part of it, listening for changes, and holding a provider between render and
 * subscription. Small probe components call the hooks, and setup mounts them under a container
 * whose work runs on a fake scheduler. Tests change notifiers inside act, then read the DOM or a
 * log. Disposal of unused auto-dispose providers is deferred, so tests flush the scheduler before
 * asking whether a provider still exists.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import {
  type Listenable,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
} from "@zok/core/state/index";
import { Component, type ReactNode, StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ContainerScope, useContainer, useListen, useSelect, useWatch } from "../../src/state/react-binding";
import { holdForRender, releaseRenderHold, renderHoldMs } from "../../src/state/react-render-hold";

/**
 * A notifier whose state a test can set directly. The constructor value is what build returns, so
 * a provider that is disposed and made again starts from it, not from the last value set.
 */
class ValueNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: S) {
    super();
  }
  build(): S {
    return this.initial;
  }
  set(value: S): void {
    this.state = value;
  }
}

function Watch<V extends ReactNode>({ source, label = "" }: { source: Listenable<V>; label?: string }) {
  return (
    <p>
      {label}
      {useWatch(source)}
    </p>
  );
}

/**
 * The selector returns a new object on each run, so comparing by identity would report a change
 * every time. The third argument compares the emails instead, and onRender lets the test count
 * renders.
 */
function SelectEmail({ source, onRender }: { source: Listenable<Account>; onRender: () => void }) {
  onRender();
  const email = useSelect(
    source,
    (a) => ({ email: a.email.toLowerCase() }),
    (x, y) => x.email === y.email,
  );
  return <p>email {email.email}</p>;
}

interface ListenControls {
  setEnabled(on: boolean): void;
  setTag(tag: string): void;
}

function ListenTo({
  source,
  heard,
  controls,
  fireImmediately = false,
  initiallyEnabled = true,
}: {
  source: Listenable<number | string>;
  heard: string[];
  controls?: ListenControls;
  fireImmediately?: boolean;
  initiallyEnabled?: boolean;
}) {
  const [enabled, setEnabled] = useState(initiallyEnabled);
  const [tag, setTag] = useState("first");
  // Hands the state setters to the test during render, so it can switch the listener on and off or
  // change the tag from outside. The tag is captured by the listener, so each logged line shows
  // which render's listener was called.
  if (controls) {
    controls.setEnabled = setEnabled;
    controls.setTag = setTag;
  }
  useListen(source, (previous, next) => heard.push(`${tag} ${previous}->${next}`), {
    enabled,
    fireImmediately,
  });
  return null;
}

function Bare() {
  useContainer();
  return null;
}

/**
 * Shows the children until one of them throws while rendering, then shows the error's message in
 * their place.
 */
class Boundary extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message ? <p>caught {this.state.message}</p> : this.props.children;
  }
}

interface Account {
  readonly email: string;
  readonly busy: boolean;
}

/**
 * The container and the test share this scheduler, so disposal waits until the test flushes it and
 * cannot happen unseen between two steps. Passing strict as true mounts the tree inside
 * StrictMode.
 */
function setup() {
  const scheduler = new FakeScheduler();
  const reported: unknown[] = [];
  const container = new ProviderContainer({ scheduler, onError: (error) => reported.push(error) });
  const mount = (ui: ReactNode, strict = false) =>
    render(
      strict ? (
        <StrictMode>
          <ContainerScope container={container}>{ui}</ContainerScope>
        </StrictMode>
      ) : (
        <ContainerScope container={container}>{ui}</ContainerScope>
      ),
    );
  return { scheduler, container, reported, mount };
}

afterEach(() => cleanup());

describe("useWatch", () => {
  it("shows the value and re-renders on change", () => {
    const { container, mount } = setup();
    const counter = notifierProvider(() => new ValueNotifier(1), { name: "counter" });
    const doubled = provider((ref) => ref.watch(counter) * 2, { name: "doubled" });
    mount(<Watch source={doubled} label="value " />);
    expect(screen.getByText("value 2")).toBeTruthy();
    act(() => container.notifier(counter).set(5));
    expect(screen.getByText("value 10")).toBeTruthy();
  });

  it("throws a provider's error to the nearest error boundary", () => {
    const { mount } = setup();
    const broken = provider<number>(
      () => {
        throw new Error("cannot build");
      },
      { name: "broken" },
    );
    // React logs errors thrown in render even when a boundary catches them. The console is muted
    // for this mount alone and restored in finally, so a failing test cannot silence the ones
    // after it.
    const quiet = console.error;
    console.error = () => {};
    try {
      mount(
        <Boundary>
          <Watch source={broken} />
        </Boundary>,
      );
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText("caught cannot build")).toBeTruthy();
  });

  it("does not dispose an auto-dispose provider on StrictMode's double mount, and does on unmount", async () => {
    const { scheduler, container, mount } = setup();
    const log: string[] = [];
    const session = provider(
      (ref) => {
        log.push("build");
        ref.onDispose(() => void log.push("dispose"));
        return "session";
      },
      { name: "session", autoDispose: true },
    );
    // In development, StrictMode runs effects, cleans them up and runs them again, which leaves
    // the provider briefly without a subscriber. The log must hold a single "build" after the
    // flush: a second one would mean the provider's state was thrown away in that gap.
    const view = mount(<Watch source={session} />, true);
    await act(() => scheduler.flush());
    expect(screen.getByText("session")).toBeTruthy();
    expect(container.exists(session)).toBe(true);
    expect(log).toEqual(["build"]);

    view.unmount();
    await act(() => scheduler.flush());
    expect(container.exists(session)).toBe(false);
    expect(log).toEqual(["build", "dispose"]);
  });

  it("keeps an auto-dispose provider alive across re-renders without lingering holds", async () => {
    const { scheduler, container, mount } = setup();
    const count = notifierProvider(() => new ValueNotifier(0), { name: "count", autoDispose: true });
    const view = mount(<Watch source={count} label="count " />);
    // Each set has its own act, so there are three separate re-renders, each of which could leave
    // a hold behind.
    for (let i = 1; i <= 3; i++) act(() => container.notifier(count).set(i));
    expect(screen.getByText("count 3")).toBeTruthy();
    view.unmount();
    // Flushes without advancing time. A hold left over from a render would keep the provider alive
    // until its timeout, so its absence here shows that none remains.
    await act(() => scheduler.flush());
    expect(container.exists(count)).toBe(false);
  });
});

describe("useSelect", () => {
  it("re-renders only when the picked part changes by equals", () => {
    const { container, mount } = setup();
    const account = notifierProvider(() => new ValueNotifier<Account>({ email: "A@x", busy: false }), {
      name: "account",
    });
    let renders = 0;
    mount(<SelectEmail source={account} onRender={() => renders++} />);
    const before = renders;
    // "a@X" and "A@x" both become "a@x" in lower case, so neither this update nor the next
    // re-renders, although busy and the raw email change. "b@x" then differs and costs exactly one
    // render.
    act(() => container.notifier(account).set({ email: "a@X", busy: true }));
    act(() => container.notifier(account).set({ email: "A@x", busy: false }));
    expect(renders).toBe(before);
    act(() => container.notifier(account).set({ email: "b@x", busy: false }));
    expect(screen.getByText("email b@x")).toBeTruthy();
    expect(renders).toBe(before + 1);
  });
});

describe("useListen", () => {
  it("calls the latest listener with (previous, next) and subscribes only while enabled", () => {
    const { container, mount } = setup();
    const counter = notifierProvider(() => new ValueNotifier(0), { name: "counter" });
    const watched = provider((ref) => ref.watch(counter), { name: "watched" });
    const heard: string[] = [];
    const controls: ListenControls = { setEnabled: () => {}, setTag: () => {} };
    mount(<ListenTo source={watched} heard={heard} controls={controls} initiallyEnabled={false} />);
    // A disabled listener does not even create the provider it would listen to.
    expect(container.exists(watched)).toBe(false);
    // Happens before the listener is enabled, so it is not heard, but it sets the starting point:
    // the first line logged is 1->2 and not 0->2.
    act(() => container.notifier(counter).set(1));

    act(() => controls.setEnabled(true));
    act(() => container.notifier(counter).set(2));
    // Swaps in a new listener closure without changing the value, so nothing is logged here. The
    // next change must reach the new closure, as "second 2->3".
    act(() => controls.setTag("second"));
    act(() => container.notifier(counter).set(3));
    act(() => controls.setEnabled(false));
    act(() => container.notifier(counter).set(4));

    expect(heard).toEqual(["first 1->2", "second 2->3"]);
  });

  it("fires at once when asked", () => {
    const { mount } = setup();
    const p = provider(() => "now", { name: "p" });
    const heard: string[] = [];
    mount(<ListenTo source={p} heard={heard} fireImmediately />);
    // There is no earlier value on an immediate call, so previous is undefined.
    expect(heard).toEqual(["first undefined->now"]);
  });
});

describe("useContainer", () => {
  it("throws without a ContainerScope", () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      // No boundary surrounds the component, so the hook's error comes out of render itself.
      expect(() => render(<Bare />)).toThrow(/no <ContainerScope>/);
    } finally {
      console.error = quiet;
    }
  });
});

describe("render holds", () => {
  it("keep an auto-dispose provider for a render that has not subscribed, until released or timed out", async () => {
    const { scheduler, container } = setup();
    const p = provider(() => 1, { name: "p", autoDispose: true });
    // Stands in for a render that has read the provider but whose effects have not subscribed yet.
    // Without the hold, the flush below would dispose it.
    holdForRender(container, p);
    expect(container.read(p)).toBe(1);
    await scheduler.flush();
    expect(container.exists(p)).toBe(true);
    releaseRenderHold(container, p);
    await scheduler.flush();
    expect(container.exists(p)).toBe(false);

    // The provider was disposed above, so this hold makes it again without a read, and this time
    // nobody releases it.
    holdForRender(container, p);
    await scheduler.advance(renderHoldMs - 1);
    expect(container.exists(p)).toBe(true);
    // Reaches the timeout exactly, which drops the hold; the flush that follows lets the deferred
    // disposal run.
    await scheduler.advance(1);
    await scheduler.flush();
    expect(container.exists(p)).toBe(false);
  });
});
