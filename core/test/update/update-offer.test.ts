/*
 * Covers the offer shown to the user for an update, and the snooze that hides it. The first part
 * computes the offer from fixed inputs: the update check, whether updates come through Play, and
 * the phases of Play and of the download flow. Two tests then run the real flow to see how the
 * offer follows a rejected download and stays steady through a good one. The rest checks offer
 * equality, the record of the shown offer, and how a snooze is stored, read back and expires.
 */
import { describe, expect, it } from "vitest";
import {
  AsyncError,
  AsyncLoading,
  type AsyncValue,
  asyncData,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "../../src/state";
import { storageKeys } from "../../src/storage-keys";
import { MemoryPreferencesStore, RecordingDebugLog, ValueCell } from "../../src/testing";
import {
  AppUpdate,
  appUpdateProvider,
  playUpdatesProvider,
  updateBlocksConnectProvider,
} from "../../src/update/app-update";
import {
  PlayUpdate,
  type PlayUpdateNotifier,
  type PlayUpdatePhase,
  playUpdateProvider,
} from "../../src/update/play-update";
import type { PlatformRelease } from "../../src/update/release-document";
import {
  UpdateFlow,
  type UpdateFlowNotifier,
  type UpdatePhase,
  updateFlowProvider,
} from "../../src/update/update-flow";
import {
  shownUpdateOfferProvider,
  UpdateOffer,
  UpdateSnooze,
  updateOfferProvider,
} from "../../src/update/update-offer";
import { flowSetup, urlOf } from "./flow-fixture";

const snoozeKey = storageKeys.updateLater.key;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const dayMs = 86_400_000;

function release(build: number): PlatformRelease {
  return { version: "1.4.0", build, size: 10, sha256: "0".repeat(64), urls: [urlOf(build)] };
}

/**
 * Only the check must be given. The rest defaults to a side-loaded install with Play reporting
 * nothing, an idle flow and the blocks-connect switch off.
 */
interface Inputs {
  readonly check: AsyncValue<AppUpdate>;
  readonly play?: boolean;
  readonly playPhase?: PlayUpdatePhase;
  readonly flowPhase?: UpdatePhase;
  readonly blocks?: boolean;
}

/** The offer over fixed inputs: the check's value, the road, the Play phase and the flow's phase. */
function offerFor(inputs: Inputs): UpdateOffer | null {
  // Play's version code is 2080 while the table's releases use 2074, so the build in an offer
  // tells which source it came from.
  const playState = new PlayUpdate(inputs.playPhase ?? "none", 2080, 0);
  // The flow holds the same release as the check, so that a rejected phase counts against the
  // release being offered. A check without a value gives null.
  const flowState = new UpdateFlow(inputs.flowPhase ?? "idle", inputs.check.value?.release ?? null, 0, null);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(appUpdateProvider, inputs.check),
      overrideWithValue(playUpdatesProvider, inputs.play ?? false),
      overrideWithValue(updateBlocksConnectProvider, inputs.blocks ?? false),
      overrideWith(playUpdateProvider, () => new ValueCell(playState) as unknown as PlayUpdateNotifier),
      overrideWith(updateFlowProvider, () => new ValueCell(flowState) as unknown as UpdateFlowNotifier),
    ],
  });
  return container.read(updateOfferProvider);
}

const data = (release: PlatformRelease | null, required: boolean) =>
  asyncData(new AppUpdate(release, required));

