/*
 * Runs a timed retry loop that reconnects a tunnel after it drops without the user asking. Engine
 * statuses and the gave-up flag start the loop; each wait leads to one try, which refreshes the
 * catalog, connects, and probes the exits once connected. A failed try schedules the next, longer
 * wait. User action, a foreign connection attempt or a cancellation ends the loop and zeroes the
 * try counter. A pending timer means waiting, while a null timer in charge means a try is under
 * way, and several methods depend on that distinction.
 */
import { observe, runDetached } from "../../async/resolvers";
import type { TimerHandle } from "../../async/scheduler";
import type { StreamSubscription } from "../../async/stream";
import { eventJournalProvider } from "../../diag/journal-providers";
import { exitsProbeProvider } from "../../diagnostics/path-health-probe";
import { snapshotCaughtUp } from "../../diagnostics/snapshot-caught-up";
import { tunnelWatchdogProvider } from "../../diagnostics/tunnel-watchdog";
import { networkMonitorProvider } from "../../network/network-providers";
import { lifecycleProvider, schedulerProvider } from "../../platform/platform-providers";
import type { Lifecycle } from "../../platform/system-ports";
import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { subscriptionServiceProvider } from "../../subscription/subscription-providers";
import { tunnelDownAlertProvider } from "../system/tunnel-down-alert";
import { ServerProbeContext, serverUnavailableProvider, watchdogGaveUpProvider } from "./health-flags";
import { tunnelControllerProvider } from "./tunnel-controller";
import {
  attemptInFlightProvider,
  cancelledProvider,
  clockNowProvider,
  startStalledProvider,
  tunnelEngineProvider,
  tunnelStateProvider,
  tunnelStatusProvider,
} from "./tunnel-providers";

/** Makes the waits between tries; the scheduler's one-shot timer unless replaced. */
export type AutoReturnTimer = (ms: number, callback: () => void) => TimerHandle;

export const autoReturnTimerProvider = provider<AutoReturnTimer>(
  (ref) => {
    const scheduler = ref.read(schedulerProvider);
    return (ms, callback) => scheduler.after(ms, callback);
  },
  { name: "autoReturnTimerProvider" },
);

/** A stretch connected this long proves the last return good: the back-off starts afresh. */
export const longUpMs = 900_000;
/**
 * Used instead of the back-off while there is no link; `linkBack` normally cuts this wait short.
 */
export const linkWaitMs = 600_000;
const firstWaitMs = 30_000;
const maxWaitMs = 600_000;
const refreshBudgetMs = 15_000;
/** A try this recent is not repeated when the network comes back. */
const recentTryMs = 30_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Automatic return: brings a tunnel that stopped by itself back on its own. The watchdog reads
 * whether it is in charge (`running`) and tells it when a judgement found the tunnel healthy.
 */
export class AutoReturn {
  /**
   * Non-null only while a wait is pending; `linkBack`, `_tryNow` and `failedTry` read it to tell
   * waiting from trying.
   */
  protected timer: TimerHandle | null = null;
  /** Reconnection tries since the counter was last reset. */
  protected triesSoFar = 0;
  /** Whether automatic return is in charge of the tunnel. */
  protected inCharge = false;
  protected connecting = false;
  /**
   * Raised by `stop` and `dispose`, so a try still awaiting the catalog refresh can tell that it
   * was called off.
   */
  protected generation = 0;
  /**
   * The controller's attempt generation at the last accepted "connected". It is null after a drop,
   * a stalled start or a cancelled attempt, and then an "error" is not taken over.
   */
  protected connectedAttempt: number | null = null;
  protected connectedSince: number | null = null;
  /**
   * Longest connected stretch in milliseconds since the last `start`, which consumes it.
   */
  protected longestUp: number | null = null;
  protected userGenerationAtSchedule = 0;
  protected lastTryAt: number | null = null;
  protected linkCameBack = false;
  protected waitingForLink = false;

  constructor(protected readonly ref: Ref) {}

  get tries(): number {
    return this.triesSoFar;
  }

  get running(): boolean {
    return this.inCharge;
  }

  /** Its own connect is in flight: an attempt then is not another party's. */
  get ownConnectInFlight(): boolean {
    return this.connecting;
  }

