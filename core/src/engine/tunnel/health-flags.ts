import { observe } from "../../async/resolvers";
import type { TimerHandle } from "../../async/scheduler";
import type { PathHealthReport } from "../../diagnostics/path-health-probe";
import type { AppManifest } from "../../manifest/app-manifest";
import { networkMonitorProvider } from "../../network/network-providers";
import { schedulerProvider } from "../../platform/platform-providers";
import type { AsyncValue } from "../../state/async-value";
import { Notifier } from "../../state/notifier";
import { notifierProvider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { subscriptionSnapshotProvider } from "../../subscription/subscription-providers";
import { tunnelControllerProvider } from "./tunnel-controller";
import type { TunnelStatus } from "./tunnel-engine";
import {
  clockNowProvider,
  nativeOperationFenceProvider,
  selectedLocationProvider,
  startStalledProvider,
  tunnelEngineProvider,
  tunnelStatusProvider,
} from "./tunnel-providers";

// Small facts that the watchdog, server availability and automatic return publish and that many
// other parts read or reset. Each starts false with every start of the app.

function reportedState(value: AsyncValue<TunnelStatus>): TunnelStatus["state"] | null {
  return value.kind === "data" ? value.value.state : null;
}

/** The watchdog holds a connected tunnel that carries no traffic. */
export class WatchdogHoldingNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  set(value: boolean): void {
    if (value !== this.state) this.state = value;
  }
}

export const watchdogHoldingProvider = notifierProvider(() => new WatchdogHoldingNotifier(), {
  name: "watchdogHoldingProvider",
});

/**
 * The tunnel runs on the backup route "auto-fallback". Any new start or stop of the engine, and a
 * different location choice, ends it.
 */
export class WatchdogFallbackNotifier extends Notifier<boolean> {
  build(): boolean {
    this.ref.listen(
      tunnelStatusProvider,
      (_, next) => {
        const state = reportedState(next);
        if (state === "connecting" || state === "disconnected" || state === "error") this.state = false;
      },
      { onError: () => {} },
    );
    this.ref.listen(selectedLocationProvider, (previous, next) => {
      if (previous !== next) this.state = false;
    });
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  set(value: boolean): void {
    this.state = value;
  }
}

export const watchdogFallbackProvider = notifierProvider(() => new WatchdogFallbackNotifier(), {
  name: "watchdogFallbackProvider",
});

/**
 * The tunnel stopped by itself and automatic reconnection is in charge. A new start clears it, and
 * so does a connected engine, except one that connected after its start was given up as stalled.
 */
export class WatchdogGaveUpNotifier extends Notifier<boolean> {
  build(): boolean {
    this.ref.listen(
      tunnelStatusProvider,
      (_, next) => {
        const state = reportedState(next);
        if (state === "connecting") this.state = false;
        else if (state === "connected" && !this.ref.read(startStalledProvider)) this.state = false;
      },
      { onError: () => {} },
    );
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  set(value: boolean): void {
    this.state = value;
  }

  mark(): boolean {
    this.state = true;
    return true;
  }
}

export const watchdogGaveUpProvider = notifierProvider(() => new WatchdogGaveUpNotifier(), {
  name: "watchdogGaveUpProvider",
});

/** How long a finding of dead exits stands after the probe that made it. */
export const serverUnavailableWindowMs = 30_000;

/** The outbound tags of every location of a manifest. */
function catalogTags(manifest: AppManifest): Set<string> {
  return new Set(manifest.locations.flatMap((location) => location.outboundTags));
}

/**
 * What a probe ran under: captured just before it and compared after it, so that a report made
 * under another attempt, account, network, location or catalog is never attributed.
 */
export class ServerProbeContext {
  readonly manifest: AppManifest | null;
  readonly selectedLocation: string;
  readonly attemptGeneration: number;
  readonly fence: number;
  readonly linkGeneration: number;

  constructor(ref: Pick<Ref, "read" | "notifier">) {
    this.manifest = ref.read(subscriptionSnapshotProvider).manifest;
    this.selectedLocation = ref.read(selectedLocationProvider);
    this.attemptGeneration = ref.read(tunnelControllerProvider).attemptGeneration;
    this.fence = ref.read(nativeOperationFenceProvider);
    this.linkGeneration = ref.notifier(serverUnavailableProvider).linkGeneration;
  }
}

/**
 * The selected server's exits are dead while the device's own network works, for a short while
 * after the probe that found it. The judgement timer belongs to the judgement that set the flag.
 */
export class ServerUnavailableNotifier extends Notifier<boolean> {
  protected judgementTimer: TimerHandle | null = null;
  private networkChanges = 0;

  build(): boolean {
    const ref = this.ref;
    ref.listen(selectedLocationProvider, (previous, next) => {
      if (previous !== next) this.clear();
    });
    ref.listen(nativeOperationFenceProvider, () => this.clear());
    ref.listen(subscriptionSnapshotProvider, (previous, next) => {
      if (next.phase === "ready" && previous !== undefined && next.manifest === previous.manifest) return;
      this.clear();
    });
    const types = ref.read(networkMonitorProvider).networkTypes.listen(() => {
      this.networkChanges++;
      this.clear();
    });
    ref.onDispose(() => {
      this.judgementTimer?.cancel();
      this.judgementTimer = null;
      observe(types.cancel());
    });
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  /** Advanced by every change of network type. */
  get linkGeneration(): number {
    return this.networkChanges;
  }

  clear(): void {
    this.judgementTimer?.cancel();
    this.judgementTimer = null;
    if (this.ref.mounted) this.state = false;
  }

  /** Judges a fresh report of `tag` made under `context`; a report it cannot attribute changes nothing. */
  observe(report: PathHealthReport, tag: string, context: ServerProbeContext): void {
    const ref = this.ref;
    if (!ref.mounted) return;
    const snapshot = ref.read(subscriptionSnapshotProvider);
    const manifest = context.manifest;
    if (
      snapshot.phase !== "ready" ||
      ref.read(tunnelEngineProvider).lastStatus.state !== "connected" ||
      ref.read(tunnelControllerProvider).attemptGeneration !== context.attemptGeneration ||
      ref.read(nativeOperationFenceProvider) !== context.fence ||
      this.networkChanges !== context.linkGeneration ||
      ref.read(selectedLocationProvider) !== context.selectedLocation ||
      snapshot.manifest !== manifest ||
      !ref.read(networkMonitorProvider).isOnline ||
      manifest === null
    ) {
      return;
    }
    const tags = catalogTags(manifest);
    const expected = tags.has(context.selectedLocation) ? context.selectedLocation : "auto";
    const age = ref.read(clockNowProvider)().getTime() - report.at.getTime();
    if (tag !== expected || report.tag !== expected) return;
    const leaf = report.routedLeaf;
    if (leaf === null || (expected === "auto" ? !tags.has(leaf) : leaf !== expected)) return;
    if (!(age >= 0 && age < serverUnavailableWindowMs)) return;
    if (report.health === "healthy" || report.health === "degraded") {
      this.clear();
      return;
    }
    if (report.verdict !== "allDead" || !report.directAnswered) return;
    this.judgementTimer?.cancel();
    this.state = true;
    this.judgementTimer = ref.read(schedulerProvider).after(serverUnavailableWindowMs - age, () => {
      this.judgementTimer = null;
      if (this.ref.mounted) this.state = false;
    });
  }
}

export const serverUnavailableProvider = notifierProvider(() => new ServerUnavailableNotifier(), {
  name: "serverUnavailableProvider",
});
