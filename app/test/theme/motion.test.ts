/*
 * Checks how the decision to animate is reached from the platform's reduced-motion setting and a
 * build switch, and that the stored preference plays no part in it. The setup function builds a
 * fresh provider container per call, overriding the accessibility source, the store and the
 * starting preferences. Tests then read providers straight from that container, or push changes
 * through the returned accessibility object and record what a watching provider yields.
 */
import type { PrefsStore } from "@zok/core/prefs/prefs-store";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import { initialUserPrefsProvider, prefsStoreProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer, provider } from "@zok/core/state/index";
import { StaticAccessibility } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import {
  accessibilityFactsProvider,
  accessibilityProvider,
  motionEnabledProvider,
  motionOn,
  screenMotionProvider,
} from "../../src/theme/motion";

const noStore: PrefsStore = { read: async () => null, write: async () => {} };

/**
 * The switch stays undefined unless a test names it. In that case no override is installed, so the
 * first test sees the provider's own default instead of a value planted here.
 */
function setup(options: { reduceMotion?: boolean; motionSwitch?: boolean; motionPref?: boolean } = {}) {
  const a11y = new StaticAccessibility({ reduceMotion: options.reduceMotion ?? false });
  const prefs = UserPrefs.fromJson(JSON.stringify({ motion: options.motionPref ?? true }));
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(accessibilityProvider, a11y),
      overrideWithValue(prefsStoreProvider, noStore),
      overrideWithValue(initialUserPrefsProvider, prefs),
      ...(options.motionSwitch === undefined
        ? []
        : [overrideWithValue(motionEnabledProvider, options.motionSwitch)]),
    ],
  });
  return { a11y, container };
}

describe("motion", () => {
  it("the build switch is on", () => {
    expect(setup().container.read(motionEnabledProvider)).toBe(true);
  });

  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
    [true, false, false],
  ])("reduce motion %s with the build switch %s: motion %s", (reduceMotion, motionSwitch, expected) => {
    const { container } = setup({ reduceMotion, motionSwitch });
    expect(container.read(screenMotionProvider)).toBe(expected);
  });

  it("does not follow the stored motion preference", () => {
    expect(setup({ motionPref: false }).container.read(screenMotionProvider)).toBe(true);
  });

  it("follows the platform setting as it changes, and views that watch it follow too", () => {
    const { a11y, container } = setup();
    // Depends on motion alone, so it recomputes to the same string when only the text scale
    // changes.
    const watching = provider((ref) => (motionOn(ref) ? "animate" : "still"), { name: "watching" });
    const seen: string[] = [];
    container.listen(watching, (_, next) => seen.push(next), { fireImmediately: true });
    a11y.set({ reduceMotion: true });
    // This changes the facts but not the motion result. The listener therefore records three
    // entries for the starting state plus three changes, while the facts provider still reports
    // the new scale of 1.3.
    a11y.set({ textScale: 1.3 });
    a11y.set({ reduceMotion: false });
    expect(seen).toEqual(["animate", "still", "animate"]);
    expect(container.read(accessibilityFactsProvider).textScale).toBe(1.3);
  });
});
