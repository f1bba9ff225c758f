// The side-loaded update flow over the simulated host's bridge: the package downloaded from the
// stand-in into the host's files, handed to the host's installer, which records it with its size
// and digest and asks for the install permission until the scenario grants it.

import { BridgeFiles } from "@zok/app/bridge/host-ports";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { filesProvider, httpClientFactoryProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { RecordingDebugLog } from "@zok/core/testing/index";
import { appUpdateProvider } from "@zok/core/update/app-update";
import { updateFlowProvider } from "@zok/core/update/update-flow";
import { NodeHttpClient } from "@zok/host/platform/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { type PublishedRelease, ReleaseEndpoints, releasePath } from "@zok/service/endpoints/releases";
import { type StandIn, startStandIn, withEndpoints } from "@zok/service/index";
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { snapshotWith, updateContainerOver } from "../../core/test/update/update-fixture";
import { connectPage } from "../support/node-socket";

const origin = "http://127.0.0.1:5202";
const releases = new ReleaseEndpoints(4096);
let standIn: StandIn;
let host: SimHost;
const closers: (() => void)[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withEndpoints(releases));
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
afterEach(async () => {
  // Taking the closers out with splice(0) empties the list, so a container is not disposed a
  // second time after the next test.
  for (const close of closers.splice(0)) close();
  // Tests publish build 2074 with the same name and bytes, so a package left here could pass for
  // the next test's download and upset its GET count.
  await host.ports.files.delete(`${await host.ports.files.tempDir()}/zok-update`);
  host.scenario.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

async function start() {
  const page = await connectPage(host, origin);
  const log = new RecordingDebugLog();
  const fixture = updateContainerOver(page, [
    overrideWithValue(filesProvider, new BridgeFiles(page)),
    overrideWithValue(httpClientFactoryProvider, () => new NodeHttpClient({ ca: standIn.caPem })),
    overrideWithValue(debugLogProvider, log),
  ]);
  // The container goes first, while the bridge its providers use is still open.
  closers.push(() => {
    fixture.container.dispose();
    page.close();
  });
  const notifier = () => fixture.container.notifier(updateFlowProvider);
  const state = () => fixture.container.read(updateFlowProvider);
  return { ...fixture, log, notifier, state };
}

/**
 * Set by offered() and read by gets(). A direct call to offer() leaves it alone, so gets() keeps
 * counting requests for the first package.
 */
let published: PublishedRelease;

/** Publishes the package of a build and offers it in the manifest. */
async function offer(s: Awaited<ReturnType<typeof start>>, build = 2074): Promise<PublishedRelease> {
  // Byte i is i * build modulo 256, so byte 1 is 26 for build 2074 and 27 for 2075. Different
  // contents give the builds different digests.
  const bytes = new Uint8Array(20_000).map((_, i) => (i * build) % 256);
  const release = releases.publish(`zok-${build}.apk`, bytes);
  const entry = {
    version: `1.3.${build - 2047}`,
    build,
    size: release.size,
    sha256: release.sha256,
    urls: [standIn.url(releasePath(release.name))],
  };
  s.publish(snapshotWith(signRelease(releasePayload(2000, { "android-arm64": entry }))));
  // Waiting for the provider here means a caller can tap install as soon as offer() returns; an
  // offer that was not taken up fails at this point.
  expect((await s.container.read(appUpdateProvider.future)).release?.build).toBe(build);
  return release;
}

async function offered() {
  const s = await start();
  published = await offer(s);
  return s;
}

const gets = () => standIn.requestsTo(releasePath(published.name), "GET").length;

describe("the side-loaded update flow over the bridge", () => {
  it("asks for the permission, installs the same package once it is granted, and is ready again on return", async () => {
    const s = await offered();
    await s.notifier().install();
    expect(s.state().phase).toBe("needsPermission");
    await s.notifier().resumed();
    expect(s.state().phase).toBe("needsPermission");
    host.updater.installPermission = true;
    await s.notifier().resumed();
    expect(s.state().phase).toBe("installing");
    // The three calls so far produced two hand-overs, both with the same path, size and digest.
    const file = s.state().file!;
    const handed = { path: file, size: published.size, sha256: published.sha256 };
    expect(host.updater.installs).toEqual([handed, handed]);
    expect(file.startsWith(await host.ports.files.tempDir())).toBe(true);

    // Coming back while installing leads to "ready" with the file kept: the next tap adds a third
    // hand-over, yet the GET count stays at 1.
    await s.notifier().resumed();
    expect(s.state().phase).toBe("ready");
    await s.notifier().install();
    expect(host.updater.installs).toHaveLength(3);
    expect(gets()).toBe(1);
  });

  // The second column scripts the host and the third is the text expected after "update: install
  // failed: ".
  it.each<[string, (h: SimHost) => void, string]>([
    ["a failed: answer", (h) => h.scenario.answer("zok/updater", "installApk", "failed:no room"), "no room"],
    ["no answer", (h) => h.scenario.answer("zok/updater", "installApk", null), "null"],
    ["a platform error", (h) => h.scenario.fail("zok/updater", "installApk", "io", "busy"), "busy"],
    [
      "no handler",
      (h) => h.scenario.unhandle("zok/updater", "installApk"),
      "MissingPluginException(No implementation found for method installApk on channel zok/updater)",
    ],
  ])("fails with the message of %s", async (_, script, message) => {
    const s = await offered();
    // Scripting touches installApk alone, so the download still succeeds and the failure comes at
    // the hand-over.
    script(host);
    await s.notifier().install();
    expect(s.state().phase).toBe("failed");
    expect(s.log.lines).toEqual([`update: install failed: ${message}`]);
  });

  it("makes one GET for two taps, and a release change mid-download drops the old download for the new one", async () => {
    const s = await offered();
    host.updater.installPermission = true;
    // Both taps start before either has finished, which is the case where a second download could
    // slip in.
    await Promise.all([s.notifier().install(), s.notifier().install()]);
    expect([s.state().phase, gets(), host.updater.installs.length]).toEqual(["installing", 1, 1]);

    const stalled = await offer(s, 2075);
    // The fault has to be in place before the tap, so that the body stops partway and the download
    // is still open when the next release arrives.
    releases.fault(stalled.name, { kind: "stallBody" });
    const tap = s.notifier().install();
    // Polls in real time until some bytes have arrived; otherwise build 2076 could replace the
    // release before there was a download to drop.
    while (s.state().progress === 0) await new Promise((r) => setTimeout(r, 5));
    const next = await offer(s, 2076);
    expect([s.state().phase, s.state().release?.build]).toEqual(["idle", 2076]);
    // Once the old tap has settled, its partial file must be gone too, so the directory is listed
    // after this wait.
    await tap;
    const dir = `${await host.ports.files.tempDir()}/zok-update`;
    expect(await host.ports.files.list(dir)).not.toContain(`${stalled.name}.part`);
    await s.notifier().install();
    expect(standIn.requestsTo(releasePath(next.name), "GET")).toHaveLength(1);
    expect(host.updater.installs.at(-1)).toEqual({
      path: `${dir}/${next.name}`,
      size: next.size,
      sha256: next.sha256,
    });
  });

  it("fetches a package deleted from the host's files again before handing it over", async () => {
    const s = await offered();
    host.updater.installPermission = true;
    await s.notifier().install();
    // Returning takes the flow from "installing" to "ready", where it still names the file that is
    // deleted next.
    await s.notifier().resumed();
    await host.ports.files.delete(s.state().file!);
    expect(await host.ports.files.exists(s.state().file!)).toBe(false);
    await s.notifier().install();
    expect([s.state().phase, gets(), host.updater.installs.length]).toEqual(["installing", 2, 2]);
    expect(host.updater.installs[1]!.sha256).toBe(published.sha256);
  });
});
