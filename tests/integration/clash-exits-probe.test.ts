// The exits probe, the catalog route and the version read against the simulated engine's control
// API over loopback HTTP: verdicts, walks along "now", the nudge of "auto", and how every failure
// ends in the neutral answer.

import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { ClashVersionProbe, exitProbeUrls } from "@zok/core/engine/tunnel/clash-api";
import { ClashCatalogRoute } from "@zok/core/engine/tunnel/clash-catalog-route";
import type { ExitsVerdict } from "@zok/core/engine/tunnel/clash-exits-probe";
import { controlPortMapping, NodeHttpClient } from "@zok/host/platform/node-http-client";
import type { ExitBehaviour, ScriptedAnswer } from "@zok/host/sim/engine/sim-engine";
import { type SimEngineHost, startSimEngineHost } from "@zok/host/sim/engine/sim-engine-host";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endpoint, exit, manyExits, probe, runTunnel } from "../support/clash-fixture";
import { until } from "../support/outcomes";

/**
 * One engine and one client serve the whole file. A test that loads another configuration has to
 * run the default tunnel again at its end, because the hook before each test starts one only when
 * the engine is disconnected.
 */
let sim: SimEngineHost;
let http: NodeHttpClient;
/**
 * The first of the two probe URLs, shown as "A" in the lists of delay tests; a test sent to
 * another URL shows as "B".
 */
const [urlA] = exitProbeUrls() as [string, string];

beforeAll(async () => {
  sim = await startSimEngineHost();
  // The control port is looked up through a callback, so the client is not tied to a number read
  // once at this point.
  http = new NodeHttpClient({ loopbackPorts: controlPortMapping(() => sim.controlPort()) });
});
afterAll(async () => {
  http.close();
  await sim.close();
});
beforeEach(async () => {
  sim.reset();
  if (sim.engine.currentState === "disconnected") await runTunnel(sim);
});

/**
 * Turns the engine's request log into short texts in order of arrival: "/proxies/nl-1/delay" asked
 * with the first URL becomes "nl-1 A".
 */
const delays = () =>
  sim.engine.controlRequests
    .filter((r) => r.path.endsWith("/delay"))
    .map((r) => `${r.path.slice("/proxies/".length, -"/delay".length)} ${r.query.url === urlA ? "A" : "B"}`);

/** A "/proxies" answer with its entries in the given order (integer-like tags included). */
function proxiesBody(entries: Record<string, unknown> | [string, unknown][]) {
  const list = Array.isArray(entries) ? entries : Object.entries(entries);
  // The text is joined by hand because a JavaScript object lists integer-like keys first, in
  // ascending order. Entries given as "10" then "2" would come out as "2" then "10" after a pass
  // through an object.
  const inner = list.map(([tag, entry]) => `${JSON.stringify(tag)}:${JSON.stringify(entry)}`).join(",");
  return { body: `{"proxies":{${inner}}}` };
}
const leaf = { type: "VLESS", history: [] };
const direct = { type: "Direct", history: [] };

type Script = [method: string, path: string, answer: ScriptedAnswer][];
/**
 * One row of the inspection table: how the engine is prepared, what is asked, and what must come
 * back.
 */
interface InspectCase {
  readonly tag: string;
  /**
   * Left out means true: the routed leaf is tested before the other members.
   */
  readonly routedFirst?: boolean;
  /**
   * Behaviour set on the simulated exits themselves; tags not named here keep their default and
   * answer.
   */
  readonly exits?: Readonly<Record<string, ExitBehaviour>>;
  /**
   * Fixed answers that replace the engine's own for a method and path. With times they apply to
   * that many requests, so a row with times 1 spoils the first URL and lets the second reach the
   * real exit.
   */
  readonly script?: Script;
  /**
   * The expected verdict, routed leaf and direct answer, in that order. The leaf is null when the
   * walk along "now" finds none or the inspection fails as a whole.
   */
  readonly verdict: [ExitsVerdict, string | null, boolean];
  /** The delay tests sent, "tag A|B", sorted. */
  readonly sent?: readonly string[];
}

