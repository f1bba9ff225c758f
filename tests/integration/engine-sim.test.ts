// The engine bridge against the simulated host over its WebSocket bridge: a configuration from the
// builder started in the simulated engine, its control API read back with the secret at port
// 9090 (mapped to the engine's real port), and the scenario driven over the control path.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { ruDirectPackages } from "@zok/core/engine/config/engine-config-constants";
import { ProfileBuilder } from "@zok/core/engine/config/profile-builder";
import { generateClashSecret } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import { EngineOptions, StateError, type TunnelStatus } from "@zok/core/engine/tunnel/tunnel-engine";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { Profile } from "@zok/core/manifest/app-manifest";
import { engineChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { type HttpClient, readBodyBytes } from "@zok/core/platform/http-client";
import { PlatformTunnelEngine } from "@zok/engine/platform-tunnel-engine";
import { controlPortMapping, NodeHttpClient } from "@zok/host/platform/node-http-client";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { sendScenarioAction } from "../support/scenario-control";

const origin = "http://127.0.0.1:5200";
const probe = "https://connectivity.example/generate_204";

const catalog = {
  outbounds: [
    {
      type: "vless",
      tag: "nl-1",
      server: "203.0.113.10",
      server_port: 443,
      uuid: "6f1c2a4e-0d7b-4c1e-9a55-3b2f8e7d9c10",
      tls: { enabled: true, server_name: "nl1.example.net" },
    },
    {
      type: "trojan",
      tag: "de-1",
      server: "de1.example.net",
      server_port: 443,
      password: "trojan-secret",
      tls: { enabled: true, server_name: "de1.example.net" },
    },
    { type: "urltest", tag: "auto", outbounds: ["nl-1", "de-1"] },
    { type: "selector", tag: "proxy", outbounds: ["auto", "nl-1", "de-1"], default: "auto" },
  ],
  route: { final: "proxy" },
};

function configuration(secret: string): JsonObject {
  return new ProfileBuilder().build({
    manifest: { profile: new Profile("1.14.6", parseJson(JSON.stringify(catalog)) as JsonObject) },
    catalogAddresses: ["198.51.100.20/32"],
    clashApiSecret: secret,
    excludedPackages: ruDirectPackages,
    nat64Prefix: null,
    ruDirect: true,
    ruDirectList: null,
  });
}

let host: SimHost;
let page: BridgeClient;
let bridge: PlatformTunnelEngine;
let http: NodeHttpClient;
let seen: TunnelStatus[];
const secret = generateClashSecret();

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());

beforeEach(async () => {
  page = await connectPage(host, origin);
  bridge = new PlatformTunnelEngine(page, secret);
  seen = [];
  bridge.statusStream.listen((status) => seen.push(status));
  http = new NodeHttpClient({ loopbackPorts: controlPortMapping(() => host.engine.controlPort()) });
});
afterEach(async () => {
  await bridge.stop().catch(() => undefined);
  await bridge.dispose();
  http.close();
  page.close();
  host.scenario.reset();
});

async function startConnected(): Promise<void> {
  const connected = bridge.statusStream.firstWhere((s) => s.state === "connected" || s.state === "error");
  await bridge.start(configuration(secret), new EngineOptions("auto"));
  expect((await connected).state).toBe("connected");
}

async function get(
  client: HttpClient,
  path: string,
  withSecret = true,
): Promise<{ status: number; json: unknown }> {
  const response = await client.send({
    method: "GET",
    url: `http://127.0.0.1:9090${path}`,
    headers: withSecret ? { authorization: `Bearer ${secret}` } : {},
    timeoutMs: 10_000,
  });
  const text = new TextDecoder().decode(await readBodyBytes(response.body));
  return { status: response.status, json: text === "" ? null : JSON.parse(text) };
}

const delayPath = (tag: string) =>
  `/proxies/${encodeURIComponent(tag)}/delay?url=${encodeURIComponent(probe)}&timeout=5000`;

