/*
 * Checks when the update banner shows, given a fixed state of the side-loaded update flow and of
 * the Play update.
 */
import { describe, expect, it } from "vitest";
import { overrideWith, ProviderContainer } from "../../src/state";
import { ValueCell } from "../../src/testing";
import {
  PlayUpdate,
  type PlayUpdateNotifier,
  type PlayUpdatePhase,
  playUpdateProvider,
} from "../../src/update/play-update";
import type { PlatformRelease } from "../../src/update/release-document";
import { updateBannerVisibleProvider } from "../../src/update/update-banner";
import { UpdateFlow, type UpdateFlowNotifier, updateFlowProvider } from "../../src/update/update-flow";

const release: PlatformRelease = { version: "1.4.0", build: 2074, size: 1, sha256: "0".repeat(64), urls: [] };

describe("updateBannerVisibleProvider", () => {
  // A release in the flow shows the banner by itself. Without one, Play must have gone past
  // "available": an offer alone keeps it hidden, while downloading, downloaded, installing and
  // failed show it.
  it.each<[string, PlatformRelease | null, PlayUpdatePhase, boolean]>([
    ["nothing", null, "none", false],
    ["Play only offering", null, "available", false],
    ["a side-loaded release, whatever Play says", release, "none", true],
    ["Play downloading", null, "downloading", true],
    ["Play downloaded", null, "downloaded", true],
    ["Play installing", null, "installing", true],
    ["Play failed", null, "failed", true],
  ])("%s", (_, flowRelease, phase, visible) => {
    // Both notifiers are replaced by cells holding a fixed state, so no download or Play call runs
    // and the result depends on these two values alone.
    const container = new ProviderContainer({
      overrides: [
        overrideWith(
          updateFlowProvider,
          () => new ValueCell(new UpdateFlow("idle", flowRelease, 0, null)) as unknown as UpdateFlowNotifier,
        ),
        overrideWith(
          playUpdateProvider,
          () => new ValueCell(new PlayUpdate(phase, 0, 0)) as unknown as PlayUpdateNotifier,
        ),
      ],
    });
    expect(container.read(updateBannerVisibleProvider)).toBe(visible);
  });
});
