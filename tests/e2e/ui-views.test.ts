/*
 * Opens one preview view per test, with the language, props or browser settings the case needs,
 * and reads back what was really rendered: texts, boxes, pixels, font status, frame counts and
 * focus. A single preview is started for the file and shared by its tests, while each test gets
 * its own page. The navigation and sheet probes write the outcome of a promise into a result
 * element, and those tests wait for that text because the promise settles some time after the tap.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevPreview, type PreviewOpen, startDevPreview } from "../support/dev-preview";

// The app's shared views and UI runtime in Debian's chromium, through the development preview
// page (app/dev.html).

let preview: DevPreview;

beforeAll(async () => {
  preview = await startDevPreview();
});

afterAll(async () => {
  await preview?.close();
});

const open = (options: PreviewOpen): Promise<Page> => preview.open(options);

/**
 * Gives the texts in document order and does not wait for matches, so the view has to be rendered
 * by the time it is called.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** Waits until the probe's result reads exactly `text`. */
const result = (page: Page, text: string) =>
  page.locator('[data-probe="result"]', { hasText: new RegExp(`^${text}$`) }).waitFor();

describe("texts with an argument", () => {
  it("Russian day counts take their plural forms in whole sentences", async () => {
    // The last digit picks the form: 1, 21 and 101 take "день", 2, 3, 4 and 22 take "дня", the
    // rest "дней". 11, 12 and 14 are in the list because they break that rule and take "дней"
    // despite ending in 1, 2 and 4.
    const days = [1, 21, 101, 2, 3, 4, 22, 0, 5, 11, 12, 14, 25];
    const page = await open({ view: "PluralTable", lang: "ru", props: { days, months: [1, 3, 6] } });
    // Matched to the days by position, so a number added or moved above needs the same change
    // here.
    const forms = [
      "день",
      "день",
      "день",
      "дня",
      "дня",
      "дня",
      "дня",
      "дней",
      "дней",
      "дней",
      "дней",
      "дней",
      "дней",
    ];
    expect(await texts(page, '[data-list="days"] li')).toEqual(
      days.map((n, i) => `Осталось ${n} ${forms[i]}`),
    );
    expect(await texts(page, '[data-list="months"] li')).toEqual(["1 месяц", "3 месяца", "6 месяцев"]);
  });

  it("English day counts", async () => {
    // Zero takes the plural in English, so only 1 gives "day".
    const page = await open({ view: "PluralTable", lang: "en", props: { days: [1, 0] } });
    expect(await texts(page, '[data-list="days"] li')).toEqual(["1 day left", "0 days left"]);
  });
});

