import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { appleStoreEnabledProvider } from "@zok/core/payments/store-switches";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { useEffect, useRef } from "react";
import { useContainer, useSelect, useWatch } from "../state/react-binding";

// What the expired-access prompt's page adds for the store builds: the account refreshed on every
// resume, as the app root does, and with the App Store on its catalog's state, loaded once signed in
// when asked (as the purchase controller does at the arrival of ended access in the app).

function AppleCatalogProbe(props: { load: boolean }) {
  const container = useContainer();
  const signedIn = useSelect(iosAccountProvider, (account) => account.access !== null);
  const catalog = useSelect(applePurchaseProvider, (state) => state.catalog);
  const asked = useRef(false);
  useEffect(() => {
    if (!props.load || !signedIn || asked.current) return;
    asked.current = true;
    container
      .notifier(applePurchaseProvider)
      .loadCatalog()
      .catch(() => {});
  }, [container, signedIn, props.load]);
  const shown = catalog === null ? "none" : catalog.enabled ? "enabled" : "disabled";
  return <output data-probe="apple" data-catalog={shown} style={{ display: "none" }} />;
}

export function StorePromptProbes(props: { loadAppleCatalog: boolean }) {
  const container = useContainer();
  const apple = useWatch(appleStoreEnabledProvider);
  useEffect(
    () =>
      container.read(lifecycleProvider)?.onChange((state) => {
        if (state === "resumed") void container.notifier(iosAccountProvider).refresh();
      }),
    [container],
  );
  return apple ? <AppleCatalogProbe load={props.loadAppleCatalog} /> : null;
}
