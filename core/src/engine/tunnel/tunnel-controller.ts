/*
 * Carries out the tunnel's connects, stops and location changes against the engine. A connect
 * passes through three layers: `connect` repeats transient failures, `attempt` runs a start with
 * the stored list and perhaps a second without it, and `start` builds the document, sends it and
 * waits for a status or the timeout. Failures travel back up as return values, and `connect`
 * publishes the last one; null means there is nothing to publish, because the tunnel is up or the
 * work was superseded. `cancel` and `disconnect` first advance the generation and wake the waiting
 * start, then stop the engine.
 */
import { observe, type Resolvers, runDetached, withResolvers } from "../../async/resolvers";
import { delay, type Scheduler } from "../../async/scheduler";
import type { StreamSubscription } from "../../async/stream";
import { eventJournalProvider } from "../../diag/journal-providers";
import type { AppManifest } from "../../manifest/app-manifest";
import { isOnlineProvider } from "../../network/network-providers";
import { schedulerProvider } from "../../platform/platform-providers";
import { userPrefsProvider } from "../../prefs/user-prefs-notifier";
import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { subscriptionSnapshotProvider } from "../../subscription/subscription-providers";
import { reconnectMarkerProvider } from "../../update/reconnect-marker";
import { ruDirectPackages } from "../config/engine-config-constants";
import { ProfileBuilder } from "../config/profile-builder";
import { ProfileRejected } from "../config/profile-validator";
import type { RuDirectList } from "../ru-direct/ru-direct-list";
import { ruDirectSourceProvider } from "../ru-direct/ru-direct-providers";
import { autoSettleProvider } from "./auto-exit-location";
import { serverUnavailableProvider, watchdogFallbackProvider } from "./health-flags";
import { clashApiSecretProvider } from "./tunnel-clash-secret";
import {
  EngineOptions,
  engineErrorMessage,
  StateError,
  type TunnelEngine,
  type TunnelStatus,
  vpnPermissionDenied,
} from "./tunnel-engine";
import {
  attemptInFlightProvider,
  ConnectFailure,
  cancelledProvider,
  catalogAddressesProvider,
  connectFailureProvider,
  engineStartTimeoutProvider,
  nat64DiscoveryProvider,
  retryDelayProvider,
  selectedLocationProvider,
  startStalledProvider,
  tunnelEngineProvider,
  tunnelStateProvider,
} from "./tunnel-providers";

// The only way to connect, cancel, disconnect or change the location of the tunnel. It never
// throws for engine failures: they become a ConnectFailure in connectFailureProvider. Which
// operation owns the tunnel is decided by attemptGeneration alone: every wait is followed by a
// look at it, and work that finds it moved drops its result without publishing anything.

/** How many times a transient connection failure is tried again within one connect. */
export const maxConnectRetries = 2;
/**
 * `attempt` recognises a rejected profile by this prefix and then skips the start without the
 * list, so the message built in `start` must keep beginning with it.
 */
export const profileRejectedPrefix = "This subscription's profile is not supported: ";
export const startTimeoutMessage = "the engine did not start in time";
export const engineStoppedMessage = "the engine stopped";

const autoTag = "auto";

/** Waits on the status stream for the outcome of one start; subscribed before the start is sent. */
class PendingAttempt {
  /**
   * Resolves with the status that ended the start, or with null when the wait was given up. It
   * never rejects, and `within` depends on that because it handles no rejection.
   */
  private readonly outcome: Resolvers<TunnelStatus | null> = withResolvers();
  private complete = false;
  private connectingSeen = false;
  private readonly subscription: StreamSubscription;

  constructor(engine: TunnelEngine) {
    engine.listenToEvents();
    this.subscription = engine.statusStream.listen((status) => this.onStatus(status));
  }

  get result(): Promise<TunnelStatus | null> {
    return this.outcome.promise;
  }

