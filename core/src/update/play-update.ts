/*
 * Keeps one update state, a phase with its version code and progress, and moves it from two sides:
 * answers to method-channel calls and events from the state stream. Building the notifier
 * subscribes to the events and queues a first check; an offered update is then started as flexible
 * or immediate, and both paths share one completion step. The reconnect marker is set before a
 * call that may replace the app and taken back when that call fails. State can change or the
 * notifier can go away during an await, so methods look at both again afterwards.
 */
import { observe } from "../async/resolvers";
import type { Stream, StreamSubscription } from "../async/stream";
import { buildSettings } from "../config/build-settings";
import { errorText } from "../diag/error-text";
import { debugLogProvider } from "../diag/journal-providers";
import { tunnelStateProvider } from "../engine/tunnel/tunnel-providers";
import {
  playUpdateChannel,
  playUpdateEvents,
  TypedMethodChannel,
  typedEventStream,
} from "../platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";
import { hostChannelsProvider } from "../platform/platform-providers";
import { preferencesStoreProvider } from "../prefs/user-prefs-notifier";
import { unimplemented } from "../state/errors";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import { storageKeys } from "../storage-keys";
import { appBuildProvider, playUpdatesProvider } from "./app-update";
import { reconnectMarkerProvider } from "./reconnect-marker";
import { updateClockProvider } from "./update-clock";

// Updates of an install made by Google Play go through Play's in-app updates: the host drives
// Play, the app checks, starts flexible and immediate updates, follows the download, completes it,
// and arms the reconnect marker before the app is replaced.

export const playUpdatePhases = [
  "none",
  "available",
  "downloading",
  "downloaded",
  "installing",
  "failed",
] as const;
export type PlayUpdatePhase = (typeof playUpdatePhases)[number];

export class PlayUpdate {
  static readonly empty = new PlayUpdate("none", 0, 0);

  constructor(
    readonly phase: PlayUpdatePhase,
    /** Play's version code of the offered update; 0 when unknown. */
    readonly versionCode: number,
    /** 0 to 1. */
    readonly progress: number,
  ) {}

  /** Keeps the version code (and the progress unless given). */
  copyWith(phase: PlayUpdatePhase, progress?: number): PlayUpdate {
    // A given progress of 0 replaces the old one; only an omitted progress keeps it.
    return new PlayUpdate(phase, this.versionCode, progress ?? this.progress);
  }
}

/** The two Play update channels. */
export class PlayUpdateApi {
  readonly methods: TypedMethodChannel<typeof playUpdateChannel>;
  readonly states: Stream<ChannelValue>;

  constructor(channels: ChannelFactory) {
    this.methods = new TypedMethodChannel(channels, playUpdateChannel);
    this.states = typedEventStream(channels, playUpdateEvents);
  }
}

export const playUpdateApiProvider = provider<PlayUpdateApi>(
  (ref) => new PlayUpdateApi(ref.read(hostChannelsProvider)),
  { name: "playUpdateApiProvider" },
);

/** Opens a URI in an external application through the URL launcher; true when it opened. */
export const urlOpenerProvider = provider<(uri: string) => Promise<boolean>>(
  unimplemented("urlOpenerProvider"),
  {
    name: "urlOpenerProvider",
  },
);

/** Opens the app's page in the store: the store app's, else the store's web page. */
export const playStorePageProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    const open = ref.read(urlOpenerProvider);
    const log = ref.read(debugLogProvider);
    const { packageId, storeWebHost } = buildSettings();
    const id = encodeURIComponent(packageId);
    try {
      // Only a true answer ends here. False and a PlatformException both go on to the web address,
      // while other errors reach the caller.
      if (await open(`market://details?id=${id}`)) return;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      log.print(`play update: no market handler: ${error.code}`);
    }
    try {
      await open(`https://${storeWebHost}/store/apps/details?id=${id}`);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      log.print(`play update: store page did not open: ${error.code}`);
    }
  },
  { name: "playStorePageProvider" },
);

const hourMs = 3_600_000;
const installTriedKey = storageKeys.playInstallTried.key;

