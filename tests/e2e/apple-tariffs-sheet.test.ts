// The App Store tariffs sheet in chromium on the view page with the App Store switch on: the real
// purchase controller over the simulated StoreKit and the stand-in's store endpoints, signed in
// through the stand-in; each phase's body, buttons and keys in English and Russian, the actions of
// paid, failed and products unavailable, restoring, and closing in each phase.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { byKey, day, formatDay, type Lang, langs, storeSheetRigForFile, t } from "../support/store-sheet-rig";
import { openView, shownLocation } from "../support/view-page";

const rig = storeSheetRigForFile("apple", { addressPrefix: "buyer" });
const { table, store, sheet, phase, title, body, spinner, buttonKeys, opened } = rig;

/**
 * Files an active Apple subscription under the rig's address. Callers do this before opening the
 * sheet, so that it comes up with a current plan. The autoRenew flag decides what that plan
 * offers: true gives a disabled "Your current plan", false gives "Turn auto-renewal on".
 */
function subscribe(productId: string, autoRenew: boolean, expiresAt: number): void {
  store.setSubscription("apple", rig.address, { productId, state: "active", autoRenew, expiresAt });
}

describe.each(langs)("(%s)", (lang) => {
  it("shows the products StoreKit offers with its prices, the first one selected, the legal block and the links", async () => {
    const page = await opened(lang);
    await phase(page, "ready");
    await expect
      .poll(() => sheet(page).locator("h2").textContent())
      .toBe(t(lang, "ZOK subscription", "Подписка ЗОК"));
    const month = byKey(page, "apple-store-product-zok.month");
    const year = byKey(page, "apple-store-product-zok.year");
    expect(await month.innerText()).toContain(t(lang, "1 month", "1 месяц"));
    // The price is expected in the same form in both languages, unlike the period next to it,
    // which is translated.
    expect(await month.innerText()).toContain("299,00 ₽");
    expect(await year.innerText()).toContain(t(lang, "12 months", "12 месяцев"));
    expect(await month.locator("[data-offer-badge]").textContent()).toBe(
      t(lang, "renews automatically", "продлевается автоматически"),
    );
    expect([await month.getAttribute("data-selected"), await year.getAttribute("data-selected")]).toEqual([
      "true",
      "false",
    ]);
    // The selection is checked twice, as an attribute and as the border actually drawn, so a style
    // that stops following data-selected fails here.
    expect(await month.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("2px");
    expect(await year.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("1px");
    expect(await byKey(page, "apple-store-subscribe").textContent()).toBe(
      t(lang, "Subscribe for 299,00 ₽", "Оформить за 299,00 ₽"),
    );
    expect(await byKey(page, "apple-store-legal").textContent()).toBe(
      t(
        lang,
        "ZOK subscription for 1 month at 299,00 ₽. It renews automatically for the same period at the same price until you cancel it in your Apple ID settings at least 24 hours before the period ends. Payment is charged to your App Store account.",
        "Подписка ЗОК на 1 месяц за 299,00 ₽. Продлевается автоматически на тот же срок по той же цене, пока ты не отменишь её в настройках Apple ID не позднее чем за сутки до конца периода. Оплата списывается с аккаунта App Store.",
      ),
    );
    // Arrays are compared in order, so this pins the sequence of the buttons as well as the set.
    // Adding, removing or moving a button in the ready phase means changing this list.
    expect(await buttonKeys(page)).toEqual([
      "apple-store-product-zok.month",
      "apple-store-product-zok.year",
      "apple-store-subscribe",
      "apple-store-terms",
      "apple-store-privacy",
      "apple-store-restore",
      "apple-store-manage",
    ]);
    // The notice belongs to changing an existing plan, and this account was given no subscription.
    expect(await byKey(page, "apple-store-change-notice").count()).toBe(0);
    await saveScreen(page, "apple-tariffs", `${lang}-ready`);

    await year.click();
    // The click can return before the page has rendered the new selection, so the attribute is
    // polled first; the button text after it is then read once.
    await expect.poll(() => year.getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "apple-store-subscribe").textContent()).toBe(
      t(lang, "Subscribe for 2 490,00 ₽", "Оформить за 2 490,00 ₽"),
    );
    await page.close();
  });

  it("buys the selected product and shows it activated with the paid-until date; Continue closes", async () => {
    const page = await opened(lang);
    await phase(page, "ready");
    // Nothing is selected by hand: the first product, the month, is already selected when the
    // sheet becomes ready.
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "applied");
    expect(await title(page).textContent()).toBe(t(lang, "Subscription activated", "Подписка оформлена"));
    // The stand-in applies 30 days by default.
    const until = formatDay(Date.now() + 30 * day);
    expect(await body(page).textContent()).toBe(
      t(lang, `Access is paid until ${until}`, `Доступ оплачен до ${until}`),
    );
    expect(await title(page).getAttribute("aria-live")).toBe("polite");
    expect(await buttonKeys(page)).toEqual(["apple-store-continue"]);
    await saveScreen(page, "apple-tariffs", `${lang}-applied`);
    await byKey(page, "apple-store-continue").click();
    await rig.closed(page);
    await page.close();
  });

  // Each row pairs the service's verdict with the title it must produce. "unchanged" is a status
  // and not an error, yet it also ends in failed, because the purchase brought no access. The last
  // row uses jws_invalid as an example of a code without a text of its own, which falls back to
  // the general message.
  it.each([
    [
      "owned_by_other",
      { error: "owned_by_other" },
      "This Apple subscription is already linked to another ZOK account. Sign in to that account or contact support.",
      "Эта подписка Apple уже привязана к другому аккаунту ЗОК. Войди в тот аккаунт или напиши в поддержку.",
    ],
    [
      "sandbox_not_allowed",
      { error: "sandbox_not_allowed" },
      "Test purchases are not accepted for this account",
      "Тестовая покупка не принимается для этого аккаунта",
    ],
    [
      "unchanged",
      { status: "unchanged", paidUntil: null },
      "This purchase is already on record, but access did not change. Check again later or contact support.",
      "Покупка уже учтена, но доступ не изменился. Проверь позже или напиши в поддержку.",
    ],
    [
      "store_unavailable",
      { error: "store_unavailable", httpStatus: 503 },
      "Apple payment is unavailable right now. Try again later.",
      "Оплата через Apple сейчас недоступна. Попробуй позже.",
    ],
    [
      "any other code",
      { error: "jws_invalid" },
      "Could not complete the subscription. Try again.",
      "Не удалось оформить подписку. Попробуй ещё раз.",
    ],
  ])("shows failed %s with its text, Try again and Back", async (name, verdict, en, ru) => {
    const page = await opened(lang);
    await phase(page, "ready");
    // The verdict is filed under the id that the coming purchase will get, so it has to be in
    // place before the click that makes the purchase.
    store.script("apple", rig.host.storeKit.nextPurchaseId, verdict);
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe(t(lang, en, ru));
    expect(await byKey(page, "apple-store-retry").textContent()).toBe(t(lang, "Try again", "Повторить"));
    expect(await buttonKeys(page)).toEqual(["apple-store-retry", "apple-store-back"]);
    // One picture per language is enough, since the checks above expect the same buttons in all
    // the rows and only the title differs.
    if (name === "owned_by_other") await saveScreen(page, "apple-tariffs", `${lang}-failed`);
    await page.close();
  });

  it("offers Sign in for unauthorized, which closes the sheet and ends the local account", async () => {
    const page = await opened(lang);
    await phase(page, "ready");
    store.script("apple", rig.host.storeKit.nextPurchaseId, { error: "unauthorized", httpStatus: 401 });
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe(
      t(
        lang,
        "Sign in to the same account to check payment",
        "Войди в тот же аккаунт, чтобы проверить оплату",
      ),
    );
    // The button keeps the key apple-store-retry and only its label and action change for
    // unauthorized. Finding it by key would therefore not notice a wrong label, so the text is
    // checked before the click.
    expect(await byKey(page, "apple-store-retry").textContent()).toBe(t(lang, "Sign in", "Войти"));
    await byKey(page, "apple-store-retry").click();
    await rig.closed(page);
    // An empty data-email on the probe means the local account has ended. The wait asks for
    // attached because Playwright's default, visible, would also require the probe to take up
    // space on the page.
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
    await page.close();
  });
});

