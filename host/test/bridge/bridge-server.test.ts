/*
 * Runs one real bridge server and talks to it over WebSocket connections, checking the frames that
 * come back for handshakes, bad input, calls, event streams and calls made by the host. The server
 * and its channel registry live for the whole run, while clients belong to a single test and are
 * closed after it. Handlers registered up front produce the outcomes the tests need, and the
 * collected sinks let a test play the host's side of a stream. Sinks and cancellations pile up
 * across tests, so stream tests work with positions relative to the count they started from.
 */
import { decode, eventChannelSchema, method, methodChannelSchema } from "@zok/core/platform/channel-schema";
import { PlatformException } from "@zok/core/platform/errors";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BridgeServer, startBridgeServer } from "../../src/bridge/bridge-server";
import { HostChannels, type TypedEventSink } from "../../src/bridge/host-channels";
import { hostHealthModule } from "../../src/bridge/port-channels";
import { type RawClient, rawConnect } from "./raw-client";

const token = "t".repeat(32);
const origin = "http://127.0.0.1:5999";

/**
 * The first map holds methods the client calls on the host; the second holds `greet`, which the
 * host calls on the client through `callClient`.
 */
const testChannel = methodChannelSchema(
  "test/echo",
  {
    echo: method(decode.object({ value: decode.string })).returns<string>(),
    nothing: method(decode.none).returns<null>(),
    fail: method(decode.none).returns<null>(),
    crash: method(decode.none).returns<null>(),
  },
  { greet: method(decode.object({ name: decode.string })).returns<string>() },
);
const ticks = eventChannelSchema<number, { from: number } | null>(
  "test/ticks",
  decode.nullable(decode.object({ from: decode.count })),
);

const channels = new HostChannels();
/**
 * Gains one sink per listen, in order of arrival, and is not emptied between tests. A sink's index
 * is also the number pushed to `cancelled` when that stream is cancelled.
 */
const sinks: TypedEventSink<number>[] = [];
const cancelled: number[] = [];
channels.install(hostHealthModule(() => ({ status: "ok", host: "test" })));
channels.implement(testChannel, {
  echo: ({ value }) => value,
  // Returns undefined on purpose: the frame sent to the client must still carry a written null.
  nothing: () => undefined,
  fail: () => {
    throw new PlatformException("boom_code", "it broke", { attempt: 2 });
  },
  crash: () => {
    throw new TypeError("bad thing");
  },
});
// The returned function is the stream's cancel hook. It closes over the index taken at listen
// time, so `cancelled` tells which stream ended even after more have been opened.
channels.stream(ticks, (args, sink) => {
  sinks.push(sink);
  const index = sinks.length - 1;
  // With `{ from: 7 }` the stream emits 7 at once; with null arguments it stays silent until a
  // test uses the sink.
  if (args) sink.event(args.from);
  return () => {
    cancelled.push(index);
  };
});

let server: BridgeServer;
const open: RawClient[] = [];

beforeAll(async () => {
  // Whatever the server passes to `onError` is dropped, so the tests judge it by its frames alone.
  server = await startBridgeServer({ channels, token, allowedOrigins: [origin], onError: () => undefined });
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so a later test doesn't close
  // them again.
  for (const client of open.splice(0)) client.close();
  // An override left in place would leak: a hang kept on `nothing` would also swallow the call
  // with id 4 in the hold test.
  channels.clearOverrides();
});

async function connect(): Promise<RawClient> {
  const client = await rawConnect(server.url, { token, origin });
  open.push(client);
  // Consuming the ready frame here means that the first frame a test reads afterwards is an answer
  // to something it sent.
  expect((await client.next()).frame).toEqual({ type: "ready" });
  return client;
}

/**
 * The default id 900 is far from the ids used elsewhere, so an answer to this probe can't be
 * mistaken for another. `nextOf` also skips frames of other types that arrive first.
 */
async function health(client: RawClient, id = 900) {
  client.send({ type: "call", id, channel: "zok/host", method: "health", args: null });
  return client.nextOf("result");
}

describe("connecting", () => {
  it.each([
    ["without a token", { origin }, "unauthorized"],
    ["with a wrong token", { token: "x".repeat(32), origin }, "unauthorized"],
    ["from another origin", { token, origin: "http://evil.example" }, "forbidden_origin"],
    ["without an origin", { token }, "forbidden_origin"],
  ])("%s gets an error frame and is closed", async (_label, options, code) => {
    // This resolves even for a refused client, because the handshake completes first and the
    // refusal follows as a frame.
    const client = await rawConnect(server.url, options);
    const { frame } = await client.next();
    expect(frame).toMatchObject({ type: "error", id: null, error: { kind: "other", code } });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await client.closed).code).toBe(1008);
    // The host keeps serving the next, proper client.
    expect(await health(await connect())).toEqual({
      type: "result",
      id: 900,
      result: { status: "ok", host: "test" },
    });
  });

  it("is refused on another path", async () => {
    // Here the upgrade itself fails, so `rawConnect` rejects and there is no error frame to read,
    // unlike a bad token or origin.
    await expect(rawConnect(server.url.replace("/bridge", "/other"), { token, origin })).rejects.toThrow();
  });
});

