// The app in chromium against the simulated host and the stand-in: the page comes up on the dark
// background, its bridge reaches the host and back, and a fresh device starts at sign-in.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness, waitForBridge } from "../support/app-harness";

/**
 * The harness is shared by the whole file, so whatever a test scripts on its host stays in force
 * for later tests unless that test undoes it.
 */
let rig: AppHarness;

beforeAll(async () => {
  rig = await startAppHarness();
});
// When the start itself rejects, rig is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => rig?.close());

describe("the app's page", () => {
  it("fills the viewport with the dark background, connects to the host and opens at sign-in", async () => {
    const page = await rig.openPage();
    await waitForBridge(page);
    expect(await page.evaluate(() => document.documentElement.dataset.host)).toBe("simulated");
    const root = page.locator("[data-app-root]");
    expect(await root.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(23, 29, 25)");
    expect(await root.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await page.waitForFunction(() => document.documentElement.dataset.location === "/ios/login");
    expect(await page.getByRole("heading").first().textContent()).toBe("Sign in with email");
    expect(rig.host.scenario.state().connectedClients).toBeGreaterThan(0);
  });

  it("shows what the host answered to its health call", async () => {
    rig.host.scenario.answer("zok/host", "health", { status: "ok", host: "scripted-e2e" });
    try {
      const page = await rig.openPage();
      await waitForBridge(page);
      expect(await page.evaluate(() => document.documentElement.dataset.host)).toBe("scripted-e2e");
    } finally {
      // Restored in finally so that a failed assertion cannot leave "scripted-e2e" answering later
      // pages.
      rig.host.scenario.restore("zok/host", "health");
    }
  });

  // The rows hold functions of the harness instead of ready URLs, because the table is built while
  // tests are collected, before beforeAll has assigned rig.
  it.each([
    [
      "a wrong token",
      (r: AppHarness) => `${r.origin}/?token=wrong-token-000000&bridge=${r.host.port}`,
      "refused",
    ],
    ["no token", (r: AppHarness) => `${r.origin}/?bridge=${r.host.port}`, "unconfigured"],
    ["no bridge port", (r: AppHarness) => `${r.origin}/?token=${r.host.token}`, "unconfigured"],
  ])("does not connect with %s", async (_label, url, state) => {
    const page = await rig.openPage(url(rig));
    await page.waitForFunction((want) => document.documentElement.dataset.bridge === want, state, {
      timeout: 15_000,
    });
    // Read only after the bridge has settled on its refused or unconfigured state; earlier, a
    // missing host would merely mean that nothing had happened yet.
    expect(await page.evaluate(() => document.documentElement.dataset.host)).toBeUndefined();
  });
});