describe("phases", () => {
  it("shows a purchase waiting for approval, whose Got it closes; reopening starts from the earlier selection", async () => {
    // Set before the purchase, since it decides how StoreKit answers it: the sheet goes to pending
    // and no paid-until date is shown.
    rig.host.storeKit.outcome = "pending";
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "apple-store-product-zok.year").click();
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "pending");
    expect(await title(page).textContent()).toBe("Purchase awaiting approval");
    expect(await body(page).textContent()).toContain("Apple will confirm the payment later");
    expect(await buttonKeys(page)).toEqual(["apple-store-continue"]);
    expect(await byKey(page, "apple-store-continue").textContent()).toBe("Got it");
    await byKey(page, "apple-store-continue").click();
    await rig.closed(page);
    // The old sheet has to leave the page before it is reopened; otherwise the next phase check
    // could be looking at the sheet that is closing.
    await sheet(page).waitFor({ state: "detached" });
    await page.locator('[data-probe="open-tariffs"]').click();
    await phase(page, "ready");
    // A fresh sheet selects the month, as the first product. Finding the year selected here shows
    // that the choice made before closing was kept.
    expect(await byKey(page, "apple-store-product-zok.year").getAttribute("data-selected")).toBe("true");
    await page.close();
  });

  it("shows the spinners of loading, purchasing, confirming and restoring", async () => {
    // Each part of this test blocks a single step and opens a new page that runs into it. The
    // block must be set before the step starts, and the previous one lifted where the next page
    // has to get past it.
    rig.host.scenario.hang("zok/host/storekit", "products");
    const loading = await opened("ru");
    await phase(loading, "loadingProducts");
    expect(await spinner(loading)).toBe("Загружаем цены…");
    expect(await buttonKeys(loading)).toEqual([]);
    await loading.close();

    // Without lifting this hang the next page would stay in loadingProducts and never reach the
    // subscribe button.
    rig.host.scenario.restore("zok/host/storekit", "products");
    rig.host.scenario.hang("zok/host/storekit", "purchase");
    const page = await opened("ru");
    await phase(page, "ready");
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "purchasing");
    expect(await spinner(page)).toBe("Ждём подтверждение Apple…");
    // While Apple's own confirmation is awaited the sheet offers no button at all, so a second
    // purchase cannot be started from it.
    expect(await buttonKeys(page)).toEqual([]);
    await page.close();

    rig.host.scenario.restore("zok/host/storekit", "purchase");
    // StoreKit now completes the purchase, and it is the service's answer to the transaction that
    // never comes, which holds the sheet in confirming.
    rig.standIn.router.script("POST", "/api/account/ios/store/apple/transactions", { hang: true });
    const confirming = await opened("en");
    await phase(confirming, "ready");
    await byKey(confirming, "apple-store-subscribe").click();
    await phase(confirming, "confirming");
    expect(await spinner(confirming)).toBe("Checking your purchase…");
    await confirming.close();

    rig.host.scenario.hang("zok/host/storekit", "restore");
    const restoring = await opened("en", true);
    await phase(restoring, "restoring");
    // Confirming and restoring show the same words, so only the phase awaited above tells the two
    // apart.
    expect(await spinner(restoring)).toBe("Checking your purchase…");
    await restoring.close();
  });

  it("opened to restore shows Purchases restored with the date, or none found with Try again and Back", async () => {
    const owned = rig.host.storeKit.addTransaction("zok.year");
    const until = Date.now() + 40 * day;
    store.script("apple", owned.purchaseId, { status: "applied", paidUntil: until });
    const page = await opened("ru", true);
    await phase(page, "restored");
    expect(await title(page).textContent()).toBe("Покупки восстановлены");
    expect(await body(page).textContent()).toBe(`Доступ оплачен до ${formatDay(until)}`);
    await page.close();

    // The zok.year transaction added above is still held by the simulated StoreKit and would be
    // found again; emptying the list is what leads to restoreNone.
    rig.host.storeKit.transactions = [];
    const none = await opened("en", true);
    await phase(none, "restoreNone");
    expect(await title(none).textContent()).toBe("No active Apple subscriptions found");
    expect(await buttonKeys(none)).toEqual(["apple-store-retry", "apple-store-back"]);
    await saveScreen(none, "apple-tariffs", "en-restore-none");
    await byKey(none, "apple-store-back").click();
    await rig.closed(none);
    await none.close();
  });

  it("shows paid with Check again, and productsUnavailable with Try again, Back and the restore row", async () => {
    const page = await opened("en");
    await phase(page, "ready");
    // "paid" means the payment was accepted but access has not appeared yet. The title is the same
    // as for an applied purchase, so the body and the Check again button are what set this phase
    // apart.
    store.script("apple", rig.host.storeKit.nextPurchaseId, { status: "paid", paidUntil: Date.now() + day });
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "paid");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual([
      "Subscription activated",
      "Payment accepted. Access will appear within a few minutes — no need to pay again.",
    ]);
    expect(await buttonKeys(page)).toEqual(["apple-store-check", "apple-store-back"]);
    await page.close();

    // Here the store is switched off on the service's side while StoreKit works as usual. The
    // restore row must remain, because earlier purchases can be restored even when nothing can be
    // bought.
    store.enabled.apple = false;
    const off = await opened("ru");
    await phase(off, "productsUnavailable");
    expect(await title(off).textContent()).toBe("Оплата через Apple сейчас недоступна. Попробуй позже.");
    expect(await buttonKeys(off)).toEqual(["apple-store-retry", "apple-store-back", "apple-store-restore"]);
    await off.close();
  });
});

