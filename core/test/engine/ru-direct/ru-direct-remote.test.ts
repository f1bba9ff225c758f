/*
 * Follows a remote list from a tracked manifest to a file on disk and back. `track` verifies the
 * pointer, asks the sources in turn and stores the first body that matches size and digest, or
 * sets a retry timer; `stored` reads the file and checks it again before handing it out. A fake
 * clock and HTTP client share one scheduler, so time moves when a test advances it. Tests that
 * need a download in flight therefore start `track` without awaiting it, wait for the request, and
 * then advance.
 */
import { describe, expect, it } from "vitest";
import { ruDirectKeys } from "../../../src/catalog/built-in-keys";
import { CatalogTrustStore } from "../../../src/catalog/trust-store";
import { EventJournal } from "../../../src/diag/event-journal";
import { openRuDirectRemote } from "../../../src/engine/ru-direct/ru-direct-remote";
import { HttpError } from "../../../src/platform/http-client";
import { FakeHttpClient } from "../../../src/testing/fake-http-client";
import { MemoryFiles } from "../../../src/testing/memory-files";
import {
  bytesOf,
  cacheDir,
  digestOf,
  fallbackBase,
  harness,
  listText,
  listUrl,
  manifestWith,
  pointerTo,
  primaryBase,
  serve,
} from "./ru-direct-remote-fixture";

const good = bytesOf(listText());
const goodDigest = digestOf(good);
const goodFile = `ru-direct-${goodDigest}.txt`;
/**
 * Dated 2026-10-15 and valid for 60 days, so it stays usable through the hours that these tests
 * let pass.
 */
const manifest = manifestWith(pointerTo(good));
const primaryUrl = listUrl(primaryBase, good);
const fallbackUrl = listUrl(fallbackBase, good);

