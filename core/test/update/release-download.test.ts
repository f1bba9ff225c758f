/*
 * Runs the release download against an in-memory file store, a scripted HTTP client and a clock
 * that moves by hand. A download test takes a fresh setup(), scripts the answers for u1, u2 or the
 * redirect hops, and only then calls downloadRelease. It then checks the returned path or error,
 * the recorded exchanges and what is left in the update folder. Expected errors pass through
 * failure(), which turns the rejection into a value so that message and rejected flag can be
 * compared together. The file name and the file check are tested apart from the download.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { FakeHttpClient, MemoryFiles } from "../../src/testing";
import { PlatformRelease } from "../../src/update/release-document";
import {
  downloadRelease,
  downloadStallMs,
  ReleaseDownloadException,
  releaseFileMatches,
  releaseFileName,
  type UpdateDirectory,
} from "../../src/update/release-download";

/**
 * Byte i is i % 251, so the pattern starts again at index 251 and ends with 48 at index 299. Bytes
 * lost, doubled or put in the wrong order on the way to the file would show in the comparison.
 */
const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 251));
const digest = createHash("sha256").update(bytes).digest("hex");
/**
 * The defaults describe `bytes` exactly, so a test passes a size or digest of its own just to make
 * the release disagree with the file.
 */
const release = (urls: string[], size: number | bigint = bytes.length, sha256 = digest) =>
  new PlatformRelease("1.3.27", 2074, size, sha256, urls);
const u1 = "https://dl.zok.test/releases/zok.apk";
const u2 = "https://mirror.zok.test/releases/zok.apk";

async function setup() {
  const files = new MemoryFiles();
  const dir: UpdateDirectory = { files, path: `${files.temp}/zok-update` };
  await files.mkdirs(dir.path);
  const scheduler = new FakeScheduler();
  // The client and the code under test share one scheduler, so a single advance() moves time for
  // both.
  const http = new FakeHttpClient({ scheduler });
  const made: FakeHttpClient[] = [];
  const context = {
    scheduler,
    // Hands out the same `http` object the test scripts. That is how http.closed can tell whether
    // downloadRelease closed the client it made after being passed null.
    newClient: () => {
      made.push(http);
      return http;
    },
  };
  return { files, dir, scheduler, http, made, context };
}

/**
 * Gives back the ReleaseDownloadException a run rejects with, and rethrows other errors so that an
 * unrelated bug is not taken for the expected failure. A run that resolves falls through to the
 * last throw, so an unexpected success fails the test too.
 */
async function failure(run: Promise<unknown>): Promise<ReleaseDownloadException> {
  try {
    await run;
  } catch (error) {
    if (error instanceof ReleaseDownloadException) return error;
    throw error;
  }
  throw new Error("the download succeeded");
}

describe("releaseFileName", () => {
  // The name comes from the last path segment, decoded and then reduced: "my%20app%20(1).apk"
  // becomes "my app (1).apk" and loses its spaces and brackets. Names that end up empty or start
  // with a dot give "ZOK-update". Long names keep their last 100 characters: 150 x's and ".apk"
  // leave 96 x's and the extension, and a dot before 100 x's is cut off, so that name passes.
  it.each([
    ["https://dl.zok.test/a/my%20app%20(1).apk", "myapp1.apk"],
    ["https://dl.zok.test/a/ZOK-1.3.27_arm64.apk?x=1#f", "ZOK-1.3.27_arm64.apk"],
    ["https://dl.zok.test/a/", "ZOK-update"],
    ["https://dl.zok.test", "ZOK-update"],
    ["https://dl.zok.test/a/.hidden.apk", "ZOK-update"],
    ["https://dl.zok.test/a/%D0%B6%24%26", "ZOK-update"],
    ["https://dl.zok.test/a/%2e%2e%2fetc", "ZOK-update"],
    [`https://dl.zok.test/${"x".repeat(150)}.apk`, `${"x".repeat(96)}.apk`],
    [`https://dl.zok.test/.${"x".repeat(100)}`, "x".repeat(100)],
  ])("%s -> %s", (url, name) => {
    // The second address ends in other.apk, so a matching name also shows that the first address
    // decides it.
    expect(releaseFileName(release([url, "https://other.zok.test/other.apk"]))).toBe(name);
  });
});

