// The simulated Android host application: the bridge the page connects to, the ports it serves
// (native HTTP trusting the stand-in's CA, secure storage and files under a data directory, the
// system resolver, and scripted connectivity, links, lifecycle, launcher and clipboard), the
// channel modules of the subsystems, and a scenario that tests drive in-process or over the
// control path.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, defaultScheduler, type Scheduler } from "@zok/core/async/index";
import { exitProbeUrls } from "@zok/core/engine/tunnel/clash-api";
import { errorToWire } from "@zok/core/platform/bridge-frames";
import { decode, invalidArgumentsCode } from "@zok/core/platform/channel-schema";
import { PlatformException } from "@zok/core/platform/errors";
import { type BridgeServer, startBridgeServer } from "../bridge/bridge-server";
import { type HostChannelModule, HostChannels } from "../bridge/host-channels";
import { InProcessChannels } from "../bridge/in-process";
import { type HostPorts, hostHealthModule, hostPortsModule } from "../bridge/port-channels";
import { NodeDns } from "../platform/node-dns";
import { NodeFiles } from "../platform/node-files";
import { controlPortMapping, NodeHttpClient, type NodeHttpClientOptions } from "../platform/node-http-client";
import { NodeSecureStorage } from "../platform/node-secure-storage";
import {
  MemoryClipboard,
  RecordingUrlLauncher,
  ScriptedAppLinks,
  ScriptedConnectivity,
  ScriptedLifecycle,
} from "../platform/scripted-ports";
import { billingModule, billingScenarioActions, SimBilling } from "./channels/billing-channels";
import { SimStoreKit, storeKitModule, storeKitScenarioActions } from "./channels/storekit-channels";
import { SimSystem, systemModule, systemScenarioActions } from "./channels/system-channels";
import { SimPlayUpdate, SimUpdater, updateModule, updateScenarioActions } from "./channels/update-channels";
import { type ConnectivityChecks, checkBehaviours, startConnectivityChecks } from "./connectivity-checks";
import { engineScenarioActions, type SimEngineHost, startSimEngineHost } from "./engine/sim-engine-host";
import { runScenarioAction, ScenarioActionError, type ScenarioPorts, SimScenario } from "./scenario";
import { linkModule, SimLink } from "./sim-link";

/** The test-only control path on the bridge's port; the app never calls it. */
export const scenarioControlPath = "/__control/scenario";
export const controlTokenHeader = "x-zok-control-token";
const maxControlBodyBytes = 1024 * 1024;

export interface SimHostOptions {
  /** Page origins allowed on the bridge ("http://127.0.0.1:<port>"). */
  readonly allowedOrigins: Iterable<string> | ((origin: string) => boolean);
  /** The stand-in service's CA (PEM), trusted by native HTTP besides the standard roots. */
  readonly serviceCaPem?: string;
  /** The stand-in service's origin, told to the page that asks ("https://127.0.0.1:<port>"). */
  readonly serviceOrigin?: string;
  /** Secure storage and files live here; a fresh temporary directory (removed at close) by default. */
  readonly dataDir?: string;
  /** The bridge token; a random one by default. */
  readonly token?: string;
  /** The bridge's port; 0 (a free one) by default. */
  readonly port?: number;
  /** Runs the time limits of native HTTP and DNS, and the simulated engine's waits; the real scheduler by default. */
  readonly scheduler?: Scheduler;
  /** The simulated engine's clock (the times of its states); the system clock by default. */
  readonly clock?: Clock;
  /** The channels of the subsystems the host serves. */
  readonly modules?: readonly HostChannelModule[];
  readonly launchLink?: string | null;
  /** The route the app opens on; none opens it on "/". */
  readonly launchRoute?: string | null;
  /** The public connectivity-check URLs the simulated network serves; the build's by default. */
  readonly checkUrls?: readonly string[];
  readonly onError?: (error: unknown) => void;
}

