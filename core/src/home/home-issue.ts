import {
  serverUnavailableProvider,
  watchdogGaveUpProvider,
  watchdogHoldingProvider,
} from "../engine/tunnel/health-flags";
import {
  attemptInFlightProvider,
  connectFailureProvider,
  tunnelStateProvider,
} from "../engine/tunnel/tunnel-providers";
import { isOnlineProvider } from "../network/network-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { subscriptionSnapshotProvider } from "../subscription/subscription-providers";
import { appUpdateProvider, updateBlocksConnectProvider } from "../update/app-update";

// The one issue the home screen shows, chosen in a fixed order of precedence, and what a running
// home action waits for.

export const homeIssues = [
  "updateRequired",
  "expired",
  "permission",
  "offline",
  "storage",
  "legacyCheck",
  "deviceLimit",
  "servers",
  "reconnecting",
  "watchdogOff",
  "connection",
  "serverUnavailable",
] as const;
export type HomeIssue = (typeof homeIssues)[number];

export const pendingKinds = ["connecting", "checkingNetwork", "waitingPermission"] as const;
export type PendingKind = (typeof pendingKinds)[number];

/** The start of a connect failure's message when the manifest's engine profile was refused. */
export const unsupportedProfilePrefix = "This subscription's profile is not supported: ";

/** A small settable value: the retried issue or the explicit pending kind. */
class SlotNotifier<T> extends Notifier<T | null> {
  build(): T | null {
    return null;
  }

  get value(): T | null {
    return this.state;
  }

  set(value: T | null): void {
    this.state = value;
  }
}

/** The issue a running retry is about; none when no retry runs. */
export const _retryingIssueProvider = notifierProvider(() => new SlotNotifier<HomeIssue>(), {
  name: "_retryingIssueProvider",
});

/** What a running home action says it waits for; none when it says nothing. */
export const _pendingKindNotifierProvider = notifierProvider(() => new SlotNotifier<PendingKind>(), {
  name: "_pendingKindNotifierProvider",
});

/** The issue derived from what the app knows now; later rules' providers are watched only when reached. */
function derivedIssue(ref: Ref): HomeIssue | null {
  const snapshot = ref.watch(subscriptionSnapshotProvider);
  const failure = ref.watch(connectFailureProvider);
  const { state } = ref.watch(tunnelStateProvider);
  const online = ref.watch(isOnlineProvider);
  const down = state === "disconnected" || state === "error";
  const manifest = snapshot.manifest;
  const phase = snapshot.phase;

  if (down && ref.watch(updateBlocksConnectProvider)) {
    const check = ref.watch(appUpdateProvider);
    if (check.hasValue && check.value?.required === true) return "updateRequired";
  }
  if (phase === "inactive") return "expired";
  if (failure?.kind === "permission") return "permission";
  if (failure?.kind === "offline" || (state === "disconnected" && !online)) return "offline";
  if (phase === "storageFailure" && manifest === null) return "storage";
  if (phase === "legacyPending") return "legacyCheck";
  if (phase === "deviceLimit" && manifest === null) return "deviceLimit";
  if (
    manifest === null ||
    manifest.locations.length === 0 ||
    failure?.message.startsWith(unsupportedProfilePrefix) === true
  ) {
    return "servers";
  }
  if (ref.watch(serverUnavailableProvider)) return "serverUnavailable";
  if (state === "reconnecting" || (state === "connected" && ref.watch(watchdogHoldingProvider))) {
    return "reconnecting";
  }
  if (down && ref.watch(watchdogGaveUpProvider)) return "watchdogOff";
  if (failure?.kind === "connection") return "connection";
  return null;
}

/** The issue the home screen shows: the derived one, else the issue a running retry is about. */
export const homeIssueProvider = provider<HomeIssue | null>(
  (ref) => derivedIssue(ref) ?? ref.watch(_retryingIssueProvider),
  { name: "homeIssueProvider" },
);

/** What the home screen says the app is busy with. */
export const pendingKindProvider = provider<PendingKind | null>(
  (ref) => {
    const explicit = ref.watch(_pendingKindNotifierProvider);
    if (explicit !== null) return explicit;
    if (!ref.watch(attemptInFlightProvider)) return null;
    const issue = ref.watch(homeIssueProvider);
    if (issue === "permission") return "waitingPermission";
    if (issue === "offline") return "checkingNetwork";
    return "connecting";
  },
  { name: "pendingKindProvider" },
);
