// The access menu in chromium on the view page, against the stand-in and the simulated host: its
// rows in account mode and with it off, the RU-direct switch, the help sheet and licences, the
// Telegram row's fallback, the key card's copy and its masked preview.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountPath, accountRigForFile, signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView, shownLocation } from "../support/view-page";

/**
 * One account rig serves the file: `a.table` creates accounts, `a.rig.standIn` answers requests
 * and `a.rig.host` plays the device, so what one test leaves there can be seen by a later one.
 */
const a = accountRigForFile();

/**
 * Builds a locator without looking anything up yet, so the result can be kept and polled while the
 * page changes. Here "key" is the `data-value-key` attribute, not an access key.
 */
const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const menu = (page: Page) => key(page, "ios-access-menu");
/**
 * The probe writes the callbacks it receives into one element; an empty string means that none has
 * been recorded.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
/**
 * Fetches the state anew on each call, which lets the polls below notice an address opened after
 * they began.
 */
const openedUrls = () => a.rig.host.scenario.state().openedUrls;
/** The menu's rows in order, the RU-direct switch row included. */
const menuRows = (page: Page) =>
  menu(page)
    .locator(
      '[data-value-key^="ios-menu-"], [data-value-key="ios-ru-direct-row"], [data-value-key="ios-access-key-field"]',
    )
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        // The key card's text depends on the key, so it is listed under its attribute; the other
        // rows give their visible text.
        const valueKey = node.getAttribute("data-value-key");
        return valueKey === "ios-access-key-field" ? valueKey : (node.textContent ?? "").trim();
      }),
    );

/** The menu over `email` signed in (or over no account when none is given). */
async function openMenu(
  email: string | null,
  options: OpenViewOptions & { view?: string } = {},
): Promise<Page> {
  // Sign-in props come first and the caller's props last, so a test can add to them or override
  // them. Writing `props` after `...options` matters, as the spread would otherwise replace the
  // merged object.
  const page = await openView(a.rig, options.view ?? "AccessMenuProbe", {
    ...options,
    props: { ...(email === null ? {} : signInProps(a.table, email)), ...options.props },
  });
  // Without an account there is no sign-in to wait for, and waiting would time out.
  if (email !== null) await signedInAs(page, email);
  await menu(page).waitFor();
  // Start-up and sign-in make requests of their own; clearing them leaves just what happens after
  // the menu has opened.
  a.rig.standIn.clearRequests();
  return page;
}

/** The menu with account mode off, over a subscription imported from a new account's key. */
async function openKeyMenu(options: OpenViewOptions = {}): Promise<{ page: Page; accessKey: string }> {
  // The timestamp gives a fresh address, so repeated calls do not ask for the same account twice.
  const accessKey = a.table.create(`key-${Date.now()}@example.com`).key;
  // The null email keeps the page signed out; the new account merely supplies a working key.
  // `view` follows the spread, so it wins over one in the options.
  const page = await openMenu(null, {
    ...options,
    view: "AccessMenuKeyModeProbe",
    props: { accessKey, ...options.props },
  });
  return { page, accessKey };
}

