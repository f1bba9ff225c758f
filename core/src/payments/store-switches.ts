import { provider } from "../state/provider";
import { storeBuildProvider } from "../update/app-update";

// The build switches of the store roads. As shipped both stores are off: the App Store side and the
// Play side are built in but never reached, and direct payments are the one road.

/** App Store purchases; false in this build. */
export const appleStoreEnabledProvider = provider<boolean>(() => false, {
  name: "appleStoreEnabledProvider",
});

/** Selling through Google Play Billing: only store builds do. */
export const usesPlayBillingProvider = provider<boolean>((ref) => ref.watch(storeBuildProvider), {
  name: "usesPlayBillingProvider",
});

/** When true the Google purchase controller stays idle even in a Play build; false in this build. */
export const billingSpikeBuildProvider = provider<boolean>(() => false, {
  name: "billingSpikeBuildProvider",
});

/** Direct payments: the build switch; on in this build. */
export const androidPaymentsEnabledProvider = provider<boolean>(() => true, {
  name: "androidPaymentsEnabledProvider",
});
