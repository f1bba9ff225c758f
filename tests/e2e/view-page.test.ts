// The view page itself: its root container reaches the simulated host through start-up's
// overrides, its texts follow the stored language or else the device's, and a view's navigation
// lands on stub pages that show their path.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { openView, shownLocation } from "../support/view-page";

let rig: AppHarness;

// One harness serves the whole file, and no state is reset between tests; each test opens its own
// view.
beforeAll(async () => {
  rig = await startAppHarness();
});
afterAll(() => rig?.close());

describe("the view page", () => {
  it("builds the root container over the host: engine state, subscription, network and preferences", async () => {
    const page = await openView(rig, "RootProbe", { lang: "ru" });
    const probe = page.locator('[data-probe="root"]');
    // `getAttribute` reads once and does not wait for a value, so the test first waits for the
    // engine's state to reach the page. Read earlier, the attributes could still show the state
    // before start-up.
    await page.locator('[data-probe="root"][data-tunnel="disconnected"]').waitFor();
    expect(await probe.getAttribute("data-phase")).toBe("empty");
    expect(await probe.getAttribute("data-language")).toBe("ru");
    expect(await probe.getAttribute("data-online")).toBe("true");
    expect(await probe.textContent()).toBe("Отключено");
    expect(await shownLocation(page)).toBe("/__view");
    // The page asked the simulated engine for its status.
    expect(rig.host.scenario.state().connectedClients).toBeGreaterThan(0);
  });

  // Only the first entry counts: `en-US` before `ru-RU` gives English, although Russian is on the
  // list. `data-language` stays `none`, so the device's choice is used without being stored.
  it.each([
    [["ru-RU"], "Отключено"],
    [["en-US", "ru-RU"], "Disconnected"],
  ])("without a stored language follows the device's first language %j", async (languages, text) => {
    const page = await openView(rig, "RootProbe", { languages });
    const probe = page.locator('[data-probe="root"]');
    await probe.waitFor();
    expect(await probe.getAttribute("data-language")).toBe("none");
    expect(await probe.textContent()).toBe(text);
  });

  it("shows a stub page with its path for every push and go, and the view again after a pop", async () => {
    const page = await openView(rig, "NavigationProbe");
    await page.getByRole("button", { name: "Push account" }).click();
    await page.locator('[data-stub-page="/ios/account"]').waitFor();
    expect(await shownLocation(page)).toBe("/ios/account");
    await page.getByRole("button", { name: "Back" }).click();
    // The event text shows that the push was resolved by the pop, and with no result value. The
    // wait matters because the address is read once, right after it.
    await page.locator('[data-probe="events"]', { hasText: "popped:undefined" }).waitFor();
    expect(await shownLocation(page)).toBe("/__view");
    await page.getByRole("button", { name: "Go home" }).click();
    await page.locator('[data-stub-page="/"]').waitFor();
    expect(await shownLocation(page)).toBe("/");
    // Going home replaces the view, whereas the pushed page could be left with Back.
    expect(await page.locator("div[data-view]").count()).toBe(0);
  });

  it("names the views it knows when asked for another", async () => {
    const page = await openView(rig, "NoSuchView");
    // The alert lists known views, so finding one real name in it is enough; the list can grow
    // without changing this test.
    expect(await page.getByRole("alert").textContent()).toContain("RootProbe");
  });
});
