import { eventJournalFeedProvider } from "@zok/core/diag/event-journal-feed";
import { tunnelWatchdogProvider } from "@zok/core/diagnostics/tunnel-watchdog";
import { ruDirectTrackingProvider } from "@zok/core/engine/ru-direct/ru-direct-providers";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoReturnProvider } from "@zok/core/engine/tunnel/auto-return";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import type { Listenable, ProviderContainer } from "@zok/core/state/index";
import { legacyRecheckProvider } from "@zok/core/subscription/subscription-providers";

/** The services that work in the background, in the order start-up wakes them. */
export const backgroundProviders: readonly Listenable<unknown>[] = [
  tunnelWatchdogProvider,
  tunnelDownAlertProvider,
  eventJournalFeedProvider,
  autoReturnProvider,
  legacyRecheckProvider,
  ruDirectTrackingProvider,
];

const nothing = () => {};

/**
 * Makes each background service now and keeps it for the life of the container: each gets a
 * listener that does nothing and is never removed. A store's purchase controller joins only in a
 * build that switches its store on, and neither is on in this one.
 */
export function keepBackgroundProvidersAlive(container: ProviderContainer): void {
  for (const source of backgroundProviders) container.listen(source, nothing);
  if (container.read(appleStoreEnabledProvider)) container.listen(applePurchaseProvider, nothing);
  if (container.read(usesPlayBillingProvider)) container.listen(googlePurchaseProvider, nothing);
}
