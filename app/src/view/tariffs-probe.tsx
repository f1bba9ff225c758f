import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { hostChannelsProvider, lifecycleProvider } from "@zok/core/platform/platform-providers";
import { useEffect } from "react";
import { BridgeAppLinks } from "../bridge/host-ports";
import { AndroidTariffsScreen } from "../features/android/android-tariffs-screen";
import { useContainer, useWatch } from "../state/react-binding";
import { SignedInProbe } from "./view-probes";

type Props = Record<string, unknown>;

/** The payments state the page cannot see on the screen itself. */
function PaymentsProbe() {
  const state = useWatch(androidPaymentsProvider);
  return (
    <output
      data-probe="payments"
      data-phase={state.phase}
      data-busy={String(state.busy)}
      data-error={state.error ?? ""}
      data-request-id={state.intent?.requestId ?? ""}
      style={{ display: "none" }}
    />
  );
}

/**
 * What the app root does for direct payments: the payment-return link and every resume while an
 * intent exists reach `onResume`.
 */
function PaymentReturns() {
  const container = useContainer();
  useEffect(() => {
    const payments = () => container.notifier(androidPaymentsProvider);
    const stopLinks = new BridgeAppLinks(container.read(hostChannelsProvider)).onLink((link) => {
      if (link.startsWith("zok://payment-return")) void payments().onResume();
    });
    const stopResumes = container.read(lifecycleProvider)?.onChange((state) => {
      if (state === "resumed" && container.read(androidPaymentsProvider).intent !== null) {
        void payments().onResume();
      }
    });
    return () => {
      stopLinks();
      stopResumes?.();
    };
  }, [container]);
  return null;
}

/** The tariffs screen over an account signed in with `email` and `code`. */
export function AndroidTariffsProbe(props: Props) {
  return (
    <SignedInProbe {...props}>
      {(ready) =>
        ready ? (
          <div style={{ position: "fixed", inset: 0 }}>
            <AndroidTariffsScreen />
            <PaymentReturns />
            <PaymentsProbe />
          </div>
        ) : null
      }
    </SignedInProbe>
  );
}
