// The tunnel controller over the real host bridge (a WebSocket to the simulated host) with the
// stand-in's manifest: a connect, a location applied in place, a disconnect, and a failing stop.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { systemClock } from "@zok/core/async/scheduler";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { connectFailureProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { AppManifest } from "@zok/core/manifest/app-manifest";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { until } from "../support/outcomes";
import { tunnelProviders } from "../support/tunnel-rig";

const origin = "http://127.0.0.1:5300";
/**
 * The host lives for the whole file, while the page and the tunnel providers are made anew for
 * each test. Whatever a test leaves in the host's engine or scenario has to be undone in the
 * teardown.
 */
let host: SimHost;
let page: BridgeClient;
let tunnel: ReturnType<typeof tunnelProviders>;

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());
beforeEach(async () => {
  page = await connectPage(host, origin);
  // `sim` is the engine inside the host, used to look at what arrived there, while `channels` is
  // the page's end of the socket, which the calls travel through. The manifest goes through text
  // and back so that it is read by the core's own JSON parser, as a fetched one would be.
  tunnel = tunnelProviders({
    sim: host.engine,
    channels: page,
    scheduler: defaultScheduler,
    clock: systemClock,
    manifest: AppManifest.fromJson(parseJson(JSON.stringify(manifestDocument())) as JsonObject),
  });
});
// The tunnel closes while its page is still connected. The reset lifts a scripted failure, and the
// engine is then stopped directly, because a test whose `stop` was made to fail can leave it
// running for the next one.
afterEach(async () => {
  await tunnel.close();
  host.scenario.reset();
  if (host.engine.engine.currentState !== "disconnected") host.engine.engine.stop();
  page.close();
});

/**
 * Read anew on each call, because `tunnel` and its container are replaced before every test.
 */
const controller = () => tunnel.container.read(tunnelControllerProvider);
const state = () => tunnel.container.read(tunnelStateProvider).state;

describe("the tunnel controller over the host bridge", () => {
  it("connects, applies a location in place and disconnects without a failure", async () => {
    await controller().connect();
    expect(state()).toBe("connected");
    expect(tunnel.calls("start")).toHaveLength(1);

    await controller().selectLocation("fi-1");
    // Checks both ends: the host's engine has switched its selector, and the page's bridge
    // remembers the profile it applied. The start count staying at 1 shows that no restart was
    // used for it.
    expect(host.engine.engine.proxy("proxy")?.now).toBe("fi-1");
    expect(tunnel.bridge.appliedProfile?.selected).toBe("fi-1");
    expect(tunnel.calls("start")).toHaveLength(1);
    expect(tunnel.lines()).toContain("info location: fi-1");

    await controller().disconnect();
    // The status comes back over a real socket, so it is waited for instead of being read straight
    // after the call.
    await until(() => state() === "disconnected");
    expect(tunnel.container.read(connectFailureProvider)).toBeNull();
    expect(tunnel.lines().slice(-1)).toEqual(["info disconnect"]);
  });

  it("keeps a failed stop as a transient connection failure", async () => {
    await controller().connect();
    // Scripted only after the connect, so the tunnel is up and just the stop is answered with an
    // error. The journal and the published failure carry its message, not its code.
    host.scenario.fail("zok/engine", "stop", "service_gone", "the VPN service is gone");
    await controller().disconnect();
    expect(tunnel.lines()).toContain("warn engine call failed: the VPN service is gone");
    expect(tunnel.container.read(connectFailureProvider)).toMatchObject({
      kind: "connection",
      message: "the VPN service is gone",
      transient: true,
    });
  });
});