describe("RuDirectRemote: a good list", () => {
  it("is downloaded once, stored under its digest with the floor, and becomes the stored list", async () => {
    const h = harness();
    serve(h, primaryUrl, good);
    await h.remote.track(manifest);
    expect(h.http.requests.map((r) => r.url)).toEqual([primaryUrl]);
    expect(h.cache()).toEqual({ [goodFile]: listText(), floor: "2026-10-15" });
    expect(h.lines()).toEqual(["info ru-direct: list of 2026-10-15 stored"]);
    // Null again once the list is stored, and no timer is left: neither the download's time limit
    // nor a retry.
    expect(h.remote.trackedDigest).toBeNull();
    expect(h.scheduler.pendingTimers).toBe(0);

    const list = await h.remote.stored(manifest);
    // The text ends in a newline, so splitting leaves an empty last piece, which is not an entry.
    expect(list?.cidrs).toEqual(listText().split("\n").slice(0, -1));
    // Tracking a stored list again fetches nothing.
    await h.remote.track(manifest);
    expect(h.http.requests).toHaveLength(1);
  });

  it("writes the list and the floor under part names and renames them, so no reader sees half a file", async () => {
    const files = new MemoryFiles();
    const steps: string[] = [];
    const name = (path: string) => path.slice(cacheDir.length + 1);
    // The original methods are bound before they are replaced; the replacements would otherwise
    // call themselves.
    const writeBytes = files.writeBytes.bind(files);
    const rename = files.rename.bind(files);
    files.writeBytes = async (path, bytes) => {
      steps.push(`write ${name(path)}`);
      await writeBytes(path, bytes);
    };
    files.rename = async (from, to) => {
      steps.push(`rename ${name(from)} to ${name(to)}`);
      await rename(from, to);
    };
    const h = harness({ files });
    serve(h, primaryUrl, good);
    await h.remote.track(manifest);
    // The list is in place before the floor moves. A stop between the two leaves a good list with
    // an older floor, whereas the other order could raise the floor with no list stored to match
    // it.
    expect(steps).toEqual([
      `write ${goodFile}.part`,
      `rename ${goodFile}.part to ${goodFile}`,
      "write floor.part",
      "rename floor.part to floor",
    ]);
  });

  it("survives a restart: a new source over the same files reads it without a download", async () => {
    const files = new MemoryFiles();
    const first = harness({ files });
    serve(first, primaryUrl, good);
    await first.remote.track(manifest);

    // A new harness has its own HTTP client with no replies set, so the list can come from the
    // shared files alone.
    const second = harness({ files });
    expect((await second.remote.stored(manifest))?.cidrs).toHaveLength(1000);
    await second.remote.track(manifest);
    expect(second.http.requests).toHaveLength(0);
    expect(second.lines()).toEqual([]);
  });

  it("replaces the older list and left-over part files, keeping broken marks and the floor", async () => {
    const h = harness();
    const newer = bytesOf(listText([], 7));
    // One of each kind is put there by hand: an older list, a half-written part, a mark for
    // another digest, a directory with a list-like name, and a floor.
    await h.files.mkdirs(cacheDir);
    await h.files.writeBytes(`${cacheDir}/${goodFile}`, good);
    await h.files.writeText(`${cacheDir}/ru-direct-stale.txt.part`, "half");
    await h.files.writeBytes(`${cacheDir}/broken-${"b".repeat(64)}`, new Uint8Array(0));
    await h.files.mkdirs(`${cacheDir}/ru-direct-a-directory`);
    await h.files.writeText(`${cacheDir}/floor`, "2026-10-15");
    serve(h, listUrl(primaryBase, newer), newer);
    await h.remote.track(manifestWith(pointerTo(newer, { date: "2026-10-25" })));
    // The mark for another digest stays, as removing it would allow that list to be fetched again.
    expect(Object.keys(h.cache()).sort()).toEqual(
      [`broken-${"b".repeat(64)}`, "floor", `ru-direct-${digestOf(newer)}.txt`].sort(),
    );
    expect(h.cache().floor).toBe("2026-10-25");
    // A directory is not a list file and is left alone.
    expect(await h.files.exists(`${cacheDir}/ru-direct-a-directory`)).toBe(true);
  });

  it("raises a missing floor to the date of a stored list it hands out", async () => {
    const h = harness();
    await h.files.mkdirs(cacheDir);
    await h.files.writeBytes(`${cacheDir}/${goodFile}`, good);
    expect(await h.remote.stored(manifest)).not.toBeNull();
    // A list can be on disk without a floor, for example after a stop between the two renames.
    // Reading the list writes the floor, so a pointer to an older list is refused from then on.
    expect(h.cache().floor).toBe("2026-10-15");
  });
});

describe("RuDirectRemote: a signed list that the parser refuses", () => {
  // Size, digest and signature are all right for these bytes, so what fails is the parse of the
  // contents.
  const denied = bytesOf(listText(["8.8.8.0/24"]));
  const deniedManifest = manifestWith(pointerTo(denied));

  it("is fetched once, journaled, marked broken, and neither retried nor fetched elsewhere", async () => {
    const h = harness();
    serve(h, listUrl(primaryBase, denied), denied);
    serve(h, listUrl(fallbackBase, denied), denied);
    await h.remote.track(deniedManifest);
    expect(h.lines()).toEqual(["warn ru-direct: signed list refused: an entry touches a denied network"]);
    // The mark is an empty file whose name carries the digest. A refused list is not kept and does
    // not set a floor.
    expect(h.cache()).toEqual({ [`broken-${digestOf(denied)}`]: "" });
    expect(h.scheduler.pendingTimers).toBe(0);

    // A day is longer than any retry delay, so a timer left behind would show up as another
    // request.
    await h.scheduler.advance(86_400_000);
    await h.remote.track(deniedManifest);
    expect(await h.remote.stored(deniedManifest)).toBeNull();
    // The fallback serves the list as well but is not asked: its bytes would have to match the
    // same digest and would be refused in the same way.
    expect(h.http.requests.map((r) => r.url)).toEqual([listUrl(primaryBase, denied)]);
  });

  // Each pointer is made from the changed bytes, so size and digest agree and the parser's own
  // reason is reached. The second row also depends on the harness, which protects 5.6.7.8.
  it.each<[string, Uint8Array, string, readonly string[]]>([
    ["is not ASCII", bytesOf(listText()).map((b, i) => (i === 3 ? 0xc3 : b)), "the list is not ASCII", []],
    [
      "covers a protected address",
      bytesOf(listText(["5.6.7.0/24"])),
      "an entry covers a protected address",
      ["5.6.7.8"],
    ],
    ["has too few entries", bytesOf("5.6.7.0/24\n"), "the entry count is out of bounds", []],
  ])("is marked broken when it %s", async (_name, bytes, reason, protectedAddresses) => {
    const h = harness({ protectedAddresses });
    serve(h, listUrl(primaryBase, bytes), bytes);
    await h.remote.track(manifestWith(pointerTo(bytes)));
    expect(h.lines()).toEqual([`warn ru-direct: signed list refused: ${reason}`]);
    expect(await h.files.exists(`${cacheDir}/broken-${digestOf(bytes)}`)).toBe(true);
    expect(h.http.requests).toHaveLength(1);
  });
});

