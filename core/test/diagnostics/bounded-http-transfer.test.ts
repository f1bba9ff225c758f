/*
 * Checks how one HTTP health transfer ends and what its TransferOutcome records, using a scripted
 * HTTP client and a fake clock that the tests advance by hand. rig() gives the same FakeScheduler
 * to the client and the transfer, so reply delays and the time budget run on one timeline. A test
 * scripts the reply first, then starts the call, then moves the clock where the reply hangs, and
 * only then awaits the outcome. The last tests cover the one-line text of an outcome and the
 * targets built from probe URLs.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import {
  BoundedHttpTransfer,
  defaultHealthTargets,
  HealthTarget,
  PathHealthBudget,
  TransferOutcome,
} from "../../src/diagnostics/bounded-http-transfer";
import { HttpError } from "../../src/platform/http-client";
import { FakeHttpClient, type FakeReply } from "../../src/testing";

const url = "https://check-a.zok.test/generate_204";
const target = new HealthTarget(url, 204, 0);
const budget = PathHealthBudget.standard;

function rig() {
  const time = new FakeScheduler({ now: 0 });
  const http = new FakeHttpClient({ scheduler: time });
  return { time, http, transfer: new BoundedHttpTransfer(http, time) };
}

/** The outcome as (failure, status, bytes, detail). */
const shown = (o: TransferOutcome) => [o.failure, o.status, o.bytes, o.detail];

describe("BoundedHttpTransfer", () => {
  // Columns are the title, the scripted reply, the milliseconds to advance and the expected tuple.
  // The wait is 0 where the reply ends by itself and 5,000 where it hangs. The target allows 0
  // bytes, so "ab" followed by a reset is reported as too long, not as a lost connection; without
  // a byte, the connection error becomes the detail.
  it.each<[string, FakeReply, number, unknown[]]>([
    ["a clean 204", { status: 204 }, 0, [null, 204, 0, null]],
    ["a 200 instead of 204", { status: 200, body: "hello" }, 0, ["status", 200, 0, null]],
    ["one body byte", { status: 204, body: "x" }, 0, ["error", 204, 1, "longer than 0 bytes"]],
    [
      "a body that breaks off after some bytes",
      { status: 204, body: ["ab"], end: { error: new HttpError("connection", "reset") } },
      0,
      ["error", 204, 2, "longer than 0 bytes"],
    ],
    [
      "a body that fails before any byte",
      { status: 204, end: { error: new HttpError("connection", "reset") } },
      0,
      ["error", 204, 0, "HttpError(connection): reset"],
    ],
    [
      "a failed send",
      { error: new HttpError("tls", "bad cert") },
      0,
      ["error", null, 0, "HttpError(tls): bad cert"],
    ],
    ["a 204 whose empty body never ends", { status: 204, end: "hang" }, 5_000, ["timeout", 204, 0, null]],
    ["no head", { hangHead: true }, 5_000, ["timeout", null, 0, null]],
  ])("%s", async (_, reply, waitMs, expected) => {
    const { time, http, transfer } = rig();
    http.respond("GET", url, reply);
    // Kept as a pending promise: a hanging reply settles only after the clock below has moved, so
    // awaiting here would block the test.
    const outcome = transfer.call(target, budget);
    await time.advance(waitMs);
    expect(shown(await outcome)).toEqual(expected);
    // Whatever ended the transfer, its connection is not left open.
    await time.advance(0);
    expect(http.openBodies).toBe(0);
  });

  it("counts a body that breaks off after bytes within the limit as partial", async () => {
    const { http, transfer } = rig();
    http.respond("GET", url, {
      status: 200,
      body: ["abc"],
      end: { error: new HttpError("connection", "reset") },
    });
    // The limit of 10 makes the difference: 3 bytes fit, so the reset yields "partial" with the
    // byte count, whereas the same break under a limit of 0 is an "error".
    const outcome = await transfer.call(new HealthTarget(url, 200, 10), budget);
    expect(shown(outcome)).toEqual(["partial", 200, 3, "HttpError(connection): reset"]);
  });

  it("gives the body only what remains of the budget after a slow head", async () => {
    const { time, http, transfer } = rig();
    // The head uses 4,000 of the 5,000 ms, which leaves 1,000 for the body. If the body got a new
    // full budget, the call would still be pending at 5,000.
    http.respond("GET", url, { status: 204, delayMs: 4_000, end: "hang" });
    let settled = false;
    // The flag shows whether the call is still pending without awaiting it.
    const outcome = transfer.call(target, budget).finally(() => {
      settled = true;
    });
    await time.advance(4_999);
    expect(settled).toBe(false);
    await time.advance(1);
    expect(shown(await outcome)).toEqual(["timeout", 204, 0, null]);
  });

  it("sends a GET on a fresh connection, uncompressed and uncached, and aborts it on a time-out", async () => {
    const { time, http, transfer } = rig();
    http.respond("GET", url, { hangHead: true });
    const outcome = transfer.call(target, budget);
    await time.advance(5_000);
    await outcome;
    const [request] = http.requests;
    expect(request!.method).toBe("GET");
    expect(request!.persistent).toBe(false);
    expect(Object.fromEntries(request!.headers)).toEqual({
      connection: "close",
      "accept-encoding": "identity",
      "cache-control": "no-cache",
    });
    expect(http.exchanges[0]!.aborted).toBe(true);
  });

  it("drops a wrong status's body unread", async () => {
    const { http, transfer } = rig();
    // The target wants 204, so the status alone decides the result and neither chunk is needed.
    http.respond("GET", url, { status: 500, body: ["a", "b"] });
    await transfer.call(target, budget);
    expect(http.exchanges[0]!.bodyCancelled).toBe(true);
  });
});

describe("TransferOutcome text", () => {
  // A null failure prints as "ok", a null status is left out, and the detail appears in
  // parentheses only when there is one. Of the URL, only the host is shown.
  it.each<[TransferOutcome, string]>([
    [new TransferOutcome(target, null, 204, 0), "check-a.zok.test: ok 204 0B"],
    [new TransferOutcome(target, "timeout", null, 0), "check-a.zok.test: timeout 0B"],
    [
      new TransferOutcome(target, "error", 204, 1, "longer than 0 bytes"),
      "check-a.zok.test: error 204 1B (longer than 0 bytes)",
    ],
    [new TransferOutcome(target, "status", 200, 0), "check-a.zok.test: status 200 0B"],
  ])("%s", (outcome, text) => {
    expect(outcome.toString()).toBe(text);
  });

  it("makes one 204 target without body bytes per probe URL, in order", () => {
    const targets = defaultHealthTargets(["https://a.test/x", "https://b.test/y"]);
    expect(targets.map((t) => [t.url, t.expectedStatus, t.byteLimit])).toEqual([
      ["https://a.test/x", 204, 0],
      ["https://b.test/y", 204, 0],
    ]);
  });
});