function isPlatformFailure(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out before keys are read.
 */
function isMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Falls back to 0, the "unknown" version code: a missing value, "7" and 2.5 all give 0.
 */
function intOrZero(value: ChannelValue | undefined): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

export class PlayUpdateNotifier extends Notifier<PlayUpdate> {
  private lastCheck: Date | null = null;
  /**
   * While set, a second updateNow() returns at once and onState() drops every event, so the
   * immediate flow does not move the phase.
   */
  private immediateRunning = false;
  /**
   * Covers the gap between calling start and its answer, when the phase is not yet "downloading"
   * and busy would let a second start through.
   */
  private flexibleStarting = false;
  /**
   * Set by every completion, not just the quiet one, so after an attempt of either kind this
   * notifier makes no further quiet attempt.
   */
  private installTried = false;

  build(): PlayUpdate {
    const play = this.ref.watch(playUpdatesProvider);
    // A value still loading or failed counts as no Play updates; the watch builds again when it
    // changes.
    if (!(play.hasValue && play.value === true)) return PlayUpdate.empty;
    const api = this.ref.read(playUpdateApiProvider);
    let subscription: StreamSubscription | null = api.states.listen((event) => this.onState(event), {
      onError: (error) => this.log("state", error),
    });
    this.ref.onDispose(() => {
      const current = subscription;
      subscription = null;
      return current?.cancel();
    });
    // Deferred because check() begins by reading the state that this build has yet to return.
    // Platform failures are handled inside check(); the catch logs the rest.
    this.ref.afterBuild(() => this.check().catch((error: unknown) => this.log("check", error)));
    return PlayUpdate.empty;
  }

  private get alive(): boolean {
    return this.ref.mounted;
  }

  /**
   * "downloaded" is not busy: a check may still refresh it, and a flexible start may still be
   * asked for.
   */
  private get busy(): boolean {
    return this.state.phase === "downloading" || this.state.phase === "installing";
  }

  private playUpdates(): boolean {
    const play = this.ref.read(playUpdatesProvider);
    return play.hasValue && play.value === true;
  }

  private now(): Date {
    return this.ref.read(updateClockProvider)();
  }

  async check(): Promise<void> {
    if (!this.playUpdates() || this.busy) return;
    // Stamped before the call, so a failed check also counts towards the hour in resumed(). A
    // check skipped above leaves the old time.
    this.lastCheck = this.now();
    let answer: ChannelValue;
    try {
      answer = await this.ref.read(playUpdateApiProvider).methods.invoke("check");
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      this.log("check", error);
      return;
    }
    // An update may have started while the answer was on its way; its phase must not be
    // overwritten by an older answer.
    if (!this.alive || this.busy) return;
    const info = isMap(answer) ? answer : {};
    // Tested before availability, so a package already downloaded wins over an offer.
    if (info.status === "downloaded") {
      this.state = new PlayUpdate("downloaded", intOrZero(info.versionCode), 0);
    } else if (info.availability === "available" && info.flexible === true) {
      this.state = new PlayUpdate("available", intOrZero(info.versionCode), 0);
    } else {
      this.state = PlayUpdate.empty;
    }
  }

  async resumed(): Promise<void> {
    const last = this.lastCheck;
    // With a last check at 10:00, a resume at 10:59 does nothing and one at 11:00 checks again.
    if (last === null || this.now().getTime() - last.getTime() >= hourMs) await this.check();
  }

  /** Starts a flexible update. */
  async update(): Promise<void> {
    if (this.busy || this.flexibleStarting) return;
    this.flexibleStarting = true;
    try {
      let answer: ChannelValue;
      try {
        answer = await this.ref.read(playUpdateApiProvider).methods.invoke("start", { immediate: false });
      } catch (error) {
        if (!isPlatformFailure(error)) throw error;
        this.fail("start", error);
        return;
      }
      if (!this.alive) return;
      if (answer === "accepted") {
        // A progress event can arrive before this answer; the phase it set is then left alone.
        if (!this.busy) this.state = this.state.copyWith("downloading");
      } else if (answer === "downloaded") {
        await this.complete();
      } else if (answer !== "cancelled") {
        // A cancelled start keeps the offer as it was; any other answer withdraws it.
        this.state = PlayUpdate.empty;
      }
    } finally {
      this.flexibleStarting = false;
    }
  }

  /** Starts an immediate update; the store page when it cannot start. */
  async updateNow(): Promise<void> {
    if (this.immediateRunning) return;
    this.immediateRunning = true;
    // Stays null when the platform call fails, which then counts as "could not start" and leads to
    // the store page.
    let answer: ChannelValue = null;
    let armed: boolean;
    try {
      // Must come before the start call, since the app may be replaced before that call answers.
      armed = await this.markReconnect();
      if (!this.alive) return;
      try {
        answer = await this.ref.read(playUpdateApiProvider).methods.invoke("start", { immediate: true });
      } catch (error) {
        if (!isPlatformFailure(error)) throw error;
        this.log("start", error);
      }
    } finally {
      // Cleared before complete() runs below, so that onState() can hear a "failed" event during
      // the install.
      this.immediateRunning = false;
    }
    if (!this.alive) return;
    // The marker stays armed here for the start that follows the update.
    if (answer === "accepted") return;
    if (answer === "downloaded") {
      await this.complete();
      return;
    }
    if (armed) await this.ref.read(reconnectMarkerProvider).take();
    if (answer !== "cancelled" && this.alive) await this.ref.read(playStorePageProvider)();
  }

  /** Completes a downloaded update (the banner's "Restart"). */
  async install(): Promise<void> {
    if (this.state.phase === "downloaded") await this.complete();
  }

  /** Completes a downloaded update quietly, at most once per build across restarts. */
  async installWhenSeen(): Promise<void> {
    if (this.state.phase !== "downloaded" || this.installTried) return;
    // Set before the first await, so a second call during the preference read returns at once.
    this.installTried = true;
    const build = this.ref.read(appBuildProvider);
    try {
      const preferences = this.ref.read(preferencesStoreProvider);
      // If 41 is stored and build 41 runs, the attempt was already made; once build 42 runs, the
      // values differ and one new attempt is allowed.
      if ((await preferences.getInt(installTriedKey)) === build) return;
      // Written before the attempt, so a restart in the middle of it does not repeat it. If
      // storing fails, no attempt is made.
      await preferences.setInt(installTriedKey, build);
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      this.log("install", error);
      return;
    }
    if (this.alive && this.state.phase === "downloaded") await this.complete(true);
  }

  private async complete(quiet = false): Promise<void> {
    if (this.state.phase === "installing") return;
    this.installTried = true;
    // Set before the first await, so an overlapping call stops at the check above.
    this.state = this.state.copyWith("installing");
    const armed = await this.markReconnect();
    try {
      await this.ref.read(playUpdateApiProvider).methods.invoke("complete");
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      // Comes before the alive check because the marker is stored in preferences and would outlast
      // this notifier.
      if (armed) await this.ref.read(reconnectMarkerProvider).take();
      if (!this.alive) return;
      if (!quiet) {
        this.fail("complete", error);
        return;
      }
      this.log("complete", error);
      // Back to "downloaded", so install() can still complete it on request, while installTried
      // holds off another quiet try.
      this.state = this.state.copyWith("downloaded");
    }
  }

  /** Arms the reconnect marker while the tunnel is connected; false when not armed. */
  private async markReconnect(): Promise<boolean> {
    try {
      if (this.ref.read(tunnelStateProvider).state !== "connected") return false;
      // Storing the running build lets take() answer false if the same build starts again, meaning
      // nothing was replaced.
      await this.ref
        .read(reconnectMarkerProvider)
        .set({ replacing: this.ref.read(appBuildProvider), at: this.now() });
      return true;
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      // A marker that cannot be stored does not stop the update; it goes on without one.
      return false;
    }
  }

  private fail(operation: string, error: unknown): void {
    this.log(operation, error);
    if (this.alive) this.state = this.state.copyWith("failed");
  }

  private log(operation: string, error: unknown): void {
    const detail =
      error instanceof PlatformException ? `${error.code} ${error.message ?? ""}` : errorText(error);
    this.ref.read(debugLogProvider).print(`play update: ${operation} failed: ${detail}`);
  }

  private onState(event: ChannelValue): void {
    if (this.immediateRunning || !isMap(event) || !this.alive) return;
    const status = event.status;
    const phase = this.state.phase;
    if (status === "pending" || status === "downloading") {
      // A late progress event must not pull an install back to downloading.
      if (phase === "installing") return;
      const { downloaded, total } = event;
      const progress =
        typeof downloaded === "number" &&
        Number.isInteger(downloaded) &&
        typeof total === "number" &&
        Number.isInteger(total) &&
        total > 0
          ? Math.min(1, Math.max(0, downloaded / total))
          : 0;
      // Only a new whole percent is written: 45.2% to 45.9% changes nothing, 46% does. Without a
      // positive integer total, progress counts as 0.
      if (phase === "downloading" && Math.floor(progress * 100) === Math.floor(this.state.progress * 100))
        return;
      this.state = this.state.copyWith("downloading", progress);
    } else if (status === "downloaded") {
      this.state = this.state.copyWith("downloaded");
    } else if (status === "cancelled") {
      // The version code is kept, so the same offer can be started again.
      if (this.busy) this.state = this.state.copyWith("available");
    } else if (status === "failed") {
      if (!this.busy) return;
      // Only an install has armed the marker through complete(). This handler is synchronous, so
      // the promise goes to observe() instead of being awaited.
      if (phase === "installing") observe(this.ref.read(reconnectMarkerProvider).take());
      this.state = this.state.copyWith("failed");
    }
  }
}

export const playUpdateProvider = notifierProvider(() => new PlayUpdateNotifier(), {
  name: "playUpdateProvider",
});
