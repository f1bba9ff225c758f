/*
 * Tests the stack navigator without React: how push, go, pop and present change the stack, how
 * redirects are followed, and when pages become visible or leave. Each test that needs a navigator
 * gets one from setup with a manual clock, so timed transitions move only when the test advances
 * it. Results are read from the stack's entries and from the promises that push and present
 * return. Pages built with cut have no enter or exit time of their own, while the transition tests
 * use custom pages with explicit durations.
 */
import { describe, expect, it, vi } from "vitest";
import {
  NavigationError,
  type PagePayload,
  type PageSpec,
  parseLocation,
  type RouteDefinition,
  StackNavigator,
} from "../../src/router/stack-navigator";
import { FrameScheduler } from "../../src/ui/frame-clock";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";

const cut = (path: string): RouteDefinition => ({ path, build: () => ({ kind: "cut", content: path }) });

/**
 * A small source of refresh notices for the navigator's refresh option. Listeners sit in a Set, so
 * one subscribed twice is still called once per notice, and subscribe returns the function that
 * removes it.
 */
function refreshNotifier() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const l of listeners) l();
    },
  };
}

/**
 * The options are spread last, so a routes list given by a test replaces the default five rather
 * than adding to them. A test that passes its own routes must therefore include each path it
 * visits as a known page.
 */
function setup(options: Partial<ConstructorParameters<typeof StackNavigator>[0]> = {}) {
  const clock = new ManualFrameClock();
  const navigator = new StackNavigator({
    routes: [cut("/"), cut("/report"), cut("/consent"), cut("/key"), cut("/ios/login")],
    scheduler: new FrameScheduler(clock),
    ...options,
  });
  // Lists the live entries from the bottom of the stack to the top. Pages appear with their full
  // location, query included; entries of another type have no location to show and appear as
  // "modal".
  const paths = () =>
    navigator.stack.live.map((e) => (e.payload.type === "page" ? e.payload.location.location : `modal`));
  return { clock, navigator, paths };
}

