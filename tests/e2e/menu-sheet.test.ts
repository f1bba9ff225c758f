// The main menu sheet in chromium on the view page, against the stand-in and the simulated host:
// opened from the home screen, the report action, the key change with its confirmation and its
// storage failures, and the sheet frame at a large window.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountRigForFile, signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView, shownLocation } from "../support/view-page";

/**
 * One rig serves every test in this file: `a.table` makes the accounts and `a.rig.host` is the
 * simulated host whose storage the tests fail, hold and observe.
 */
const a = accountRigForFile();

const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const menu = (page: Page) => key(page, "ios-access-menu");
/**
 * The probe's events come as one comma-joined string in the order they happened, so comparing the
 * whole string also proves that nothing else was recorded. A missing text becomes an empty string.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
const storage = "zok/host/secure_storage";
const phase = (page: Page) => page.locator('[data-probe="phase"]').getAttribute("data-phase");

/** The probe's "Open menu" pressed, over `email` signed in, or with account mode off over a stored key. */
async function openMenu(
  who: { email: string } | { keyMode: true },
  options: OpenViewOptions = {},
): Promise<Page> {
  // Held in a const so that TypeScript narrows `who` through it, which is what lets `who.email`
  // compile below.
  const keyMode = "keyMode" in who;
  // `props` stands after the spread, so it replaces any `props` given in `options`. The time in
  // the address gives separate calls separate accounts.
  const page = await openView(a.rig, keyMode ? "MenuSheetKeyModeProbe" : "MenuSheetProbe", {
    ...options,
    props: keyMode
      ? { accessKey: a.table.create(`menu-${Date.now()}@example.com`).key }
      : signInProps(a.table, who.email),
  });
  if (!keyMode) await signedInAs(page, who.email);
  const open = page.getByRole("button", { name: "Open menu" });
  // `isEnabled` answers for the moment it is asked, so it is polled until the probe is ready to
  // open the menu.
  await expect.poll(() => open.isEnabled()).toBe(true);
  await open.click();
  await menu(page).waitFor();
  return page;
}

/** Confirms "Change key" in the menu's first dialog. */
async function confirmChangeKey(page: Page): Promise<void> {
  // Returns straight after the confirming click, without waiting for the dialog to leave or for
  // the storage write. Each caller waits for the outcome it expects, and a failure or a hold on
  // the write has to be set before this runs.
  await key(page, "ios-menu-change-key").click();
  await page.getByRole("dialog", { name: "Change key" }).waitFor();
  await key(page, "ios-dialog-primary").click();
}

describe("the menu sheet", () => {
  // `as const` keeps each language a literal type rather than a plain string. `%s` and `%o` in the
  // title take the two parts of a row.
  it.each([
    ["en", { width: 390, height: 844 }],
    ["ru", { width: 390, height: 844 }],
    ["en", { width: 360, height: 740 }],
    ["ru", { width: 360, height: 740 }],
  ] as const)("in %s at %o shows the access menu in a compact frame", async (lang, viewport) => {
    const page = await openMenu({ email: `sheet-${lang}-${viewport.width}@example.com` }, { lang, viewport });
    expect(await page.locator('[data-sheet-frame="compact"]').count()).toBeGreaterThan(0);
    // This pause only affects the picture: the frame has already been checked, and the sheet gets
    // a moment to settle before the screenshot.
    await page.waitForTimeout(300);
    await saveScreen(page, "menu-sheet", `menu-${lang}-${viewport.width}`);
  });

  it('the report action pops the menu and pushes "/report"', async () => {
    const page = await openMenu({ email: "report@example.com" });
    await key(page, "ios-menu-help").click();
    await key(page, "ios-help-report").click();
    await expect.poll(() => shownLocation(page)).toBe("/report");
    await expect.poll(() => menu(page).count()).toBe(0);
    // With an account signed in the list starts without an import entry, so "closed" alone means
    // the opener heard one closing and no result.
    expect(await events(page)).toBe("closed");
  });

  it("at 1200 by 900 the panel is at most 632 wide and 90 % high, and dragging it down closes it with no result", async () => {
    const page = await openMenu({ email: "large@example.com" }, { viewport: { width: 1200, height: 900 } });
    // A bounding box is a snapshot, so the sheet gets time to come to rest before it is measured
    // and its place is used for the drag.
    await page.waitForTimeout(400);
    const panel = (await menu(page).locator("[data-sheet-panel]").boundingBox())!;
    expect(panel.width).toBeLessThanOrEqual(632);
    // 90 % of 900 is 810; the extra 0.5 allows for a fractional pixel.
    expect(panel.height).toBeLessThanOrEqual(900 * 0.9 + 0.5);
    await saveScreen(page, "menu-sheet", "menu-1200");
    // The drag starts 10 px below the panel's top edge, at the middle of its width.
    await page.mouse.move(panel.x + panel.width / 2, panel.y + 10);
    await page.mouse.down();
    // The pointer goes down in 13 steps of 40 px, from 20 to 500 below the panel's first top edge,
    // so the sheet sees a movement and not one jump.
    for (let y = 20; y <= 500; y += 40) await page.mouse.move(panel.x + panel.width / 2, panel.y + y);
    await page.mouse.up();
    await expect.poll(() => events(page)).toBe("closed");
    // The page is still at the location it was opened on, so closing the menu by a drag pushed no
    // other route.
    expect(await shownLocation(page)).toBe("/__view");
  });
});

