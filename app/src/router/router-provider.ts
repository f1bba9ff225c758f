import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { plategaRouteAllowedProvider } from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import { provider, type Ref, type Listenable as Source, select } from "@zok/core/state/index";
import { subscriptionSnapshotProvider } from "@zok/core/subscription/subscription-providers";
import { entryProvider } from "../features/entry/entry-state";
import { screenMotionProvider } from "../theme/motion";
import { defaultFrameScheduler, type FrameScheduler } from "../ui/frame-clock";
import { appRoutes, isAppPath } from "./app-routes";
import { type Listenable, type RouteLocation, StackNavigator } from "./stack-navigator";

/** The frame clock the router's page transitions run on. */
export const frameSchedulerProvider = provider<FrameScheduler>(() => defaultFrameScheduler(), {
  name: "frameSchedulerProvider",
});

/** The route the host hands over at launch; "/" when it hands over none. */
export const launchRouteProvider = provider<string>(() => "/", { name: "launchRouteProvider" });

/** Anything that reads providers: a provider's ref or the container. */
export interface RouteReader {
  read<V>(source: Source<V>): V;
}

const tariffPaths: readonly string[] = ["/store/tariffs", "/android/tariffs"];

/**
 * Where a navigation to `location` goes instead, or null to stay. It reads what it needs each time
 * and watches nothing, so it follows the state of the moment it runs.
 */
export function appRedirect(ref: RouteReader, location: RouteLocation, playBilling: boolean): string | null {
  const path = location.path;
  const phase = ref.read(subscriptionSnapshotProvider).phase;
  if (path === "/debug/billing") return "/";
  if (path === "/store/tariffs" && !ref.read(appleStoreEnabledProvider) && !playBilling) return "/";
  const accountMode = ref.read(iosAccountEnabledProvider);
  if (accountMode) {
    const account = ref.read(iosAccountProvider);
    // Staying here ends the run: the rules below would send these pages on again.
    if (account.access === null) return path === "/ios/login" ? null : "/ios/login";
    if (account.access.legalRequired && !account.deletionPending) {
      return path === "/native/legal" ? null : "/native/legal";
    }
    if (path === "/native/legal") return "/";
  }
  // The direct tariffs open while their road is offered, or to follow an order already begun.
  if (path === "/android/tariffs" && !ref.read(plategaRouteAllowedProvider) && !paymentIntentHeld(ref)) {
    return "/";
  }
  if (tariffPaths.includes(path) && !ref.read(userPrefsProvider).dataConsent) {
    return `/consent?${new URLSearchParams({ next: location.location })}`;
  }
  if (accountMode) {
    if (path === "/ios/login" || path === "/key") return "/";
  } else {
    if (path === "/ios/login" || path === "/ios/account") return "/";
    if (phase === "empty" && path !== "/key") return "/key";
  }
  return null;
}

function paymentIntentHeld(ref: RouteReader): boolean {
  return ref.read(androidPaymentsProvider).intent !== null;
}

/** Tells the router to run its redirect again. */
class _RedirectRefresh implements Listenable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function buildRouter(ref: Ref): StackNavigator {
  const refresh = new _RedirectRefresh();
  ref.onDispose(() => refresh.dispose());
  const notify = () => refresh.notify();
  ref.listen(subscriptionSnapshotProvider, notify);
  ref.listen(startupProvider, notify);
  if (ref.read(iosAccountEnabledProvider)) ref.listen(iosAccountProvider, notify);
  ref.listen(plategaRouteAllowedProvider, notify);
  ref.listen(
    select(androidPaymentsProvider, (state) => state.intent !== null),
    notify,
  );
  const playBilling = ref.read(usesPlayBillingProvider);
  const launch = ref.read(launchRouteProvider);
  const router = new StackNavigator({
    routes: appRoutes({ playBilling, entryPhase: () => ref.read(entryProvider).phase }),
    initialLocation: isAppPath(launch) ? launch : "/",
    redirect: (location) => appRedirect(ref, location, playBilling),
    refresh,
    scheduler: ref.read(frameSchedulerProvider),
    motion: () => ref.read(screenMotionProvider),
  });
  // The home page's opacity follows the hand-over's phase.
  ref.listen(entryProvider, () => router.rebuildPages());
  ref.onDispose(() => router.dispose());
  return router;
}

/** The app's one router, with its route table and redirect gates; kept for the container's life. */
export const routerProvider = provider<StackNavigator>(buildRouter, { name: "routerProvider" });
