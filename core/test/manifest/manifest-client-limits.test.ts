/*
 * Checks that a fetch ends within bounded time and reads a bounded amount of text, whatever the
 * server does. Time limits are tested by advancing the fake scheduler while a fetch is pending;
 * size limits are tested with time standing still, so a timeout cannot be what ended the read.
 * Besides the result, the tests look at whether the request was aborted and the body released,
 * since a fetch that merely returned could leave a stream open. The last group tests the overall
 * budget on its own, without a client.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../src/async/deadline";
import { withResolvers } from "../../src/async/resolvers";
import { FetchDeadline } from "../../src/manifest/fetch-deadline";
import {
  type ManifestFailure,
  type ManifestResult,
  SignedManifestRefused,
} from "../../src/manifest/manifest-result";
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http-client";
import { harness, jose, refusal, signedCatalog, url } from "./manifest-client-fixture";

const second = 1000;
/**
 * This equals three chunks of 65,536 characters, so one more character after three chunks goes
 * past the limit.
 */
const limit = 196_608;

/** Runs `fetch` while time moves by `ms`; the result must be there once time has moved. */
async function fetchWhile(
  h: ReturnType<typeof harness>,
  ms: number,
  deadline?: FetchDeadline,
): Promise<ManifestResult> {
  let result: ManifestResult | null = null;
  const fetching = h.client.fetch(url, deadline).then((r) => {
    result = r;
  });
  // Time has to move while the fetch is pending, because awaiting the fetch first would wait for
  // timers that nobody advances. If the fetch has not settled by then, the await below hangs until
  // the test runner's own timeout fails the test.
  await h.scheduler.advance(ms);
  await fetching;
  return result!;
}

