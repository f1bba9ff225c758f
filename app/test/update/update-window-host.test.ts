/*
 * Drives the update window host without rendering React: a test calls afterBuild and resumed
 * itself and plays the dialog through openWindow. hostRig replaces what the host reads, such as
 * the offer, route, start-up phase, clock and preferences, and logs the calls on both update
 * owners in one list. A typical test sets an offer, calls afterBuild, settles, answers the
 * recorded window and settles again. That answer leads to an update action, a stored snooze or
 * nothing.
 */
import { type Resolvers, withResolvers } from "@zok/core/async/resolvers";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { preferencesStoreProvider } from "@zok/core/prefs/user-prefs-notifier";
import { type StartupNotifier, StartupState, startupProvider } from "@zok/core/startup/startup-notifier";
import { notifierProvider, overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { storageKeys } from "@zok/core/storage-keys";
import { MemoryPreferencesStore, RecordingDebugLog, ValueCell } from "@zok/core/testing/index";
import { PlayUpdate, type PlayUpdateNotifier, playUpdateProvider } from "@zok/core/update/play-update";
import { updateClockProvider } from "@zok/core/update/update-clock";
import { UpdateFlow, type UpdateFlowNotifier, updateFlowProvider } from "@zok/core/update/update-flow";
import {
  shownUpdateOfferProvider,
  UpdateOffer,
  type UpdateOfferKind,
  updateOfferProvider,
} from "@zok/core/update/update-offer";
import { describe, expect, it } from "vitest";
import { type EntryNotifier, EntryState, entryProvider } from "../../src/features/entry/entry-state";
import { UpdateWindowHostState } from "../../src/update/update-window";

/**
 * The value under this key has the form build:end, with the end in milliseconds, for example 2074
 * and t0 plus one day. The build part ties a snooze to one offer.
 */
const snoozeKey = storageKeys.updateLater.key;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const t0 = Date.UTC(2026, 11, 27, 3, 0, 0);
const dayMs = 86_400_000;

/** Flow and Play owners that log their actions; an action may be held open by the test. */
class Actions {
  readonly calls: string[] = [];
  hold: Resolvers<void> | null = null;
  /**
   * The name is logged before the wait, so a test can see that an action has started while `hold`
   * still keeps it from finishing.
   */
  async run(name: string): Promise<void> {
    this.calls.push(name);
    if (this.hold !== null) await this.hold.promise;
  }
}
/**
 * Both cells write to one shared Actions, so the log keeps the order of calls across the two
 * owners.
 */
class FlowCell extends ValueCell<UpdateFlow> {
  constructor(private readonly actions: Actions) {
    super(UpdateFlow.initial);
  }
  install = () => this.actions.run("install");
}
class PlayCell extends ValueCell<PlayUpdate> {
  constructor(private readonly actions: Actions) {
    super(PlayUpdate.empty);
  }
  update = () => this.actions.run("update");
  updateNow = () => this.actions.run("updateNow");
  resumed = () => this.actions.run("resumed");
  installWhenSeen = () => this.actions.run("installWhenSeen");
}

function hostRig() {
  const preferences = new MemoryPreferencesStore();
  const actions = new Actions();
  // The overridden offer provider watches this notifier, so setOffer changes what the host sees as
  // the current offer.
  const offer = notifierProvider(() => new ValueCell<UpdateOffer | null>(null), { name: "test offer" });
  // The clock override reads this variable on each call, which lets advance move time without
  // waiting.
  let now = t0;
  // Created outside the override so that tests can set Play's state directly through the rig.
  const play = new PlayCell(actions);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(preferencesStoreProvider, preferences),
      overrideWithValue(debugLogProvider, new RecordingDebugLog()),
      overrideWithValue(updateClockProvider, () => new Date(now)),
      overrideWith(updateOfferProvider, (ref) => ref.watch(offer)),
      overrideWith(updateFlowProvider, () => new FlowCell(actions) as unknown as UpdateFlowNotifier),
      overrideWith(playUpdateProvider, () => play as unknown as PlayUpdateNotifier),
      overrideWith(
        startupProvider,
        () => new ValueCell(StartupState.of("ready")) as unknown as StartupNotifier,
      ),
      overrideWith(entryProvider, () => new ValueCell(EntryState.initial) as unknown as EntryNotifier),
    ],
  });
  const windows: {
    kind: UpdateOfferKind;
    shown: UpdateOffer | null;
    answer: Resolvers<boolean | undefined>;
  }[] = [];
  let routeCurrent = true;
  const host = new UpdateWindowHostState(container, {
    routeIsCurrent: () => routeCurrent,
    openWindow: (kind) => {
      const answer = withResolvers<boolean | undefined>();
      // Reads the recorded offer at the moment of opening, which is how the tests prove that
      // recording comes before the dialog. The returned promise stays pending until the test
      // resolves it: true for Update, false for Later, undefined for a close without a choice.
      windows.push({ kind, shown: container.read(shownUpdateOfferProvider), answer });
      return answer.promise;
    },
  });
  // No component mounts the host here, so the rig sets the flag itself.
  host.mounted = true;
  // Reading the provider makes the container take `play` as its notifier before a test sets a
  // state on it.
  container.read(playUpdateProvider);
  const cell = <T>(p: unknown) => container.notifier(p as never) as unknown as ValueCell<T>;
  return {
    container,
    preferences,
    actions,
    host,
    windows,
    play,
    setOffer: (next: UpdateOffer | null) => cell<UpdateOffer | null>(offer).set(next),
    setRoute: (current: boolean) => {
      routeCurrent = current;
    },
    setStartup: (phase: "engine" | "ready") =>
      cell<StartupState>(startupProvider).set(StartupState.of(phase)),
    setEntry: (phase: "idle" | "growing") =>
      cell<EntryState>(entryProvider).set(new EntryState(phase, 1, null)),
    advance: (ms: number) => {
      now += ms;
    },
    // A zero timeout fires after the promise callbacks already queued, so the host's awaited steps
    // can run before the checks.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

const optional = new UpdateOffer("optional", 2074, false);
const outdated = new UpdateOffer("outdated", 2074, false);

describe("the update window host", () => {
  // Each row gives one way to cover home and the step that undoes it.
  it.each<[string, (rig: ReturnType<typeof hostRig>) => void, (rig: ReturnType<typeof hostRig>) => void]>([
    ["another route on top", (r) => r.setRoute(false), (r) => r.setRoute(true)],
    ["start-up not ready", (r) => r.setStartup("engine"), (r) => r.setStartup("ready")],
    ["a hand-over running", (r) => r.setEntry("growing"), (r) => r.setEntry("idle")],
  ])("with %s opens nothing, and opens once home is in front again", async (_, cover, uncover) => {
    const rig = hostRig();
    rig.setOffer(optional);
    cover(rig);
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows).toEqual([]);
    // The offer must stay unrecorded while home is covered. A recorded offer does not open again,
    // so recording it here would lose the dialog.
    expect(rig.container.read(shownUpdateOfferProvider)).toBeNull();
    uncover(rig);
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows.map((w) => w.kind)).toEqual(["optional"]);
  });

  it("records the offer before its dialog opens; Later or a tap outside snoozes it for a day, and it does not return", async () => {
    // false stands for Later and undefined for a tap outside; both must store the same snooze.
    for (const answer of [false, undefined]) {
      const rig = hostRig();
      rig.setOffer(optional);
      rig.host.afterBuild();
      await rig.settle();
      expect(rig.windows[0]!.shown).toEqual(optional);
      expect(rig.host.showing).toBe(true);
      rig.windows[0]!.answer.resolve(answer);
      await rig.settle();
      expect(rig.host.showing).toBe(false);
      expect(rig.preferences.peek(snoozeKey)).toBe(`2074:${t0 + dayMs}`);
      // One millisecond past the end of the snooze, so from here on the recorded offer, not the
      // snooze, keeps the dialog closed.
      rig.advance(dayMs + 1);
      rig.host.afterBuild();
      rig.host.resumed();
      await rig.settle();
      expect(rig.windows).toHaveLength(1);
      // Play's owner decides that nothing is downloaded.
      expect(rig.actions.calls).toEqual(["resumed", "installWhenSeen"]);
    }
  });

  it("closing an outdated offer only closes it: no snooze, and it does not return", async () => {
    const rig = hostRig();
    rig.setOffer(outdated);
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows.map((w) => w.kind)).toEqual(["outdated"]);
    rig.windows[0]!.answer.resolve(undefined);
    await rig.settle();
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows).toHaveLength(1);
    // Closing with undefined snoozes an optional offer, but an outdated one leaves no entry.
    expect(rig.preferences.peek(snoozeKey)).toBeUndefined();
    expect(rig.actions.calls).toEqual([]);
  });

  it("an offer hidden by a snooze is recorded without a dialog, and stays hidden after the snooze ends", async () => {
    const rig = hostRig();
    // Stored before the offer is set, with an end one second after t0, so the snooze is in force
    // at the first afterBuild.
    await rig.preferences.setString(snoozeKey, `2074:${t0 + 1000}`);
    rig.setOffer(optional);
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows).toEqual([]);
    expect(rig.container.read(shownUpdateOfferProvider)).toEqual(optional);
    // Two seconds on, the snooze of one second has ended, yet the offer counts as shown.
    rig.advance(2000);
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows).toEqual([]);
    // Another build is not under that snooze.
    rig.setOffer(new UpdateOffer("optional", 2075, false));
    rig.host.afterBuild();
    await rig.settle();
    expect(rig.windows).toHaveLength(1);
  });

  // The third argument of UpdateOffer picks the owner: false runs the flow's install for either
  // kind, while true goes to Play, with update for an optional offer and updateNow for an outdated
  // one.
  it.each<[UpdateOffer, string]>([
    [optional, "install"],
    [outdated, "install"],
    [new UpdateOffer("optional", 2080, true), "update"],
    [new UpdateOffer("outdated", 0, true), "updateNow"],
  ])("Update on %o runs %s", async (offer, call) => {
    const rig = hostRig();
    rig.setOffer(offer);
    rig.host.afterBuild();
    await rig.settle();
    rig.windows[0]!.answer.resolve(true);
    await rig.settle();
    expect(rig.actions.calls).toEqual([call]);
    expect(rig.preferences.peek(snoozeKey)).toBeUndefined();
  });

  it("while the chosen action runs: no other dialog and no quiet Play completion; after it a newer offer opens at once", async () => {
    const rig = hostRig();
    rig.setOffer(optional);
    rig.host.afterBuild();
    await rig.settle();
    // The hold has to be in place before the answer arrives, otherwise install would finish during
    // the next settle.
    rig.actions.hold = withResolvers<void>();
    rig.windows[0]!.answer.resolve(true);
    await rig.settle();
    expect(rig.actions.calls).toEqual(["install"]);
    rig.play.set(new PlayUpdate("downloaded", 2080, 1));
    rig.setOffer(new UpdateOffer("optional", 2075, false));
    rig.host.afterBuild();
    rig.host.resumed();
    await rig.settle();
    expect(rig.host.showing).toBe(true);
    expect(rig.windows).toHaveLength(1);
    // Resuming still runs Play's own check, but the downloaded update is not completed while
    // install is held, and build 2075 opens no second window.
    expect(rig.actions.calls).toEqual(["install", "resumed"]);
    // Resolving first frees the waiting install; clearing the field then lets later actions return
    // at once.
    rig.actions.hold.resolve();
    rig.actions.hold = null;
    await rig.settle();
    // The second window opens with no further afterBuild: the end of the action is enough for the
    // host to look at the offer again.
    expect(rig.windows.map((w) => w.shown?.build)).toEqual([2074, 2075]);
    rig.windows[1]!.answer.resolve(false);
    await rig.settle();
    rig.host.afterBuild();
    await rig.settle();
    // installWhenSeen appears once, after the second dialog was answered, although Play had its
    // download ready long before.
    expect(rig.actions.calls).toEqual(["install", "resumed", "installWhenSeen"]);
  });

  it("completes a downloaded Play update only with home in front", async () => {
    const rig = hostRig();
    rig.play.set(new PlayUpdate("downloaded", 2080, 1));
    rig.setRoute(false);
    rig.host.afterBuild();
    // Called directly to show that the completion checks for home itself and does not depend on
    // afterBuild to do so.
    rig.host._installPlay();
    expect(rig.actions.calls).toEqual([]);
    rig.setRoute(true);
    rig.host.afterBuild();
    // No settle is needed, as afterBuild makes this call synchronously.
    expect(rig.actions.calls).toEqual(["installWhenSeen"]);
  });

  it("on resume: Play's check, then the offer, then the quiet completion", async () => {
    const rig = hostRig();
    rig.setOffer(optional);
    rig.play.set(new PlayUpdate("downloaded", 2080, 1));
    rig.setRoute(false);
    rig.host.resumed();
    // Nothing is awaited between the two resumed calls, so whatever the first one does after an
    // await already sees home in front. Both log Play's check, but together they may open just one
    // dialog.
    rig.setRoute(true);
    rig.host.resumed();
    await rig.settle();
    // The dialog has opened, so the completion waits for it.
    expect(rig.actions.calls).toEqual(["resumed", "resumed"]);
    expect(rig.windows).toHaveLength(1);
  });
});
