// One story of the watchdog and automatic return over the real host bridge (a WebSocket to the
// simulated host), with the simulated engine, the stand-in's signed manifest and native HTTP on
// the host, on fake time, on a profile with a backup route: the tunnel moves to the backup route
// and back, is held with an access recheck outside the tunnel, recovers, drops by itself and is
// brought back.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { lookupAppLocalizations } from "@zok/app/l10n/lookup-app-localizations";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { healthHttpClientFactoryProvider } from "@zok/core/diagnostics/path-health-probe";
import {
  tunnelWatchdogProvider,
  watchdogTicks,
  watchdogTicksProvider,
} from "@zok/core/diagnostics/tunnel-watchdog";
import { tunnelAlertTextsProvider, tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoReturnProvider } from "@zok/core/engine/tunnel/auto-return";
import { watchdogFallbackProvider, watchdogHoldingProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import type { ChannelFactory, EventChannel, MethodChannel } from "@zok/core/platform/channels";
import type { HttpClient, HttpResponse } from "@zok/core/platform/http-client";
import { hostChannelsProvider, localesProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import { subscriptionServiceProvider } from "@zok/core/subscription/subscription-providers";
import { MemorySecureStorage, StaticLocales } from "@zok/core/testing/index";
import type { SimHost } from "@zok/host/sim/sim-host";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type StandIn, startStandIn } from "@zok/service/stand-in";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { startSimHostFor } from "../support/served-sim-host";
import { autoCatalog, testManifestDocument, tunnelProviders } from "../support/tunnel-rig";

/**
 * Fake time drives the host, the tunnel and the subscription together, while the bridge and HTTP
 * traffic between them is real. The counting wrappers around the page's HTTP clients and channels
 * tell settle() when that traffic has come to rest, and run() steps the fake clock between such
 * rests. The single test then changes the simulated exits, runs the clock on, and reads the
 * journal lines, engine state, notification and manifest request count. Its phases build on one
 * another and cannot be reordered.
 */
const origin = "http://127.0.0.1:5120";
const key = "story-key";
const time = new FakeScheduler({ now: Date.now() });
const manifests = new ManifestEndpoints();
let standIn: StandIn;
let host: SimHost;
let page: BridgeClient;
let channels: CountingChannels;
let tunnel: ReturnType<typeof tunnelProviders>;
/**
 * Filled by pageHttp(), summed by settle() and closed at the end. A client missing from this list
 * would have traffic that settle() cannot see.
 */
const clients: CountingHttpClient[] = [];

/** The page's HTTP over the bridge, counting the exchanges not yet over (head and body). */
class CountingHttpClient implements HttpClient {
  /**
   * Goes up once per send and down once when the exchange ends, whether by a failed send, the end
   * of the body, a read error or a cancel.
   */
  open = 0;
  constructor(private readonly inner: HttpClient) {}

  async send(request: Parameters<HttpClient["send"]>[0]): Promise<HttpResponse> {
    this.open++;
    let response: HttpResponse;
    try {
      response = await this.inner.send(request);
    } catch (error) {
      // A failed send yields no body that could end the exchange later, so it is counted off here.
      this.open--;
      throw error;
    }
    // A body may be read to its end and then cancelled. Without this flag the count would drop
    // twice, from 1 to -1, and hide another exchange that is still open.
    let over = false;
    const end = () => {
      if (!over) this.open--;
      over = true;
    };
    const body = response.body;
    return {
      status: response.status,
      headers: response.headers,
      body: {
        read: async () => {
          try {
            const chunk = await body.read();
            // A null chunk marks the end of the body; after any other chunk the exchange stays
            // open.
            if (chunk === null) end();
            return chunk;
          } catch (error) {
            end();
            throw error;
          }
        },
        cancel: async () => {
          // Counted as over before the inner cancel is awaited, so a slow cancel does not hold
          // settle() back.
          end();
          await body.cancel();
        },
      },
    };
  }

  close(): void {
    this.inner.close();
  }
}

/** The page's channels, counting the method calls not yet answered. */
class CountingChannels implements ChannelFactory {
  open = 0;
  constructor(private readonly inner: ChannelFactory) {}

  methodChannel(name: string): MethodChannel {
    const channel = this.inner.methodChannel(name);
    return {
      name: channel.name,
      // The await inside the try matters: returning the bare promise would run the finally at once
      // and count the call as answered while it is still under way.
      invoke: async (method, args) => {
        this.open++;
        try {
          return await channel.invoke(method, args);
        } finally {
          this.open--;
        }
      },
      setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
    };
  }

  /**
   * Event streams pass through uncounted, since they have no single answer to wait for; settle()
   * compares the engine's state with the last one heard instead.
   */
  eventChannel(name: string): EventChannel {
    return this.inner.eventChannel(name);
  }
}

function pageHttp(): HttpClient {
  const client = new CountingHttpClient(page.httpClient());
  clients.push(client);
  return client;
}

/**
 * A real timer, not one of the fake scheduler, so that sockets get a chance to deliver between
 * checks.
 */
const realTurn = () => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * Lets real I/O run until every open exchange is one that waits on the simulated world (those
 * move only with fake time), no host call is unanswered, and the page has heard the engine's state.
 */
async function settle(): Promise<void> {
  // Counts calm turns in a row. Any traffic sets it back to 0, so a short gap between two messages
  // does not pass for rest.
  let quiet = 0;
  for (let turn = 0; turn < 3_000 && quiet < 3; turn++) {
    await realTurn();
    const open = clients.reduce((n, client) => n + client.open, 0);
    const engine = host.engine.engine.status();
    const heard = tunnel.bridge.lastStatus.state === engine.state;
    // With two exchanges open and two requests waiting in the host, the world is at rest; with
    // three open, one is still on its way. Requiring zero would hang whenever a simulated exit
    // leaves a request waiting.
    quiet = open <= host.waitingRequests() && channels.open === 0 && heard ? quiet + 1 : 0;
  }
  // The loop also ends after 3,000 turns, so traffic that does not calm down gives an error with
  // the fake time instead of an endless wait.
  if (quiet < 3) throw new Error(`real I/O did not come to rest by ${new Date(time.now()).toISOString()}`);
}

/** Moves fake time on by `ms`, one due timer at a time, settling real I/O before each. */
async function run(ms: number): Promise<void> {
  // The end is fixed up front. For run(1_000) with timers due at 200, 1,000 and 1,500 ms, the
  // first two fire and the third stays pending.
  const end = time.now() + ms;
  for (;;) {
    await settle();
    // Asked again after each settle, because real I/O that has just finished may have set an
    // earlier timer.
    const next = time.nextDue();
    if (next === null || next > end) break;
    await time.advanceTo(next);
  }
  // Brings the clock to the end even when the last timer was due sooner, so consecutive runs add
  // up exactly.
  await time.advanceTo(end);
  await settle();
}

const lines = () => tunnel.lines();
/**
 * Info lines with a comma are left out, so that the last entry is a bare outcome such as "healthy"
 * or "holding".
 */
const outcomes = () => lines().filter((line) => line.startsWith("info watchdog: ") && !line.includes(","));
const notification = () => host.system.notification?.title ?? null;
const manifestRequests = () => standIn.requestsTo(manifestPath(key)).length;

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests));
  host = await startSimHostFor(standIn, { allowedOrigins: [origin], scheduler: time, clock: time });
  page = await connectPage(host, origin);
  channels = new CountingChannels(page);
  manifests.subscribe(key, {
    state: "active",
    catalog: testManifestDocument({ catalog: { ...autoCatalog, zok_fallback: ["fi-1"] } }),
  });
  // Its client comes from pageHttp() too, so manifest fetches are among the exchanges settle()
  // waits for.
  const subscription = new SubscriptionProvider({
    client: new ManifestClient({
      http: pageHttp(),
      catalogKeys: catalogKeys(),
      identity: new DeviceIdentity("5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b"),
      journal: new EventJournal(time),
      signals: new SecuritySignals(),
      scheduler: time,
      clock: time,
    }),
    store: new SecureSubscriptionStore(new MemorySecureStorage()),
    scheduler: time,
    clock: time,
    sourceBases: [standIn.url("/app/")],
  });
  tunnel = tunnelProviders({
    sim: host.engine,
    channels,
    scheduler: time,
    clock: time,
    subscription,
    // The stand-in's own address stands for the catalog's.
    catalogAddresses: ["127.0.0.1/32"],
    clashHttp: pageHttp,
    overrides: [
      overrideWithValue(healthHttpClientFactoryProvider, pageHttp),
      overrideWithValue(hostChannelsProvider, channels),
      overrideWithValue(localesProvider, new StaticLocales(["en-US"])),
      overrideWithValue(tunnelAlertTextsProvider, lookupAppLocalizations),
      overrideWithValue(watchdogTicksProvider, watchdogTicks(time)),
    ],
  });
  // Held rather than awaited at once: anything in the import that waits on fake time moves on only
  // while run() is working.
  const imported = subscription.importManifestUrl(standIn.url(manifestPath(key)));
  await run(0);
  expect((await imported).kind).toBe("committed");
  // Start-up keeps these alive for the life of the app.
  tunnel.container.listen(tunnelWatchdogProvider, () => {});
  tunnel.container.listen(autoReturnProvider, () => {});
  tunnel.container.listen(tunnelDownAlertProvider, () => {});
});
// The optional calls let this run after a setup that failed halfway. Clients are closed before the
// page that carries their traffic.
afterAll(async () => {
  await tunnel?.close();
  for (const client of clients) client.close();
  page?.close();
  await host?.close();
  await standIn?.close();
});

