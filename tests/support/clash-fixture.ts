// The simulated engine running a tunnel built from a small catalog, and control-API clients that
// reach it at 127.0.0.1:9090 over real loopback HTTP.

import { defaultScheduler } from "@zok/core/async/default-scheduler";
import type { Scheduler } from "@zok/core/async/scheduler";
import { ProfileBuilder } from "@zok/core/engine/config/profile-builder";
import type { ClashEndpoint } from "@zok/core/engine/tunnel/clash-api";
import { ClashExitsProbe } from "@zok/core/engine/tunnel/clash-exits-probe";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import { Profile } from "@zok/core/manifest/app-manifest";
import type { NodeHttpClient } from "@zok/host/platform/node-http-client";
import type { SimEngineHost } from "@zok/host/sim/engine/sim-engine-host";

/**
 * The one secret goes into the built profile, the engine's start call and the client endpoint, so
 * what a probe presents matches what the tunnel was started with.
 */
export const clashSecret = "Qm7vR2xK9pLw4ZtN8cYs3HdF6jBu1EgA";

/**
 * `at` becomes the last octet, so exit("de-1", 2) sits at 203.0.113.2. It is not range-checked:
 * above 255 the server is no longer a valid IPv4 address.
 */
export function exit(tag: string, at = 1) {
  return {
    type: "vless",
    tag,
    server: `203.0.113.${at}`,
    server_port: 443,
    uuid: "6f1c2a4e-0d7b-4c1e-9a55-3b2f8e7d9c10",
    tls: { enabled: true, server_name: "exit.example.net" },
  };
}

/** Three exits behind "auto", the user-facing selector "proxy" listing "auto" first. */
export const threeExits = {
  outbounds: [
    exit("nl-1", 1),
    exit("de-1", 2),
    exit("fi-1", 3),
    { type: "urltest", tag: "auto", outbounds: ["nl-1", "de-1", "fi-1"] },
    { type: "selector", tag: "proxy", outbounds: ["auto", "nl-1", "de-1", "fi-1"], default: "auto" },
  ],
  route: { final: "proxy" },
};

/** `count` exits in one selector "dead". */
export function manyExits(count: number) {
  // Tags count from 1 and the address uses the same offset, so x-3 gets 203.0.113.3. A `count` of
  // 0 leaves the selector empty, with an undefined default.
  const tags = Array.from({ length: count }, (_, i) => `x-${i + 1}`);
  return {
    outbounds: [
      ...tags.map((tag, i) => exit(tag, i + 1)),
      { type: "selector", tag: "dead", outbounds: tags, default: tags[0] },
    ],
    route: { final: "dead" },
  };
}

export function configText(catalog: unknown): string {
  // The catalog goes through JSON text so that `parseJson` builds the value the profile takes;
  // keys set to undefined drop out on the way. The cast checks nothing, so pass an object.
  return writeJson(
    new ProfileBuilder().build({
      manifest: { profile: new Profile("1.14.6", parseJson(JSON.stringify(catalog)) as JsonObject) },
      catalogAddresses: ["198.51.100.20/32"],
      clashApiSecret: clashSecret,
      excludedPackages: [],
      nat64Prefix: null,
      ruDirect: false,
      ruDirectList: null,
    }),
  );
}

/** Starts a tunnel on the simulated engine and waits until it is connected. */
export async function runTunnel(sim: SimEngineHost, catalog: unknown = threeExits): Promise<void> {
  // The port must stay equal to the one in `endpoint`, or the clients would look for the control
  // API elsewhere.
  sim.engine.start({ config: configText(catalog), selected: "auto", clashPort: 9090, clashSecret });
  // Polls on real timers, up to 500 waits of at least 1 ms. Only "connected" ends it early, so a
  // failed start uses up every wait before the throw below.
  for (let i = 0; i < 500 && sim.engine.currentState !== "connected"; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (sim.engine.currentState !== "connected") throw new Error("the simulated tunnel did not connect");
}

export function endpoint(client: NodeHttpClient, scheduler: Scheduler = defaultScheduler): ClashEndpoint {
  return { port: 9090, secret: clashSecret, client, scheduler };
}

export function probe(
  client: NodeHttpClient,
  options: { limitMs?: number; routedFirst?: boolean; scheduler?: Scheduler } = {},
): ClashExitsProbe {
  // An omitted scheduler arrives as undefined, which makes `endpoint` use its default; `??` keeps
  // an explicit `routedFirst: false` or a limit of 0.
  return new ClashExitsProbe({
    ...endpoint(client, options.scheduler),
    limitMs: options.limitMs ?? 5_000,
    routedFirst: options.routedFirst ?? true,
  });
}
