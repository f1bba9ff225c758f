import { buildSettings, type UpdateKeySetting } from "../config/build-settings";
import { vpnSettingsProvider } from "../engine/system/vpn-settings";
import { type JsonValue, jsonEquals } from "../json/json-value";
import { appBuildNumber } from "../manifest/manifest-client";
import { futureProvider, provider } from "../state/provider";
import { subscriptionSnapshotProvider } from "../subscription/subscription-providers";
import { decodeLenientBase64 } from "./lenient-base64";
import { type PlatformRelease, type UpdateKeys, verifyReleaseDocument } from "./release-document";

// The update check: the verified release against the running build. Play installs learn only
// whether they are outdated; side-loaded installs also get the newer release of their platform.

/** The outcome of the update check. */
export class AppUpdate {
  static readonly empty = new AppUpdate(null, false);

  constructor(
    /** A newer release for this platform (side-loaded installs only), or none. */
    readonly release: PlatformRelease | null,
    /** The running build is below the payload's `minBuild`. */
    readonly required: boolean,
  ) {}
}

export const appVersionName = "1.3.26";
/** The package name of the Google Play Store, as the installer of an app it installed. */
export const playStorePackage = "com.android.vending";

export const appBuildProvider = provider<number>(() => appBuildNumber, { name: "appBuildProvider" });
export const appVersionProvider = provider<string>(() => appVersionName, { name: "appVersionProvider" });
/** This build's platform key in a release payload; none: no entry applies. */
export const releasePlatformProvider = provider<string | null>(() => "android-arm64", {
  name: "releasePlatformProvider",
});
/** The build is distributed through a store (this also switches store billing). */
export const storeBuildProvider = provider<boolean>(() => false, { name: "storeBuildProvider" });
export const androidProvider = provider<boolean>(() => true, { name: "androidProvider" });
/** An outdated build shows the update-required home issue instead of update offers. */
export const updateBlocksConnectProvider = provider<boolean>(() => false, {
  name: "updateBlocksConnectProvider",
});

/** The build's update key, decoded once; a key that does not decode to 32 bytes signs nothing. */
export function updateKeysOf(setting: UpdateKeySetting | null): UpdateKeys {
  if (setting === null) return new Map();
  const key = decodeLenientBase64(setting.key);
  return key === null || key.length !== 32 ? new Map() : new Map([[setting.kid, key]]);
}

export const updateKeysProvider = provider<UpdateKeys>(() => updateKeysOf(buildSettings().updateKey), {
  name: "updateKeysProvider",
});

/** The current manifest's raw release document; none without a manifest. Equal documents are one value. */
export const updateEnvelopeProvider = provider<JsonValue | null>(
  (ref) => ref.watch(subscriptionSnapshotProvider).manifest?.app.release ?? null,
  { name: "updateEnvelopeProvider", equals: (a, b) => jsonEquals(a, b) },
);

/** The package of the app that installed this one; none when the host cannot say. */
export const installerPackageProvider = futureProvider<string | null>(
  async (ref) => {
    try {
      return await ref.read(vpnSettingsProvider).installerPackage();
    } catch {
      // A failed query is taken as an install that the Play Store did not make.
      return null;
    }
  },
  { name: "installerPackageProvider" },
);

/** Updates of this install go through Google Play in-app updates instead of the signed download. */
export const playUpdatesProvider = futureProvider<boolean>(
  async (ref) => {
    if (ref.watch(appBuildProvider) < 1) return false;
    if (ref.watch(storeBuildProvider)) return ref.watch(androidProvider);
    return (await ref.watch(installerPackageProvider.future)) === playStorePackage;
  },
  { name: "playUpdatesProvider" },
);

export interface UpdateCheckInput {
  readonly build: number;
  readonly document: JsonValue | null;
  readonly playUpdates: Promise<boolean>;
  readonly storeBuild: boolean;
  readonly keys: UpdateKeys;
  readonly platform: string | null;
}

/** Compares the verified release with the running build. */
export async function checkForUpdate(input: UpdateCheckInput): Promise<AppUpdate> {
  const { build, document } = input;
  if (build < 1 || document === null) return AppUpdate.empty;
  const play = await input.playUpdates;
  if (input.storeBuild && !play) return AppUpdate.empty;
  const info = await verifyReleaseDocument(document, input.keys);
  if (info === null) return AppUpdate.empty;
  if (play) return new AppUpdate(null, build < info.minBuild);
  const entry = input.platform === null ? undefined : info.platforms.get(input.platform);
  if (entry === undefined) return AppUpdate.empty;
  return new AppUpdate(entry.build > build ? entry : null, build < info.minBuild);
}

/** The update check, again whenever the build, the release document or the install source changes. */
export const appUpdateProvider = futureProvider<AppUpdate>(
  (ref) =>
    checkForUpdate({
      build: ref.watch(appBuildProvider),
      document: ref.watch(updateEnvelopeProvider),
      playUpdates: ref.watch(playUpdatesProvider.future),
      storeBuild: ref.watch(storeBuildProvider),
      keys: ref.read(updateKeysProvider),
      platform: ref.read(releasePlatformProvider),
    }),
  { name: "appUpdateProvider" },
);