describe("the rows", () => {
  it.each([
    ["en", ["Tariffs", "Account", "RU sites direct", "Help", "ZOK channel"], "Menu", "Connection"],
    ["ru", ["Тарифы", "Аккаунт", "РФ сайты напрямую", "Помощь", "Канал ЗОК"], "Меню", "Подключение"],
  ] as const)("in %s, with no account error, are exactly %s", async (lang, rows, title, heading) => {
    const page = await openMenu(`rows-${lang}@example.com`, { lang });
    // Compares order as well as content. The list takes in everything whose attribute starts with
    // "ios-menu-", so a new row has to be added to the expected rows.
    expect(await menuRows(page)).toEqual(rows);
    expect(await page.getByRole("dialog", { name: title }).count()).toBe(1);
    expect(await menu(page).getByText(heading, { exact: true }).count()).toBe(1);
    await saveScreen(page, "ios-access-menu", `rows-${lang}`);
  });

  it('an account error adds "Check access", which asks for the session again', async () => {
    const email = "error@example.com";
    // This first start only leaves a signed-in session behind. The second page below gets no
    // sign-in props and has to pick that session up.
    const first = await openMenu(email);
    await first.context().close();
    // The next start's refresh fails, so the account state carries an error.
    a.rig.standIn.router.script("GET", accountPath("session"), { reset: "beforeHead" });
    const page = await openView(a.rig, "AccessMenuProbe");
    // `attached` is enough because the probe element carries state and need not be visible.
    await page.locator('[data-probe="account"][data-error="access"]').waitFor({ state: "attached" });
    await key(page, "ios-menu-check-access").waitFor();
    expect(await menuRows(page)).toEqual([
      "Tariffs",
      "Account",
      "RU sites direct",
      "Help",
      "ZOK channel",
      "Check access",
    ]);
    await saveScreen(page, "ios-access-menu", "check-access");
    // The page was opened without `openMenu`, so start-up's requests are still in the list; the
    // count is compared with this figure, not with zero.
    const before = a.rig.standIn.requestsTo(accountPath("session"), "GET").length;
    await key(page, "ios-menu-check-access").click();
    // The row goes once the error has cleared, so by then the new request has been made and can be
    // counted.
    await key(page, "ios-menu-check-access").waitFor({ state: "detached" });
    expect(a.rig.standIn.requestsTo(accountPath("session"), "GET")).toHaveLength(before + 1);
  });

  it.each([
    ["ios-menu-account", "/ios/account"],
    ["ios-menu-tariffs", "/android/tariffs"],
  ])("%s closes the menu, then pushes %s", async (row, path) => {
    const page = await openMenu("push@example.com");
    await key(page, row).click();
    await expect.poll(() => shownLocation(page)).toBe(path);
    // "closed:undefined" is the close callback with no result: the row leads elsewhere and hands
    // nothing back to the opener.
    await expect.poll(() => events(page)).toBe("closed:undefined");
    await expect.poll(() => menu(page).count()).toBe(0);
  });

  it("without direct payments there is no Tariffs row", async () => {
    const page = await openMenu("notariffs@example.com", { view: "AccessMenuNoTariffsProbe" });
    expect(await menuRows(page)).toEqual(["Account", "RU sites direct", "Help", "ZOK channel"]);
  });

  it('with account mode off, the key card and "Change key" stand in for the account rows', async () => {
    const { page } = await openKeyMenu();
    expect(await menuRows(page)).toEqual([
      "ios-access-key-field",
      "Change key",
      "RU sites direct",
      "Help",
      "ZOK channel",
    ]);
    await key(page, "ios-menu-change-key").click();
    expect(await events(page)).toContain("change-key");
    // Changing the key is only reported to the owner; the menu does not close itself.
    expect(await menu(page).count()).toBe(1);
    await saveScreen(page, "ios-access-menu", "key-mode");
  });
});

describe("the RU-direct switch", () => {
  // Finds the entry by part of its name, as the full storage key may carry more around it. No
  // entry gives an empty string, which lets a poll go on trying.
  const stored = (page: Page) =>
    page.evaluate(() => Object.entries(localStorage).find(([k]) => k.includes("zok.prefs.v1"))?.[1] ?? "");
  const toggle = (page: Page) => key(page, "ios-ru-direct-row").getByRole("switch");

  it("a tap on the label flips it and the stored preference; moving the switch sets the value it was moved to", async () => {
    const page = await openMenu("ru@example.com");
    expect(await toggle(page).isChecked()).toBe(true);
    // The tap goes to the text, not the switch, to show that the label works as part of the
    // control.
    await key(page, "ios-ru-direct-row").getByText("RU sites direct").click();
    await expect.poll(() => toggle(page).isChecked()).toBe(false);
    // The optional backslash accepts the preference both as plain JSON, `"ruDirect":false`, and
    // nested in a string, `\"ruDirect\":false`.
    await expect.poll(() => stored(page)).toMatch(/"ruDirect\\?":\s*false/);
    // `check` and `uncheck` ask for a definite state, unlike the tap above, which flips whatever
    // is there. `force` skips Playwright's wait for the control to be visible and uncovered.
    await toggle(page).check({ force: true });
    await expect.poll(() => stored(page)).toMatch(/"ruDirect\\?":\s*true/);
    await toggle(page).uncheck({ force: true });
    await expect.poll(() => toggle(page).isChecked()).toBe(false);
    // Label and switch are one control for assistive technologies.
    expect(await page.getByRole("switch", { name: "RU sites direct" }).count()).toBe(1);
  });
});

