// The simulated host as the page meets it: its bridge, native HTTP to the stand-in trusting the
// stand-in's CA, secure storage on disk, and the scenario, in-process and over the control path.
// While a simulated tunnel runs, the app's requests to the stand-in follow the tunnel's route on
// fake time: a request to a catalog address takes "zok-catalog" (its rule matches port 443, and
// the stand-in's port counts as 443), through the tunnel only while the routed exit answers and
// always when the selector uses "zok-direct"; without a catalog rule the route's final outbound
// decides. A request that does not get out never reaches the stand-in.

import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { openHostServedPorts } from "@zok/app/bridge/host-ports";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { hostChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { HttpError, readBodyBytes } from "@zok/core/platform/http-client";
import { NodeHttpClient } from "@zok/host/platform/node-http-client";
import type { SimHost } from "@zok/host/sim/sim-host";
import { type StandIn, startStandIn } from "@zok/service/stand-in";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtConfig, connectedTunnel } from "../../host/test/sim-engine-fixture";
import { connectPage } from "../support/node-socket";
import { until } from "../support/outcomes";
import { ScenarioRefused, sendScenarioAction } from "../support/scenario-control";
import { startSimHostFor } from "../support/served-sim-host";

const origin = "http://127.0.0.1:5100";
let standIn: StandIn;
let host: SimHost;
let page: BridgeClient;

