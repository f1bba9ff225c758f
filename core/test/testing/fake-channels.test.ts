import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, receiveBroadcastStream } from "../../src/platform/index";
import { FakeChannels } from "../../src/testing/index";

describe("FakeChannels", () => {
  it("answers scripted host methods, null for an empty answer, and records the calls", async () => {
    const ch = new FakeChannels()
      .answer("zok/engine", "prepare", true)
      .handle("zok/engine", "start", () => undefined);
    const engine = ch.methodChannel("zok/engine");
    expect(await engine.invoke("prepare")).toBe(true);
    expect(await engine.invoke("start", { config: "{}", clashPort: 9090 })).toBeNull();
    expect(ch.callsOf("zok/engine").map((c) => c.method)).toEqual(["prepare", "start"]);
    expect(ch.calls[1]!.args).toEqual({ config: "{}", clashPort: 9090 });
  });

  it("fails a method without a handler with MissingPluginException and a scripted one with its code", async () => {
    const ch = new FakeChannels().fail("zok/engine", "stop", "engine_down", "gone");
    const engine = ch.methodChannel("zok/engine");
    await expect(engine.invoke("forget")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(engine.invoke("stop")).rejects.toEqual(new PlatformException("engine_down", "gone"));
  });

  it("passes copies across, so neither side shares objects", async () => {
    const list = ["a"];
    const ch = new FakeChannels().answer("c", "m", { list });
    const answer = (await ch.methodChannel("c").invoke("m")) as { list: string[] };
    answer.list.push("b");
    expect(list).toEqual(["a"]);
  });

  it("delivers calls from the host to the client's handler", async () => {
    const ch = new FakeChannels();
    await expect(ch.callClient("zok/system", "userTurnedOff")).rejects.toBeInstanceOf(MissingPluginException);
    const seen: string[] = [];
    ch.methodChannel("zok/system").setMethodCallHandler((method) => {
      seen.push(method);
      return null;
    });
    expect(await ch.callClient("zok/system", "userTurnedOff")).toBeNull();
    expect(seen).toEqual(["userTurnedOff"]);
    ch.methodChannel("zok/system").setMethodCallHandler(null);
    expect(ch.hasClientHandler("zok/system")).toBe(false);
  });

  it("an event source sees listen and cancel and sends events, errors and the end", async () => {
    const ch = new FakeChannels();
    const source = ch.events("zok/engine/events");
    const log: string[] = [];
    const sub = ch.eventChannel("zok/engine/events").listen({
      event: (v) => log.push(`event ${JSON.stringify(v)}`),
      error: (e) => log.push(`error ${(e as PlatformException).code}`),
      done: () => log.push("done"),
    });
    expect(source.listening).toBe(true);
    source.emit({ type: "status", state: "connected" });
    source.error(new PlatformException("engine"));
    await sub.cancel();
    expect(source.listening).toBe(false);
    expect(source.cancelCount).toBe(1);
    source.emit("after cancel");
    expect(log).toEqual(['event {"type":"status","state":"connected"}', "error engine"]);
  });

  it("listening to an undeclared event channel gives a missing-plugin error event", async () => {
    const ch = new FakeChannels();
    const errors: unknown[] = [];
    ch.eventChannel("zok/link").listen({
      event: () => undefined,
      error: (e) => errors.push(e),
      done: () => undefined,
    });
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });

  it("a method can hang forever", async () => {
    const ch = new FakeChannels().hang("zok/engine", "status");
    let settled = false;
    void ch
      .methodChannel("zok/engine")
      .invoke("status")
      .finally(() => {
        settled = true;
      });
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
  });
});

describe("receiveBroadcastStream", () => {
  it("listens at the host once for many listeners and cancels when the last goes", async () => {
    const ch = new FakeChannels();
    const source = ch.events("zok/link");
    const stream = receiveBroadcastStream(ch.eventChannel("zok/link"));
    const a: unknown[] = [];
    const b: unknown[] = [];
    const sa = stream.listen((v) => a.push(v));
    const sb = stream.listen((v) => b.push(v));
    expect(source.listenCount).toBe(1);
    source.emit(true);
    await sa.cancel();
    source.emit(false);
    expect(source.cancelCount).toBe(0);
    await sb.cancel();
    expect(source.cancelCount).toBe(1);
    expect(a).toEqual([true]);
    expect(b).toEqual([true, false]);
  });

  it("turns host errors into error events and the host's end into done", () => {
    const ch = new FakeChannels();
    const source = ch.events("zok/engine/events");
    const log: string[] = [];
    receiveBroadcastStream(ch.eventChannel("zok/engine/events")).listen(() => undefined, {
      onError: () => log.push("error"),
      onDone: () => log.push("done"),
    });
    source.error(new PlatformException("x"));
    source.end();
    expect(log).toEqual(["error", "done"]);
    expect(source.cancelCount).toBe(0);
  });
});
