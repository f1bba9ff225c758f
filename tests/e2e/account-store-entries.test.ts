// The store entries of the access menu and the account panel in chromium on the view page, with a
// store switched on by the view's overrides: the real purchase controllers over the simulated
// StoreKit and Play Billing and the stand-in's store endpoints, in English and Russian; and, with
// both stores off as shipped, no store work at all.

import { accountBasePaths } from "@zok/service/endpoints/account";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { accountRigForFile, signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView, shownLocation } from "../support/view-page";

const a = accountRigForFile({ store: true });
const [googleBase, appleBase] = accountBasePaths;

const langs = ["en", "ru"] as const;
type Lang = (typeof langs)[number];
const t = <T>(lang: Lang, en: T, ru: T): T => (lang === "en" ? en : ru);

let serial = 0;
let address = "";
beforeEach(() => {
  serial += 1;
  address = `entries-${serial}@zok.test`;
  a.table.create(address);
  // Play's billing country outside Russia sends the payment path to Google Play.
  a.rig.host.billing.countryAnswer = { countryCode: "DE" };
});

const byKey = (page: Page, valueKey: string): Locator => page.locator(`[data-value-key="${valueKey}"]`);
const storeProbe = (page: Page) => page.locator('[data-probe="store"]');
const pathIs = (page: Page, path: string) =>
  page.locator(`[data-probe="store"][data-path="${path}"]`).waitFor({ state: "attached" });
const catalogReads = (base: string) => a.rig.standIn.requestsTo(`${base}store/catalog`, "GET").length;

/** A view over `address` signed in. */
async function signedIn(view: string, options: OpenViewOptions = {}): Promise<Page> {
  a.table.expireCodes(address);
  const page = await openView(a.rig, view, {
    ...options,
    props: { ...signInProps(a.table, address), ...options.props },
  });
  await signedInAs(page, address);
  return page;
}

describe("the access menu", () => {
  const menu = (page: Page) => byKey(page, "ios-access-menu");
  const googleRow = (page: Page) => byKey(page, "ios-menu-google-subscription");
  const appleRow = (page: Page) => byKey(page, "ios-menu-apple-subscription");
  const rows = (page: Page) =>
    menu(page)
      .locator('[data-value-key^="ios-menu-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-value-key")));

  it.each(langs)(
    "(%s) on a Play build with the path at Google, opening runs one path refresh and shows Subscription, which closes the menu for the store sheet",
    async (lang) => {
      const page = await signedIn("MenuSheetPlayProbe", { lang });
      await pathIs(page, "google");
      a.rig.standIn.clearRequests();
      await page.getByRole("button", { name: "Open menu" }).click();
      await googleRow(page).waitFor();
      expect(await googleRow(page).innerText()).toContain(t(lang, "Subscription", "Подписка"));
      expect(await rows(page)).toEqual([
        "ios-menu-google-subscription",
        "ios-menu-account",
        "ios-menu-help",
        "ios-menu-channel",
      ]);
      await expect.poll(() => catalogReads(googleBase)).toBe(1);
      await saveScreen(page, "account-store-entries", `menu-google-${lang}`);
      await googleRow(page).click();
      await menu(page).waitFor({ state: "detached" });
      await expect.poll(() => shownLocation(page)).toBe("/store/tariffs");
      expect(catalogReads(googleBase)).toBe(1);
    },
  );

  it("on a Play build with the path at the direct payments, shows Tariffs and no Subscription", async () => {
    a.rig.host.billing.countryAnswer = { countryCode: "RU" };
    const page = await signedIn("MenuSheetPlayProbe");
    await pathIs(page, "platega");
    await page.getByRole("button", { name: "Open menu" }).click();
    await menu(page).waitFor();
    await expect.poll(() => catalogReads(googleBase)).toBe(2);
    await pathIs(page, "platega");
    expect(await rows(page)).toEqual([
      "ios-menu-tariffs",
      "ios-menu-account",
      "ios-menu-help",
      "ios-menu-channel",
    ]);
  });

  it("Play's Subscription row appears while the menu is open, once the billing country decides the path", async () => {
    a.rig.host.scenario.hold("zok/billing", "billingCountry");
    const page = await signedIn("AccessMenuPlayProbe");
    await menu(page).waitFor();
    await expect
      .poll(() => a.rig.host.billing.calls.filter((c) => c.method === "billingCountry").length)
      .toBe(1);
    expect(await rows(page)).toEqual(["ios-menu-account", "ios-menu-help", "ios-menu-channel"]);
    a.rig.host.scenario.release("zok/billing", "billingCountry");
    await googleRow(page).waitFor();
    expect(await rows(page)).toEqual([
      "ios-menu-google-subscription",
      "ios-menu-account",
      "ios-menu-help",
      "ios-menu-channel",
    ]);
    // The controller's own first refresh and the menu's are one.
    expect(catalogReads(googleBase)).toBe(1);
  });

  it("the App Store's Subscription row appears while the menu is open, once its one catalog load answers", async () => {
    a.rig.standIn.router.hold("GET", `${appleBase}store/catalog`);
    const page = await signedIn("AccessMenuAppleProbe", { lang: "ru" });
    await menu(page).waitFor();
    await expect.poll(() => a.rig.standIn.requestsTo(`${appleBase}store/catalog`, "GET").length).toBe(1);
    expect(await appleRow(page).count()).toBe(0);
    a.rig.standIn.router.release("GET", `${appleBase}store/catalog`);
    await appleRow(page).waitFor();
    expect(await appleRow(page).innerText()).toContain("Подписка");
    expect(await rows(page)).toEqual([
      "ios-menu-tariffs",
      "ios-menu-apple-subscription",
      "ios-menu-account",
      "ios-menu-help",
      "ios-menu-channel",
    ]);
    expect(catalogReads(appleBase)).toBe(1);
  });
});

describe("with both stores off", () => {
  it.each([
    ["the access menu", "AccessMenuProbe", "ios-access-menu"],
    ["the account panel", "AccountScreenProbe", "ios-account-panel"],
  ])("%s asks nothing of either store", async (_what, view, panel) => {
    const page = await signedIn(view);
    await byKey(page, panel).waitFor();
    // Time for the opening work of the view to have run.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const storeRequests = a.rig.standIn.requests.filter((r) => r.path.includes("/store/"));
    expect(storeRequests).toEqual([]);
    expect(a.rig.host.billing.calls).toEqual([]);
    expect(a.rig.host.storeKit.calls).toEqual([]);
    expect(await byKey(page, "ios-menu-google-subscription").count()).toBe(0);
    expect(await byKey(page, "ios-menu-apple-subscription").count()).toBe(0);
    expect(await storeProbe(page).count()).toBe(0);
  });
});
