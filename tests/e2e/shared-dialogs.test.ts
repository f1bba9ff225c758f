// The shared dialog, sheet row and sheet frame in chromium, on the view page over the simulated
// host: what a user can tap, what stays disabled, and where things land at phone widths.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { openView } from "../support/view-page";

/**
 * Checks the shared dialog, sheet row, sheet frame and link launcher through probe views that
 * write what happened into an events element. A tap that counts shows up there as a word, joined
 * by commas in the order of the taps, and one that must not count leaves the text as it was. Sizes
 * are read from bounding boxes after a fixed pause, so that an opening animation does not distort
 * them. One harness serves all the tests, so the launcher test, which changes the host's answer,
 * has to put it back.
 */
let rig: AppHarness;

beforeAll(async () => {
  rig = await startAppHarness();
});
// If the start failed, the harness was never assigned; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => rig?.close());

/**
 * Reads the text once, without waiting for a change. A missing text becomes "", which the tests
 * compare with to show that nothing happened.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
const primary = (page: Page) => page.locator('[data-value-key="ios-dialog-primary"]');
const secondary = (page: Page) => page.locator('[data-value-key="ios-dialog-secondary"]');
/**
 * The computed style gives the colour as resolved rgb text, however the stylesheet writes it. The
 * property is passed as an argument because the callback runs in the browser and can't reach this
 * function's variables.
 */
const color = (page: Page, selector: string, property: "color" | "backgroundColor") =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);