describe("the locale rule and the language chip", () => {
  it("a device that prefers Russian gets Russian texts and the Cyrillic wordmark", async () => {
    // No language is passed, so the device's preference decides; the region KZ shows that the
    // language part alone is enough for Russian.
    const page = await open({ view: "TextSample", languages: ["ru-KZ"] });
    expect(await page.locator('[data-text="consentHeading"]').textContent()).toBe("Перед подключением");
    await expect(page.getByRole("img", { name: "ЗОК" }).count()).resolves.toBe(1);
  });

  it("Russian second after English gives English; the chip switches every text at once", async () => {
    const page = await open({ view: "TextSample", languages: ["en-US", "ru-RU"] });
    // A function and not a stored list, because the texts are read again after the switch.
    const all = () => texts(page, "[data-text]");
    expect(await all()).toEqual([
      "Before you connect",
      "Agree and continue",
      "Connected",
      "Choose country",
      "Your subscription has ended",
      "3 days left",
    ]);
    await expect(page.getByRole("img", { name: "ZOK" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Language: English" }).click();
    await page.getByRole("button", { name: "Русский" }).click();
    // The chip is named in the current language, so its Russian name marks the switch as done; the
    // texts below are read without waiting.
    await page.getByRole("button", { name: "Язык: Русский" }).waitFor();
    expect(await all()).toEqual([
      "Перед подключением",
      "Согласен и продолжить",
      "Подключено",
      "Выбрать страну",
      "Подписка закончилась",
      "Осталось 3 дня",
    ]);
    await expect(page.getByRole("img", { name: "ЗОК" }).count()).resolves.toBe(1);
  });
});

describe("wordmark and flags", () => {
  it("the wordmark at size 86 takes 204.637 by 65.36", async () => {
    const page = await open({ view: "ZokWordmark", props: { size: 86 } });
    const box = await page.getByRole("img", { name: "ZOK" }).boundingBox();
    expect(box).not.toBeNull();
    // The height is 0.76 of the size: 86 × 0.76 = 65.36. The tolerance of 0.02 only allows for
    // rounding in the layout.
    expect(Math.abs(box!.height - 65.36)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(box!.width - 204.637)).toBeLessThanOrEqual(0.02);
  });

  it('" de " shows the German flag, filling its 27 by 18 box', async () => {
    // The spaces around the code must be dropped before the flag is looked up; the attribute then
    // reads plain "de".
    const page = await open({ view: "CountryFlagBox", props: { code: " de " } });
    const box = page.locator("[data-flag]");
    expect(await box.getAttribute("data-flag")).toBe("de");
    const size = await box.boundingBox();
    expect([size?.width, size?.height]).toEqual([27, 18]);
    // Black, red and gold from the top down, read back from the drawn image.
    const stripes = await page.locator("[data-flag] img").evaluate(async (img: HTMLImageElement) => {
      // Drawing an image that is not yet decoded could leave the canvas empty, and the samples
      // would read as black.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 27;
      canvas.height = 18;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0, 27, 18);
      // Each stripe is 18 / 3 = 6 high, so rows 2, 9 and 16 fall inside the first, second and
      // third, away from their edges. Column 13 is near the middle of 27, and the slice drops
      // alpha.
      return [2, 9, 16].map((y) => Array.from(ctx.getImageData(13, y, 1, 1).data.slice(0, 3)));
    });
    // Bounds are used and not exact colours: black is low in every channel, red is high in red and
    // low in green, and gold is high in both.
    expect(stripes[0]!.every((c) => c < 40)).toBe(true);
    expect(stripes[1]![0]).toBeGreaterThan(200);
    expect(stripes[1]![1]).toBeLessThan(60);
    expect(stripes[2]![0]).toBeGreaterThan(200);
    expect(stripes[2]![1]).toBeGreaterThan(160);
  });

  it('"EUR" shows the placeholder', async () => {
    // A three-letter code is not a two-letter country code, so no image is made and a sign stands
    // in its place.
    const page = await open({ view: "CountryFlagBox", props: { code: "EUR" } });
    expect(await page.locator("[data-flag]").textContent()).toBe("◎");
    expect(await page.locator("[data-flag] img").count()).toBe(0);
  });
});

describe("fonts", () => {
  it("the variable face and the currency fallback both load from the app's assets", async () => {
    const page = await open({ view: "FontProbe" });
    const loaded = await page.evaluate(async () => {
      // The sample text matters: the browser loads only the faces whose character range covers it,
      // and the call resolves to those faces.
      const manrope = await document.fonts.load('700 22px "Manrope"', "ЗОК 199");
      const currency = await document.fonts.load('22px "ZokCurrency"', "₽₸");
      return {
        manrope: manrope.map((f) => f.status),
        currency: currency.map((f) => [f.family, f.status]),
      };
    });
    // Without this check an empty list would pass the next line, as every() holds for no elements.
    expect(loaded.manrope.length).toBeGreaterThan(0);
    expect(loaded.manrope.every((s) => s === "loaded")).toBe(true);
    expect(loaded.currency).toEqual([["ZokCurrency", "loaded"]]);
  });
});

describe("motion", () => {
  it("with reduced motion the controller jumps to its end and no frame is asked for", async () => {
    const page = await open({ view: "AnimationProbe", context: { reducedMotion: "reduce" } });
    const probe = page.locator('[data-probe="animation"]');
    expect(await probe.getAttribute("data-motion")).toBe("false");
    expect(await probe.getAttribute("data-status")).toBe("completed");
    expect(await probe.getAttribute("data-value")).toBe("1");
    // Leaves time for a late frame request to be counted before the counter is found at zero.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __frames: number }).__frames)).toBe(0);
  });

  it("with motion the controller runs on frames to its end", async () => {
    const page = await open({ view: "AnimationProbe", props: { durationMs: 300 } });
    const probe = page.locator('[data-probe="animation"]');
    expect(await probe.getAttribute("data-motion")).toBe("true");
    await page.locator('[data-probe="animation"][data-status="completed"]').waitFor();
    expect(await probe.getAttribute("data-value")).toBe("1");
    // At 60 frames a second, 300 ms gives about 18 frames. Asking for more than 5 leaves room for
    // a slow machine and still rules out a jump to the end.
    expect(await page.evaluate(() => (window as unknown as { __frames: number }).__frames)).toBeGreaterThan(
      5,
    );
    // Once completed, the controller must not leave a frame requested, or it would go on running
    // with nothing to move.
    expect(await probe.getAttribute("data-frame-pending")).toBe("false");
  });
});

describe("navigation and sheets", () => {
  it("a pushed page's promise gives the popped result, and the covered page keeps its typed text", async () => {
    const page = await open({ view: "NavigatorProbe" });
    const note = page.locator('[data-field="note"]');
    await note.fill("half-typed key");
    await page.getByRole("button", { name: "Open details" }).click();
    // The covered page is hidden, and the value read after the pop shows that its field outlived
    // the visit to the details.
    await expect(note.isHidden()).resolves.toBe(true);
    await page.getByRole("button", { name: "Pop with result" }).click();
    await result(page, "picked");
    expect(await note.inputValue()).toBe("half-typed key");
    // The second round starts with "picked" on screen, so waiting for "none" proves that the
    // result was really updated.
    await page.getByRole("button", { name: "Open details" }).click();
    await page.getByRole("button", { name: "Pop without result" }).click();
    await result(page, "none");
  });

  it("a sheet dragged down gives nothing; a choice gives the choice", async () => {
    const page = await open({ view: "SheetProbe" });
    await page.getByRole("button", { name: "Open sheet" }).click();
    const body = page.locator('[data-probe="sheet-body"]');
    await body.waitFor();
    // The drag starts from a measured position, so the sheet must have stopped sliding in.
    await page.waitForTimeout(350);
    const at = (await body.boundingBox())!;
    await page.mouse.move(at.x + 20, at.y + 5);
    await page.mouse.down();
    // Moves down in steps of 30, from 10 to 400 below the start, so the sheet sees a continuous
    // drag and not one jump.
    for (let dy = 10; dy <= 400; dy += 30) await page.mouse.move(at.x + 20, at.y + 5 + dy);
    await page.mouse.up();
    await result(page, "none");
    // The result arrives before the sheet has left the page; the pause covers its way out.
    await page.waitForTimeout(300);
    expect(await body.count()).toBe(0);

    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.getByRole("button", { name: "Choose" }).click();
    await result(page, "chosen");
  });

  it("a tap on the barrier dismisses the sheet, and focus stays inside it while open", async () => {
    const page = await open({ view: "SheetProbe" });
    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.getByRole("button", { name: "Choose" }).waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      // If focus fell back to the page body, closest() would find no dialog above it and give
      // null, failing the check.
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(
        true,
      );
    }
    // A point near the top of the page, over the barrier and clear of the sheet.
    await page.mouse.click(195, 40);
    await result(page, "none");
  });
});