describe("plan changes", () => {
  it("with a renewing current plan: its line, a disabled Your current plan, and Change plan with the notice", async () => {
    const ends = Date.now() + 10 * day;
    const d = formatDay(ends);
    subscribe("zok.month", true, ends);
    const page = await opened("en");
    await phase(page, "ready");
    expect(await byKey(page, "apple-store-current").textContent()).toBe(
      `Apple subscription: until ${d}, auto-renewal on`,
    );
    const month = byKey(page, "apple-store-product-zok.month");
    const year = byKey(page, "apple-store-product-zok.year");
    expect(await month.locator("[data-offer-badge]").textContent()).toBe("Your current plan");
    expect(await year.locator("[data-offer-badge]").textContent()).toBe(`Starts on ${d}`);
    // The month comes first in the list but is the current, renewing plan and cannot be bought
    // again, so the selection starts on the year. That is why Change plan and its notice show
    // without any click.
    expect(await year.getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "apple-store-subscribe").textContent()).toBe("Change plan");
    expect(await byKey(page, "apple-store-change-notice").textContent()).toBe(
      `Your current plan stays until ${d}, then the new one starts. Nothing is charged now.`,
    );
    await saveScreen(page, "apple-tariffs", "en-change-plan");
    await month.click();
    // Selecting the current plan has three effects that must hold together: the label changes, the
    // button is disabled, and the notice about a later start disappears.
    await expect.poll(() => byKey(page, "apple-store-subscribe").textContent()).toBe("Your current plan");
    expect(await byKey(page, "apple-store-subscribe").isDisabled()).toBe(true);
    expect(await byKey(page, "apple-store-change-notice").count()).toBe(0);
    await page.close();
  });

  it("with a current plan that does not renew, Turn auto-renewal on buys it, and the done message says so", async () => {
    const ends = Date.now() + 10 * day;
    subscribe("zok.month", false, ends);
    const page = await opened("ru");
    await phase(page, "ready");
    expect(await byKey(page, "apple-store-current").textContent()).toBe(
      `Подписка Apple: до ${formatDay(ends)}, автопродление выключено`,
    );
    // The same month plan that is disabled while it renews can be bought here, because renewal is
    // off. It is clicked explicitly, so the test does not depend on which product starts out
    // selected.
    await byKey(page, "apple-store-product-zok.month").click();
    await expect
      .poll(() => byKey(page, "apple-store-subscribe").textContent())
      .toBe("Включить автопродление");
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "applied");
    // Turning renewal on has no separate call: it is one ordinary StoreKit purchase of the plan
    // already held.
    expect(rig.host.storeKit.calls.filter((c) => c.method === "purchase")).toHaveLength(1);
    // The date stays at the end of the existing subscription, 10 days ahead, and is not the 30
    // days that a first purchase gets.
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual([
      "Автопродление включено",
      `Доступ оплачен до ${formatDay(ends)}`,
    ]);
    await page.close();
  });
});

