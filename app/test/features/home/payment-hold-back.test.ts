/*
 * Checks when the home screen holds back its expired-access prompt because of a payment. A cell
 * takes the place of the payments controller, so a test sets the payment state directly and reads
 * the derived flag from the container.
 */
import { AndroidPaymentIntent } from "@zok/core/payments/android-payment-models";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { type AndroidPaymentPhase, AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { overrideWith, ProviderContainer } from "@zok/core/state/index";
import { ValueCell } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { paymentHoldBackProvider } from "../../../src/features/home/payment-hold-back";

/**
 * The tests vary only whether an intent is present, never what it contains.
 */
const intent = new AndroidPaymentIntent({
  owner: "o",
  email: "a@zok.test",
  requestId: "a".repeat(64),
  plan: "",
  method: "",
  catalogVersion: "",
  promo: "",
});

describe("the payment hold-back of the expired-access prompt", () => {
  // Without an intent only the loading phase holds, as it is not yet known whether an order
  // exists. The rows with an intent all hold, including succeeded.
  it.each([
    ["loading", false, true],
    ["ready", false, false],
    ["error", false, false],
    ["unavailable", false, false],
    ["pending", true, true],
    ["unknown", true, true],
    ["succeeded", true, true],
  ] as const)("phase %s with an intent %s holds: %s", (phase, held, holds) => {
    const container = new ProviderContainer({
      overrides: [
        overrideWith(
          androidPaymentsProvider,
          () =>
            new ValueCell(
              new AndroidPaymentsState({ phase: phase as AndroidPaymentPhase, intent: held ? intent : null }),
            ) as never,
        ),
      ],
    });
    expect(container.read(paymentHoldBackProvider)).toBe(holds);
  });

  it("lets go once the settled order's intent is dropped", () => {
    const cell = new ValueCell(new AndroidPaymentsState({ phase: "succeeded", intent }));
    const container = new ProviderContainer({
      overrides: [overrideWith(androidPaymentsProvider, () => cell as never)],
    });
    const seen: boolean[] = [];
    // Listening reports changes only, not the initial true. Loading without an intent still holds,
    // so that step reports nothing, and the single false comes from ready.
    container.listen(paymentHoldBackProvider, (_, next) => seen.push(next));
    cell.set(new AndroidPaymentsState({ phase: "loading" }));
    cell.set(new AndroidPaymentsState({ phase: "ready" }));
    expect(seen).toEqual([false]);
  });
});
