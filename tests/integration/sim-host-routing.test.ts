// The app's requests to the stand-in through the simulated host's native HTTP while a simulated
// tunnel runs, on fake time: a request to a catalog address takes "zok-catalog" (its rule matches
// port 443, and the stand-in's port counts as 443), through the tunnel only while the routed exit
// answers and always when the selector uses "zok-direct"; without a catalog rule the route's
// final outbound decides. A request that does not get out never reaches the stand-in.

import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { HttpError } from "@zok/core/platform/http-client";
import { NodeHttpClient } from "@zok/host/platform/node-http-client";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { type StandIn, startStandIn } from "@zok/service/stand-in";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtConfig, clashSecret } from "../../host/test/sim-engine-fixture";

const origin = "http://127.0.0.1:5110";
let standIn: StandIn;
let host: SimHost;
let time: FakeScheduler;
let http: NodeHttpClient;

beforeAll(async () => {
  standIn = await startStandIn();
  host = await startSimHost({
    allowedOrigins: [origin],
    serviceCaPem: standIn.caPem,
    serviceOrigin: standIn.origin,
  });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
afterEach(() => {
  http.close();
  if (host.engine.engine.currentState !== "disconnected") host.engine.engine.stop();
  host.scenario.reset();
  standIn.clearRequests();
});

async function startTunnel(catalogAddresses: readonly string[]): Promise<void> {
  const engine = host.engine.engine;
  const connected = new Promise<void>((resolve) => {
    const off = engine.onEvent((event) => {
      if (event.type === "status" && event.state === "connected") {
        off();
        resolve();
      }
    });
  });
  engine.start({ config: builtConfig({ catalogAddresses }), selected: "nl-1", clashPort: 9090, clashSecret });
  await connected;
}

/** The status, or "timeout" when no answer came within the request's 10 s. */
async function health(): Promise<number | "timeout"> {
  const sent = http.send({ method: "GET", url: standIn.url("/health"), timeoutMs: 10_000 });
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
  answer.then(done, done);
  await until(() => settled || http.unansweredRequests > 0);
  if (!settled) await time.advance(10_000);
  return answer;
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
}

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

describe("the stand-in through the simulated host's native HTTP", () => {
  it.each(Object.entries(cases))("%s", async (_, c) => {
    time = new FakeScheduler({ now: 0 });
    http = new NodeHttpClient({ ...host.nativeHttpOptions(), scheduler: time });
    if (c.tunnel) await startTunnel(c.catalogAddresses ?? []);
    if (c.exitAlive === false) host.engine.engine.setExit("nl-1", { alive: false });
    if (c.direct) host.engine.engine.choose("zok-catalog", "zok-direct");
    expect(await health()).toBe(c.answer);
    expect(standIn.requestsTo("/health")).toHaveLength(c.answer === "timeout" ? 0 : 1);
  });
});
