/*
 * Plays the hand-over of a ball from the key screen to the home page in chromium and checks its
 * phases, timing and geometry. A test presses Accept key, then follows the probe element, whose
 * data-phase gives the current phase and whose data-log keeps the past ones with their times. Live
 * waits are used to catch a moment for a box or a screenshot, and the log is read at the end for
 * order and durations, which polling from outside could miss. The last group checks on its own how
 * a box is measured.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevPreview, saveScreen, startDevPreview } from "../support/dev-preview";

// The key-to-home drop in chromium: a stand-in of the key screen's side (grow 450 ms, arm after
// 550 ms) over a home page with a ball slot, on the preview page.

let preview: DevPreview;

beforeAll(async () => {
  preview = await startDevPreview();
});

afterAll(async () => {
  await preview?.close();
});

const probe = (page: Page) => page.locator('[data-probe="entry"]');
const phase = (page: Page, value: string) =>
  page.locator(`[data-probe="entry"][data-phase="${value}"]`).waitFor();
const ball = (page: Page) => page.locator('[data-value-key="entry-moving-ball"]');

/** The phase changes with their page times, in order. */
async function stamps(page: Page): Promise<{ phase: string; at: number }[]> {
  // The log is a space-separated list such as "growing@1200 dropping@1760", which becomes two
  // entries with at 1200 and 1760. An empty log splits into one empty string, which the filter
  // drops, giving an empty list.
  const log = (await probe(page).getAttribute("data-log")) ?? "";
  return log
    .split(" ")
    .filter(Boolean)
    .map((s) => {
      const [p, at] = s.split("@");
      return { phase: p ?? "", at: Number(at) };
    });
}

describe("the key-to-home drop", () => {
  it("an accepted key grows the ball; 550 ms later it drops into the home slot and reveals 2 s after", async () => {
    const page = await preview.open({
      view: "EntryDropProbe",
      context: { viewport: { width: 390, height: 844 } },
    });
    await saveScreen(page, "entry", "01-key-ball-idle");
    const growingBox = async () => page.locator('[data-probe="key-ball"]').boundingBox();
    const small = await growingBox();
    // With 0 digits toBeCloseTo allows a difference below 0.5, so 95.8 passes and 95 does not.
    expect(small?.width).toBeCloseTo(96, 0);
    await page.getByRole("button", { name: "Accept key" }).click();
    await phase(page, "dropping");
    await ball(page).waitFor();
    // The drop starts where the grown key ball was.
    const first = await ball(page).boundingBox();
    // Measured after the dropping phase has begun: growth ends at 450 ms and the drop is armed at
    // 550 ms, so the size is no longer changing.
    const grown = await growingBox();
    expect(grown?.width).toBeCloseTo(200, 0);
    expect(first).not.toBeNull();
    await saveScreen(page, "entry", "02-drop-start");
    await page.waitForTimeout(700);
    const falling = await ball(page).boundingBox();
    // At 700 ms the 2 s drop is still under way, so the ball must be more than 50 px lower but not
    // yet gone.
    expect(falling?.y ?? 0).toBeGreaterThan((first?.y ?? 0) + 50);
    await saveScreen(page, "entry", "02-falling");
    await phase(page, "idle");
    expect(await ball(page).count()).toBe(0);
    await saveScreen(page, "entry", "04-landed");

    const seen = await stamps(page);
    expect(seen.map((s) => s.phase)).toEqual(["growing", "dropping", "revealing", "idle"]);
    const [growing, dropping, revealing] = seen;
    const armedAfter = (dropping?.at ?? 0) - (growing?.at ?? 0);
    // The lower bound is strict because arming early would cut the growth short; the upper one
    // leaves 350 ms for a slow machine.
    expect(armedAfter).toBeGreaterThanOrEqual(550);
    expect(armedAfter).toBeLessThan(900);
    const dropTook = (revealing?.at ?? 0) - (dropping?.at ?? 0);
    // 10 ms below the 2 s duration is tolerated, and 400 ms above it.
    expect(dropTook).toBeGreaterThanOrEqual(1990);
    expect(dropTook).toBeLessThan(2400);
    // It landed on the slot.
    const slot = await page.locator('[data-probe="home-slot"]').boundingBox();
    // The slot is centred in the 390 wide viewport: (390 - 80) / 2 = 155.
    expect(slot).toEqual({ x: 155, y: 560, width: 80, height: 80 });
  });

  it("the ball lands on the slot and stays there until the drop ends; it takes no taps", async () => {
    const page = await preview.open({ view: "EntryDropProbe" });
    await page.getByRole("button", { name: "Accept key" }).click();
    await phase(page, "dropping");
    // Polls on each animation frame inside the page, where null means try again. Box, phase and
    // pointer style are read in the same call, so the drop cannot end between them as it could
    // with separate reads.
    const onSlot = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-value-key="entry-moving-ball"]');
        if (el === null) return null;
        const r = el.getBoundingClientRect();
        const at = (a: number, b: number) => Math.abs(a - b) < 0.5;
        if (!(at(r.left, 155) && at(r.top, 560) && at(r.width, 80))) return null;
        const phase = document.querySelector("[data-phase]")?.getAttribute("data-phase");
        return { pointer: getComputedStyle(el).pointerEvents, phase };
      },
      undefined,
      { polling: "raf", timeout: 5000 },
    );
    expect(await onSlot.jsonValue()).toEqual({ pointer: "none", phase: "dropping" });
    await saveScreen(page, "entry", "03-on-the-slot");
  });

  it("with reduced motion there is no drop, and the phase is idle when the key is handed over", async () => {
    const page = await preview.open({ view: "EntryDropProbe", context: { reducedMotion: "reduce" } });
    await page.getByRole("button", { name: "Accept key" }).click();
    // data-accepted records the phase seen at the hand-over, so this checks that moment and not a
    // later idle.
    await page.locator('[data-probe="entry"][data-accepted="phase idle"]').waitFor();
    await page.locator('[data-probe="home-slot"]').waitFor();
    expect(await ball(page).count()).toBe(0);
    expect((await stamps(page)).map((s) => s.phase)).toEqual(["growing", "idle"]);
    await saveScreen(page, "entry", "05-reduced-motion");
  });

  it("a home page without a ball slot cancels the hand-over after its re-measures", async () => {
    const page = await preview.open({ view: "EntryDropProbe", props: { slot: false } });
    await page.getByRole("button", { name: "Accept key" }).click();
    // With no slot no ball appears to wait for, so the generation counter marks the point where
    // the log can be read.
    await page.locator('[data-probe="entry"][data-generation="2"]').waitFor();
    expect((await stamps(page)).map((s) => s.phase)).toEqual(["growing", "idle"]);
    expect(await ball(page).count()).toBe(0);
  });
});

describe("measuring a box by its key", () => {
  it("gives the drawn rectangle of a scaled box, and nothing for a hidden or removed one", async () => {
    const page = await preview.open({ view: "GlobalRectProbe" });
    const read = async () => JSON.parse((await page.locator('[data-probe="rect"]').textContent()) ?? "null");
    expect(await read()).toEqual({ left: 50, top: 50, width: 100, height: 100 });
    await page.getByRole("button", { name: "scale" }).click();
    // The box grows 1.5 times about its centre at 100, 100: half of 150 is 75, so left and top
    // become 25.
    expect(await read()).toEqual({ left: 25, top: 25, width: 150, height: 150 });
    await page.getByRole("button", { name: "hide" }).click();
    expect(await read()).toBeNull();
    await page.getByRole("button", { name: "remove" }).click();
    expect(await read()).toBeNull();
  });
});