describe("the action dialog", () => {
  it("while busy shows the spinner before the label, and neither button reacts", async () => {
    const page = await openView(rig, "DialogProbe", {
      props: { title: "Change key", primaryLabel: "Confirm", secondaryLabel: "Cancel", busy: true },
    });
    await page.getByRole("dialog", { name: "Change key" }).waitFor();
    expect(await primary(page).locator("[data-busy-spinner]").count()).toBe(1);
    expect(await primary(page).isDisabled()).toBe(true);
    expect(await secondary(page).isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled until it
    // timed out; forced, the click is sent anyway and the empty event text shows that it did
    // nothing.
    await primary(page).click({ force: true });
    await secondary(page).click({ force: true });
    await saveScreen(page, "shared-dialogs", "dialog-busy");
    expect(await events(page)).toBe("");
  });

  it("without a secondary label has one button, and its primary runs the caller's action", async () => {
    const page = await openView(rig, "DialogProbe", { props: { title: "One", primaryLabel: "OK" } });
    await page.getByRole("dialog", { name: "One" }).waitFor();
    expect(await secondary(page).count()).toBe(0);
    expect(await primary(page).locator("[data-busy-spinner]").count()).toBe(0);
    await primary(page).click();
    expect(await events(page)).toBe("primary");
    // The dialog does nothing by itself: it stays open until the caller closes it.
    expect(await page.getByRole("dialog", { name: "One" }).count()).toBe(1);
  });

  it.each([
    [true, "rgb(227, 188, 166)"],
    [false, "rgb(179, 200, 155)"],
  ])("destructive %s paints the primary %s", async (destructive, fill) => {
    const page = await openView(rig, "DialogProbe", {
      props: { title: "Delete", primaryLabel: "Delete", secondaryLabel: "Cancel", destructive },
    });
    await primary(page).waitFor();
    expect(await color(page, '[data-value-key="ios-dialog-primary"]', "backgroundColor")).toBe(fill);
    if (destructive) await saveScreen(page, "shared-dialogs", "dialog-destructive");
  });

  it.each(["en", "ru"] as const)(
    "at 360 wide keeps 24 free on each side and scrolls a tall content (%s)",
    async (lang) => {
      const page = await openView(rig, "DialogProbe", {
        lang,
        viewport: { width: 360, height: 740 },
        props: { title: "Tall", message: "Body", contentLines: 60, primaryLabel: "OK", secondaryLabel: "No" },
      });
      const box = page.locator("[data-ios-dialog]");
      await box.waitFor();
      // Lets the opening animation end, as the box is measured next.
      await page.waitForTimeout(250);
      const rect = (await box.boundingBox())!;
      expect(rect.x).toBeCloseTo(24, 0);
      // 360 less 24 on each side leaves 312.
      expect(rect.width).toBeCloseTo(312, 0);
      // The same 24 holds above and below, with half a pixel allowed for rounding: the top is at
      // 23.5 or lower down, and the bottom at 716.5 or higher up on a screen 740 high.
      expect(rect.y).toBeGreaterThanOrEqual(23.5);
      expect(rect.y + rect.height).toBeLessThanOrEqual(740 - 23.5);
      const scroll = await box.evaluate((el) => [el.scrollHeight, el.clientHeight]);
      // Content taller than the visible box shows that the dialog itself scrolls and is not merely
      // cut off.
      expect(scroll[0]!).toBeGreaterThan(scroll[1]!);
      await saveScreen(page, "shared-dialogs", `dialog-360-tall-${lang}`);
      // The button must still be reachable and work after the sixty lines of content.
      await primary(page).scrollIntoViewIfNeeded();
      await primary(page).click();
      expect(await events(page)).toBe("primary");
    },
  );

  it("its title names it as a heading and its error line is a live region", async () => {
    const page = await openView(rig, "DialogProbe", {
      props: { title: "Check key", message: "Body", error: "Could not send the code", primaryLabel: "OK" },
    });
    const dialog = page.getByRole("dialog", { name: "Check key" });
    await dialog.waitFor();
    expect(await dialog.getByRole("heading", { name: "Check key" }).count()).toBe(1);
    // A polite live region lets a screen reader announce the error without breaking off what it is
    // saying.
    const error = dialog.locator('[aria-live="polite"]');
    expect(await error.textContent()).toBe("Could not send the code");
    expect(await color(page, '[aria-live="polite"]', "color")).toBe("rgb(227, 188, 166)");
    await saveScreen(page, "shared-dialogs", "dialog-error");
  });

  // Below the cap the 24 margins decide: 390 − 48 = 342. On the wider screen they would leave 600
  // − 48 = 552, so the cap of 360 applies.
  it.each([
    [390, 342],
    [600, 360],
  ])("on a screen %i wide it is %i wide", async (width, expected) => {
    const page = await openView(rig, "DialogProbe", {
      viewport: { width, height: 844 },
      props: { title: "Width", primaryLabel: "OK" },
    });
    await page.locator("[data-ios-dialog]").waitFor();
    await page.waitForTimeout(250);
    expect((await page.locator("[data-ios-dialog]").boundingBox())!.width).toBeCloseTo(expected, 0);
  });
});

describe("the sheet row", () => {
  /** Clicks `dy` below the top edge of the row, a quarter in from its left. */
  const tapBelowTop = async (page: Page, key: string, dy: number) => {
    const rect = (await page.locator(`[data-value-key="${key}"]`).boundingBox())!;
    // Clicks by coordinates, so the tap goes to whatever lies on top at that point. A locator
    // click would aim at the row itself and could not show who gets a tap outside its box.
    await page.mouse.click(rect.x + rect.width / 4, rect.y + dy);
  };

  it("a 40-high row takes a tap 42 below its top edge, none 45 below and none 2 above", async () => {
    const page = await openView(rig, "SheetActionProbe");
    const rect = (await page.locator('[data-value-key="row-alone"]').boundingBox())!;
    expect(rect.height).toBe(40);
    // The two misses come first, so one look at the empty events covers both. Together with the
    // hit at 42 they show that the tap area reaches past the 40 high row at the bottom, by at
    // least 2 and less than 5, and not at all 2 above the top.
    await tapBelowTop(page, "row-alone", 45);
    await tapBelowTop(page, "row-alone", -2);
    expect(await events(page)).toBe("");
    await tapBelowTop(page, "row-alone", 42);
    expect(await events(page)).toBe("alone");
    await tapBelowTop(page, "row-alone", 20);
    expect(await events(page)).toBe("alone,alone");
    await saveScreen(page, "shared-dialogs", "sheet-rows");
  });

  it("the strip under a row goes to a later row that covers it", async () => {
    const page = await openView(rig, "SheetActionProbe");
    // The offset that still hits a row standing alone falls to the lower row here, while 39 stays
    // with the upper one. The lower row is first in the events because it was tapped first.
    await tapBelowTop(page, "row-upper", 42);
    await tapBelowTop(page, "row-upper", 39);
    expect(await events(page)).toBe("lower,upper");
  });

  it("a row without an action is grey whatever its colour, and takes no tap", async () => {
    const page = await openView(rig, "SheetActionProbe");
    // Picks the visible text among the row's direct children and skips the spans hidden from
    // assistive technology, whose colour is not the one under test.
    const label = (key: string) => `[data-value-key="${key}"] > span:not([aria-hidden])`;
    expect(await color(page, label("row-disabled"), "color")).toBe("rgb(159, 171, 152)");
    expect(await color(page, label("row-external"), "color")).toBe("rgb(227, 188, 166)");
    // Force is needed for the same reason as in the busy dialog: the row is disabled. That
    // "external" stands alone in the events afterwards shows this tap was not taken.
    await page.locator('[data-value-key="row-disabled"]').click({ force: true });
    await page.locator('[data-value-key="row-external"]').click();
    expect(await events(page)).toBe("external");
    // The icon and the outward marker are hidden from assistive technology.
    expect(await page.getByRole("button", { name: "Outside" }).count()).toBe(1);
  });
});

describe("the sheet frame", () => {
  const panel = (page: Page) => page.locator('[data-value-key="probe-panel"]');

  it("a tap on the side margin closes the sheet; a tap on empty space inside it does not", async () => {
    const page = await openView(rig, "SheetFrameProbe", { props: { title: "Menu", compact: true } });
    await page.getByRole("dialog", { name: "Menu" }).waitFor();
    await page.waitForTimeout(400);
    const rect = (await panel(page).boundingBox())!;
    expect(rect.x).toBeCloseTo(16, 0);
    // Counts on the view's default screen being 390 wide, which leaves 358 between the two margins
    // of 16.
    expect(rect.width).toBeCloseTo(390 - 32, 0);
    await saveScreen(page, "shared-dialogs", "sheet-frame-compact");
    // Inside the panel, in its left padding beside the rows.
    await page.mouse.click(rect.x + 10, rect.y + rect.height - 10);
    await page.mouse.click(rect.x + rect.width / 2, rect.y + 60);
    // Gives a wrongly started close time to reach the events before they are found empty.
    await page.waitForTimeout(300);
    expect(await events(page)).toBe("");
    // An x of 8 is the middle of the 16 wide left margin, level with the panel's centre, so the
    // tap lands beside the panel and not above it.
    await page.mouse.click(8, rect.y + rect.height / 2);
    // Closing this way hands the caller undefined, as the close button does: no choice was made.
    await page.locator('[data-probe="events"]', { hasText: "closed:undefined" }).waitFor();
  });

  it.each([
    ["en", "Close"],
    ["ru", "Закрыть"],
  ] as const)("the close target is one %s button of 88 by 44 over the handle", async (lang, label) => {
    // The title wraps on purpose: a taller title row must not move or resize the close target.
    const page = await openView(rig, "SheetFrameProbe", {
      lang,
      props: { title: "A rather long title that wraps onto a second line of the row" },
    });
    await page.waitForTimeout(400);
    const close = page.getByRole("dialog").getByRole("button", { name: label, exact: true });
    const target = (await close.boundingBox())!;
    const rect = (await panel(page).boundingBox())!;
    expect([target.width, target.height]).toEqual([88, 44]);
    expect(Math.abs(target.y - rect.y)).toBeLessThanOrEqual(1);
    // 44 is half of the target's width of 88, so this compares its centre with the centre of the
    // panel.
    expect(target.x + 44).toBeCloseTo(rect.x + rect.width / 2, 0);
    await saveScreen(page, "shared-dialogs", `sheet-frame-${lang}`);
    await close.click();
    await page.locator('[data-probe="events"]', { hasText: "closed:undefined" }).waitFor();
  });

  it("a long body stops at 90 % of the screen and scrolls; a bound on the body stops it sooner", async () => {
    const page = await openView(rig, "SheetFrameProbe", { props: { rows: 40 } });
    await page.waitForTimeout(400);
    const rect = (await panel(page).boundingBox())!;
    expect(rect.height).toBeLessThanOrEqual(844 * 0.9 + 0.5);
    // 90 % of 844 is 759.6. The upper bound keeps the panel within it, and this lower one, 757.6,
    // shows that forty rows really fill it up to the limit.
    expect(rect.height).toBeGreaterThan(844 * 0.9 - 2);
    const body = page.locator("[data-sheet-body]");
    const [scrollHeight, clientHeight] = await body.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    // It is the body that overflows and scrolls, inside a panel that keeps its height.
    expect(scrollHeight!).toBeGreaterThan(clientHeight!);
    await saveScreen(page, "shared-dialogs", "sheet-frame-long");

    const bounded = await openView(rig, "SheetFrameProbe", { props: { rows: 40, maxBodyHeight: 200 } });
    await bounded.waitForTimeout(400);
    expect((await bounded.locator("[data-sheet-body]").boundingBox())!.height).toBe(200);
  });

  it("the compact surface is lighter than the regular one", async () => {
    const regular = await openView(rig, "SheetFrameProbe", { props: { compact: false } });
    const compact = await openView(rig, "SheetFrameProbe", { props: { compact: true } });
    const fill = (page: Page) => panel(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    // Adds up the first three numbers of the computed colour and drops any alpha: "rgb(10, 20,
    // 30)" gives 60. That is a rough measure, enough to rank two surfaces.
    const lightness = (rgb: string) =>
      (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((a, b) => a + Number(b), 0);
    expect(lightness(await fill(compact))).toBeGreaterThan(lightness(await fill(regular)));
    expect(await panel(regular).evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe("26px");
  });
});

describe("the external link launcher", () => {
  it("hands the host's launcher the link in each mode and shows its answer as is", async () => {
    const url = `${rig.standIn.origin}/en/terms/`;
    const page = await openView(rig, "LauncherProbe", { props: { url } });
    // The host keeps its list of opened links for the whole file, so only the entries added after
    // this point are compared.
    const before = rig.host.scenario.state().openedUrls.length;
    await page.getByRole("button", { name: "External app" }).click();
    await page.locator('[data-probe="events"]', { hasText: "externalApp:true" }).waitFor();
    // Set only after the first answer has shown on the page; any earlier, the first opening could
    // be refused as well.
    rig.host.scenario.answerUrlOpens(false);
    try {
      await page.getByRole("button", { name: "In-app browser" }).click();
      await page.locator('[data-probe="events"]', { hasText: "inAppBrowser:false" }).waitFor();
    } finally {
      // Restored even when a check above fails, since the host is shared and later openings would
      // otherwise be refused too.
      rig.host.scenario.answerUrlOpens(true);
    }
    // The refused opening is recorded as well. The host calls the modes "external" and "inApp",
    // where the probe's events say "externalApp" and "inAppBrowser".
    expect(rig.host.scenario.state().openedUrls.slice(before)).toEqual([
      { url, mode: "external" },
      { url, mode: "inApp" },
    ]);
  });
});