describe("StackNavigator", () => {
  it("push gives the popped result and pop goes back", async () => {
    const { navigator, paths } = setup();
    const result = navigator.push<boolean>("/consent?next=%2Fkey");
    expect(paths()).toEqual(["/", "/consent?next=%2Fkey"]);
    // The stack keeps the location as it was written, with %2F still encoded, while the parsed
    // query decodes it to "/key".
    expect(navigator.currentLocation.query.get("next")).toBe("/key");
    expect(navigator.canPop()).toBe(true);
    navigator.pop(true);
    await expect(result).resolves.toBe(true);
    expect(navigator.location).toBe("/");
    expect(navigator.canPop()).toBe(false);
  });

  it("a page removed by go or replaced by push-replacement gives no result", async () => {
    const { navigator, paths } = setup();
    const first = navigator.push("/consent");
    const replaced = navigator.pushReplacement("/report");
    expect(paths()).toEqual(["/", "/report"]);
    await expect(first).resolves.toBeUndefined();
    const second = navigator.push("/key");
    navigator.go("/");
    await expect(second).resolves.toBeUndefined();
    expect(paths()).toEqual(["/"]);
    void replaced;
  });

  it("go keeps a page that already shows the path, with its state", () => {
    const { navigator } = setup();
    // Captured before the navigation to show that go matches by path alone: "/?tab=2" has the path
    // "/", so the page pushed above is dropped and this same entry stays, now answering with the
    // new query.
    const home = navigator.stack.live[0];
    void navigator.push("/report");
    navigator.go("/?tab=2");
    expect(navigator.stack.live).toEqual([home]);
    expect(navigator.location).toBe("/?tab=2");
  });

  it("pop with nothing to pop is a typed error; maybePop just answers false", () => {
    const { navigator } = setup();
    expect(() => navigator.pop()).toThrow(NavigationError);
    expect(navigator.maybePop()).toBe(false);
  });

  it("refuses a location that is not a path", () => {
    expect(() => parseLocation("report")).toThrow(NavigationError);
    // Begins with a slash, yet by URL rules a double slash introduces a host, so accepting it as a
    // path would let a location point outside the app.
    expect(() => parseLocation("//evil.example/x")).toThrow(NavigationError);
    // The fragment is dropped: "/a?b=1#c" becomes the location "/a?b=1" and the path "/a".
    expect(parseLocation("/a?b=1#c")).toMatchObject({ location: "/a?b=1", path: "/a" });
  });

  it("runs the redirect on every navigation", () => {
    const redirect = vi.fn((l: { path: string }) => (l.path === "/report" ? "/ios/login" : null));
    const { navigator } = setup({ redirect });
    navigator.go("/report");
    expect(navigator.location).toBe("/ios/login");
    void navigator.push("/key");
    expect(navigator.location).toBe("/key");
    expect(redirect).toHaveBeenCalledTimes(4); // initial "/", "/report", "/ios/login", "/key"
  });

  it("a push that the redirect sends to the page on top adds no copy", async () => {
    // "/key" is sent to "/", which is already on top. The push then has no page of its own that
    // could pop later, so its promise must resolve with undefined at once instead of staying
    // pending.
    const { navigator } = setup({ redirect: (l) => (l.path === "/key" ? "/" : null) });
    await expect(navigator.push("/key")).resolves.toBeUndefined();
    expect(navigator.stack.live).toHaveLength(1);
  });

  it("re-runs the redirect for the current location on every refresh notice", () => {
    const refresh = refreshNotifier();
    let signedIn = true;
    const { navigator, paths } = setup({
      refresh,
      // Reads signedIn afresh on each call, so flipping the variable changes the answer at the
      // next notice. The first notice leaves both pages alone; the second sends "/report" to the
      // login page, and "/" below it goes too, so the user cannot pop back to it.
      redirect: (l) => (!signedIn && l.path !== "/ios/login" ? "/ios/login" : null),
    });
    void navigator.push("/report");
    refresh.notify();
    expect(paths()).toEqual(["/", "/report"]);
    signedIn = false;
    refresh.notify();
    expect(paths()).toEqual(["/ios/login"]);
  });

  // The two rows sit on either side of the limit. With 5 hops, "/r0" is followed through to "/r5",
  // which is shown; with 6, the chain is cut off and the error page appears, although "/r6" is a
  // valid route and nothing repeats.
  it.each([
    [5, false],
    [6, true],
  ])("a chain of %i redirects ends on the error page: %s", (hops, fails) => {
    // "/r0" redirects to "/r1" and so on until "/r<hops>", which stays.
    const routes = Array.from({ length: hops + 1 }, (_, n) => cut(`/r${n}`));
    const { navigator } = setup({
      routes: [cut("/"), ...routes],
      redirect: (l) => {
        // Takes the number after "/r", so "/r3" gives 3 and redirects to "/r4". For "/" nothing is
        // left after the slice and n becomes 0, so the startsWith test is what keeps the initial
        // page from being redirected as well.
        const n = Number(l.path.slice(2));
        return l.path.startsWith("/r") && n < hops ? `/r${n + 1}` : null;
      },
    });
    navigator.go("/r0");
    const top = navigator.stack.top!.payload as PagePayload;
    if (fails) {
      expect(top.error?.kind).toBe("redirectLoop");
      expect(top.route).toBeNull();
    } else {
      expect(top.error).toBeNull();
      expect(top.location.path).toBe(`/r${hops}`);
    }
  });

  it("ends a redirect loop on the error page", () => {
    const { navigator } = setup({
      redirect: (l) => (l.path === "/key" ? "/report" : l.path === "/report" ? "/key" : null),
    });
    navigator.go("/key");
    const top = navigator.stack.top!.payload as PagePayload;
    expect(top.error).toBeInstanceOf(NavigationError);
    // The error's detail spells out the path followed, including the return to "/key", so the loop
    // can be read from the message.
    expect(top.error?.detail).toContain("/key => /report => /key");
  });

  it("an unknown path ends on the not-found page", () => {
    const { navigator } = setup();
    navigator.go("/nowhere");
    const top = navigator.stack.top!.payload as PagePayload;
    // A null route appears on both the error page and the not-found page. The null error is what
    // tells this case from a redirect failure.
    expect(top.route).toBeNull();
    expect(top.error).toBeNull();
  });

  describe("transitions", () => {
    function custom(path: string, spec: () => PageSpec): RouteDefinition {
      return { path, build: spec };
    }

    it("a custom page keeps the page below visible while it comes in and hides it after", () => {
      const { navigator, clock } = setup({
        routes: [
          cut("/key"),
          custom("/", () => ({ kind: "custom", content: "", enterMs: 2000, exitMs: 0, opaque: true })),
        ],
        initialLocation: "/key",
      });
      const key = navigator.stack.live[0]!;
      void navigator.push("/");
      const home = navigator.stack.top!;
      // The new page takes input as soon as it begins to enter, and the one below loses it at the
      // same moment, though it is still drawn until the entrance ends.
      expect(home.phase).toBe("entering");
      expect(navigator.stack.isVisible(key)).toBe(true);
      expect(navigator.stack.isInteractive(key)).toBe(false);
      expect(navigator.stack.isInteractive(home)).toBe(true);
      // At 1900 ms the 2000 ms entrance is still running; the next 200 ms bring the total to 2100,
      // past its end, and only then is the covered page hidden.
      clock.advance(1900);
      expect(navigator.stack.isVisible(key)).toBe(true);
      clock.advance(200);
      expect(home.phase).toBe("active");
      expect(navigator.stack.isVisible(key)).toBe(false);
    });

    it("a leaving custom page stays until its own exit time has passed", () => {
      const { navigator, clock } = setup({
        routes: [
          custom("/key", () => ({ kind: "custom", content: "", enterMs: 0, exitMs: 2100, opaque: true })),
          cut("/"),
        ],
        initialLocation: "/key",
      });
      const key = navigator.stack.live[0]!;
      navigator.go("/");
      // The page that comes in is a cut, so the wait is set by the leaving page's 2100 ms. At 2000
      // ms it is still among the entries, and at 2200 ms it is gone.
      clock.advance(2000);
      expect(navigator.stack.entries).toContain(key);
      expect(key.phase).toBe("leaving");
      clock.advance(200);
      expect(navigator.stack.entries).not.toContain(key);
    });

    it("a page that is not opaque leaves the page below on screen", () => {
      // The route's build reads this variable when it runs, so changing it has no effect until
      // rebuildPages builds the page again.
      let opaque = false;
      const { navigator } = setup({
        routes: [
          cut("/key"),
          custom("/", () => ({ kind: "custom", content: "", enterMs: 0, exitMs: 0, opaque })),
        ],
        initialLocation: "/key",
      });
      void navigator.push("/");
      const key = navigator.stack.live[0]!;
      expect(navigator.stack.isVisible(key)).toBe(true);
      const before = navigator.stack.version;
      opaque = true;
      navigator.rebuildPages();
      // No entry is added or removed here, but visibility has changed, so the version has to rise
      // for anyone who compares versions to notice.
      expect(navigator.stack.version).toBeGreaterThan(before);
      expect(navigator.stack.isVisible(key)).toBe(false);
    });

    it("a covered cut page stays in the stack, hidden", () => {
      const { navigator } = setup();
      const home = navigator.stack.live[0]!;
      void navigator.push("/report");
      expect(navigator.stack.entries).toContain(home);
      expect(navigator.stack.isVisible(home)).toBe(false);
    });

    it("without motion every transition is immediate", () => {
      const { navigator, clock } = setup({
        routes: [
          custom("/key", () => ({ kind: "custom", content: "", enterMs: 0, exitMs: 2100, opaque: true })),
          cut("/"),
        ],
        initialLocation: "/key",
        // With motion off, the 2100 ms exit is skipped: the old page is gone without any
        // clock.advance, and the clock is never even asked for a frame.
        motion: () => false,
      });
      navigator.go("/");
      expect(navigator.stack.entries).toHaveLength(1);
      expect(clock.requests).toBe(0);
    });
  });

  it("a modal lies over its page and is popped first", async () => {
    const { navigator, paths } = setup();
    // Presenting adds an entry without changing the location. The following pop takes this entry,
    // not the page, and its value resolves the promise returned here.
    const sheet = navigator.present({ type: "sheet", build: () => null, options: {} });
    expect(paths()).toEqual(["/", "modal"]);
    expect(navigator.location).toBe("/");
    navigator.pop("picked");
    await expect(sheet).resolves.toBe("picked");
    expect(paths()).toEqual(["/"]);
  });
});