describe("downloadRelease", () => {
  it("cancels a non-200 body instead of reading it, and closes the client it made", async () => {
    const { dir, http, context } = await setup();
    // The body never ends and the clock is not moved here, so code that tried to read it would
    // leave the test waiting.
    http.respond("GET", u1, { status: 404, body: ["x", "y"], end: "hang" });
    const error = await failure(downloadRelease(release([u1]), dir, null, () => undefined, context));
    expect([error.message, error.rejected]).toEqual([`${u1}: ReleaseDownloadException: HTTP 404`, false]);
    expect(http.exchanges[0]!.bodyCancelled).toBe(true);
    expect(http.closed).toBe(true);
  });

  it("never closes a client it was given", async () => {
    const { dir, http, context } = await setup();
    http.respond("GET", u1, { body: bytes });
    expect(await downloadRelease(release([u1]), dir, http, () => undefined, context)).toBe(
      `${dir.path}/zok.apk`,
    );
    expect(http.closed).toBe(false);
  });

  // Silence counts both while waiting for the response head and between body chunks.
  it.each([
    ["before the head", { hangHead: true }],
    ["in the body", { body: [bytes.subarray(0, 10)], end: "hang" as const }],
  ])("fails an address that stays silent for 60 s %s, and goes on with the next", async (_, silent) => {
    const { dir, files, http, scheduler, context } = await setup();
    http.respond("GET", u1, silent);
    http.respond("GET", u2, { body: bytes });
    const download = downloadRelease(release([u1, u2]), dir, null, () => undefined, context);
    await http.waitForRequest(1);
    // At 59,999 ms the first address still has its chance and u2 has not been asked; one more
    // millisecond ends it and the download moves on.
    await scheduler.advance(downloadStallMs - 1);
    expect(http.exchanges).toHaveLength(1);
    await scheduler.advance(1);
    expect(await download).toBe(`${dir.path}/zok.apk`);
    // In the body case 10 bytes of u1 had already arrived. They must not remain in front of the
    // 300 bytes from u2.
    expect(await files.readBytes(`${dir.path}/zok.apk`)).toEqual(bytes);
    // Which flag is set depends on how far the exchange got, since before the head there is no
    // body to cancel.
    expect(http.exchanges[0]!.aborted || http.exchanges[0]!.bodyCancelled).toBe(true);
  });

  it("gives the stall its own message, not rejected", async () => {
    const { dir, http, scheduler, context } = await setup();
    http.respond("GET", u1, { hangHead: true });
    // failure() is attached before the clock moves, so the rejection already has a handler when
    // the stall fires.
    const download = failure(downloadRelease(release([u1]), dir, null, () => undefined, context));
    await http.waitForRequest(1);
    await scheduler.advance(downloadStallMs);
    const error = await download;
    expect([error.message, error.rejected]).toEqual([
      `${u1}: ReleaseDownloadException: download stalled for 60 s`,
      false,
    ]);
  });

  it("follows up to five https redirects by hand, and fails an http hop or a sixth", async () => {
    const hop = (n: number) => `https://dl.zok.test/hop/${n}`;
    const redirect = (location: string) => ({ status: 302, headers: { Location: location } });
    {
      const { dir, http, context } = await setup();
      // Five redirects, u1 to hop 1 and on to hop 5, mean six requests in total. The file is still
      // named zok.apk after u1, not after the last hop.
      for (let n = 0; n < 5; n++) http.respond("GET", n === 0 ? u1 : hop(n), redirect(hop(n + 1)));
      http.respond("GET", hop(5), { body: bytes });
      expect(await downloadRelease(release([u1]), dir, null, () => undefined, context)).toBe(
        `${dir.path}/zok.apk`,
      );
    }
    {
      const { dir, http, context } = await setup();
      // Here hop 5 redirects as well. That sixth redirect is refused once its response is in, so
      // hop 6 is never requested and six exchanges are recorded.
      for (let n = 0; n < 6; n++) http.respond("GET", n === 0 ? u1 : hop(n), redirect(hop(n + 1)));
      const error = await failure(downloadRelease(release([u1]), dir, null, () => undefined, context));
      expect([error.message, error.rejected]).toEqual([
        `${u1}: ReleaseDownloadException: more than 5 redirects`,
        false,
      ]);
      expect(http.exchanges).toHaveLength(6);
    }
    {
      const { dir, http, context } = await setup();
      http.respond("GET", u1, redirect("http://dl.zok.test/zok.apk"));
      const error = await failure(downloadRelease(release([u1]), dir, null, () => undefined, context));
      expect([error.message, error.rejected]).toEqual([
        `${u1}: ReleaseDownloadException: redirect to an address that is not https`,
        false,
      ]);
      // The plain http target is turned down before a request goes out to it.
      expect(http.exchanges).toHaveLength(1);
    }
  });

  it("stops when its signal aborts: the request is cancelled and no partial file stays", async () => {
    const { dir, files, http, context } = await setup();
    const controller = new AbortController();
    http.respond("GET", u1, { body: [bytes.subarray(0, 10)], end: "hang" });
    let progressed: () => void = () => undefined;
    // Resolves on the first progress call, so the abort comes while the partial file exists and
    // not before the download has begun.
    const started = new Promise<void>((resolve) => (progressed = resolve));
    const download = failure(
      downloadRelease(release([u1, u2]), dir, null, () => progressed(), {
        ...context,
        signal: controller.signal,
      }),
    );
    await started;
    expect(await files.exists(`${dir.path}/zok.apk.part`)).toBe(true);
    controller.abort();
    // Unlike a failure of one address, a cancellation carries no address in its message. It ends
    // the whole run, so u2 is not tried.
    expect((await download).message).toBe("download cancelled");
    expect(await files.list(dir.path)).toEqual([]);
    expect(http.exchanges).toHaveLength(1);
  });

  it("passes a transport, file or rename error's own text on, and keeps no partial file", async () => {
    const { dir, files, http, context } = await setup();
    http.respond("GET", u1, { body: bytes }, { times: 2 });
    // The rename fails after the body has arrived, so the empty folder below shows that the
    // finished .part file is removed as well.
    files.failOn("rename");
    const error = await failure(downloadRelease(release([u1]), dir, null, () => undefined, context));
    expect([error.message, error.rejected]).toEqual([
      `${u1}: PlatformException(io_failed, rename failed: io_failed)`,
      false,
    ]);
    expect(await files.list(dir.path)).toEqual([]);
  });

  it("throws what is not an exception unchanged", async () => {
    const { dir, http, context } = await setup();
    http.respond("GET", u1, { body: bytes });
    const thrown = "not an error";
    const progress = () => {
      throw thrown;
    };
    // The thrown string comes out as the same value, without the address prefix that exceptions
    // get, and the client is still closed on this path.
    await expect(downloadRelease(release([u1, u2]), dir, null, progress, context)).rejects.toBe(thrown);
    expect(http.closed).toBe(true);
  });
});

describe("releaseFileMatches", () => {
  it("reads the file in chunks and compares its length and digest", async () => {
    const { dir, files } = await setup();
    const path = `${dir.path}/zok.apk`;
    // A file that does not exist is a plain false, not an error.
    expect(await releaseFileMatches(dir, path, release([u1]))).toBe(false);
    await files.writeBytes(path, bytes);
    expect(await releaseFileMatches(dir, path, release([u1]))).toBe(true);
    // One byte more than the file has is enough to fail, even with the right digest; the next line
    // has the right length and a wrong digest.
    expect(await releaseFileMatches(dir, path, release([u1], bytes.length + 1))).toBe(false);
    expect(await releaseFileMatches(dir, path, release([u1], bytes.length, "0".repeat(64)))).toBe(false);
    // From here reads fail, and that too is answered with false instead of a rejection.
    files.failOn("read");
    expect(await releaseFileMatches(dir, path, release([u1]))).toBe(false);
  });
});
