// A side-loaded update flow over fake HTTP, files and time: releases signed for a build, their
// packages served on demand, the flow's phases recorded as they change.

import { createHash } from "node:crypto";
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { debugLogProvider } from "../../src/diag/journal-providers";
import { filesProvider, schedulerProvider } from "../../src/platform/platform-providers";
import { type Override, overrideWithValue } from "../../src/state";
import { FakeHttpClient, MemoryFiles, RecordingDebugLog } from "../../src/testing";
import { type AppUpdate, appUpdateProvider } from "../../src/update/app-update";
import { updateHttpClientProvider } from "../../src/update/release-download";
import {
  type UpdatePhase,
  updateAutoDownloadProvider,
  updateFlowProvider,
} from "../../src/update/update-flow";
import { snapshotWith, updateContainer } from "./update-fixture";

export const updater = "zok/updater";
/**
 * Byte i is (i * build) mod 256, so a build has the same 1000 bytes at each call. For 2074, which
 * is 26 mod 256, they begin 0, 26, 52. Builds a multiple of 256 apart would share their bytes, so
 * tests that must tell packages apart need other distances.
 */
export const packageOf = (build: number) =>
  new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * build) % 256));
export const urlOf = (build: number) => `https://dl.zok.test/releases/zok-${build}.apk`;

/**
 * Signs a release with the minimum fixed at 2000; build 2074 gets version 1.3.27. With `tamper`
 * the digest is taken over the bytes without the first one, so the signature and the size still
 * hold but the served package cannot match its sha256.
 */
export function documentFor(build: number, tamper = false) {
  const bytes = packageOf(build);
  return signRelease(
    releasePayload(2000, {
      "android-arm64": {
        version: `1.3.${build - 2047}`,
        build,
        size: bytes.length,
        sha256: createHash("sha256")
          .update(tamper ? bytes.subarray(1) : bytes)
          .digest("hex"),
        urls: [urlOf(build)],
      },
    }),
  );
}

/**
 * A given `update` replaces the provider's value outright, and documents published through `offer`
 * then no longer decide what the flow sees.
 */
export async function flowSetup(
  options: { auto?: boolean; update?: AppUpdate; overrides?: Override[] } = {},
) {
  const files = new MemoryFiles();
  const scheduler = new FakeScheduler();
  const http = new FakeHttpClient({ scheduler });
  const log = new RecordingDebugLog();
  const fixture = updateContainer([
    overrideWithValue(filesProvider, files),
    overrideWithValue(updateHttpClientProvider, http),
    overrideWithValue(schedulerProvider, scheduler),
    overrideWithValue(debugLogProvider, log),
    overrideWithValue(updateAutoDownloadProvider, options.auto ?? false),
    ...(options.update === undefined ? [] : [overrideWithValue(appUpdateProvider, options.update)]),
    ...(options.overrides ?? []),
  ]);
  const { container, channels } = fixture;
  channels.answer("zok/system", "installerPackage", null);
  const phases: UpdatePhase[] = [];
  // A state change that keeps the phase adds no entry, while a return to an earlier phase does, so
  // tests can compare `phases` with the exact sequence.
  container.listen(updateFlowProvider, (_, next) => {
    if (phases.at(-1) !== next.phase) phases.push(next.phase);
  });
  const notifier = () => container.notifier(updateFlowProvider);
  const state = () => container.read(updateFlowProvider);
  /** Publishes a manifest carrying the release of `build` and waits for the check. */
  const offer = async (build: number | null, tamper = false) => {
    // A null build publishes a snapshot without a document, which withdraws the offer.
    fixture.publish(snapshotWith(build === null ? undefined : documentFor(build, tamper)));
    await container.read(appUpdateProvider.future);
  };
  // The body arrives as two chunks of 400 and 600 bytes, so a download has a point at which it is
  // partly done.
  const serve = (build: number, times = 1) =>
    http.respond(
      "GET",
      urlOf(build),
      { body: [packageOf(build).subarray(0, 400), packageOf(build).subarray(400)] },
      { times },
    );
  return { ...fixture, files, scheduler, http, log, phases, notifier, state, offer, serve };
}
