import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { AndroidPaymentPhase } from "@zok/core/payments/android-payments-state";
import { provider, select } from "@zok/core/state/index";

/**
 * The home screen's automatic expired-access prompt waits while a direct payment is pending (an
 * intent is held) or the payments state is loading: the payment may be about to restore the access.
 */
export const paymentHoldBackProvider = provider<boolean>(
  (ref) =>
    ref.watch(
      select(
        androidPaymentsProvider,
        (state) => state.intent !== null || state.phase === AndroidPaymentPhase.loading,
      ),
    ),
  { name: "paymentHoldBackProvider" },
);
