// Release downloads against the stand-in over HTTPS, through the Node HTTP binding and the Node
// files binding: naming, reuse (also after a restart), cleaning, every address tried in order with
// the exact failure text, and the stall limit on fake time.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { PlatformRelease } from "@zok/core/update/release-document";
import {
  downloadRelease,
  ReleaseDownloadException,
  type UpdateDirectory,
} from "@zok/core/update/release-download";
import { NodeFiles, NodeHttpClient } from "@zok/host/platform/index";
import { type PublishedRelease, ReleaseEndpoints, releasePath } from "@zok/service/endpoints/releases";
import { type StandIn, startStandIn, withEndpoints } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

const chunkBytes = 64 * 1024;
const releases = new ReleaseEndpoints(chunkBytes);
/**
 * 300 KiB is more than four chunks of 64 KiB (256 KiB, with 44 KiB over), so a download has
 * several steps of progress to report.
 */
const apk = new Uint8Array(randomBytes(300 * 1024));
let standIn: StandIn;
let root: string;
let published: PublishedRelease;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withEndpoints(releases));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zok-release-"));
  published = releases.publish("zok-1.3.27.apk", apk);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none and no client is closed twice.
  for (const client of clients.splice(0)) client.close();
  standIn.router.clearScripts();
  standIn.clearRequests();
  releases.reset();
  await rm(root, { recursive: true, force: true });
});

/** One process's files and download directory over the test's root. */
async function open(): Promise<UpdateDirectory> {
  const files = new NodeFiles(root);
  // The path depends on the root, so a second open() within one test finds the files of the first,
  // which is how a restart is played.
  const dir = { files, path: `${await files.tempDir()}/zok-update` };
  await files.mkdirs(dir.path);
  return dir;
}

const path = releasePath("zok-1.3.27.apk");
/**
 * The query tells addresses apart while the path stays the same, so requestsTo(path) finds the
 * requests to all of them.
 */
const url = (query = "") => standIn.url(`${path}${query}`);
const releaseOf = (urls: string[]) =>
  new PlatformRelease("1.3.27", 2074, published.size, published.sha256, urls);

/**
 * Starts a download and returns without waiting for it, so a test can act while it is under way.
 * Unless a test passes its own scheduler, nobody advances the fake clock, and the stall limit
 * cannot fire however slow the machine is.
 */
function run(dir: UpdateDirectory, urls: string[], scheduler = new FakeScheduler()) {
  const progress: [number, number][] = [];
  const done = downloadRelease(releaseOf(urls), dir, null, (r, t) => progress.push([r, t]), {
    scheduler,
    newClient: () => {
      const client = new NodeHttpClient({ ca: standIn.caPem });
      clients.push(client);
      return client;
    },
  });
  return { done, progress };
}

/**
 * Turns the expected failure into its message and rejected flag. Errors of another type are thrown
 * on, so a fault in the test setup is not taken for a download failure.
 */
async function failureOf(done: Promise<string>): Promise<[string, boolean]> {
  try {
    await done;
  } catch (error) {
    if (error instanceof ReleaseDownloadException) return [error.message, error.rejected];
    throw error;
  }
  // Stands after the try block so that the catch above cannot swallow it.
  throw new Error("the download succeeded");
}

