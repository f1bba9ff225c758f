// The home screen in chromium, on the view page over the simulated host and the stand-in: the page
// imports a key over real HTTPS, runs start-up as the app does and shows the screen in the drop
// layer; the tests connect through the simulated engine and script the network around it.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { saveScreen } from "../support/dev-preview";
import { manifestViewRigForFile } from "../support/manifest-view-rig";
import { type OpenViewOptions, openView } from "../support/view-page";

/**
 * The rig is shared by the tests in this file, so connectivity, permission and tunnel state that
 * one test changes would carry into the next without the hook below.
 */
const shared = manifestViewRigForFile();
// Runs before the rig's own reset (later hooks run first).
afterEach(() => {
  shared.rig.host.scenario.reset();
  // Some tests end with connectivity set to "none", and a page opened after them would start
  // offline.
  shared.rig.host.scenario.setConnectivity(["wifi"]);
  // The permission test grants it again itself, but if it stopped halfway the refusal would
  // outlive it.
  shared.rig.host.engine.permission.granted = true;
  // Several tests finish while connected; dropping the tunnel lets the next page start from the
  // disconnected state.
  shared.rig.host.engine.engine.drop(null);
});

/**
 * The same key is registered with the manifests and passed to the page, so the import finds its
 * subscription.
 */
const key = "home-key-0001";

interface OpenOptions {
  readonly lang?: "en" | "ru";
  readonly width?: number;
  readonly height?: number;
  /** Whether the stand-in knows the key; an unknown key leaves no servers. */
  readonly subscription?: "active" | "inactive" | null;
  readonly reducedMotion?: boolean;
  readonly beforeMount?: OpenViewOptions["beforeMount"];
  /**
   * Left out, it counts as true. A test that holds start-up passes false, because the wait for the
   * screen to accept input would otherwise block before the test could look at the held state.
   */
  readonly waitReady?: boolean;
}

/**
 * Registers the subscription, opens the view, then waits for the screen and, unless told
 * otherwise, for it to take input. Settings that start-up should meet, such as no network, must be
 * made on the rig before this call.
 */
async function openHome(options: OpenOptions = {}): Promise<Page> {
  // `??` would not do here: null is a meaningful value, "no key at all", and must not turn into
  // "active". Only a missing option gets the default.
  const subscription = options.subscription === undefined ? "active" : options.subscription;
  // This has to come before the view opens, since the page imports the key while it starts.
  if (subscription !== null) shared.manifests.subscribe(key, { state: subscription });
  // With subscription null the page gets a null access key as well, so nothing is imported. The
  // optional settings are spread in only when given, which leaves their properties out instead of
  // passing undefined.
  const page = await openView(shared.rig, "HomeProbe", {
    lang: options.lang ?? "en",
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    props: { accessKey: subscription === null ? null : key, consent: true },
    ...(options.beforeMount ? { beforeMount: options.beforeMount } : {}),
    ...(options.reducedMotion ? { context: { reducedMotion: "reduce" } } : {}),
  });
  await page.locator('[data-screen="home"]').waitFor();
  if (options.waitReady !== false) {
    // Both attributes sit on one element: the screen is present early, but takes taps only once
    // `data-ignores-input` has turned "false".
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor();
    // Past the details' fade.
    await page.waitForTimeout(350);
  }
  return page;
}

/**
 * Playwright waits for the element to exist, so an empty string here means an element without
 * text, not a missing one. A selector matching several elements throws.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? "";
const label = (page: Page) => text(page, "[data-home-label]");
const status = (page: Page) => text(page, "[data-home-status]");
const time = (page: Page) => text(page, '[data-value-key="zok-session-value"]');
/**
 * The anchors demand the whole label, not a part of it. The value goes into the pattern unescaped,
 * so a label with characters such as "." or "?" would need escaping first.
 */
const waitLabel = (page: Page, value: string) =>
  page.locator("[data-home-label]", { hasText: new RegExp(`^${value}$`) }).waitFor({ timeout: 15_000 });
/** The width of an element's text itself, not of its box. */
const textWidth = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The element's box can be wider than its digits and stay still while they shift; a range
    // around the contents measures the rendered text.
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });
/**
 * This reads at once, without waiting, and gives an empty list when there is no row. Callers
 * therefore wait for the matching label first.
 */
