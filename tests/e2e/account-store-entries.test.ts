// The store entries of the access menu and the account panel in chromium on the view page, with a
// store switched on by the view's overrides: the real purchase controllers over the simulated
// StoreKit and Play Billing and the stand-in's store endpoints, in English and Russian; and, with
// both stores off as shipped, no store work at all.

import { jsonAnswer } from "@zok/service/answer";
import { accountBasePaths } from "@zok/service/endpoints/account";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { accountRigForFile, signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { byKey, formatDay } from "../support/store-sheet-rig";
import { type OpenViewOptions, openView, shownLocation } from "../support/view-page";

const a = accountRigForFile({ store: true });
/**
 * Taken by position: the first base path serves the Google checks and the second the Apple ones,
 * so their order matters.
 */
const [googleBase, appleBase] = accountBasePaths;

const langs = ["en", "ru"] as const;
type Lang = (typeof langs)[number];
const t = <T>(lang: Lang, en: T, ru: T): T => (lang === "en" ? en : ru);

let serial = 0;
let address = "";
// Each test gets an address of its own, entries-1, then entries-2 and so on, so a subscription set
// for one account cannot show up in another test.
beforeEach(() => {
  serial += 1;
  address = `entries-${serial}@zok.test`;
  a.table.create(address);
  // Play's billing country outside Russia sends the payment path to Google Play.
  a.rig.host.billing.countryAnswer = { countryCode: "DE" };
});

const storeProbe = (page: Page) => page.locator('[data-probe="store"]');
/**
 * Waits for the probe to be attached, since a probe need not be visible, which is what waitFor()
 * asks for by default.
 */
const pathIs = (page: Page, path: string) =>
  page.locator(`[data-probe="store"][data-path="${path}"]`).waitFor({ state: "attached" });
/**
 * Counts the catalog reads recorded since the last clearRequests(). The Google tests use it to
 * count path refreshes, as each one reads the catalog once.
 */
const catalogReads = (base: string) => a.rig.standIn.requestsTo(`${base}store/catalog`, "GET").length;

const unavailable = () => jsonAnswer({ error: "store_unavailable" }, 503);

/** A view over `address` signed in. */
async function signedIn(view: string, options: OpenViewOptions = {}): Promise<Page> {
  // Expired before the sign-in props are made, so a code issued earlier for this address cannot be
  // the one in use.
  a.table.expireCodes(address);
  // props is written after the spread options and merges both sets; otherwise a caller's props
  // would replace the sign-in ones. On a shared name the caller's value wins.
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
  // Gives the keys in document order, so a comparison checks the order of the rows as well as
  // their presence. evaluateAll does not wait, so callers first wait for the menu or for a row.
  const rows = (page: Page) =>
    menu(page)
      .locator('[data-value-key^="ios-menu-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-value-key")));

  it.each(langs)(
    "(%s) on a Play build with the path at Google, opening runs one path refresh and shows Subscription, which closes the menu for the store sheet",
    async (lang) => {
      const page = await signedIn("MenuSheetPlayProbe", { lang });
      // The path has to settle before the record is cleared; otherwise reads from the view's own
      // start would be counted as the menu's.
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
      // Polled, because the refresh starts on opening and its request arrives a little later. The
      // same count is checked again after the store sheet's location shows, so a second refresh on
      // the way there would fail the test.
      await expect.poll(() => catalogReads(googleBase)).toBe(1);
      await saveScreen(page, "account-store-entries", `menu-google-${lang}`);
      await googleRow(page).click();
      await menu(page).waitFor({ state: "detached" });
      await expect.poll(() => shownLocation(page)).toBe("/store/tariffs");
      expect(catalogReads(googleBase)).toBe(1);
    },
  );

  it("on a Play build with the path at the direct payments, shows Tariffs and no Subscription", async () => {
    // Replaces the country set in beforeEach. It has to come before the view opens, because the
    // view asks for the country as it starts.
    a.rig.host.billing.countryAnswer = { countryCode: "RU" };
    const page = await signedIn("MenuSheetPlayProbe");
    await pathIs(page, "platega");
    await page.getByRole("button", { name: "Open menu" }).click();
    await menu(page).waitFor();
    // Nothing was cleared here, so two reads are expected: the view's own first refresh and the
    // one that opening the menu runs.
    await expect.poll(() => catalogReads(googleBase)).toBe(2);
    // A refresh takes the path through "loading", so the rows are read only once it has settled
    // again.
    await pathIs(page, "platega");
    expect(await rows(page)).toEqual([
      "ios-menu-tariffs",
      "ios-menu-account",
      "ios-menu-help",
      "ios-menu-channel",
    ]);
  });

  it("Play's Subscription row appears while the menu is open, once the billing country decides the path", async () => {
    // Held before the view opens, so the menu is already on screen while the path is still
    // undecided.
    a.rig.host.scenario.hold("zok/billing", "billingCountry");
    const page = await signedIn("AccessMenuPlayProbe");
    await menu(page).waitFor();
    // Waits until the call has reached the simulated billing. Rows read earlier would say nothing
    // about how the menu looks while the answer is outstanding.
    await expect
      .poll(() => a.rig.host.billing.calls.filter((c) => c.method === "billingCountry").length)
      .toBe(1);
    // Neither Tariffs nor Subscription may show yet: until the country is known, the menu must not
    // offer either way to pay.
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
    // The hold has to be in place before the view opens, or the first load could be answered
    // before the menu is looked at.
    a.rig.standIn.router.hold("GET", `${appleBase}store/catalog`);
    const page = await signedIn("AccessMenuAppleProbe", { lang: "ru" });
    await menu(page).waitFor();
    // A held request is recorded on arrival, so the count reaches 1 while its answer is still
    // outstanding.
    await expect.poll(() => a.rig.standIn.requestsTo(`${appleBase}store/catalog`, "GET").length).toBe(1);
    expect(await appleRow(page).count()).toBe(0);
    a.rig.standIn.router.release("GET", `${appleBase}store/catalog`);
    await appleRow(page).waitFor();
    expect(await appleRow(page).innerText()).toContain("Подписка");
    // Here Subscription joins Tariffs, whereas on the Google path it takes the place of Tariffs.
    expect(await rows(page)).toEqual([
      "ios-menu-tariffs",
      "ios-menu-apple-subscription",
      "ios-menu-account",
      "ios-menu-help",
      "ios-menu-channel",
    ]);
    // Still one read after the row appeared: opening the menu and starting the view share a single
    // load.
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
    // Matches on a part of the path, so it covers the store endpoints under both base paths.
    // Comparing with an empty list makes a failure print the requests that were sent.
    const storeRequests = a.rig.standIn.requests.filter((r) => r.path.includes("/store/"));
    expect(storeRequests).toEqual([]);
    // The simulated stores record their calls, so these two checks cover the device side, as the
    // request list covers the network side.
    expect(a.rig.host.billing.calls).toEqual([]);
    expect(a.rig.host.storeKit.calls).toEqual([]);
    expect(await byKey(page, "ios-menu-google-subscription").count()).toBe(0);
    expect(await byKey(page, "ios-menu-apple-subscription").count()).toBe(0);
    expect(await storeProbe(page).count()).toBe(0);
  });
});

describe("the account panel", () => {
  const day = 86_400_000;
  const panel = (page: Page) => byKey(page, "ios-account-panel");
  // Reads buttons only. The subscription line has a key with the same prefix but is not a button,
  // so it is left out and checked apart.
  const rowLabels = (page: Page) =>
    panel(page).locator('button[data-value-key^="ios-account-"]').allTextContents();
  // A function, so each call reads the host's present state, and poll() can watch the list grow.
  const openedUrls = () => a.rig.host.scenario.state().openedUrls;
  // Two waits in this order: first for a catalog request, then for the probe to leave "loading".
  // The second alone could pass before the load has begun.
  const appleCatalogDone = async (page: Page) => {
    await expect.poll(() => catalogReads(appleBase)).toBeGreaterThan(0);
    await page
      .locator('[data-probe="store"]:not([data-apple-catalog="loading"])')
      .waitFor({ state: "attached" });
  };

  async function openPanel(view: string, lang: Lang = "en"): Promise<Page> {
    const page = await signedIn(view, { lang });
    await panel(page).waitFor();
    return page;
  }

  // A renewing subscription that ends in ten days, unless a test says otherwise: fields is spread
  // last, so its values win.
  function appleSubscription(fields: Record<string, unknown> = {}): void {
    a.store.setSubscription("apple", address, {
      productId: "zok.month",
      state: "active",
      autoRenew: true,
      expiresAt: Date.now() + 10 * day,
      ...fields,
    });
  }

  // Differs from the Apple helper in its data: a plan in place of a product id, and a management
  // link of the subscription's own.
  function googleSubscription(fields: Record<string, unknown> = {}): void {
    a.store.setSubscription("google", address, {
      plan: "m1",
      state: "active",
      autoRenew: true,
      expiresAt: Date.now() + 10 * day,
      manageUrl: "https://play.google.com/store/account/subscriptions?sku=zok.subscription",
      ...fields,
    });
  }

  describe("with the App Store on", () => {
    it.each([
      ["en", true, "auto-renewal on", ["Change plan", "Manage subscription", "Restore purchases"]],
      [
        "ru",
        false,
        "автопродление выключено",
        ["Сменить план", "Управлять подпиской", "Восстановить покупки"],
      ],
    ] as const)(
      "(%s) a current subscription with an enabled catalog shows its line, then the plan, management and restore rows",
      async (lang, autoRenew, renewal, storeRows) => {
        // Read once and used for both the subscription and the expected text; two readings around
        // midnight could format to different days.
        const ends = Date.now() + 10 * day;
        appleSubscription({ autoRenew, expiresAt: ends });
        const page = await openPanel("AccountScreenAppleProbe", lang);
        await byKey(page, "ios-account-apple-row").waitFor();
        expect(await byKey(page, "ios-account-apple-row").textContent()).toBe(
          `${t(lang, "Apple subscription: until", "Подписка Apple: до")} ${formatDay(ends)}, ${renewal}`,
        );
        // Compares the whole panel in order, so the store rows must sit between the key row and
        // the legal ones, with nothing extra.
        expect(await rowLabels(page)).toEqual(
          t(
            lang,
            [
              "Personal account",
              "Change key",
              ...storeRows,
              "Privacy",
              "Terms of use",
              "Sign out",
              "Delete account",
            ],
            [
              "Личный кабинет",
              "Сменить ключ",
              ...storeRows,
              "Конфиденциальность",
              "Условия использования",
              "Выйти из аккаунта",
              "Удалить аккаунт",
            ],
          ),
        );
        // Opening asked for the store's status once: without a catalog yet, by loading it.
        expect(catalogReads(appleBase)).toBe(1);
        await saveScreen(page, "account-store-entries", `account-apple-${lang}`);
      },
    );

    // The arrange functions run inside the test and not while the table is built, because the
    // address they use is set only in beforeEach.
    it.each([
      [
        "no catalog and no subscription",
        () => a.rig.standIn.router.script("GET", `${appleBase}store/catalog`, unavailable()),
        null,
        [],
      ],
      [
        "a disabled catalog and no subscription",
        () => {
          a.store.enabled.apple = false;
        },
        null,
        [],
      ],
      [
        "a disabled catalog and a current subscription",
        () => {
          // Nothing can be bought from a disabled catalog, so the plan row goes, but someone who
          // already subscribes must still be able to manage and restore.
          a.store.enabled.apple = false;
          appleSubscription();
        },
        "line",
        ["Manage subscription", "Restore purchases"],
      ],
      [
        "an enabled catalog and no subscription",
        () => {},
        null,
        ["Subscribe", "Manage subscription", "Restore purchases"],
      ],
      [
        "an enabled catalog and an ended subscription",
        () => appleSubscription({ state: "expired" }),
        null,
        ["Subscribe", "Manage subscription", "Restore purchases"],
      ],
    ])("%s gives its rows", async (_what, arrange, line, storeRows) => {
      arrange();
      const page = await openPanel("AccountScreenAppleProbe");
      // The missing rows prove something only once the load has ended; before that they would be
      // missing in any case.
      await appleCatalogDone(page);
      expect(await byKey(page, "ios-account-apple-row").count()).toBe(line === null ? 0 : 1);
      const labels = await panel(page)
        .locator('button[data-value-key^="ios-account-apple-"]')
        .allTextContents();
      expect(labels).toEqual(storeRows);
    });

    // The title takes the first two columns, so the key of the row to click comes last. Both rows
    // lead to the same page, and restoring differs only by its query.
    it.each([
      ["the plan row", "/store/tariffs", "ios-account-apple-plan"],
      ['"Restore purchases"', "/store/tariffs?restore=1", "ios-account-apple-restore"],
    ])("%s pushes %s", async (_what, location, row) => {
      const page = await openPanel("AccountScreenAppleProbe");
      await byKey(page, row).click();
      await expect.poll(() => shownLocation(page)).toBe(location);
    });

    // With no subscription set there is no particular one to point to, so the general page is
    // expected, opened outside the app.
    it('"Manage subscription" without a subscription opens the App Store\'s subscription page outside', async () => {
      const page = await openPanel("AccountScreenAppleProbe");
      await byKey(page, "ios-account-apple-manage").click();
      await expect
        .poll(() => openedUrls().at(-1))
        .toEqual({ url: "https://apps.apple.com/account/subscriptions", mode: "external" });
    });
  });

  describe("on a Play build", () => {
    // D in a line marks the place of the end date, known only at run time. A subscription on hold
    // keeps its line and its management rows, but its plan row offers a new subscription. On the
    // direct payment path the plan row is gone, management and restore stay only for an existing
    // subscription, and "Personal account" appears.
    it.each([
      [
        "en",
        "google",
        () => googleSubscription(),
        "Google Play subscription: until D, auto-renewal on",
        ["Change key", "Change plan", "Manage subscription", "Restore purchases"],
      ],
      [
        "ru",
        "google",
        () => googleSubscription({ state: "on_hold", expiresAt: Date.now() - day }),
        "Подписка Google Play: до D, оплата не прошла",
        ["Сменить ключ", "Оформить подписку", "Управлять подпиской", "Восстановить покупки"],
      ],
      [
        "en",
        "google",
        () => {},
        null,
        ["Change key", "Subscribe", "Manage subscription", "Restore purchases"],
      ],
      [
        "en",
        "platega",
        () => googleSubscription({ autoRenew: false }),
        "Google Play subscription: until D, auto-renewal off",
        ["Personal account", "Change key", "Manage subscription", "Restore purchases"],
      ],
      ["ru", "platega", () => {}, null, ["Личный кабинет", "Сменить ключ"]],
    ] as const)("(%s) the path at %s gives its line and rows", async (lang, path, arrange, line, rows) => {
      // Changed before the panel opens, since the path is decided from the country when the view
      // starts.
      if (path === "platega") a.rig.host.billing.countryAnswer = { countryCode: "RU" };
      arrange();
      // Subscriptions are keyed by store and address. The fallback 0 belongs to the rows without a
      // subscription, where line is null and no date is formatted.
      const expiresAt =
        (a.store.subscriptions.get(`google:${address}`)?.expiresAt as number | undefined) ?? 0;
      const page = await openPanel("AccountScreenPlayProbe", lang);
      await pathIs(page, path);
      const shown = byKey(page, "ios-account-google-row");
      if (line === null) expect(await shown.count()).toBe(0);
      else expect(await shown.textContent()).toBe(line.replace("D", formatDay(expiresAt)));
      const labels = await rowLabels(page);
      // Cut off before the Privacy row, so the table lists just the rows that depend on the path
      // and the subscription.
      expect(labels.slice(0, labels.indexOf(t(lang, "Privacy", "Конфиденциальность")))).toEqual(rows);
      // Picks out exactly one case, the subscription on hold, as it is the only Russian row with a
      // line.
      if (lang === "ru" && line !== null)
        await saveScreen(page, "account-store-entries", "account-google-on-hold-ru");
    });

    it('"Manage subscription" opens the subscription\'s own link, and a link that fails to open changes nothing on screen', async () => {
      googleSubscription();
      const page = await openPanel("AccountScreenPlayProbe");
      await byKey(page, "ios-account-google-row").waitFor();
      const before = await panel(page).innerText();
      // The simulated host now reports that the link could not be opened; the attempt is still
      // recorded, which the next check relies on.
      a.rig.host.scenario.answerUrlOpens(false);
      await byKey(page, "ios-account-google-manage").click();
      await expect
        .poll(() => openedUrls().at(-1))
        .toEqual({
          url: "https://play.google.com/store/account/subscriptions?sku=zok.subscription",
          mode: "external",
        });
      // No change is expected, so there is nothing to wait for; the pause gives an unwanted error
      // message time to appear before the texts are compared.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await panel(page).innerText()).toBe(before);
      await byKey(page, "ios-account-google-restore").click();
      await expect.poll(() => shownLocation(page)).toBe("/store/tariffs?restore=1");
    });

    it('"Personal account" refreshes the path first and opens only while the direct payments may', async () => {
      a.rig.host.billing.countryAnswer = { countryCode: "RU" };
      const page = await openPanel("AccountScreenPlayProbe");
      await pathIs(page, "platega");
      // The baseline is taken after the path has settled and a read was seen, so the later count
      // can be exact: one more read for the click.
      await expect.poll(() => catalogReads(googleBase)).toBeGreaterThan(0);
      const reads = catalogReads(googleBase);
      const before = openedUrls().length;
      await byKey(page, "ios-account-web").click();
      await expect.poll(() => openedUrls().length).toBe(before + 1);
      // The direct payment page opens inside the app, unlike the stores' management pages, which
      // open outside.
      expect(openedUrls().at(-1)?.mode).toBe("inApp");
      expect(catalogReads(googleBase)).toBe(reads + 1);

      // The billing country has moved: the refresh ends on Google Play, and nothing opens.
      a.rig.host.billing.countryAnswer = { countryCode: "DE" };
      // Starts the record afresh, so the check for a browser request sees only what the second
      // click causes.
      a.rig.standIn.clearRequests();
      await byKey(page, "ios-account-web").click();
      await pathIs(page, "google");
      // The row itself goes away with the direct path. No link was asked for and no error is
      // shown, because a changed path is not treated as a failure.
      await byKey(page, "ios-account-web").waitFor({ state: "detached" });
      expect(a.rig.standIn.requestsTo(`${googleBase}browser`, "POST")).toHaveLength(0);
      expect(openedUrls().length).toBe(before + 1);
      expect(await byKey(page, "ios-account-web-error").count()).toBe(0);
    });

    it('"Personal account" refreshes the path once more while it is loading after the link came, and opens once it allows', async () => {
      a.rig.host.billing.countryAnswer = { countryCode: "RU" };
      const page = await openPanel("AccountScreenPlayProbe");
      await pathIs(page, "platega");
      const browser = `${googleBase}browser`;
      const before = openedUrls().length;
      // Holding the link request keeps the click half done, so that another refresh can start in
      // between.
      a.rig.standIn.router.hold("POST", browser);
      await byKey(page, "ios-account-web").click();
      // The link request goes out only after the click's own refresh, so seeing it means that
      // refresh is over and the hold below catches the next one.
      await expect.poll(() => a.rig.standIn.requestsTo(browser, "POST").length).toBe(1);
      // Another refresh starts while the link is on its way and waits for Play's billing country.
      a.rig.host.scenario.hold("zok/billing", "billingCountry");
      // The event is dispatched directly because click() would first wait for the probe to be
      // visible and uncovered.
      await page.locator('[data-probe="refresh-path"]').dispatchEvent("click");
      await pathIs(page, "loading");
      a.rig.standIn.router.release("POST", browser);
      // The link has been released but the path is still loading. The pause gives a premature
      // opening time to show itself before the count is checked.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(openedUrls().length).toBe(before);
      expect(await byKey(page, "ios-account-web").isDisabled()).toBe(true);
      a.rig.host.scenario.release("zok/billing", "billingCountry");
      // Exactly one opening: the link that waited is used once the path allows it, without a
      // second click.
      await expect.poll(() => openedUrls().length).toBe(before + 1);
      expect(openedUrls().at(-1)?.mode).toBe("inApp");
    });
  });

  describe("the deletion question", () => {
    // Found by its English title, so the Russian test below looks up the dialog by its own title.
    const message = (page: Page) =>
      page.getByRole("dialog", { name: "Delete account?" }).locator("p").first();
    const base =
      "Your account and personal data will be deleted permanently.\n\nThe key will stop working on every device. " +
      "Access, including any remaining paid period, will end.\n\nEncrypted backups may be retained for up to 35 days.";
    const appleNote =
      "Deleting the account does not cancel your Apple subscription — cancel it in your Apple ID settings.";
    const googleNote =
      "Your Google Play subscription will be cancelled and you will not be charged again; the paid period is not refunded.";

    // When both subscriptions qualify, the Apple note is the one shown, since that subscription is
    // not cancelled by the deletion and the user has to act.
    it.each([
      ["both subscriptions qualify", "AccountScreenBothStoresProbe", true, true, appleNote],
      ["a live Google subscription", "AccountScreenPlayProbe", false, true, googleNote],
      ["a current Apple subscription", "AccountScreenAppleProbe", true, false, appleNote],
    ] as const)("with %s carries one store note", async (_what, view, withApple, withGoogle, note) => {
      if (withApple) appleSubscription();
      if (withGoogle) googleSubscription();
      const page = await openPanel(view);
      // The note depends on the subscriptions being loaded, so the test waits for their lines
      // before it opens the question.
      if (withApple) await byKey(page, "ios-account-apple-row").waitFor();
      if (withGoogle) await byKey(page, "ios-account-google-row").waitFor();
      await byKey(page, "ios-account-delete").click();
      // The full text is compared, so a second store note after the expected one would fail the
      // test.
      await expect.poll(() => message(page).textContent()).toBe(`${base}\n\n${note}`);
      if (withApple && withGoogle) await saveScreen(page, "account-store-entries", "delete-question-both");
    });

    it("in Russian, the Google note", async () => {
      googleSubscription();
      const page = await openPanel("AccountScreenPlayProbe", "ru");
      await byKey(page, "ios-account-google-row").waitFor();
      await byKey(page, "ios-account-delete").click();
      const dialog = page.getByRole("dialog", { name: "Удалить аккаунт?" });
      // Anchored at the end and tied to the last sentence of the common text, so the note must
      // follow after one blank line and nothing may come after it.
      await expect
        .poll(() => dialog.locator("p").first().textContent())
        .toMatch(
          /35 дней\.\n\nПодписка Google Play будет отменена, новых списаний не будет; оплаченный период не возвращается\.$/,
        );
    });
  });
});