describe("updateOfferProvider", () => {
  // A required update gives "outdated" and others "optional". On the Play road a required update
  // is offered with build 0 whatever Play reports, while an optional one needs "available" and
  // takes Play's code. A check that loads again keeps offering its previous release; loading or
  // failing without one offers nothing. The blocks-connect switch silences even a required update.
  it.each<[string, Inputs, UpdateOffer | null]>([
    [
      "a newer side-loaded release",
      { check: data(release(2074), false) },
      new UpdateOffer("optional", 2074, false),
    ],
    [
      "a required side-loaded release",
      { check: data(release(2074), true) },
      new UpdateOffer("outdated", 2074, false),
    ],
    [
      "a rejected download of the release",
      { check: data(release(2074), false), flowPhase: "rejected" },
      null,
    ],
    [
      "a failed download, which may be tried again",
      { check: data(release(2074), false), flowPhase: "failed" },
      new UpdateOffer("optional", 2074, false),
    ],
    ["required without a release for this platform", { check: data(null, true) }, null],
    [
      "Play, required, while Play reports nothing",
      { check: data(null, true), play: true },
      new UpdateOffer("outdated", 0, true),
    ],
    [
      "Play, required, while Play offers a flexible update",
      { check: data(null, true), play: true, playPhase: "available" },
      new UpdateOffer("outdated", 0, true),
    ],
    [
      "Play available: its version code",
      { check: data(null, false), play: true, playPhase: "available" },
      new UpdateOffer("optional", 2080, true),
    ],
    ["Play downloading", { check: data(null, false), play: true, playPhase: "downloading" }, null],
    ["Play available on a side-loaded install", { check: data(null, false), playPhase: "available" }, null],
    ["a first check still loading", { check: new AsyncLoading<AppUpdate>(false, undefined) }, null],
    [
      "a check loading again over its release",
      { check: new AsyncLoading(true, new AppUpdate(release(2074), false)) },
      new UpdateOffer("optional", 2074, false),
    ],
    ["a failed first check", { check: new AsyncError<AppUpdate>(new Error("boom"), false, undefined) }, null],
    ["the blocks-connect switch", { check: data(release(2074), true), blocks: true }, null],
  ])("%s", (_, inputs, expected) => {
    const offer = offerFor(inputs);
    // Spreading compares the plain fields. Null is kept apart because spreading it gives an empty
    // object, which would blur a missing offer.
    expect(offer === null ? null : { ...offer }).toEqual(expected === null ? null : { ...expected });
  });

  it("stops offering a release whose download was rejected; another build offers again", async () => {
    const s = await flowSetup();
    // The second argument makes the download of this build end as rejected.
    await s.offer(2074, true);
    expect(s.container.read(updateOfferProvider)).toEqual(new UpdateOffer("optional", 2074, false));
    s.serve(2074);
    await s.notifier().install();
    expect(s.state().phase).toBe("rejected");
    // The check still knows release 2074; the rejected phase alone takes the offer away, until
    // build 2075 puts the flow back to the start.
    expect(s.container.read(updateOfferProvider)).toBeNull();
    await s.offer(2075);
    expect(s.container.read(updateOfferProvider)).toEqual(new UpdateOffer("optional", 2075, false));
  });

  it("keeps one offer value through a download and a refresh of the same release", async () => {
    const s = await flowSetup();
    await s.offer(2074);
    const offers: (UpdateOffer | null)[] = [];
    // The listener is added after the first offer, so it would record just later changes.
    s.container.listen(updateOfferProvider, (_, next) => offers.push(next));
    s.serve(2074);
    s.channels.answer("zok/updater", "installApk", "started");
    await s.notifier().install();
    await s.offer(2074);
    expect(s.phases).toEqual(["idle", "downloading", "ready", "installing"]);
    // Four phases and a refresh went by without a notification, so a listener is not told of the
    // same offer twice.
    expect(offers).toEqual([]);
  });
});

