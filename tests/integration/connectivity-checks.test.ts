// Health transfers over real HTTPS against the simulated network's connectivity-check endpoints,
// on fake time: the scripted answers, the route of a running tunnel deciding what gets out, and
// the link outside the VPN taking everything with it.

import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import {
  BoundedHttpTransfer,
  HealthTarget,
  PathHealthBudget,
  type TransferOutcome,
} from "@zok/core/diagnostics/bounded-http-transfer";
import { exitsProbeProvider } from "@zok/core/diagnostics/path-health-probe";
import { exitProbeUrls } from "@zok/core/engine/tunnel/clash-api";
import { clashHttpClientFactoryProvider } from "@zok/core/engine/tunnel/clash-providers";
import { clashApiSecretProvider } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { NodeHttpClient } from "@zok/host/platform/node-http-client";
import type { CheckBehaviour } from "@zok/host/sim/connectivity-checks";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtConfig, clashSecret, connectedTunnel } from "../../host/test/sim-engine-fixture";
import { connectPage } from "../support/node-socket";
import { sendScenarioAction } from "../support/scenario-control";

const [urlA, urlB] = exitProbeUrls() as [string, string];
const target204 = new HealthTarget(urlA, 204, 0);
const budget = PathHealthBudget.standard;
const origin = "http://127.0.0.1:5400";

let host: SimHost;
let time: FakeScheduler;
let http: NodeHttpClient;
let transfer: BoundedHttpTransfer;

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());
beforeEach(() => {
  time = new FakeScheduler({ now: 0 });
  http = new NodeHttpClient({ ...host.nativeHttpOptions(), scheduler: time });
  transfer = new BoundedHttpTransfer(http, time);
});
afterEach(() => {
  transfer.close();
  host.engine.engine.stop();
  host.scenario.reset();
  host.scenario.setLink(null);
});

const shown = (o: TransferOutcome) => [o.failure, o.status, o.bytes, o.detail];