export interface SimHost {
  readonly port: number;
  /** "ws://127.0.0.1:<port>/bridge" */
  readonly bridgeUrl: string;
  readonly token: string;
  /** Guards the control path; tests hold it, the page never does. */
  readonly controlToken: string;
  /** "http://127.0.0.1:<port>/__control/scenario" */
  readonly controlUrl: string;
  readonly dataDir: string;
  readonly channels: HostChannels;
  readonly scenario: SimScenario;
  readonly ports: HostPorts & ScenarioPorts;
  readonly bridge: BridgeServer;
  /** The simulated tunnel engine behind "zok/engine", with its control API. */
  readonly engine: SimEngineHost;
  /** The system services behind "zok/system" and the VPN service's settings. */
  readonly system: SimSystem;
  /** The package installer behind "zok/updater". */
  readonly updater: SimUpdater;
  /** Google Play's in-app updates behind "zok/play_update". */
  readonly playUpdate: SimPlayUpdate;
  /** Play Billing behind "zok/billing" and "zok/billing/purchases". */
  readonly billing: SimBilling;
  /** StoreKit 2 behind "zok/host/storekit" and "zok/host/storekit/updates". */
  readonly storeKit: SimStoreKit;
  /** The public connectivity-check endpoints of the simulated network. */
  readonly checks: ConnectivityChecks;
  /**
   * Requests of the page that wait on the simulated world now: held unanswered by the network, or
   * a delay test under way in the engine. For tests on fake time: these move only with the clock.
   */
  waitingRequests(): number;
  /** How native HTTP is made here, for Node tests that reach what the page reaches. */
  nativeHttpOptions(): NodeHttpClientOptions;
  /** A ChannelFactory on the host's channels in this process. */
  inProcess(): InProcessChannels;
  close(): Promise<void>;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function respond(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) })
    .end(text);
}

