import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Stream } from "../../async/stream";
import type { JsonObject } from "../../json/json-value";
import { PlatformException } from "../../platform/errors";

// What the rest of the client sees of the native engine: its states, one status, the options of a
// start, what the engine was last given, and the interface of the bridge that drives it.

/** In declaration order; the host names states by these texts. */
export const tunnelStates = ["disconnected", "connecting", "connected", "reconnecting", "error"] as const;

export type TunnelState = (typeof tunnelStates)[number];

export function isTunnelState(value: unknown): value is TunnelState {
  return typeof value === "string" && (tunnelStates as readonly string[]).includes(value);
}

/** One engine status: its state, the engine's error text, and when the state was entered. */
export class TunnelStatus {
  /** What a bridge reports before the engine has said anything. */
  static readonly initial = new TunnelStatus("disconnected");

  constructor(
    readonly state: TunnelState,
    readonly error: string | null = null,
    readonly since: Date | null = null,
  ) {}

  equals(other: TunnelStatus): boolean {
    return (
      this.state === other.state &&
      this.error === other.error &&
      (this.since?.getTime() ?? null) === (other.since?.getTime() ?? null)
    );
  }

  toString(): string {
    const parts: string[] = [this.state];
    if (this.error !== null) parts.push(`error: ${this.error}`);
    if (this.since !== null) parts.push(`since: ${this.since.toISOString()}`);
    return `TunnelStatus(${parts.join(", ")})`;
  }
}

export function sameTunnelStatus(a: TunnelStatus, b: TunnelStatus): boolean {
  return a.equals(b);
}

/** The options of one start. */
export class EngineOptions {
  /** `selected`: the outbound tag the engine is to use first ("auto" or a location's tag). */
  constructor(readonly selected: string) {}
}

/** What the engine was last given: the digest of the configuration text and the selected tag. */
export class AppliedProfile {
  constructor(
    readonly digest: string,
    readonly selected: string,
  ) {}

  withSelected(selected: string): AppliedProfile {
    return new AppliedProfile(this.digest, selected);
  }
}

/** The host's native helper process. */
export class HelperStatus {
  constructor(
    readonly running: boolean,
    /** 0 when the host gives none. */
    readonly pid: number = 0,
    /** Empty when the host gives none. */
    readonly build: string = "",
  ) {}
}

/** A call made when the bridge's state does not allow it (e.g. the VPN permission was refused). */
export class StateError extends Error {
  override readonly name = "StateError";
}

/**
 * How an engine call's failure reads in the journal and in a connect failure: a state error's or a
 * host failure's message (a host failure without one gives its code), else the error's text form.
 */
export function engineErrorMessage(error: unknown): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof PlatformException) return error.message;
  return String(error);
}

/** The message of the state error a refused VPN permission gives; the tunnel controller compares it. */
export const vpnPermissionDenied = "vpn permission denied";

/**
 * The lowercase hexadecimal SHA-256 of the text's UTF-8 bytes (64 characters). Diagnostics report
 * it and the account subsystem scopes reports by it, so the form is fixed.
 */
export function profileDigest(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** The bridge to the native engine. */
export interface TunnelEngine {
  /**
   * Starts the engine with the configuration document; completes when the host has taken the start.
   * Throws `StateError("vpn permission denied")` when the permission is refused, or the host's failure.
   */
  start(document: JsonObject, options: EngineOptions): Promise<void>;
  /** Completes when the host answers; failures reach the caller. */
  stop(): Promise<void>;
  /** Makes the running engine use `tag` in place; failures reach the caller. */
  select(tag: string): Promise<void>;
  /** Drops the engine state the host keeps; `dropProfile` also drops its stored configuration. */
  forget(options: { readonly dropProfile: boolean }): Promise<void>;
  /** Asks the host for the status; publishes and returns it. */
  refreshStatus(): Promise<TunnelStatus>;
  /** Every status after a listener subscribed; a broadcast stream. */
  readonly statusStream: Stream<TunnelStatus>;
  /** The last status published; `TunnelStatus.initial` until the first one. */
  readonly lastStatus: TunnelStatus;
  /** What the engine was last given; null until the first start. */
  readonly appliedProfile: AppliedProfile | null;
  /** The engine's recent log lines, oldest first. */
  recentLog(): Promise<string[]>;
  helperStatus(): Promise<HelperStatus | null>;
  /** Subscribes to the host's events, once per bridge; later calls do nothing. */
  listenToEvents(): void;
  dispose(): Promise<void>;
}