beforeAll(async () => {
  standIn = await startStandIn();
  host = await startSimHostFor(standIn, { allowedOrigins: [origin] });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
beforeEach(async () => {
  page = await connectPage(host, origin);
});
afterEach(() => {
  page.close();
  // The host outlives the test, so a scripted answer or a changed lifecycle would otherwise reach
  // the next one.
  host.scenario.reset();
});

describe("the simulated host", () => {
  it("reaches the stand-in through native HTTP, trusting its CA", async () => {
    const http = page.httpClient();
    try {
      const response = await http.send({ method: "GET", url: standIn.url("/health") });
      expect(response.status).toBe(200);
      expect(JSON.parse(new TextDecoder().decode(await readBodyBytes(response.body)))).toEqual({
        status: "ok",
      });
    } finally {
      http.close();
    }
  });

  // Reading through the port proves that the value can be recovered, and the files prove that it
  // isn't stored as written. The count check matters because the loop over an empty directory
  // would pass without testing anything. Latin-1 maps each byte to one character, so binary
  // content can be searched for the plain text without decoding losses.
  it("keeps secure storage encrypted on disk under its data directory", async () => {
    const ports = await openHostServedPorts(page);
    await ports.secureStorage.write("zok.clash_secret", "very-secret-value");
    expect(await ports.secureStorage.read("zok.clash_secret")).toBe("very-secret-value");
    const dir = join(host.dataDir, "secure-storage");
    const files = await readdir(dir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files)
      expect(await readFile(join(dir, file), "latin1")).not.toContain("very-secret-value");
    await ports.lifecycle.close();
  });

  it("answers health to an in-process client as it does over the bridge", async () => {
    const over = await typedMethodChannel(page, hostChannel).invoke("health");
    expect(await typedMethodChannel(host.inProcess(), hostChannel).invoke("health")).toEqual(over);
  });

  it("tells the page the origin of the service it runs beside", async () => {
    expect(await typedMethodChannel(page, hostChannel).invoke("serviceOrigin")).toBe(standIn.origin);
  });
});

describe("the scenario over the control path", () => {
  it.each([
    ["no token", { controlToken: "" }, 403],
    ["a wrong token", { controlToken: "0".repeat(48) }, 403],
  ])("refuses %s", async (_label, override, status) => {
    // The spread keeps the real control address and replaces just the token, so the refusal can't
    // come from a wrong address. The catch turns the rejection into a value whose class and status
    // can both be checked.
    const refused = await sendScenarioAction({ ...host, ...override }, "state").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ScenarioRefused);
    expect((refused as ScenarioRefused).status).toBe(status);
  });

  // These calls carry the right token, so 400 speaks of the action or its arguments, where 403
  // above speaks of the caller.
  it.each([
    ["an unknown action", "dance", null],
    ["bad arguments", "setConnectivity", { kinds: ["carrier-pigeon"] }],
    ["missing arguments", "sendLink", null],
  ])("refuses %s with 400", async (_label, action, args) => {
    const refused = await sendScenarioAction(host, action, args).catch((e: unknown) => e);
    expect((refused as ScenarioRefused).status).toBe(400);
  });

  it("changes what the page sees: connectivity, links and lifecycle", async () => {
    const ports = await openHostServedPorts(page);
    const kinds: unknown[] = [];
    const links: string[] = [];
    ports.connectivity.onChange((k) => kinds.push(k));
    ports.appLinks.onLink((l) => links.push(l));
    // Subscribing on the page returns before the host knows of it, because the subscription
    // crosses the bridge. Without waiting for both listeners, the events sent below could go out
    // with nobody listening.
    await expect.poll(() => host.ports.connectivity.listenerCount).toBe(1);
    await expect.poll(() => host.ports.appLinks.listenerCount).toBe(1);
    await sendScenarioAction(host, "setConnectivity", { kinds: ["mobile", "vpn"] });
    await sendScenarioAction(host, "sendLink", { link: "zok://payment-return" });
    await sendScenarioAction(host, "pause");
    // The events cross the bridge on their own, so the control call may return before they arrive.
    // The exact comparison also rules out a second delivery.
    await expect.poll(() => kinds).toEqual([["mobile", "vpn"]]);
    await expect.poll(() => links).toEqual(["zok://payment-return"]);
    await expect.poll(() => ports.lifecycle.state).toBe("paused");
    expect(await sendScenarioAction(host, "state")).toMatchObject({ lifecycle: "paused" });
    await ports.lifecycle.close();
  });

  // The route is asked for three times on one page connection and follows the scenario each time,
  // so an earlier answer must not be kept. Null stands for no particular route and also takes back
  // one that was set.
  it("names the route the app opens on, and passes the system's back action", async () => {
    const ports = await openHostServedPorts(page);
    expect(await ports.appLinks.launchRoute()).toBeNull();
    await sendScenarioAction(host, "setLaunchRoute", { route: "/loading" });
    expect(await ports.appLinks.launchRoute()).toBe("/loading");
    let backs = 0;
    const stop = ports.appLinks.onBack(() => backs++);
    // As with the other events, the first back action has to wait until the host has the listener,
    // or the count would stop short of 2.
    await expect.poll(() => host.ports.appLinks.backListenerCount).toBe(1);
    await sendScenarioAction(host, "back");
    await sendScenarioAction(host, "back");
    await expect.poll(() => backs).toBe(2);
    stop();
    await sendScenarioAction(host, "setLaunchRoute", { route: null });
    expect(await ports.appLinks.launchRoute()).toBeNull();
    await ports.lifecycle.close();
  });

  // The steps build on each other: a later script for the same method replaces the earlier one,
  // and restore brings back the host's own answer, recognised by host "simulated" where the
  // scripted one said "x". A new call is made after each step, since the change shows in the next
  // answer.
  it("makes a host method fail, go missing or answer a scripted value, then restores it", async () => {
    const health = () => typedMethodChannel(page, hostChannel).invoke("health");
    await sendScenarioAction(host, "fail", {
      channel: "zok/host",
      method: "health",
      code: "sick",
      message: "not today",
    });
    await expect(health()).rejects.toMatchObject({
      name: "PlatformException",
      code: "sick",
      message: "not today",
    });
    await sendScenarioAction(host, "unhandle", { channel: "zok/host", method: "health" });
    await expect(health()).rejects.toMatchObject({ name: "MissingPluginException" });
    await sendScenarioAction(host, "answer", {
      channel: "zok/host",
      method: "health",
      value: { status: "ok", host: "x" },
    });
    expect(await health()).toEqual({ status: "ok", host: "x" });
    await sendScenarioAction(host, "restore", { channel: "zok/host", method: "health" });
    expect(await health()).toEqual({ status: "ok", host: "simulated" });
  });

  // The second open happens after the reset, so a list holding just the privacy page shows that
  // the terms page was forgotten and that recording goes on. Leaving out the mode is recorded as
  // "external".
  it("reset forgets the URLs the page opened, so a later test counts from none", async () => {
    const ports = await openHostServedPorts(page);
    expect(await ports.urlLauncher.open("https://zok.test/terms", "inApp")).toBe(true);
    expect(await sendScenarioAction(host, "state")).toMatchObject({
      openedUrls: [{ url: "https://zok.test/terms", mode: "inApp" }],
    });
    await sendScenarioAction(host, "reset");
    expect(await sendScenarioAction(host, "state")).toMatchObject({ openedUrls: [] });
    await ports.urlLauncher.open("https://zok.test/privacy");
    expect(host.scenario.state().openedUrls).toEqual([{ url: "https://zok.test/privacy", mode: "external" }]);
    await ports.lifecycle.close();
  });

  // Here the call runs the other way, from the host to a handler on the page. A channel without a
  // handler comes back as 422, apart from the 400 and 403 of a request that the control path
  // itself refuses.
  it("calls into the page and returns its answer or its failure", async () => {
    page
      .methodChannel("zok/test")
      .setMethodCallHandler((method, args) => `${method}:${JSON.stringify(args)}`);
    expect(
      await sendScenarioAction(host, "callClient", { channel: "zok/test", method: "ping", args: [1] }),
    ).toBe("ping:[1]");
    const missing = await sendScenarioAction(host, "callClient", {
      channel: "zok/none",
      method: "x",
      args: null,
    }).catch((e: unknown) => e);
    expect(missing).toMatchObject({ status: 422 });
  });
});

describe("host/src/main.ts", () => {
  // Both paths start from this file's directory, so the working directory of the test run doesn't
  // matter.
  const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
  const main = join(import.meta.dirname, "../../host/src/main.ts");

  it("prints its bridge and control addresses, serves the page, and stops on SIGTERM", async () => {
    const child = spawn(tsx, [main, "--origin", origin], { stdio: ["ignore", "pipe", "inherit"] });
    // Registered right after the spawn, so an early exit isn't missed and the code is still there
    // to await at the end.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Output may arrive in pieces, so it is collected until a line break appears, and the
        // first line alone is parsed.
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n")) resolve(out.split("\n")[0]!);
        });
        // Without this, a child that dies early would leave the wait pending until the test's time
        // limit. Once the line has been read, the later rejection has no effect on the settled
        // promise.
        child.once("exit", () => reject(new Error("exited before printing")));
      });
      const state = JSON.parse(line) as {
        bridgeUrl: string;
        token: string;
        controlUrl: string;
        controlToken: string;
      };
      expect(state.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge$/);
      const client = await connectPage(state, origin);
      expect(await typedMethodChannel(client, hostChannel).invoke("health")).toMatchObject({ status: "ok" });
      // The count comes from the child's own host: the page connected above is its one client,
      // while the page from beforeEach belongs to the shared host.
      expect(await sendScenarioAction(state, "state")).toMatchObject({ connectedClients: 1 });
      client.close();
    } finally {
      // In the finally block so that a failed check doesn't leave the process running.
      child.kill("SIGTERM");
    }
    // Node reports a null code for a process that a signal ended, so 0 shows that the host handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0);
  });

  // The name localhost is refused even though it commonly resolves to the same machine: the
  // address itself has to be given. Exit code 2 tells this refusal from the clean stop with 0
  // above.
  it("refuses an origin that is not on 127.0.0.1", async () => {
    const child = spawn(tsx, [main, "--origin", "http://localhost:5173"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    expect(await new Promise((resolve) => child.once("exit", (code) => resolve(code)))).toBe(2);
  });
});