describe("links", () => {
  it("a failed document link shows the note, the next opened one clears it; documents carry the language", async () => {
    rig.host.scenario.answerUrlOpens(false);
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "apple-store-terms").click();
    await byKey(page, "apple-store-link-failed").waitFor();
    expect(await byKey(page, "apple-store-link-failed").textContent()).toBe("Could not open document");
    rig.host.scenario.answerUrlOpens(true);
    await byKey(page, "apple-store-privacy").click();
    await byKey(page, "apple-store-link-failed").waitFor({ state: "detached" });
    // Only the path and mode are compared, leaving the site's origin open. The terms link is
    // listed although its opening was refused, so openedUrls records attempts and not just
    // successes.
    const urls = rig.host.scenario.state().openedUrls.map((o) => [new URL(o.url).pathname, o.mode]);
    expect(urls).toEqual([
      ["/en/terms/", "external"],
      ["/en/privacy/", "external"],
    ]);
    await byKey(page, "apple-store-manage").click();
    // The third entry follows terms and privacy. It is polled because the click can return before
    // the host has recorded the request.
    await expect.poll(() => rig.host.scenario.state().openedUrls.length).toBe(3);
    expect(rig.host.scenario.state().openedUrls[2]!.url).toBe("https://apps.apple.com/account/subscriptions");
    await page.close();
  });
});

