import { describe, expect, it } from "vitest";
import { networkTypeProvider, subscriptionIdOf } from "../../src/diag/diag-report-collector";
import { ConnectivityNetworkMonitor } from "../../src/network/network-monitor";
import { networkMonitorProvider } from "../../src/network/network-providers";
import type { ConnectionKind } from "../../src/platform/system-ports";
import { overrideWithValue, ProviderContainer } from "../../src/state/index";
import { FakeConnectivity } from "../../src/testing/index";

describe("networkTypeProvider", () => {
  it("asks the connectivity afresh on every call and names the network", async () => {
    const connectivity = new FakeConnectivity(["wifi"]);
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(networkMonitorProvider, new ConnectivityNetworkMonitor(connectivity, null)),
      ],
    });
    const type = container.read(networkTypeProvider);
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
    expect(connectivity.queries).toBe(cases.length);
    connectivity.failQueries(new Error("no connectivity service"));
    expect(await type()).toBe("other");
  });
});

describe("subscriptionIdOf", () => {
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
