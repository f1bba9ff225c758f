/*
 * Drives the simulated engine the way the app does: method calls and events go through in-process
 * channels, and control API requests go through the real HTTP client. Before each test a new host,
 * channel client, event list and HTTP client are built, and afterwards they are closed. Events
 * collect in one shared array, which the helpers poll and compare, so a test that connects twice
 * must empty it in between. Scenarios are set directly on the host's engine, while results are
 * mostly read back over the channels or the API.
 */
import type { StreamSubscription } from "@zok/core/async/stream";
import { engineChannel, engineEvents, TypedMethodChannel } from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import { receiveBroadcastStream } from "@zok/core/platform/event-stream";
import { HttpError, readBodyBytes } from "@zok/core/platform/http-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostChannels } from "../src/bridge/host-channels";
import { InProcessChannels } from "../src/bridge/in-process";
import { controlPortMapping, NodeHttpClient } from "../src/platform/node-http-client";
import { userTurnsVpnOff } from "../src/sim/channels/engine-channels";
import { type SimEngineHost, startSimEngineHost } from "../src/sim/engine/sim-engine-host";
import { builtConfig, clashSecret, editedConfig } from "./sim-engine-fixture";

/**
 * The loose shape of a decoded channel message or API object; the tests cast to it and check the
 * fields themselves.
 */
type Wire = { [key: string]: ChannelValue };

let host: SimEngineHost;
let channels: HostChannels;
let client: InProcessChannels;
let engine: TypedMethodChannel<typeof engineChannel>;
let events: Wire[];
let subscription: StreamSubscription;
let http: NodeHttpClient;

beforeEach(async () => {
  host = await startSimEngineHost();
  channels = new HostChannels().install(host.module);
  client = new InProcessChannels(channels);
  engine = new TypedMethodChannel(client, engineChannel);
  events = [];
  // The listener reads the `events` variable at each call, so it has to be assigned before
  // listening starts.
  subscription = receiveBroadcastStream(client.eventChannel(engineEvents.name)).listen((event) =>
    events.push(event as Wire),
  );
  // Requests name port 9090 while the simulated API listens on a port of its own. The mapping
  // takes a function because the port is null until a tunnel runs and again after it ends.
  http = new NodeHttpClient({ loopbackPorts: controlPortMapping(() => host.controlPort()) });
});

// The subscription and both clients are closed before the host they talk to.
afterEach(async () => {
  await subscription.cancel();
  await client.close();
  http.close();
  await host.close();
});

/**
 * Only the states, in arrival order, with the stats events left out, since those can come in
 * between.
 */
const statuses = () => events.filter((e) => e.type === "status").map((e) => e.state);

/**
 * Polls up to 200 times with 2 ms pauses, so it gives up after roughly half a second. The error
 * lists the events received, which shows what happened instead.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}; events: ${JSON.stringify(events)}`);
}

/**
 * Resolves once the start call is answered, not once the tunnel is up. A refused configuration
 * does not reject here either; it arrives later as an error event.
 */
async function startWith(config = builtConfig(), selected = "auto"): Promise<void> {
  await engine.invoke("start", { config, selected, clashPort: 9090, clashSecret });
}

/**
 * Waits for either outcome, so a refused configuration fails on the comparison at once instead of
 * running into the timeout. The list must match exactly, so no status from an earlier connection
 * may still be in `events`.
 */
async function connected(config?: string, selected?: string): Promise<void> {
  await startWith(config, selected);
  await until(() => statuses().includes("connected") || statuses().includes("error"), "the outcome");
  expect(statuses()).toEqual(["connecting", "connected"]);
}

async function api(
  path: string,
  options: { method?: "GET" | "PUT"; secret?: string | null; body?: string } = {},
): Promise<{ status: number; type: string | undefined; json: unknown }> {
  // Undefined means the default secret and null means no authorization header; `??` would merge
  // the two and send the secret in both cases.
  const secret = options.secret === undefined ? clashSecret : options.secret;
  const response = await http.send({
    method: options.method ?? "GET",
    url: `http://127.0.0.1:9090${path}`,
    headers: {
      ...(secret === null ? {} : { authorization: `Bearer ${secret}` }),
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(options.body === undefined ? {} : { body: options.body }),
    timeoutMs: 5_000,
  });
  // An empty body gives null, as with a 204 answer, because JSON.parse throws on an empty string.
  const text = new TextDecoder().decode(await readBodyBytes(response.body));
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    json: text === "" ? null : JSON.parse(text),
  };
}

async function proxies(): Promise<Record<string, Wire>> {
  return ((await api("/proxies")).json as { proxies: Record<string, Wire> }).proxies;
}