describe("help", () => {
  const help = (page: Page) => key(page, "ios-help-sheet");

  it('"Report a problem" closes the help sheet, then calls the report action', async () => {
    const page = await openMenu("help@example.com", { lang: "ru" });
    await key(page, "ios-menu-help").click();
    await help(page).waitFor();
    await saveScreen(page, "ios-access-menu", "help-ru");
    await key(page, "ios-help-report").click();
    await help(page).waitFor({ state: "detached" });
    // The log must hold nothing but "report"; a "closed" entry beside it would mean that the menu
    // had gone along with the sheet.
    await expect.poll(() => events(page)).toBe("report");
  });

  it("closing the help sheet any other way calls nothing", async () => {
    const page = await openMenu("dismiss@example.com");
    await key(page, "ios-menu-help").click();
    await help(page).waitFor();
    // Escape must take away only the topmost sheet: the checks below want the menu still there and
    // no callback recorded.
    await page.keyboard.press("Escape");
    await help(page).waitFor({ state: "detached" });
    expect(await events(page)).toBe("");
    expect(await menu(page).count()).toBe(1);
  });

  it('"Telegram support" opens the support link', async () => {
    const page = await openMenu("support@example.com");
    await key(page, "ios-menu-help").click();
    await key(page, "ios-help-support").click();
    // Looks at the last opened address, since the rig is shared, and polls because the call
    // reaches the host some time after the click.
    await expect
      .poll(() => openedUrls().at(-1))
      .toEqual({ url: `${a.rig.standIn.origin}/support/telegram`, mode: "external" });
  });

  it('"Telegram support" is disabled and grey, with the outward arrow, without a support link', async () => {
    const without = await openMenu("nosupport@example.com", { view: "AccessMenuNoSupportProbe" });
    await key(without, "ios-menu-help").click();
    const row = key(without, "ios-help-support");
    await row.waitFor();
    expect(await row.isDisabled()).toBe(true);
    // Takes the computed colour of the row's first span, which the browser reports in rgb() form
    // whatever notation the style uses.
    expect(
      await row
        .locator("span")
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(159, 171, 152)");
    // The arrow is recognised by its exact path data, so redrawing the icon means changing this
    // string too.
    expect(await row.locator("svg path").last().getAttribute("d")).toBe("M5 11 11 5M6 5h5v5");
    await saveScreen(without, "ios-access-menu", "help-no-support");
  });

  it('"Licenses" shows the engine\'s notice and the note with the source address', async () => {
    const page = await openMenu("licenses@example.com");
    await key(page, "ios-menu-help").click();
    await key(page, "ios-help-licenses").click();
    await key(page, "ios-licenses").waitFor();
    expect(await key(page, "ios-licenses-note").textContent()).toBe(
      "ZOK includes a modified sing-box engine distributed under GNU GPL v3 or later. Its source, our " +
        `patches and the build script: ${a.rig.standIn.origin}/source/zok-client`,
    );
    const notice = page.locator('[data-license-packages="sing-box"]');
    // The notice is waited for separately from the sheet and its note, as its text may arrive
    // later.
    await notice.waitFor();
    expect(await notice.textContent()).toContain("GNU GENERAL PUBLIC LICENSE");
    await saveScreen(page, "ios-access-menu", "licenses");
  });
});

describe("the Telegram channel row", () => {
  it("opens the channel in an external application", async () => {
    const page = await openMenu("channel@example.com");
    await key(page, "ios-menu-channel").click();
    await expect
      .poll(() => openedUrls().at(-1))
      .toEqual({ url: `${a.rig.standIn.origin}/channel/telegram`, mode: "external" });
    expect(await key(page, "ios-menu-channel-error").count()).toBe(0);
  });

  // The launcher can fail in two ways, by answering false or by throwing, and both must lead to
  // the same message and fallback.
  it.each([
    ["answers false", () => a.rig.host.scenario.answerUrlOpens(false)],
    ["throws", () => a.rig.host.scenario.fail("zok/host/url_launcher", "open", "no_app")],
  ])(
    'when the launcher %s, shows "Could not open Telegram" and "Open in browser", which opens the in-app view',
    async (_what, script) => {
      const page = await openMenu("fallback@example.com");
      // Runs after the menu is open, so the failure meets the tap and not start-up.
      script();
      await key(page, "ios-menu-channel").click();
      await key(page, "ios-menu-channel-error").waitFor();
      expect(await key(page, "ios-menu-channel-error").textContent()).toBe("Could not open Telegram");
      await saveScreen(page, "ios-access-menu", "telegram-failed");
      // Removes the scripted failure first; the success is set afterwards so that it has the last
      // word.
      a.rig.host.scenario.reset();
      a.rig.host.scenario.answerUrlOpens(true);
      await key(page, "ios-menu-channel-browser").click();
      // The address is the same as in the failed attempt, so the mode, "inApp" instead of
      // "external", shows that the fallback made this call.
      await expect
        .poll(() => openedUrls().at(-1))
        .toEqual({ url: `${a.rig.standIn.origin}/channel/telegram`, mode: "inApp" });
      await key(page, "ios-menu-channel-error").waitFor({ state: "detached" });
    },
  );
});

describe("the key card", () => {
  const copy = (page: Page) => key(page, "ios-access-key-copy");
  const preview = (page: Page) => key(page, "ios-access-key-preview");

  it('"Copy" puts the key on the host clipboard and shows "Copied"', async () => {
    const { page, accessKey } = await openKeyMenu({ lang: "ru" });
    // The button's state is read from its accessible name, which changes from copy to copied, or
    // to "Copy again" after a failure.
    expect(await copy(page).getAttribute("aria-label")).toBe("Скопировать");
    await copy(page).click();
    await expect.poll(() => copy(page).getAttribute("aria-label")).toBe("Скопировано");
    expect(a.rig.host.scenario.state().clipboard).toBe(accessKey);
    expect(await key(page, "ios-access-key-field").getByText("Скопировано").count()).toBe(1);
    // The preview names only the masked text, never the key.
    expect(await preview(page).getAttribute("aria-label")).toContain("***");
    // An exact label search for the full key must find nothing, so assistive technologies are not
    // given it as a name.
    expect(await page.getByLabel(accessKey, { exact: true }).count()).toBe(0);
    await saveScreen(page, "ios-access-menu", "key-copied-ru");
  });

  it('an unreadable stored manifest URL shows "Could not load the key" and no copy button', async () => {
    const page = await openView(a.rig, "AccessMenuKeyModeProbe", {
      lang: "ru",
      // Storage has to fail before the page mounts, because the menu reads the key as it starts.
      beforeMount: async () => a.rig.host.scenario.fail("zok/host/secure_storage", "read", "keystore_locked"),
    });
    await key(page, "ios-access-key-error").waitFor();
    expect(await key(page, "ios-access-key-error").textContent()).toBe("Не удалось загрузить ключ");
    expect(await copy(page).count()).toBe(0);
  });

  it('a failing clipboard shows "Could not copy the key" and "Copy again"', async () => {
    const { page, accessKey } = await openKeyMenu();
    // Set once the menu is open, so the key loads normally and only the write to the clipboard
    // fails.
    a.rig.host.scenario.fail("zok/host/clipboard", "writeText", "denied");
    await copy(page).click();
    await key(page, "ios-access-key-copy-error").waitFor();
    expect(await key(page, "ios-access-key-copy-error").textContent()).toBe("Could not copy the key");
    expect(await copy(page).getAttribute("aria-label")).toBe("Copy again");
    expect(a.rig.host.scenario.state().clipboard).not.toBe(accessKey);
    await saveScreen(page, "ios-access-menu", "key-copy-failed");
  });

  it("a second tap while a copy runs does nothing", async () => {
    const { page } = await openKeyMenu();
    a.rig.host.scenario.hang("zok/host/clipboard", "writeText");
    await copy(page).click();
    await expect.poll(() => copy(page).isDisabled()).toBe(true);
    // `force` is needed: an ordinary click would wait for the disabled button to become enabled
    // and time out while the copy hangs.
    await copy(page).click({ force: true });
    a.rig.host.scenario.restore("zok/host/clipboard", "writeText");
    expect(await copy(page).getAttribute("aria-label")).toBe("Copy");
  });

  it.each([
    ["a 7-character rest", (origin: string) => `${origin}/app/abcdefg`],
    ["a path outside the built-in bases", (origin: string) => `${origin}/elsewhere/app/k3y-abcd`],
  ])("a manifest URL with %s shows and copies its import link", async (_what, urlOf) => {
    const url = urlOf(a.rig.standIn.origin);
    // The part after "/app/" is what gets registered: "abcdefg" in the first case and "k3y-abcd"
    // in the second, whatever path stands before it.
    const rest = url.split("/app/")[1]!;
    a.manifests.subscribe(rest, { state: "active" });
    const page = await openMenu(null, { view: "AccessMenuKeyModeProbe", props: { manifestUrl: url } });
    await preview(page).waitFor();
    await copy(page).click();
    await expect
      .poll(() => a.rig.host.scenario.state().clipboard)
      .toBe(`zok://import?manifest=${encodeURIComponent(url)}`);
    expect(a.rig.host.scenario.state().clipboard).toContain("https%3A%2F%2F");
  });
});

describe("the masked preview", () => {
  // Every call opens a page of its own, so results of different widths can be held side by side.
  const previewOf = async (text: string, width: number) => {
    const page = await openView(a.rig, "KeyPreviewProbe", { props: { text, width } });
    const shown = key(page, "ios-access-key-preview");
    await shown.waitFor();
    return { page, shown };
  };
  // Repeats a to z from character code 97. For 200 letters the last index is 199, and 199 % 26 =
  // 17 gives "r", so the text starts and ends differently and swapped sides would show.
  const letters = (n: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");

  // One or two characters are shown whole. Three and five keep one a side, and seven keeps two:
  // "abcdefg" loses "cde".
  it.each([
    ["x", "x"],
    ["xy", "xy"],
    ["abc", "a***c"],
    ["abcde", "a***e"],
    ["abcdefg", "ab***fg"],
  ])("%s shows as %s", async (text, masked) => {
    const { shown } = await previewOf(text, 300);
    expect(await shown.textContent()).toBe(masked);
    expect(await shown.getAttribute("aria-label")).toBe(masked);
  });

  it("200 code points show 32 a side when wide, fewer when narrow, and scroll when even one a side does not fit", async () => {
    const long = letters(200);
    const wide = await previewOf(long, 1000);
    // Although the box has room to spare, no more than 32 a side appear: 64 of the 200 letters are
    // shown and 136 hidden.
    expect(await wide.shown.textContent()).toBe(`${long.slice(0, 32)}***${long.slice(-32)}`);
    // The computed value may be the word "normal", which parses to NaN; `|| 0` makes that zero.
    const spacing = await wide.shown.evaluate(
      (el) => Number.parseFloat(getComputedStyle(el).letterSpacing) || 0,
    );
    expect(spacing).toBeGreaterThanOrEqual(0);
    expect(spacing).toBeLessThanOrEqual(0.5);
    expect(await wide.shown.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Menlo");

    const narrow = await previewOf(long, 200);
    const text = (await narrow.shown.textContent()) ?? "";
    // The letters contain no asterisk, so the position of the mask equals the number of letters
    // before it.
    const side = text.indexOf("***");
    expect(side).toBeGreaterThan(1);
    expect(side).toBeLessThan(32);
    // Rebuilding the text from that one number also proves that both sides have the same length.
    expect(text).toBe(`${long.slice(0, side)}***${long.slice(-side)}`);
    const fitted = await narrow.page
      .locator('[data-probe="preview-box"] > div')
      .evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fitted).toBe(true);

    const tiny = await previewOf(long, 30);
    // The smallest form, "a***r", is kept even though it is wider than the box; the preview does
    // not shrink below one letter a side.
    expect(await tiny.shown.textContent()).toBe(`a***${long.at(-1)}`);
    const scrolls = await tiny.page
      .locator('[data-probe="preview-box"] > div')
      .evaluate((el) => getComputedStyle(el).overflowX === "auto" && el.scrollWidth > el.clientWidth);
    expect(scrolls).toBe(true);
    await saveScreen(tiny.page, "ios-access-menu", "preview-scrolls");
  });
});
