/*
 * Tests how the update providers decide whether Google Play handles updates, and which release a
 * signed document then offers. Each test builds a container through the shared fixture and scripts
 * the host's `installerPackage` answer on fake channels; the second group then publishes snapshots
 * and reads the provider's future. That group also pins the caching: an equal document gives the
 * identical outcome object without a second signature check.
 */
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import { describe, expect, it } from "vitest";
import { overrideWithValue } from "../../src/state";
import {
  AppUpdate,
  androidProvider,
  appBuildProvider,
  appUpdateProvider,
  installerPackageProvider,
  playUpdatesProvider,
  storeBuildProvider,
  updateKeysProvider,
} from "../../src/update/app-update";
import { snapshotWith, testUpdateKeys, updateContainer } from "./update-fixture";

const system = "zok/system";
const entry = (build: number) => ({
  version: "1.3.27",
  build,
  size: 10,
  sha256: "b".repeat(64),
  urls: ["https://dl.zok.test/zok.apk"],
});
/**
 * The minimum comes first. For an app at build 2073, `release(2074)` offers a build that is also
 * the minimum, so it is required, while `release(2000, 2075)` offers a newer one that stays
 * optional.
 */
const release = (minBuild: number, build = 2074) =>
  signRelease(releasePayload(minBuild, { "android-arm64": entry(build) }));

describe("playUpdatesProvider", () => {
  type Installer = { answer: string | null } | { fail: string } | "missing" | { answer: number };
  it.each<[string, Installer, { store?: boolean; android?: boolean; build?: number }, boolean]>([
    ["installed by the Play Store", { answer: "com.android.vending" }, {}, true],
    ["installed by another store", { answer: "com.sec.android.app.samsungapps" }, {}, false],
    ["installer unknown", { answer: null }, {}, false],
    ["the query fails", { fail: "error" }, {}, false],
    ["no host handler", "missing", {}, false],
    ["the host answers a number", { answer: 7 }, {}, false],
    ["a store build on Android, whatever installed it", { answer: null }, { store: true }, true],
    ["a store build elsewhere", { answer: "com.android.vending" }, { store: true, android: false }, false],
    ["build 0", { answer: "com.android.vending" }, { build: 0 }, false],
  ])("%s", async (_, installer, options, expected) => {
    // A row names only what it changes; the rest is a non-store Android build 2073. `??` keeps an
    // explicit 0, which `||` would turn into 2073.
    const { container, channels } = updateContainer([
      overrideWithValue(storeBuildProvider, options.store ?? false),
      overrideWithValue(androidProvider, options.android ?? true),
      overrideWithValue(appBuildProvider, options.build ?? 2073),
    ]);
    // The string case has to come first, since `in` throws a TypeError on a primitive.
    if (installer === "missing") channels.unhandle(system, "installerPackage");
    else if ("fail" in installer) channels.fail(system, "installerPackage", installer.fail, "boom");
    else channels.answer(system, "installerPackage", installer.answer);
    expect(await container.read(playUpdatesProvider.future)).toBe(expected);
  });
});

describe("appUpdateProvider", () => {
  /** A key map that counts verifications: each one looks its kid up once. */
  function countingKeys() {
    // The constructor fills the map through `set`, so the count starts at 0 and rises only when a
    // key is fetched.
    const keys = new (class extends Map<string, Uint8Array> {
      lookups = 0;
      override get(key: string) {
        this.lookups++;
        return super.get(key);
      }
    })(testUpdateKeys);
    return keys;
  }

  it("verifies an unchanged document once across refreshes, and again when it changes", async () => {
    const keys = countingKeys();
    const { container, channels, publish } = updateContainer([overrideWithValue(updateKeysProvider, keys)]);
    channels.answer(system, "installerPackage", null);
    const updates: AppUpdate[] = [];
    // Loading states are skipped, so the list holds just the settled outcomes that listeners were
    // given.
    container.listen(appUpdateProvider, (_, next) => {
      if (next.kind === "data") updates.push(next.value);
    });
    const document = release(2074);
    publish(snapshotWith(document));
    const first = await container.read(appUpdateProvider.future);
    expect([first.release?.build, first.required]).toEqual([2074, true]);
    // A refresh brings a new snapshot and manifest with an equal document (members in another order).
    publish(snapshotWith({ sig: document.sig, payload: document.payload, kid: document.kid }));
    publish(snapshotWith(document));
    // `toBe` asks for the same object, not an equal one: a recomputed but equal outcome would fail
    // here and would also show up as an extra entry in `updates`.
    expect(await container.read(appUpdateProvider.future)).toBe(first);
    expect(keys.lookups).toBe(1);

    publish(snapshotWith(release(2000, 2075)));
    const second = await container.read(appUpdateProvider.future);
    expect([second.release?.build, second.required]).toEqual([2075, false]);
    expect(keys.lookups).toBe(2);
    expect(updates).toEqual([first, second]);
  });

  it("keeps the previous outcome while it recomputes, and is empty without a manifest", async () => {
    const { container, channels, publish } = updateContainer();
    let answer: (value: string | null) => void = () => undefined;
    channels.answer(system, "installerPackage", null);
    publish(snapshotWith(release(2074)));
    const first = await container.read(appUpdateProvider.future);
    expect(first.release?.build).toBe(2074);

    // The promise stays open until `answer` is called, which holds the recomputation in its
    // loading state. `answer` is a no-op until the host has been queried, so calling it before the
    // provider is read would leave the query pending for good.
    channels.handle(system, "installerPackage", () => new Promise((resolve) => (answer = resolve)));
    container.invalidate(installerPackageProvider);
    const during = container.read(appUpdateProvider);
    expect([during.kind, during.hasValue, during.value]).toEqual(["loading", true, first]);
    answer("com.android.vending");
    const play = await container.read(appUpdateProvider.future);
    // With Play as the installer no release is offered for download, yet the minimum of 2074 still
    // makes the update required.
    expect([play.release, play.required]).toEqual([null, true]);

    publish(snapshotWith(undefined));
    expect(await container.read(appUpdateProvider.future)).toBe(AppUpdate.empty);
  });

  it("takes an installer query that fails as a side-loaded install", async () => {
    const { container, channels, publish } = updateContainer();
    // The outcome equals that of a null installer, so a failed query neither rejects the
    // provider's future nor hides the release.
    channels.fail(system, "installerPackage", "error", "no package manager");
    publish(snapshotWith(release(2074)));
    const update = await container.read(appUpdateProvider.future);
    expect([update.release?.build, update.required]).toEqual([2074, true]);
  });
});
