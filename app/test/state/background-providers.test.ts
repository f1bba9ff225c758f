import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { overrideWith, overrideWithValue, ProviderContainer, type provider } from "@zok/core/state/index";
import { ValueCell } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { backgroundProviders, keepBackgroundProvidersAlive } from "../../src/state/background-providers";

function rig(playBilling: boolean, appleStore = false) {
  const built: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      // Each background service stands in as a value that records when it is made.
      ...backgroundProviders.map((source, i) =>
        overrideWith(source as ReturnType<typeof provider<unknown>>, () => {
          built.push(`service ${i}`);
          return i;
        }),
      ),
      overrideWithValue(usesPlayBillingProvider, playBilling),
      overrideWithValue(appleStoreEnabledProvider, appleStore),
      overrideWith(applePurchaseProvider, () => {
        built.push("apple purchases");
        return new ValueCell(null) as never;
      }),
      overrideWith(googlePurchaseProvider, () => {
        built.push("google purchases");
        return new ValueCell(null) as never;
      }),
    ],
  });
  return { container, built };
}

describe("keeping the background services alive", () => {
  it("makes each of them at once, in order, and none of the stores' purchase controllers with both off", () => {
    const { container, built } = rig(false);
    keepBackgroundProvidersAlive(container);
    expect(built).toEqual(backgroundProviders.map((_, i) => `service ${i}`));
    // Asked with exists and not by reading the provider, because a read would itself make the
    // controller.
    expect(container.exists(googlePurchaseProvider)).toBe(false);
    expect(container.exists(applePurchaseProvider)).toBe(false);
  });

  it("keeps the App Store purchase controller in a build with the App Store on", () => {
    const { container } = rig(false, true);
    keepBackgroundProvidersAlive(container);
    expect(container.exists(applePurchaseProvider)).toBe(true);
    expect(container.exists(googlePurchaseProvider)).toBe(false);
  });

  it("keeps the Google purchase controller in a build that sells through Play", () => {
    const { container, built } = rig(true);
    keepBackgroundProvidersAlive(container);
    expect(container.exists(googlePurchaseProvider)).toBe(true);
    // Being last in the log shows that the purchase controller is made after all the background
    // services.
    expect(built.at(-1)).toBe("google purchases");
  });
});