describe("starting and stopping", () => {
  it("reports connecting, then connected with its time, and answers the status in the same keys", async () => {
    const before = Date.now();
    await connected();
    const last = events.filter((e) => e.type === "status").at(-1)!;
    // `since` is in epoch milliseconds, like Date.now, and must not lie before the start call.
    expect(last.since).toBeGreaterThanOrEqual(before);
    expect(await engine.invoke("status")).toEqual({ state: "connected", since: last.since });
    expect(events.some((e) => e.type === "stats")).toBe(true);
  });

  // Each row but the last changes one part of a working configuration, so the refusal can only
  // come from that part. The third column is a piece of the expected error text, not the whole
  // message.
  it.each<[string, string, string]>([
    ["an unknown top-level key", editedConfig((d) => d.set("telemetry", {})), 'unknown field "telemetry"'],
    ["no tun inbound", editedConfig((d) => d.set("inbounds", [])), "no tun inbound"],
    [
      "no direct outbound",
      editedConfig((d) =>
        d.set(
          "outbounds",
          (d.get("outbounds") as Wire[]).filter((o) => o.tag !== "zok-direct"),
        ),
      ),
      "outbound not found: zok-direct",
    ],
    [
      "a final outbound that does not exist",
      editedConfig((d) => d.set("route", { ...(d.get("route") as Wire), final: "nowhere" })),
      "final outbound not found: nowhere",
    ],
    [
      "a control API secret other than the start's",
      editedConfig((d) =>
        d.set("experimental", { clash_api: { external_controller: "127.0.0.1:9090", secret: "other" } }),
      ),
      "clash api",
    ],
    ["text that is no JSON", "{", "decode config"],
  ])("refuses %s with an error status after connecting", async (_, config, reason) => {
    await startWith(config);
    await until(() => statuses().includes("error"), "the error");
    expect(statuses()).toEqual(["connecting", "error"]);
    expect(events.find((e) => e.state === "error")!.error).toContain(reason);
    // A refused start must not leave a control API port behind.
    expect(host.controlPort()).toBeNull();
  });

  it("ends the tunnel with a disconnected event on stop, and the control API goes with it", async () => {
    await connected();
    expect(host.controlPort()).toBe(host.controlApi.port);
    await engine.invoke("stop");
    await until(() => statuses().at(-1) === "disconnected", "disconnected");
    expect(host.controlPort()).toBeNull();
    // The request itself has to fail; an HTTP answer with any status would resolve and break this
    // expectation.
    await expect(api("/version")).rejects.toBeInstanceOf(HttpError);
  });

  it.each<[string, string | null, string[]]>([
    ["an error", "tls handshake timeout", ["connecting", "connected", "error"]],
    ["a plain drop", null, ["connecting", "connected", "disconnected"]],
  ])("reports a spontaneous stop with %s", async (_, error, expected) => {
    await connected();
    host.engine.drop(error);
    // Waits for a third status of any kind, since the two rows end in different states.
    await until(() => statuses().length === 3, "the drop");
    expect(statuses()).toEqual(expected);
    // A plain drop carries no error; `?? null` lets an absent field match the null in the table.
    expect(events.filter((e) => e.type === "status").at(-1)!.error ?? null).toBe(error);
  });

  it("stays silent, connects unheard, or fails as the scenario says", async () => {
    host.engine.setStartBehaviour({ kind: "silent" });
    await startWith();
    // There is no event to wait for, so a fixed pause gives an unwanted one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses()).toEqual([]);
    expect((await engine.invoke("status"))!.state).toBe("disconnected");

    host.engine.setStartBehaviour({ kind: "unheard" });
    await startWith();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses()).toEqual([]);
    // The status call shows the tunnel running although no event announced it, so a client relying
    // on events alone would miss it.
    expect((await engine.invoke("status"))!.state).toBe("connected");

    host.engine.setStartBehaviour({ kind: "fail", error: "tun device busy" });
    await startWith();
    await until(() => statuses().includes("error"), "the failure");
    expect(events.at(-1)).toMatchObject({ type: "status", state: "error", error: "tun device busy" });
  });

  it("answers the VPN permission as the scenario sets it", async () => {
    expect(await engine.invoke("prepare")).toBe(true);
    // The change takes effect on the next call, so the permission is not fixed when the host
    // starts.
    host.permission.granted = false;
    expect(await engine.invoke("prepare")).toBe(false);
  });

  it("keeps the stored profile until a forget drops it, and lists the excluded apps while running", async () => {
    // With RU-direct on, the fixture excludes one app by default, which gives the list below its
    // single entry.
    await connected(builtConfig({ ruDirect: true }));
    expect(await engine.invoke("excludedApps")).toEqual([
      { package: "ru.sberbankmobile", status: "excluded" },
    ]);
    await engine.invoke("stop");
    expect(await engine.invoke("excludedApps")).toEqual([]);
    // Without dropProfile the stored profile survives, so the stop above has not cleared it
    // either.
    await engine.invoke("forget", { dropProfile: false });
    expect(host.engine.profile).not.toBeNull();
    await engine.invoke("forget", { dropProfile: true });
    expect(host.engine.profile).toBeNull();
    expect((await engine.invoke("engineLog"))!.at(-1)).toBe("forget: profile dropped");
  });
});