const controller = () => tunnel.container.read(tunnelControllerProvider);
const state = () => tunnel.container.read(tunnelStateProvider).state;
const flag = (p: typeof watchdogHoldingProvider) => tunnel.container.read(p);
const exits = (alive: boolean, ...tags: string[]) => {
  for (const tag of tags) host.engine.engine.setExit(tag, { alive });
};
/**
 * Counts from the start of the story, so a phase has to compare the number before and after.
 */
const catalogRouteMoves = () =>
  host.engine.engine.controlRequests.filter((r) => r.method === "PUT" && r.path === "/proxies/zok-catalog")
    .length;

describe("the watchdog and automatic return, one story", () => {
  // The timeout is in real time, whereas the story moves the fake clock on by 388 s in all.
  it("backup route, return, hold with a recheck, recovery, a drop and automatic return", {
    timeout: 120_000,
  }, async () => {
    const done = controller().connect();
    await run(1_000);
    await done;
    expect(state()).toBe("connected");
    await run(90_000);
    // Either outcome means a working tunnel; which one comes last depends on the tick that the run
    // happens to end on.
    expect(outcomes().at(-1)).toMatch(/^info watchdog: (healthy|alive)$/);
    // This one request is the import made during setup.
    expect(manifestRequests()).toBe(1);

    // Every exit of "auto" dies; the backup route answers.
    exits(false, "nl-1", "de-1");
    await run(60_000);
    expect(outcomes()).toContain("info watchdog: switchedToFallback");
    expect(flag(watchdogFallbackProvider)).toBe(true);
    expect(host.engine.engine.proxy("proxy")?.now).toBe("auto-fallback");

    // "auto" answers again.
    exits(true, "nl-1", "de-1");
    await run(60_000);
    expect(outcomes()).toContain("info watchdog: returnedFromFallback");
    expect(flag(watchdogFallbackProvider)).toBe(false);
    expect(host.engine.engine.proxy("proxy")?.now).toBe("auto");

    // Every exit dies: an access recheck with the catalog route outside the tunnel, then a hold.
    const movesBefore = catalogRouteMoves();
    exits(false, "nl-1", "de-1", "fi-1");
    await run(60_000);
    expect(outcomes().at(-1)).toBe("info watchdog: holding");
    expect(lines()).toContain("warn watchdog: every exit of auto dead, holding the tunnel");
    // One move takes the catalog route out of the tunnel for the recheck and the other puts it
    // back, as the next check confirms.
    expect(catalogRouteMoves() - movesBefore).toBe(2);
    expect(host.engine.engine.proxy("zok-catalog")?.now).toBe("proxy");
    expect(manifestRequests()).toBe(2);
    expect(notification()).toBe("No connection, reconnecting");
    // The tunnel stays up.
    expect(state()).toBe("connected");
    expect(host.engine.engine.currentState).toBe("connected");
    // With the route back in the dead tunnel, a refresh never reaches the stand-in.
    const refresh = tunnel.container.read(subscriptionServiceProvider).refresh({ budget: 15_000 });
    await run(16_000);
    await refresh;
    expect(manifestRequests()).toBe(2);

    // The exits come back.
    exits(true, "nl-1", "de-1", "fi-1");
    await run(60_000);
    expect(outcomes().at(-1)).toMatch(/^info watchdog: (healthy|alive)$/);
    expect(outcomes()).toContain("info watchdog: healthy");
    expect(flag(watchdogHoldingProvider)).toBe(false);
    expect(notification()).toBeNull();

    // The engine fails by itself.
    const startsBefore = host.engine.engine.starts.length;
    host.engine.engine.drop("tun died");
    // Lets the drop be heard without moving the clock, so the 30 s wait for the next try begins at
    // this moment.
    await run(0);
    expect(lines()).toContain("warn auto-return: the tunnel stopped by itself");
    expect(lines()).toContain("info auto-return: next try in 30 s");
    expect(notification()).toBe("VPN temporarily unavailable");
    // Stops one second short of the retry, when no new start may have happened; the 2 s after it
    // pass the 30 s mark and bring exactly one.
    await run(29_000);
    expect(host.engine.engine.starts.length).toBe(startsBefore);
    await run(2_000);
    expect(host.engine.engine.starts.length).toBe(startsBefore + 1);
    await run(10_000);
    expect(state()).toBe("connected");
    // Only the start of the line is matched, up to the bracket, so the detail inside it may vary.
    expect(
      lines().filter((line) => line.startsWith("info auto-return: back after 1 tries via healthy (")),
    ).toHaveLength(1);
    expect(notification()).toBeNull();
  });
});