/**
 * Set anew by each route case and read by health() and the closing hook, which is why they live
 * outside the test.
 */
let time: FakeScheduler;
let http: NodeHttpClient;

function startTunnel(catalogAddresses: readonly string[]): Promise<void> {
  // The selected exit is "nl-1", the same one that a case later switches off.
  return connectedTunnel(host.engine.engine, builtConfig({ catalogAddresses }), "nl-1");
}

/** The status, or "timeout" when no answer came within the request's 10 s. */
async function health(): Promise<number | "timeout"> {
  const sent = http.send({ method: "GET", url: standIn.url("/health"), timeoutMs: 10_000 });
  // Cancelling the body lets go of a response whose content nobody reads. A time-out is the one
  // failure that becomes a value; other errors are thrown on and fail the test.
  const answer = sent.then(
    (response) => response.body.cancel().then(() => response.status),
    (error: unknown) => {
      if (error instanceof HttpError && error.kind === "timeout") return "timeout" as const;
      throw error;
    },
  );
  // A request that gets out is answered in real time; one held by the network waits for its time limit.
  let settled = false;
  const done = () => {
    settled = true;
  };
  // Gives both outcomes a handler, so a rejection isn't reported as unhandled while the loop below
  // waits. The caller still receives it through the returned promise.
  answer.then(done, done);
  await until(() => settled || http.unansweredRequests > 0);
  // Equal to the request's own limit, so a held request times out at once in real time.
  if (!settled) await time.advance(10_000);
  return answer;
}

