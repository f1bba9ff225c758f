/*
 * Drives the network monitor through a fake connectivity source and, in some tests, a link stream
 * from the host, then reads the result back through getters, event streams and providers. Events
 * are collected in arrays, so a test can show that a repeated value emits nothing as well as that
 * a change does. The provider tests put a monitor into a container and check how its current value
 * and its stream are combined.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "../../src/async/stream";
import {
  ConnectivityNetworkMonitor,
  isOnlineProvider,
  type NetworkMonitor,
  networkMonitorProvider,
  onlineProvider,
} from "../../src/network";
import type { ChannelValue, ConnectionKind } from "../../src/platform";
import { overrideWithValue, ProviderContainer } from "../../src/state";
import { FakeConnectivity } from "../../src/testing";

function monitorWith(linkStream = false) {
  const connectivity = new FakeConnectivity(["wifi"]);
  const link = linkStream ? new BroadcastStreamController<ChannelValue>() : null;
  const monitor = new ConnectivityNetworkMonitor(connectivity, link?.stream ?? null);
  // The listeners are attached before a test changes connectivity, so the arrays hold the events
  // from the first change on.
  const seen = { online: [] as boolean[], link: [] as boolean[], types: [] as string[] };
  monitor.online.listen((v) => seen.online.push(v));
  monitor.linkChanges.listen((v) => seen.link.push(v));
  monitor.networkTypes.listen((v) => seen.types.push(v));
  return { connectivity, link, monitor, seen };
}

describe("ConnectivityNetworkMonitor", () => {
  it("starts online with a link and type other, before any query", () => {
    const { monitor, connectivity } = monitorWith();
    expect([monitor.isOnline, monitor.hasLink, monitor.networkType]).toEqual([true, true, "other"]);
    // The first values are defaults, since the constructor has asked the source for nothing.
    expect(connectivity.queries).toBe(0);
  });

  // A VPN alone counts as online but not as a link, because it says nothing of the network beneath
  // it. Ethernet is a link, yet its type is reported as other.
  it.each<[ConnectionKind[], boolean, boolean, string]>([
    [["wifi", "vpn"], true, true, "wifi"],
    [["vpn"], true, false, "other"],
    [["none"], false, false, "other"],
    [["mobile", "wifi"], true, true, "mobile"],
    [["ethernet"], true, true, "other"],
  ])("derives online, link and type from %j", async (kinds, online, link, type) => {
    const { monitor, connectivity } = monitorWith();
    connectivity.setQuietly(kinds);
    // check() returns the online value and also updates the three getters read next.
    expect(await monitor.check()).toBe(online);
    expect([monitor.isOnline, monitor.hasLink, monitor.networkType]).toEqual([online, link, type]);
  });

  it("emits only real changes: a type change alone, then going offline", () => {
    const { connectivity, seen } = monitorWith();
    connectivity.set(["wifi"]);
    connectivity.set(["wifi"]);
    connectivity.set(["mobile"]);
    // The monitor starts online, so wifi and mobile bring no online event. The type starts as
    // other, so the first wifi is a change and the second is not.
    expect(seen.online).toEqual([]);
    expect(seen.types).toEqual(["wifi", "mobile"]);
    connectivity.set(["none"]);
    expect(seen.online).toEqual([false]);
    // The type stream says none when offline, while the networkType getter gives other for the
    // same state.
    expect(seen.types).toEqual(["wifi", "mobile", "none"]);
    expect(seen.link).toEqual([false]);
  });

  it("lets only the host's link stream move the link flag when it exists", () => {
    const { connectivity, link, monitor, seen } = monitorWith(true);
    // Without a host stream, either of these two sets would clear the link flag.
    connectivity.set(["vpn"]);
    connectivity.set(["none"]);
    expect(monitor.hasLink).toBe(true);
    link!.add(false);
    link!.add(false);
    // The second false equals the current value and emits nothing.
    expect(seen.link).toEqual([false]);
    // The stream carries untyped channel values, and one that is not a boolean leaves the flag as
    // it was.
    link!.add("yes");
    expect(monitor.hasLink).toBe(false);
    link!.add(true);
    expect(seen.link).toEqual([false, true]);
  });

  it("ignores errors on its sources and keeps the last values", () => {
    const { link, monitor } = monitorWith(true);
    link!.add(false);
    // The flag was moved off its default first, so a reset to true would show here.
    link!.addError(new Error("host went away"));
    expect(monitor.hasLink).toBe(false);
  });
});

describe("network providers", () => {
  const containerFor = (monitor: NetworkMonitor) =>
    new ProviderContainer({ overrides: [overrideWithValue(networkMonitorProvider, monitor)] });

  it("isOnlineProvider gives the monitor's value before any change, then follows the stream", () => {
    const { connectivity, monitor } = monitorWith();
    const container = containerFor(monitor);
    const seen: boolean[] = [];
    // fireImmediately records the value before any event, which has to come from the monitor
    // itself.
    container.listen(isOnlineProvider, (_, next) => seen.push(next), { fireImmediately: true });
    expect(seen).toEqual([true]);
    connectivity.set(["none"]);
    expect(container.read(isOnlineProvider)).toBe(false);
    connectivity.set(["wifi"]);
    expect(seen).toEqual([true, false, true]);
    // onlineProvider wraps the stream, so its latest event sits in value.
    expect(container.read(onlineProvider).value).toBe(true);
    container.dispose();
  });

  it("isOnlineProvider gives the monitor's offline value when it went offline before anyone listened", () => {
    const { connectivity, monitor } = monitorWith();
    connectivity.set(["none"]);
    const container = containerFor(monitor);
    // The offline event passed before the container listened and is not replayed, so the stream
    // has no value yet. isOnlineProvider must then fall back to monitor.isOnline, or it would miss
    // that the device is offline.
    expect(container.read(onlineProvider).value).toBeUndefined();
    expect(container.read(isOnlineProvider)).toBe(false);
    connectivity.set(["wifi"]);
    expect(container.read(isOnlineProvider)).toBe(true);
    container.dispose();
  });

  it("networkMonitorProvider must be supplied at start-up", () => {
    const container = new ProviderContainer();
    // The error has to name the provider, so a forgotten override can be found from the message.
    expect(() => container.read(networkMonitorProvider)).toThrow("networkMonitorProvider");
  });
});