const issueButtons = (page: Page) => page.locator("[data-ios-issue-actions] button").allTextContents();
const box = async (page: Page, selector: string) => {
  // `boundingBox` gives null for an element that is not visible; throwing with the selector makes
  // that failure readable.
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} has no box`);
  return b;
};

const texts = {
  en: {
    down: "Disconnected",
    connected: "Connected",
    on: "VPN connected",
    off: "VPN is off",
    paused: "Paused",
    time: "TIME ZOK",
    disconnect: "Return to the circle — disconnect VPN",
  },
  ru: {
    down: "Отключено",
    connected: "Подключено",
    on: "VPN подключён",
    off: "VPN выключен",
    paused: "На паузе",
    time: "ВРЕМЯ ЗОК",
    disconnect: "Вернуть шар в круг — отключить VPN",
  },
} as const;

describe("the home screen", () => {
  // Two languages by two widths register four tests, and the language and width in the screenshot
  // names keep their pictures apart.
  for (const lang of ["en", "ru"] as const) {
    for (const width of [390, 360]) {
      it(`(${lang}, ${width} wide) connects from a tap, ticks, pauses on a drop of the network`, async () => {
        const t = texts[lang];
        const page = await openHome({ lang, width });
        expect(await label(page)).toBe(t.down);
        expect(await status(page)).toBe(t.off);
        // The value element is already there before the first connection, but holds no text.
        expect(await time(page)).toBe("");
        expect(await page.locator("[data-session-label]").textContent()).toBe(t.time);
        await saveScreen(page, "home", `01-down-${lang}-${width}`);

        await page.locator("[data-orb]").click();
        await waitLabel(page, t.connected);
        expect(await status(page)).toBe(t.on);
        // `pressed: true` matches the accessible pressed state, so this checks the orb's name and
        // its toggle state together.
        expect(await page.getByRole("button", { name: t.disconnect, pressed: true }).count()).toBe(1);
        const first = await time(page);
        const firstWidth = await textWidth(page, '[data-value-key="zok-session-value"]');
        // Longer than one second, so the seconds figure has to move at least once between the two
        // readings.
        await page.waitForTimeout(1_300);
        const later = await time(page);
        // Tabular figures: the value keeps its width as the seconds change.
        expect(await textWidth(page, '[data-value-key="zok-session-value"]')).toBeCloseTo(firstWidth, 3);
        // Comparing strings works because both have the fixed form HH:MM:SS: "00:00:01" sorts
        // after "00:00:00" just as it comes later in time.
        expect(later > first).toBe(true);
        // One free digit means the count must still be under ten seconds, so it has to have begun
        // near this connection.
        expect(later).toMatch(/^00:00:0\d$/);
        await saveScreen(page, "home", `02-connected-${lang}-${width}`);
        const valueBox = await box(page, '[data-value-key="zok-session-value"]');
        expect(valueBox.width).toBeGreaterThanOrEqual(110);
        expect(valueBox.height).toBeGreaterThanOrEqual(30);

        // The network goes away under a connected tunnel: reconnecting, the time frozen.
        shared.rig.host.scenario.setConnectivity(["none"]);
        // The paused label is the sign that the drop has reached the screen; reading the time
        // sooner could catch a value that was still moving.
        await page.locator("[data-session-label]", { hasText: t.paused }).waitFor();
        const frozen = await time(page);
        await page.waitForTimeout(700);
        expect(await time(page)).toBe(frozen);
        expect(await status(page)).toBe(lang === "en" ? "Reconnecting…" : "Переподключаемся…");
        await saveScreen(page, "home", `03-reconnecting-${lang}-${width}`);
        // Nothing scrolls sideways.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
        ).toBeLessThanOrEqual(0);
      });
    }
  }

  it("offline and down reads no internet connection, with its help", async () => {
    // Set before the page opens, so start-up itself finds no network.
    shared.rig.host.scenario.setConnectivity(["none"]);
    const page = await openHome();
    await waitLabel(page, "No internet connection");
    expect(await status(page)).toBe("No internet connection. VPN is off. Check your Wi-Fi or mobile network");
    // In this state the whole session row is absent, not merely empty.
    expect(await page.locator("[data-session-row]").count()).toBe(0);
    await saveScreen(page, "home", "04-offline-en");
  });

  it("a refused permission asks to allow the connection and offers to try again", async () => {
    shared.rig.host.engine.permission.granted = false;
    const page = await openHome({ lang: "ru" });
    await page.locator("[data-orb]").click();
    await waitLabel(page, "Разреши подключение VPN");
    expect(await text(page, "[data-issue-block]")).toBe("Нажми на шар\nи разреши подключение");
    expect(await page.getByRole("button", { name: "Повторить подключение" }).count()).toBe(1);
    // A refusal offers a retry alone; the failed connection in the next test also offers another
    // server.
    expect(await issueButtons(page)).toEqual(["Повторить"]);
    await saveScreen(page, "home", "05-permission-ru");
    // Allowed this time: the issue's own button asks again and the tunnel comes up.
    shared.rig.host.engine.permission.granted = true;
    await page.locator('[data-value-key="ios-issue-try-again"]').click();
    await waitLabel(page, "Подключено");
    expect(await issueButtons(page)).toEqual([]);
  });

  it("(ru, 360 wide) a failed connection offers Try again and Another server, inside the screen", async () => {
    // The failure stays in force until the behaviour is set back to normal further down, so the
    // retry there would fail too without that change.
    shared.rig.host.engine.engine.setStartBehaviour({ kind: "fail", error: "start refused" });
    const page = await openHome({ lang: "ru", width: 360 });
    await page.locator("[data-orb]").click();
    await waitLabel(page, "Не удалось подключиться");
    expect(await issueButtons(page)).toEqual(["Повторить", "Другой сервер"]);
    const row = await box(page, "[data-ios-issue-actions]");
    const buttons = page.locator("[data-ios-issue-actions] button");
    for (const b of await buttons.all()) {
      const inner = await b.boundingBox();
      expect(inner!.width).toBeGreaterThanOrEqual(48);
      expect(inner!.height).toBeGreaterThanOrEqual(44);
      // The half pixel absorbs fractional layout positions; a button leaving the row by more than
      // that fails.
      expect(inner!.x).toBeGreaterThanOrEqual(row.x - 0.5);
      expect(inner!.x + inner!.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
    }
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    await saveScreen(page, "home", "11-connection-ru-360");
    // Where the pair no longer fits on one line, the second goes under the first.
    await page.setViewportSize({ width: 250, height: 844 });
    const [first, second] = await Promise.all([
      box(page, '[data-value-key="ios-issue-try-again"]'),
      box(page, '[data-value-key="ios-issue-another-server"]'),
    ]);
    const narrow = await box(page, "[data-ios-issue-actions]");
    // The second button's top must lie at or below the first one's bottom, which holds only when
    // the pair has wrapped.
    expect(second.y).toBeGreaterThanOrEqual(first.y + first.height - 0.5);
    expect(second.x + second.width).toBeLessThanOrEqual(narrow.x + narrow.width + 0.5);
    await page.setViewportSize({ width: 360, height: 844 });

    await page.locator('[data-value-key="ios-issue-another-server"]').click();
    await page.locator("[data-sheet-frame]").waitFor();
    await page.keyboard.press("Escape");
    // Waits until the sheet has left the document, so that it cannot cover the retry button
    // clicked next.
    await page.waitForFunction(() => document.querySelector("[data-sheet-frame]") === null);

    shared.rig.host.engine.engine.setStartBehaviour({ kind: "normal" });
    await page.locator('[data-value-key="ios-issue-try-again"]').click();
    await waitLabel(page, "Подключено");
    expect(await issueButtons(page)).toEqual([]);
  });

  it("without servers the live region names the support chat", async () => {
    // null means that no subscription is registered and the page gets no key.
    const page = await openHome({ subscription: null });
    await waitLabel(page, "Could not check access");
    // The test build's support chat has no t.me address, so the handle is the service's usual one.
    expect(await status(page)).toBe(
      "Could not check access. VPN is off. Try again a little later or contact us @zok_support",
    );
    // `textContent` puts nothing between neighbouring nodes, so the block's two lines run together
    // as "lateror"; the status above is one sentence with its space.
    expect(await text(page, "[data-issue-block]")).toBe("Try again a little lateror contact us @zok_support");
    await saveScreen(page, "home", "06-servers-en");
  });

  it("ended access hides the card; the screen reads off", async () => {
    const page = await openHome({ subscription: "inactive" });
    await page.locator('[data-screen="home"]').waitFor();
    // Polls for the card's absence instead of checking once, as the card may go only after the
    // screen has appeared.
    await page.waitForFunction(() => document.querySelector("[data-country-card]") === null);
    expect(await label(page)).toBe("Disconnected");
    expect(await status(page)).toBe("VPN is off");
    await saveScreen(page, "home", "07-expired-en");
  });
});

describe("the home screen's sizes", () => {
  it("at 390×700 the orb is 245 and the wordmark 72", async () => {
    const page = await openHome({ height: 700 });
    // With zero digits `toBeCloseTo` accepts a difference below 0.5, so 244.6 passes and 244 does
    // not.
    expect((await box(page, "[data-orb]")).width).toBeCloseTo(245, 0);
    const mark = await box(page, '[data-screen="home"] [role="img"]');
    expect(mark.width).toBeCloseTo(171.32, 1);
    // The same formula as in the width test below: 72 × 0.72 × 1520 / 1440 = 54.72.
    expect(mark.height).toBeCloseTo(54.72, 1);
    await saveScreen(page, "home", "08-height-700");
  });

  // The two rows sit on either side of a step: one more pixel of height takes the orb from 269
  // down to 200. Moving the threshold breaks one of them.
  it.each([
    [639, 269],
    [640, 200],
  ])("at height %i the orb is %i", async (height, side) => {
    const page = await openHome({ height });
    expect((await box(page, "[data-orb]")).width).toBeCloseTo(side, 0);
  });

  // Another boundary, between 360 and 361 wide, where the wordmark and the card's margin change
  // together.
  it.each([
    [360, 83, 13],
    [361, 94, 16],
  ])("at width %i the wordmark is %i and the card's margin %i", async (width, size, margin) => {
    const page = await openHome({ width, height: 800 });
    const mark = await box(page, '[data-screen="home"] [role="img"]');
    // The size is not the drawn height. Size 83 gives 83 × 0.72 × 1520 / 1440 ≈ 63.1, and size 94
    // gives about 71.4.
    expect(mark.height).toBeCloseTo(size * 0.72 * (1520 / 1440), 1);
    const padding = await page
      .locator("[data-country-card]")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).paddingLeft));
    expect(padding).toBe(margin);
    expect((await box(page, "[data-country-card]")).height).toBeGreaterThanOrEqual(86);
  });
});

describe("the home screen's motion and start-up", () => {
  it("with reduced motion the glow sits at 0.9 and no frame runs while connected", async () => {
    const page = await openHome({ reducedMotion: true });
    await page.locator("[data-orb]").click();
    await waitLabel(page, "Connected");
    await page.waitForTimeout(200);
    const halo = await page
      .locator('[data-orb-part="halo"]')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(halo).toBeCloseTo(0.9, 5);
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          const original = window.requestAnimationFrame.bind(window);
          // Requests are counted and still passed on, so a running loop keeps going and would
          // raise the count on every turn.
          window.requestAnimationFrame = (callback) => {
            count++;
            return original(callback);
          };
          // The promise settles after a full second, long enough for even a slow loop to show up.
          setTimeout(() => resolve(count), 1_000);
        }),
    );
    expect(frames).toBe(0);
    await saveScreen(page, "home", "09-connected-reduced-motion");
  });

  it("while the engine probe is held the menu ignores taps and the details are hidden; then they fade in", async () => {
    const page = await openHome({
      waitReady: false,
      // The hang is in place before the page mounts, so the very first status call meets it.
      beforeMount: async () => shared.rig.host.scenario.hang("zok/engine", "status"),
    });
    const details = page.locator('[data-value-key="zok-home-details"]');
    expect(await page.locator('[data-screen="home"]').getAttribute("data-ignores-input")).toBe("true");
    expect(await details.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(0);
    const menu = await box(page, '[data-value-key="zok-home-menu"]');
    // Asks which element a tap would land on, 22 pixels in from the menu button's corner. A real
    // click would not serve, since Playwright waits for its target to receive pointer events. `??
    // null` turns a missing button into null, as the check expects.
    const hit = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("data-value-key") ?? null,
      [menu.x + 22, menu.y + 22],
    );
    expect(hit).toBeNull();
    await saveScreen(page, "home", "10-starting");
    // Every opacity the details pass through on the way in, seen by the page itself.
    await details.evaluate((el) => {
      const seen: number[] = [];
      // Kept on `window` because each `evaluate` is a separate call; the later one picks up the
      // same array from there.
      (window as unknown as { __detailsSeen: number[] }).__detailsSeen = seen;
      // This reads the inline style, so it sees the fade only as long as the opacity is written to
      // the element step by step. It must be attached before the fade begins.
      new MutationObserver(() => seen.push(Number((el as HTMLElement).style.opacity))).observe(el, {
        attributes: true,
        attributeFilter: ["style"],
      });
    });
    // The test itself never releases the held call, so start-up has to get past it within these
    // ten seconds.
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    const seen = await page.evaluate(() => (window as unknown as { __detailsSeen: number[] }).__detailsSeen);
    // A value strictly between 0 and 1 tells a fade from a jump, and the last one must be exactly
    // 1.
    expect(seen.some((o) => o > 0 && o < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(await details.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
  });
});