describe("RuDirectRemote: a source that serves something else", () => {
  const swapped = (() => {
    // The same size with two lines exchanged: only the digest tells it apart.
    const lines = listText().split("\n");
    // Exchanging two lines keeps the total length, and the empty last piece of the split restores
    // the final newline on joining.
    [lines[0], lines[1]] = [lines[1]!, lines[0]!];
    return bytesOf(lines.join("\n"));
  })();

  // The redirect points at a URL that would serve the list, yet it counts as a failure and is not
  // followed. A body can be wrong in three ways: too long, which is noticed while reading, too
  // short, or of the right size with another digest.
  it.each<[string, Parameters<FakeHttpClient["respond"]>[2], string]>([
    ["a redirect", { status: 302, headers: { Location: fallbackUrl } }, "HTTP 302"],
    ["a server error", { status: 503, body: "busy" }, "HTTP 503"],
    ["one byte more than signed", { body: [good, "x"] }, "the body is past the signed size"],
    ["one byte fewer than signed", { body: good.slice(1) }, "size or sha256 mismatch"],
    ["other bytes of the signed size", { body: swapped }, "size or sha256 mismatch"],
    ["a broken connection", { error: new HttpError("connection", "reset") }, "HttpError"],
  ])("fails that source on %s and takes the list from the next", async (_name, reply, reason) => {
    const h = harness();
    h.http.respond("GET", primaryUrl, reply);
    serve(h, fallbackUrl, good);
    await h.remote.track(manifest);
    expect(h.http.requests.map((r) => r.url)).toEqual([primaryUrl, fallbackUrl]);
    // The journal gets the host and a short reason; for a connection error that is the class name,
    // without its message.
    expect(h.lines()).toEqual([
      `warn ru-direct: GET app.zok.test failed: ${reason}`,
      "info ru-direct: list of 2026-10-15 stored",
    ]);
    expect(h.cache()[goodFile]).toBe(listText());
  });

  it("stops reading a body at the first byte past the signed size", async () => {
    const h = harness();
    // The first two pieces make up exactly the signed size and the third is one byte too many. The
    // body then hangs, so a reader that waited for the end before checking the size would not get
    // this far.
    h.http.respond("GET", primaryUrl, { body: [good.slice(0, 100), good.slice(100), "!"], end: "hang" });
    await h.remote.track(manifest);
    expect(h.http.exchanges[0]?.bodyCancelled).toBe(true);
    expect(h.lines()[0]).toBe("warn ru-direct: GET app.zok.test failed: the body is past the signed size");
  });

  it("refuses a mirror that is not https without asking it", async () => {
    const h = harness();
    serve(h, primaryUrl, good);
    await h.remote.track(manifestWith(pointerTo(good), ["http://mirror.zok.test/m/"]));
    expect(h.http.requests.map((r) => r.url)).toEqual([primaryUrl]);
    // The mirror stands first in the order and fails like any other source, so the download goes
    // on to the primary base.
    expect(h.lines()[0]).toBe("warn ru-direct: GET mirror.zok.test failed: the source is not https");
  });

  it("gives up on an exchange after 60 s, headers and body together", async () => {
    const h = harness();
    // The headers and ten bytes arrive, then nothing more. A time limit on the headers alone would
    // not end this exchange.
    h.http.respond("GET", primaryUrl, { body: [good.slice(0, 10)], end: "hang" });
    serve(h, fallbackUrl, good);
    // Not awaited, because the exchange ends through the clock that the next lines advance.
    const tracking = h.remote.track(manifest);
    await h.http.waitForRequest(1);
    await h.scheduler.advance(59_999);
    // One millisecond before the limit, the second source has not been asked yet.
    expect(h.http.requests).toHaveLength(1);
    await h.scheduler.advance(1);
    await tracking;
    expect(h.http.exchanges[0]?.aborted || h.http.exchanges[0]?.bodyCancelled).toBe(true);
    expect(h.lines()).toEqual([
      "warn ru-direct: GET app.zok.test failed: TimeoutError",
      "info ru-direct: list of 2026-10-15 stored",
    ]);
    expect(h.scheduler.pendingTimers).toBe(0);
  });

  it("keeps the active list when every source of a newer one fails", async () => {
    const h = harness();
    serve(h, primaryUrl, good);
    await h.remote.track(manifest);
    const newer = bytesOf(listText([], 3));
    const newerManifest = manifestWith(pointerTo(newer, { date: "2026-10-28" }));
    // Both sources of the newer list fail, one with a redirect and one with a byte too many, so
    // there is nothing to put in the old list's place.
    h.http.respond("GET", listUrl(primaryBase, newer), { status: 302, headers: { Location: "/elsewhere" } });
    h.http.respond("GET", listUrl(fallbackBase, newer), { body: [newer, "x"] });
    await h.remote.track(newerManifest);
    expect(await h.remote.stored(newerManifest)).toBeNull();
    // The old manifest still gets its list. The old file is removed when a newer one has been
    // stored, not when one is merely tracked.
    expect((await h.remote.stored(manifest))?.cidrs).toHaveLength(1000);
    expect(h.cache()).toEqual({ [goodFile]: listText(), floor: "2026-10-15" });
  });
});

