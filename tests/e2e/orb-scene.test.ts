/*
 * Checks the orb's geometry, its movement between states, its glow and its tap and nudge events in
 * a real browser. One preview server is started before the tests and closed after them, while each
 * test opens its own page with the starting fields as props. Later changes go in through
 * `window.__orb`, and the results are read back as bounding boxes, computed opacities, a frame
 * counter and the probe's counts. Movement is measured after fixed pauses, so a longer animation
 * would need longer pauses here.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevPreview, saveScreen, startDevPreview } from "../support/dev-preview";

// The orb in chromium through the preview page; a test changes its fields through window.__orb.

let preview: DevPreview;

beforeAll(async () => {
  preview = await startDevPreview();
});

afterAll(async () => {
  // `preview` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one.
  await preview?.close();
});

/**
 * `reducedMotion` is added to the browser context only when asked for; otherwise the context keeps
 * its default.
 */
const openOrb = (props: Record<string, unknown> = {}, reducedMotion = false) =>
  preview.open({
    view: "OrbScene",
    props,
    context: { viewport: { width: 390, height: 844 }, ...(reducedMotion ? { reducedMotion: "reduce" } : {}) },
  });

/**
 * The function runs in the browser and cannot see variables of the test, so the changes are passed
 * as an argument and must be serialisable.
 */
const set = (page: Page, changes: Record<string, unknown>) =>
  page.evaluate((c) => (window as unknown as { __orb: { set(c: unknown): void } }).__orb.set(c), changes);

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the selector
  // instead of failing later on a missing field.
  if (b === null) throw new Error(`${selector} has no box`);
  return b;
};
const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});
/**
 * Two equal readings some time apart mean that no frame was counted in between, which is how the
 * tests prove that the animation is idle.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
/**
 * This is the element's own computed opacity; the opacity of its parents is not multiplied in.
 */
const opacity = (page: Page, part: string) =>
  page.locator(`[data-orb-part="${part}"]`).evaluate((el) => Number(getComputedStyle(el).opacity));

describe("the orb scene", () => {
  it("is a square of the width up to 300, with the ring at 0.6 and the slot at 0.28 of it, centred", async () => {
    // A width of 390 is capped at 300, giving a ring of 180 and a slot of 84; a width of 260 is
    // kept, giving 156 and 72.8.
    for (const [width, side] of [
      [390, 300],
      [260, 260],
    ] as const) {
      const page = await openOrb({ width });
      const scene = await box(page, "[data-orb]");
      expect([scene.width, scene.height]).toEqual([side, side]);
      const ring = await box(page, '[data-orb-part="ring"]');
      expect(ring.width).toBeCloseTo(side * 0.6, 1);
      const slot = await box(page, '[data-orb-part="slot"]');
      expect(slot.width).toBeCloseTo(side * 0.28, 1);
      expect(centre(slot).x).toBeCloseTo(centre(scene).x, 1);
      expect(centre(slot).y).toBeCloseTo(centre(scene).y, 1);
      expect(centre(ring).y).toBeCloseTo(centre(scene).y, 1);
      await saveScreen(page, "orb", `01-down-width-${width}`);
    }
  });

  it("connects: the ball stops on the ring half-lit, then leaves it lit and breathing", async () => {
    const page = await openOrb();
    // The resting place is taken before any change, since the later positions are checked as
    // offsets from it.
    const rest = centre(await box(page, '[data-orb-part="ball"]'));
    await set(page, { state: "connecting" });
    await page.waitForTimeout(1000);
    const onRing = centre(await box(page, '[data-orb-part="ball"]'));
    const size = (await box(page, '[data-orb-part="slot"]')).width;
    // Offsets scale with the slot: for a slot of 84 the ball moves 42 right and 38.64 up. Zero
    // digits in `toBeCloseTo` allow a difference of less than half a pixel.
    expect(onRing.x - rest.x).toBeCloseTo(0.5 * size, 0);
    expect(onRing.y - rest.y).toBeCloseTo(-0.46 * size, 0);
    expect(await opacity(page, "glow")).toBeCloseTo(0.48, 2);
    await saveScreen(page, "orb", "02-connecting");
    await set(page, { state: "connected" });
    await page.waitForTimeout(1000);
    const out = centre(await box(page, '[data-orb-part="ball"]'));
    // Still measured from rest, not from the ring: for a slot of 84 this is 105.84 right and 97.44
    // up.
    expect(out.x - rest.x).toBeCloseTo(1.26 * size, 0);
    expect(out.y - rest.y).toBeCloseTo(-1.16 * size, 0);
    expect(await opacity(page, "glow")).toBe(1);
    expect(await page.getByRole("button", { name: "Connect VPN", pressed: true }).count()).toBe(1);
    const halo1 = await opacity(page, "halo");
    await page.waitForTimeout(700);
    const halo2 = await opacity(page, "halo");
    // Breathing is seen as two different halo opacities 700 ms apart; a still halo would give the
    // same value twice.
    expect(halo2).not.toBe(halo1);
    await saveScreen(page, "orb", "03-connected");
    // Back down: the ball returns to rest and the breathing stops asking for frames.
    await set(page, { state: "disconnected" });
    await page.waitForTimeout(1000);
    const back = centre(await box(page, '[data-orb-part="ball"]'));
    expect(back.x).toBeCloseTo(rest.x, 0);
    expect(back.y).toBeCloseTo(rest.y, 0);
    const f1 = await frames(page);
    await page.waitForTimeout(300);
    expect(await frames(page)).toBe(f1);
  });

  it("with reduced motion: the glow layers at 0.9, changes at once, and no frame while connected", async () => {
    // The scene opens already connected and is read without a pause, so the final values must be
    // there from the start.
    const page = await openOrb({ state: "connected" }, true);
    expect(await opacity(page, "glow")).toBe(1);
    expect(await opacity(page, "halo")).toBeCloseTo(0.9, 5);
    expect(await opacity(page, "core")).toBeCloseTo(0.9, 5);
    const f1 = await frames(page);
    await page.waitForTimeout(500);
    expect(await frames(page)).toBe(f1);
    await saveScreen(page, "orb", "04-connected-reduced-motion");
  });

  it("before the hand-over lands the ball is not drawn and there is no glow, though connected", async () => {
    const page = await openOrb({ state: "connected", interactive: false });
    expect(await opacity(page, "ball")).toBe(0);
    expect(await opacity(page, "glow")).toBe(0);
    await saveScreen(page, "orb", "05-not-interactive");
  });

  it("a tap on the corner, outside the ring, is a tap; the nudge ends once", async () => {
    const page = await openOrb({ state: "error" });
    const scene = await box(page, "[data-orb]");
    // In a scene 300 wide the centred ring of 180 begins 60 px in from the edge, so a point 4 px
    // from the corner is well outside it.
    await page.mouse.click(scene.x + 4, scene.y + 4);
    await page.locator('[data-probe="orb-counts"][data-taps="1"]').waitFor();
    await set(page, { nudging: true });
    await page.waitForTimeout(200);
    await saveScreen(page, "orb", "06-nudge");
    await page.locator('[data-probe="orb-counts"][data-nudge-ends="1"]').waitFor();
    // The count has already reached one; the extra wait gives a second end time to show up before
    // the count is read again.
    await page.waitForTimeout(300);
    expect(await page.locator("[data-probe=orb-counts]").getAttribute("data-nudge-ends")).toBe("1");
  });
});