describe("the access menu with the App Store on", () => {
  const menu = (page: Page) => byKey(page, "ios-access-menu");
  const row = (page: Page) => byKey(page, "ios-menu-apple-subscription");
  // A function and not a number, so that expect.poll counts the requests afresh on each try.
  const catalogReads = () => rig.standIn.requestsTo("/api/account/ios/store/catalog").length;

  async function openMenu(lang: Lang): Promise<Page> {
    const page = await openView(rig.harness, "AccessMenuAppleProbe", {
      lang,
      props: signInProps(table, rig.address),
    });
    // The menu is handed to the tests only once sign-in has finished and the menu is on the page,
    // so their checks concern the signed-in state.
    await signedInAs(page, rig.address);
    await menu(page).waitFor();
    return page;
  }

  it.each(langs)(
    "(%s) loads the catalog once and shows Subscription, which closes the menu for the store sheet",
    async (lang) => {
      const page = await openMenu(lang);
      await row(page).waitFor();
      expect(await row(page).innerText()).toContain(t(lang, "Subscription", "Подписка"));
      expect(catalogReads()).toBe(1);
      await row(page).click();
      await menu(page).waitFor({ state: "detached" });
      await expect.poll(() => shownLocation(page)).toBe("/store/tariffs");
      await page.close();
    },
  );

  it("shows no Subscription row while the catalog is disabled", async () => {
    store.enabled.apple = false;
    const page = await openMenu("en");
    // The row is also missing before the catalog has been asked for, so its absence is checked
    // only after the request has been seen.
    await expect.poll(catalogReads).toBe(1);
    await page.waitForFunction(
      () => !document.querySelector('[data-value-key="ios-menu-apple-subscription"]'),
    );
    // The account row proves that the menu itself was drawn; an empty menu would satisfy the
    // previous check too.
    expect(await byKey(page, "ios-menu-account").count()).toBe(1);
    await page.close();
  });
});

