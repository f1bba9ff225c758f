import type { Accessibility, AccessibilityFacts } from "@zok/core/platform/system-ports";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { Notifier, notifierProvider, provider, type Ref, select } from "@zok/core/state/index";
import { BrowserAccessibility } from "../ui/browser-accessibility";

/** The build switch for motion: on in this build. */
export const motionBuildSwitch = true;

/** The platform's accessibility settings; the browser's unless start-up supplies the host's. */
export const accessibilityProvider = provider<Accessibility>(() => new BrowserAccessibility(), {
  name: "accessibilityProvider",
});

const sameFacts = (a: AccessibilityFacts, b: AccessibilityFacts) =>
  a.reduceMotion === b.reduceMotion && a.textScale === b.textScale && a.boldText === b.boldText;

/** The current accessibility settings, following every change the platform reports. */
export class AccessibilityFactsNotifier extends Notifier<AccessibilityFacts> {
  build(): AccessibilityFacts {
    const port = this.ref.watch(accessibilityProvider);
    const off = port.onChange((facts) => {
      this.state = facts;
    });
    this.ref.onDispose(off);
    return port.current();
  }
}

export const accessibilityFactsProvider = notifierProvider(() => new AccessibilityFactsNotifier(), {
  name: "accessibilityFactsProvider",
  equals: sameFacts,
});

/**
 * Whether screens may animate: the build switch and the user's motion preference, unless the
 * platform asks apps to switch animations off.
 */
export const motionEnabledProvider = provider(
  (ref) =>
    motionBuildSwitch &&
    ref.watch(select(userPrefsProvider, (prefs) => prefs.motion)) &&
    !ref.watch(select(accessibilityFactsProvider, (facts) => facts.reduceMotion)),
  { name: "motionEnabledProvider" },
);

/** Whether screens may animate, watched through `ref` so the caller follows every change. */
export function motionOn(ref: Ref): boolean {
  return ref.watch(motionEnabledProvider);
}
