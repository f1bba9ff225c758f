/*
 * Drives the update flow from an offered release to the installer's answer and back through a
 * resume of the app. Tests set the release with s.offer, script the package with s.serve or
 * s.http.respond, and script the installer on the updater channel, since install() uses these as
 * it goes. They then compare the phase with the number of GETs and installer calls, which shows
 * when a package is reused and when it is fetched again.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/platform/channels";
import { AppUpdate, appUpdateProvider } from "../../src/update/app-update";
import { type UpdatePhase, updateFlowProvider } from "../../src/update/update-flow";
import { flowSetup, packageOf, updater, urlOf } from "./flow-fixture";

describe("UpdateFlowNotifier", () => {
  it("goes idle, downloading, ready, installing; two taps make one GET; progress moves once per whole percent", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    expect([s.state().phase, s.state().release?.build]).toEqual(["idle", 2074]);
    s.serve(2074);
    s.channels.answer(updater, "installApk", "started");
    const progress: number[] = [];
    s.container.listen(updateFlowProvider, (_, next) => progress.push(next.progress));
    // Both taps start before either is awaited, so the second finds the first one running and must
    // join it instead of sending its own GET.
    await Promise.all([s.notifier().install(), s.notifier().install()]);
    expect(s.http.exchanges).toHaveLength(1);
    expect(s.phases).toEqual(["idle", "downloading", "ready", "installing"]);
    // The listener also fires when just the phase changes, so neighbouring equal values are
    // dropped first. The raw list is the message shown if the comparison fails.
    expect(
      progress.filter((p, i) => p !== progress[i - 1]),
      String(progress),
    ).toEqual([0, 0.4, 1]);
    const file = s.state().file;
    expect(file).toBe(`${s.files.temp}/zok-update/zok-2074.apk`);
    expect(s.channels.callsOf(updater, "installApk").map((c) => c.args)).toEqual([{ path: file }]);
  });

  it("keeps a running download through a refresh of the same release", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    // The body stops after 400 bytes, which keeps the download open while the same release is
    // offered again.
    s.http.respond("GET", urlOf(2074), { body: [packageOf(2074).subarray(0, 400)], end: "hang" });
    s.channels.hang(updater, "installApk");
    const tap = s.notifier().install();
    await s.http.waitForRequest(1);
    await s.offer(2074);
    expect(s.state().phase).toBe("downloading");
    expect(s.notifier().installBusy).toBe(true);
    expect(s.http.exchanges[0]!.aborted).toBe(false);
    // The refresh neither aborted nor restarted the request, so the silence runs to its 60 s limit
    // and the first tap ends as failed.
    await s.scheduler.advance(60_000);
    await tap;
    expect(s.state().phase).toBe("failed");
    // The class name appears twice because the flow prints the whole exception, and its message
    // already holds the address and the error for that address.
    expect(s.log.lines).toEqual([
      `update: download failed: ReleaseDownloadException: ${urlOf(2074)}: ReleaseDownloadException: download stalled for 60 s`,
    ]);
  });

  it("aborts the old download when the release changes to another build; a tap fetches the new one", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    s.http.respond("GET", urlOf(2074), { body: [packageOf(2074).subarray(0, 400)], end: "hang" });
    const old = s.notifier().install();
    await s.http.waitForRequest(1);
    await s.offer(2075);
    // The state belongs to the new build at once, before the old download has finished winding
    // down.
    expect([s.state().phase, s.state().release?.build, s.state().progress]).toEqual(["idle", 2075, 0]);
    // The old tap resolves instead of rejecting. Its late end must not touch the new state, which
    // is why the phase is checked again below and must be idle, not failed.
    await old;
    expect(s.http.exchanges[0]!.aborted || s.http.exchanges[0]!.bodyCancelled).toBe(true);
    expect(await s.files.list(`${s.files.temp}/zok-update`)).toEqual([]);
    expect(s.state().phase).toBe("idle");
    s.serve(2075);
    s.channels.answer(updater, "installApk", "needs_permission");
    await s.notifier().install();
    expect(s.http.exchanges.map((e) => e.request.url)).toEqual([urlOf(2074), urlOf(2075)]);
    expect(s.state().phase, s.log.lines.join("\n")).toBe("needsPermission");
    // Withdrawing the release clears the file and progress too, even from needsPermission.
    await s.offer(null);
    expect(s.state()).toEqual({ phase: "idle", release: null, progress: 0, file: null });
  });

  it("starts the download by itself when auto-download is on", async () => {
    const s = await flowSetup({ auto: true });
    // The package is scripted before the offer because here the offer itself starts the download.
    s.serve(2074);
    await s.offer(2074);
    await s.scheduler.flush();
    await s.notifier().inFlight;
    // Auto-download stops at ready; handing the package to the installer still takes a tap.
    expect(s.state().phase).toBe("ready");
  });

  it("is final once rejected, and retries after a plain failure", async () => {
    const s = await flowSetup();
    await s.offer(2074, true);
    s.serve(2074);
    await s.notifier().install();
    expect(s.state().phase).toBe("rejected");
    // A tap on a rejected release does nothing: the count stays at one GET. A new build starts
    // over.
    await s.notifier().install();
    expect(s.http.exchanges).toHaveLength(1);

    await s.offer(2075);
    s.http.respond("GET", urlOf(2075), { status: 503 });
    await s.notifier().install();
    expect(s.state().phase).toBe("failed");
    s.serve(2075);
    s.channels.answer(updater, "installApk", "started");
    await s.notifier().install();
    // Three GETs in all: one for the rejected 2074, the 503 for 2075 and its retry.
    expect([s.state().phase, s.http.exchanges.length]).toEqual(["installing", 3]);
  });

  it("fetches a deleted or changed package again before handing it over", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    s.serve(2074, 3);
    // A failed install keeps the file in the state, so each following tap has a package to check
    // before it is handed over.
    s.channels.answer(updater, "installApk", "failed:oops");
    await s.notifier().install();
    const file = s.state().file!;
    await s.files.delete(file);
    await s.notifier().install();
    expect(s.http.exchanges).toHaveLength(2);
    // The file exists again but with other content, so finding something at the path is not enough
    // to skip the download.
    await s.files.writeBytes(file, new Uint8Array(1000));
    await s.notifier().install();
    expect(s.http.exchanges).toHaveLength(3);
    expect(await s.files.readBytes(file)).toEqual(packageOf(2074));
    expect(s.channels.callsOf(updater, "installApk")).toHaveLength(3);
  });

  it("fails, with a package, once the manifest carries no release document", async () => {
    const known = await flowSetup();
    await known.offer(2074);
    // Borrows a parsed release from a first setup, so that the second can hold it fixed while its
    // manifest changes.
    const release = (await known.container.read(appUpdateProvider.future)).release;
    // The release is still known (a check keeps its outcome while it runs again) but the manifest
    // no longer carries the document.
    const s = await flowSetup({ update: new AppUpdate(release, false) });
    await s.offer(2074);
    s.serve(2074);
    s.channels.answer(updater, "installApk", "needs_permission");
    await s.notifier().install();
    expect(s.state().phase).toBe("needsPermission");
    // With the check held fixed, the flow is not reset here. The next tap finds no release
    // document and fails, but the package stays in the state.
    await s.offer(null);
    await s.notifier().install();
    expect(s.state().phase).toBe("failed");
    expect(s.state().file).not.toBeNull();
  });

  // "started" and "needs_permission" have phases of their own; the rest ends as failed. The log
  // line drops the "failed:" prefix, so "failed:disk full" prints "disk full", and prints other
  // answers as text, so null becomes "null".
  it.each<[string, ChannelValue | Error | "missing", UpdatePhase, string | null]>([
    ["started", "started", "installing", null],
    ["needs_permission", "needs_permission", "needsPermission", null],
    ["failed: and a message", "failed:disk full", "failed", "disk full"],
    ["another text", "maybe", "failed", "maybe"],
    ["no answer", null, "failed", "null"],
    ["a number", 3, "failed", "3"],
    ["a platform error", new Error("platform"), "failed", "no space left"],
    [
      "no host handler",
      "missing",
      "failed",
      "MissingPluginException(No implementation found for method installApk on channel zok/updater)",
    ],
  ])("maps the installer's answer: %s", async (_, answer, phase, line) => {
    const s = await flowSetup();
    await s.offer(2074);
    s.serve(2074);
    if (answer === "missing") s.channels.unhandle(updater, "installApk");
    else if (answer instanceof Error) s.channels.fail(updater, "installApk", "io", "no space left");
    else s.channels.answer(updater, "installApk", answer);
    await s.notifier().install();
    expect(s.state().phase, s.log.lines.join("; ")).toBe(phase);
    expect(s.log.lines).toEqual(line === null ? [] : [`update: install failed: ${line}`]);
  });

  it("on resume: installing becomes ready; a permission now given installs again with the same path", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    s.serve(2074);
    s.channels.answer(updater, "installApk", "needs_permission").answer(updater, "canInstall", false);
    await s.notifier().install();
    // The permission is still refused, so this resume leaves the phase as it was and does not call
    // the installer.
    await s.notifier().resumed();
    expect(s.state().phase).toBe("needsPermission");
    s.channels.answer(updater, "canInstall", true).answer(updater, "installApk", "started");
    await s.notifier().resumed();
    expect(s.state().phase).toBe("installing");
    // A resume while installing goes back to ready, from where the user can tap again.
    await s.notifier().resumed();
    expect(s.state().phase).toBe("ready");
    await s.notifier().install();
    const paths = s.channels.callsOf(updater, "installApk").map((c) => c.args);
    expect(paths).toHaveLength(3);
    // The arguments are separate objects, so they are compared as JSON text. The three calls come
    // from the first tap, the resume with permission and the last tap, and they share one
    // download.
    expect(new Set(paths.map((p) => JSON.stringify(p))).size).toBe(1);
    expect(s.http.exchanges).toHaveLength(1);
  });
});
