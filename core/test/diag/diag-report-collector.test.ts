/*
 * Checks three facts used for a diagnostics report: the network type, the subscription id in an
 * address, and the engine's version. The network type and the version come from providers that
 * hand out functions, so the value is fetched when the function is called and not when the
 * provider is read. The tests replace the connectivity, the secret, the scheduler and the HTTP
 * client factory beneath them.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import {
  coreVersionProvider,
  networkTypeProvider,
  subscriptionIdOf,
} from "../../src/diag/diag-report-collector";
import { clashHttpClientFactoryProvider } from "../../src/engine/tunnel/clash-providers";
import { clashApiSecretProvider } from "../../src/engine/tunnel/tunnel-clash-secret";
import { ConnectivityNetworkMonitor } from "../../src/network/network-monitor";
import { networkMonitorProvider } from "../../src/network/network-providers";
import { schedulerProvider } from "../../src/platform/platform-providers";
import type { ConnectionKind } from "../../src/platform/system-ports";
import { notifierProvider, overrideWith, overrideWithValue, ProviderContainer } from "../../src/state/index";
import { FakeConnectivity, FakeHttpClient, ValueCell } from "../../src/testing/index";

describe("networkTypeProvider", () => {
  it("asks the connectivity afresh on every call and names the network", async () => {
    const connectivity = new FakeConnectivity(["wifi"]);
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(networkMonitorProvider, new ConnectivityNetworkMonitor(connectivity, null)),
      ],
    });
    // Read once and reused for each case below, so an answer remembered from an earlier call would
    // fail the test.
    const type = container.read(networkTypeProvider);
    // Mobile wins when Wi-Fi is listed beside it, a VPN is passed over for the network listed with
    // it, and ethernet or no network counts as "other".
    const cases: [readonly ConnectionKind[], string][] = [
      [["wifi", "mobile"], "mobile"],
      [["vpn", "wifi"], "wifi"],
      [["ethernet"], "other"],
      [["none"], "other"],
    ];
    for (const [kinds, expected] of cases) {
      connectivity.setQuietly(kinds);
      expect(await type()).toBe(expected);
    }
    // Four cases, four queries: reading the provider asks nothing by itself.
    expect(connectivity.queries).toBe(cases.length);
    connectivity.failQueries(new Error("no connectivity service"));
    // A failed query gives "other" and not a rejection.
    expect(await type()).toBe("other");
  });
});

describe("subscriptionIdOf", () => {
  // The id is the last path segment, percent-decoded, so K%20Y becomes "K Y"; query and fragment
  // play no part. A trailing slash leaves that segment empty, which gives null.
  it.each<[string, string | null]>([
    ["https://svc.zok.test/app/KEY_1", "KEY_1"],
    ["https://svc.zok.test/app/KEY_1/", null],
    ["https://svc.zok.test/app/K%20Y?x=1#f", "K Y"],
    ["https://svc.zok.test/", null],
    ["https://svc.zok.test", null],
    ["not a url", null],
  ])("%s gives %s", (url, expected) => {
    expect(subscriptionIdOf(url)).toBe(expected);
  });
});

describe("coreVersionProvider", () => {
  it("reads /version on the loopback port 9090 with the current secret, and follows a new secret", async () => {
    const time = new FakeScheduler();
    // Held in a notifier so that the test can change it; the override watches it, and the new
    // value reaches whatever depends on the secret.
    const secret = notifierProvider(() => new ValueCell("A".repeat(32)), { name: "secret" });
    const clients: FakeHttpClient[] = [];
    const container = new ProviderContainer({
      scheduler: time,
      overrides: [
        overrideWith(clashApiSecretProvider, (ref) => ref.watch(secret)),
        overrideWithValue(schedulerProvider, time),
        overrideWithValue(clashHttpClientFactoryProvider, () => {
          // Each factory call makes and records its own client, which lets the test count clients
          // and gather their requests in order.
          const client = new FakeHttpClient({ scheduler: time });
          client.otherwise(() => ({ body: '{"version":"sing-box 1.14.6"}' }));
          clients.push(client);
          return client;
        }),
      ],
    });
    expect(await container.read(coreVersionProvider)()).toBe("sing-box 1.14.6");
    container.notifier(secret).set("B".repeat(32));
    // The provider is read again here, so the test covers a function obtained after the change,
    // not one kept from before it.
    expect(await container.read(coreVersionProvider)()).toBe("sing-box 1.14.6");
    const requests = clients.flatMap((client) => client.requests);
    expect(requests.map((r) => [r.method, r.url, [...r.headers]])).toEqual([
      ["GET", "http://127.0.0.1:9090/version", [["authorization", `Bearer ${"A".repeat(32)}`]]],
      ["GET", "http://127.0.0.1:9090/version", [["authorization", `Bearer ${"B".repeat(32)}`]]],
    ]);
    expect(clients).toHaveLength(2);
  });
});
