// The page's bridge client against the host's bridge server over a real WebSocket, and the same
// channel cases against the in-process form; native HTTP through the host to the stand-in service.

import { BridgeClient, BridgeRefused } from "@zok/app/bridge/bridge-client";
import { openHostServedPorts } from "@zok/app/bridge/host-ports";
import { TimeoutError } from "@zok/core/async/deadline";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import {
  decode,
  hostChannel,
  method,
  methodChannelSchema,
  typedMethodChannel,
} from "@zok/core/platform/channel-schema";
import type { ChannelFactory } from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import { receiveBroadcastStream } from "@zok/core/platform/event-stream";
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  readBodyBytes,
} from "@zok/core/platform/http-client";
import {
  FakeAppLinks,
  FakeConnectivity,
  FakeDns,
  FakeLifecycle,
  MemoryClipboard,
  MemoryFiles,
  MemorySecureStorage,
  RecordingUrlLauncher,
} from "@zok/core/testing/index";
import { type BridgeServer, startBridgeServer } from "@zok/host/bridge/bridge-server";
import { HostChannels } from "@zok/host/bridge/host-channels";
import { InProcessChannels } from "@zok/host/bridge/in-process";
import { hostHealthModule, hostPortsModule } from "@zok/host/bridge/port-channels";
import { NodeHttpClient } from "@zok/host/platform/node-http-client";
import { type StandIn, startStandIn } from "@zok/service/stand-in";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodeSocketFactory } from "../support/node-socket";

const token = "integration-token-0123456789";
const origin = "http://127.0.0.1:5000";
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const appChannel = methodChannelSchema(
  "test/app",
  { ping: method(decode.none).returns<string>() },
  { greet: method(decode.object({ name: decode.string })).returns<string>() },
);

const serviceTime = new FakeScheduler();
const hostTime = new FakeScheduler();
const dnsTime = new FakeScheduler();
const ports = {
  secureStorage: new MemorySecureStorage(),
  files: new MemoryFiles(),
  dns: new FakeDns(dnsTime),
  connectivity: new FakeConnectivity(["wifi"]),
  appLinks: new FakeAppLinks("zok://import?manifest=a"),
  lifecycle: new FakeLifecycle("resumed"),
  urlLauncher: new RecordingUrlLauncher(),
  clipboard: new MemoryClipboard(),
};

/** What the host's HTTP clients were asked and did, seen from behind the bridge. */
const seen = { requests: [] as HttpRequest[], cancelledBodies: 0 };

function watchedClient(inner: HttpClient): HttpClient {
  return {
    send: async (request) => {
      seen.requests.push(request);
      const response = await inner.send(request);
      const body = response.body;
      return {
        status: response.status,
        headers: response.headers,
        body: {
          read: () => body.read(),
          cancel: () => {
            seen.cancelledBodies++;
            return body.cancel();
          },
        },
      } satisfies HttpResponse;
    },
    close: () => inner.close(),
  };
}

let standIn: StandIn;
let server: BridgeServer;
let channels: HostChannels;