/**
 * Fails on both URLs, so a member with this behaviour costs two delay tests before it counts as
 * dead.
 */
const dead: ExitBehaviour = { alive: false };

/**
 * The keys are the test titles. The rows separate a failed test from an undecided one: a dead exit
 * or a 200 without a usable delay moves on to the second URL, while a 403 or 404 ends that member
 * as undecided. "allDead" needs the members to fail and no undecided answer; the direct outbound
 * then tells a dead group from a missing network, as in "allDead" with it answering and
 * "unreachable" with it failing too.
 */
const inspectCases: Record<string, InspectCase> = {
  "a leaf is its own member and its own routed leaf": {
    tag: "nl-1",
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A"],
  },
  "a group whose all is empty": {
    tag: "g",
    script: [
      ["GET", "/proxies", proxiesBody({ g: { type: "Selector", all: [], now: "" }, "zok-direct": direct })],
    ],
    verdict: ["unknown", null, false],
    sent: [],
  },
  "a group whose all holds no text": {
    tag: "g",
    script: [
      [
        "GET",
        "/proxies",
        proxiesBody({ g: { type: "Selector", all: [1, null], now: "nl-1" }, "nl-1": leaf }),
      ],
    ],
    verdict: ["unknown", "nl-1", false],
    sent: [],
  },
  "a delay of 0 is no answer: the second URL is tried": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { body: '{"delay":0}', times: 1 }]],
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A", "nl-1 B"],
  },
  "a 200 without a delay is no answer": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { body: '{"message":"ok"}', times: 1 }]],
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A", "nl-1 B"],
  },
  "a fractional delay is no answer": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { body: '{"delay":1.5}', times: 1 }]],
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A", "nl-1 B"],
  },
  "the first URL fails and the second answers": {
    tag: "nl-1",
    exits: { "nl-1": { answers: { [urlA]: false } } },
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A", "nl-1 B"],
  },
  "a 404 on the first URL: undecided, the second not tried": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { status: 404, body: '{"message":"Resource not found"}' }]],
    verdict: ["unknown", "nl-1", false],
    sent: ["nl-1 A"],
  },
  "a 403 is undecided too": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { status: 403, body: "{}" }]],
    verdict: ["unknown", "nl-1", false],
    sent: ["nl-1 A"],
  },
  "a refused member does not hide one that answers": {
    tag: "auto",
    script: [["GET", "/proxies/nl-1/delay", { status: 404, body: "{}" }]],
    exits: { "fi-1": dead },
    verdict: ["alive", "nl-1", false],
  },
  "every member fails and the direct outbound answers": {
    tag: "auto",
    exits: { "nl-1": dead, "de-1": dead, "fi-1": dead },
    verdict: ["allDead", "nl-1", true],
    sent: ["de-1 A", "de-1 B", "fi-1 A", "fi-1 B", "nl-1 A", "nl-1 B", "zok-direct A"],
  },
  "every member fails and there is no direct outbound": {
    tag: "g",
    exits: { "nl-1": dead },
    script: [
      ["GET", "/proxies", proxiesBody({ "nl-1": leaf, g: { type: "Selector", all: ["nl-1"], now: "nl-1" } })],
    ],
    verdict: ["allDead", "nl-1", false],
    sent: ["nl-1 A", "nl-1 B"],
  },
  "every member fails and the direct test is refused": {
    tag: "auto",
    exits: { "nl-1": dead, "de-1": dead, "fi-1": dead },
    script: [["GET", "/proxies/zok-direct/delay", { status: 401, body: "{}" }]],
    verdict: ["unknown", "nl-1", false],
  },
  "neither a member nor the direct outbound reaches anything": {
    tag: "auto",
    exits: { "nl-1": dead, "de-1": dead, "fi-1": dead, "zok-direct": dead },
    verdict: ["unreachable", "nl-1", false],
  },
  "routed first: the routed leaf answers, no other member is tested": {
    tag: "auto",
    verdict: ["alive", "nl-1", false],
    sent: ["nl-1 A"],
  },
  "not routed first: the members are tested together": {
    tag: "auto",
    routedFirst: false,
    exits: { "nl-1": dead },
    verdict: ["alive", "nl-1", false],
  },
  "a chain of groups past 8 lookups has no routed leaf": {
    tag: "g0",
    script: [["GET", "/proxies", proxiesBody(chain(9))]],
    verdict: ["alive", null, false],
  },
  "a chain of exactly 8 lookups reaches its leaf": {
    tag: "g0",
    script: [["GET", "/proxies", proxiesBody(chain(7))]],
    verdict: ["alive", "nl-1", false],
  },
  "a /proxies answer other than 200": {
    tag: "auto",
    script: [["GET", "/proxies", { status: 500, body: "{}" }]],
    verdict: ["unknown", null, false],
    sent: [],
  },
  "a /proxies answer that is not JSON": {
    tag: "auto",
    script: [["GET", "/proxies", { body: "<html>busy</html>" }]],
    verdict: ["unknown", null, false],
    sent: [],
  },
  "a delay answer of 200 that is not JSON fails the whole inspection": {
    tag: "nl-1",
    script: [["GET", "/proxies/nl-1/delay", { body: "not json" }]],
    verdict: ["unknown", null, false],
    sent: ["nl-1 A"],
  },
  "a tag the engine does not know": {
    tag: "nowhere",
    verdict: ["unknown", null, false],
    sent: [],
  },
};

