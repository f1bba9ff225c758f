import { type Clock, systemClock } from "../async/scheduler";

/** In the order in which they are reported. */
export const securitySignals = [
  "catalogSignature",
  "catalogUnknownKey",
  "catalogMalformed",
  "catalogRollback",
  "tlsUntrusted",
] as const;

export type SecuritySignal = (typeof securitySignals)[number];

export const securitySignalWireNames: Readonly<Record<SecuritySignal, string>> = {
  catalogSignature: "catalog_signature",
  catalogUnknownKey: "catalog_unknown_key",
  catalogMalformed: "catalog_malformed",
  catalogRollback: "catalog_rollback",
  tlsUntrusted: "tls_untrusted",
};

const holdBackMs = 3600 * 1000;

/**
 * Security failures met on the manifest road, waiting to be told to the service with the next
 * manifest request. A signal is forgotten only once a verified signed answer confirms that the
 * service heard it, and is then held back for an hour; one taken by a request stays in flight until
 * that request ends, so overlapping fetches never both carry it.
 */
export class SecuritySignals {
  private readonly pending = new Set<SecuritySignal>();
  private readonly inFlight = new Set<SecuritySignal>();
  private readonly settledAt = new Map<SecuritySignal, number>();

  constructor(private readonly clock: Clock = systemClock) {}

  note(signal: SecuritySignal): void {
    this.pending.add(signal);
  }

  /** The signals to send now, in report order; they stay in flight until released. */
  take(): ReadonlySet<SecuritySignal> {
    const now = this.clock.now();
    const taken = new Set<SecuritySignal>();
    for (const signal of securitySignals) {
      if (!this.pending.has(signal) || this.inFlight.has(signal)) continue;
      const settled = this.settledAt.get(signal);
      if (settled !== undefined && now < settled + holdBackMs) continue;
      taken.add(signal);
      this.inFlight.add(signal);
    }
    return taken;
  }

  release(signals: Iterable<SecuritySignal>): void {
    for (const signal of signals) this.inFlight.delete(signal);
  }

  /** The service heard these signals. */
  settle(signals: Iterable<SecuritySignal>): void {
    const now = this.clock.now();
    for (const signal of signals) {
      this.inFlight.delete(signal);
      this.pending.delete(signal);
      this.settledAt.set(signal, now);
    }
  }
}

/** The "X-ZOK-Signal" header value of the taken signals, or null when there are none to send. */
export function securitySignalHeader(signals: Iterable<SecuritySignal>): string | null {
  const given = new Set(signals);
  const names = securitySignals.filter((s) => given.has(s)).map((s) => securitySignalWireNames[s]);
  return names.length === 0 ? null : names.join(",");
}
