import type { TimerHandle } from "../../async/scheduler";
import type { AsyncValue } from "../../state/async-value";
import { Notifier } from "../../state/notifier";
import { notifierProvider } from "../../state/provider";
import type { TunnelStatus } from "./tunnel-engine";
import { selectedLocationProvider, startStalledProvider, tunnelStatusProvider } from "./tunnel-providers";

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

/**
 * The selected server's exits are dead while the device's own network works, for a short while
 * after the probe that found it. The judgement timer belongs to the judgement that set the flag.
 */
export class ServerUnavailableNotifier extends Notifier<boolean> {
  protected judgementTimer: TimerHandle | null = null;

  build(): boolean {
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  clear(): void {
    this.judgementTimer?.cancel();
    this.judgementTimer = null;
    this.state = false;
  }
}

export const serverUnavailableProvider = notifierProvider(() => new ServerUnavailableNotifier(), {
  name: "serverUnavailableProvider",
});
