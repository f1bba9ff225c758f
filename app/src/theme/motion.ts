import type { Accessibility, AccessibilityFacts } from "@zok/core/platform/system-ports";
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

/** The build switch for motion, as a provider so that tests can turn it off. */
export const motionEnabledProvider = provider(() => motionBuildSwitch, { name: "motionEnabledProvider" });

/**
 * Whether screens may animate: the build switch, unless the platform asks apps to switch
 * animations off. Watched through `ref`, so the caller follows every change of either.
 */
export function motionOn(ref: Ref): boolean {
  return (
    ref.watch(motionEnabledProvider) &&
    !ref.watch(select(accessibilityFactsProvider, (facts) => facts.reduceMotion))
  );
}

/** `motionOn` for views. */
export const screenMotionProvider = provider((ref) => motionOn(ref), { name: "screenMotionProvider" });
