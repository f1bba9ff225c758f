import { X509Certificate } from "node:crypto";
import { FakeScheduler } from "@zok/core/async/index";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, redirectAnswer, textAnswer } from "../src/answer";
import { controlTokenHeader, type StandIn, startStandIn } from "../src/stand-in";
import { type RequestOptions, request } from "./client";

const scheduler = new FakeScheduler();
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    scheduler,
    setup: (router) => {
      router.route("GET", "/items/:id", (_req, params) => jsonAnswer({ id: params.id }));
      router.route("POST", "/echo", (req) => textAnswer(Buffer.from(req.body).toString("utf8")));
      // A route that throws, for the 500 row of the routing table; onRouteError below swallows the
      // expected report.
      router.route("GET", "/broken", () => {
        throw new Error("route failed");
      });
    },
    onRouteError: () => undefined,
  });
});
afterAll(() => standIn.close());

const get = (path: string, options: Omit<RequestOptions, "caPem"> = {}) =>
  request(standIn.origin, path, { caPem: standIn.caPem, ...options });

/**
 * The server sets its timer a little after the client's call, so this polls in real time, up to
 * 200 times 5 ms, or about a second. Time advanced before the timer exists would not count towards
 * it. The final check turns a timer that never came into a clear failure.
 */
async function waitForTimer(): Promise<void> {
  for (let i = 0; i < 200 && scheduler.pendingTimers === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(scheduler.pendingTimers).toBeGreaterThan(0);
}

/**
 * True when next is still pending after ms of real time, false when it was fulfilled first; a
 * rejection passes through. The promise is only watched, so the caller can still await the same
 * one afterwards.
 */
function nothingWithin(ms: number, next: Promise<unknown>): Promise<boolean> {
  return Promise.race([next.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), ms))]);
}

describe("TLS", () => {
  it("serves 127.0.0.1 with a certificate signed by the exported CA", async () => {
    const ca = new X509Certificate(standIn.caPem);
    expect(ca.ca).toBe(true);
    const answer = await get("/health");
    expect(answer.status).toBe(200);
    expect(JSON.parse(await answer.text())).toEqual({ status: "ok" });
    // The message's socket is typed as a plain one; the cast reaches the certificate method it has
    // under TLS.
    const peer = answer.message.socket as unknown as { getPeerX509Certificate(): X509Certificate };
    const leaf = peer.getPeerX509Certificate();
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(standIn.origin).toBe(`https://127.0.0.1:${standIn.port}`);
  });

  it("is refused by a client that does not trust the CA", async () => {
    // Without the CA the handshake fails before any HTTP answer exists, so the call rejects and
    // there is no status to check.
    await expect(get("/health", { ca: null })).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });
});

