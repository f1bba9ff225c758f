import { errorText } from "../diag/error-text";
import { debugLogProvider } from "../diag/journal-providers";
import type { PreferencesStore } from "../platform/preferences-store";
import type { DebugLog } from "../platform/system-ports";
import { preferencesStoreProvider } from "../prefs/user-prefs-notifier";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider, select } from "../state/provider";
import { storageKeys } from "../storage-keys";
import { AppUpdate, appUpdateProvider, playUpdatesProvider, updateBlocksConnectProvider } from "./app-update";
import { playUpdateProvider } from "./play-update";
import type { Int64 } from "./release-document";
import { updateFlowProvider } from "./update-flow";

// Both update roads end in one question for the user. The offer says what to ask, for which build
// and through which road; "Later" snoozes one build for a day; the shown offer keeps each offer to
// one dialog per run.

export type UpdateOfferKind = "optional" | "outdated";

export class UpdateOffer {
  constructor(
    readonly kind: UpdateOfferKind,
    /** The release's build (sideload), Play's version code (optional Play offer), or 0 (outdated Play offer). */
    readonly build: Int64,
    /** Served by Play in-app updates. */
    readonly play: boolean,
  ) {}

  equals(other: UpdateOffer | null | undefined): boolean {
    return (
      other != null &&
      this.kind === other.kind &&
      this.play === other.play &&
      BigInt(this.build) === BigInt(other.build)
    );
  }

  /** Combines the three fields, as equality does. */
  get hash(): string {
    return `${this.kind}:${this.build}:${this.play}`;
  }

  /** Equality over offers that may be none. */
  static same(a: UpdateOffer | null, b: UpdateOffer | null): boolean {
    return a === null ? b === null : a.equals(b);
  }
}

const snoozeKey = storageKeys.updateLater.key;
const dayMs = 86_400_000n;
const integerText = /^[+-]?\d+$/;

/** The user's "Later": one build hidden for 24 hours, kept in the preferences. */
export class UpdateSnooze {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly log: DebugLog,
  ) {}

  /** Snoozes `build` for 24 hours from `now`. The write is not awaited; its failure is only printed. */
  async later(build: Int64, now: Date): Promise<void> {
    const until = BigInt(now.getTime()) + dayMs;
    this.preferences.setString(snoozeKey, `${build}:${until}`).catch((error: unknown) => {
      this.log.print(`update: snooze not stored: ${errorText(error)}`);
    });
  }

  /** A snooze for `build` is in force at `now`. */
  async hides(build: Int64, now: Date): Promise<boolean> {
    const stored = await this.preferences.getString(snoozeKey);
    if (stored === null) return false;
    const parts = stored.split(":");
    if (parts.length !== 2) return false;
    const [first, second] = parts as [string, string];
    if (!integerText.test(first) || !integerText.test(second)) return false;
    if (BigInt(first) !== BigInt(build)) return false;
    // A rest beyond one snooze means the clock went back: the snooze no longer counts.
    const rest = BigInt(second) - BigInt(now.getTime());
    return rest > 0n && rest <= dayMs;
  }
}

export const updateSnoozeProvider = provider<UpdateSnooze>(
  (ref) => new UpdateSnooze(ref.read(preferencesStoreProvider), ref.read(debugLogProvider)),
  { name: "updateSnoozeProvider" },
);

/** The offer already shown (or hidden by a snooze) in this run; the update window host sets it. */
export class _ShownOfferNotifier extends Notifier<UpdateOffer | null> {
  build(): UpdateOffer | null {
    return null;
  }

  override get state(): UpdateOffer | null {
    return super.state;
  }

  override set state(offer: UpdateOffer | null) {
    super.state = offer;
  }
}

export const shownUpdateOfferProvider = notifierProvider(() => new _ShownOfferNotifier(), {
  name: "shownUpdateOfferProvider",
});

/** The one update offer of either road, or none. */
export const updateOfferProvider = provider<UpdateOffer | null>(
  (ref) => {
    // Such a build blocks connecting on the home screen instead.
    if (ref.watch(updateBlocksConnectProvider)) return null;
    const check = ref.watch(appUpdateProvider);
    if (check.kind === "loading" && !check.hasValue) return null;
    const update = (check.hasValue ? check.value : undefined) ?? AppUpdate.empty;
    if (ref.watch(select(playUpdatesProvider, (p) => p.hasValue && p.value === true))) {
      // Outdated goes to an immediate update (falling back to the store page) whatever Play reports.
      if (update.required) return new UpdateOffer("outdated", 0, true);
      const play = ref.watch(
        select(playUpdateProvider, (s) => (s.phase === "available" ? s.versionCode : null)),
      );
      return play === null ? null : new UpdateOffer("optional", play, true);
    }
    const phase = ref.watch(select(updateFlowProvider, (f) => f.phase));
    if (update.release === null || phase === "rejected") return null;
    return new UpdateOffer(update.required ? "outdated" : "optional", update.release.build, false);
  },
  { name: "updateOfferProvider", equals: UpdateOffer.same },
);