describe("selection", () => {
  it("makes the final selector use the selected tag from the start", async () => {
    await connected(builtConfig(), "de 1/fra");
    expect((await proxies()).proxy!.now).toBe("de 1/fra");
  });

  it("selects in place on the final selector, or the first other selector listing the tag, never the catalog route", async () => {
    await connected();
    // The tag is listed by the final selector, so that one moves, while the catalog route keeps
    // pointing at it.
    await engine.invoke("select", { tag: "nl-1", clashPort: 9090, clashSecret });
    let now = await proxies();
    expect([now.proxy!.now, now["zok-catalog"]!.now]).toEqual(["nl-1", "proxy"]);
    // Of the selectors, only the catalog route lists zok-direct. It is never a candidate here, so
    // the call is refused, although the control API can still move it by name.
    await expect(
      engine.invoke("select", { tag: "zok-direct", clashPort: null, clashSecret: null }),
    ).rejects.toThrow(PlatformException);
    await expect(
      engine.invoke("select", { tag: "nowhere", clashPort: null, clashSecret: null }),
    ).rejects.toThrow("no selector lists nowhere");
    // Neither refused call may have changed a selector.
    now = await proxies();
    expect([now.proxy!.now, now["zok-catalog"]!.now]).toEqual(["nl-1", "proxy"]);
  });

  it("refuses a select while no tunnel runs", async () => {
    // Turning the rejection into a value lets both its class and its code be checked from one
    // call.
    const failure = await engine
      .invoke("select", { tag: "nl-1", clashPort: null, clashSecret: null })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("not_running");
  });
});

