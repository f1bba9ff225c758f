/*
 * Drives the tunnel bridge against fake host channels and checks what it sends, what it publishes
 * and what it keeps. Each test gets a new bridge from one setup function, scripts the host's
 * answers, and reads the recorded calls, the published statuses and the bridge's getters. Status
 * queries and events are interleaved by holding answers back, because the outcome depends on which
 * started first. Later groups cover the single event subscription, disposal, host methods that may
 * be absent, and the profile digest.
 */
import type { JsonObject, JsonValue } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import type { ChannelValue } from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import { FakeChannels } from "@zok/core/testing/fake-channels";
import { describe, expect, it } from "vitest";
import { PlatformTunnelEngine } from "../src/platform-tunnel-engine";
import {
  EngineOptions,
  HelperStatus,
  profileDigest,
  StateError,
  type TunnelStatus,
} from "../src/tunnel-engine";

const engine = "zok/engine";
const events = "zok/engine/events";
const secret = "stored-secret-0123456789abcdefgh";

const obj = (...entries: [string, JsonValue][]): JsonObject => new Map(entries);
/**
 * Carries a readable control API, so a start must send this port and secret and not the stored
 * ones.
 */
const withClash = (controller: string, clashSecret: string) =>
  obj(
    ["log", obj(["level", "warn"])],
    ["experimental", obj(["clash_api", obj(["external_controller", controller], ["secret", clashSecret])])],
  );
/**
 * Has no experimental block, so a start has to add a control API of its own.
 */
const bare = obj(["log", obj(["level", "warn"])], ["route", obj(["final", "auto"])]);

/**
 * Leaves "status", "forget", "engineLog" and "helperStatus" without a handler; the tests of a
 * missing handler rely on that.
 */
function setup(options: { secret?: string | null; permission?: ChannelValue } = {}) {
  const channels = new FakeChannels();
  // Compared with undefined rather than defaulted with ??, because null is a case of its own: no
  // answer from the host here, and no stored secret below.
  channels.answer(engine, "prepare", options.permission === undefined ? true : options.permission);
  channels.answer(engine, "start", null);
  channels.answer(engine, "stop", null);
  channels.answer(engine, "select", null);
  const source = channels.events(events);
  const bridge = new PlatformTunnelEngine(channels, options.secret === undefined ? secret : options.secret);
  const seen: TunnelStatus[] = [];
  bridge.statusStream.listen((status) => seen.push(status));
  return { channels, source, bridge, seen };
}