export async function startSimHost(options: SimHostOptions): Promise<SimHost> {
  const scheduler = options.scheduler ?? defaultScheduler;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "zok-sim-host-")));
  const token = options.token ?? randomBytes(24).toString("hex");
  const controlToken = randomBytes(24).toString("hex");

  const connectivity = new ScriptedConnectivity(["wifi"]);
  const appLinks = new ScriptedAppLinks(options.launchLink ?? null);
  appLinks.setLaunchRoute(options.launchRoute ?? null);
  const scripted = {
    connectivity,
    link: new SimLink(connectivity),
    appLinks,
    lifecycle: new ScriptedLifecycle("resumed"),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
  };
  const ports: HostPorts & ScenarioPorts = {
    ...scripted,
    secureStorage: new NodeSecureStorage({ directory: join(dataDir, "secure-storage") }),
    files: new NodeFiles(join(dataDir, "files")),
    dns: new NodeDns({ scheduler }),
  };
  const caPem = options.serviceCaPem;
  const system = new SimSystem(scripted.lifecycle);
  const billing = new SimBilling();
  const storeKit = new SimStoreKit(scheduler);
  const engine = await startSimEngineHost({
    scheduler,
    system,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  const updater = new SimUpdater(ports.files);
  const playUpdate = new SimPlayUpdate();
  engine.engine.linkUsable = () => scripted.link.value;
  const checks = await startConnectivityChecks({
    urls: options.checkUrls ?? exitProbeUrls(),
    carries: (url) => engine.engine.carries(url),
  });
  // While a tunnel runs, the app's requests to the stand-in follow its route like any connection;
  // the stand-in listens on a free port but stands for the service's HTTPS port.
  const serviceOrigin = options.serviceOrigin === undefined ? null : new URL(options.serviceOrigin).origin;
  const serviceCarried = (url: string): boolean => {
    if (serviceOrigin === null) return true;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return true;
    }
    return origin !== serviceOrigin || !engine.engine.running || engine.engine.carries(url, 443);
  };
  const nativeHttpOptions = (): NodeHttpClientOptions => ({
    scheduler,
    ca: caPem === undefined ? [checks.caPem] : [caPem, checks.caPem],
    loopbackPorts: controlPortMapping(() => engine.controlPort()),
    hostRoutes: checks.hostRoutes,
    carries: (url) => serviceCarried(url),
  });
  const nativeClients = new Set<NodeHttpClient>();
  const channels = new HostChannels(() => {
    const client = new NodeHttpClient(nativeHttpOptions());
    nativeClients.add(client);
    return client;
  });
  channels.install(
    hostHealthModule(
      () => ({ status: "ok", host: "simulated" }),
      () => options.serviceOrigin ?? null,
    ),
    hostPortsModule(ports),
    linkModule(scripted.link),
    engine.module,
    systemModule(system),
    updateModule(updater, playUpdate),
    billingModule(billing),
    storeKitModule(storeKit),
    ...(options.modules ?? []),
  );
  const scenario = new SimScenario(channels, scripted);
  scenario.addActions(engineScenarioActions(engine, channels), () => engine.reset());
  scenario.addActions(systemScenarioActions(system), () => system.reset());
  scenario.addActions(updateScenarioActions(updater, playUpdate), () => {
    updater.reset();
    playUpdate.reset();
  });
  scenario.addActions(billingScenarioActions(billing), () => billing.reset());
  scenario.addActions(storeKitScenarioActions(storeKit), () => storeKit.reset());
  scenario.addActions(
    {
      scriptCheck: async (args) => {
        const a = decode.object({ url: decode.string, behaviour: decode.oneOf(...checkBehaviours) })(
          args,
          "args",
        );
        checks.script(a.url, a.behaviour);
        return null;
      },
      checkRequests: async () => checks.requests.map((r) => ({ ...r })),
    },
    () => checks.reset(),
  );

  const control = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path !== scenarioControlPath) return respond(res, 404, { error: "not_found" });
    const given = req.headers[controlTokenHeader];
    if (!sameSecret(typeof given === "string" ? given : undefined, controlToken)) {
      return respond(res, 403, { error: "control_token_required" });
    }
    if (req.method !== "POST") return respond(res, 405, { error: "POST only" });
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxControlBodyBytes) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      let request: unknown;
      try {
        request = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        respond(res, 400, { error: "body is not JSON" });
        return;
      }
      runScenarioAction(scenario, request).then(
        (result) => respond(res, 200, { result }),
        (error: unknown) => {
          const malformed =
            error instanceof ScenarioActionError ||
            (error instanceof PlatformException && error.code === invalidArgumentsCode);
          // An action that ran and failed (a client call refused) is an answer, not a bad request.
          respond(res, malformed ? 400 : 422, { error: errorToWire(error) });
        },
      );
    });
  };

  let bridge: BridgeServer;
  try {
    bridge = await startBridgeServer({
      channels,
      token,
      allowedOrigins: options.allowedOrigins,
      port: options.port ?? 0,
      onRequest: control,
      ...(options.onError ? { onError: options.onError } : {}),
    });
  } catch (error) {
    await engine.close();
    await checks.close();
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  let closing: Promise<void> | null = null;
  const inProcess: InProcessChannels[] = [];
  return {
    port: bridge.port,
    bridgeUrl: bridge.url,
    token,
    controlToken,
    controlUrl: `http://127.0.0.1:${bridge.port}${scenarioControlPath}`,
    dataDir,
    channels,
    scenario,
    ports,
    bridge,
    engine,
    system,
    updater,
    playUpdate,
    billing,
    storeKit,
    checks,
    nativeHttpOptions,
    waitingRequests: () => {
      let waiting = checks.held + engine.engine.delayTestsRunningNow;
      for (const client of nativeClients) waiting += client.unansweredRequests;
      return waiting;
    },
    inProcess: () => {
      const client = new InProcessChannels(channels);
      inProcess.push(client);
      return client;
    },
    close: () => {
      closing ??= (async () => {
        await Promise.all(inProcess.map((client) => client.close()));
        await bridge.close();
        await engine.close();
        await checks.close();
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