describe("actions across phases", () => {
  const transactionsPath = "/api/account/ios/store/apple/transactions";

  it("another plan than the current one: the done message names the day the plan changes", async () => {
    const ends = Date.now() + 10 * day;
    subscribe("zok.month", true, ends);
    const page = await opened("en");
    await phase(page, "ready");
    // No product is clicked: with a renewing month plan the year is already selected, so this
    // purchase is a change of plan.
    expect(await byKey(page, "apple-store-subscribe").textContent()).toBe("Change plan");
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "applied");
    expect(await title(page).textContent()).toBe(`Your plan changes on ${formatDay(ends)}`);
    // For a plan change the date stands in the title, and there is no body to repeat a paid-until
    // day.
    expect(await body(page).count()).toBe(0);
    await page.close();
  });

  it("Try again after a failure hands the same transaction to the service again, which applies it", async () => {
    rig.standIn.router.script("POST", transactionsPath, {
      status: 503,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ error: "store_unavailable" }),
    });
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "failed");
    await byKey(page, "apple-store-retry").click();
    await phase(page, "applied");
    const sent = rig.standIn
      .requestsTo(transactionsPath, "POST")
      .map((r) => JSON.parse(Buffer.from(r.body).toString("utf8")).jws);
    // Two posts with an identical jws and a single StoreKit purchase show that Try again resends
    // the transaction already paid for. If it bought again, the customer could be charged twice.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(rig.host.storeKit.calls.filter((c) => c.method === "purchase")).toHaveLength(1);
    await page.close();
  });

  it("paid: Check again asks the service and stays until the access covers the payment", async () => {
    const page = await opened("ru");
    await phase(page, "ready");
    store.script("apple", rig.host.storeKit.nextPurchaseId, {
      status: "paid",
      paidUntil: Date.now() + 30 * day,
    });
    await byKey(page, "apple-store-subscribe").click();
    await phase(page, "paid");
    expect(await byKey(page, "apple-store-check").textContent()).toBe("Проверить снова");
    const statusReads = () => rig.standIn.requestsTo("/api/account/ios/store/status").length;
    // Counted before the click, because opening the sheet may already have read the status; only
    // the one extra request belongs to Check again.
    const before = statusReads();
    await byKey(page, "apple-store-check").click();
    await expect.poll(statusReads).toBe(before + 1);
    await phase(page, "paid");
    // The payment runs 30 days ahead, so access with 31 days left covers it, and the next check
    // moves the sheet from paid to applied. Until this update the account's access falls short and
    // the sheet stays in paid.
    table.update(rig.address, { status: "active", daysLeft: 31 });
    await byKey(page, "apple-store-check").click();
    await phase(page, "applied");
    await page.close();
  });

  it("products unavailable after StoreKit failed: Try again asks StoreKit again and shows the products", async () => {
    rig.host.scenario.fail("zok/host/storekit", "products", "network", "StoreKit is offline");
    const page = await opened("en");
    await phase(page, "productsUnavailable");
    // StoreKit has to be working again before the retry, or the second request would fail like the
    // first and the phase would not change.
    rig.host.scenario.restore("zok/host/storekit", "products");
    await byKey(page, "apple-store-retry").click();
    await phase(page, "ready");
    // One call is the failed load and one the retry, so the simulated StoreKit counts failed calls
    // as well.
    expect(rig.host.storeKit.calls.filter((c) => c.method === "products")).toHaveLength(2);
    await page.close();
  });

  it("opened to restore shows Checking your purchase… until StoreKit answers, then Purchases restored", async () => {
    const owned = rig.host.storeKit.addTransaction("zok.month");
    const until = Date.now() + 20 * day;
    store.script("apple", owned.purchaseId, { status: "applied", paidUntil: until });
    // Opening in restore mode starts the restore by itself, so the hold must come first. Unlike
    // the hangs above, it is released later in the same page, which lets one test see both the
    // spinner and the result.
    rig.host.scenario.hold("zok/host/storekit", "restore");
    const page = await opened("en", true);
    await phase(page, "restoring");
    expect(await spinner(page)).toBe("Checking your purchase…");
    rig.host.scenario.release("zok/host/storekit", "restore");
    await phase(page, "restored");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual([
      "Purchases restored",
      `Access is paid until ${formatDay(until)}`,
    ]);
    expect(await buttonKeys(page)).toEqual(["apple-store-continue"]);
    await page.close();
  });

  // The ready and purchasing phases have no Back button, so those rows close the sheet by its
  // barrier, while failed uses Back.
  const tapBarrier = (page: Page) => rig.tapBarrier(page);
  // Each row gives a name, the steps that lead from ready to the phase, the phase expected and the
  // way to close. The product is the year, which is not the default without a subscription, so a
  // selection that was kept can be told from one that was reset.
  it.each([
    ["ready", async () => undefined, "ready", tapBarrier],
    [
      "purchasing",
      async (page: Page) => {
        // The purchase is left unanswered on purpose, so the sheet is closed while StoreKit is
        // still busy with it.
        rig.host.scenario.hang("zok/host/storekit", "purchase");
        await byKey(page, "apple-store-subscribe").click();
      },
      "purchasing",
      tapBarrier,
    ],
    [
      "failed",
      async (page: Page) => {
        store.script("apple", rig.host.storeKit.nextPurchaseId, { error: "owned_by_other" });
        await byKey(page, "apple-store-subscribe").click();
      },
      "failed",
      (page: Page) => byKey(page, "apple-store-back").click(),
    ],
  ] as const)(
    "closing in %s resets the controller to idle with the products and selection",
    (_, reach, shown, close) => rig.closingResets({ product: "zok.year", offers: 2, reach, shown, close }),
  );
});