describe("the engine bridge against the simulated engine", () => {
  it("starts a built configuration and serves its outbounds and delay tests to the secret only", async () => {
    await startConnected();
    expect(seen.map((s) => s.state)).toEqual(["connecting", "connected"]);
    expect(seen[1]!.since).toBeInstanceOf(Date);

    const proxies = await get(http, "/proxies");
    expect(proxies.status).toBe(200);
    const entries = (proxies.json as { proxies: Record<string, { type: string; now?: string }> }).proxies;
    expect(Object.keys(entries)).toEqual(["nl-1", "de-1", "auto", "proxy", "zok-direct", "zok-catalog"]);
    expect(entries.proxy).toMatchObject({ type: "Selector", now: "auto" });

    const delay = await get(http, delayPath("auto"));
    expect(delay.status).toBe(200);
    expect((delay.json as { delay: number }).delay).toBeGreaterThanOrEqual(1);

    expect((await get(http, "/proxies", false)).status).toBe(401);
    expect((await get(http, delayPath("auto"), false)).status).toBe(401);
  });

  it("keeps a tag of dots in the path, through Node's HTTP and the page's native HTTP alike", async () => {
    await startConnected();
    const native = page.httpClient();
    try {
      host.engine.engine.controlRequests.length = 0;
      for (const client of [http, native]) await get(client, "/proxies/%2E%2E/delay?url=x&timeout=5000");
      expect(host.engine.engine.controlRequests.map((r) => r.path)).toEqual([
        "/proxies/../delay",
        "/proxies/../delay",
      ]);
    } finally {
      native.close();
    }
  });

  it("reaches the control API through the page's native HTTP as well", async () => {
    await startConnected();
    const native = page.httpClient();
    try {
      expect((await get(native, "/version")).status).toBe(200);
      expect((await get(native, "/proxies", false)).status).toBe(401);
    } finally {
      native.close();
    }
  });

  it("selects in place and reports the status the host holds", async () => {
    await startConnected();
    await bridge.select("nl-1");
    expect(bridge.appliedProfile?.selected).toBe("nl-1");
    const entries = (await get(http, "/proxies")).json as { proxies: Record<string, { now?: string }> };
    expect(entries.proxies.proxy!.now).toBe("nl-1");
    expect((await bridge.refreshStatus()).state).toBe("connected");
  });

  it("follows the scenario: a dead exit, then a tunnel that fails by itself", async () => {
    await startConnected();
    await sendScenarioAction(host, "setExit", { tag: "nl-1", alive: false });
    expect((await get(http, delayPath("nl-1"))).status).toBe(504);
    expect((await get(http, delayPath("de-1"))).status).toBe(200);

    const failed = bridge.statusStream.firstWhere((s) => s.state === "error");
    await sendScenarioAction(host, "dropTunnel", { error: "tls handshake timeout" });
    expect((await failed).error).toBe("tls handshake timeout");
    await expect(get(http, "/version")).rejects.toThrow();
  });

  it("scripts starts that fail a number of times, routes of the control API and undecided groups over the control path", async () => {
    await sendScenarioAction(host, "setStartBehaviour", { kind: "fail", error: "tun busy", times: 1 });
    const failed = bridge.statusStream.firstWhere((s) => s.state === "error");
    await bridge.start(configuration(secret), new EngineOptions("auto"));
    expect((await failed).error).toBe("tun busy");

    await sendScenarioAction(host, "setAutomaticGroups", { undecided: true, historyAfterMs: null });
    await startConnected();
    const auto = (await get(http, "/proxies")).json as { proxies: { auto: { now: string } } };
    expect(auto.proxies.auto.now).toBe("");

    await sendScenarioAction(host, "scriptRoute", {
      method: "GET",
      path: "/version",
      status: 503,
      body: "down",
      contentType: null,
      hang: null,
      times: 1,
    });
    const scripted = await http.send({
      method: "GET",
      url: "http://127.0.0.1:9090/version",
      headers: { authorization: `Bearer ${secret}` },
    });
    expect([scripted.status, new TextDecoder().decode(await readBodyBytes(scripted.body))]).toEqual([
      503,
      "down",
    ]);
    expect((await get(http, "/version")).status).toBe(200);
    await get(http, "/version", false);

    const log = (await sendScenarioAction(host, "controlRequests")) as {
      path: string;
      secretMatched: boolean;
    }[];
    expect(log.slice(-3).map((r) => [r.path, r.secretMatched])).toEqual([
      ["/version", true],
      ["/version", true],
      ["/version", false],
    ]);
  });

  it("sends nothing to start when the VPN permission is refused", async () => {
    const starts = async () => ((await sendScenarioAction(host, "engineState")) as { starts: number }).starts;
    const before = await starts();
    await sendScenarioAction(host, "setVpnPermission", { granted: false });
    const failure = await bridge
      .start(configuration(secret), new EngineOptions("auto"))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe("vpn permission denied");
    expect(bridge.appliedProfile).toBeNull();
    expect(await starts()).toBe(before);
  });

  it("tells the app when the user turns the VPN off", async () => {
    await startConnected();
    let turnedOff = 0;
    typedMethodChannel(page, engineChannel).handle({
      userTurnedOff: () => {
        turnedOff++;
      },
    });
    const stopped = bridge.statusStream.firstWhere((s) => s.state === "disconnected");
    expect(await sendScenarioAction(host, "userTurnsVpnOff")).toEqual({ engine: true, system: false });
    expect(turnedOff).toBe(1);
    await stopped;
  });
});