describe("RuDirectRemote: retries", () => {
  it("retries after 60 s, 300 s and 1800 s, then every 7200 s, until a download succeeds", async () => {
    const h = harness();
    // No reply is set for either source, so each round fails at both and ends in a retry timer.
    await h.remote.track(manifest);
    for (const ms of [60_000, 300_000, 1_800_000, 7_200_000, 7_200_000]) await h.scheduler.advance(ms);
    // Both sources each time: at 0, 60, 360, 2160, 9360 and 16560 s.
    expect(h.requestTimes()).toEqual([0, 0, 60, 60, 360, 360, 2160, 2160, 9360, 9360, 16560, 16560]);
    // The digest stays tracked while a retry is waiting, not just during a request.
    expect(h.remote.trackedDigest).toBe(goodDigest);

    serve(h, primaryUrl, good);
    await h.scheduler.advance(7_200_000);
    // 16,560 s and another 7,200 s make 23,760 s. The primary now answers, so the fallback is not
    // asked in this round.
    expect(h.requestTimes().at(-1)).toBe(23760);
    expect(h.remote.trackedDigest).toBeNull();
    expect(h.scheduler.pendingTimers).toBe(0);
    expect(h.lines().at(-1)).toBe("info ru-direct: list of 2026-10-15 stored");
  });

  it("stops a pending retry on track(null), and tracks again at once afterwards", async () => {
    const h = harness();
    await h.remote.track(manifest);
    expect(h.scheduler.pendingTimers).toBe(1);
    await h.remote.track(null);
    expect(h.scheduler.pendingTimers).toBe(0);
    expect(h.remote.trackedDigest).toBeNull();
    // An hour is well past the 60 s retry, so the count of two requests shows that the timer is
    // gone.
    await h.scheduler.advance(3_600_000);
    expect(h.http.requests).toHaveLength(2);

    serve(h, primaryUrl, good);
    await h.remote.track(manifest);
    // The new request goes out at once, without waiting for what was left of the old delay.
    expect(h.http.requests).toHaveLength(3);
    expect(h.cache()[goodFile]).toBe(listText());
  });

  /**
   * Tracks the list while the primary's first answer takes a second, stops, and tracks the same
   * digest again before that answer comes: the tracking that counts fails everywhere at once.
   */
  async function abandonDuringDownload(firstAnswer: { status?: number; body?: Uint8Array }) {
    const h = harness();
    // The delay keeps the first request open while tracking stops and starts again. The reply
    // serves that one request, so the second tracking finds no answer at either source.
    h.http.respond("GET", primaryUrl, { ...firstAnswer, delayMs: 1000 });
    const abandoned = h.remote.track(manifest);
    await h.http.waitForRequest(1);
    await h.remote.track(null);
    await h.remote.track(manifest);
    // The late answer arrives now, for a tracking that no longer counts, though its digest is the
    // one being tracked.
    await h.scheduler.advance(1000);
    await abandoned;
    return h;
  }

  it("keeps one retry schedule when tracking stops and starts again during a download", async () => {
    const h = await abandonDuringDownload({ status: 500 });
    // The timer belongs to the second tracking. The abandoned download also failed, but it must
    // not add a retry of its own, or each later round would run twice.
    expect(h.scheduler.pendingTimers).toBe(1);
    const before = h.http.requests.length;
    await h.scheduler.advance(60_000);
    // One round: each source once.
    expect(h.http.requests.slice(before).map((r) => r.url)).toEqual([primaryUrl, fallbackUrl]);

    await h.remote.track(null);
    // A second schedule would survive this stop, because `track(null)` would clear just the one it
    // knows of.
    expect(h.scheduler.pendingTimers).toBe(0);
    const stopped = h.http.requests.length;
    await h.scheduler.advance(10 * 3_600_000);
    expect(h.http.requests).toHaveLength(stopped);
  });

  it("stores nothing from a download whose tracking was abandoned, even for the same digest", async () => {
    const h = await abandonDuringDownload({ body: good });
    // The late body is correct and its digest is the tracked one, so comparing digests would let
    // it in. The two trackings have to be told apart by something other than the digest.
    expect(h.cache()).toEqual({});
    expect(h.remote.trackedDigest).toBe(goodDigest);
    expect(h.scheduler.pendingTimers).toBe(1);
  });

  it("does not start a second fetch of the digest already being fetched", async () => {
    const h = harness();
    h.http.respond("GET", primaryUrl, { body: good, delayMs: 1000 });
    const first = h.remote.track(manifest);
    await h.http.waitForRequest(1);
    // Returns without a request, since the first call is still fetching the same digest.
    await h.remote.track(manifest);
    await h.scheduler.advance(1000);
    await first;
    expect(h.http.requests).toHaveLength(1);
    // Waiting for a retry counts as being fetched too.
    const other = bytesOf(listText([], 5));
    const otherManifest = manifestWith(pointerTo(other, { date: "2026-10-16" }));
    await h.remote.track(otherManifest);
    await h.remote.track(otherManifest);
    // One request for the first list and two for the other, whose sources both fail. The repeated
    // call adds none and leaves the one retry timer as it was.
    expect(h.http.requests).toHaveLength(3);
    expect(h.scheduler.pendingTimers).toBe(1);
  });

  it("drops a download overtaken by a new digest without storing it", async () => {
    const h = harness();
    h.http.respond("GET", primaryUrl, { body: good, delayMs: 5000 });
    const newer = bytesOf(listText([], 9));
    serve(h, listUrl(primaryBase, newer), newer);
    const first = h.remote.track(manifest);
    await h.http.waitForRequest(1);
    // The newer list is fetched and stored while the older download is still waiting for its
    // answer.
    await h.remote.track(manifestWith(pointerTo(newer, { date: "2026-10-20" })));
    await h.scheduler.advance(5000);
    await first;
    // The older list's file is absent, so its late body neither replaced the newer list nor was
    // put beside it.
    expect(Object.keys(h.cache()).sort()).toEqual(["floor", `ru-direct-${digestOf(newer)}.txt`]);
    expect(h.scheduler.pendingTimers).toBe(0);
  });

  it("does not fetch for a call overtaken while it checked the pointer", async () => {
    const h = harness();
    serve(h, primaryUrl, good);
    const first = h.remote.track(manifest);
    // The first call is still verifying the signature, which is asynchronous. When it resumes it
    // must notice that it was overtaken, or it would fetch a list that nobody tracks.
    await h.remote.track(null);
    await first;
    expect(h.http.requests).toHaveLength(0);
    expect(h.remote.trackedDigest).toBeNull();
  });
});

