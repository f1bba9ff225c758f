import { eventJournalFeedProvider } from "@zok/core/diag/event-journal-feed";
import { tunnelWatchdogProvider } from "@zok/core/diagnostics/tunnel-watchdog";
import { ruDirectTrackingProvider } from "@zok/core/engine/ru-direct/ru-direct-providers";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoReturnProvider } from "@zok/core/engine/tunnel/auto-return";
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
 * listener that does nothing and is never removed. The stores' purchase controllers join only in
 * builds that switch their store on, and neither is on in this one.
 */
export function keepBackgroundProvidersAlive(container: ProviderContainer): void {
  for (const source of backgroundProviders) container.listen(source, nothing);
}
