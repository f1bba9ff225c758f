import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { useState } from "react";
import { useNavigator } from "../router/stack-navigator-view";
import { useContainer, useWatch } from "../state/react-binding";
import { SignedInProbe } from "./view-probes";

type Props = Record<string, unknown>;

interface PurchaseView {
  readonly phase: string;
  readonly selected: string | null;
  readonly offers: number;
  readonly load: () => Promise<void>;
}

/**
 * The store controller's state as the page cannot see it on the sheet (also while no sheet is
 * open), and a control that has the controller load its products again, as another view would
 * while the sheet stays open.
 */
function PurchaseProbe(props: PurchaseView) {
  const load = () => {
    props.load().catch((error: unknown) => console.warn(`probe: load products: ${String(error)}`));
  };
  return (
    <>
      <output
        data-probe="store-purchase"
        data-phase={props.phase}
        data-selected={props.selected ?? ""}
        data-offers={props.offers}
        hidden
      />
      <button type="button" data-probe="load-products" hidden onClick={load}>
        Load products
      </button>
    </>
  );
}

function GooglePurchaseProbe() {
  const container = useContainer();
  const s = useWatch(googlePurchaseProvider);
  return (
    <PurchaseProbe
      phase={s.phase}
      selected={s.selectedPlan}
      offers={s.offers.length}
      load={() => container.notifier(googlePurchaseProvider).loadProducts()}
    />
  );
}

function ApplePurchaseProbe() {
  const container = useContainer();
  const s = useWatch(applePurchaseProvider);
  return (
    <PurchaseProbe
      phase={s.phase}
      selected={s.selectedProductId}
      offers={s.products.length}
      load={() => container.notifier(applePurchaseProvider).loadProducts()}
    />
  );
}

/**
 * Signs in with `email` and `code` (as `SignedInProbe`), then opens "/store/tariffs" or its restore
 * form on the page's navigator, which shows the real store sheet for this view, and counts the
 * sheet's closings.
 */
export function StoreTariffsProbe(props: Props) {
  const navigator = useNavigator();
  const play = useWatch(usesPlayBillingProvider);
  const [closed, setClosed] = useState(0);
  const open = (location: string) => {
    void navigator.push(location).then(() => setClosed((n) => n + 1));
  };
  return (
    <SignedInProbe {...props}>
      {(ready) => (
        <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12 }}>
          {(
            [
              ["open-tariffs", "/store/tariffs", "Open tariffs"],
              ["open-restore", "/store/tariffs?restore=1", "Restore purchases"],
            ] as const
          ).map(([probe, location, label]) => (
            <button
              key={probe}
              type="button"
              data-probe={probe}
              disabled={!ready}
              onClick={() => open(location)}
            >
              {label}
            </button>
          ))}
          <output data-probe="sheet-closed">{closed}</output>
          {play ? <GooglePurchaseProbe /> : <ApplePurchaseProbe />}
        </div>
      )}
    </SignedInProbe>
  );
}