/** g0 -> g1 -> ... -> g(n-1) -> nl-1, each group using the next. */
function chain(groups: number): Record<string, unknown> {
  // chain(7) gives g0 to g6 and then nl-1, which is 8 lookups and still reaches the leaf. chain(9)
  // needs 10, so the walk stops without one.
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < groups; i++) {
    const next = i + 1 < groups ? `g${i + 1}` : "nl-1";
    // Each group also lists nl-1 directly, so a member can answer and the verdict is "alive" even
    // where the chain is too long to give a routed leaf.
    entries[`g${i}`] = { type: "Selector", all: ["nl-1", next], now: next };
  }
  entries["nl-1"] = leaf;
  entries["zok-direct"] = direct;
  return entries;
}

describe("ClashExitsProbe.inspect", () => {
  it.each(Object.entries(inspectCases))("%s", async (_, c) => {
    // Exits and scripts must be in place before the inspection starts, as its first request
    // already reads "/proxies".
    for (const [tag, behaviour] of Object.entries(c.exits ?? {})) sim.engine.setExit(tag, behaviour);
    for (const [method, path, answer] of c.script ?? []) sim.engine.scriptRoute(method, path, answer);
    const result = await probe(http, { routedFirst: c.routedFirst ?? true }).inspect(c.tag);
    expect([result.verdict, result.routedLeaf, result.directAnswered]).toEqual(c.verdict);
    // Both lists are sorted because members are tested side by side and may arrive in a different
    // order from run to run. Rows without a sent list leave the set of tests open.
    if (c.sent) expect(delays().sort()).toEqual([...c.sent].sort());
  });

  it("sends the secret in a lower-case header and the limit in whole milliseconds", async () => {
    await probe(http, { limitMs: 5_000 }).inspect("nl-1");
    // For a leaf the first request is the read of the groups and the second the delay test, so the
    // log can be taken apart by position.
    const [read, test] = sim.engine.controlRequests;
    expect(read).toMatchObject({ method: "GET", path: "/proxies", secretMatched: true });
    expect(test).toMatchObject({
      method: "GET",
      path: "/proxies/nl-1/delay",
      query: { url: urlA, timeout: "5000" },
      secretMatched: true,
    });
  });

  it("answers unknown when nothing listens, and when the API does not answer in time", async () => {
    // A mapping to null leaves the client without a control port to reach. This client is separate
    // from the shared one and has to be closed here, even when the expectation fails.
    const closed = new NodeHttpClient({ loopbackPorts: controlPortMapping(() => null) });
    try {
      expect((await probe(closed).inspect("auto")).verdict).toBe("unknown");
    } finally {
      closed.close();
    }
    const time = new FakeScheduler();
    sim.engine.scriptRoute("GET", "/proxies", { hang: true });
    const inspection = probe(http, { scheduler: time, limitMs: 100 }).inspect("auto");
    // The fake clock stays still until the engine has the request, so the time counted below
    // covers the hanging read and nothing else.
    await until(() => sim.engine.controlRequests.length === 1);
    // With a limit of 100 ms the read gives up at 2,100 ms: still open after 2,099, settled one
    // millisecond later.
    await time.advance(2_099);
    let settled = false;
    void inspection.then(() => {
      settled = true;
    });
    // Real time for a settled promise to run its callback; without it the flag could be false
    // merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    await time.advance(1);
    expect(await inspection).toMatchObject({ verdict: "unknown", routedLeaf: null, directAnswered: false });
  });

  it("keeps at most 8 delay tests in flight through a dead group of 12, each member tried on both URLs", async () => {
    await runTunnel(sim, manyExits(12));
    // The 40 ms of latency make the tests overlap, so the peak can actually reach 8; instant
    // answers might not fill the limit.
    for (let i = 1; i <= 12; i++) sim.engine.setExit(`x-${i}`, { alive: false, latencyMs: 40 });
    sim.engine.controlRequests.length = 0;
    const result = await probe(http, { routedFirst: false }).inspect("dead");
    expect(result).toMatchObject({ verdict: "allDead", directAnswered: true });
    expect(sim.engine.peakDelayTests).toBe(8);
    const sent = delays();
    // 12 members times 2 URLs. The direct outbound is asked last, once the members have failed,
    // and answers on its first URL.
    expect(sent.filter((d) => d.startsWith("x-"))).toHaveLength(24);
    expect(sent.at(-1)).toBe("zok-direct A");
    await runTunnel(sim);
  });

  it("stops handing out members once one answers, and a failing member ends the step without an unhandled failure", async () => {
    await runTunnel(sim, manyExits(12));
    // x-2 alone answers, so it ends the step while the other members of the first eight are
    // failing.
    for (let i = 1; i <= 12; i++) sim.engine.setExit(`x-${i}`, { latencyMs: 40, alive: i === 2 });
    sim.engine.controlRequests.length = 0;
    expect((await probe(http, { routedFirst: false }).inspect("dead")).verdict).toBe("alive");
    // Eight started at once; the answer from x-2 stopped the rest from being handed out.
    expect(new Set(delays().map((d) => d.split(" ")[0])).size).toBeLessThanOrEqual(9);

    sim.reset();
    for (let i = 1; i <= 12; i++) sim.engine.setExit(`x-${i}`, { alive: false, latencyMs: 60 });
    // A 200 that is not JSON makes this member throw instead of merely failing, and that turns the
    // whole inspection into "unknown".
    sim.engine.scriptRoute("GET", "/proxies/x-3/delay", { body: "<oops>" });
    expect((await probe(http, { routedFirst: false }).inspect("dead")).verdict).toBe("unknown");
    // The other workers finish their requests later; their outcome must go nowhere.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await runTunnel(sim);
  });
});

