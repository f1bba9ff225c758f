import { describe, expect, it } from "vitest";
import { iosAccountEnabledProvider } from "../../src/account/ios-account-state";
import { buildSettings } from "../../src/config/build-settings";
import { androidPaymentsApiProvider } from "../../src/payments/android-payments-api";
import { httpClientFactoryProvider } from "../../src/platform/platform-providers";
import { ProviderContainer } from "../../src/state/container";
import { overrideWithValue } from "../../src/state/provider";
import { FakeHttpClient } from "../../src/testing/fake-http-client";

// The clients' providers: a fresh HTTP client each, closed with the provider, the build's service
// origin under the role's base, and the account controller's getter read for every request.

function rig() {
  const clients: FakeHttpClient[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(iosAccountEnabledProvider, false),
      overrideWithValue(httpClientFactoryProvider, () => {
        const client = new FakeHttpClient();
        clients.push(client);
        return client;
      }),
    ],
  });
  return { container, clients };
}

describe("androidPaymentsApiProvider", () => {
  it("owns one client on the Android base and closes it on dispose", () => {
    const { container, clients } = rig();
    const api = container.read(androidPaymentsApiProvider);
    expect(api.base).toBe(`${buildSettings().apiOrigin}/api/account/android/`);
    expect(clients).toHaveLength(1);
    expect(api.client).toBe(clients[0]);
    container.dispose();
    expect(clients[0]!.closed).toBe(true);
  });

  it("asks the account controller for the session: signed out, nothing is sent", async () => {
    const { container, clients } = rig();
    await expect(container.read(androidPaymentsApiProvider).catalog()).rejects.toMatchObject({
      error: "unauthorized",
    });
    expect(clients[0]!.requests).toEqual([]);
  });
});