/**
 * An immediate runs after the promise callbacks already queued, so after this wait the pending
 * deliveries and continuations have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("PlatformTunnelEngine.start", () => {
  // Only the boolean true grants permission, so even the text "true" is refused.
  it.each<[string, ChannelValue]>([
    ["no answer", null],
    ["false", false],
    ["a text", "true"],
  ])("counts %s from prepare as refused: nothing is started or changed", async (_, answer) => {
    const { channels, bridge } = setup({ permission: answer });
    const start = bridge.start(withClash("127.0.0.1:7000", "other"), new EngineOptions("auto"));
    await expect(start).rejects.toThrow(StateError);
    await expect(start).rejects.toThrow("vpn permission denied");
    expect(channels.callsOf(engine, "start")).toEqual([]);
    expect(bridge.appliedProfile).toBeNull();
    // A selection shows which control API the bridge holds. The refused start threw before
    // replacing the record, so port 9090 and the stored secret are sent, not 7000 and "other".
    await bridge.select("de");
    expect(channels.callsOf(engine, "select")[0]!.args).toEqual({
      tag: "de",
      clashPort: 9090,
      clashSecret: secret,
    });
  });

  it("sends the written document, the selection and the document's control API", async () => {
    const { channels, bridge } = setup();
    const document = withClash("127.0.0.1:9191", "document-secret");
    await bridge.start(document, new EngineOptions("nl-ams"));
    const [call] = channels.callsOf(engine, "start");
    expect(call!.args).toEqual({
      config: writeJson(document),
      selected: "nl-ams",
      clashPort: 9191,
      clashSecret: "document-secret",
    });
    // The digest is taken over the exact text sent as config, so it can be recomputed from the
    // written document.
    expect(bridge.appliedProfile).toEqual({ digest: profileDigest(writeJson(document)), selected: "nl-ams" });
  });

  it("adds a control API with one generated secret, kept across starts", async () => {
    const { channels, bridge } = setup({ secret: null });
    await bridge.start(bare, new EngineOptions("auto"));
    // The first start put its block into a copy, so the same document lacks one again and the
    // secret source is asked a second time. The bridge must hand back the secret it already made.
    await bridge.start(bare, new EngineOptions("auto"));
    const [first, second] = channels
      .callsOf(engine, "start")
      .map((c) => c.args as Record<string, ChannelValue>);
    expect(first!.clashSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second!.clashSecret).toBe(first!.clashSecret);
    expect(first!.clashPort).toBe(9090);
    // The secret inside the config and the one sent beside it must agree, or the host would
    // address the engine's control API with the wrong one.
    expect(first!.config).toContain(`"secret":"${first!.clashSecret as string}"`);
    await bridge.select("auto");
    expect(channels.callsOf(engine, "select")[0]!.args).toMatchObject({ clashSecret: first!.clashSecret });
  });

  it("sets the applied profile before the host answers and keeps it when the start fails", async () => {
    const { channels, bridge } = setup();
    // A marker other than null, so a handler that never ran cannot pass for one that saw no
    // profile.
    let seenAtStart: unknown = "not called";
    channels.handle(engine, "start", () => {
      // Read while the host call is still running, which shows that the profile is set before the
      // request and not after its answer.
      seenAtStart = bridge.appliedProfile;
      throw new PlatformException("start_failed", "tun device busy");
    });
    const document = withClash("127.0.0.1:9090", secret);
    const failure = await bridge.start(document, new EngineOptions("auto")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("start_failed");
    const applied = { digest: profileDigest(writeJson(document)), selected: "auto" };
    expect(seenAtStart).toEqual(applied);
    expect(bridge.appliedProfile).toEqual(applied);
  });

  // Each case gives a name, a script that replaces the working start handler, and a check on the
  // error that must come out. The bridge neither wraps nor translates start failures.
  it.each<[string, (c: FakeChannels) => void, (error: unknown) => boolean]>([
    ["a missing handler", (c) => c.unhandle(engine, "start"), (e) => e instanceof MissingPluginException],
    [
      "a platform exception",
      (c) => c.fail(engine, "start", "denied"),
      (e) => e instanceof PlatformException && e.code === "denied",
    ],
    [
      "any other failure",
      (c) =>
        c.handle(engine, "start", () => {
          throw new RangeError("odd");
        }),
      (e) => e instanceof RangeError,
    ],
  ])("passes %s of the start to the caller unchanged", async (_, script, check) => {
    const { channels, bridge } = setup();
    script(channels);
    const error = await bridge.start(bare, new EngineOptions("auto")).catch((e: unknown) => e);
    expect(check(error)).toBe(true);
  });
});

describe("PlatformTunnelEngine.select", () => {
  it("changes the selected tag only once the host has answered", async () => {
    const { channels, bridge } = setup();
    await bridge.start(bare, new EngineOptions("auto"));
    // The bridge changes the tag after the awaited call, so a refusal must leave "auto" in place.
    channels.fail(engine, "select", "not_running");
    await expect(bridge.select("de")).rejects.toThrow(PlatformException);
    expect(bridge.appliedProfile?.selected).toBe("auto");
    channels.answer(engine, "select", null);
    await bridge.select("de");
    expect(bridge.appliedProfile?.selected).toBe("de");
  });

  // With no stored secret and no start yet, the record is null and the port and secret keys are
  // left out. There is no applied profile to change either, so it stays null.
  it("sends the tag alone while it knows no control API", async () => {
    const { channels, bridge } = setup({ secret: null });
    await bridge.select("de");
    expect(channels.callsOf(engine, "select")[0]!.args).toEqual({ tag: "de" });
    expect(bridge.appliedProfile).toBeNull();
  });
});

describe("status decoding", () => {
  // The expected part names only the fields a case is about. A bad "since" costs just the time:
  // 1.5 is not an integer and 9e15 lies beyond the 8.64e15 limit of a Date. An unknown state turns
  // the whole status into an error that prints the value received.
  const cases: [string, ChannelValue, Partial<Record<keyof TunnelStatus, unknown>>][] = [
    ["connected since 0", { state: "connected", since: 0 }, { state: "connected", since: new Date(0) }],
    ["no since", { state: "connecting" }, { state: "connecting", since: null, error: null }],
    ["a since that is a text", { state: "connected", since: "5" }, { since: null }],
    ["a fractional since", { state: "connected", since: 1.5 }, { since: null }],
    ["a since beyond any date", { state: "connected", since: 9e15 }, { since: null }],
    ["an error text", { state: "error", error: "tun failed", since: 7 }, { error: "tun failed" }],
    ["an error that is not a text", { state: "error", error: 5 }, { state: "error", error: null }],
    [
      "state paused",
      { state: "paused", since: 7 },
      { state: "error", error: "unknown engine state: paused" },
    ],
    ["no state", {}, { state: "error", error: "unknown engine state: null", since: null }],
    ["a numeric state", { state: 3 }, { error: "unknown engine state: 3" }],
  ];

  it.each(cases)("reads a status event with %s", async (_, fields, expected) => {
    const { source, bridge, seen } = setup();
    bridge.listenToEvents();
    source.emit({ type: "status", ...(fields as object) });
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(expected);
    // Identity, not equality: the status kept is the very object that listeners were given.
    expect(bridge.lastStatus).toBe(seen[0]);
  });

  // Zero is falsy in JavaScript, so a truthiness test on "since" would lose this time.
  it("holds since 0 as the epoch", async () => {
    const { source, bridge } = setup();
    bridge.listenToEvents();
    source.emit({ type: "status", state: "connected", since: 0 });
    await settle();
    expect(bridge.lastStatus.since?.toISOString()).toBe("1970-01-01T00:00:00.000Z");
  });

  it("ignores stats events and anything that is not a status", async () => {
    const { source, bridge, seen } = setup();
    bridge.listenToEvents();
    source.emit({ type: "status", state: "connected", since: 10 });
    await settle();
    const before = bridge.lastStatus;
    // A state without the type "status" is not enough, and a valid event inside a list is not
    // unwrapped, since arrays do not count as maps.
    for (const event of [
      { type: "stats", up: 1, down: 2, totalUp: 3, totalDown: 4 },
      { type: "state", state: "error" },
      { state: "error" },
      "status",
      null,
      [{ type: "status", state: "error" }],
    ] as ChannelValue[]) {
      source.emit(event);
    }
    await settle();
    expect(seen).toHaveLength(1);
    expect(bridge.lastStatus).toBe(before);
  });

  it("publishes an error status for a stream error and keeps listening", async () => {
    const { source, bridge, seen } = setup();
    bridge.listenToEvents();
    source.error(new PlatformException("engine", "stream broke"));
    source.emit({ type: "status", state: "disconnected" });
    await settle();
    expect(seen.map((s) => [s.state, s.error])).toEqual([
      ["error", "PlatformException(engine, stream broke)"],
      ["disconnected", null],
    ]);
    // One subscription carried both the error and the status after it; the bridge did not have to
    // listen again.
    expect(source.listenCount).toBe(1);
  });

  it("answers, publishes and keeps a status query", async () => {
    const { channels, bridge, seen } = setup();
    channels.answer(engine, "status", { state: "connected", since: 1000 });
    const connected = await bridge.refreshStatus();
    expect(connected).toMatchObject({ state: "connected", since: new Date(1000) });
    // An answer that is not a map is decoded as an empty one, so it becomes an error status and is
    // published like any other.
    channels.answer(engine, "status", null);
    const empty = await bridge.refreshStatus();
    expect(empty).toMatchObject({ state: "error", error: "unknown engine state: null" });
    expect(seen).toEqual([connected, empty]);
    expect(bridge.lastStatus).toBe(empty);
  });

  it("keeps a status event that overtook the answer to a status query", async () => {
    const { channels, source, bridge, seen } = setup();
    bridge.listenToEvents();
    let answer: (value: ChannelValue) => void = () => {};
    // Keeps the resolver, so the test decides when the host answers.
    channels.handle(engine, "status", () => new Promise<ChannelValue>((resolve) => (answer = resolve)));
    const query = bridge.refreshStatus();
    // Lets the call reach the handler first; otherwise the placeholder above would swallow the
    // answer and the query would never finish.
    await settle();
    // The query took tick 1 and this event takes tick 2. When the answer comes, the newer event
    // tick makes the query return the last status and drop "connecting".
    source.emit({ type: "status", state: "connected", since: 2000 });
    answer({ state: "connecting", since: 1000 });
    const result = await query;
    expect(result).toMatchObject({ state: "connected", since: new Date(2000) });
    expect(bridge.lastStatus.state).toBe("connected");
    expect(seen.map((status) => status.state)).toEqual(["connected"]);
  });

  // The queries hold ticks 1 and 2. Answered in order, both are published. Answered in reverse,
  // tick 2 is published first and tick 1 is no longer newer, so "disconnected" goes to its caller
  // alone.
  it.each([
    ["in the order asked", [0, 1], ["disconnected", "connected"]],
    ["the later one first", [1, 0], ["connected"]],
  ])(
    "lets the later of two status queries win when answered %s; each returns its own answer",
    async (_, order, published) => {
      const { channels, bridge, seen } = setup();
      const answers: ((value: ChannelValue) => void)[] = [];
      channels.handle(engine, "status", () => new Promise<ChannelValue>((resolve) => answers.push(resolve)));
      const queries = [bridge.refreshStatus(), bridge.refreshStatus()];
      await settle();
      const replies: ChannelValue[] = [{ state: "disconnected" }, { state: "connected", since: 3000 }];
      for (const i of order) {
        answers[i]!(replies[i]!);
        // Finishes one answer before the next is given, so the order of replies is also the order
        // in which they are handled.
        await settle();
      }
      const [first, second] = await Promise.all(queries);
      expect(first?.state).toBe("disconnected");
      expect(second).toMatchObject({ state: "connected", since: new Date(3000) });
      expect(bridge.lastStatus.state).toBe("connected");
      expect(seen.map((status) => status.state)).toEqual(published);
    },
  );

  it("lets a status event win over a query out before it, not over one sent after it", async () => {
    const { channels, source, bridge, seen } = setup();
    bridge.listenToEvents();
    const answers: ((value: ChannelValue) => void)[] = [];
    channels.handle(engine, "status", () => new Promise<ChannelValue>((resolve) => answers.push(resolve)));
    const before = bridge.refreshStatus();
    await settle();
    // The event must be handled before the next query starts: the older query then holds tick 1,
    // the event tick 2 and the newer query tick 3.
    source.emit({ type: "status", state: "connecting" });
    const after = bridge.refreshStatus();
    await settle();
    // The newer query is answered first, so "connected" is already the last status when the older
    // one resumes and falls back to it. The other way round the older caller would get
    // "connecting".
    answers[1]!({ state: "connected" });
    answers[0]!({ state: "disconnected" });
    expect((await after).state).toBe("connected");
    // The older query was overtaken by the event: its caller learns the state known now.
    expect((await before).state).toBe("connected");
    expect(bridge.lastStatus.state).toBe("connected");
    expect(seen.map((status) => status.state)).toEqual(["connecting", "connected"]);
  });

  it("lets a failed status query reach the caller and leaves the last status", async () => {
    const { channels, bridge } = setup();
    channels.fail(engine, "status", "dead");
    await expect(bridge.refreshStatus()).rejects.toThrow(PlatformException);
    // The failed query used up a tick but published nothing, so the bridge still shows its initial
    // status.
    expect(bridge.lastStatus.state).toBe("disconnected");
  });
});

describe("subscription and disposal", () => {
  it("subscribes once, whoever asks first", async () => {
    const { source, bridge } = setup();
    bridge.listenToEvents();
    // A start subscribes by itself as well, so the calls before and after it must both find the
    // one existing subscription.
    await bridge.start(bare, new EngineOptions("auto"));
    bridge.listenToEvents();
    expect(source.listenCount).toBe(1);
  });

  it("does not listen before it is asked to", async () => {
    const { source, bridge } = setup();
    // No status handler is set, so the query's failure is dropped; what matters is that neither
    // creating the bridge nor asking for a status subscribes to events.
    await bridge.refreshStatus().catch(() => undefined);
    expect(source.listenCount).toBe(0);
  });

  it("cancels the host stream and closes the status stream on dispose", async () => {
    const { source, bridge } = setup();
    bridge.listenToEvents();
    let done = false;
    bridge.statusStream.listen(() => undefined, { onDone: () => (done = true) });
    await bridge.dispose();
    expect(source.listening).toBe(false);
    expect(done).toBe(true);
    // Disposal cleared the subscription, so only the closed status stream now keeps this call from
    // listening again; the count stays at 1.
    bridge.listenToEvents();
    expect(source.listenCount).toBe(1);
  });
});

describe("tolerated host gaps", () => {
  it("treats a missing forget handler as done and passes other failures on", async () => {
    const { channels, bridge } = setup();
    // No handler exists yet, and the call must still resolve. The fake records it all the same,
    // which is why it heads the list of calls below.
    await bridge.forget({ dropProfile: true });
    channels.answer(engine, "forget", null);
    await bridge.forget({ dropProfile: false });
    expect(channels.callsOf(engine, "forget").map((c) => c.args)).toEqual([
      { dropProfile: true },
      { dropProfile: false },
    ]);
    channels.fail(engine, "forget", "io");
    await expect(bridge.forget({ dropProfile: true })).rejects.toThrow(PlatformException);
  });

  // Entries that are not texts are dropped, here the 3. A missing handler or an empty answer gives
  // an empty list, while a real host failure is thrown.
  it.each<[string, (c: FakeChannels) => void, string[] | "throws"]>([
    ["lines", (c) => c.answer(engine, "engineLog", ["a", 3, "b"]), ["a", "b"]],
    ["no answer", (c) => c.answer(engine, "engineLog", null), []],
    ["a missing handler", () => undefined, []],
    ["a host failure", (c) => c.fail(engine, "engineLog", "io"), "throws"],
  ])("reads the engine log from %s", async (_, script, expected) => {
    const { channels, bridge } = setup();
    script(channels);
    if (expected === "throws") await expect(bridge.recentLog()).rejects.toThrow(PlatformException);
    else expect(await bridge.recentLog()).toEqual(expected);
  });

  // Unlike the log, each kind of failure gives null here. Within a map each field falls back by
  // itself: "yes" is not true, 4.5 is not an integer and becomes 0, and a numeric build becomes an
  // empty text.
  it.each<[string, (c: FakeChannels) => void, HelperStatus | null]>([
    [
      "running alone",
      (c) => c.answer(engine, "helperStatus", { running: true }),
      new HelperStatus(true, 0, ""),
    ],
    [
      "every field",
      (c) => c.answer(engine, "helperStatus", { running: true, pid: 42, build: "b7" }),
      new HelperStatus(true, 42, "b7"),
    ],
    [
      "fields of the wrong kind",
      (c) => c.answer(engine, "helperStatus", { running: "yes", pid: 4.5, build: 7 }),
      new HelperStatus(false, 0, ""),
    ],
    ["no answer", (c) => c.answer(engine, "helperStatus", null), null],
    ["a missing handler", () => undefined, null],
    ["a host failure", (c) => c.fail(engine, "helperStatus", "io"), null],
  ])("reads the helper status from %s", async (_, script, expected) => {
    const { channels, bridge } = setup();
    script(channels);
    expect(await bridge.helperStatus()).toEqual(expected);
  });
});

// The start tests compute their expected digest with this same function, so only fixed values like
// these can reveal a change in its result. The Cyrillic case also covers text outside ASCII.
describe("profileDigest", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["ключ", "1de36a32af798da0c1ac9297603a320ed8fe567cf21c9177112a4ce914ebb8be"],
    ["zok-152", "000e425c6c332d22a9dc64a9ff7e978176e898cc6b66b43b8083d1357f534f76"],
  ])("digests %j as 64 lowercase hexadecimal characters", (text, digest) => {
    expect(profileDigest(text)).toBe(digest);
  });
});
