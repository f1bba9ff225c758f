/*
 * Reads payment providers from a container with fake parts and checks what they build, what they
 * refuse and what they close. The HTTP factory override records each fake client it hands out, so
 * a test can inspect the very client a provider took. A test reads the provider first, which
 * creates the client, then calls the API or disposes the container, and looks at the recorded
 * client last. The closing test compares the store switches and the chosen billing gateway with
 * and without a store build.
 */
import { describe, expect, it } from "vitest";
import { iosAccountEnabledProvider } from "../../src/account/ios-account-state";
import { buildSettings } from "../../src/config/build-settings";
import { androidPaymentsApiProvider } from "../../src/payments/android-payments-api";
import {
  ChannelPlayBillingGateway,
  NoPlayBillingGateway,
  playBillingGatewayProvider,
} from "../../src/payments/play-billing";
import { appleStoreApiProvider, googleStoreApiProvider } from "../../src/payments/store-api";
import { AppleStoreError, GoogleStoreError } from "../../src/payments/store-errors";
import {
  appleStoreEnabledProvider,
  billingSpikeBuildProvider,
  usesPlayBillingProvider,
} from "../../src/payments/store-switches";
import { hostChannelsProvider, httpClientFactoryProvider } from "../../src/platform/platform-providers";
import { ProviderContainer } from "../../src/state/container";
import { type Override, overrideWithValue } from "../../src/state/provider";
import { FakeChannels } from "../../src/testing/fake-channels";
import { FakeHttpClient } from "../../src/testing/fake-http-client";
import { storeBuildProvider } from "../../src/update/app-update";

// The clients' providers: a fresh HTTP client each, closed with the provider, the build's service
// origin under the role's base, and the account controller's getter read for every request.

function rig(extra: Override[] = []) {
  // The factory override pushes into this array and rig returns the same array, so clients[0] is
  // the first client created in that container. Index it only after a read has created one.
  const clients: FakeHttpClient[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(iosAccountEnabledProvider, false),
      overrideWithValue(httpClientFactoryProvider, () => {
        const client = new FakeHttpClient();
        clients.push(client);
        return client;
      }),
      ...extra,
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
    // Identity matters here: the closed check below then speaks of the client the API really uses.
    expect(api.client).toBe(clients[0]);
    container.dispose();
    expect(clients[0]!.closed).toBe(true);
  });

  it("asks the account controller for the session: signed out, nothing is sent", async () => {
    const { container, clients } = rig();
    await expect(container.read(androidPaymentsApiProvider).catalog()).rejects.toMatchObject({
      error: "unauthorized",
    });
    // clients[0] exists although nothing was sent, because the client comes with the provider and
    // not with the first request.
    expect(clients[0]!.requests).toEqual([]);
  });
});

describe("the store clients' providers", () => {
  it.each([
    ["googleStoreApiProvider", googleStoreApiProvider, "android", GoogleStoreError],
    ["appleStoreApiProvider", appleStoreApiProvider, "ios", AppleStoreError],
  ] as const)(
    "%s owns its client on the %s base and reads its getter per request",
    async (_, p, role, type) => {
      const { container, clients } = rig();
      // The cast only satisfies the type checker, since the two providers have different types. At
      // run time p is still the row's own provider, as the base check confirms: the second row
      // must end in /ios/.
      const api: { base: string; status(): Promise<unknown> } = container.read(
        p as typeof googleStoreApiProvider,
      );
      expect(api.base).toBe(`${buildSettings().apiOrigin}/api/account/${role}/`);
      // Turning the rejection into a value lets both its class and its fields be checked. If
      // status() resolved, error would hold the result and the class check would fail.
      const error = await api.status().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect(error).toMatchObject({ error: "unauthorized" });
      expect(clients[0]!.requests).toEqual([]);
      container.dispose();
      expect(clients[0]!.closed).toBe(true);
    },
  );
});

describe("the store switches", () => {
  it("are off as shipped, and Play Billing follows the store build", () => {
    const { container } = rig();
    expect(container.read(appleStoreEnabledProvider)).toBe(false);
    expect(container.read(billingSpikeBuildProvider)).toBe(false);
    expect(container.read(usesPlayBillingProvider)).toBe(false);
    expect(container.read(playBillingGatewayProvider)).toBeInstanceOf(NoPlayBillingGateway);
    // A second container is used because the first one has no store build override and must keep
    // showing the defaults.
    const store = rig([
      overrideWithValue(storeBuildProvider, true),
      overrideWithValue(hostChannelsProvider, new FakeChannels()),
    ]);
    expect(store.container.read(usesPlayBillingProvider)).toBe(true);
    expect(store.container.read(playBillingGatewayProvider)).toBeInstanceOf(ChannelPlayBillingGateway);
  });
});
