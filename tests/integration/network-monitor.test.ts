// The network monitor as the page runs it: connectivity and "zok/link" from the simulated host,
// across the bridge.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { BridgeConnectivity } from "@zok/app/bridge/host-ports";
import { withResolvers } from "@zok/core/async/resolvers";
import { ConnectivityNetworkMonitor } from "@zok/core/network/index";
import { linkEvents, typedEventStream } from "@zok/core/platform/channel-schema";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";

/**
 * Drives a ConnectivityNetworkMonitor from a simulated host, with a real bridge connection between
 * them. A test changes the host's scenario, the change crosses the bridge as an event, and the
 * monitor turns it into stream values and current flags. The host is shared by the suite, while
 * page and monitor are built anew for each test.
 */
const origin = "http://127.0.0.1:5100";
let host: SimHost;
let page: BridgeClient;
let monitor: ConnectivityNetworkMonitor;

/** Resolves with the next value `stream` gives after `act` runs. */
async function nextAfter<T>(
  stream: { listen(on: (v: T) => void): { cancel(): Promise<void> } },
  act: () => void,
): Promise<T> {
  const next = withResolvers<T>();
  // Listening starts before act runs, so a value sent at once is not missed. Later values change
  // nothing, since a promise settles once; if none comes, the test times out.
  const subscription = stream.listen((value) => next.resolve(value));
  act();
  const value = await next.promise;
  await subscription.cancel();
  return value;
}

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(async () => {
  await host.close();
});
beforeEach(async () => {
  // The scenario is set before the page connects, so the monitor starts from Wi-Fi with no link
  // report.
  host.scenario.setConnectivity(["wifi"]);
  host.scenario.setLink(null);
  page = await connectPage(host, origin);
  monitor = new ConnectivityNetworkMonitor(new BridgeConnectivity(page), typedEventStream(page, linkEvents));
});
afterEach(() => {
  // The monitor goes first, because its streams run over the page's bridge connection.
  monitor.dispose();
  page.close();
  host.scenario.reset();
});

describe("network monitor over the simulated host", () => {
  it("follows the host's connectivity for the online flag and the network type", async () => {
    expect(await monitor.check()).toBe(true);
    expect(monitor.networkType).toBe("wifi");
    expect(await nextAfter(monitor.networkTypes, () => host.scenario.setConnectivity(["mobile"]))).toBe(
      "mobile",
    );
    expect(await nextAfter(monitor.online, () => host.scenario.setConnectivity(["none"]))).toBe(false);
    // With connectivity "none" the type reads "other", so only the online flag tells that there is
    // no network.
    expect(monitor.networkType).toBe("other");
  });

  it("takes the link flag from zok/link only", async () => {
    await monitor.check();
    expect(await nextAfter(monitor.linkChanges, () => host.scenario.setLink(false))).toBe(false);
    // The VPN coming up alone does not bring the link back while the host says it is lost.
    expect(
      await nextAfter(monitor.networkTypes, () => host.scenario.setConnectivity(["vpn", "mobile"])),
    ).toBe("mobile");
    // The awaited change from wifi to mobile proves the monitor has already handled the
    // connectivity event, so an unchanged flag here is not just a late one. In that event "vpn"
    // comes first, yet the type is "mobile".
    expect(monitor.hasLink).toBe(false);
    // A null from the host counts as having a link; only false takes it away.
    expect(await nextAfter(monitor.linkChanges, () => host.scenario.setLink(null))).toBe(true);
  });
});