describe("the control API", () => {
  // Runs after the outer beforeEach, so each test here starts with a connected tunnel and two
  // statuses already in `events`.
  beforeEach(() => connected());

  // The last row is the right secret plus one character, so a check that compares only the
  // beginning would wrongly accept it.
  it.each<[string, string | null]>([
    ["no authorization", null],
    ["another secret", "x".repeat(32)],
    ["the secret with a different length", `${clashSecret}x`],
  ])("answers 401 to a request with %s", async (_, secret) => {
    const answer = await api("/proxies", { secret });
    expect(answer.status).toBe(401);
  });

  it("lists every outbound in configuration order with the engine's type names", async () => {
    const answer = await api("/proxies");
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/json; charset=utf-8");
    const listed = (answer.json as { proxies: Record<string, Wire> }).proxies;
    // JSON.parse keeps the order of these keys and comparing arrays is order-sensitive, so this
    // checks order; the object comparison below checks only the types.
    expect(Object.keys(listed)).toEqual([
      "nl-1",
      "de 1/fra",
      "fi-1",
      "auto",
      "auto-fallback",
      "proxy",
      "zok-direct",
      "zok-catalog",
    ]);
    expect(Object.fromEntries(Object.entries(listed).map(([tag, e]) => [tag, e.type]))).toEqual({
      "nl-1": "VLESS",
      "de 1/fra": "Trojan",
      "fi-1": "Hysteria2",
      auto: "URLTest",
      "auto-fallback": "URLTest",
      proxy: "Selector",
      "zok-direct": "Direct",
      "zok-catalog": "Selector",
    });
    // `all` and `now` belong to groups; a plain exit must not carry them.
    expect(listed["nl-1"]).not.toHaveProperty("all");
    expect(listed["nl-1"]).not.toHaveProperty("now");
    expect(listed.proxy).toMatchObject({
      all: ["auto", "auto-fallback", "nl-1", "de 1/fra", "fi-1"],
      now: "auto",
    });
    expect(Array.isArray(listed["zok-direct"]!.history)).toBe(true);
  });

  it("lets the automatic group pick the quickest exit that answers", async () => {
    host.engine.setExit("nl-1", { alive: false });
    host.engine.setExit("de 1/fra", { latencyMs: 5 });
    // The exits changed while the tunnel from beforeEach was already up, so it is restarted to
    // make the group choose again.
    await engine.invoke("stop");
    await until(() => statuses().at(-1) === "disconnected", "disconnected");
    // `connected` compares the full status list, so the three statuses from the first run would
    // make it fail.
    events.length = 0;
    await connected();
    const listed = await proxies();
    expect(listed.auto!.now).toBe("de 1/fra");
    // An exit that does not answer leaves no measurement, while the chosen one records its
    // configured 5 ms.
    expect(listed["nl-1"]!.history).toEqual([]);
    expect((listed["de 1/fra"]!.history as Wire[])[0]!.delay).toBe(5);
  });

  it("reads one outbound by its percent-encoded tag", async () => {
    // The tag holds a space and a slash; sent unencoded, the slash would split it into two path
    // segments.
    const answer = await api(`/proxies/${encodeURIComponent("de 1/fra")}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ type: "Trojan", history: expect.any(Array) });
    expect((await api("/proxies/nowhere")).status).toBe(404);
  });

  it("tests delays: 200 with a delay of at least 1, 504 for an exit that does not answer, 404 for no such tag", async () => {
    const probe = "https://probe.example/generate_204";
    // Zero latency tests the lower bound: the reported delay must still be at least 1.
    host.engine.setExit("nl-1", { latencyMs: 0 });
    // This exit fails for the probe address only; it is not marked dead as a whole.
    host.engine.setExit("fi-1", { answers: { [probe]: false } });
    const delay = (tag: string, timeout = "5000") =>
      api(`/proxies/${encodeURIComponent(tag)}/delay?url=${encodeURIComponent(probe)}&timeout=${timeout}`);
    const alive = await delay("nl-1");
    expect(alive.status).toBe(200);
    expect((alive.json as { delay: number }).delay).toBeGreaterThanOrEqual(1);
    expect((await delay("fi-1")).status).toBe(504);
    // A group is tested through its members. The fixture's backup list holds just fi-1, so this
    // one fails with it, while proxy leads through auto to exits that answer.
    expect((await delay("auto-fallback")).status).toBe(504);
    expect((await delay("proxy")).status).toBe(200);
    expect((await delay("nowhere")).status).toBe(404);
    // A timeout that is not a number is a bad request, not an unanswered probe.
    expect((await delay("nl-1", "later")).status).toBe(400);
  });

  it("answers 504 within the timeout for an exit slower than it", async () => {
    // The exit needs 2,000 ms and the request allows 50. The 1,500 ms bound leaves room for a slow
    // machine but still fails if the server waits for the exit.
    host.engine.setExit("nl-1", { latencyMs: 2_000 });
    const started = Date.now();
    const answer = await api(
      `/proxies/nl-1/delay?url=${encodeURIComponent("https://a.example/")}&timeout=50`,
    );
    expect(answer.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it("moves a selector to a listed member with 204 and refuses anything else", async () => {
    // The tag goes into the path unencoded, which works only because the tags used here have no
    // special characters.
    const put = (tag: string, body: string) => api(`/proxies/${tag}`, { method: "PUT", body });
    expect((await put("zok-catalog", JSON.stringify({ name: "zok-direct" }))).status).toBe(204);
    expect((await proxies())["zok-catalog"]!.now).toBe("zok-direct");
    // nl-1 exists but is not a member of this selector.
    expect((await put("zok-catalog", JSON.stringify({ name: "nl-1" }))).status).toBe(400);
    // Here nl-1 is a member, but an automatic group makes its own choice and cannot be set by
    // hand.
    expect((await put("auto", JSON.stringify({ name: "nl-1" }))).status).toBe(400);
    expect((await put("zok-catalog", "{")).status).toBe(400);
    expect((await put("nowhere", JSON.stringify({ name: "nl-1" }))).status).toBe(404);
    // The refused requests leave the earlier choice in place.
    expect((await proxies())["zok-catalog"]!.now).toBe("zok-direct");
  });

  it("gives its version", async () => {
    const answer = await api("/version");
    expect(answer.status).toBe(200);
    expect((answer.json as { version: string }).version).toMatch(/^sing-box \d/);
  });
});

describe("the user turning the VPN off", () => {
  it("stops the tunnel and calls the app on both channels, noting a channel without a handler", async () => {
    await connected();
    const heard: string[] = [];
    // Only the engine channel gets a handler. The system channel has none, so its result below is
    // false, and that must not keep the tunnel from stopping.
    client.methodChannel("zok/engine").setMethodCallHandler((method) => {
      heard.push(`engine ${method}`);
      return null;
    });
    expect(await userTurnsVpnOff(host.engine, channels)).toEqual({ engine: true, system: false });
    expect(heard).toEqual(["engine userTurnedOff"]);
    await until(() => statuses().at(-1) === "disconnected", "disconnected");
  });
});

describe("a host method without a handler", () => {
  it("reaches the client as a missing plugin", async () => {
    // The override covers this one method and makes the host answer as if nobody had registered
    // it.
    channels.override("zok/engine", "helperStatus", { kind: "missing" });
    await expect(engine.invoke("helperStatus")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
