// A scripted engine bridge and a container around it, for the tunnel state tests.

import { FakeScheduler } from "../../../src/async/fake-scheduler";
import { BroadcastStreamController, type Stream } from "../../../src/async/stream";
import {
  type AppliedProfile,
  type EngineOptions,
  HelperStatus,
  type TunnelEngine,
  type TunnelState,
  TunnelStatus,
} from "../../../src/engine/tunnel/tunnel-engine";
import { clockNowProvider, tunnelEngineFactoryProvider } from "../../../src/engine/tunnel/tunnel-providers";
import type { JsonObject } from "../../../src/json/json-value";
import { ConnectivityNetworkMonitor } from "../../../src/network/network-monitor";
import { networkMonitorProvider } from "../../../src/network/network-providers";
import { schedulerProvider } from "../../../src/platform/platform-providers";
import type { PrefsStore } from "../../../src/prefs/prefs-store";
import { prefsStoreProvider } from "../../../src/prefs/user-prefs-notifier";
import { type Override, overrideWithValue, ProviderContainer } from "../../../src/state";
import { FakeConnectivity } from "../../../src/testing";

/**
 * Tests drive this engine from outside: `report` pushes a status at once, while `refreshStatus`
 * delivers the prepared answer a turn later. Both set `last` before they publish, so a listener
 * that looks at `lastStatus` during delivery sees the status it was just given. Commands change no
 * status by themselves; a test that wants "disconnected" after a stop has to report it.
 */
export class FakeTunnelEngine implements TunnelEngine {
  private readonly statuses = new BroadcastStreamController<TunnelStatus>();
  last: TunnelStatus = TunnelStatus.initial;
  /** What the next status queries answer: a status, or a failure. */
  statusAnswer: TunnelStatus | Error = TunnelStatus.initial;
  /**
   * Stays in force until set back to null, so repeated stops keep failing.
   */
  stopFailure: Error | null = null;
  readonly calls: string[] = [];
  listens = 0;
  disposed = false;

  get statusStream(): Stream<TunnelStatus> {
    return this.statuses.stream;
  }
  get lastStatus(): TunnelStatus {
    return this.last;
  }
  get appliedProfile(): AppliedProfile | null {
    return null;
  }

  /** The engine reports a status, as an event would. */
  report(state: TunnelState, since: Date | null = null, error: string | null = null): TunnelStatus {
    // The constructor takes the error before the time, the reverse of this method's own
    // parameters; swapping them here would mix up the two.
    const status = new TunnelStatus(state, error, since);
    this.last = status;
    this.statuses.add(status);
    return status;
  }

  /**
   * Matches the whole entry: "stop" and "status" are logged bare, but a start is logged with its
   * location, so `count("start")` would give 0 after "start auto".
   */
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  async start(_document: JsonObject, options: EngineOptions): Promise<void> {
    this.calls.push(`start ${options.selected}`);
  }
  async stop(): Promise<void> {
    // Logged before the failure is thrown, so a stop that fails still counts as one that was asked
    // for.
    this.calls.push("stop");
    if (this.stopFailure) throw this.stopFailure;
  }
  async select(tag: string): Promise<void> {
    this.calls.push(`select ${tag}`);
  }
  async forget(): Promise<void> {
    this.calls.push("forget");
  }
  async refreshStatus(): Promise<TunnelStatus> {
    this.calls.push("status");
    // Taken before the wait, so changing `statusAnswer` while a query is pending affects the next
    // query and not this one.
    const answer = this.statusAnswer;
    await Promise.resolve(); // a host answers on a later turn, never within the call

    // A failed query leaves `last` and the stream untouched, which is how tests get a probe error
    // without a change of status.
    if (answer instanceof Error) throw answer;
    this.last = answer;
    this.statuses.add(answer);
    return answer;
  }
  async recentLog(): Promise<string[]> {
    return [];
  }
  async helperStatus(): Promise<HelperStatus | null> {
    return new HelperStatus(false);
  }
  listenToEvents(): void {
    this.listens++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.statuses.close();
  }
}

/**
 * Holds null until the first write, standing for a device with no saved preferences.
 */
export class MemoryPrefsStore implements PrefsStore {
  text: string | null = null;
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.text = text;
  }
}

/** A container with a fake engine, a network monitor over fake connectivity and a fake clock. */
export function tunnelContainer(overrides: readonly Override[] = []) {
  const time = new FakeScheduler({ now: Date.UTC(2025, 0, 1) });
  const engine = new FakeTunnelEngine();
  const connectivity = new FakeConnectivity(["wifi"]);
  const monitor = new ConnectivityNetworkMonitor(connectivity, null);
  const secrets: string[] = [];
  // The container, the scheduler provider and the clock provider share one fake scheduler, so a
  // single `time.advance` moves timers and timestamps together. Using separate ones would let a
  // status's `since` drift from the timers measured against it.
  const container = new ProviderContainer({
    scheduler: time,
    overrides: [
      overrideWithValue(tunnelEngineFactoryProvider, (secret: string) => {
        // One entry is added per build, which lets a test check both the secret used and that the
        // bridge was built once.
        secrets.push(secret);
        return engine;
      }),
      overrideWithValue(networkMonitorProvider, monitor),
      overrideWithValue(clockNowProvider, () => new Date(time.now())),
      overrideWithValue(schedulerProvider, time),
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      ...overrides,
    ],
  });
  const now = () => new Date(time.now());
  return { time, engine, connectivity, monitor, container, secrets, now };
}

/** Lets pending promise chains (status queries, stops) settle. */
export function settle(): Promise<void> {
  // Node runs this callback after the promise queue has drained, so chains that wait on promises
  // alone have finished by then. It does not move the fake scheduler; work waiting for a timer
  // needs `time.advance`.
  return new Promise((resolve) => setImmediate(resolve));
}
