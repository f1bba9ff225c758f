/*
 * Checks that a published package is served byte for byte and that queued faults spoil exactly the
 * downloads they are meant for. Packages arrive through the control path or a direct publish call,
 * faults are queued per package name, and each GET takes the next fault until the queue is empty.
 * Packages, scripts and the request log are cleared after each test.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReleaseEndpoints, releasePath } from "../src/endpoints/releases";
import { controlTokenHeader, type StandIn, startStandIn, withEndpoints } from "../src/stand-in";
import { request } from "./client";

const releases = new ReleaseEndpoints(1000);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn(withEndpoints(releases));
});
afterAll(() => standIn.close());
afterEach(() => {
  releases.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

const get = (
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) => request(standIn.origin, path, { caPem: standIn.caPem, ...options });

/**
 * Collects raw bytes because decoding a binary package as text would alter it. Redirects are not
 * followed, so the location is returned for checking.
 */
async function fetched(path: string) {
  const answer = await get(path);
  const chunks: Buffer[] = [];
  for (let chunk = await answer.next(); chunk !== null; chunk = await answer.next()) chunks.push(chunk);
  return { status: answer.status, bytes: Buffer.concat(chunks), location: answer.headers.location };
}

const control = (path: string, body: unknown) =>
  get(`/__control/${path}`, {
    method: "POST",
    headers: { [controlTokenHeader]: standIn.controlToken },
    body: JSON.stringify(body),
  });

/**
 * 2500 bytes that count from 0 to 255 over and over, so every byte value occurs.
 */
const apk = Buffer.from(Array.from({ length: 2500 }, (_, i) => i % 256));

describe("release endpoints", () => {
  it("publish over the control path and serve the package, logging each GET", async () => {
    // The control body is JSON, so the package travels as base64; size and hash in the answer are
    // those of the decoded bytes.
    const answer = await control("releases/publish", { name: "zok.apk", base64: apk.toString("base64") });
    expect(JSON.parse(await answer.text())).toEqual({
      name: "zok.apk",
      size: apk.length,
      sha256: createHash("sha256").update(apk).digest("hex"),
    });
    expect((await fetched(releasePath("zok.apk"))).bytes).toEqual(apk);
    expect((await fetched(releasePath("other.apk"))).status).toBe(404);
    expect(standIn.requestsTo(releasePath("zok.apk"), "GET")).toHaveLength(1);
  });

  it("answer queued faults in order, one per GET, then the package again", async () => {
    releases.publish("zok.apk", apk);
    const faults = [
      { kind: "status", status: 503 },
      { kind: "oneByteMore" },
      { kind: "oneByteLess" },
      { kind: "wrongBytes" },
      { kind: "redirect", location: "http://127.0.0.1:9/zok.apk" },
    ];
    expect((await control("releases/faults", { name: "zok.apk", faults })).status).toBe(200);
    const seen = [];
    // One request more than there are faults: the sixth must get the intact package again.
    for (let i = 0; i < faults.length + 1; i++) seen.push(await fetched(releasePath("zok.apk")));
    // The 503 row compares its length with itself, because just the status matters there.
    expect(seen.map((s) => [s.status, s.bytes.length])).toEqual([
      [503, seen[0]!.bytes.length],
      [200, apk.length + 1],
      [200, apk.length - 1],
      [200, apk.length],
      [302, 0],
      [200, apk.length],
    ]);
    // The length was right, so only comparing content or hash reveals this fault.
    expect(seen[3]!.bytes.equals(apk)).toBe(false);
    expect(seen[4]!.location).toBe("http://127.0.0.1:9/zok.apk");
    expect((await control("releases/faults", { name: "zok.apk", faults: [{ kind: "nap" }] })).status).toBe(
      400,
    );
  });
});
