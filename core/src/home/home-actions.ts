import { errorText } from "../diag/error-text";
import { debugLogProvider } from "../diag/journal-providers";
import { tunnelControllerProvider } from "../engine/tunnel/tunnel-controller";
import { connectFailureProvider, tunnelStateProvider } from "../engine/tunnel/tunnel-providers";
import { networkMonitorProvider } from "../network/network-providers";
import { userPrefsProvider } from "../prefs/user-prefs-notifier";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import {
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "../subscription/subscription-providers";
import {
  _pendingKindNotifierProvider,
  _retryingIssueProvider,
  type HomeIssue,
  homeIssueProvider,
} from "./home-issue";

/** Asks the user for data consent; true only when it was given. */
export type AskConsent = () => Promise<boolean | null | undefined>;

const isDown = (state: string) => state === "disconnected" || state === "error";

/**
 * The operations behind the orb, also used by the account screens' issue buttons. Each reads what
 * it needs at the moment it runs; none is single-flight, and none catches the failures of the
 * operations it calls unless it says so.
 */
export class HomeActions {
  constructor(private readonly ref: Ref) {}

  /** A tap on the orb: cancels, disconnects, repairs or connects, as the issue and the state say. */
  async tapBall(options: { askConsent?: AskConsent } = {}): Promise<void> {
    const ref = this.ref;
    const issue = ref.read(homeIssueProvider);
    const { state } = ref.read(tunnelStateProvider);
    const down = isDown(state);
    if (down && (issue === "expired" || issue === "updateRequired")) return;
    const controller = ref.read(tunnelControllerProvider);
    if (state === "connecting" || state === "reconnecting") return controller.cancel();
    if (state === "connected") return controller.disconnect();
    const service = ref.read(subscriptionServiceProvider);
    if (issue === "storage") {
      await service.restore();
      return service.refresh();
    }
    if (issue === "legacyCheck") return service.refresh();
    if (!ref.read(userPrefsProvider).dataConsent) {
      if (options.askConsent === undefined) return;
      const answer = await options.askConsent();
      if (answer !== true || !ref.mounted) return;
      if (!isDown(ref.read(tunnelStateProvider).state)) return;
      if (!ref.read(userPrefsProvider).dataConsent) return;
      return this.tapBall();
    }
    if (issue === "offline") return this.checkThenConnect();
    if (issue === "servers" || issue === "deviceLimit") return this.refreshThenConnect();
    if (issue === "permission" || issue === "connection" || issue === "serverUnavailable") {
      return this.retry(issue);
    }
    return controller.connect();
  }

  /** The issue block's "Try again": a held tunnel retries its server, anything else taps the orb. */
  tryAgain(askConsent?: AskConsent): Promise<void> {
    const issue = this.ref.read(homeIssueProvider);
    if (issue === "reconnecting" && this.ref.read(tunnelStateProvider).state === "connected") {
      return this.retryServer();
    }
    return this.tapBall(askConsent === undefined ? {} : { askConsent });
  }

  retryServer(): Promise<void> {
    return this.retry("serverUnavailable");
  }

  /** Connects again about `issue`, which stays shown meanwhile. */
  private async retry(issue: HomeIssue): Promise<void> {
    const ref = this.ref;
    const retrying = ref.notifier(_retryingIssueProvider);
    const pending = ref.notifier(_pendingKindNotifierProvider);
    retrying.set(issue);
    pending.set(issue === "permission" ? "waitingPermission" : "connecting");
    try {
      const controller = ref.read(tunnelControllerProvider);
      if (issue === "serverUnavailable" && ref.read(tunnelStateProvider).state === "connected") {
        await controller.disconnect();
        if (!ref.mounted || ref.read(connectFailureProvider) !== null) return;
      }
      await controller.connect();
    } finally {
      if (ref.mounted) {
        pending.set(null);
        retrying.set(null);
      }
    }
  }

  private async refreshThenConnect(): Promise<void> {
    const ref = this.ref;
    const pending = ref.notifier(_pendingKindNotifierProvider);
    pending.set("connecting");
    try {
      await ref.read(subscriptionServiceProvider).refresh();
      if (!ref.mounted) return;
      const manifest = ref.read(subscriptionSnapshotProvider).manifest;
      if (manifest !== null && manifest.locations.length > 0)
        await ref.read(tunnelControllerProvider).connect();
    } catch (error) {
      if (ref.mounted) ref.read(debugLogProvider).print(`home: servers refresh failed: ${errorText(error)}`);
    } finally {
      if (ref.mounted) pending.set(null);
    }
  }

  private async checkThenConnect(): Promise<void> {
    const ref = this.ref;
    const pending = ref.notifier(_pendingKindNotifierProvider);
    pending.set("checkingNetwork");
    try {
      const online = await ref.read(networkMonitorProvider).check();
      if (online && ref.mounted) {
        pending.set("connecting");
        await ref.read(tunnelControllerProvider).connect();
      }
    } catch (error) {
      if (ref.mounted) ref.read(debugLogProvider).print(`home: offline check failed: ${errorText(error)}`);
    } finally {
      if (ref.mounted) pending.set(null);
    }
  }
}

/** The one `HomeActions`; it reads through the container at each call. */
export const homeActionsProvider = provider<HomeActions>((ref) => new HomeActions(ref), {
  name: "homeActionsProvider",
});