describe("routing", () => {
  // The escaped space reaches the route decoded. A known path with an unknown method gives 404,
  // the same as an unknown path, and a throwing route answers without its error message.
  it.each([
    ["GET", "/items/a%20b", 200, '{"id":"a b"}'],
    ["GET", "/items", 404, '{"error":"not_found"}'],
    ["PUT", "/items/1", 404, '{"error":"not_found"}'],
    ["GET", "/broken", 500, '{"error":"internal"}'],
  ])("%s %s answers %i", async (method, path, status, body) => {
    const answer = await get(path, { method });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });

  it("answers HEAD from the GET route without a body", async () => {
    const answer = await get("/items/7", { method: "HEAD" });
    expect(answer.status).toBe(200);
    // The length is the one GET would send, 10 bytes here, although no body follows.
    expect(answer.headers["content-length"]).toBe(String('{"id":"7"}'.length));
    expect(await answer.text()).toBe("");
  });

  it("uses scripted answers in order before the route, then the route again", async () => {
    // Two answers for three requests: each is used once, in the order given, and the third request
    // falls through to the route.
    standIn.router.script("GET", "/items/9", textAnswer("first", 503), textAnswer("second", 201));
    const texts: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await get("/items/9");
      texts.push([answer.status, await answer.text()]);
    }
    expect(texts).toEqual([
      [503, "first"],
      [201, "second"],
      [200, '{"id":"9"}'],
    ]);
    // Another path of the same route was not touched by the script.
    expect(standIn.router.pending("GET", "/items/9")).toBe(0);
  });

  it("holds requests to a path until released, then answers them as the route would", async () => {
    standIn.router.hold("GET", "/items/held");
    // Kept as a promise on purpose: awaiting it before release() would block the test for good.
    const first = get("/items/held");
    expect(await nothingWithin(100, first)).toBe(true);
    // Another path of the same route is not held.
    expect((await get("/items/free")).status).toBe(200);
    standIn.router.release("GET", "/items/held");
    const answer = await first;
    expect([answer.status, await answer.text()]).toEqual([200, '{"id":"held"}']);
    // One more request shows that release() ended the hold itself and did not just let the waiting
    // request through.
    expect(await (await get("/items/held")).text()).toBe('{"id":"held"}');
  });

  it("lets held requests go when the scripts are cleared", async () => {
    standIn.router.hold("GET", "/items/cleared");
    const held = get("/items/cleared");
    expect(await nothingWithin(100, held)).toBe(true);
    standIn.router.clearScripts();
    expect((await held).status).toBe(200);
  });

  it("records what arrived: method, path, query, headers and body", async () => {
    // The record is shared by the whole file, so it is emptied before the request under test.
    standIn.clearRequests();
    await (
      await get("/echo?x=1", { method: "POST", headers: { "X-Device-Id": "d-1" }, body: "hello" })
    ).text();
    // The path is matched without its query, which is recorded apart. Header names are looked up
    // in lower case, as Node stores them.
    const [seen] = standIn.requestsTo("/echo", "POST");
    expect(seen?.headers["x-device-id"]).toBe("d-1");
    expect(seen?.query.get("x")).toBe("1");
    expect(Buffer.from(seen!.body).toString()).toBe("hello");
  });
});

describe("scripted answers", () => {
  it("sends a redirect with its Location", async () => {
    standIn.router.script("GET", "/moved", redirectAnswer("https://127.0.0.1:1/next", 307));
    const answer = await get("/moved");
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe("https://127.0.0.1:1/next");
  });

  it("sends chunks apart, pausing on the scheduler between them", async () => {
    // The second chunk is "two" as bytes, so text and binary chunks are both covered. The header
    // with two values reaches the client joined by a comma.
    standIn.router.script("GET", "/slow", {
      headers: { "x-kind": ["a", "b"] },
      chunks: ["one", new Uint8Array([0x74, 0x77, 0x6f])],
      chunkDelayMs: 5000,
    });
    const answer = await get("/slow");
    expect(answer.headers["x-kind"]).toBe("a, b");
    expect(String(await answer.next())).toBe("one");
    await waitForTimer();
    // One millisecond short of the 5000, so the second chunk must still be held back; the last
    // millisecond below lets it go.
    await scheduler.advance(4999);
    // Asked for once and awaited later. Another call to next() would ask for the chunk after this
    // one.
    const second = answer.next();
    expect(await nothingWithin(50, second)).toBe(true);
    await scheduler.advance(1);
    expect(String(await second)).toBe("two");
    expect(await answer.next()).toBeNull();
  });

  it("holds the head back for headDelayMs", async () => {
    standIn.router.script("GET", "/late", { headDelayMs: 1000, body: "late" });
    const pending = get("/late");
    // The head is delayed too, so the request itself stays pending and no answer object exists
    // yet.
    await waitForTimer();
    expect(await nothingWithin(50, pending)).toBe(true);
    await scheduler.advance(1000);
    expect(await (await pending).text()).toBe("late");
  });

  it("streams an endless body until the client goes, and keeps serving", async () => {
    standIn.router.script("GET", "/endless", { endless: { chunk: "x".repeat(1024) } });
    const answer = await get("/endless");
    let received = 0;
    // The body has no end to read to, so the test stops after 256 KB, which is 256 chunks' worth,
    // and closes. The non-null mark holds because next() gives null only at the end of a body.
    while (received < 256 * 1024) received += (await answer.next())!.length;
    answer.close();
    expect((await get("/health")).status).toBe(200);
  });

  it.each(["beforeHead", "midBody"] as const)("cuts the connection %s", async (reset) => {
    standIn.router.script("GET", "/cut", { chunks: ["part"], reset });
    // Cut before the head, the request itself rejects. Cut in the middle, the head has already
    // arrived, so the request succeeds and reading the body fails.
    if (reset === "beforeHead") {
      await expect(get("/cut")).rejects.toMatchObject({ code: "ECONNRESET" });
    } else {
      const answer = await get("/cut");
      await expect(answer.text()).rejects.toThrow();
    }
  });

  it("never answers a hanging request, and close() still ends", async () => {
    standIn.router.script("GET", "/hang", { hang: true });
    const pending = get("/hang");
    expect(await nothingWithin(100, pending)).toBe(true);
    // Left pending on purpose, so that close() in afterAll meets an open request and still has to
    // finish. Both outcomes are handled here because nobody awaits them.
    pending.then(
      (a) => a.close(),
      () => undefined,
    );
  });
});

