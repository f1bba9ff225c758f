import type { PreferencesStore } from "../platform/preferences-store";
import { preferencesStoreProvider } from "../prefs/user-prefs-notifier";
import { provider } from "../state/provider";
import { storageKeys } from "../storage-keys";

// An update that restarts the app while the tunnel is up arms this marker first, so the next start
// connects again. Start-up takes it on every launch, so a marker never outlives the next start.

/** How long after arming a replaced build still counts as the update that armed it. */
export const reconnectMarkerWindowMs = 600_000;

const flagKey = storageKeys.reconnectAfterUpdate.key;
const replacingKey = storageKeys.reconnectAfterUpdateReplacing.key;
const atKey = storageKeys.reconnectAfterUpdateAt.key;

export interface ReconnectMarkerArming {
  /** The build being replaced; without it the marker is unconditional. */
  readonly replacing: number;
  readonly at: Date;
}

export interface ReconnectMarkerTake {
  /** The running app's build. */
  readonly build?: number | null;
  readonly now?: Date | null;
}

export class ReconnectMarker {
  private armedHere = false;

  constructor(private readonly preferences: PreferencesStore) {}

  /** Armed by this process and not yet taken. */
  get armed(): boolean {
    return this.armedHere;
  }

  async set(arming?: ReconnectMarkerArming): Promise<void> {
    this.armedHere = true;
    await this.preferences.setBool(flagKey, true);
    if (arming === undefined) {
      await this.preferences.remove(replacingKey);
      await this.preferences.remove(atKey);
      return;
    }
    await this.preferences.setInt(replacingKey, arming.replacing);
    await this.preferences.setInt(atKey, Math.trunc(arming.at.getTime()));
  }

  /** Reads and clears the marker; true when the tunnel should be connected again now. */
  async take(options: ReconnectMarkerTake = {}): Promise<boolean> {
    this.armedHere = false;
    const flag = (await this.preferences.getBool(flagKey)) ?? false;
    const replacing = await this.preferences.getInt(replacingKey);
    const at = await this.preferences.getInt(atKey);
    if (flag) await this.preferences.remove(flagKey);
    if (replacing !== null) await this.preferences.remove(replacingKey);
    if (at !== null) await this.preferences.remove(atKey);
    if (!flag) return false;
    if (replacing === null) return true;
    const { build = null, now = null } = options;
    if (replacing === build) return false;
    if (at === null || now === null) return false;
    const age = now.getTime() - at;
    return age >= 0 && age <= reconnectMarkerWindowMs;
  }

  /** Clears a marker this process armed; one armed by an earlier process is left for start-up. */
  async drop(): Promise<void> {
    if (!this.armedHere) return;
    await this.take();
  }
}

/** The one marker of the process; not armed when made. */
export const reconnectMarkerProvider = provider<ReconnectMarker>(
  (ref) => new ReconnectMarker(ref.read(preferencesStoreProvider)),
  { name: "reconnectMarkerProvider" },
);
