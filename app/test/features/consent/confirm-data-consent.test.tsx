/*
 * Exercises the gate a caller awaits before going on: it answers from the saved preference or
 * pushes the consent page and turns that page's result into true or false. Nothing is rendered, so
 * the tests play the screen's part and save the consent and pop the route themselves. Preferences
 * live in a memory store that records writes, which lets a test tell a changed state from a saved
 * one.
 */
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { MemoryPrefsStore } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { confirmDataConsent } from "../../../src/features/consent/confirm-data-consent";
import { routerProvider } from "../../../src/router/router-provider";
import { StackNavigator } from "../../../src/router/stack-navigator";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

function setup(dataConsent = false) {
  const store = new MemoryPrefsStore();
  const router = new StackNavigator({
    routes: [
      { path: "/", build: () => ({ kind: "cut", content: null }) },
      { path: "/consent", build: () => ({ kind: "cut", content: null }) },
    ],
    scheduler: new FrameScheduler(new ManualFrameClock()),
  });
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, store),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith({ dataConsent })),
      overrideWithValue(routerProvider, router),
    ],
  });
  // Lists the live stack from bottom to top, so a second consent page would show up as an extra
  // entry.
  const pages = () =>
    router.stack.live.map((e) => (e.payload.type === "page" ? e.payload.location.path : "modal"));
  return { container, router, store, pages };
}

/** Settles the microtasks a push and a pop need. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the consent gate", () => {
  it("with consent given it answers true at once and shows nothing", async () => {
    const { container, pages } = setup(true);
    await expect(confirmDataConsent(container)).resolves.toBe(true);
    expect(pages()).toEqual(["/"]);
  });

  it("while the consent screen shows it answers false at once; no second page opens", async () => {
    const { container, pages } = setup();
    const first = confirmDataConsent(container);
    // No await comes before this check, so the page must be pushed within the call itself. That is
    // what lets a second call see it.
    expect(pages()).toEqual(["/", "/consent"]);
    // The second caller is turned away rather than made to wait for the first one's answer.
    await expect(confirmDataConsent(container)).resolves.toBe(false);
    expect(pages()).toEqual(["/", "/consent"]);
    container.read(routerProvider).pop(false);
    await expect(first).resolves.toBe(false);
  });

  it("accepting saves the consent before the page returns true; the caller finds it set", async () => {
    const { container, router, store } = setup();
    // Reads the preference at the moment the caller resumes. If the page returned true before
    // saving, stored would be false here.
    const answer = confirmDataConsent(container).then((given) => ({
      given,
      stored: container.read(userPrefsProvider).dataConsent,
      written: store.writes.length,
    }));
    await container.notifier(userPrefsProvider).acceptDataConsent();
    router.pop(true);
    await expect(answer).resolves.toEqual({ given: true, stored: true, written: 1 });
    expect(JSON.parse(store.writes[0] ?? "{}").dataConsent).toBe(true);
  });

  // Only the value true counts as consent: the string "yes" is truthy, yet it is refused.
  it.each([
    ["declining", (router: StackNavigator) => router.pop(false)],
    ["the back gesture", (router: StackNavigator) => router.maybePop()],
    ["a result that is not true", (router: StackNavigator) => router.pop("yes")],
  ])("%s yields false and leaves the consent off", async (_, leave) => {
    const { container, router, store, pages } = setup();
    const answer = confirmDataConsent(container);
    await settle();
    leave(router);
    await expect(answer).resolves.toBe(false);
    expect(container.read(userPrefsProvider).dataConsent).toBe(false);
    // A refusal isn't saved, so the next call will ask again.
    expect(store.writes).toEqual([]);
    expect(pages()).toEqual(["/"]);
  });
});
