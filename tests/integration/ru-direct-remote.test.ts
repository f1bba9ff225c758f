// The RU-direct source over the Node bindings against the stand-in over real HTTPS: the pointer
// comes inside a signed manifest fetched by the manifest client, the list from the stand-in's
// download endpoints, the cache from a temporary directory; retries run on fake time.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultScheduler, FakeScheduler, observe } from "@zok/core/async/index";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { RuDirectList } from "@zok/core/engine/ru-direct/ru-direct-list";
import { openRuDirectRemote, type RuDirectRemote } from "@zok/core/engine/ru-direct/ru-direct-remote";
import type { AppManifest } from "@zok/core/manifest/app-manifest";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { NodeFiles, NodeHttpClient } from "@zok/host/platform/index";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { RuDirectEndpoints, ruDirectListPath, withRuDirectEndpoints } from "@zok/service/endpoints/ru-direct";
import { type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

// 2026-11-01 12:00 UTC: the lists below are dated after the built-in one and not in the future.
const clock = { now: () => Date.UTC(2026, 10, 1, 12) };
const ruDirect = new RuDirectEndpoints();
/**
 * The pointer is read through a function, so a manifest carries whichever list was published last
 * when it is requested, not the one present at load time.
 */
const manifests = new ManifestEndpoints({ ruDirect: () => ruDirect.pointer });
let standIn: StandIn;
let root: string | null = null;
const closers: (() => void)[] = [];

beforeAll(async () => {
  // The two wrappers are nested so that one server answers both the manifest and the list
  // downloads.
  standIn = await startStandIn(withManifestEndpoints(manifests, withRuDirectEndpoints(ruDirect)));
});
afterAll(() => standIn.close());
afterEach(async () => {
  // Closers run first, so retries are stopped and connections closed before the directory is
  // removed. `splice(0)` empties the array while handing out its entries, so none runs again after
  // a later test.
  for (const close of closers.splice(0)) close();
  ruDirect.reset();
  manifests.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

/**
 * IPv4 entries of the built-in list, so the lines are ones the parser accepts and a refusal can be
 * put down to what a test adds.
 */
const validLines = RuDirectList.builtIn.cidrs.filter((cidr) => !cidr.includes(":")).slice(0, 5000);
/**
 * The result has 1000 lines whatever is added: with one extra entry, 999 are taken from the pool
 * and the extra lands at index 500. A seed of 1 takes entries 1 to 1000 in place of 0 to 999,
 * enough to give the text a different digest. The text ends in a newline.
 */
function listText(extra: readonly string[] = [], seed = 0): string {
  const lines = Array.from({ length: 1000 - extra.length }, (_, i) => validLines[(i + seed) % 5000]!);
  lines.splice(500, 0, ...extra);
  return `${lines.join("\n")}\n`;
}

async function harness() {
  // One directory per test: a second harness in the same test is the same device after a restart.
  root ??= await mkdtemp(join(tmpdir(), "zok-ru-direct-"));
  const files = new NodeFiles(root);
  const http = new NodeHttpClient({ ca: standIn.caPem });
  const journal = new EventJournal();
  // Starts at the same moment as `clock`, so the retry timers and the date checks agree on what
  // time it is.
  const scheduler = new FakeScheduler({ now: clock.now() });
  const remote = (await openRuDirectRemote(journal, {
    files,
    http,
    scheduler,
    clock,
    catalogAddresses: [],
    sourceBases: [standIn.url("/app/"), standIn.url("/mirror-1/app/")],
  })) as RuDirectRemote;
  expect(remote).not.toBeNull();
  closers.push(() => {
    // A pending retry must not outlive the test.
    observe(remote.track(null));
    http.close();
  });
  const lines = () => journal.recent().map((entry) => `${entry.level} ${entry.msg}`);
  const cacheDir = join(root, "support", "ru-direct");
  // A directory that does not exist yet counts as empty, and sorting makes the comparisons
  // independent of the order in which the file system lists names.
  const cache = async () => (await readdir(cacheDir).catch(() => [] as string[])).sort();
  return { files, http, journal, scheduler, remote, lines, cacheDir, cache };
}

/** The manifest the stand-in serves now, through the manifest client over HTTPS. */
async function fetchManifest(catalog?: Record<string, unknown>): Promise<AppManifest> {
  const http = new NodeHttpClient({ ca: standIn.caPem });
  closers.push(() => http.close());
  manifests.subscribe("ruDirectKey1", { state: "active", ...(catalog ? { catalog } : {}) });
  const client = new ManifestClient({
    http,
    catalogKeys: catalogKeys(),
    identity: new DeviceIdentity("9d1c6f0a-3b2e-4c5d-8e7f-0a1b2c3d4e5f"),
    journal: new EventJournal(),
    signals: new SecuritySignals(),
    scheduler: defaultScheduler,
  });
  const result = await client.fetch(standIn.url(manifestPath("ruDirectKey1")));
  // Throws on any other outcome, so a manifest that failed to load is not mistaken for a fault of
  // the list source; the check also narrows the type for the return.
  if (result.kind !== "ok") throw new Error(`manifest not fetched: ${result.kind}`);
  return result.manifest;
}

const listRequests = () => standIn.requests.map((r) => r.path).filter((path) => path.includes("/ru-direct/"));

describe("RU-direct remote source against the stand-in over HTTPS", () => {
  it("stores a good list, hands it out, and reads it from the cache after a restart", async () => {
    const text = listText();
    const published = ruDirect.publish(text, { date: "2026-10-20" });
    const manifest = await fetchManifest();
    expect(manifest.ruDirect).toBe(published.statement);

    const first = await harness();
    await first.remote.track(manifest);
    expect(first.lines()).toEqual(["info ru-direct: list of 2026-10-20 stored"]);
    expect(listRequests()).toEqual([ruDirectListPath(published.digest)]);
    // A stored list leaves two files: the list, named by its digest, and `floor`, which holds the
    // list's date.
    expect(await first.cache()).toEqual(["floor", `ru-direct-${published.digest}.txt`]);
    expect(await readFile(join(first.cacheDir, `ru-direct-${published.digest}.txt`), "ascii")).toBe(text);
    // The final newline makes `split` yield an empty last element, which `slice(0, -1)` drops.
    expect((await first.remote.stored(manifest))?.cidrs).toEqual(text.split("\n").slice(0, -1));

    // A new process: a fresh source over the same directory.
    standIn.clearRequests();
    const second = await harness();
    expect((await second.remote.stored(manifest))?.cidrs).toHaveLength(1000);
    await second.remote.track(manifest);
    // The digest in the manifest matches the cached file, so tracking it again needs neither a
    // download nor a log line.
    expect(listRequests()).toEqual([]);
    expect(second.lines()).toEqual([]);
  });

  it("fetches a signed list with a denied block once, marks it broken on disk and never again", async () => {
    const published = ruDirect.publish(listText(["8.8.8.0/24"]));
    const manifest = await fetchManifest();
    const h = await harness();
    await h.remote.track(manifest);
    expect(h.lines()).toEqual(["warn ru-direct: signed list refused: an entry touches a denied network"]);
    // A marker named after the digest takes the place of the list, and no `floor` is written, so a
    // refused list does not move the date forward.
    expect(await h.cache()).toEqual([`broken-${published.digest}`]);
    // The bytes match what was signed, so fetching them again would give the same refusal; no
    // retry is scheduled, unlike after a failed download.
    expect(h.scheduler.pendingTimers).toBe(0);

    await h.scheduler.advance(24 * 3_600_000);
    await h.remote.track(manifest);
    expect(await h.remote.stored(manifest)).toBeNull();
    expect(listRequests()).toEqual([ruDirectListPath(published.digest)]);
  });

  it("refuses a 302, one byte past the signed size and a wrong digest, keeping the active list", async () => {
    const h = await harness();
    const active = ruDirect.publish(listText(), { date: "2026-10-10" });
    const activeManifest = await fetchManifest();
    await h.remote.track(activeManifest);
    expect(h.lines()).toEqual(["info ru-direct: list of 2026-10-10 stored"]);

    const mirror = standIn.url("/mirror-a/app/");
    // `current: false` leaves the published pointer at the older list, so the newer statement has
    // to be put into the manifest through the catalog passed below.
    const newer = ruDirect.publish(listText([], 1), { date: "2026-10-20", current: false });
    const newerManifest = await fetchManifest(
      manifestDocument({ ruDirect: newer.statement, sources: [mirror] }),
    );
    // Gives each of the three sources its own fault. The list is tried at the manifest's mirror
    // first, then at the two configured bases, and the log lines below follow that order.
    ruDirect
      .fault(newer.digest, "redirect", { mirror: "mirror-a" })
      .fault(newer.digest, "oneByteTooMany")
      .fault(newer.digest, "wrongDigest", { mirror: "mirror-1" });
    standIn.clearRequests();
    await h.remote.track(newerManifest);

    expect(listRequests()).toEqual([
      ruDirectListPath(newer.digest, "mirror-a"),
      ruDirectListPath(newer.digest),
      ruDirectListPath(newer.digest, "mirror-1"),
    ]);
    expect(h.lines().slice(1)).toEqual([
      "warn ru-direct: GET 127.0.0.1 failed: HTTP 302",
      "warn ru-direct: GET 127.0.0.1 failed: the body is past the signed size",
      "warn ru-direct: GET 127.0.0.1 failed: size or sha256 mismatch",
    ]);
    // The newer list failed everywhere, so the older file must stay and still be readable through
    // its own manifest.
    expect(await h.cache()).toEqual(["floor", `ru-direct-${active.digest}.txt`]);
    expect(await h.remote.stored(newerManifest)).toBeNull();
    expect((await h.remote.stored(activeManifest))?.cidrs).toHaveLength(1000);

    // The retry comes after 60 s of fake time, and the served list then replaces the old one.
    expect(h.scheduler.pendingTimers).toBe(1);
    // Stops one millisecond short of the minute to show that the retry does not come early; the
    // next millisecond sets it off.
    await h.scheduler.advance(59_999);
    expect(listRequests()).toHaveLength(3);
    await h.scheduler.advance(1);
    // Fake time starts the retry, but the download and the file writes finish in real time. This
    // waits up to about 2 s for the old file to disappear, and the checks after it fail if it does
    // not.
    for (let i = 0; i < 200 && (await h.cache()).includes(`ru-direct-${active.digest}.txt`); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // One more request is enough: each fault applied to a single download, so the first source now
    // serves the list and the others are not asked.
    expect(listRequests()).toHaveLength(4);
    expect(await h.cache()).toEqual(["floor", `ru-direct-${newer.digest}.txt`]);
    expect(h.lines().at(-1)).toBe("info ru-direct: list of 2026-10-20 stored");
    // The date moves on together with the list that replaced the old one.
    expect(await readFile(join(h.cacheDir, "floor"), "ascii")).toBe("2026-10-20");
  });
});