/** Lets the request reach the endpoint (and any answer come back) before fake time moves. */
async function untilRequests(n: number): Promise<void> {
  await expect.poll(() => host.checks.requests.length).toBe(n);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

function startTunnel(selected: string): Promise<void> {
  return connectedTunnel(host.engine.engine, builtConfig(), selected);
}

describe("a health transfer over real HTTPS", () => {
  it.each<[string, CheckBehaviour, HealthTarget, boolean, unknown[]]>([
    ["a clean answer", "ok", target204, false, [null, 204, 0, null]],
    ["a 200 instead of 204", "status200", target204, false, ["status", 200, 0, null]],
    [
      "one body byte",
      "oneByte",
      new HealthTarget(urlA, 200, 0),
      false,
      ["error", 200, 1, "longer than 0 bytes"],
    ],
    ["a body that does not end", "endless", new HealthTarget(urlA, 200, 0), true, ["timeout", 200, 0, null]],
    ["no head", "noHead", target204, true, ["timeout", null, 0, null]],
  ])("%s", async (_, behaviour, target, waits, expected) => {
    await sendScenarioAction(host, "scriptCheck", { url: urlA, behaviour });
    const outcome = transfer.call(target, budget);
    if (waits) {
      await untilRequests(1);
      await time.advance(4_999);
      await time.advance(1);
    }
    expect(shown(await outcome)).toEqual(expected);
  });

  it("fails with the transport's error on a reset", async () => {
    host.checks.script(urlA, "reset");
    const outcome = await transfer.call(target204, budget);
    expect(outcome.failure).toBe("error");
    expect(outcome.status).toBeNull();
    expect(outcome.detail).toMatch(/^HttpError\(connection\)/);
  });

  it("makes every transfer on a fresh connection with the three headers", async () => {
    const outcomes = [
      await transfer.call(target204, budget),
      await transfer.call(target204, budget),
      await transfer.call(new HealthTarget(urlB, 204, 0), budget),
    ];
    expect(outcomes.map((o) => o.toString())).toEqual([
      "check-a.zok.test: ok 204 0B",
      "check-a.zok.test: ok 204 0B",
      "check-b.zok.test: ok 204 0B",
    ]);
    const requests = host.checks.requests;
    expect(new Set(requests.map((r) => r.connection)).size).toBe(3);
    for (const request of requests) {
      expect(request.method).toBe("GET");
      expect(request.headers).toMatchObject({
        connection: "close",
        "accept-encoding": "identity",
        "cache-control": "no-cache",
      });
    }
  });
});

describe("what gets out of the simulated network", () => {
  it("lets a transfer out only through a leaf that answers the URL, as delay tests see it", async () => {
    await startTunnel("nl-1");
    host.engine.engine.setExit("nl-1", { answers: { [urlA]: false } });
    const b = await transfer.call(new HealthTarget(urlB, 204, 0), budget);
    expect(b.failure).toBeNull();
    const a = transfer.call(target204, budget);
    await untilRequests(2);
    await time.advance(5_000);
    expect(shown(await a)).toEqual(["timeout", null, 0, null]);
    expect(host.checks.requests.map((r) => r.answered)).toEqual([true, false]);
    await expect(host.engine.engine.delayTest("nl-1", urlA, 5_000)).resolves.toMatchObject({
      reached: false,
    });
    await expect(host.engine.engine.delayTest("nl-1", urlB, 5_000)).resolves.toMatchObject({ reached: true });
  });

  it("follows the selector the route ends in, and a dead leaf elsewhere does not matter", async () => {
    await startTunnel("de 1/fra");
    host.engine.engine.setExit("nl-1", { alive: false });
    expect((await transfer.call(target204, budget)).failure).toBeNull();
    host.engine.engine.select("nl-1");
    expect(host.engine.engine.carries(urlA)).toBe(false);
  });

  it("answers nothing once the link is lost, the direct outbound and delay tests included", async () => {
    expect(host.engine.engine.carries(urlA)).toBe(true);
    await startTunnel("nl-1");
    host.scenario.setLink(false);
    expect(host.engine.engine.carries(urlA)).toBe(false);
    await expect(host.engine.engine.delayTest("zok-direct", urlA, 5_000)).resolves.toMatchObject({
      reached: false,
    });
    host.engine.engine.stop();
    const outcome = transfer.call(target204, budget);
    await untilRequests(1);
    await time.advance(5_000);
    expect(shown(await outcome)).toEqual(["timeout", null, 0, null]);
  });
});

describe("exitsProbeProvider against the simulated engine", () => {
  function probeContainer() {
    return new ProviderContainer({
      overrides: [
        overrideWithValue(clashHttpClientFactoryProvider, () => new NodeHttpClient(host.nativeHttpOptions())),
        overrideWithValue(clashApiSecretProvider, clashSecret),
        overrideWithValue(schedulerProvider, time),
      ],
    });
  }
  const delayTests = () => host.engine.engine.controlRequests.filter((r) => r.path.endsWith("/delay"));

  it("proves a selected leaf by route without a delay test, with transfers or with a single one", async () => {
    await startTunnel("nl-1");
    const container = probeContainer();
    const check = container.read(exitsProbeProvider);
    const report = await check("nl-1");
    expect(report.toString()).toBe(
      "healthy (exits alive via nl-1; check-a.zok.test: ok 204 0B, check-b.zok.test: ok 204 0B)",
    );
    expect(host.checks.requests).toHaveLength(2);
    const routeOnly = await check("nl-1", { transfer: false });
    expect(routeOnly.toString()).toBe("unknown (exits alive via nl-1)");
    expect(host.checks.requests).toHaveLength(3);
    expect(delayTests()).toEqual([]);
    container.dispose();
  });

  it("finds dead exits beside a working direct outbound", async () => {
    await startTunnel("nl-1");
    host.engine.engine.setExit("nl-1", { alive: false });
    const container = probeContainer();
    const checked = container.read(exitsProbeProvider)("nl-1");
    // The proof by route gets no answer through the dead leaf and gives up after 5 s.
    await untilRequests(2);
    await time.advance(5_000);
    const report = await checked;
    expect([report.health, report.verdict, report.routedLeaf, report.directAnswered]).toEqual([
      "unreachable",
      "allDead",
      "nl-1",
      true,
    ]);
    expect(report.transfers).toEqual([]);
    expect(delayTests().map((r) => r.path)).toEqual([
      "/proxies/nl-1/delay",
      "/proxies/nl-1/delay",
      "/proxies/zok-direct/delay",
    ]);
    container.dispose();
  });
});

describe("the page's native HTTP", () => {
  it("reaches the same endpoints through the bridge, with the same faults", async () => {
    const page = await connectPage(host, origin);
    const overBridge = new BoundedHttpTransfer(page.httpClient(), defaultScheduler);
    try {
      expect((await overBridge.call(target204, budget)).toString()).toBe("check-a.zok.test: ok 204 0B");
      host.checks.script(urlA, "status200");
      expect((await overBridge.call(target204, budget)).toString()).toBe("check-a.zok.test: status 200 0B");
      expect(host.checks.requests[0]!.headers).toMatchObject({
        connection: "close",
        "accept-encoding": "identity",
        "cache-control": "no-cache",
      });
    } finally {
      overBridge.close();
      page.close();
    }
  });
});