describe("control path", () => {
  // Leaving the token out sends the right one; null sends no token header at all.
  const control = (
    method: string,
    path: string,
    body?: unknown,
    token: string | null = standIn.controlToken,
  ) =>
    get(`/__control/${path}`, {
      method,
      headers: token === null ? {} : { [controlTokenHeader]: token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it.each([
    ["no token", null],
    ["a wrong token", "0".repeat(48)],
    ["a short token", "abc"],
  ])("refuses %s with 403", async (_label, token) => {
    const answer = await control("POST", "reset", undefined, token);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain("control_token_required");
  });

  it("scripts answers from JSON, base64 bodies included", async () => {
    // JSON strings hold text, so binary bodies travel as base64: the four characters AAH/ decode
    // to the three bytes 0, 1 and 255.
    const scripted = await control("POST", "script", {
      method: "GET",
      path: "/blob",
      answers: [
        { status: 202, headers: { "content-type": "application/octet-stream" }, body: { base64: "AAH/" } },
      ],
    });
    expect(await scripted.text()).toBe('{"pending":1}');
    const answer = await get("/blob");
    expect(answer.status).toBe(202);
    expect([...(await answer.next())!]).toEqual([0, 1, 255]);
  });

  // Each row breaks one rule, and its second value is a piece of the error text that points to the
  // broken part.
  it.each([
    [{ method: "GET", path: "/x", answers: [{ status: 99 }] }, "status"],
    [{ method: "GET", path: "/x", answers: [{ colour: "red" }] }, 'unknown field "colour"'],
    [{ method: "GET", path: "/x", answers: [{ body: { base64: "a" } }] }, "base64 is malformed"],
    [{ method: "GET", path: "/x", answers: [{ chunkDelayMs: -1 }] }, "chunkDelayMs"],
    [{ method: "GET", path: "/x", answers: [{ reset: "later" }] }, "reset"],
    [{ method: "GET", path: "x", answers: [] }, "expected"],
    ["not an object", "expected"],
  ])("refuses a malformed script %j with 400 and queues nothing", async (spec, message) => {
    const answer = await control("POST", "script", spec);
    expect(answer.status).toBe(400);
    expect(JSON.parse(await answer.text()).error).toContain(message);
    // A refused script must leave nothing behind, or a later request to the path would get an
    // answer nobody meant to queue.
    expect(standIn.router.pending("GET", "/x")).toBe(0);
  });

  it("lists arrived requests without its own, and clears them", async () => {
    // Control calls are not recorded themselves, so after this deletion the one request to
    // /items/5 is all that the list may hold.
    await (await control("DELETE", "requests")).text();
    await (await get("/items/5", { headers: { "X-Build": "dev" } })).text();
    const listed = JSON.parse(await (await control("GET", "requests")).text());
    expect(listed.requests).toHaveLength(1);
    expect(listed.requests[0]).toMatchObject({
      method: "GET",
      path: "/items/5",
      headers: { "x-build": "dev" },
    });
    await (await control("POST", "reset")).text();
    expect(JSON.parse(await (await control("GET", "requests")).text()).requests).toEqual([]);
  });
});
