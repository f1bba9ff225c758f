import { describe, expect, it } from "vitest";
import { FakeScheduler, withTimeout } from "../../src/async/index";
import { HttpError, readBodyBytes } from "../../src/platform/index";
import { FakeHttpClient } from "../../src/testing/index";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("FakeHttpClient", () => {
  it("answers queued replies per method and URL in order and records the requests", async () => {
    const s = new FakeScheduler({ now: 42 });
    const http = new FakeHttpClient({ scheduler: s })
      .respond("GET", "https://a.test/m", { status: 302, headers: { Location: "/n" } })
      .respond("GET", "https://a.test/m", {
        status: 200,
        headers: { "Content-Type": "application/jose" },
        body: "x.y.z",
      });
    const first = await http.send({ method: "GET", url: "https://a.test/m", headers: { "X-HWID": "d1" } });
    expect(first.status).toBe(302);
    expect(first.headers.get("location")).toBe("/n");
    const second = await http.send({ method: "GET", url: "https://a.test/m" });
    expect(second.headers.get("content-type")).toBe("application/jose");
    expect(text(await readBodyBytes(second.body))).toBe("x.y.z");
    expect(http.requests[0]).toMatchObject({ method: "GET", url: "https://a.test/m", at: 42 });
    expect(http.requests[0]!.headers.get("x-hwid")).toBe("d1");
    await expect(http.send({ method: "GET", url: "https://a.test/m" })).rejects.toMatchObject({
      kind: "connection",
    });
  });

  it("serves a reply every time when asked, matches patterns, and uses the fallback handler", async () => {
    const http = new FakeHttpClient()
      .respond("*", /\/proxies$/, { body: "{}" }, { times: Number.POSITIVE_INFINITY })
      .otherwise((req) => ({ status: 404, body: req.url }));
    for (let i = 0; i < 3; i++)
      expect((await http.send({ method: "GET", url: "http://127.0.0.1:9090/proxies" })).status).toBe(200);
    const other = await http.send({ method: "POST", url: "https://x.test/q", body: "hi" });
    expect(other.status).toBe(404);
    expect(http.requests[3]!.bodyText).toBe("hi");
  });

  it("streams chunks with delays on the scheduler and reports a cancelled body", async () => {
    const s = new FakeScheduler();
    const http = new FakeHttpClient({ scheduler: s }).respond("GET", "https://a.test/big", {
      body: ["a", "b", "c"],
      chunkDelayMs: 100,
      end: "hang",
    });
    const res = await http.send({ method: "GET", url: "https://a.test/big" });
    const read = res.body.read();
    await s.advance(100);
    expect(text((await read)!)).toBe("a");
    expect(http.openBodies).toBe(1);
    await res.body.cancel();
    await expect(res.body.read()).resolves.toBeNull();
    expect(http.exchanges[0]).toMatchObject({ bodyCancelled: true, bodyFinished: false });
    expect(http.openBodies).toBe(0);
  });

  it("fails a hanging head with a time-out on the scheduler", async () => {
    const s = new FakeScheduler();
    const http = new FakeHttpClient({ scheduler: s }).respond("GET", "https://a.test/slow", {
      hangHead: true,
    });
    const outcome = http
      .send({ method: "GET", url: "https://a.test/slow", timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    await s.advance(9_999);
    expect(http.exchanges[0]!.state).toBe("pending");
    await s.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("timeout");
  });

  it("aborts a pending head and a body read in progress by signal", async () => {
    const s = new FakeScheduler();
    const http = new FakeHttpClient({ scheduler: s })
      .respond("GET", "https://a.test/1", { delayMs: 5_000 })
      .respond("GET", "https://a.test/2", { body: ["x"], end: "hang" });
    const c1 = new AbortController();
    const head = http.send({ method: "GET", url: "https://a.test/1", signal: c1.signal });
    c1.abort();
    await expect(head).rejects.toMatchObject({ kind: "aborted" });
    expect(http.exchanges[0]!.aborted).toBe(true);

    const c2 = new AbortController();
    const res = await http.send({ method: "GET", url: "https://a.test/2", signal: c2.signal });
    expect(text((await res.body.read())!)).toBe("x");
    const pending = res.body.read();
    c2.abort();
    await expect(pending).rejects.toMatchObject({ kind: "aborted" });
  });

  it("a body that hangs is bounded by the caller's time-out", async () => {
    const s = new FakeScheduler();
    const http = new FakeHttpClient({ scheduler: s }).respond("GET", "https://a.test/h", {
      body: [],
      end: "hang",
    });
    const res = await http.send({ method: "GET", url: "https://a.test/h" });
    const read = withTimeout(s, 10_000, readBodyBytes(res.body)).catch((e: unknown) => e);
    await s.advance(10_000);
    expect((await read) as Error).toMatchObject({ kind: "timeout" });
  });

  it("fails scripted errors, sends after close and already aborted requests", async () => {
    const http = new FakeHttpClient().fail(
      "GET",
      "https://bad.test/",
      new HttpError("tls", "CERTIFICATE_VERIFY_FAILED: self-signed certificate"),
    );
    await expect(http.send({ method: "GET", url: "https://bad.test/" })).rejects.toThrow(
      /CERTIFICATE_VERIFY_FAILED/,
    );
    await expect(
      http.send({ method: "GET", url: "https://x.test/", signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({
      kind: "aborted",
    });
    http.close();
    await expect(http.send({ method: "GET", url: "https://x.test/" })).rejects.toMatchObject({
      kind: "connection",
    });
  });

  it("waits for the n-th request", async () => {
    const http = new FakeHttpClient().otherwise(() => ({ status: 204 }));
    const second = http.waitForRequest(2);
    await http.send({ method: "GET", url: "https://a.test/1" });
    await http.send({ method: "PUT", url: "https://a.test/2" });
    await expect(second).resolves.toMatchObject({ method: "PUT" });
  });
});
