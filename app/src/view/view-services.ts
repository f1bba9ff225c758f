import type { AppLanguage } from "@zok/core/prefs/user-prefs";
import type { BridgeClient } from "../bridge/bridge-client";
import type { RootServices } from "../state/root-overrides";
import { openRootServices } from "../state/root-services";

/**
 * The root services over a connected bridge, made the way start-up makes them, with the stored
 * subscription restored, for a page that shows one view. `language`, when given, is stored first,
 * as if the user had chosen it.
 */
export async function openViewServices(
  client: BridgeClient,
  language: AppLanguage | null,
): Promise<RootServices> {
  let services = await openRootServices(client);
  if (language !== null) {
    const initialPrefs = services.initialPrefs.copyWith({ language });
    await services.prefsStore.write(initialPrefs.toJson());
    services = { ...services, initialPrefs };
  }
  await services.subscriptionService.restore().catch((error: unknown) => {
    console.warn(`subscription: restore failed: ${String(error)}`);
  });
  return services;
}
