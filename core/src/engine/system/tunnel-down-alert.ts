import { runDetached } from "../../async/resolvers";
import { errorText } from "../../diag/error-text";
import { debugLogProvider } from "../../diag/journal-providers";
import { lifecycleProvider, localesProvider } from "../../platform/platform-providers";
import { type AppLanguage, currentAppLanguage } from "../../prefs/user-prefs";
import { userPrefsProvider } from "../../prefs/user-prefs-notifier";
import { unimplemented } from "../../state/errors";
import { Notifier } from "../../state/notifier";
import { notifierProvider, provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { watchdogHoldingProvider } from "../tunnel/health-flags";
import { tunnelControllerProvider } from "../tunnel/tunnel-controller";
import { startStalledProvider, tunnelStateProvider, tunnelStatusProvider } from "../tunnel/tunnel-providers";
import { vpnSettingsProvider } from "./vpn-settings";

// The system notification that tells the user the VPN is meant to be on but carries no traffic,
// also while the app is in the background; its permission; the action a tapped notification left
// behind; and the user turning the VPN off in the system settings.

/** The texts of both notifications in one language, as the app's localisations hold them. */
export interface TunnelAlertTexts {
  readonly tunnelDownChannel: string;
  readonly tunnelDownTitle: string;
  readonly tunnelDownBody: string;
  readonly tunnelDownAction: string;
  readonly tunnelHeldChannel: string;
  readonly tunnelHeldTitle: string;
  readonly tunnelHeldTitleRefused: string;
  readonly tunnelHeldBody: string;
  readonly tunnelHeldBodyRefused: string;
  readonly tunnelHeldAction: string;
}

/** The app's texts of a language, without a view; start-up hands over the app's lookup. */
export const tunnelAlertTextsProvider = provider<(language: AppLanguage) => TunnelAlertTexts>(
  unimplemented("tunnelAlertTextsProvider"),
  { name: "tunnelAlertTextsProvider" },
);

const debugPrefix = "tunnel-down alert: ";

export class TunnelDownAlert {
  private permissionAsked = false;

  constructor(private readonly ref: Ref) {}

  /** The tunnel stopped by itself; tapping the notification connects. */
  async show(): Promise<void> {
    const texts = this.texts();
    await this._guard(() =>
      this.settings.showTunnelDown(
        texts.tunnelDownChannel,
        texts.tunnelDownTitle,
        texts.tunnelDownBody,
        texts.tunnelDownAction,
        "connect",
      ),
    );
  }

  /** A connected tunnel carries nothing and is kept; tapping the notification disconnects. */
  async showHeld(refused: boolean): Promise<void> {
    const texts = this.texts();
    await this._guard(() =>
      this.settings.showTunnelDown(
        texts.tunnelHeldChannel,
        refused ? texts.tunnelHeldTitleRefused : texts.tunnelHeldTitle,
        refused ? texts.tunnelHeldBodyRefused : texts.tunnelHeldBody,
        texts.tunnelHeldAction,
        "disconnect",
      ),
    );
  }

  /** Removes whichever notification is shown, without waiting for the host. */
  clear(): void {
    runDetached(
      this._guard(() => this.settings.clearTunnelDown()),
      () => {},
    );
  }

  /** Asks for the notification permission once per process, and only in the foreground. */
  async ensurePermission(): Promise<void> {
    if (this.permissionAsked) return;
    const lifecycle = this.ref.read(lifecycleProvider);
    if (lifecycle !== null && lifecycle.state !== "resumed") return;
    this.permissionAsked = true;
    await this._guard(async () => {
      if (!(await this.settings.requestNotifications())) this.print("notifications denied");
    });
  }

  /** Takes and performs the action that a tapped notification (or the host) left behind. */
  async takeLaunchAction(): Promise<void> {
    await this._guard(async () => {
      const action = await this.settings.takeLaunchAction();
      const controller = this.ref.read(tunnelControllerProvider);
      switch (action) {
        case "disconnect":
          await controller.disconnect();
          return;
        case "offerConnect":
          this.ref.notifier(updatedOffProvider).offer();
          return;
        case "connect": {
          const state = this.ref.read(tunnelStateProvider).state;
          if (state === "disconnected" || state === "error") await controller.connect({ byUser: true });
          return;
        }
        default:
          return;
      }
    });
  }

  /** The user turning the VPN off in the system settings disconnects as the user's own disconnect does. */
  listenForUserOff(): void {
    try {
      this.settings.onUserTurnedOff(() => this.ref.read(tunnelControllerProvider).disconnect());
    } catch {
      // Without the host's channels there is nobody to tell us.
    }
  }

  /** Runs a host call; a failure is only printed. */
  async _guard<T>(call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.print(errorText(error));
      return undefined;
    }
  }

  private get settings() {
    return this.ref.read(vpnSettingsProvider);
  }

  private texts(): TunnelAlertTexts {
    const language = currentAppLanguage(this.ref.read(userPrefsProvider), this.ref.read(localesProvider));
    return this.ref.read(tunnelAlertTextsProvider)(language);
  }

  private print(text: string): void {
    this.ref.read(debugLogProvider).print(`${debugPrefix}${text}`);
  }
}

/** The one alert, kept alive from start-up. */
export const tunnelDownAlertProvider = provider<TunnelDownAlert>(
  (ref) => {
    const alert = new TunnelDownAlert(ref);
    ref.listen(
      tunnelStatusProvider,
      (_, next) => {
        if (next.kind !== "data" || next.value.state !== "connected") return;
        if (!ref.read(startStalledProvider) && !ref.read(watchdogHoldingProvider)) alert.clear();
        runDetached(alert.ensurePermission(), () => {});
      },
      { onError: () => {} },
    );
    alert.listenForUserOff();
    return alert;
  },
  { name: "tunnelDownAlertProvider" },
);

/** Whether the home screen offers to turn the VPN back on after an update turned it off. */
export class UpdatedOffNotifier extends Notifier<boolean> {
  build(): boolean {
    this.ref.listen(tunnelStateProvider, (_, next) => {
      if (next.state !== "disconnected" && next.state !== "error") this.state = false;
    });
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  /** Sets the offer when the tunnel is down; answers whether it is set. */
  offer(): boolean {
    const state = this.ref.read(tunnelStateProvider).state;
    this.state = state === "disconnected" || state === "error";
    return this.state;
  }
}

export const updatedOffProvider = notifierProvider(() => new UpdatedOffNotifier(), {
  name: "updatedOffProvider",
});