describe("RuDirectRemote: the stored list", () => {
  // The digest just names the file and is not computed from the bytes, so a test can store damaged
  // contents under a good name.
  async function storeBytes(files: MemoryFiles, bytes: Uint8Array, digest = goodDigest): Promise<void> {
    await files.mkdirs(cacheDir);
    await files.writeBytes(`${cacheDir}/ru-direct-${digest}.txt`, bytes);
  }

  it("is none without a stored file or without a pointer", async () => {
    const h = harness();
    expect(await h.remote.stored(manifest)).toBeNull();
    await storeBytes(h.files, good);
    expect(await h.remote.stored(manifestWith(null))).toBeNull();
    expect(h.lines()).toEqual([]);
  });

  it("is deleted and fetched again when its bytes were damaged", async () => {
    const h = harness();
    await storeBytes(h.files, good.slice(0, -2));
    serve(h, primaryUrl, good);
    // The call answers null at once and does not wait for the repair. Deleting and fetching go on
    // in the background, which is why the lines below flush and wait for the request.
    expect(await h.remote.stored(manifest)).toBeNull();
    expect(h.lines()[0]).toBe("warn ru-direct: stored list not used: size or sha256 mismatch");
    await h.scheduler.flush();
    await h.http.waitForRequest(1);
    await h.scheduler.flush();
    expect(h.cache()[goodFile]).toBe(listText());
    expect(await h.remote.stored(manifest)).not.toBeNull();
  });

  it("marks a stored list that matches its digest but no longer parses as broken", async () => {
    // The stored bytes match the signed digest but cover an address this harness protects, as can
    // happen when the protected addresses change after a list was stored.
    const h = harness({ protectedAddresses: ["5.6.7.8"] });
    const covering = bytesOf(listText(["5.6.7.0/24"]));
    const coveringManifest = manifestWith(pointerTo(covering));
    await storeBytes(h.files, covering, digestOf(covering));
    expect(await h.remote.stored(coveringManifest)).toBeNull();
    await h.scheduler.flush();
    expect(h.lines()).toEqual(["warn ru-direct: stored list not used: an entry covers a protected address"]);
    expect(h.cache()).toEqual({ [`broken-${digestOf(covering)}`]: "" });
    // A fresh download would bring the same bytes, so the list is marked and not fetched again.
    expect(h.http.requests).toHaveLength(0);
  });

  it("journals a file that cannot be removed, and a read that fails", async () => {
    const h = harness();
    await storeBytes(h.files, good.slice(1));
    // With the file stuck on disk, the failed removal is journaled and `stored` still gives null
    // instead of throwing.
    h.files.failOn("delete");
    expect(await h.remote.stored(manifest)).toBeNull();
    h.files.clearFaults();
    await storeBytes(h.files, good);
    // The fault is tied to the list file alone, so reading the floor still works and the failure
    // comes from the list.
    h.files.failOn("read", "io_failed", { key: `${cacheDir}/${goodFile}` });
    expect(await h.remote.stored(manifest)).toBeNull();
    expect(h.lines().slice(0, 2)).toEqual([
      "warn ru-direct: stored list not used: size or sha256 mismatch",
      "warn ru-direct: stored list not removed: delete failed: io_failed",
    ]);
    // Looked for anywhere in the journal, since other lines may come before it.
    expect(h.lines()).toContain("warn ru-direct: stored list not used: PlatformException");
  });
});

