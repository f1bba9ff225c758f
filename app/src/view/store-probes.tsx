import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import {
  googlePaymentPathProvider,
  googlePurchaseProvider,
} from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider } from "@zok/core/payments/store-switches";
import { provider } from "@zok/core/state/index";
import { useContainer, useWatch } from "../state/react-binding";
import { AccountScreenProbe, MenuSheetProbe } from "./view-probes";

// The account views with a store switched on, beside what the page cannot see of the stores.

type Props = Record<string, unknown>;

/** "off" with the App Store off, else whether its catalog has come and is enabled. */
const appleCatalogProbeProvider = provider<string>(
  (ref) => {
    if (!ref.watch(appleStoreEnabledProvider)) return "off";
    const state = ref.watch(applePurchaseProvider);
    if (state.catalog === null) return state.catalogLoading ? "loading" : "none";
    return state.catalog.enabled ? "enabled" : "disabled";
  },
  { name: "appleCatalogProbeProvider" },
);

/**
 * The payment path and the App Store catalog as attributes, and a button that refreshes the path as
 * another screen would; it keeps an enabled store's controller alive, as the app's background
 * listeners do.
 */
export function StoreProbe() {
  const container = useContainer();
  const path = useWatch(googlePaymentPathProvider);
  const apple = useWatch(appleCatalogProbeProvider);
  return (
    <>
      <output data-probe="store" data-path={path} data-apple-catalog={apple} hidden />
      <button
        type="button"
        data-probe="refresh-path"
        style={{ position: "fixed", right: 0, bottom: 0, opacity: 0.01 }}
        onClick={() => void container.notifier(googlePurchaseProvider).refreshPath()}
      >
        Refresh path
      </button>
    </>
  );
}

export function AccountScreenStoreProbe(props: Props) {
  return (
    <>
      <AccountScreenProbe {...props} />
      <StoreProbe />
    </>
  );
}

export function MenuSheetStoreProbe(props: Props) {
  return (
    <>
      <MenuSheetProbe {...props} />
      <StoreProbe />
    </>
  );
}