  /**
   * The try counter survives a restart unless the tunnel was up long enough, so a tunnel that
   * keeps dropping meets growing waits. A 20-minute stretch (1,200,000 ms) passes the 900,000 ms
   * limit and resets it.
   */
  start(): void {
    this.cancelTimer();
    if ((this.longestUp ?? 0) >= longUpMs) this.triesSoFar = 0;
    this.longestUp = null;
    this.inCharge = true;
    this._schedule();
  }

  /**
   * Leaves the try counter alone; callers that want a fresh back-off zero it themselves. The alert
   * is cleared only when this loop was in charge and the engine is not connected.
   */
  stop(): void {
    this.cancelTimer();
    if (this.inCharge && this.ref.read(tunnelEngineProvider).lastStatus.state !== "connected") {
      this.alert.clear();
    }
    this.inCharge = false;
    this.linkCameBack = false;
    this.generation++;
  }

  /** The watchdog judged the tunnel healthy: the back-off starts afresh unless a return is under way. */
  provenBack(): void {
    if (!this.inCharge) this.triesSoFar = 0;
  }

  /** A network outside the VPN is usable again. */
  linkBack(): void {
    const wasWaitingForLink = this.waitingForLink;
    if (this.inCharge && wasWaitingForLink) this.triesSoFar = 0;
    this.waitingForLink = false;
    // In charge without a timer means a try is running, so the event is kept for `_schedule`,
    // which then tries at once instead of waiting.
    if (this.inCharge && this.timer === null) this.linkCameBack = true;
    if (this.lastTryAt === null || this.now() - this.lastTryAt >= recentTryMs) {
      this._tryNow();
    } else if (wasWaitingForLink && this.timer !== null) {
      // The pending wait is the long one for a missing link. If the last try was 10 s ago, it is
      // replaced by a back-off wait from the zeroed counter, 30 s when the link is seen, rather
      // than by an immediate try.
      this.cancelTimer();
      this._schedule();
    }
  }

  userTookOver(): void {
    this.triesSoFar = 0;
  }

  /**
   * Unlike `stop`, reads no provider, so it can run while the owning ref is being disposed.
   */
  dispose(): void {
    this.cancelTimer();
    this.inCharge = false;
    this.generation++;
  }

  /** A new engine status: tracks the connected stretches and takes over a drop. */
  _onStatus(state: string): void {
    switch (state) {
      case "connected":
        if (this.ref.read(startStalledProvider)) {
          this.connectedAttempt = null;
          return;
        }
        // A repeated "connected" keeps the original start time. The counter is kept for the loop's
        // own connect, because `_confirmBack` has yet to decide whether the return was good.
        if (this.connectedSince === null) {
          this.connectedSince = this.now();
          if (!this.connecting) this.triesSoFar = 0;
        }
        // Leaving charge here lets a later "error" pass the `inCharge` check in `_dropped`. The
        // raised generation does not end the loop's own try, which compares it only before
        // connecting.
        this.stop();
        this.connectedAttempt = this.ref.read(cancelledProvider)
          ? null
          : this.ref.read(tunnelControllerProvider).attemptGeneration;
        return;
      case "error":
        // Must come before `_dropped`, since `start` reads the stretch recorded here.
        this._wentDown();
        this._dropped(this.ref.read(tunnelControllerProvider).attemptGeneration);
        return;
      case "disconnected":
        this._wentDown();
        return;
      default:
        return;
    }
  }

  _wentDown(): void {
    if (this.connectedSince !== null) {
      const stretch = this.now() - this.connectedSince;
      if (this.longestUp === null || this.longestUp < stretch) this.longestUp = stretch;
    }
    this.connectedSince = null;
  }

  _dropped(attemptGeneration: number): void {
    const taken = this.connectedAttempt;
    this.connectedAttempt = null;
    // Only the attempt that actually came up counts as a drop. An "error" from an attempt that
    // never connected, or while a return is already in charge, is left alone.
    if (taken !== attemptGeneration || this.inCharge) return;
    this.journal.warn("auto-return: the tunnel stopped by itself");
    this.ref.notifier(watchdogGaveUpProvider).set(true);
    this.alertShow();
    // Setting the flag may already have started it.
    if (!this.inCharge) this.start();
  }

  /**
   * Doubles from 30 s: counts 0 to 4 give 30, 60, 120, 240 and 480 s, and count 5 would give 960 s
   * but is capped at 600 s. The exponent is held between 0 and 8.
   */
  _nextWait(): number {
    const k = Math.min(Math.max(this.triesSoFar, 0), 8);
    return Math.min(firstWaitMs * 2 ** k, maxWaitMs);
  }