/**
 * Members left out change nothing: no catalog addresses becomes an empty list, and the exit is
 * touched when exitAlive is false, not when it is absent.
 */
interface RouteCase {
  readonly tunnel: boolean;
  readonly catalogAddresses?: readonly string[];
  readonly exitAlive?: boolean;
  readonly direct?: boolean;
  readonly answer: number | "timeout";
}

const cases: Record<string, RouteCase> = {
  "no tunnel": { tunnel: false, answer: 200 },
  "a catalog address through the tunnel's live exit": {
    tunnel: true,
    catalogAddresses: ["127.0.0.1/32"],
    answer: 200,
  },
  "a catalog address through the tunnel's dead exit": {
    tunnel: true,
    catalogAddresses: ["127.0.0.1/32"],
    exitAlive: false,
    answer: "timeout",
  },
  "a catalog address on zok-direct while the exit is dead": {
    tunnel: true,
    catalogAddresses: ["127.0.0.1/32"],
    exitAlive: false,
    direct: true,
    answer: 200,
  },
  "the primary host on the final route's live exit": { tunnel: true, catalogAddresses: [], answer: 200 },
  "the primary host on the final route's dead exit": {
    tunnel: true,
    catalogAddresses: [],
    exitAlive: false,
    answer: "timeout",
  },
  "another catalog address than the stand-in's, with the exit dead": {
    tunnel: true,
    catalogAddresses: ["198.51.100.20/32"],
    exitAlive: false,
    direct: true,
    answer: "timeout",
  },
};

describe("the stand-in through the simulated host's native HTTP while a tunnel runs", () => {
  beforeEach(() => standIn.clearRequests());
  // The engine belongs to the shared host, so a dead exit or a chosen outbound must not carry over
  // into the next case. It is stopped just when something is running, as the "no tunnel" case
  // never starts it.
  afterEach(() => {
    http.close();
    if (host.engine.engine.currentState !== "disconnected") host.engine.engine.stop();
    host.engine.reset();
  });

  it.each(Object.entries(cases))("%s", async (_, c) => {
    time = new FakeScheduler({ now: 0 });
    http = new NodeHttpClient({ ...host.nativeHttpOptions(), scheduler: time });
    // The tunnel is connected first; the exit and the selector are then changed on the running
    // engine.
    if (c.tunnel) await startTunnel(c.catalogAddresses ?? []);
    if (c.exitAlive === false) host.engine.engine.setExit("nl-1", { alive: false });
    if (c.direct) host.engine.engine.choose("zok-catalog", "zok-direct");
    expect(await health()).toBe(c.answer);
    // A time-out alone could also mean a slow answer. No recorded request shows that it never left
    // the host.
    expect(standIn.requestsTo("/health")).toHaveLength(c.answer === "timeout" ? 0 : 1);
  });
});