  cancel(): void {
    observe(this.subscription.cancel());
    this.finish(null);
  }

  /**
   * For "disconnected", "connecting", "connected" the first status is skipped and the last is the
   * outcome; for "connecting", "disconnected" the second one ends the wait as a failed start.
   */
  private onStatus(status: TunnelStatus): void {
    if (this.complete) return;
    switch (status.state) {
      case "connecting":
        this.connectingSeen = true;
        return;
      case "connected":
      case "error":
        this.finish(status);
        return;
      case "disconnected":
        // Before connecting it is the previous tunnel going down.
        if (this.connectingSeen) this.finish(status);
        return;
      default:
        return;
    }
  }

  /**
   * The first outcome wins: a later status or cancel changes nothing, so cancelling an attempt
   * that has already ended is harmless.
   */
  private finish(status: TunnelStatus | null): void {
    if (this.complete) return;
    this.complete = true;
    this.outcome.resolve(status);
    observe(this.subscription.cancel());
  }
}

/**
 * A value of its own, because null already means that the wait was cancelled.
 */
const timedOut = Symbol("timed out");

/** The outcome, or `timedOut` once `ms` passed first. */
function within<T>(scheduler: Scheduler, ms: number, outcome: Promise<T>): Promise<T | typeof timedOut> {
  return new Promise((resolve) => {
    // If the outcome comes first the timer is cancelled; if the timer fires first, the later
    // resolve has no effect on the settled promise.
    const timer = scheduler.after(ms, () => resolve(timedOut));
    void outcome.then((value) => {
      timer.cancel();
      resolve(value);
    });
  });
}

export class TunnelController {
  private attempts = 0;
  /**
   * Kept apart from `attempts` so that an automatic connect (`byUser: false`) advances only the
   * attempt generation.
   */
  private userActions = 0;
  /**
   * The wait of the latest start. It may already be complete, since only `supersede` sets it back
   * to null.
   */
  private pending: PendingAttempt | null = null;

  constructor(private readonly ref: Ref) {}

  /** Advanced by every connect and every supersede (cancel, disconnect). */
  get attemptGeneration(): number {
    return this.attempts;
  }

  /** Advanced by a connect the user made, by disconnect and by cancel. */
  get userGeneration(): number {
    return this.userActions;
  }

  /** Completes when the attempt, its retries and its publication are done. */
  async connect(options: { readonly byUser?: boolean } = {}): Promise<void> {
    const byUser = options.byUser ?? true;
    const snapshot = this.ref.read(subscriptionSnapshotProvider);
    const manifest = snapshot.manifest;
    if (manifest === null) return;
    const journal = this.journal;
    if (snapshot.phase === "inactive" && manifest.signedRefusals) {
      journal.info("connect: access not active");
      return;
    }
    if (this.ref.read(userPrefsProvider).dataConsent !== true) {
      journal.info("connect: no data consent");
      return;
    }
    journal.info(`connect: ${this.selectedTag(manifest)}`);
    // Reached only after the refusals above, so a connect that is turned away advances no
    // generation and leaves an earlier failure and a running attempt as they were.
    if (byUser) {
      this.userActions++;
      this.ref.notifier(serverUnavailableProvider).clear();
    }
    this.ref.notifier(cancelledProvider).clear();
    this.ref.notifier(startStalledProvider).clear();
    // From here an older `connect` still waiting finds its own number outdated and returns without
    // publishing.
    const g = ++this.attempts;
    this.ref.notifier(attemptInFlightProvider).set(true);
    this.ref.notifier(connectFailureProvider).clear();
    try {
      // With `maxConnectRetries` at 2, `retries` runs 0, 1, 2: three attempts with two delays
      // between them, and the third failure is published. Each attempt may start the engine twice,
      // so one connect can send up to six starts.
      for (let retries = 0; ; retries++) {
        const failure = await this.attempt(manifest, g);
        if (this.attempts !== g || failure === null) return;
        // Permission and offline failures are marked transient too, but only the "connection" kind
        // is repeated here; the others are published at once.
        if (failure.transient && failure.kind === "connection" && retries < maxConnectRetries) {
          await delay(this.ref.read(schedulerProvider), this.ref.read(retryDelayProvider));
          if (this.attempts !== g) return;
          continue;
        }
        journal.warn(`connect failed (${failure.kind}): ${failure.message}`);
        this.ref.notifier(connectFailureProvider).set(failure);
        return;
      }
    } finally {
      // A superseded connect must leave the flag alone, since a newer connect may have set it for
      // itself. After a cancel or disconnect, `supersede` has already cleared it.
      if (this.attempts === g) this.ref.notifier(attemptInFlightProvider).set(false);
    }
  }