  _schedule(): void {
    // Taken anew for each wait, so `_userActed` detects a user action at any point from here to
    // the end of the try.
    this.userGenerationAtSchedule = this.ref.read(tunnelControllerProvider).userGeneration;
    if (this.linkCameBack) {
      this.linkCameBack = false;
      this.journal.info("auto-return: the network came back, trying at once");
      this._runTry();
      return;
    }
    this.waitingForLink = !this.ref.read(networkMonitorProvider).hasLink;
    const wait = this.waitingForLink ? linkWaitMs : this._nextWait();
    this.journal.info(`auto-return: next try in ${Math.round(wait / 1000)} s`);
    this.timer = this.ref.read(autoReturnTimerProvider)(wait, () => this._runTry());
  }

  /** Only while waiting, and never beside its own connect. */
  _tryNow(): void {
    if (!this.inCharge || this.connecting || this.timer === null) return;
    this.cancelTimer();
    this._runTry();
  }

  /** A try started without awaiting; whatever fails in it is journaled and followed by the next wait. */
  _runTry(): void {
    runDetached(
      () => this._try(),
      (error) => this.failedTry(error),
    );
  }

  /**
   * Clearing the timer first marks the wait as over. A false result or a throw leads to another
   * wait, but only if nothing took the loop out of charge meanwhile.
   */
  async _try(): Promise<void> {
    this.timer = null;
    if (!this.inCharge) return;
    try {
      if (await this.tryOnce()) return;
    } catch (error) {
      this.journal.warn(`auto-return: ${errorText(error)}`);
    }
    if (this.inCharge) {
      this.ref.notifier(watchdogGaveUpProvider).set(true);
      this._schedule();
    }
  }

  /**
   * Not a plain check: when the user generation has moved since the last schedule, it also stops
   * the loop and zeroes the counter.
   */
  _userActed(): boolean {
    if (this.ref.read(tunnelControllerProvider).userGeneration === this.userGenerationAtSchedule)
      return false;
    this.stop();
    this.triesSoFar = 0;
    return true;
  }

  async _refreshCatalog(): Promise<void> {
    try {
      await this.ref.read(subscriptionServiceProvider).refresh({ budget: refreshBudgetMs });
      await snapshotCaughtUp(this.ref);
    } catch {
      // A try goes on with the manifest at hand.
    }
  }

  async _confirmBack(): Promise<void> {
    const controller = this.ref.read(tunnelControllerProvider);
    // Generation, tag and context are captured before the probe, because they may change while it
    // is awaited.
    const userGeneration = controller.userGeneration;
    const tag = this.ref.read(tunnelWatchdogProvider).judgedTag;
    const context = new ServerProbeContext(this.ref);
    const report = await this.ref.read(exitsProbeProvider)(tag);
    if (!this.ref.mounted) return;
    // A drop during the probe may already have started a new wait through `_dropped`. Stopping
    // first discards it, so the "error" case below starts exactly one.
    this.stop();
    if (controller.userGeneration !== userGeneration) {
      this.alert.clear();
      this.triesSoFar = 0;
      return;
    }
    const tries = this.triesSoFar;
    switch (this.ref.read(tunnelStateProvider).state) {
      case "error":
        this.journal.warn(`auto-return: tunnel dropped after ${tries} tries`);
        this.alertShow();
        // The counter is kept, so after 3 tries the next wait is 240 s unless a long stretch reset
        // it. Starting before setting the flag makes the flag's listener find the loop running and
        // not start it again.
        this.start();
        this.ref.notifier(watchdogGaveUpProvider).set(true);
        return;
      case "connected":
        this.ref.notifier(serverUnavailableProvider).observe(report, tag, context);
        // Only these results zero the counter; with a worse one, a later drop can continue from
        // the longer waits.
        if (report.health === "healthy" || report.health === "degraded") {
          this.journal.info(`auto-return: back after ${tries} tries via ${report}`);
          this.triesSoFar = 0;
        } else if (report.verdict === "allDead") {
          this.journal.warn(`auto-return: connected after ${tries} tries, no exit answers`);
        } else {
          this.journal.warn(`auto-return: connected after ${tries} tries, path ${report}`);
        }
        return;
      default:
        this.alert.clear();
        this.triesSoFar = 0;
        return;
    }
  }

