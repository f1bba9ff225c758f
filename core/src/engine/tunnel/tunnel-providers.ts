import { runDetached } from "../../async/resolvers";
import { systemClock } from "../../async/scheduler";
import { buildSettings } from "../../config/build-settings";
import { eventJournalProvider } from "../../diag/journal-providers";
import { builtInCatalogAddresses } from "../../manifest/catalog-addresses";
import { discoverNat64Prefix, nat64DiscoveryTimeoutMs } from "../../network/nat64";
import { isOnlineProvider } from "../../network/network-providers";
import { schedulerProvider } from "../../platform/platform-providers";
import type { Dns } from "../../platform/system-ports";
import { userPrefsProvider } from "../../prefs/user-prefs-notifier";
import type { AsyncValue } from "../../state/async-value";
import { unimplemented } from "../../state/errors";
import { Notifier } from "../../state/notifier";
import { futureProvider, notifierProvider, provider, select, streamProvider } from "../../state/provider";
import { clashApiSecretProvider } from "./tunnel-clash-secret";
import { engineErrorMessage, sameTunnelStatus, type TunnelEngine, TunnelStatus } from "./tunnel-engine";

// The tunnel's state as the rest of the client reads it: the engine, its raw and effective status,
// the flags the tunnel controller drives, and the values (time limits, clock, discovery functions)
// that tests replace.

/** Builds the bridge with the control-API secret; start-up supplies the platform's bridge. */
export const tunnelEngineFactoryProvider = provider<(clashSecret: string) => TunnelEngine>(
  unimplemented("tunnelEngineFactoryProvider"),
  { name: "tunnelEngineFactoryProvider" },
);

/** The one bridge, made with the control-API secret and disposed with this provider. */
export const tunnelEngineProvider = provider<TunnelEngine>(
  (ref) => {
    const engine = ref.read(tunnelEngineFactoryProvider)(ref.read(clashApiSecretProvider));
    ref.onDispose(() => engine.dispose());
    return engine;
  },
  { name: "tunnelEngineProvider" },
);

/** One status query of the engine; start-up awaits it. */
export const engineProbeProvider = futureProvider<TunnelStatus>(
  (ref) => ref.watch(tunnelEngineProvider).refreshStatus(),
  { name: "engineProbeProvider" },
);

/** The engine's status as the host reports it. */
export const tunnelStatusProvider = streamProvider<TunnelStatus>(
  (ref) => {
    const engine = ref.watch(tunnelEngineProvider);
    // Watching the stream is what makes the one status query run.
    ref.listen(engineProbeProvider, () => {}, { onError: () => {} });
    engine.listenToEvents();
    return engine.statusStream;
  },
  { name: "tunnelStatusProvider" },
);

/** A connect attempt is running. */
export class AttemptInFlightNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  set(value: boolean): void {
    this.state = value;
  }
}

export const attemptInFlightProvider = notifierProvider(() => new AttemptInFlightNotifier(), {
  name: "attemptInFlightProvider",
});

/**
 * A flag the tunnel controller sets when it gives up a start (the user cancelled, or it ran out of
 * time). The engine reporting disconnected or error clears it; an engine that reports connected
 * while it is set is stopped again, so a given-up start never leaves a running tunnel behind.
 */
export class CancelledNotifier extends Notifier<boolean> {
  build(): boolean {
    this.ref.listen(tunnelStatusProvider, (_, next) => this.onStatus(next), { onError: () => {} });
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  mark(): void {
    this.state = true;
  }

  clear(): void {
    this.state = false;
  }

  private onStatus(next: AsyncValue<TunnelStatus>): void {
    if (next.kind !== "data") return;
    switch (next.value.state) {
      case "disconnected":
      case "error":
        this.state = false;
        break;
      case "connected":
        // The stop's failure changes nothing here, but a tunnel left up must show in a report.
        if (this.state) {
          runDetached(this.ref.read(tunnelEngineProvider).stop(), (error) =>
            this.ref.read(eventJournalProvider).warn(`engine call failed: ${engineErrorMessage(error)}`),
          );
        }
        break;
      default:
        break;
    }
  }
}

/** The user cancelled the running attempt. */
export const cancelledProvider = notifierProvider(() => new CancelledNotifier(), {
  name: "cancelledProvider",
});

/** The last start ran out of time without the engine connecting. */
export const startStalledProvider = notifierProvider(() => new CancelledNotifier(), {
  name: "startStalledProvider",
});

export type ConnectFailureKind = "connection" | "offline" | "permission";

/** A failed connect, as the tunnel controller publishes it. */
export class ConnectFailure {
  constructor(
    readonly kind: ConnectFailureKind,
    /** Shown to the user by the home issue block. */
    readonly message: string,
    /** Whether trying again may help. */
    readonly transient: boolean,
  ) {}

