/*
 * Runs a periodic judgement of a connected tunnel and turns each result into an outcome: switch
 * route, hold the tunnel, disconnect, or report. Ticks, link changes and an offline deadline all
 * end in one check, and overlapping checks are refused, so the timing and holding fields have a
 * single judgement working on them. A check settles the offline case first, then route
 * bookkeeping, then probes the judged tag and acts on the verdict. Because nearly every step
 * awaits, a token records the situation at the start and is compared again before acting. Holding
 * and the backup route live in shared providers; the watchdog keeps the counters and generations
 * that say whether they still apply.
 */
import { observe } from "../async/resolvers";
import { delay, type Scheduler, type TimerHandle } from "../async/scheduler";
import { BroadcastStreamController, type Stream, type StreamSubscription } from "../async/stream";
import { eventJournalProvider } from "../diag/journal-providers";
import { ProfileBuilder } from "../engine/config/profile-builder";
import { ProfileRejected } from "../engine/config/profile-validator";
import { tunnelDownAlertProvider } from "../engine/system/tunnel-down-alert";
import { autoReturnProvider } from "../engine/tunnel/auto-return";
import { catalogRouteProvider, selectorNowProvider } from "../engine/tunnel/clash-providers";
import {
  ServerProbeContext,
  serverUnavailableProvider,
  watchdogFallbackProvider,
  watchdogHoldingProvider,
} from "../engine/tunnel/health-flags";
import { tunnelControllerProvider } from "../engine/tunnel/tunnel-controller";
import {
  clockNowProvider,
  connectFailureProvider,
  nativeOperationFenceProvider,
  selectedLocationProvider,
  tunnelEngineProvider,
  tunnelStateProvider,
  tunnelStatusProvider,
} from "../engine/tunnel/tunnel-providers";
import { networkMonitorProvider } from "../network/network-providers";
import { isDesktop, platformKindProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import {
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "../subscription/subscription-providers";
import { notFoundMessage } from "../subscription/subscription-snapshot";
import { judgedTagOf } from "./judged-tag";
import { exitsProbeProvider, PathHealthReport } from "./path-health-probe";
import { snapshotCaughtUp } from "./snapshot-caught-up";

/** The result of one check, in declaration order. */
export const WatchdogOutcome = {
  idle: "idle",
  healthy: "healthy",
  alive: "alive",
  unconfirmed: "unconfirmed",
  switchedToAuto: "switchedToAuto",
  switchedToFallback: "switchedToFallback",
  returnedFromFallback: "returnedFromFallback",
  holding: "holding",
  stoppedAccessEnded: "stoppedAccessEnded",
} as const;
export type WatchdogOutcome = (typeof WatchdogOutcome)[keyof typeof WatchdogOutcome];

export const watchdogTickMs = 30_000;
/**
 * A connection younger than this is not judged; the check answers idle. The offline deadline is
 * handled earlier and does not wait for it.
 */
const settleMs = 60_000;
/**
 * Transfers cost traffic, so outside a hold they are requested only once this long has passed
 * since the last one that counted; checks in between ask for a proof by route.
 */
const proofEveryMs = 180_000;
const offlineDeadlineMs = 30_000;
/** Twice the tick period: more than this between events means the device slept. */
const frozenGapMs = 60_000;
/**
 * Measured from the first unreachable verdict of a run. With checks at 0 s and 30 s, the second
 * finds 30000 >= 30000 and holds.
 */
const unreachableHoldMs = 30_000;
/**
 * Ticks to skip after the first, second, third and later probes of a hold. At 30 s a tick, the
 * next probe comes after about 30 s, 60 s, 120 s, then 300 s each time.
 */
const heldSkips = [0, 1, 3, 9] as const;
/**
 * The wait between access rechecks doubles from here up to the maximum: 5, 10, 20, then 30
 * minutes, since 40 is capped.
 */
const recheckBaseMs = 300_000;
const recheckMaxMs = 1_800_000;
/**
 * Must equal the string `judgedTagOf` returns for the backup route and the outbound tag in the
 * profile, as both are compared with it.
 */
const fallbackTag = "auto-fallback";
const autoTag = "auto";

export type WatchdogTimer = (ms: number, callback: () => void) => TimerHandle;

/** No ticks at all; start-up replaces it with `watchdogTicks`. */
export const watchdogTicksProvider = provider<Stream<void>>(
  () => new BroadcastStreamController<void>().stream,
  {
    name: "watchdogTicksProvider",
  },
);

/** One event every 30 s while listened to. */
export function watchdogTicks(scheduler: Scheduler): Stream<void> {
  // Lives between onListen and onCancel, so a stream nobody listens to keeps no timer running.
  let timer: TimerHandle | null = null;
  const controller: BroadcastStreamController<void> = new BroadcastStreamController<void>({
    onListen: () => {
      timer = scheduler.every(watchdogTickMs, () => controller.add(undefined));
    },
    onCancel: () => {
      timer?.cancel();
      timer = null;
    },
  });
  return controller.stream;
}

/**
 * Kept apart from the tick stream so the one-shot offline deadline can be replaced on its own.
 */
export const watchdogOfflineTimerProvider = provider<WatchdogTimer>(
  (ref) => {
    const scheduler = ref.read(schedulerProvider);
    return (ms, callback) => scheduler.after(ms, callback);
  },
  { name: "watchdogOfflineTimerProvider" },
);

/**
 * Pause between the two probes that must agree, both before exits are called dead and before
 * leaving the backup route.
 */
export const watchdogConfirmDelayProvider = provider<number>(() => 10_000, {
  name: "watchdogConfirmDelayProvider",
});

/**
 * Upper limit handed to the subscription refresh of an access recheck, which the check awaits
 * while it blocks other checks.
 */
export const watchdogRefreshBudgetProvider = provider<number>(() => 15_000, {
  name: "watchdogRefreshBudgetProvider",
});

/** What one judgement owns: the situation it started in, re-read after every await. */
export class _Owned {
  private readonly userGeneration: number;
  private readonly attemptGeneration: number;
  private readonly fence: number;
  /**
   * Writable because the watchdog itself may select "auto" during a judgement; it then stores the
   * new tag here so its own switch does not read as a move.
   */
  location: string;
  /**
   * Stays true once set: a network that changed and changed back still spoils the probes made
   * meanwhile.
   */
  private networkChanged = false;
  private readonly subscription: StreamSubscription;

  /**
   * Starts listening to the network at once, so every token needs a matching `release()`; callers
   * do that in a finally block.
   */
  constructor(private readonly ref: Pick<Ref, "read">) {
    const controller = ref.read(tunnelControllerProvider);
    this.userGeneration = controller.userGeneration;
    this.attemptGeneration = controller.attemptGeneration;
    this.location = ref.read(selectedLocationProvider);
    this.fence = ref.read(nativeOperationFenceProvider);
    this.subscription = ref.read(networkMonitorProvider).networkTypes.listen(() => {
      this.networkChanged = true;
    });
  }

  /**
   * The narrower test, without network or location changes. `_hold` uses it after showing the
   * alert, where a change of network is no reason to drop the hold.
   */
  get userMoved(): boolean {
    const controller = this.ref.read(tunnelControllerProvider);
    return (
      this.ref.read(nativeOperationFenceProvider) !== this.fence ||
      controller.userGeneration !== this.userGeneration ||
      controller.attemptGeneration !== this.attemptGeneration
    );
  }

  /**
   * Ask this after each await, before acting on a probe result; true means the result describes a
   * situation that has passed.
   */
  get moved(): boolean {
    return this.networkChanged || this.userMoved || this.ref.read(selectedLocationProvider) !== this.location;
  }

  release(): void {
    observe(this.subscription.cancel());
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Watches a connected tunnel: judges the path that carries the user's traffic and repairs,
 * holds or reports it.
 */
export class TunnelWatchdog {
  /**
   * Keeps the last outcome other than idle, so skipped or abandoned checks do not wipe it.
   */
  lastOutcome: WatchdogOutcome = WatchdogOutcome.idle;
  private busy = false;
  /**
   * Set when a check is refused while the link is down; the running check then starts another, so
   * an expired offline deadline is not lost.
   */
  private rerun = false;
  /**
   * Also set when the link drops, so the gap test in `_check` measures from that moment and not
   * from an older tick.
   */
  private lastTickAt: number | null = null;
  /**
   * Start of the current link loss, null while the link is up; moved forward after a device sleep.
   */
  private offlineSince: number | null = null;
  private offlineTimer: TimerHandle | null = null;
  private unreachableSince: number | null = null;
  private lastUnreachableAt: number | null = null;
  /**
   * Start time of the engine connection last judged. A different value means a new connection,
   * whose unreachable time starts from zero.
   */
  private lastEngineSince: number | null = null;
  private lastProofAt: number | null = null;
  private heldSkip = 0;
  private heldProbes = 0;
  /**
   * Whether the shown hold alert says access is refused; null outside a hold. A change of this
   * value makes `_hold` show the alert again.
   */
  private heldRefused: boolean | null = null;
  private accessRechecks = 0;
  private nextAccessRecheckAt: number | null = null;
  /**
   * Attempt generation for which the catalog route is known to be back off direct; null makes the
   * next connected check try again.
   */
  private routeBackGeneration: number | null = null;
  /**
   * The latest attempt to move the route back. It swallows rejections, so awaiting it cannot
   * throw.
   */
  private routeBack: Promise<unknown> = Promise.resolve();
  /**
   * Attempt generation in which the backup route was taken or found; null when off it. A different
   * current generation makes the record stale.
   */
  private fallbackGeneration: number | null = null;
  /**
   * Generation whose selector has already been examined by `_adoptFallback`, so that it is settled
   * once per attempt.
   */
  private adoptedGeneration: number | null = null;

  constructor(private readonly ref: Ref) {}

  /**
   * Reading this can change state: `_onFallback` drops a stale backup record. The shared flag
   * alone is not enough, it must match this watchdog's own generation.
   */
  get judgedTag(): string {
    const tag = judgedTagOf(this.ref);
    if (tag === fallbackTag && !this._onFallback()) return autoTag;
    return tag;
  }

  /**
   * One check at a time; a call during a running check returns idle without waiting for that one's
   * result.
   */
  async check(): Promise<WatchdogOutcome> {
    if (this.busy) {
      if (this.offlineSince !== null) this.rerun = true;
      return WatchdogOutcome.idle;
    }
    this.busy = true;
    try {
      const outcome = await this._check();
      if (outcome !== WatchdogOutcome.idle) {
        this.lastOutcome = outcome;
        this.journal.info(`watchdog: ${outcome}`);
      }
      return outcome;
    } finally {
      // Cleared before the rerun starts, otherwise the new check would find it set and return at
      // once.
      this.busy = false;
      if (this.rerun) {
        this.rerun = false;
        this.checkDetached();
      }
    }
  }

  /** A check nobody awaits: a failure is journaled, never left unhandled. */
  checkDetached(): void {
    this.check().then(
      () => undefined,
      (error) => {
        // The failure can arrive after the provider was disposed, when the journal may no longer
        // be read through the ref.
        if (this.ref.mounted) this.journal.warn(`watchdog: check failed: ${errorText(error)}`);
      },
    );
  }

  /**
   * A returning link ends the offline and unreachable counts and, during a hold, probes at once
   * instead of waiting out the skipped ticks.
   */
  linkChanged(up: boolean): void {
    this.cancelOfflineTimer();
    if (up) {
      this.offlineSince = null;
      this.unreachableSince = null;
      this._probeHeldSoon();
      if (this.holding) this.checkDetached();
      return;
    }
    const now = this.now();
    this.lastTickAt = now;
    // A repeated loss report keeps the first moment, so it does not prolong the offline time.
    if (this.offlineSince === null) this.offlineSince = now;
    this._armOfflineDeadline(offlineDeadlineMs);
  }

  /**
   * On desktop the skip is merely cleared and the next tick does the probing; elsewhere a check
   * starts immediately.
   */
  resumed(): void {
    this._probeHeldSoon();
    if (!isDesktop(this.ref.read(platformKindProvider))) this.checkDetached();
  }

  dispose(): void {
    this.cancelOfflineTimer();
  }

  private async _check(): Promise<WatchdogOutcome> {
    const now = this.now();
    const previous = this.lastTickAt;
    this.lastTickAt = now;
    // Time spent asleep must not count as offline time. With the link lost at 0 s and the next
    // check at 300 s, the gap exceeds 60 s, so the 30 s deadline starts again at 300 s.
    if (this.offlineSince !== null && previous !== null && now - previous > frozenGapMs) {
      this.offlineSince = now;
      this._armOfflineDeadline(offlineDeadlineMs);
    }
    // Not awaited here; `_recheckAccess` waits for it before moving the route itself.
    this._putCatalogRouteBack();
    const left = this._offlineLeft(now);
    if (left === 0) {
      const outcome = await this._offline();
      // A null outcome means the path was not unreachable after all, and the ordinary judgement
      // below goes on.
      if (outcome !== null) return outcome;
    } else if (left !== null && left > 0 && this.offlineTimer === null) {
      // Reached when the timer has fired but the engine connected after the link loss, which
      // leaves part of the deadline still to run.
      this._armOfflineDeadline(left);
    }
    if (!this.connected) {
      this.unreachableSince = null;
      return WatchdogOutcome.idle;
    }
    await this._adoptFallback();
    if (!this.connected) return WatchdogOutcome.idle;
    const since = this.ref.read(tunnelStateProvider).since;
    if (since !== null && since !== undefined && now - since.getTime() < settleMs)
      return WatchdogOutcome.idle;
    // Skipped ticks still report holding. The tunnel stays held, it is just not probed this time.
    if (this.holding && this.heldSkip > 0) {
      this.heldSkip--;
      return WatchdogOutcome.holding;
    }
    const token = new _Owned(this.ref);
    try {
      return await this._judgeOwned(token, now);
    } finally {
      token.release();
    }
  }

  private _armOfflineDeadline(ms: number): void {
    this.cancelOfflineTimer();
    this.offlineTimer = this.ref.read(watchdogOfflineTimerProvider)(ms, () => {
      // Cleared before the check runs, since `_check` reads null as "no deadline pending" and may
      // arm the remainder.
      this.offlineTimer = null;
      this.checkDetached();
    });
  }

  /**
   * Milliseconds until the offline deadline, 0 once passed, null when no deadline applies: link up
   * or engine not connected.
   */
  private _offlineLeft(now: number): number | null {
    if (this.offlineSince === null) return null;
    const status = this.ref.read(tunnelEngineProvider).lastStatus;
    if (status.state !== "connected") return null;
    const engineSince = status.since?.getTime() ?? null;
    // Counts from the later of link loss and engine start. Link lost at 0 s and engine connected
    // at 10 s leaves 30 - (30 - 10) = 10 s at 30 s.
    const from = engineSince !== null && engineSince > this.offlineSince ? engineSince : this.offlineSince;
    const left = offlineDeadlineMs - (now - from);
    return Math.max(left, 0);
  }

  private async _offline(): Promise<WatchdogOutcome | null> {
    const token = new _Owned(this.ref);
    try {
      // No health transfers: with the link reported down, the question is merely whether anything
      // answers.
      const report = await this.ref.read(exitsProbeProvider)(this.judgedTag, { transfer: false });
      if (token.moved || this.ref.read(tunnelEngineProvider).lastStatus.state !== "connected") {
        return WatchdogOutcome.idle;
      }
      if (report.verdict !== "unreachable") return null;
      // The link came back during the probe and cleared the mark, so the unreachable verdict no
      // longer supports a hold.
      if (this.offlineSince === null) return WatchdogOutcome.unconfirmed;
      return await this._hold(token, "no network outside the VPN for 30 s");
    } finally {
      token.release();
    }
  }

  private _proofDue(now: number): boolean {
    return this.holding || this.lastProofAt === null || now - this.lastProofAt >= proofEveryMs;
  }

  /**
   * Dead exits lead to a switch or a hold, so one such verdict is not enough: it is confirmed
   * after a pause, this time with transfers even if no proof was due. Other verdicts are returned
   * at once.
   */
  private async _judgeTwice(tag: string, due: boolean): Promise<PathHealthReport> {
    const probe = this.ref.read(exitsProbeProvider);
    const report = await probe(tag, { transfer: due });
    if (report.verdict !== "allDead") return report;
    await delay(this.ref.read(schedulerProvider), this.ref.read(watchdogConfirmDelayProvider));
    const second = await probe(tag, { transfer: true });
    // Exits of a tunnel that went down meanwhile say nothing about the servers, so the result
    // becomes unknown instead of dead.
    if (second.verdict === "allDead" && !this.connected) {
      return new PathHealthReport("unknown", "unknown", [], null, tag, false, new Date(this.now()));
    }
    return second;
  }

  /**
   * Order matters: try to leave the backup route, probe, count unreachable time, then for dead
   * exits try "auto", the backup route, and last a hold.
   */
  private async _judgeOwned(token: _Owned, now: number): Promise<WatchdogOutcome> {
    const tag = this.judgedTag;
    if (tag === fallbackTag) {
      const outcome = await this._returnFromFallback(token);
      if (outcome !== null) return outcome;
    }
    // Taken before the probe, so the flag's notifier receives the context the probe began in
    // together with its report.
    const context = new ServerProbeContext(this.ref);
    const due = this._proofDue(now);
    const report = await this._judgeTwice(tag, due);
    if (token.moved) return WatchdogOutcome.idle;
    // Recorded only after the move test, so a judgement that was thrown away leaves the proof due.
    // It holds the start time of the check, not its end.
    if (due) this.lastProofAt = now;
    this.ref.notifier(serverUnavailableProvider).observe(report, tag, context);
    const engineSince = this.ref.read(tunnelEngineProvider).lastStatus.since?.getTime() ?? null;
    if (engineSince !== this.lastEngineSince) this.unreachableSince = null;
    this.lastEngineSince = engineSince;

    if (report.verdict === "unreachable") {
      const previous = this.lastUnreachableAt;
      this.lastUnreachableAt = now;
      // Unreachable verdicts more than 60 s apart do not form one run; the device may have slept
      // or other verdicts come between.
      if (previous === null || now - previous > frozenGapMs) this.unreachableSince = null;
      if (this.unreachableSince === null) this.unreachableSince = now;
      if (now - this.unreachableSince >= unreachableHoldMs) {
        return this._hold(token, "neither exits nor direct answer for 30 s");
      }
      return WatchdogOutcome.unconfirmed;
    }
    this.unreachableSince = null;
    // Three-valued: null is an unknown verdict, which neither triggers a switch nor counts as
    // proof.
    const dead = report.verdict === "allDead" ? true : report.verdict === "alive" ? false : null;

    // A chosen location is left only if "auto" is proven alive first; otherwise the switch would
    // gain nothing.
    if (dead === true && tag !== autoTag && tag !== fallbackTag) {
      const auto = await this.ref.read(exitsProbeProvider)(autoTag);
      if (auto.verdict === "alive" && this.connected && !token.moved) {
        // Compared by identity after the selection: an unchanged value means no new connect
        // failure was recorded, so the switch is reported as done.
        const failure = this.ref.read(connectFailureProvider);
        await this.ref.read(tunnelControllerProvider).selectLocation(autoTag);
        token.location = autoTag;
        if (this.ref.read(connectFailureProvider) === failure) return WatchdogOutcome.switchedToAuto;
      }
    }
    // Also stops here when selecting "auto" itself advanced a generation or the network changed
    // during the probe.
    if (token.moved) return WatchdogOutcome.idle;
    if (dead === true) {
      if (await this._switchToFallback(tag, token)) return WatchdogOutcome.switchedToFallback;
      if (this.connected && !token.moved) {
        // Asks the catalog before holding, so `_hold` decides with a fresh snapshot whether access
        // has ended.
        await this._recheckAccess(now);
        return this._hold(token, `every exit of ${tag} dead`);
      }
      return WatchdogOutcome.idle;
    }
    if (!this.connected) return WatchdogOutcome.idle;
    // Degraded is enough, as at least one transfer got through; that ends the hold and tells
    // automatic return the path works.
    if (report.health === "healthy" || report.health === "degraded") {
      this._release();
      this.ref.read(tunnelDownAlertProvider).clear();
      this.ref.read(autoReturnProvider).provenBack();
      return WatchdogOutcome.healthy;
    }
    // An inconclusive probe during a hold still lengthens the wait before the next one.
    if (this.holding) this._heldProbed();
    // Alive exits without the transfer proof that was due stay unconfirmed; plain alive is for
    // checks where none was due.
    return due || report.verdict !== "alive" ? WatchdogOutcome.unconfirmed : WatchdogOutcome.alive;
  }

  // ---- holding, recheck and the two routes --------------------------------------------------------

  private _accessEndedSigned(): boolean {
    // Stricter than `_accessRefused`, because this answer disconnects the tunnel: an inactive
    // phase counts only with a manifest that has `signedRefusals` set to true.
    const snapshot = this.ref.read(subscriptionSnapshotProvider);
    return snapshot.phase === "inactive" && snapshot.manifest?.signedRefusals === true;
  }

  /**
   * Affects the alert and the journal, not whether the tunnel stays up. A rejected phase counts
   * only with the not-found message.
   */
  private _accessRefused(): boolean {
    const snapshot = this.ref.read(subscriptionSnapshotProvider);
    return (
      snapshot.phase === "inactive" ||
      snapshot.phase === "deviceLimit" ||
      (snapshot.phase === "rejected" && snapshot.message === notFoundMessage)
    );
  }

  /**
   * Keeps the tunnel up and alerts the user, or disconnects when access has ended. It tests the
   * engine's own status, so a lagging tunnel state does not decide.
   */
  private async _hold(token: _Owned, reason: string): Promise<WatchdogOutcome> {
    if (token.moved || !this.engineConnected) return WatchdogOutcome.idle;
    if (this._accessEndedSigned()) {
      this.journal.warn("watchdog: access ended (signed), turning the tunnel off");
      await this.ref.read(tunnelControllerProvider).disconnect();
      return WatchdogOutcome.stoppedAccessEnded;
    }
    // Before the early return on purpose: a repeated hold must also stretch the probe interval.
    this._heldProbed();
    const refused = this._accessRefused();
    const holding = this.holding;
    if (holding && this.heldRefused === refused) return WatchdogOutcome.holding;
    if (!holding) this.journal.warn(`watchdog: ${reason}, holding the tunnel`);
    if (refused) this.journal.warn("watchdog: the catalog refuses the key");
    this.heldRefused = refused;
    this.ref.notifier(watchdogHoldingProvider).set(true);
    await this.ref.read(tunnelDownAlertProvider).showHeld(refused);
    // Showing the alert awaits, so the user may have acted meanwhile; the hold just set is then
    // taken back.
    if (!token.userMoved && this.engineConnected) return WatchdogOutcome.holding;
    this._release();
    return WatchdogOutcome.idle;
  }

  private _heldProbed(): void {
    // Probe counts 0, 1, 2, 3 give skips 0, 1, 3, 9; the clamp keeps later counts at 9.
    this.heldSkip = heldSkips[Math.min(this.heldProbes, 3)]!;
    this.heldProbes++;
  }

  private _probeHeldSoon(): void {
    this.heldSkip = 0;
    this.heldProbes = 0;
  }

  /** Ends holding; the notification stays while automatic return is in charge. */
  _release(): void {
    // These resets run even without a hold, because rechecks and probe counts can outlive or
    // precede one.
    this._probeHeldSoon();
    this.accessRechecks = 0;
    this.nextAccessRecheckAt = null;
    this.heldRefused = null;
    if (!this.holding) return;
    this.ref.notifier(watchdogHoldingProvider).set(false);
    if (!this.ref.read(autoReturnProvider).running) this.ref.read(tunnelDownAlertProvider).clear();
  }

  private async _recheckAccess(now: number): Promise<void> {
    if (this.nextAccessRecheckAt !== null && now < this.nextAccessRecheckAt) return;
    const n = Math.min(this.accessRechecks, 3);
    // Set before the refresh, so a failed attempt waits as long as a successful one. For n = 3 it
    // is min(2400000, 1800000), that is 30 minutes.
    this.nextAccessRecheckAt = now + Math.min(recheckBaseMs * 2 ** n, recheckMaxMs);
    this.accessRechecks++;
    // An earlier move back still under way could otherwise finish after the move to direct and
    // undo it.
    await this.routeBack;
    const route = this.ref.read(catalogRouteProvider);
    if (!(await route({ direct: true })))
      this.journal.warn("watchdog: the catalog route did not move to direct");
    try {
      await this.ref
        .read(subscriptionServiceProvider)
        .refresh({ budget: this.ref.read(watchdogRefreshBudgetProvider) });
      // `_hold` reads the snapshot provider right after this, and without the wait it could still
      // see the old phase.
      await snapshotCaughtUp(this.ref);
    } catch {
      // The hold goes on with whatever snapshot is current.
    }
    // Runs even after a failed refresh, since the direct route is meant for the refresh alone.
    // Clearing the generation makes a later check retry.
    if (!(await route({ direct: false }))) {
      this.routeBackGeneration = null;
      this.journal.warn("watchdog: the catalog route did not move back");
    }
  }

  private _putCatalogRouteBack(): void {
    const generation = this.ref.read(tunnelControllerProvider).attemptGeneration;
    // Done once per connection attempt; a failed move leaves the generation unrecorded, so the
    // next connected check repeats it.
    if (!this.connected || this.routeBackGeneration === generation) return;
    const moved = this.ref.read(catalogRouteProvider)({ direct: false });
    this.routeBack = moved.then(
      (done) => {
        if (done) this.routeBackGeneration = generation;
      },
      () => undefined,
    );
  }

  /**
   * Looks in the validated profile, not the raw manifest, so a rejected profile offers no backup
   * route. Other errors are passed on.
   */
  private _fallbackOffered(): boolean {
    const manifest = this.ref.read(subscriptionSnapshotProvider).manifest;
    if (manifest === null) return false;
    try {
      return ProfileBuilder.validate(manifest).outbounds.some(
        (outbound) => outbound.get("tag") === fallbackTag,
      );
    } catch (error) {
      if (error instanceof ProfileRejected) return false;
      throw error;
    }
  }

  /**
   * Taken only from "auto", and only if the backup exits answer. False means nothing was switched
   * and the caller goes on to hold.
   */
  private async _switchToFallback(tag: string, token: _Owned): Promise<boolean> {
    if (tag !== autoTag || !this._fallbackOffered()) return false;
    const report = await this.ref.read(exitsProbeProvider)(fallbackTag, { transfer: false });
    if (report.verdict !== "alive" || !this.connected || token.moved) return false;
    const controller = this.ref.read(tunnelControllerProvider);
    if (!(await controller.selectInPlace(fallbackTag))) return false;
    // Ties the backup record to this attempt; after a new attempt `_onFallback` finds a mismatch
    // and drops it.
    this.fallbackGeneration = controller.attemptGeneration;
    this.ref.notifier(watchdogFallbackProvider).set(true);
    this.ref.notifier(serverUnavailableProvider).clear();
    this.journal.warn("watchdog: every Reality exit dead, on the backup route");
    return true;
  }

  /**
   * Leaves the backup route after two alive probes of "auto" in a row, 10 s apart by default, so a
   * brief recovery does not cause flapping. Null means stay and judge the backup route itself.
   */
  private async _returnFromFallback(token: _Owned): Promise<WatchdogOutcome | null> {
    const probe = this.ref.read(exitsProbeProvider);
    for (let i = 0; i < 2; i++) {
      if (i > 0) await delay(this.ref.read(schedulerProvider), this.ref.read(watchdogConfirmDelayProvider));
      const report = await probe(autoTag, { transfer: false });
      if (token.moved || !this.connected) return WatchdogOutcome.idle;
      if (report.verdict !== "alive") return null;
    }
    if (!(await this.ref.read(tunnelControllerProvider).selectInPlace(autoTag))) return null;
    // Comes before the last move test because the selector has already changed, and the record
    // must follow it even if the outcome is idle.
    this._leaveFallback();
    this.journal.info("watchdog: a Reality exit is back, off the backup route");
    return token.moved ? WatchdogOutcome.idle : WatchdogOutcome.returnedFromFallback;
  }

  private _leaveFallback(): void {
    this.fallbackGeneration = null;
    this.ref.notifier(watchdogFallbackProvider).set(false);
  }

  /**
   * True only if the generation and the shared flag both agree; a mismatch clears both as a side
   * effect.
   */
  _onFallback(): boolean {
    if (this.fallbackGeneration === null) return false;
    if (
      this.fallbackGeneration === this.ref.read(tunnelControllerProvider).attemptGeneration &&
      this.ref.read(watchdogFallbackProvider)
    ) {
      return true;
    }
    this._leaveFallback();
    return false;
  }

  /**
   * Finds a tunnel whose selector already stands on the backup route though this watchdog has no
   * record of it, and takes that record over.
   */
  private async _adoptFallback(): Promise<void> {
    const controller = this.ref.read(tunnelControllerProvider);
    const generation = controller.attemptGeneration;
    if (this.adoptedGeneration === generation) return;
    // Without a manifest nothing can be decided, so the generation stays unmarked and a later
    // check tries again.
    if (this.ref.read(subscriptionSnapshotProvider).manifest === null) return;
    if (this._onFallback() || this.judgedTag !== autoTag || !this._fallbackOffered()) {
      this.adoptedGeneration = generation;
      return;
    }
    const member = await this.ref.read(selectorNowProvider)();
    // An unreadable selector or a changed attempt also leaves the generation unmarked, for another
    // try.
    if (member === null || !this.connected || controller.attemptGeneration !== generation) return;
    if (this.judgedTag !== autoTag) return;
    this.adoptedGeneration = generation;
    if (member === fallbackTag && this.fallbackGeneration === null) {
      this.fallbackGeneration = generation;
      this.ref.notifier(watchdogFallbackProvider).set(true);
      this.journal.info("watchdog: found the tunnel on the backup route");
    }
  }

  private get holding(): boolean {
    return this.ref.read(watchdogHoldingProvider);
  }

  private get connected(): boolean {
    return this.ref.read(tunnelStateProvider).state === "connected";
  }

  /**
   * Read straight from the engine, unlike `connected`, which goes through the state provider;
   * offline and hold decisions rely on this one.
   */
  private get engineConnected(): boolean {
    return this.ref.read(tunnelEngineProvider).lastStatus.state === "connected";
  }

  private cancelOfflineTimer(): void {
    this.offlineTimer?.cancel();
    this.offlineTimer = null;
  }

  private get journal() {
    return this.ref.read(eventJournalProvider);
  }

  private now(): number {
    return this.ref.read(clockNowProvider)().getTime();
  }
}

export const tunnelWatchdogProvider = provider<TunnelWatchdog>(
  (ref) => {
    const watchdog = new TunnelWatchdog(ref);
    const ticks = ref.read(watchdogTicksProvider).listen(() => watchdog.checkDetached());
    const monitor = ref.read(networkMonitorProvider);
    const links = monitor.linkChanges.listen((up) => watchdog.linkChanged(up));
    // A link missing from the start may bring no change event, so the offline deadline is started
    // by hand.
    if (!monitor.hasLink) watchdog.linkChanged(false);
    ref.listen(
      tunnelStatusProvider,
      (_, next) => {
        if (next.kind !== "data") return;
        const state = next.value.state;
        // The connection that was held is gone or being replaced, so its hold and counters must
        // not carry over.
        if (state === "connecting" || state === "disconnected" || state === "error") watchdog._release();
      },
      { onError: () => {} },
    );
    // Stops both event sources and the pending deadline, any of which would otherwise start checks
    // on a disposed ref.
    ref.onDispose(() => {
      observe(ticks.cancel());
      observe(links.cancel());
      watchdog.dispose();
    });
    return watchdog;
  },
  { name: "tunnelWatchdogProvider" },
);
