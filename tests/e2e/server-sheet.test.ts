// The location sheet in chromium, on the view page over the simulated host and the stand-in: the
// page imports a key over real HTTPS, then opens the sheet, whose own refresh reaches the stand-in.

import { manifestPath } from "@zok/service/endpoints/manifest";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreen } from "../support/dev-preview";
import { manifestViewRigForFile } from "../support/manifest-view-rig";
import { vless } from "../support/tunnel-rig";
import { openView } from "../support/view-page";

const setup = manifestViewRigForFile();

const key = "sheet-key-0001";

/** Locations a (Amsterdam), b and c (both Frankfurt), each behind one outbound. */
function catalog(): Record<string, unknown> {
  const document = manifestDocument();
  document.locations = [
    { id: "a", name: "Amsterdam", countryCode: "NL", city: "Amsterdam", outboundTags: ["a-1"] },
    { id: "b", name: "Frankfurt one", countryCode: "DE", city: "Frankfurt", outboundTags: ["b-1"] },
    { id: "c", name: "Frankfurt two", countryCode: "DE", city: "Frankfurt", outboundTags: ["c-1"] },
  ];
  const profile = document.profile as { singbox: Record<string, unknown> };
  // Locations and outbounds have to stay in step: each location's tag names an outbound here and
  // is listed in the selector too, whose default is a-1.
  profile.singbox.outbounds = [
    vless("a-1", "203.0.113.10"),
    vless("b-1", "203.0.113.20"),
    vless("c-1", "203.0.113.30"),
    { type: "selector", tag: "proxy", outbounds: ["a-1", "b-1", "c-1"], default: "a-1" },
  ];
  return document;
}

/**
 * The import and earlier refreshes use the same key, so callers compare this with a count taken
 * just before their tap, never with a fixed number.
 */
const requestsForKey = () => setup.rig.standIn.requestsTo(manifestPath(key)).length;

/**
 * Polls every 25 ms from the test process, because the request log lives outside the page and a
 * page wait can't see it. The condition is tested before the clock, so one that already holds
 * returns at once; past the deadline the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface OpenOptions {
  readonly lang?: "en" | "ru";
  readonly width?: number;
  /**
   * Location ids in the order they were marked; an id that the catalogue lacks is allowed.
   */
  readonly favorites?: readonly string[];
  /**
   * A CSS size for the root element, such as "130%", set after the import and before the sheet
   * opens.
   */
  readonly fontSize?: string;
}

/** The probe with the key imported; the sheet opened and its first refresh answered. */
async function openSheet(options: OpenOptions = {}): Promise<Page> {
  // Has to come before the view opens, since the page imports the key by itself while it starts.
  setup.manifests.subscribe(key, { state: "active", catalog: catalog() });
  const page = await openView(setup.rig, "ServerSheetProbe", {
    lang: options.lang ?? "en",
    viewport: { width: options.width ?? 390, height: 844 },
    props: { accessKey: key, favorites: options.favorites ?? [] },
  });
  const open = page.getByRole("button", { name: "Open sheet" });
  // The button stays disabled during the import; the event text then confirms that the import was
  // committed and did not just end.
  await page.waitForFunction(() => !document.querySelector("button")?.disabled);
  expect(await events(page)).toBe("import:committed");
  if (options.fontSize !== undefined) {
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, options.fontSize);
  }
  // Counted before the tap: counted after it, a quick refresh could already be included, and the
  // wait below would run into its timeout.
  const before = requestsForKey();
  await open.click();
  await page.locator("[data-sheet-panel]").waitFor();
  await until(() => requestsForKey() > before, "the sheet's refresh");
  // Past the slide-in, and the refresh's answer on screen.
  await page.waitForTimeout(400);
  return page;
}

const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
/**
 * Keys come in document order, which the tests take as the order on screen. The prefix leaves out
 * the stars and the retry button, whose keys start differently.
 */
