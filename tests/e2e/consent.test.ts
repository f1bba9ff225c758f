/*
 * Runs the ConsentProbe view in chromium in two forms: the bare screen, and a gate that answers a
 * caller behind a Connect button. One preview is started before the tests and shared, while each
 * test opens its own page with its own language or viewport. The screen tests read texts and boxes
 * straight from the DOM. The gate tests press Connect, answer on the screen and read the results
 * from the answers probe, so what the caller receives is checked along with what is drawn.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevPreview, saveScreen, startDevPreview } from "../support/dev-preview";

// The consent screen and its gate in chromium, through the preview page.

let preview: DevPreview;

beforeAll(async () => {
  preview = await startDevPreview();
});

afterAll(async () => {
  // If the start fails, preview is still undefined when this hook runs; the optional call keeps a
  // second error from covering the first.
  await preview?.close();
});

/**
 * Reads once, in document order, without waiting for a change. An element nested in another match
 * is listed again by itself, which does no harm as both languages are counted the same way.
 */
const screenTexts = (page: Page) =>
  page.locator('[data-screen="consent"]').locator("h1, p, li, a, [data-value-key]").allTextContents();

describe("the consent screen", () => {
  for (const width of [390, 360]) {
    it(`the language chip switches every text at once (${width} wide)`, async () => {
      const page = await preview.open({
        view: "ConsentProbe",
        props: { screen: true },
        lang: "en",
        context: { viewport: { width, height: 844 } },
      });
      const english = await screenTexts(page);
      expect(english).toContain("Before you connect");
      expect(english).toContain("Agree and continue");
      await saveScreen(page, "consent", `en-${width}`);
      await page.getByRole("button", { name: "Language: English" }).click();
      await page.getByRole("button", { name: "Русский" }).click();
      // The chip's own name is translated, so finding it in Russian shows that the switch has been
      // drawn before the texts are read.
      await page.getByRole("button", { name: "Язык: Русский" }).waitFor();
      const russian = await screenTexts(page);
      expect(russian).toHaveLength(english.length);
      // A non-empty text found in both lists was left untranslated. Empty ones are let through
      // because they are equal in any language.
      expect(russian.filter((t) => english.includes(t) && t !== "")).toEqual([]);
      expect(russian).toContain("Перед подключением");
      expect(russian).toContain("Не согласен");
      await expect(page.getByRole("img", { name: "ЗОК" }).count()).resolves.toBe(1);
      await saveScreen(page, "consent", `ru-${width}`);
      // Nothing scrolls sideways; the buttons stay on screen below the scrolling part.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      const accept = await page.locator('[data-value-key="consent-accept"]').boundingBox();
      const decline = await page.locator('[data-value-key="consent-decline"]').boundingBox();
      // Decline is the lower button, so its bottom edge decides. A missing box counts as 0 and
      // would pass here, but 0 then fails the order check below.
      expect((decline?.y ?? 0) + (decline?.height ?? 0)).toBeLessThanOrEqual(844);
      expect(decline?.y ?? 0).toBeGreaterThan(accept?.y ?? 0);
    });
  }

  it("its column is at most 390 wide on a wide screen", async () => {
    const page = await preview.open({
      view: "ConsentProbe",
      props: { screen: true },
      context: { viewport: { width: 900, height: 800 } },
    });
    const column = await page.locator('[data-screen="consent"]').boundingBox();
    expect(column?.width).toBe(390);
    expect(column?.x).toBe((900 - 390) / 2);
  });
});

describe("the consent gate", () => {
  const answers = (page: Page) => page.locator('[data-probe="answers"]').textContent();

  it("asks once: accepting returns true with the consent stored, and later asks pass at once", async () => {
    const page = await preview.open({ view: "ConsentProbe", lang: "en" });
    await page.getByRole("button", { name: "Connect" }).click();
    await page.locator('[data-screen="consent"]').waitFor();
    await saveScreen(page, "consent", "gate-asking");
    await page.locator('[data-value-key="consent-accept"]').click();
    await page.locator('[data-probe="answers"]', { hasText: "true/true" }).waitFor();
    await page.getByRole("button", { name: "Connect" }).click();
    // One pair is added per ask. The text match is by substring, so two pairs are needed to show
    // that the second ask has been answered.
    await page.locator('[data-probe="answers"]', { hasText: "true/true true/true" }).waitFor();
    expect(await page.locator('[data-screen="consent"]').count()).toBe(0);
  });

  it("declining returns false and asks again next time", async () => {
    const page = await preview.open({ view: "ConsentProbe", lang: "ru" });
    await page.getByRole("button", { name: "Connect" }).click();
    await page.locator('[data-value-key="consent-decline"]').click();
    await page.locator('[data-probe="answers"]', { hasText: "false/false" }).waitFor();
    // The wait above accepts a longer text; the exact comparison proves that there was one answer.
    expect(await answers(page)).toBe("false/false");
    await page.getByRole("button", { name: "Connect" }).click();
    await page.locator('[data-screen="consent"]').waitFor();
  });
});
