import { runDetached } from "../async/resolvers";
import { waitAtMost } from "../async/wait-at-most";
import { errorText } from "../diag/error-text";
import { debugLogProvider } from "../diag/journal-providers";
import { tunnelControllerProvider } from "../engine/tunnel/tunnel-controller";
import { engineProbeProvider } from "../engine/tunnel/tunnel-providers";
import { schedulerProvider } from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { subscriptionServiceProvider } from "../subscription/subscription-providers";
import { appBuildProvider } from "../update/app-update";
import { reconnectMarkerProvider } from "../update/reconnect-marker";
import { updateClockProvider } from "../update/update-clock";

// The start-up sequence after the root view is shown: a bounded chance for the manifest, the engine
// probe, the reconnect after an update restart, and always the phase ready at the end.

/** In order; the loading screen's progress is a phase's position divided by 4. */
export const startupPhases = ["prefs", "cache", "manifest", "engine", "ready"] as const;
export type StartupPhase = (typeof startupPhases)[number];

export class StartupState {
  private static readonly values = new Map<StartupPhase, StartupState>(
    startupPhases.map((phase) => [phase, new StartupState(phase)]),
  );

  /** The one value of each phase, so two states of one phase are the same value. */
  static of(phase: StartupPhase): StartupState {
    return StartupState.values.get(phase)!;
  }

  private constructor(readonly phase: StartupPhase) {}

  /** The phase's position, 0 for prefs to 4 for ready. */
  get position(): number {
    return startupPhases.indexOf(this.phase);
  }
}

/** The longest the sequence waits for a manifest refresh when nothing is cached. */
export const manifestRefreshTimeoutProvider = provider<number>(() => 8_000, {
  name: "manifestRefreshTimeoutProvider",
});

/** The longest the sequence waits for the engine's answer to its status query. */
export const engineProbeTimeoutProvider = provider<number>(() => 5_000, {
  name: "engineProbeTimeoutProvider",
});

export class StartupNotifier extends Notifier<StartupState> {
  private running: Promise<void> | null = null;

  build(): StartupState {
    return StartupState.of("prefs");
  }

  get value(): StartupState {
    return this.state;
  }

  /** Runs the sequence once; completes in the phase ready and never fails. */
  run(): Promise<void> {
    if (this.state.phase === "ready") return Promise.resolve();
    this.running ??= this.sequence(this.ref);
    return this.running;
  }

  private async sequence(ref: Ref): Promise<void> {
    const log = ref.read(debugLogProvider);
    try {
      this.state = StartupState.of("cache");
      this.state = StartupState.of("manifest");
      const scheduler = ref.read(schedulerProvider);
      const service = ref.read(subscriptionServiceProvider);
      const snapshot = service.current;
      if (snapshot.manifest !== null) {
        runDetached(service.refresh(), () => {});
      } else if (snapshot.phase !== "empty") {
        await waitAtMost(scheduler, ref.read(manifestRefreshTimeoutProvider), service.refresh());
        if (!ref.mounted) return;
      }
      this.state = StartupState.of("engine");
      try {
        await waitAtMost(
          scheduler,
          ref.read(engineProbeTimeoutProvider),
          ref.read(engineProbeProvider.future),
        );
      } catch {
        // A failing probe, or an engine that cannot be reached, does not hold start-up.
      }
      if (!ref.mounted) return;
      const build = ref.read(appBuildProvider);
      const now = ref.read(updateClockProvider)();
      const reconnect = await ref.read(reconnectMarkerProvider).take({ build, now });
      if (!ref.mounted) return;
      if (reconnect) {
        runDetached(ref.read(tunnelControllerProvider).connect(), (error) =>
          log.print(`startup: ${errorText(error)}`),
        );
      }
    } catch (error) {
      log.print(`startup: ${errorText(error)}`);
    } finally {
      if (ref.mounted) this.state = StartupState.of("ready");
    }
  }
}

/** Kept for the life of the container. */
export const startupProvider = notifierProvider(() => new StartupNotifier(), { name: "startupProvider" });
