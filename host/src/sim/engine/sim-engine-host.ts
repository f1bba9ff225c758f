// The simulated engine as the simulated host runs it: the engine, its control API server, the
// VPN permission, the channel module, and the scenario actions that script them.

import type { Clock, Scheduler } from "@zok/core/async/scheduler";
import { type Decoder, decode, invalidArgumentsCode } from "@zok/core/platform/channel-schema";
import { PlatformException } from "@zok/core/platform/errors";
import type { HostChannelModule, HostChannels } from "../../bridge/host-channels";
import { ScriptedLifecycle } from "../../platform/scripted-ports";
import { engineModule, SimVpnPermission, userTurnsVpnOff } from "../channels/engine-channels";
import { SimSystem } from "../channels/system-channels";
import { type ExtraScenarioAction, scenarioAction } from "../scenario";
import { type ControlApiServer, startControlApi } from "./control-api";
import { type ExitBehaviour, SimEngine, type StartBehaviour } from "./sim-engine";

/**
 * Builds a SimEngine together with its permission, control API server and channel module, and
 * exposes the engine to scenarios as named actions. The parts share one engine, so what an action
 * scripts is what the channel module and the control API then work with. Each action pairs a
 * decoder for its arguments with a function that runs on the decoded values. Nullable arguments
 * become absent options or defaults before they reach the engine. Callers should close the host
 * when done, which stops the engine's timers and then the server.
 */
export interface SimEngineHost {
  readonly engine: SimEngine;
  readonly permission: SimVpnPermission;
  readonly controlApi: ControlApiServer;
  readonly module: HostChannelModule;
  /** Where the client's 127.0.0.1:9090 leads: the control API while a tunnel runs, else nothing. */
  controlPort(): number | null;
  /** Puts the scripted behaviour back to its defaults. */
  reset(): void;
  close(): Promise<void>;
}

export async function startSimEngineHost(
  options: { scheduler?: Scheduler; clock?: Clock; system?: SimSystem } = {},
): Promise<SimEngineHost> {
  const engine = new SimEngine(options);
  const permission = new SimVpnPermission();
  // The server is awaited before the host is returned, so controlPort can read its port at once.
  // If it fails to start, the caller gets the rejection and no host.
  const controlApi = await startControlApi(engine);
  return {
    engine,
    permission,
    controlApi,
    module: engineModule(engine, permission, options.system ?? new SimSystem(new ScriptedLifecycle())),
    // Evaluated on each call, because the engine starts and stops during the host's life. It gives
    // the port while connecting or connected with a tunnel, and null again after a stop, drop or
    // error.
    controlPort: () => (engine.running ? controlApi.port : null),
    // Also empties the recorded channel calls and control requests, which resetScript clears. A
    // running tunnel stays up.
    reset: () => {
      engine.resetScript();
      engine.resetExits();
      permission.granted = true;
    },
    // The engine's pending timers are cancelled first, so none of its steps fires while the
    // server's shutdown is awaited.
    close: async () => {
      engine.close();
      await controlApi.close();
    },
  };
}

const { object, string, nullable, boolean, count, oneOf } = decode;

/**
 * The keys are URLs chosen by the scenario, so a decoder with fixed field names does not fit.
 * Arrays and null need their own tests because typeof reports "object" for both.
 */
const answersDecoder: Decoder<{ [url: string]: boolean }> = (value, at) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PlatformException(invalidArgumentsCode, `${at}: expected an object of URLs`);
  }
  const out: { [url: string]: boolean } = {};
  // The URL is part of the place passed on, so a wrong value can be traced to its entry.
  for (const [url, answer] of Object.entries(value)) out[url] = boolean(answer, `${at}.${url}`);
  return out;
};

/** The engine's scenario actions, by name, as the control path runs them. */
export function engineScenarioActions(
  host: SimEngineHost,
  channels: HostChannels,
): Readonly<Record<string, ExtraScenarioAction>> {
  const { engine } = host;
  return {
    setStartBehaviour: scenarioAction(
      object({
        kind: oneOf("normal", "silent", "unheard", "fail"),
        error: nullable(string),
        times: nullable(count),
      }),
      (a) =>
        engine.setStartBehaviour(
          (a.kind === "fail"
            ? { kind: "fail", error: a.error ?? "start failed" }
            : { kind: a.kind }) as StartBehaviour,
          a.times ?? undefined,
        ),
    ),
    setAutomaticGroups: scenarioAction(object({ undecided: boolean, historyAfterMs: nullable(count) }), (a) =>
      engine.setAutomaticGroups(a),
    ),
    scriptRoute: scenarioAction(
      object({
        method: string,
        path: string,
        status: nullable(count),
        body: nullable(string),
        contentType: nullable(string),
        hang: nullable(boolean),
        times: nullable(count),
      }),
      (a) =>
        engine.scriptRoute(a.method, a.path, {
          ...(a.status === null ? {} : { status: a.status }),
          ...(a.body === null ? {} : { body: a.body }),
          ...(a.contentType === null ? {} : { contentType: a.contentType }),
          ...(a.hang === null ? {} : { hang: a.hang }),
          ...(a.times === null ? {} : { times: a.times }),
        }),
    ),
    controlRequests: scenarioAction(decode.none, () =>
      engine.controlRequests.map((r) => ({
        method: r.method,
        path: r.path,
        query: { ...r.query },
        secretMatched: r.secretMatched,
      })),
    ),
    setExit: scenarioAction(
      object({
        tag: string,
        alive: nullable(boolean),
        answers: nullable(answersDecoder),
        latencyMs: nullable(count),
      }),
      (a) => {
        // The mapped type removes readonly so that fields can be filled one by one. Null arguments
        // are left out because setExit spreads this object over the stored one: after alive false
        // and latencyMs 50, an action with only latencyMs 80 leaves alive false and latencyMs 80.
        const behaviour: { -readonly [K in keyof ExitBehaviour]: ExitBehaviour[K] } = {};
        if (a.alive !== null) behaviour.alive = a.alive;
        // Replaces the exit's whole answer table; URLs from an earlier action are not merged in.
        if (a.answers !== null) behaviour.answers = a.answers;
        // The comparison with null lets a latency of 0 through, which a truthiness test would
        // drop.
        if (a.latencyMs !== null) behaviour.latencyMs = a.latencyMs;
        engine.setExit(a.tag, behaviour);
      },
    ),
    resetExits: scenarioAction(decode.none, () => engine.resetExits()),
    dropTunnel: scenarioAction(object({ error: nullable(string) }), (a) => engine.drop(a.error)),
    setVpnPermission: scenarioAction(object({ granted: boolean }), (a) => {
      // Changes the permission flag alone; the engine and any running tunnel are not touched. The
      // host's reset grants it again.
      host.permission.granted = a.granted;
    }),
    userTurnsVpnOff: scenarioAction(decode.none, () => userTurnsVpnOff(engine, channels)),
    engineState: scenarioAction(decode.none, () => ({
      ...engine.status(),
      starts: engine.starts.length,
      calls: engine.calls.map((c) => c.method),
      profile: engine.profile !== null,
    })),
  };
}