describe("malformed frames", () => {
  // Most of these fail on shape, but the last is a well-formed result whose id 77 matches no
  // pending host call. The call without `args` is bad because the field must be present even when
  // it is null, as `health` sends it.
  it.each([
    ["not JSON", "{nope"],
    ["not an object", "[1,2]"],
    ["no type", '{"id":1}'],
    ["an unknown type", '{"type":"dance","id":1}'],
    ["a call without args", '{"type":"call","id":1,"channel":"zok/host","method":"health"}'],
    ["a negative id", '{"type":"call","id":-1,"channel":"zok/host","method":"health","args":null}'],
    ["a bad HTTP method", '{"type":"httpRequest","id":1,"client":0,"request":{"method":"TRACE","url":"x"}}'],
    ["an answer to no host call", '{"type":"result","id":77,"result":null}'],
  ])("%s gets an error frame with id null, and the host keeps serving", async (_label, text) => {
    const client = await connect();
    client.sendRaw(text);
    const { frame } = await client.next();
    // The id is null even where the text carried one: `{"type":"dance","id":1}` is not answered
    // with id 1.
    expect(frame).toMatchObject({ type: "error", id: null, error: { kind: "other", code: "bad_frame" } });
    // The probe uses the same client, which proves that a bad frame leaves the connection open,
    // whereas a refused handshake closes it.
    expect(await health(client)).toMatchObject({ type: "result", id: 900 });
  });

  it("a binary frame is refused the same way", async () => {
    const client = await connect();
    // Passing a Buffer makes `ws` send a binary frame; the frames sent as strings are text.
    client.sendRaw(Buffer.from([1, 2, 3]));
    expect((await client.next()).frame).toMatchObject({ type: "error", id: null });
    expect(await health(client)).toMatchObject({ type: "result" });
  });
});

describe("calls", () => {
  it("answers with the result, and an empty answer as an explicit null", async () => {
    const client = await connect();
    client.send({ type: "call", id: 1, channel: "test/echo", method: "echo", args: { value: "hi" } });
    expect((await client.next()).frame).toEqual({ type: "result", id: 1, result: "hi" });
    client.send({ type: "call", id: 2, channel: "test/echo", method: "nothing", args: null });
    // Compared as raw text to show that the null is really written out. `JSON.stringify` leaves
    // out a field that is undefined, which is what the handler returned.
    expect((await client.next()).text).toBe('{"type":"result","id":2,"result":null}');
  });

  // The expected errors are partial, so each case lists just the fields it cares about. A missing
  // method and a missing channel share one kind, a plain exception is reported under its class
  // name, and arguments are checked strictly: `extra: 1` is refused although `value` is valid.
  it.each([
    [
      "a platform failure",
      "test/echo",
      "fail",
      null,
      { kind: "platform", code: "boom_code", message: "it broke", details: { attempt: 2 } },
    ],
    ["an unknown method", "test/echo", "dance", null, { kind: "missingPlugin", code: "missing_plugin" }],
    ["an unknown channel", "zok/nowhere", "health", null, { kind: "missingPlugin" }],
    [
      "another failure",
      "test/echo",
      "crash",
      null,
      { kind: "other", code: "TypeError", message: "bad thing" },
    ],
    [
      "arguments of the wrong shape",
      "test/echo",
      "echo",
      { value: 3 },
      { kind: "platform", code: "invalid_args" },
    ],
    [
      "an unexpected argument field",
      "test/echo",
      "echo",
      { value: "a", extra: 1 },
      { kind: "platform", code: "invalid_args" },
    ],
  ])("reports %s as an error frame", async (_label, channel, name, args, error) => {
    const client = await connect();
    client.send({ type: "call", id: 5, channel, method: name, args });
    expect((await client.next()).frame).toMatchObject({ type: "error", id: 5, error });
  });

  it("answers calls out of order as their handlers finish", async () => {
    const client = await connect();
    // The call with id 1 never gets an answer, so a server that replied strictly in order would
    // never send the result for id 2.
    channels.override("test/echo", "nothing", { kind: "hang" });
    client.send({ type: "call", id: 1, channel: "test/echo", method: "nothing", args: null });
    client.send({ type: "call", id: 2, channel: "test/echo", method: "echo", args: { value: "second" } });
    expect((await client.next()).frame).toEqual({ type: "result", id: 2, result: "second" });
  });
  it("holds a call until its release, then its own handler answers it; later calls are not held", async () => {
    const client = await connect();
    channels.override("test/echo", "echo", { kind: "hold" });
    client.send({ type: "call", id: 3, channel: "test/echo", method: "echo", args: { value: "held" } });
    client.send({ type: "call", id: 4, channel: "test/echo", method: "nothing", args: null });
    // Id 4 overtakes the held id 3, so a hold blocks one method's call and not the connection.
    expect((await client.next()).frame).toMatchObject({ type: "result", id: 4 });
    channels.release("test/echo", "echo");
    // The text "held" shows that the original arguments were kept until the release.
    expect((await client.next()).frame).toEqual({ type: "result", id: 3, result: "held" });
    // No second release follows, so this answer proves that the hold was used up by id 3.
    client.send({ type: "call", id: 6, channel: "test/echo", method: "echo", args: { value: "free" } });
    expect((await client.next()).frame).toEqual({ type: "result", id: 6, result: "free" });
  });
});