  toString(): string {
    return `ConnectFailure(${this.kind}, ${this.message}, transient: ${this.transient})`;
  }
}

export class ConnectFailureNotifier extends Notifier<ConnectFailure | null> {
  build(): ConnectFailure | null {
    return null;
  }

  get value(): ConnectFailure | null {
    return this.state;
  }

  set(failure: ConnectFailure | null): void {
    this.state = failure;
  }

  clear(): void {
    this.state = null;
  }
}

/** The last failed connect; written by the tunnel controller. */
export const connectFailureProvider = notifierProvider(() => new ConnectFailureNotifier(), {
  name: "connectFailureProvider",
});

/**
 * The status every screen shows. It reads connecting from the moment a connect starts (never the
 * stale error of an attempt being retried), disconnected right after a cancel or a stalled start
 * even before the engine stops, and reconnecting while a connected tunnel has no network.
 */
export const tunnelStateProvider = provider<TunnelStatus>(
  (ref) => {
    const reported = ref.watch(tunnelStatusProvider);
    const base = reported.hasValue ? reported.value! : ref.read(tunnelEngineProvider).lastStatus;
    if (ref.watch(cancelledProvider)) return TunnelStatus.initial;
    if (ref.watch(startStalledProvider)) return TunnelStatus.initial;
    if (ref.watch(attemptInFlightProvider) && (base.state === "error" || base.state === "disconnected")) {
      return connectingStatus;
    }
    if (base.state !== "connected") return base;
    if (ref.watch(isOnlineProvider)) return base;
    return new TunnelStatus("reconnecting", null, base.since);
  },
  { name: "tunnelStateProvider", equals: sameTunnelStatus },
);

const connectingStatus = new TunnelStatus("connecting");

/** How long a start waits for the engine's outcome, in milliseconds. */
export const engineStartTimeoutProvider = provider<number>(() => 30_000, {
  name: "engineStartTimeoutProvider",
});

/** The pause before a transient connect failure is retried, in milliseconds. */
export const retryDelayProvider = provider<number>(() => 900, { name: "retryDelayProvider" });

/** The catalog-route CIDRs ("/32" routes of the catalog hosts that spell an IPv4 address). */
export const catalogAddressesProvider = provider<() => Promise<readonly string[]>>(
  () => async () => builtInCatalogAddresses(buildSettings()),
  { name: "catalogAddressesProvider" },
);

/** The platform's IPv6 lookup; start-up supplies it. */
export const dnsProvider = provider<Dns>(unimplemented("dnsProvider"), { name: "dnsProvider" });

/** Finds the network's NAT64 prefix (12 bytes), or null, within its 2 s limit. */
export const nat64DiscoveryProvider = provider<() => Promise<readonly number[] | null>>(
  (ref) => () => {
    const dns = ref.read(dnsProvider);
    return discoverNat64Prefix({
      lookup: (host) => dns.lookupIpv6(host, nat64DiscoveryTimeoutMs),
      scheduler: ref.read(schedulerProvider),
    });
  },
  { name: "nat64DiscoveryProvider" },
);

/** The clock of the tunnel subsystem: session time, watchdog, automatic return, server availability. */
export const clockNowProvider = provider<() => Date>(() => () => new Date(systemClock.now()), {
  name: "clockNowProvider",
});

/** The user's location choice: "auto" or a location tag. */
export const selectedLocationProvider = provider<string>(
  (ref) => ref.watch(select(userPrefsProvider, (prefs) => prefs.location)),
  { name: "selectedLocationProvider" },
);

/**
 * The native-operation generation. The account subsystem advances it whenever it resets native
 * state; work that depends on native state notes it first and drops its result when it changed.
 */
export class NativeOperationFence extends Notifier<number> {
  build(): number {
    return 0;
  }

  get generation(): number {
    return this.state;
  }

  advance(): void {
    this.state = this.state + 1;
  }
}

export const nativeOperationFenceProvider = notifierProvider(() => new NativeOperationFence(), {
  name: "nativeOperationFenceProvider",
});