const rowKeys = (page: Page) =>
  page
    .locator('[data-value-key^="server-row-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-value-key")));

describe("the location sheet", () => {
  it.each([
    ["en", 390, "Choose country", "Add to favorites: Germany, Frankfurt 2", "Frankfurt 1"],
    ["en", 360, "Choose country", "Add to favorites: Germany, Frankfurt 2", "Frankfurt 1"],
    ["ru", 390, "Выбрать страну", "Добавить в избранное: Германия, Франкфурт 2", "Франкфурт 1"],
    ["ru", 360, "Выбрать страну", "Добавить в избранное: Германия, Франкфурт 2", "Франкфурт 1"],
  ] as const)(
    "(%s, %i wide) lists the favourites b, x, a as b, a, then c",
    async (lang, width, title, star, city) => {
      // x matches no location and so gets no row. b and a keep the order of the favourites, not of
      // the catalogue, and c follows as the one left over.
      const page = await openSheet({ lang, width, favorites: ["b", "x", "a"] });
      expect(await page.getByRole("dialog", { name: title }).count()).toBe(1);
      expect(await rowKeys(page)).toEqual([
        "server-row-auto",
        "server-row-b",
        "server-row-a",
        "server-row-c",
      ]);
      // Two locations share the city Frankfurt, so they are told apart by number: b reads
      // "Frankfurt 1", and the star of c is named with "Frankfurt 2".
      expect(await page.locator('[data-value-key="server-row-b"]').textContent()).toContain(city);
      expect(await page.getByRole("button", { name: star, exact: true }).getAttribute("aria-pressed")).toBe(
        "false",
      );
      // The automatic row is selected; its selected state is its toggle, with no label.
      const auto = page.locator('[data-value-key="server-row-auto"] > button');
      expect(await auto.getAttribute("aria-pressed")).toBe("true");
      const narrow = await page.locator('[data-value-key="server-row-a"]').getAttribute("data-narrow");
      // The mark counts by its presence, whatever its value: it is there at 360 and absent at 390.
      expect(narrow !== null).toBe(width <= 360);
      // Nothing scrolls sideways, and the panel keeps 16 from either side.
      const panel = (await page.locator("[data-sheet-panel]").boundingBox())!;
      expect(panel.x).toBeCloseTo(16, 0);
      // 16 on both sides takes 32 off the width: 358 at 390 and 328 at 360. Closeness to 0 digits
      // lets the value be off by less than half a pixel.
      expect(panel.width).toBeCloseTo(width - 32, 0);
      await saveScreen(page, "server-sheet", `list-${lang}-${width}`);
    },
  );

  it("a choice is stored by its tag and closes the sheet; a star moves its row to the top", async () => {
    const page = await openSheet();
    await page.getByRole("button", { name: "Add to favorites: Germany, Frankfurt 2", exact: true }).click();
    await page.locator('[data-value-key="server-star-c"][aria-pressed="true"]').waitFor();
    // With no favourites the order was a, b, c. Marking c lifts it to just below the automatic
    // row, while a and b keep their order.
    expect(await rowKeys(page)).toEqual(["server-row-auto", "server-row-c", "server-row-a", "server-row-b"]);
    await saveScreen(page, "server-sheet", "favourite-marked");
    await page.locator('[data-value-key="server-row-b"] > button').first().click();
    await page.locator('[data-probe="events"]', { hasText: "closed" }).waitFor();
    // What is stored is the outbound tag "b-1", not the location id "b".
    expect(await page.locator('[data-probe="location"]').textContent()).toBe("b-1");

    // Opened again, once the first has left, the choice shows as selected, with its label.
    await page.waitForFunction(() => document.querySelectorAll("[data-sheet-panel]").length === 0);
    await page.getByRole("button", { name: "Open sheet" }).click();
    const chosen = page.locator('[data-value-key="server-row-b"]');
    await chosen.waitFor();
    await page.waitForTimeout(400);
    expect(await chosen.locator("[data-selected-label]").textContent()).toBe("Selected");
    expect(
      await page.locator('[data-value-key="server-row-auto"] > button').getAttribute("aria-pressed"),
    ).toBe("false");
    await saveScreen(page, "server-sheet", "location-selected");
  });

  // The two sizes sit on either side of the point where a 390 wide screen turns narrow. The body's
  // limit grows with the root size from 261 at 100%: 261 × 1.3 = 339.3 and 261 × 1.28 = 334.08.
  it.each([
    ["130%", true, 339.3],
    ["128%", false, 334.08],
  ])(
    "at a root font size of %s the rows are narrow: %s, and the body stops at %s",
    async (size, narrow, cap) => {
      const page = await openSheet({ fontSize: size });
      const row = page.locator('[data-value-key="server-row-a"]');
      expect((await row.getAttribute("data-narrow")) !== null).toBe(narrow);
      const maxHeight = await page
        .locator("[data-sheet-body]")
        .evaluate((el) => getComputedStyle(el).maxHeight);
      expect(Number.parseFloat(maxHeight)).toBeCloseTo(cap, 1);
      if (narrow) await saveScreen(page, "server-sheet", "text-scale-130");
    },
  );

  it.each([
    ["en", "This account already has 10 devices. Remove one in your account"],
    ["ru", "На аккаунте уже 10 устройств. Отключи одно в кабинете"],
  ] as const)("(%s) at the device limit shows only its text", async (lang, text) => {
    setup.manifests.subscribe(key, { state: "active", catalog: catalog() });
    const page = await openView(setup.rig, "ServerSheetProbe", { lang, props: { accessKey: key } });
    await page.waitForFunction(() => !document.querySelector("button")?.disabled);
    // Replaces the active state only after the import has finished; set earlier, it would meet the
    // import instead of the sheet's refresh.
    setup.manifests.subscribe(key, { state: "deviceLimit" });
    await page.getByRole("button", { name: "Open sheet" }).click();
    const body = page.locator("[data-sheet-body]");
    await page.locator('[data-value-key="server-sheet-blocked"]').waitFor();
    // The whole rendered text of the body is compared, so any extra line, such as a list or an
    // error, would fail here.
    expect((await body.innerText()).trim()).toBe(text);
    expect(await page.locator('[data-value-key^="server-row-"]').count()).toBe(0);
    expect(await page.locator('[data-value-key="server-sheet-retry"]').count()).toBe(0);
    await saveScreen(page, "server-sheet", `device-limit-${lang}`);
  });

  it.each(["en", "ru"] as const)(
    "(%s) a failing refresh offers a retry that is gone while it runs",
    async (lang) => {
      setup.manifests.subscribe(key, { state: "active", catalog: catalog() });
      const path = manifestPath(key);
      const page = await openView(setup.rig, "ServerSheetProbe", { lang, props: { accessKey: key } });
      await page.waitForFunction(() => !document.querySelector("button")?.disabled);
      // A scripted answer is taken to serve one request: the test scripts a second one for the
      // slow retry, and the last retry succeeds without any.
      setup.manifests.script(path, { kind: "raw", answer: { status: 503, body: "busy" } });
      // The bare selector works only while the page has a single button, as it has before the
      // sheet opens; Playwright refuses to click when several match.
      await page.locator("button").click();
      const failed = lang === "en" ? "Could not load the country list" : "Не удалось загрузить список стран";
      const retryLabel = lang === "en" ? "Try again" : "Повторить";
      await page.getByText(failed).waitFor();
      const retry = page.getByRole("button", { name: retryLabel, exact: true });
      expect(await retry.isEnabled()).toBe(true);
      // The list stays under the error line.
      expect(await rowKeys(page)).toEqual([
        "server-row-auto",
        "server-row-a",
        "server-row-b",
        "server-row-c",
      ]);
      await saveScreen(page, "server-sheet", `refresh-failed-${lang}`);

      // A slow answer holds the retry's refresh: meanwhile neither the line nor its button is there.
      setup.manifests.script(path, { kind: "raw", answer: { status: 503, body: "busy", headDelayMs: 1500 } });
      const before = requestsForKey();
      await retry.click();
      // Once the request is out, its answer is held for 1500 ms, and the two absence checks below
      // have to run within that time.
      await until(() => requestsForKey() > before, "the retry's request");
      expect(await page.getByText(failed).count()).toBe(0);
      expect(await retry.count()).toBe(0);
      // The line comes back when the second 503 arrives, which also brings back the button for the
      // last retry.
      await page.getByText(failed).waitFor();

      // Answered again, the retry clears the line.
      await retry.click();
      // The line is gone while a refresh runs too, so checking at once would prove nothing; the
      // pause gives the answer time to arrive.
      await page.waitForTimeout(600);
      expect(await page.getByText(failed).count()).toBe(0);
      expect(await rowKeys(page)).toHaveLength(4);
    },
  );
});