describe("event streams", () => {
  it("delivers events, errors and the end, and passes the cancel to the host", async () => {
    const client = await connect();
    // Earlier tests may have left sinks behind, so this count is the index the next listen will
    // get.
    const before = sinks.length;
    client.send({ type: "listen", id: 10, channel: "test/ticks", args: { from: 7 } });
    // Receiving the first event also proves that the handler has run, so `sinks[before]` exists
    // below.
    expect((await client.next()).frame).toEqual({ type: "event", id: 10, event: 7 });
    const sink = sinks[before]!;
    sink.event(8);
    // An error does not end the stream: the cancel of id 10 further down still reaches the host.
    sink.error(new PlatformException("tick_failed", "late"));
    expect((await client.next()).frame).toEqual({ type: "event", id: 10, event: 8 });
    expect((await client.next()).frame).toMatchObject({
      type: "eventError",
      id: 10,
      error: { code: "tick_failed" },
    });

    // Sent before the cancel on the same socket, so the test can count on `sinks[before + 1]` once
    // the cancel has shown up.
    client.send({ type: "listen", id: 11, channel: "test/ticks", args: null });
    client.send({ type: "cancel", id: 10 });
    // A cancel gets no answer frame, so its effect is polled for on the host's side.
    await expect.poll(() => cancelled).toContain(before);
    sink.event(9); // after the cancel: not delivered
    sinks[before + 1]!.done();
    // Had event 9 leaked through, it would be read here ahead of the end of stream 11.
    expect((await client.next()).frame).toEqual({ type: "eventEnd", id: 11 });
  });

  it("reports a listen to a missing channel as an error event", async () => {
    const client = await connect();
    client.send({ type: "listen", id: 3, channel: "zok/nowhere", args: null });
    // A failed listen answers with `eventError`, where a failed call answers with `error`.
    expect((await client.next()).frame).toMatchObject({
      type: "eventError",
      id: 3,
      error: { kind: "missingPlugin" },
    });
  });

  it("cancels a client's streams when it disconnects", async () => {
    const client = await connect();
    const before = sinks.length;
    client.send({ type: "listen", id: 1, channel: "test/ticks", args: null });
    // Null arguments bring no first event to wait for, so the sink count tells when the host has
    // the stream. Closing sooner could leave nothing to cancel.
    await expect.poll(() => sinks.length).toBe(before + 1);
    client.close();
    await expect.poll(() => cancelled).toContain(before);
  });
});

describe("calls from the host", () => {
  it("reaches the client and comes back with its answer or failure", async () => {
    const client = await connect();
    // Not awaited yet: the promise can settle only after this test has answered the call as the
    // client.
    const answered = channels.callClient("test/echo", "greet", { name: "zok" });
    const call = await client.nextOf("call");
    expect(call).toMatchObject({ channel: "test/echo", method: "greet", args: { name: "zok" } });
    // The host picks the call's id, and the answer has to repeat it to be matched.
    client.send({ type: "result", id: call.id, result: "hello zok" });
    expect(await answered).toBe("hello zok");

    const failed = channels.callClient("test/echo", "greet", { name: "x" });
    const second = await client.nextOf("call");
    client.send({
      type: "error",
      id: second.id,
      error: { kind: "platform", code: "nope", message: "refused" },
    });
    await expect(failed).rejects.toMatchObject({ name: "PlatformException", code: "nope" });
  });

  it("fails when the client goes before answering", async () => {
    const client = await connect();
    const answered = channels.callClient("test/echo", "greet", { name: "zok" });
    // Waits until the call has reached the client, so that closing interrupts a call that is
    // really pending.
    await client.nextOf("call");
    client.close();
    await expect(answered).rejects.toMatchObject({ code: "bridge_closed" });
  });
});
