/*
 * Checks how external links are opened from the iOS screens: which launcher gets the URL, what the
 * caller gets back, and that the resume cooldown is cleared on the way. Most tests replace the
 * launcher in a container whose cooldown is already running; the last keeps the default one and
 * records what reaches the URL launcher underneath.
 */
import { resumeCooldownProvider } from "@zok/core/engine/system/resume-cooldown";
import { platformKindProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { RecordingUrlLauncher } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import {
  type ExternalLauncher,
  iosExternalLauncherProvider,
  LinkLaunchMode,
  launchExternal,
} from "../../../src/features/ios/external-launcher";
import { urlLauncherProvider } from "../../../src/ui/url-launcher-provider";

/** A container on a desktop platform, where a granted resume sets the cooldown. */
function desktop(launcher: ExternalLauncher) {
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(platformKindProvider, "linux"),
      overrideWithValue(iosExternalLauncherProvider, launcher),
    ],
  });
  const cooldown = container.notifier(resumeCooldownProvider);
  // Claiming first makes the cooldown true, so a false after the launch can only come from it
  // being cleared.
  expect(cooldown.claim()).toBe(true);
  expect(container.read(resumeCooldownProvider)).toBe(true);
  return container;
}

describe("launchExternal", () => {
  it("hands the override exactly the URL and mode and gives back its very answer", async () => {
    const calls: [string, LinkLaunchMode][] = [];
    const answer = Promise.resolve(false);
    const container = desktop((url, mode) => {
      calls.push([url, mode]);
      return answer;
    });
    const url = "https://example.test/terms/?a=1#x";
    const result = launchExternal(container, url, LinkLaunchMode.inAppBrowser);
    // Identity, not equality: the launcher's own promise must come back. An async wrapper would
    // return a new one and fail here.
    expect(result).toBe(answer);
    expect(calls).toEqual([[url, "inAppBrowser"]]);
    await expect(result).resolves.toBe(false);
    expect(container.read(resumeCooldownProvider)).toBe(false);
  });

  // A launcher may fail through its promise or by throwing before it returns one; the cooldown has
  // to be cleared in both cases.
  it.each([
    ["rejects", () => Promise.reject(new Error("no handler"))],
    [
      "throws",
      () => {
        throw new Error("no handler");
      },
    ],
  ])(
    "clears the cooldown before a launcher that %s, and lets its failure through",
    async (_how, launcher) => {
      const container = desktop(launcher);
      // The async arrow turns a synchronous throw into a rejection, so one assertion serves both
      // rows.
      await expect(async () =>
        launchExternal(container, "tg://resolve?domain=zok", "externalApp"),
      ).rejects.toThrow("no handler");
      expect(container.read(resumeCooldownProvider)).toBe(false);
    },
  );

  it("by default opens through the platform's URL launcher in its two modes", async () => {
    const launcher = new RecordingUrlLauncher();
    // Answers by the end of the URL, so the true and the false below are seen to come from the
    // launcher and not from a constant.
    launcher.answerWith((url) => url.endsWith("ok"));
    const container = new ProviderContainer({
      overrides: [overrideWithValue(urlLauncherProvider, launcher)],
    });
    await expect(launchExternal(container, "https://a.test/ok", LinkLaunchMode.externalApp)).resolves.toBe(
      true,
    );
    await expect(launchExternal(container, "https://a.test/no", LinkLaunchMode.inAppBrowser)).resolves.toBe(
      false,
    );
    // The link modes are translated on the way: externalApp arrives as external and inAppBrowser
    // as inApp.
    expect(launcher.opened).toEqual([
      { url: "https://a.test/ok", mode: "external" },
      { url: "https://a.test/no", mode: "inApp" },
    ]);
  });
});
