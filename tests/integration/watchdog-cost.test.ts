// What a steady tunnel costs the watchdog, with the real path probe and catalog route over the
// simulated engine's control API and the simulated network's connectivity-check endpoints, on
// fake time: which control-API requests and fetches each tick makes.

import { healthHttpClientFactoryProvider } from "@zok/core/diagnostics/path-health-probe";
import { tunnelWatchdogProvider } from "@zok/core/diagnostics/tunnel-watchdog";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { exitProbeUrls } from "@zok/core/engine/tunnel/clash-api";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { NodeHttpClient } from "@zok/host/platform/node-http-client";
import { type ConnectivityChecks, startConnectivityChecks } from "@zok/host/sim/connectivity-checks";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type TunnelRig, tunnelRig } from "../support/tunnel-rig";

let checks: ConnectivityChecks;
let rig: TunnelRig | null = null;
let fetches: NodeHttpClient | null = null;

beforeAll(async () => {
  checks = await startConnectivityChecks({
    urls: exitProbeUrls(),
    carries: (url) => rig?.engine.carries(url) ?? true,
  });
});
afterAll(() => checks.close());
afterEach(async () => {
  await rig?.close();
  fetches?.close();
  rig = null;
  checks.reset();
});

/** Control-API requests as "METHOD path". */
const control = () => rig!.engine.controlRequests.map((r) => `${r.method} ${r.path}`);

describe("the watchdog's cost on a steady tunnel", () => {
  it("puts the catalog route back once, then one GET /proxies and one fetch a tick, and a proof of two fetches every 180 s", async () => {
    rig = await tunnelRig({
      overrides: [
        overrideWithValue(tunnelDownAlertProvider, { clear: () => {} } as never),
        overrideWithValue(healthHttpClientFactoryProvider, () => {
          fetches = new NodeHttpClient({
            scheduler: rig!.time,
            ca: [checks.caPem],
            hostRoutes: checks.hostRoutes,
          });
          return fetches;
        }),
      ],
    });
    const watchdog = rig.container.read(tunnelWatchdogProvider);
    const done = rig.container.read(tunnelControllerProvider).connect();
    await rig.time.advance(100);
    await done;
    expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
    // The controller's nudge of "auto" after the connect is not the watchdog's.
    await expect.poll(() => control()).toEqual(["GET /proxies"]);
    rig.engine.controlRequests.length = 0;

    // Within the first 60 s the only calls put the catalog route back (without awaiting them).
    await rig.time.advance(30_000);
    expect(await watchdog.check()).toBe("idle");
    await expect.poll(() => control()).toEqual(["GET /proxies/zok-catalog", "PUT /proxies/zok-catalog"]);
    expect(rig.engine.proxy("zok-catalog")?.now).toBe("proxy");
    rig.engine.controlRequests.length = 0;

    const ticks: [string, string[], number][] = [];
    for (let tick = 1; tick <= 13; tick++) {
      await rig.time.advance(30_000);
      const requests = rig.engine.controlRequests.length;
      const fetched = checks.requests.length;
      const outcome = await watchdog.check();
      ticks.push([outcome, control().slice(requests), checks.requests.length - fetched]);
    }
    const steady: [string, string[], number][] = [
      ["healthy", ["GET /proxies"], 2],
      ...Array.from({ length: 5 }, (): [string, string[], number] => ["alive", ["GET /proxies"], 1]),
    ];
    expect(ticks).toEqual([...steady, ...steady, ["healthy", ["GET /proxies"], 2]]);
    expect(checks.requests.every((request) => request.answered)).toBe(true);
  });
});