  /** Gives up a running attempt; nothing unless the tunnel is connecting or reconnecting. */
  async cancel(): Promise<void> {
    const state = this.ref.read(tunnelStateProvider).state;
    if (state !== "connecting" && state !== "reconnecting") return;
    this.journal.info("connect cancelled");
    this.ref.notifier(serverUnavailableProvider).clear();
    this.userActions++;
    // Must come before the stop: `supersede` clears connectFailureProvider, so running it later
    // would wipe out a failure that `guard` publishes for the stop itself.
    this.supersede();
    this.ref.notifier(cancelledProvider).mark();
    this.dropReconnect();
    await this.guard((engine) => engine.stop());
  }

  /** Completes once the engine was asked to stop; a failed stop stays in connectFailureProvider. */
  async disconnect(): Promise<void> {
    this.journal.info("disconnect");
    this.userActions++;
    this.ref.notifier(serverUnavailableProvider).clear();
    this.supersede();
    this.dropReconnect();
    await this.guard((engine) => engine.stop());
  }

  /** Stores the choice ("auto" or a location tag) and applies it. */
  async selectLocation(tag: string): Promise<void> {
    // Read before the new choice is stored, as the comparisons below need the old one.
    const previous = this.ref.read(selectedLocationProvider);
    if (tag !== previous) this.ref.notifier(serverUnavailableProvider).clear();
    await this.ref.notifier(userPrefsProvider).setLocation(tag);
    if (tag === previous) {
      await this.leaveBackupRoute(tag);
      return;
    }
    this.journal.info(`location: ${tag}`);
    // Read after the wait for storage, so the choice is applied to the state the tunnel has by
    // then. In the remaining states nothing is sent; the next connect picks the choice up through
    // `selectedTag`.
    switch (this.ref.read(tunnelStateProvider).state) {
      case "connected":
      case "reconnecting":
        await this.guard((engine) => engine.select(tag));
        return;
      case "connecting":
        // A start under way was given its tag already, so a whole new connect replaces it; its
        // higher generation makes the running one drop its result.
        await this.connect({ byUser: true });
        return;
      default:
        return;
    }
  }

  /** Makes the engine use `tag` without a restart; false (journaled) when it refused. */
  async selectInPlace(tag: string): Promise<boolean> {
    // Unlike `guard`, a refusal here sets no ConnectFailure, and the stored choice is not touched;
    // the caller decides what false means.
    try {
      await this.ref.read(tunnelEngineProvider).select(tag);
      return true;
    } catch (error) {
      this.journal.warn(`select ${tag} refused: ${engineErrorMessage(error)}`);
      return false;
    }
  }

  private get journal() {
    return this.ref.read(eventJournalProvider);
  }