describe("downloadRelease against the stand-in", () => {
  it("streams the package with rising progress, reuses it without a GET, also after a restart", async () => {
    const dir = await open();
    const { done, progress } = run(dir, [url()]);
    const target = `${dir.path}/zok-1.3.27.apk`;
    expect(await done).toBe(target);
    expect(await dir.files.readBytes(target)).toEqual(apk);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === apk.length)).toBe(true);
    // Being equal to its sorted copy shows that progress never falls; the set size on the next
    // line shows that no value repeats. Together they mean strictly rising.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(new Set(progress.map(([r]) => r)).size).toBe(progress.length);
    expect(progress.at(-1)).toEqual([apk.length, apk.length]);
    expect(await dir.files.list(dir.path)).toEqual(["zok-1.3.27.apk"]);

    const again = run(dir, [url()]);
    expect(await again.done).toBe(target);
    const restarted = run(await open(), [url()]);
    expect(await restarted.done).toBe(target);
    // No progress in either later run means that no body was received; the single GET below
    // confirms it over all three runs.
    expect([again.progress, restarted.progress]).toEqual([[], []]);
    expect(standIn.requestsTo(path, "GET")).toHaveLength(1);
  });

  it("replaces a package of the same name with a wrong digest, and cleans other files and a leftover part first", async () => {
    const dir = await open();
    const { files } = dir;
    // The first 10 bytes of the package give a file with the right name and a wrong digest, so the
    // name alone must not be enough for reuse.
    await files.writeBytes(`${dir.path}/zok-1.3.27.apk`, apk.slice(0, 10));
    await files.writeBytes(`${dir.path}/zok-1.3.27.apk.part`, apk.slice(0, 20));
    await files.writeBytes(`${dir.path}/zok-1.3.26.apk`, apk.slice(0, 30));
    // A directory with content, so the cleaning has to remove whole trees and not just files.
    await files.mkdirs(`${dir.path}/old/inner`);
    await files.writeText(`${dir.path}/old/inner/x`, "x");
    // Holding the answer back freezes the download after the cleaning and before any new bytes,
    // the moment at which the directory is listed.
    releases.fault("zok-1.3.27.apk", { kind: "stallHead" });
    const scheduler = new FakeScheduler();
    const outcome = failureOf(run(dir, [url()], scheduler).done);
    // The request crosses a real socket, so its arrival is polled in real time; the fake clock
    // stays still meanwhile.
    while (standIn.requestsTo(path).length === 0) await new Promise((r) => setTimeout(r, 5));
    // While the first request hangs, only the target that did not match is left.
    expect(await files.list(dir.path)).toEqual(["zok-1.3.27.apk"]);
    await scheduler.advance(60_000);
    expect(await outcome).toEqual([`${url()}: ReleaseDownloadException: download stalled for 60 s`, false]);
    // The fault applied to one request, so this run receives the package and replaces the 10-byte
    // file.
    expect(await run(dir, [url()]).done).toBe(`${dir.path}/zok-1.3.27.apk`);
    expect(await files.readBytes(`${dir.path}/zok-1.3.27.apk`)).toEqual(apk);
  });

  it("takes the second address after a 404 on the first, and reports nothing", async () => {
    releases.fault("zok-1.3.27.apk", { kind: "status", status: 404 });
    const dir = await open();
    expect(await run(dir, [url(), url("?mirror=2")]).done).toBe(`${dir.path}/zok-1.3.27.apk`);
    // Both requests have the same path, so the queries show the order: the plain address first,
    // then the mirror.
    expect(standIn.requestsTo(path, "GET").map((r) => r.query.toString())).toEqual(["", "mirror=2"]);
  });

  // Taken from the method's own signature, so the table below follows any change in the kinds of
  // fault.
  type Fault = Parameters<ReleaseEndpoints["fault"]>[1];
  it.each<[string, Fault[], string[], boolean]>([
    [
      "503, then a wrong digest",
      [{ kind: "status", status: 503 }, { kind: "wrongBytes" }],
      ["HTTP 503", "size or sha256 mismatch"],
      true,
    ],
    ["one byte more", [{ kind: "oneByteMore" }], ["body larger than the release"], true],
    ["one byte less", [{ kind: "oneByteLess" }], ["size or sha256 mismatch"], true],
    ["an endless body", [{ kind: "endless" }], ["body larger than the release"], true],
    [
      "a redirect to http",
      [{ kind: "redirect", location: "http://127.0.0.1:9/releases/zok-1.3.27.apk" }],
      ["redirect to an address that is not https"],
      false,
    ],
  ])("fails with the exact text for %s", async (_, faults, texts, rejected) => {
    // The faults are used up one per request, so in the first row the first address gets the 503
    // and the second the wrong bytes. That row expects rejected to be true although one address
    // merely answered with an error status.
    releases.fault("zok-1.3.27.apk", ...faults);
    // One address for each expected text: index 0 has no query and index 1 becomes ?mirror=2.
    const urls = texts.map((__, i) => url(i === 0 ? "" : `?mirror=${i + 1}`));
    const dir = await open();
    expect(await failureOf(run(dir, urls).done)).toEqual([
      urls.map((u, i) => `${u}: ReleaseDownloadException: ${texts[i]}`).join("; "),
      rejected,
    ]);
    // A failed download must leave neither the target nor its part file.
    expect(await dir.files.list(dir.path)).toEqual([]);
  });

  it("follows an https redirect", async () => {
    const dir = await open();
    releases.fault("zok-1.3.27.apk", { kind: "redirect", location: url("?moved=1") });
    expect(await run(dir, [url()]).done).toBe(`${dir.path}/zok-1.3.27.apk`);
    expect(standIn.requestsTo(path, "GET").map((r) => r.query.toString())).toEqual(["", "moved=1"]);
  });

  it("fails a cut body with the transport's text", async () => {
    const dir = await open();
    releases.fault("zok-1.3.27.apk", { kind: "cut" });
    const [cut, cutRejected] = await failureOf(run(dir, [url()]).done);
    // The words after the prefix belong to the transport and may vary, so just the start is
    // matched. The dots and question marks of the address are escaped because they have a meaning
    // in a pattern.
    expect(cut).toMatch(new RegExp(`^${url().replace(/[.?]/g, "\\$&")}: HttpError\\(connection\\): `));
    expect(cutRejected).toBe(false);
    expect(await dir.files.list(dir.path)).toEqual([]);
  });

  // Real sockets meet fake time here; on a machine loaded far past its cores this has missed
  // vitest's limit now and then, so a second try is allowed.
  it("fails a body that stalls after its first chunk at 60 s", { retry: 2 }, async () => {
    const dir = await open();
    releases.fault("zok-1.3.27.apk", { kind: "stallBody" });
    const scheduler = new FakeScheduler();
    const stalled = run(dir, [url()], scheduler);
    // Lets the polling loop end when the download fails early; otherwise it would wait for
    // progress that can no longer come.
    let settled = false;
    const stall = failureOf(stalled.done).finally(() => {
      settled = true;
    });
    // The whole first chunk, which may arrive in pieces: a later piece would restart the limit. An
    // early failure ends the wait, so its own text shows below.
    while (!settled && stalled.progress.at(-1)?.[0] !== chunkBytes) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // One millisecond short of the limit the part file must still exist; the next millisecond
    // makes 60,000 and ends the download.
    await scheduler.advance(59_999);
    expect(await dir.files.exists(`${dir.path}/zok-1.3.27.apk.part`)).toBe(true);
    await scheduler.advance(1);
    expect(await stall).toEqual([`${url()}: ReleaseDownloadException: download stalled for 60 s`, false]);
    expect(await dir.files.list(dir.path)).toEqual([]);
  });
});
