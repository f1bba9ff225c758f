import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import type { Listenable } from "@zok/core/state/index";
import { routerProvider } from "../../router/router-provider";

/** The path of the consent screen. */
export const consentPath = "/consent";

/** Anything that reads providers: a provider's ref or the container. */
export interface ProviderReader {
  read<V>(source: Listenable<V>): V;
}

/**
 * Whether data consent is given, asking for it when it is missing: the consent screen is pushed
 * and only its result true counts. Asked again while the screen shows, it answers false at once.
 */
export async function confirmDataConsent(ref: ProviderReader): Promise<boolean> {
  if (ref.read(userPrefsProvider).dataConsent) return true;
  const router = ref.read(routerProvider);
  if (router.currentLocation.path === consentPath) return false;
  const result = await router.push<boolean>(consentPath);
  return result === true;
}