  /**
   * One round of the retry loop. The list is read anew each round, so a list marked broken earlier
   * is the source's matter to withhold.
   */
  private async attempt(manifest: AppManifest, g: number): Promise<ConnectFailure | null> {
    const engine = this.ref.read(tunnelEngineProvider);
    const ruDirect = this.ref.read(userPrefsProvider).ruDirect;
    const source = ruDirect ? this.ref.read(ruDirectSourceProvider) : null;
    const list = source === null ? null : await source.stored(manifest);
    if (this.attempts !== g) return null;
    const first = await this.start(manifest, g, ruDirect, list);
    // Only a "connection" failure of a start that used a list is worth a second start; a missing
    // permission or network would fail the same way without it. A timeout counts as "connection"
    // and so also leads to the second start.
    if (
      first === null ||
      list === null ||
      this.attempts !== g ||
      first.kind !== "connection" ||
      first.message.startsWith(profileRejectedPrefix)
    ) {
      return first;
    }
    // The starts differ only in the list, so a good start on the built-in one condemns the remote.
    this.journal.warn("ru-direct: start failed with the remote list, trying without");
    // The first start may have marked itself stalled; the second must begin unmarked and sets the
    // mark again if it times out as well.
    this.ref.notifier(startStalledProvider).clear();
    const second = await this.start(manifest, g, ruDirect, null);
    if (this.attempts !== g) return null;
    // Null alone does not prove a working tunnel, so the engine's last status must also say
    // "connected" before the list is condemned. `source` is set here because a list can only have
    // come from it.
    if (second === null && engine.lastStatus.state === "connected") await source!.markBroken(manifest);
    return second;
  }

  private async start(
    manifest: AppManifest,
    g: number,
    ruDirect: boolean,
    list: RuDirectList | null,
  ): Promise<ConnectFailure | null> {
    const engine = this.ref.read(tunnelEngineProvider);
    const nat64Prefix = await this.ref.read(nat64DiscoveryProvider)();
    // Checked after each of the two lookups. From the last check to the call of `engine.start`
    // there is no further wait, so a superseded attempt cannot send its start.
    if (this.attempts !== g) return null;
    const catalogAddresses = await this.ref.read(catalogAddressesProvider)();
    if (this.attempts !== g) return null;
    let document: ReturnType<ProfileBuilder["build"]>;
    try {
      document = new ProfileBuilder().build({
        manifest,
        catalogAddresses,
        clashApiSecret: this.ref.read(clashApiSecretProvider),
        excludedPackages: ruDirect ? ruDirectPackages : [],
        nat64Prefix,
        ruDirect,
        ruDirectList: list,
      });
    } catch (error) {
      // Only a rejected profile becomes a ConnectFailure; any other error from the build leaves
      // `connect` as a throw, after its `finally` has run.
      if (!(error instanceof ProfileRejected)) throw error;
      this.journal.error(`profile rejected: ${error.reason}`);
      return new ConnectFailure("connection", `${profileRejectedPrefix}${error.reason}`, false);
    }

    // Wakes an older attempt still waiting on its start; it receives null and ends quietly.
    this.pending?.cancel();
    const pending = new PendingAttempt(engine);
    this.pending = pending;
    const selected = this.selectedTag(manifest);
    try {
      // Completes when the host has taken the start, not when the tunnel is up, so the timeout
      // below begins to count only then. A status that arrives meanwhile is kept in `pending`.
      await engine.start(document, new EngineOptions(selected));
    } catch (error) {
      pending.cancel();
      if (error instanceof StateError && error.message === vpnPermissionDenied) {
        return new ConnectFailure("permission", error.message, true);
      }
      return this.classify(engineErrorMessage(error));
    }

    const outcome = await within(
      this.ref.read(schedulerProvider),
      this.ref.read(engineStartTimeoutProvider),
      pending.result,
    );

    if (outcome === timedOut) {
      pending.cancel();
      // The generation is looked at again after the status query, because a newer operation may
      // have taken over during it and the stop below would then hit that operation's tunnel.
      if (this.attempts === g && !(await this.startedUnheard(engine)) && this.attempts === g) {
        // Marked before the stop, so that a "connected" arriving late finds the mark set and
        // WatchdogGaveUpNotifier keeps its flag.
        this.ref.notifier(startStalledProvider).mark();
        try {
          await engine.stop();
        } catch (error) {
          this.journal.warn(`engine call failed: ${engineErrorMessage(error)}`);
        }
        // Not transient, so `connect` does not sit through the whole timeout again; `attempt` may
        // still make its one start without the list.
        return new ConnectFailure("connection", startTimeoutMessage, false);
      }
      return null;
    }
    if (outcome === null) return null;
    if (outcome.state === "connected") {
      // Runs detached with its errors dropped, so settling neither delays nor fails a connect that
      // has succeeded.
      if (selected === autoTag)
        runDetached(
          () => this.ref.read(autoSettleProvider)(),
          () => {},
        );
      return null;
    }
    return this.classify(outcome.error ?? engineStoppedMessage);
  }