describe("ManifestClient.fetch: time limits on fake time", () => {
  it("gives up a head that does not come within 10 s, aborting the request", async () => {
    const h = harness();
    h.http.respond("GET", url, { hangHead: true });
    let result: ManifestResult | null = null;
    const fetching = h.client.fetch(url).then((r) => {
      result = r;
    });
    // The fetch is still pending at 9,999 ms and ends with the next millisecond, which pins the
    // limit at exactly 10 s.
    await h.scheduler.advance(10 * second - 1);
    expect(result).toBeNull();
    await h.scheduler.advance(1);
    await fetching;
    // The cast goes through unknown because the compiler does not see the assignment inside the
    // callback and still takes the variable for null.
    expect((result as unknown as ManifestFailure).error).toBeInstanceOf(TimeoutError);
    expect(h.http.exchanges[0]!.aborted).toBe(true);
    expect(h.lines()).toEqual(["warn catalog GET zok.test failed: timeout"]);
  });

  it("gives the whole body 10 s of its own after the head", async () => {
    const h = harness();
    // The head takes 9 s, the body trickles for 9.5 s more: each step is within its limit.
    h.http.respond("GET", url, { ...signedCatalog(), delayMs: 9 * second, chunkDelayMs: 9.5 * second });
    // Head and body take 18.5 s together, so one 10 s limit over both would have failed this
    // fetch. The 20 s of fake time leave room for both steps.
    expect((await fetchWhile(h, 20 * second)).kind).toBe("ok");
  });

  it("gives up a body that never ends after 10 s and releases it", async () => {
    const h = harness();
    h.http.respond("GET", url, { status: 200, headers: jose, body: "eyJ", end: "hang" });
    const result = await fetchWhile(h, 10 * second);
    expect((result as ManifestFailure).error).toBeInstanceOf(TimeoutError);
    // The timeout has to release the stream as well as report the failure; an open body here would
    // mean the connection is still held.
    expect(h.http.openBodies).toBe(0);
    // The body belongs to the hop's request, so the hop has no status line of its own.
    expect(h.lines()).toEqual(["warn catalog GET zok.test failed: timeout"]);
  });

  it("stops at the budget before the step limit, and tries nothing once it is spent", async () => {
    const h = harness();
    h.http.respond("GET", url, { hangHead: true });
    // The 4 s budget is shorter than the 10 s allowed for a head, so the budget ends the fetch
    // first. The message and durationMs tell the two timeouts apart, as the journal line is the
    // same for both.
    const deadline = new FetchDeadline(4 * second, h.scheduler, h.scheduler);
    const result = await fetchWhile(h, 4 * second, deadline);
    const error = (result as ManifestFailure).error as TimeoutError;
    expect(error.message).toBe("the catalog fetch ran out of its budget");
    expect(error.durationMs).toBe(4 * second);
    expect(deadline.expired).toBe(true);
    expect(h.http.exchanges[0]!.aborted).toBe(true);

    // A spent deadline returns the very same error object, and the request count stays at 1, so
    // the second fetch fails before it reaches the transport.
    const again = await h.client.fetch(url, deadline);
    expect((again as ManifestFailure).error).toBe(deadline.error);
    expect(h.http.requests).toHaveLength(1);
    expect(h.lines().at(-1)).toBe("warn catalog GET zok.test failed: timeout");
  });

  it("bounds the body by the budget too", async () => {
    const h = harness();
    h.http.respond("GET", url, { status: 200, headers: jose, body: "eyJ", end: "hang" });
    // The head arrives here, so the 3 s run out while the body is being read, well before the
    // body's own 10 s.
    const deadline = new FetchDeadline(3 * second, h.scheduler, h.scheduler);
    const result = await fetchWhile(h, 3 * second, deadline);
    expect(((result as ManifestFailure).error as Error).message).toBe(
      "the catalog fetch ran out of its budget",
    );
    expect(h.http.openBodies).toBe(0);
  });

  it("releases a head that arrives after the request was given up", async () => {
    // A transport that ignores the abort and answers late anyway.
    const cancelled = withResolvers<void>();
    // Keeping the resolver outside the promise lets the test deliver the head at a moment of its
    // choosing, here after the client has already timed out.
    let answer: ((r: HttpResponse) => void) | null = null;
    const late: HttpClient = {
      send: (_request: HttpRequest) =>
        new Promise<HttpResponse>((resolve) => {
          answer = resolve;
        }),
      close: () => undefined,
    };
    const h = harness({ http: () => late });
    const result = await fetchWhile(h, 10 * second);
    expect((result as ManifestFailure).error).toBeInstanceOf(TimeoutError);
    const body: HttpBody = {
      read: () => Promise.resolve(null),
      cancel: () => {
        cancelled.resolve();
        return Promise.resolve();
      },
    };
    // By now the caller has its TimeoutError, so the client itself has to cancel this late body.
    // If it did not, the await on the next line would never finish and the test would time out.
    answer!({ status: 200, headers: new Map(), body });
    await cancelled.promise;
  });
});

