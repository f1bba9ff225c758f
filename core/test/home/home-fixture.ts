// A container for the home issue and home actions: the facts they read are settable cells, and
// the tunnel controller, the subscription service and the network monitor are recording fakes.

import { BroadcastStreamController } from "../../src/async/stream";
import { debugLogProvider } from "../../src/diag/journal-providers";
import { ServerUnavailableNotifier, serverUnavailableProvider } from "../../src/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "../../src/engine/tunnel/tunnel-controller";
import { type TunnelState, TunnelStatus } from "../../src/engine/tunnel/tunnel-engine";
import {
  ConnectFailure,
  type ConnectFailureKind,
  tunnelStateProvider,
} from "../../src/engine/tunnel/tunnel-providers";
import { AppInfo, AppManifest, Location, Profile } from "../../src/manifest/app-manifest";
import { isOnlineProvider, networkMonitorProvider } from "../../src/network/network-providers";
import { UserPrefs } from "../../src/prefs/user-prefs";
import { initialUserPrefsProvider, prefsStoreProvider } from "../../src/prefs/user-prefs-notifier";
import {
  asyncData,
  asyncLoading,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "../../src/state";
import {
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "../../src/subscription/subscription-providers";
import { type SubscriptionPhase, SubscriptionSnapshot } from "../../src/subscription/subscription-snapshot";
import { MemoryPrefsStore, RecordingDebugLog, ValueCell } from "../../src/testing";
import { AppUpdate, appUpdateProvider, updateBlocksConnectProvider } from "../../src/update/app-update";

/** The availability flag as its judgement leaves it: set. */
class JudgedUnavailable extends ServerUnavailableNotifier {
  /**
   * The flag is true from the first read, with no health check needed to set it.
   */
  override build(): boolean {
    return true;
  }
}

/**
 * The one location of the default manifest, which makes its server list usable.
 */
export const locationA = new Location("a", "A", "DE", ["a-1"]);

/**
 * Pass an empty array for a manifest that exists but offers no locations, which is a different
 * case from having no manifest.
 */
export function manifest(locations: readonly Location[] = [locationA]): AppManifest {
  return new AppManifest({
    locations,
    profile: new Profile("1.14.6", new Map()),
    app: new AppInfo(undefined),
    signedRefusals: false,
    signedNotFound: false,
  });
}

/**
 * The default applies when the second argument is left out. An explicit null is kept, so
 * `snapshot("deviceLimit")` has a cached manifest and `snapshot("deviceLimit", null)` shows
 * nothing.
 */
export const snapshot = (phase: SubscriptionPhase, shown: AppManifest | null = manifest()) =>
  new SubscriptionSnapshot(phase, shown, null, false);

/**
 * The message follows the kind, so "permission" gives "permission failed". Pass one where the text
 * itself decides the issue, as with a refused profile.
 */
export const failure = (kind: ConnectFailureKind, message = `${kind} failed`) =>
  new ConnectFailure(kind, message, false);

/** A deferred step a fake runs: resolved, failed or left pending by the test. */
type Step = () => Promise<void> | void;

/**
 * Each method records its name before its hook runs, so a call is listed even when the hook throws
 * or never settles. Hooks are looked up at call time and can be swapped between two taps.
 */
export class FakeController {
  readonly calls: string[] = [];
  onConnect: Step = () => {};
  onDisconnect: Step = () => {};
  async connect(): Promise<void> {
    this.calls.push("connect");
    // Awaiting the hook inside an async method turns a synchronous throw into a rejection, so
    // tests may use plain functions.
    await this.onConnect();
  }
  async cancel(): Promise<void> {
    this.calls.push("cancel");
  }
  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    await this.onDisconnect();
  }
}

/**
 * Works like the controller fake but keeps a separate list, so the two lists hold no order
 * relative to each other.
 */
export class FakeService {
  readonly calls: string[] = [];
  onRefresh: Step = () => {};
  onRestore: Step = () => {};
  async refresh(): Promise<void> {
    this.calls.push("refresh");
    await this.onRefresh();
  }
  async restore(): Promise<void> {
    this.calls.push("restore");
    await this.onRestore();
  }
}

export class FakeMonitor {
  checks = 0;
  private readonly types = new BroadcastStreamController<string>();
  /** The network type never changes here; server availability listens to it. */
  get networkTypes() {
    return this.types.stream;
  }
  answer: () => Promise<boolean> = async () => true;
  /**
   * Not async: the promise from `answer` is passed straight through. To simulate a failed check,
   * `answer` should return a rejected promise, as an async function that throws does.
   */
  check(): Promise<boolean> {
    this.checks++;
    return this.answer();
  }
}

/**
 * A fact left out takes the healthy default: disconnected, online, a ready snapshot with one
 * location, consent given and connecting not blocked.
 */
export interface HomeFacts {
  state?: TunnelState;
  online?: boolean;
  snapshot?: SubscriptionSnapshot;
  consent?: boolean;
  blocksConnect?: boolean;
  /** The update check's latest value: required or not; "pending" while it has none. */
  updateRequired?: boolean | "pending";
  /** The selected server is judged unavailable. */
  unavailable?: boolean;
}

/**
 * Tunnel state, online and snapshot live in cells that the returned setters can change later.
 * Consent, the update facts and the unavailable flag are fixed when the container is built.
 */
export function homeWorld(facts: HomeFacts = {}) {
  const tunnel = notifierProvider(() => new ValueCell(new TunnelStatus(facts.state ?? "disconnected")), {
    name: "test tunnel",
  });
  // `??` keeps an explicit false; `||` would turn an offline world online.
  const online = notifierProvider(() => new ValueCell(facts.online ?? true), { name: "test online" });
  const shown = notifierProvider(() => new ValueCell(facts.snapshot ?? snapshot("ready")), {
    name: "test snapshot",
  });
  const controller = new FakeController();
  const service = new FakeService();
  const monitor = new FakeMonitor();
  const log = new RecordingDebugLog();
  // Three outcomes: undefined leaves the update provider without an override, "pending" gives a
  // loading value, and a boolean gives loaded data. So false means a check that answered no, not a
  // missing check.
  const check = facts.updateRequired;
  const update =
    check === undefined
      ? null
      : check === "pending"
        ? asyncLoading<AppUpdate>()
        : asyncData(new AppUpdate(null, check));
  // Overrides that watch a cell pass its changes on to dependents. The fakes are cast to `never`,
  // so the compiler does not compare them with the real types; a member the code starts to use
  // must be added to the fake by hand.
  const container = new ProviderContainer({
    overrides: [
      overrideWith(tunnelStateProvider, (ref) => ref.watch(tunnel)),
      overrideWith(isOnlineProvider, (ref) => ref.watch(online)),
      overrideWith(subscriptionSnapshotProvider, (ref) => ref.watch(shown)),
      overrideWithValue(tunnelControllerProvider, controller as never),
      overrideWithValue(subscriptionServiceProvider, service as never),
      overrideWithValue(networkMonitorProvider, monitor as never),
      overrideWithValue(debugLogProvider, log),
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(
        initialUserPrefsProvider,
        UserPrefs.defaults.copyWith({ dataConsent: facts.consent ?? true }),
      ),
      overrideWithValue(updateBlocksConnectProvider, facts.blocksConnect ?? false),
      ...(update === null ? [] : [overrideWithValue(appUpdateProvider, update)]),
      ...(facts.unavailable ? [overrideWith(serverUnavailableProvider, () => new JudgedUnavailable())] : []),
    ],
  });
  return {
    container,
    controller,
    service,
    monitor,
    log,
    // Writes to the cell behind the override, so whatever watches the tunnel state sees the
    // change.
    setState: (state: TunnelState) => container.notifier(tunnel).set(new TunnelStatus(state)),
    setOnline: (value: boolean) => container.notifier(online).set(value),
    setSnapshot: (value: SubscriptionSnapshot) => container.notifier(shown).set(value),
  };
}