  /** A start that timed out may still have connected without a word. */
  private async startedUnheard(engine: TunnelEngine): Promise<boolean> {
    try {
      return (await engine.refreshStatus()).state === "connected";
    } catch (error) {
      // A query that fails counts as not connected, so the start is treated as stalled and
      // stopped.
      this.journal.warn(`engine call failed: ${engineErrorMessage(error)}`);
      return false;
    }
  }

  private classify(message: string): ConnectFailure {
    // The network is looked at when the failure is classified: online gives "connection", which
    // `connect` repeats, and offline gives a failure shown at once.
    return new ConnectFailure(this.ref.read(isOnlineProvider) ? "connection" : "offline", message, true);
  }

  /**
   * Resolves even when the operation fails; callers learn of it only through
   * connectFailureProvider. No retry follows, although the failure is marked transient.
   */
  private async guard(operation: (engine: TunnelEngine) => Promise<void>): Promise<void> {
    try {
      await operation(this.ref.read(tunnelEngineProvider));
    } catch (error) {
      const message = engineErrorMessage(error);
      this.journal.warn(`engine call failed: ${message}`);
      this.ref.notifier(connectFailureProvider).set(new ConnectFailure("connection", message, true));
    }
  }

  private supersede(): void {
    this.attempts++;
    this.ref.notifier(attemptInFlightProvider).set(false);
    this.pending?.cancel();
    this.pending = null;
    this.ref.notifier(connectFailureProvider).clear();
  }

  private dropReconnect(): void {
    // Detached so that a slow or failing removal of the marker cannot hold up the engine's stop.
    runDetached(
      () => this.ref.read(reconnectMarkerProvider).drop(),
      (error) => this.journal.warn(`reconnect marker not cleared: ${engineErrorMessage(error)}`),
    );
  }

  private async leaveBackupRoute(tag: string): Promise<void> {
    // Choosing "auto" again changes no selection, so WatchdogFallbackNotifier's own listener does
    // not react and the return from the backup route has to be made here.
    if (tag !== autoTag || !this.ref.read(watchdogFallbackProvider)) return;
    const state = this.ref.read(tunnelStateProvider).state;
    if (state !== "connected" && state !== "reconnecting") return;
    this.journal.info(`location: ${tag}, off the backup route`);
    // The flag falls only once the engine has accepted the tag; after a refusal the tunnel still
    // counts as being on the backup route.
    if (await this.selectInPlace(tag)) this.ref.notifier(watchdogFallbackProvider).set(false);
  }

  /** The selection, when some location lists it; otherwise "auto". */
  private selectedTag(manifest: AppManifest): string {
    // A chosen tag that the manifest no longer lists gives "auto" for this start only; the stored
    // choice stays and applies again once a manifest lists it.
    const selected = this.ref.read(selectedLocationProvider);
    if (selected === autoTag) return autoTag;
    return manifest.locations.some((location) => location.outboundTags.includes(selected))
      ? selected
      : autoTag;
  }
}

/** The one controller, with both generations at 0. */
export const tunnelControllerProvider = provider<TunnelController>((ref) => new TunnelController(ref), {
  name: "tunnelControllerProvider",
});