describe("UpdateOffer", () => {
  it("is equal exactly when kind, build and road are", () => {
    const offer = new UpdateOffer("optional", 2074, false);
    // The build may be a number or a bigint, and 2074 must equal 2074n, which a strict comparison
    // would deny.
    expect(offer.equals(new UpdateOffer("optional", 2074n, false))).toBe(true);
    expect(offer.hash).toBe(new UpdateOffer("optional", 2074, false).hash);
    // The first three differ from the offer in exactly one field, so a field left out of equals()
    // would be noticed.
    for (const other of [
      new UpdateOffer("outdated", 2074, false),
      new UpdateOffer("optional", 2075, false),
      new UpdateOffer("optional", 2074, true),
      null,
    ]) {
      expect(offer.equals(other), String(other?.hash)).toBe(false);
    }
  });

  it("is recorded as shown by setting the shown offer's state", () => {
    const container = new ProviderContainer();
    const offer = new UpdateOffer("outdated", 0, true);
    expect(container.read(shownUpdateOfferProvider)).toBeNull();
    container.notifier(shownUpdateOfferProvider).state = offer;
    // The state gives back the very object that was set, not an equal copy.
    expect(container.read(shownUpdateOfferProvider)).toBe(offer);
  });
});

describe("UpdateSnooze", () => {
  const t = new Date(Date.UTC(2026, 11, 27, 3, 0, 0));
  const at = (ms: number) => new Date(t.getTime() + ms);

  it("hides the snoozed build for 24 hours from now, and no other build", async () => {
    const preferences = new MemoryPreferencesStore();
    const snooze = new UpdateSnooze(preferences, new RecordingDebugLog());
    await snooze.later(2074, t);
    // later() does not wait for its write, so this read of the same key comes first to let the
    // write land before peek() looks.
    await preferences.getString(snoozeKey);
    // Stored as the build, a colon and the end of the snooze in milliseconds, which is 24 hours
    // after the given time.
    expect(preferences.peek(snoozeKey)).toBe(`2074:${t.getTime() + dayMs}`);
    // Hidden while the time left is above zero and at most one day. At t exactly 86,400,000 ms are
    // left, which hides; a day later 0 are left, which does not. One millisecond before t the time
    // left is a day and 1 ms, so the snooze is ignored instead of lasting too long after a clock
    // change.
    const cases: [number, Date, boolean][] = [
      [2074, t, true],
      [2074, at(dayMs - 1), true],
      [2074, at(dayMs), false],
      [2075, t, false],
      // The clock moved back a day: more than one snooze is left, which cannot be.
      [2074, at(-dayMs), false],
      [2074, at(-1), false],
    ];
    for (const [build, now, hidden] of cases) {
      expect(await snooze.hides(build, now), `${build} at ${now.toISOString()}`).toBe(hidden);
    }
  });

  // Where an end time is given it lies one hour after t, so it would hide the build if the value
  // were well formed. The malformed part is thus what makes the answer false.
  it.each([
    ["a second part that is not a number", "2074:abc"],
    ["three parts", `2074:${Date.UTC(2026, 11, 27, 4)}:1`],
    ["no colon", "2074"],
    ["a first part that is not a number", `x2074:${Date.UTC(2026, 11, 27, 4)}`],
    ["an empty value", ""],
  ])("hides nothing for a stored value with %s", async (_, stored) => {
    const preferences = new MemoryPreferencesStore({ [snoozeKey]: stored });
    const snooze = new UpdateSnooze(preferences, new RecordingDebugLog());
    expect(await snooze.hides(2074, t)).toBe(false);
  });

  it("does not wait for its write, and prints a write that fails", async () => {
    const preferences = new MemoryPreferencesStore();
    const log = new RecordingDebugLog();
    // Holds the write open. later() on the next line must still resolve, or the test would never
    // get to fail the write.
    const hang = preferences.hang("set", snoozeKey);
    await new UpdateSnooze(preferences, log).later(2074, t);
    // Waits until the write has reached the store, so that there is something to fail.
    await hang.caught;
    hang.fail(new Error("disk full"));
    await preferences.getString(snoozeKey).catch(() => null);
    // A zero timeout runs after the pending promise callbacks, which gives the failed write time
    // to be logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toEqual(["update: snooze not stored: Exception: disk full"]);
    // The failed write leaves no entry, so the failure shows in the log and is not thrown at the
    // caller of later().
    expect(preferences.peek(snoozeKey)).toBeUndefined();
  });
});