describe("changing the key (account mode off)", () => {
  it("asks first; Close leaves the menu open and changes nothing", async () => {
    const page = await openMenu({ keyMode: true }, { lang: "ru" });
    await key(page, "ios-menu-change-key").click();
    const dialog = page.getByRole("dialog", { name: "Сменить ключ" });
    await dialog.waitFor();
    expect(await key(page, "ios-dialog-primary").textContent()).toBe("Сменить ключ");
    expect(await key(page, "ios-dialog-secondary").textContent()).toBe("Закрыть");
    await saveScreen(page, "menu-sheet", "change-key-question-ru");
    await key(page, "ios-dialog-secondary").click();
    // Waits until the dialog has left the document, so the checks below see the state after Close
    // and not its leaving animation.
    await dialog.waitFor({ state: "detached" });
    expect(await menu(page).count()).toBe(1);
    // With a stored key the list already holds "import:committed". Equality therefore proves that
    // neither a change nor a closing was added.
    expect(await events(page)).toBe("import:committed");
  });

  it("a confirmed change forgets the key, closes the menu, then runs the opener's change", async () => {
    const page = await openMenu({ keyMode: true });
    await confirmChangeKey(page);
    // The menu's route is popped before the change runs; its closing is heard a moment later.
    await expect.poll(() => events(page)).toBe("import:committed,change-key,closed");
    // "empty" is the phase after a finished forget; a forget that fails or is still held leaves
    // "deleting", as the tests below show.
    expect(await phase(page)).toBe("empty");
  });

  it("with forget failing every attempt shows the failure dialog; Close leaves the menu open", async () => {
    const page = await openMenu({ keyMode: true });
    let writes = 0;
    // Counts the attempts as the host's storage channel receives them, which is how the test tells
    // one press from a silent retry.
    a.rig.host.channels.observe(storage, (method) => {
      if (method === "write") writes++;
    });
    try {
      // The failure is set after the page has opened with its key, so opening is not affected, and
      // it stays in force for both attempts.
      a.rig.host.scenario.fail(storage, "write", "keystore_locked");
      // A pressed dialog can still be on its way out when the next one with the same name appears.
      // Skipping routes in the "leaving" phase keeps the locator to the current one, since
      // Playwright refuses to act on two matches.
      const failure = page
        .locator('[data-route-phase]:not([data-route-phase="leaving"])')
        .getByRole("dialog", { name: "Couldn’t remove the key from secure storage" });
      await confirmChangeKey(page);
      await failure.waitFor();
      // One confirmation makes one write: the failure is shown at once, with no retry behind it.
      expect(writes).toBe(1);
      await saveScreen(page, "menu-sheet", "forget-failed");
      expect(await failure.locator('[data-value-key="ios-dialog-primary"]').textContent()).toBe("Try again");
      await failure.locator('[data-value-key="ios-dialog-primary"]').click();
      // "Try again" makes exactly one more write, and that one fails too, so the dialog comes
      // back.
      await expect.poll(() => writes).toBe(2);
      await failure.waitFor();
      await failure.locator('[data-value-key="ios-dialog-secondary"]').click();
      await expect.poll(() => failure.count()).toBe(0);
      expect(writes).toBe(2);
      expect(await menu(page).count()).toBe(1);
      expect(await events(page)).toBe("import:committed");
      // The phase stays at "deleting" after Close: the forget was begun and has not succeeded, and
      // giving up does not turn it back.
      expect(await phase(page)).toBe("deleting");
    } finally {
      // Runs even when an expectation above throws, so this counter does not go on listening on
      // the rig that later tests use.
      a.rig.host.channels.observe(storage, null);
    }
  });

  it("dragging the menu away while forget runs ends the flow without the change", async () => {
    const page = await openMenu({ keyMode: true });
    // The hold must be in place before the confirmation, so that the forget is still waiting on
    // its write while the menu is dragged away.
    a.rig.host.scenario.hold(storage, "write");
    await confirmChangeKey(page);
    // The confirmation lies over the menu, so it has to be gone before the pointer can reach the
    // panel.
    await page.getByRole("dialog", { name: "Change key" }).waitFor({ state: "detached" });
    const panel = (await menu(page).locator("[data-sheet-panel]").boundingBox())!;
    await page.mouse.move(panel.x + panel.width / 2, panel.y + 10);
    await page.mouse.down();
    for (let y = 20; y <= 600; y += 40) await page.mouse.move(panel.x + panel.width / 2, panel.y + y);
    await page.mouse.up();
    await expect.poll(() => events(page)).toBe("import:committed,closed");
    expect(await phase(page)).toBe("deleting");
    // Released only after the closing was heard. This order makes the forget finish with no menu
    // left to act on its result.
    a.rig.host.scenario.release(storage, "write");
    // The forget finishes: the subscription is gone, and still nothing follows.
    await expect.poll(() => phase(page)).toBe("empty");
    expect(await events(page)).toBe("import:committed,closed");
    // The menu is itself a dialog, so zero covers the menu, the question and a failure message
    // alike.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("the home screen", () => {
  it('"Open menu" opens the menu sheet over the home screen', async () => {
    const accessKey = a.table.create("home@example.com").key;
    const page = await openView(a.rig, "HomeProbe", { props: { accessKey, consent: true } });
    const open = page.getByRole("button", { name: "Open menu" });
    await open.waitFor();
    await open.click();
    await menu(page).waitFor();
    // The sheet is also found by its role and accessible name, not just by its value key.
    expect(await page.getByRole("dialog", { name: "Menu" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu(page).count()).toBe(0);
  });
});