describe("ManifestClient.fetch: bounded bodies", () => {
  const chunk = "A".repeat(65_536);

  // Bodies below end in a read that never completes and time stands still, so an answer proves
  // that the client stopped reading on its own.
  it("stops a signed build's 200 body past 196,608 characters without waiting for its end", async () => {
    const h = harness();
    // The three chunks reach exactly 196,608 characters, which is still allowed; the single "A" is
    // the one that goes over.
    h.http.respond("GET", url, { status: 200, headers: jose, body: [chunk, chunk, chunk, "A"], end: "hang" });
    const result = await h.client.fetch(url);
    const error = (result as ManifestFailure).error;
    expect(error).toBeInstanceOf(SignedManifestRefused);
    expect(String(error)).toBe(
      "ManifestFormatException: signed manifest refused: size: envelope past the limit",
    );
    expect(h.http.exchanges[0]!.bodyCancelled).toBe(true);
    // An oversized envelope counts as malformed, so it leaves a signal for a later request to
    // report.
    expect([...h.signals.take()]).toEqual(["catalogMalformed"]);
  });

  it.each<[string, string]>([
    ["one-byte", "A"],
    ["two-byte", "é"],
    ["four-byte (two units each)", "😀"],
  ])("counts decoded characters, not bytes: %s text of exactly the limit is read whole", async (_n, unit) => {
    const h = harness();
    // Length is counted in UTF-16 units: the emoji has two, so it is repeated 98,304 times. That
    // text and the two-byte one both take 393,216 bytes, twice the limit, and would be refused if
    // bytes were counted.
    const text = unit.repeat(limit / unit.length);
    expect(text.length).toBe(limit);
    // The cut at 1000 is even, so it does not split an emoji's surrogate pair between the two
    // pieces.
    h.http.respond("GET", url, { status: 200, headers: jose, body: [text.slice(0, 1000), text.slice(1000)] });
    const result = await h.client.fetch(url);
    // Read to its end, so the verifier judges it (and refuses it for its form, not its size).
    expect(String((result as ManifestFailure).error)).toBe(
      "ManifestFormatException: signed manifest refused: encoding: a compact JWS has three segments",
    );
    expect(h.http.exchanges[0]!.bodyFinished).toBe(true);
  });

  it("caps plain JSON at the same length in a build without keys", async () => {
    const h = harness({ signed: false });
    // The opening of the JSON text is 6 characters long, so with three chunks the body ends up 6
    // past the limit.
    h.http.respond("GET", url, { status: 200, body: [`{"a":"${chunk}`, chunk, chunk], end: "hang" });
    const result = await h.client.fetch(url);
    expect(String((result as ManifestFailure).error)).toBe(
      "ManifestFormatException: manifest body is past the limit",
    );
    // In contrast to the signed build, an oversized body notes no signal here.
    expect(h.signals.take().size).toBe(0);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ["a JOSE answer", jose, ["warn catalog GET zok.test: 403 not signed"]],
    ["a JSON answer", { "content-type": "application/json" }, []],
  ])(
    "ends an endless 403 body past 2,048 characters as inactive without a time, for %s",
    async (_n, headers, warns) => {
      const h = harness();
      const signed = refusal(403).body as string;
      // The body starts with a complete, valid refusal, and the filler alone is 2,048 characters,
      // so together they go past the limit. The signed part must not be verified out of the longer
      // text, hence no signed time.
      h.http.respond("GET", url, { status: 403, headers, body: [signed, "A".repeat(2048)], end: "hang" });
      const result = await h.client.fetch(url);
      expect(result).toMatchObject({ kind: "inactive", signedAt: null });
      expect(h.http.exchanges[0]!.bodyCancelled).toBe(true);
      // The first line is the info line with the status, which is the same in both cases; slicing
      // it off leaves the warnings.
      expect(h.lines().slice(1)).toEqual(warns);
    },
  );

  it.each([301, 500])("never reads the body of a %i", async (status) => {
    const h = harness();
    // The second answer serves the 301 alone. For the 500 the Location header has no effect and
    // this answer stays unused.
    h.http
      .respond("GET", url, { status, headers: { location: "/app/next12345" }, body: [chunk], end: "hang" })
      .respond("GET", "https://zok.test/app/next12345", signedCatalog());
    await h.client.fetch(url);
    expect(h.http.exchanges[0]!.bodyCancelled).toBe(true);
    expect(h.http.openBodies).toBe(0);
  });
});

describe("FetchDeadline", () => {
  it("fails once, after its budget, and a cancelled one never does", async () => {
    const h = harness();
    const spent = new FetchDeadline(2 * second, h.scheduler, h.scheduler);
    const kept = new FetchDeadline(2 * second, h.scheduler, h.scheduler);
    kept.cancel();
    let ran = false;
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the budget runs out.
    const slow = expect(spent.bound(() => new Promise<never>(() => undefined))).rejects.toBe(spent.error);
    await h.scheduler.advance(2 * second);
    await slow;
    // After expiry, bound rejects without calling its function, and the flag proves it: no work
    // starts on a spent budget.
    await expect(spent.bound(() => (ran = true))).rejects.toBe(spent.error);
    expect(ran).toBe(false);
    expect([spent.expired, kept.expired]).toEqual([true, false]);
    // Cancelling stops the countdown but leaves bound usable, so results still pass through.
    await expect(kept.bound(() => 7)).resolves.toBe(7);
  });

  it("runs out harmlessly when nobody is racing against it", async () => {
    // An unobserved rejection would fail this run; the expiry is observed from the start.
    const h = harness();
    // Nothing calls bound on this deadline, so its expiry after 1 ms has no caller to receive the
    // error.
    const unused = new FetchDeadline(1, h.scheduler, h.scheduler);
    await h.scheduler.advance(1);
    expect(unused.expired).toBe(true);
  });
});
