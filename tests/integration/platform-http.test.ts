// The Node HTTP binding against the stand-in service over real HTTPS: the stand-in's per-run test
// CA is trusted only when the client is told to, redirects come back unfollowed, and bodies that
// never end or answers that never come are cut off on the client's side.

import { FakeScheduler } from "@zok/core/async/index";
import { HttpError, readBodyBytes } from "@zok/core/platform/index";
import { NodeHttpClient } from "@zok/host/platform/index";
import { jsonAnswer, redirectAnswer, type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

/**
 * Shared by all tests in the file. It is assigned in beforeAll, so anything that reads it while
 * the tests are still being collected would find undefined.
 */
let standIn: StandIn;
const clients: NodeHttpClient[] = [];
const client = (options: ConstructorParameters<typeof NodeHttpClient>[0] = { ca: standIn.caPem }) => {
  const c = new NodeHttpClient(options);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  // Taking the clients out with `splice(0)` empties the list as well, so a later test does not
  // close the same client again.
  for (const c of clients.splice(0)) c.close();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

describe("NodeHttpClient against the stand-in service", () => {
  it("reaches the stand-in when it trusts its CA, with the headers as given", async () => {
    const res = await client().send({
      method: "GET",
      url: standIn.url("/health"),
      headers: { "X-HWID": "device-1", "User-Agent": "ZOK/1.0 (+zok-app)" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(JSON.parse(new TextDecoder().decode(await readBodyBytes(res.body)))).toEqual({ status: "ok" });
    const [seen] = standIn.requestsTo("/health");
    expect(seen?.headers["x-hwid"]).toBe("device-1");
    expect(seen?.headers["user-agent"]).toBe("ZOK/1.0 (+zok-app)");
  });

  it("adds nothing per request to a kept-alive connection", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      const c = client();
      // Node warns once an emitter holds more than 10 listeners for one event. If each request
      // left one behind on the shared socket, 12 requests would pass that limit.
      for (let i = 0; i < 12; i++) {
        const res = await c.send({ method: "GET", url: standIn.url("/health") });
        // Reading to the end frees the socket for the next request; an unread body would keep it
        // busy and the count of 1 below could not hold.
        await readBodyBytes(res.body);
      }
      expect(c.openSockets).toBe(1);
      // Node reports a listener leak on the next turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).toEqual([]);
  });

  it("fails with CERTIFICATE_VERIFY_FAILED when it does not trust the stand-in's CA", async () => {
    // Turns the rejection into a value. Should the request succeed, the response lands here
    // instead and fails the HttpError check.
    const error = await client({})
      .send({ method: "GET", url: standIn.url("/health") })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("tls");
    expect(String(error)).toContain("CERTIFICATE_VERIFY_FAILED");
  });

  it("returns a scripted redirect as it is and makes no second request", async () => {
    standIn.router.script("GET", "/manifest/k1", redirectAnswer("/manifest/k2", 307));
    const res = await client().send({ method: "GET", url: standIn.url("/manifest/k1") });
    expect(res.status).toBe(307);
    expect(res.headers.get("location")).toBe("/manifest/k2");
    await readBodyBytes(res.body);
    // Compares the whole request log, so a followed redirect would show up as a second path,
    // `/manifest/k2`.
    expect(standIn.requests.map((r) => r.path)).toEqual(["/manifest/k1"]);
  });

  it("cancels an endless body midway and lets the connection go", async () => {
    standIn.router.script("GET", "/release.apk", {
      headers: { "content-type": "application/octet-stream" },
      endless: { chunk: "x".repeat(8192) },
    });
    const c = client();
    const res = await c.send({ method: "GET", url: standIn.url("/release.apk") });
    let received = 0;
    // With full chunks of 8192 the loop ends on the 13th read: 12 give 98,304 and 13 give 106,496.
    // A body that ended early would add 0 each time and the loop would not finish.
    while (received < 100_000) received += (await res.body.read())?.length ?? 0;
    await res.body.cancel();
    // A socket with an endless answer on it cannot be reused, so cancelling has to drop it rather
    // than keep it alive.
    expect(c.openSockets).toBe(0);
    // The stand-in keeps answering others.
    standIn.router.script("GET", "/after", jsonAnswer({ ok: true }));
    expect((await c.send({ method: "GET", url: standIn.url("/after") })).status).toBe(200);
  });

  it("gives up on an answer that never comes after its time-out on the client's scheduler", async () => {
    standIn.router.script("GET", "/manifest/slow", { hang: true });
    const scheduler = new FakeScheduler();
    const c = client({ ca: standIn.caPem, scheduler });
    // The catch is attached at once, because the request fails while the clock is being advanced,
    // before `sent` is awaited.
    const sent = c
      .send({ method: "GET", url: standIn.url("/manifest/slow"), timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    while (standIn.requestsTo("/manifest/slow").length === 0) await new Promise((r) => setTimeout(r, 5));
    await scheduler.advance(10_000);
    const error = await sent;
    expect((error as HttpError).kind).toBe("timeout");
    expect(c.openSockets).toBe(0);
  });
});