beforeAll(async () => {
  standIn = await startStandIn({ scheduler: serviceTime });
  channels = new HostChannels(() =>
    watchedClient(new NodeHttpClient({ ca: standIn.caPem, scheduler: hostTime })),
  );
  channels.install(
    hostHealthModule(() => ({ status: "ok", host: "simulated" })),
    hostPortsModule(ports),
  );
  channels.implement(appChannel, { ping: () => "pong" });
  server = await startBridgeServer({ channels, token, allowedOrigins: [origin], onError: () => undefined });
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

const connectBridge = () =>
  BridgeClient.connect({
    url: server.url,
    token,
    socketFactory: nodeSocketFactory(origin),
    onProblem: () => undefined,
  });

const forms: [string, () => Promise<ChannelFactory & { close(): unknown }>][] = [
  ["over the bridge", connectBridge],
  ["in-process", async () => new InProcessChannels(channels)],
];

describe.each(forms)("channels %s", (_form, open) => {
  let factory: ChannelFactory & { close(): unknown };
  beforeEach(async () => {
    factory = await open();
  });
  afterEach(async () => {
    await factory.close();
  });

  it("answers the typed health call", async () => {
    expect(await typedMethodChannel(factory, hostChannel).invoke("health")).toEqual({
      status: "ok",
      host: "simulated",
    });
  });

  it("re-makes the host's failures as the classes it raised", async () => {
    const secure = factory.methodChannel("zok/host/secure_storage");
    const invalid = await secure.invoke("read", { key: 7 }).catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(PlatformException);
    expect(invalid).toMatchObject({ code: "invalid_args" });

    const missing = await factory
      .methodChannel("zok/nowhere")
      .invoke("x")
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);

    const outside = await factory
      .methodChannel("zok/host/files")
      .invoke("readText", { path: "/etc/passwd" })
      .catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(PlatformException);
    expect((outside as PlatformException).code).toBe("outside_sandbox");

    ports.dns.answer("slow.example", { hang: true });
    const lookup = factory
      .methodChannel("zok/host/dns")
      .invoke("lookupIpv6", { host: "slow.example", timeoutMs: 2000 });
    const failure = lookup.catch((e: unknown) => e);
    await expect.poll(() => dnsTime.pendingTimers).toBeGreaterThan(0);
    await dnsTime.advance(2000);
    const timeout = await failure;
    expect(timeout).toBeInstanceOf(TimeoutError);
    expect((timeout as TimeoutError).durationMs).toBe(2000);
  });

  it("streams events until the cancel, which reaches the host", async () => {
    const stream = receiveBroadcastStream(factory.eventChannel("zok/host/connectivity/changes"));
    const got: unknown[] = [];
    const subscription = stream.listen((kinds) => got.push(kinds));
    await expect.poll(() => ports.connectivity.listenerCount).toBe(1);
    ports.connectivity.set(["mobile"]);
    ports.connectivity.set(["none"]);
    await expect.poll(() => got).toEqual([["mobile"], ["none"]]);
    await subscription.cancel();
    await expect.poll(() => ports.connectivity.listenerCount).toBe(0);
    ports.connectivity.set(["wifi"]);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toHaveLength(2);
  });

  it("answers the host's calls with the client's handler, and its absence as a missing plugin", async () => {
    const channel = typedMethodChannel(factory, appChannel);
    channel.handle({
      greet: ({ name }) => {
        if (name === "bad") throw new PlatformException("refused", "not you");
        return `hi ${name}`;
      },
    });
    expect(await channels.callClient("test/app", "greet", { name: "zok" })).toBe("hi zok");
    await expect(channels.callClient("test/app", "greet", { name: "bad" })).rejects.toMatchObject({
      name: "PlatformException",
      code: "refused",
    });
    await expect(channels.callClient("test/app", "greet", { name: 3 })).rejects.toMatchObject({
      code: "invalid_args",
    });
    channel.handle(null);
    await expect(channels.callClient("test/app", "greet", { name: "zok" })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("serves the host's ports: storage, files, links, lifecycle, launcher and clipboard", async () => {
    const served = await openHostServedPorts(factory);
    await served.secureStorage.write("zok.device_id", "d-1");
    expect(await served.secureStorage.read("zok.device_id")).toBe("d-1");
    await served.secureStorage.delete("zok.device_id");
    expect(await served.secureStorage.read("zok.device_id")).toBeNull();

    const support = await served.files.supportDir();
    await served.files.mkdirs(`${support}/ru-direct`);
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await served.files.writeBytes(`${support}/ru-direct/list.bin`, bytes);
    expect(await served.files.readBytes(`${support}/ru-direct/list.bin`)).toEqual(bytes);
    expect(await served.files.readChunk(`${support}/ru-direct/list.bin`, 3, 4)).toEqual(bytes.slice(3));
    expect(await served.files.readChunk(`${support}/ru-direct/none.bin`, 0, 4)).toBeNull();
    const writer = await served.files.openWrite(`${support}/ru-direct/list.part`);
    await writer.write(new TextEncoder().encode("10.0.0.0/8\n"));
    await writer.write(new TextEncoder().encode("192.168.0.0/16\n"));
    await writer.close();
    await served.files.rename(`${support}/ru-direct/list.part`, `${support}/ru-direct/list.txt`);
    expect(await served.files.readText(`${support}/ru-direct/list.txt`)).toBe("10.0.0.0/8\n192.168.0.0/16\n");
    expect([...(await served.files.list(`${support}/ru-direct`))].sort()).toEqual(["list.bin", "list.txt"]);
    expect(await served.files.size(`${support}/ru-direct/list.bin`)).toBe(5);

    ports.appLinks.setLaunchLink("zok://import?manifest=b");
    expect(await served.appLinks.launchLink()).toBe("zok://import?manifest=b");
    expect(await served.appLinks.launchLink()).toBeNull();
    const links: string[] = [];
    const stopLinks = served.appLinks.onLink((link) => links.push(link));
    await expect.poll(() => ports.appLinks.listenerCount).toBe(1);
    ports.appLinks.send("zok://payment-return");
    await expect.poll(() => links).toEqual(["zok://payment-return"]);
    stopLinks();

    expect(served.lifecycle.state).toBe("resumed");
    const states: string[] = [];
    served.lifecycle.onChange((state) => states.push(state));
    ports.lifecycle.pause();
    await expect.poll(() => served.lifecycle.state).toBe("paused");
    expect(states).toEqual(["paused"]);
    ports.lifecycle.resume();
    await served.lifecycle.close();

    ports.urlLauncher.answerWith(false);
    expect(await served.urlLauncher.open("https://127.0.0.1/terms", "inApp")).toBe(false);
    expect(ports.urlLauncher.opened.at(-1)).toEqual({ url: "https://127.0.0.1/terms", mode: "inApp" });
    await served.clipboard.writeText("key-123");
    expect(ports.clipboard.text).toBe("key-123");
    expect(await served.connectivity.current()).toEqual(["wifi"]);
  });
});

describe("the bridge client", () => {
  it.each([
    ["a wrong token", { token: "wrong-token-0123456789" }, "unauthorized"],
    ["another origin", { socketFactory: nodeSocketFactory("http://127.0.0.1:1") }, "forbidden_origin"],
  ])("is refused with %s", async (_label, override, code) => {
    const refused = await BridgeClient.connect({
      url: server.url,
      token,
      socketFactory: nodeSocketFactory(origin),
      ...override,
    }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BridgeRefused);
    expect((refused as BridgeRefused).code).toBe(code);
  });

  it("fails what is pending when it closes: calls reject, streams end with an error", async () => {
    const client = await connectBridge();
    channels.override("zok/host", "health", { kind: "hang" });
    try {
      const call = client
        .methodChannel("zok/host")
        .invoke("health")
        .catch((e: unknown) => e);
      const events: string[] = [];
      receiveBroadcastStream(client.eventChannel("zok/host/lifecycle/changes")).listen(
        () => events.push("event"),
        {
          onError: (e) => events.push(`error ${(e as PlatformException).code}`),
          onDone: () => events.push("done"),
        },
      );
      await expect.poll(() => ports.lifecycle.listenerCount).toBe(1);
      client.close();
      expect(await call).toMatchObject({ name: "PlatformException", code: "bridge_closed" });
      expect(events).toEqual(["error bridge_closed", "done"]);
      await expect(client.methodChannel("zok/host").invoke("health")).rejects.toMatchObject({
        code: "bridge_closed",
      });
      await expect.poll(() => ports.lifecycle.listenerCount).toBe(0);
    } finally {
      channels.override("zok/host", "health", null);
    }
  });
});

describe("native HTTP over the bridge", () => {
  let bridge: BridgeClient;
  let http: HttpClient;
  beforeEach(async () => {
    bridge = await connectBridge();
    http = bridge.httpClient();
    seen.requests.length = 0;
    seen.cancelledBodies = 0;
  });
  afterEach(() => {
    http.close();
    bridge.close();
    standIn.router.clearScripts();
    standIn.clearRequests();
  });

  it("sends method, headers and body, and gives status, headers and body back", async () => {
    standIn.router.script("POST", "/echo", {
      status: 201,
      headers: { "X-Answer": "yes" },
      body: new Uint8Array([0, 255]),
    });
    const response = await http.send({
      method: "POST",
      url: standIn.url("/echo"),
      headers: { "X-HWID": "device-1", "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get("x-answer")).toBe("yes");
    expect([...(await readBodyBytes(response.body))]).toEqual([0, 255]);
    const [arrived] = standIn.requestsTo("/echo", "POST");
    expect(arrived?.headers["x-hwid"]).toBe("device-1");
    expect(text(arrived!.body)).toBe('{"a":1}');
  });

  it("gives the head before the body, and the chunks as they come", async () => {
    standIn.router.script("GET", "/slow", { chunks: ["first", "second"], chunkDelayMs: 1000 });
    const response = await http.send({ method: "GET", url: standIn.url("/slow") });
    expect(response.status).toBe(200);
    expect(text((await response.body.read())!)).toBe("first");
    const next = response.body.read();
    await expect.poll(() => serviceTime.pendingTimers).toBeGreaterThan(0);
    await serviceTime.advance(1000);
    expect(text((await next)!)).toBe("second");
    expect(await response.body.read()).toBeNull();
  });

  it("cancels an endless body midway at the host, and keeps serving", async () => {
    standIn.router.script("GET", "/endless", { endless: { chunk: "x".repeat(4096) } });
    const response = await http.send({ method: "GET", url: standIn.url("/endless") });
    let received = 0;
    while (received < 64 * 1024) received += (await response.body.read())!.length;
    await response.body.cancel();
    expect(await response.body.read()).toBeNull();
    await expect.poll(() => seen.cancelledBodies).toBe(1);
    const again = await http.send({ method: "GET", url: standIn.url("/health") });
    expect(again.status).toBe(200);
    await again.body.cancel();
  });

  it("aborts a request whose head never comes, at the host too", async () => {
    standIn.router.script("GET", "/hang", { hang: true });
    const abort = new AbortController();
    const pending = http
      .send({ method: "GET", url: standIn.url("/hang"), signal: abort.signal })
      .catch((e: unknown) => e);
    await expect.poll(() => seen.requests.length).toBe(1);
    abort.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("aborted");
    await expect.poll(() => seen.requests[0]?.signal?.aborted).toBe(true);
  });

  it("times the head out on the host's scheduler", async () => {
    standIn.router.script("GET", "/hang", { hang: true });
    const pending = http
      .send({ method: "GET", url: standIn.url("/hang"), timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    await expect.poll(() => hostTime.pendingTimers).toBeGreaterThan(0);
    await hostTime.advance(10_000);
    expect(await pending).toMatchObject({ name: "HttpError", kind: "timeout" });
  });

  it.each([
    ["a refused connection", "https://127.0.0.1:1/x", "connection"],
    ["an unsupported scheme", "ftp://127.0.0.1/x", "protocol"],
  ])("fails %s with its typed kind", async (_label, url, kind) => {
    const error = await http.send({ method: "GET", url }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });

  it("fails what is in flight when the client closes, and every later send", async () => {
    standIn.router.script("GET", "/hang", { hang: true });
    const pending = http.send({ method: "GET", url: standIn.url("/hang") }).catch((e: unknown) => e);
    await expect.poll(() => seen.requests.length).toBe(1);
    http.close();
    expect(await pending).toMatchObject({ kind: "connection" });
    await expect(http.send({ method: "GET", url: standIn.url("/health") })).rejects.toMatchObject({
      kind: "connection",
    });
  });
});