describe("ClashExitsProbe walks", () => {
  // In this order on the wire: "10" before "2", as the engine lists them.
  const entries: [string, unknown][] = [
    ["10", { type: "Selector", all: ["nl-1", "de-1"], now: "nl-1" }],
    ["2", { type: "Selector", all: ["nl-1", "de-1"], now: "de-1" }],
    ["nl-1", leaf],
    ["de-1", leaf],
    ["idle", { type: "URLTest", all: ["nl-1"], now: "" }],
    ["outer", { type: "Selector", all: ["idle"], now: "idle" }],
    ["user", { type: "selector", all: ["auto", "auto-fallback"], now: "auto-fallback" }],
    ["odd", "not an object"],
  ];
  // Each row holds a title, the question put to the probe and the expected tag. "outer" leads to
  // "idle", whose now is empty, so the walk ends without a leaf. "user" is the first selector
  // listing auto, and its lower-case type counts as a selector too.
  const cases: [string, (p: ReturnType<typeof probe>) => Promise<string | null>, string | null][] = [
    ["currentLeaf follows now through nested groups", (p) => p.currentLeaf("proxy"), "nl-1"],
    ["currentLeaf of a leaf is none", (p) => p.currentLeaf("nl-1"), null],
    ["currentLeaf of a group whose now is empty is none", (p) => p.currentLeaf("idle"), null],
    ["currentLeaf that ends on a group using nothing is none", (p) => p.currentLeaf("outer"), null],
    ["currentLeaf of an entry that is no object is none", (p) => p.currentLeaf("odd"), null],
    ["carrying reads only the first selector in answer order", (p) => p.carrying("nl-1"), "nl-1"],
    ["carrying of a tag the first selector does not use", (p) => p.carrying("de-1"), null],
    ["selectedBeside gives the first selector listing auto", (p) => p.selectedBeside(), "auto-fallback"],
  ];

  it.each(cases)("%s", async (_, ask, expected) => {
    // The nested-groups row asks for "proxy", which the scripted entries do not have, so it runs
    // on the engine's own groups; the title decides which answer is used.
    if (!_.startsWith("currentLeaf follows")) sim.engine.scriptRoute("GET", "/proxies", proxiesBody(entries));
    expect(await ask(probe(http))).toBe(expected);
  });

  it("keeps the answer's key order, so integer-like tags stay where the engine put them", async () => {
    // Each question reads "/proxies" once, so two uses of the script cover both calls.
    sim.engine.scriptRoute("GET", "/proxies", { ...proxiesBody(entries), times: 2 });
    expect(await probe(http).carrying("nl-1")).toBe("nl-1");
    // "10" is listed first: had it been moved behind "2", de-1 would be carried instead.
    expect(await probe(http).carrying("de-1")).toBeNull();
  });

  it("reads a body in its declared charset, and in Latin-1 without one", async () => {
    const body = (tag: string) =>
      JSON.stringify({ proxies: { s: { type: "Selector", all: [tag], now: tag }, [tag]: leaf } });
    // No charset is declared here, so the é has to be read as one Latin-1 byte. A single use
    // leaves the next read to the second script.
    sim.engine.scriptRoute("GET", "/proxies", {
      body: body("café"),
      contentType: "application/json",
      times: 1,
    });
    expect(await probe(http).currentLeaf("s")).toBe("café");
    // Holds each UTF-8 byte as one character: é becomes two characters, which turn back into the
    // two UTF-8 bytes when the body is sent one byte per character. Reading them as Latin-1 would
    // give a different tag.
    const utf8 = Buffer.from(body("café"), "utf8").toString("latin1");
    sim.engine.scriptRoute("GET", "/proxies", { body: utf8, contentType: "application/json; charset=utf-8" });
    expect(await probe(http).currentLeaf("s")).toBe("café");
  });

  it("answers none on every failure", async () => {
    // Three uses, one for the single read behind each of the three questions.
    sim.engine.scriptRoute("GET", "/proxies", { status: 401, body: "{}", times: 3 });
    const p = probe(http);
    expect([await p.currentLeaf("proxy"), await p.carrying("nl-1"), await p.selectedBeside()]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe("ClashExitsProbe.settle", () => {
  /** Runs settle on fake time for its waits, the requests on the real loopback. */
  async function settleOnFakeTime(limitMs: number): Promise<void> {
    const time = new FakeScheduler();
    let done = false;
    const settling = probe(http, { scheduler: time, limitMs, routedFirst: false })
      .settle()
      .then(() => {
        done = true;
      });
    // Each round gives the loopback 1 ms of real time and then moves the fake clock by one 300 ms
    // poll wait. The bound of 2,000 rounds stops the loop if settle does not end by itself.
    for (let i = 0; i < 2_000 && !done; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await time.advance(300);
    }
    await settling;
  }
  const reads = () => sim.engine.controlRequests.filter((r) => r.path === "/proxies").length;

  it("reads once and stops when auto already routes to a leaf", async () => {
    await settleOnFakeTime(15_000);
    // A single read is enough to see that "auto" has a leaf, and no delay test is spent on it.
    expect([reads(), delays()]).toEqual([1, []]);
  });

  it("polls 51 times within 15 s and sends nothing while the first member has no history", async () => {
    // Set before the tunnel runs again, so the new tunnel comes up with groups that have not
    // decided. The log is cleared afterwards to count settle's own reads.
    sim.engine.setAutomaticGroups({ undecided: true, historyAfterMs: null });
    await runTunnel(sim);
    sim.engine.controlRequests.length = 0;
    await settleOnFakeTime(15_000);
    // 15,000 / 300 = 50 waits, plus the read before the first of them, makes 51. Without a history
    // on the first member, no delay test is sent.
    expect([reads(), delays()]).toEqual([51, []]);
  });

  it("sends one delay test through the first member once it has a history, and the group picks", async () => {
    sim.engine.setAutomaticGroups({ undecided: true, historyAfterMs: 0 });
    await runTunnel(sim);
    await new Promise((resolve) => setTimeout(resolve, 10));
    sim.engine.controlRequests.length = 0;
    // A member with a history does not by itself make the group pick, so there is still no leaf
    // here. This read lands in the log too, but the checks below look at delay tests alone.
    expect(await probe(http).currentLeaf("auto")).toBeNull();
    await settleOnFakeTime(15_000);
    expect(delays()).toEqual(["nl-1 A"]);
    // The delay test is given the whole 15 s limit as its timeout.
    expect(sim.engine.controlRequests.find((r) => r.path.endsWith("/delay"))?.query.timeout).toBe("15000");
    expect(await probe(http).currentLeaf("auto")).toBe("nl-1");
  });

  it("ends quietly when a read fails", async () => {
    sim.engine.scriptRoute("GET", "/proxies", { body: "garbage" });
    await settleOnFakeTime(15_000);
    // One read and no second poll: a body that cannot be parsed ends the settling at once instead
    // of being retried until the limit. settleOnFakeTime awaits the result, so a rejection would
    // fail the test.
    expect(reads()).toBe(1);
  });
});

describe("ClashCatalogRoute.use", () => {
  const route = () => new ClashCatalogRoute(endpoint(http));
  const puts = () => sim.engine.controlRequests.filter((r) => r.method === "PUT");

  it("moves the catalog selector to the direct outbound and back to the tunnel", async () => {
    expect(await route().use({ direct: true })).toBe(true);
    // Checks the engine's own selection and not just the returned true, which could be given
    // without the selector having moved.
    expect(sim.engine.proxy("zok-catalog")?.now).toBe("zok-direct");
    expect(await route().use({ direct: false })).toBe(true);
    expect(sim.engine.proxy("zok-catalog")?.now).toBe("proxy");
    expect(puts().map((r) => r.path)).toEqual(["/proxies/zok-catalog", "/proxies/zok-catalog"]);
  });

  // Each row gives a title, the scripted answers, the expected result and the number of PUT
  // requests. A count of 0 shows that use reads the selector first and sends nothing when the
  // target is not listed or the read is refused; 1 shows that the PUT went out and its status was
  // rejected.
  it.each<[string, Script, boolean, number]>([
    [
      "a selector listing only the direct outbound: false and no PUT",
      [["GET", "/proxies/zok-catalog", { body: '{"type":"Selector","all":["zok-direct"]}' }]],
      false,
      0,
    ],
    [
      "a PUT answered 200 instead of 204",
      [["PUT", "/proxies/zok-catalog", { status: 200, body: "{}" }]],
      false,
      1,
    ],
    [
      "a selector the engine cannot read",
      [["GET", "/proxies/zok-catalog", { status: 404, body: "{}" }]],
      false,
      0,
    ],
  ])("%s", async (_, script, expected, putCount) => {
    for (const [method, path, answer] of script) sim.engine.scriptRoute(method, path, answer);
    // The move asked for is back to the tunnel, whose outbound "proxy" is missing from the
    // selector in the first row.
    expect(await route().use({ direct: false })).toBe(expected);
    expect(puts()).toHaveLength(putCount);
  });

  it("gives up after 3 s", async () => {
    const time = new FakeScheduler();
    sim.engine.scriptRoute("PUT", "/proxies/zok-catalog", { hang: true });
    const moving = new ClashCatalogRoute(endpoint(http, time)).use({ direct: true });
    // The read before the PUT is answered normally. Waiting for the PUT to arrive makes sure that
    // it is the hanging request the 3 s run out on.
    await until(() => puts().length === 1);
    await time.advance(3_000);
    expect(await moving).toBe(false);
  });
});

describe("ClashVersionProbe", () => {
  // A null answer leaves the engine's own reply in place. The expected "sing-box" just marks that
  // a version is wanted; the pattern below checks the name followed by a digit, so it does not
  // depend on the exact number.
  it.each<[string, ScriptedAnswer | null, string | null]>([
    ["the engine's version", null, "sing-box"],
    ["a status other than 200", { status: 500, body: '{"version":"x"}' }, null],
    ["an empty version", { body: '{"version":""}' }, null],
    ["a body that is not JSON", { body: "v1" }, null],
  ])("%s", async (_, answer, expected) => {
    if (answer) sim.engine.scriptRoute("GET", "/version", answer);
    const version = await new ClashVersionProbe(endpoint(http)).version();
    if (expected === null) expect(version).toBeNull();
    else expect(version).toMatch(/^sing-box \d/);
  });

  it("has 3 s", async () => {
    const time = new FakeScheduler();
    sim.engine.scriptRoute("GET", "/version", { hang: true });
    const reading = new ClashVersionProbe(endpoint(http, time)).version();
    // The request must be at the engine before the clock moves, so that the 3 s cut off a read
    // already under way.
    await until(() => sim.engine.controlRequests.length === 1);
    await time.advance(3_000);
    expect(await reading).toBeNull();
  });
});

describe("tags in paths", () => {
  it("reach their own entry: slash, question mark, hash, percent and a tag of dots", async () => {
    // Put into a URL unescaped, "?" would begin a query, "#" a fragment and ".." would climb a
    // level, so the request would miss its entry. "/" would add a path segment and "%" could be
    // taken for an escape.
    const tags = ["a/b", "x?y", "#1", "50%", ".."];
    await runTunnel(sim, {
      outbounds: [
        ...tags.map((tag, i) => exit(tag, i + 1)),
        { type: "selector", tag: "proxy", outbounds: tags },
      ],
      route: { final: "proxy" },
    });
    // This one dead exit shows that the behaviour belongs to its own tag: the other four must
    // still come out alive.
    sim.engine.setExit("50%", { alive: false });
    sim.engine.controlRequests.length = 0;
    const verdicts = [];
    // One inspection after the other, so the paths below arrive in the order of the tags.
    for (const tag of tags) verdicts.push((await probe(http).inspect(tag)).verdict);
    expect(verdicts).toEqual(["alive", "alive", "alive", "allDead", "alive"]);
    const paths = sim.engine.controlRequests.filter((r) => r.path.endsWith("/delay")).map((r) => r.path);
    // "50%" appears twice, once for each URL, followed by the direct outbound that turns its
    // failure into "allDead". The other tags answer on the first URL and need one test.
    expect(paths).toEqual([
      "/proxies/a/b/delay",
      "/proxies/x?y/delay",
      "/proxies/#1/delay",
      "/proxies/50%/delay",
      "/proxies/50%/delay",
      "/proxies/zok-direct/delay",
      "/proxies/../delay",
    ]);
    // Puts the default tunnel back, since the hook before each test would keep this configuration
    // as long as the engine is connected.
    await runTunnel(sim);
  });
});