describe("RuDirectRemote.markBroken", () => {
  it("marks the manifest's list, deletes it, and never uses or fetches it again", async () => {
    const h = harness();
    serve(h, primaryUrl, good);
    await h.remote.track(manifest);
    await h.remote.markBroken(manifest);
    expect(h.lines().at(-1)).toBe("warn ru-direct: list of 2026-10-15 marked broken");
    // The list file gives way to its mark, but the floor stays, so marking a list broken does not
    // reopen the way to older ones.
    expect(h.cache()).toEqual({ [`broken-${goodDigest}`]: "", floor: "2026-10-15" });
    expect(await h.remote.stored(manifest)).toBeNull();
    await h.remote.track(manifest);
    expect(h.http.requests).toHaveLength(1);
  });

  it("does nothing without a usable pointer and journals a mark it could not write", async () => {
    const h = harness();
    await h.remote.markBroken(manifestWith(null));
    expect(h.cache()).toEqual({});
    // The mark cannot be written without its directory. The failure ends in a journal line, and
    // the caller's promise still resolves.
    h.files.failOn("mkdirs");
    await h.remote.markBroken(manifest);
    expect(h.lines()).toEqual(["warn ru-direct: broken mark not kept: PlatformException"]);
  });
});

describe("openRuDirectRemote", () => {
  const http = new FakeHttpClient();
  const scheduler = harness().scheduler;

  it("opens a source over the support directory's ru-direct folder", async () => {
    const journal = new EventJournal();
    // The catalog address carries a /32, which the parser does not accept on a protected address,
    // so opening the source has to take the prefix off first.
    const remote = await openRuDirectRemote(journal, {
      files: new MemoryFiles(),
      http,
      scheduler,
      catalogAddresses: ["5.6.7.8/32"],
    });
    expect(remote?.dir).toBe("/sandbox/support/ru-direct");
    expect(journal.recent()).toEqual([]);
  });

  it("passes the catalog addresses on as protected addresses", async () => {
    const h = harness();
    const covering = bytesOf(listText(["5.6.7.0/24"]));
    serve(h, listUrl(primaryBase, covering), covering);
    // Shares the harness's files, HTTP client and clock, but is opened the way a caller would, so
    // the refusal shows that the address got through to the parser.
    const remote = await openRuDirectRemote(h.journal, {
      files: h.files,
      http: h.http,
      scheduler: h.scheduler,
      clock: h.scheduler,
      catalogAddresses: ["5.6.7.8/32"],
      sourceBases: [primaryBase],
    });
    await remote?.track(manifestWith(pointerTo(covering)));
    expect(h.lines()).toEqual(["warn ru-direct: signed list refused: an entry covers a protected address"]);
  });

  it("is none in a build without RU-direct keys", async () => {
    const journal = new EventJournal();
    const options = { files: new MemoryFiles(), http, scheduler, catalogAddresses: [] };
    // Having no keys is not treated as a failure: the result is null and the journal stays empty,
    // unlike the cases below.
    expect(
      await openRuDirectRemote(journal, { ...options, trustStore: new CatalogTrustStore([]) }),
    ).toBeNull();
    expect(journal.recent()).toEqual([]);
  });

  it.each<[string, () => MemoryFiles, readonly string[], string]>([
    ["an unreadable catalog address", () => new MemoryFiles(), ["not-an-ip/32"], "TypeError"],
    [
      "a support directory that cannot be found",
      () => {
        const files = new MemoryFiles();
        // Replaced on this one instance, so the rejection comes from looking up the directory.
        files.supportDir = () => Promise.reject(new Error("no support directory"));
        return files;
      },
      [],
      "Error",
    ],
  ])("is none after a warning for %s", async (_name, makeFiles, catalogAddresses, type) => {
    const journal = new EventJournal();
    // Neither failure reaches the caller as a rejection: the promise resolves to null, and the
    // journal names just the type of the error.
    const remote = await openRuDirectRemote(journal, {
      files: makeFiles(),
      http,
      scheduler,
      trustStore: ruDirectKeys(),
      catalogAddresses,
    });
    expect(remote).toBeNull();
    expect(journal.recent().map((e) => `${e.level} ${e.msg}`)).toEqual([
      `warn ru-direct: list store unavailable: ${type}`,
    ]);
  });
});