  /** One try; true when it finished without a next wait. */
  private async tryOnce(): Promise<boolean> {
    if (this._userActed()) return true;
    if (!this.down()) {
      this.stop();
      return true;
    }
    this.triesSoFar++;
    this.lastTryAt = this.now();
    const generation = this.generation;
    try {
      await this._refreshCatalog();
      // The refresh may take a while: a stop, a disposal or a user action in that time ends the
      // try without a next wait.
      if (this.generation !== generation || !this.ref.mounted) return true;
      if (this._userActed()) return true;
      // Checked again because the tunnel may have come up during the refresh, in which case
      // connecting is skipped.
      if (this.down()) {
        // While set, the attempt listener does not mistake this connect for someone else's and
        // stop the loop.
        this.connecting = true;
        try {
          await this.ref.read(tunnelControllerProvider).connect({ byUser: false });
        } finally {
          this.connecting = false;
        }
        // A user who stepped in while it connected owns the tunnel now.
        if (!this.ref.mounted || this._userActed()) return true;
      }
      if (this.ref.read(tunnelStateProvider).state === "connected") {
        await this._confirmBack();
        return true;
      }
    } catch (error) {
      this.journal.warn(`auto-return: ${errorText(error)}`);
    }
    return false;
  }

  private failedTry(error: unknown): void {
    if (!this.ref.mounted) return;
    this.journal.warn(`auto-return: ${errorText(error)}`);
    // The timer check prevents a second wait beside one already pending.
    if (this.inCharge && this.timer === null) this._schedule();
  }

  private down(): boolean {
    const state = this.ref.read(tunnelStateProvider).state;
    return state === "disconnected" || state === "error";
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private alertShow(): void {
    observe(this.alert.show());
  }

  private get alert() {
    return this.ref.read(tunnelDownAlertProvider);
  }

  private get journal() {
    return this.ref.read(eventJournalProvider);
  }

  private now(): number {
    return this.ref.read(clockNowProvider)().getTime();
  }
}

/** Brings the app's return to the front to automatic return: try now, then let the watchdog look. */
export class _ResumeObserver {
  private readonly stopListening: () => void;

  constructor(
    lifecycle: Lifecycle,
    private readonly onResumed: () => void,
  ) {
    this.stopListening = lifecycle.onChange((state) => {
      if (state === "resumed") this.onResumed();
    });
  }

  remove(): void {
    this.stopListening();
  }
}

export const autoReturnProvider = provider<AutoReturn>(
  (ref) => {
    const autoReturn = new AutoReturn(ref);
    // Keeps a throw from reaching the link stream or the lifecycle callback, where it would also
    // skip the watchdog's `resumed` call.
    const guarded = (work: () => void) => () => {
      try {
        work();
      } catch (error) {
        ref.read(eventJournalProvider).warn(`auto-return: ${errorText(error)}`);
        if (autoReturn.running) autoReturn._schedule();
      }
    };
    ref.listen(watchdogGaveUpProvider, (_, next) => {
      if (next && !autoReturn.running) autoReturn.start();
    });
    ref.listen(
      tunnelStatusProvider,
      (_, next) => {
        if (next.kind === "data") autoReturn._onStatus(next.value.state);
      },
      { onError: () => {} },
    );
    ref.listen(attemptInFlightProvider, (previous, next) => {
      // Reacts only to the change to true, and not to the loop's own connect.
      if (next && previous !== true && !autoReturn.ownConnectInFlight) {
        autoReturn.stop();
        autoReturn.userTookOver();
      }
    });
    ref.listen(cancelledProvider, (previous, next) => {
      if (next && previous !== true) {
        autoReturn.stop();
        autoReturn.userTookOver();
      }
    });
    const links: StreamSubscription = ref.read(networkMonitorProvider).linkChanges.listen((up) => {
      if (up) guarded(() => autoReturn.linkBack())();
    });
    const lifecycle = ref.read(lifecycleProvider);
    const observer =
      lifecycle === null
        ? null
        : new _ResumeObserver(lifecycle, () => {
            // Unlike a returning link, a resume ignores how recent the last try was.
            guarded(() => autoReturn._tryNow())();
            ref.read(tunnelWatchdogProvider).resumed();
          });
    ref.onDispose(() => {
      observer?.remove();
      observe(links.cancel());
      autoReturn.dispose();
    });
    return autoReturn;
  },
  { name: "autoReturnProvider" },
);
