// The Google Play tariffs sheet in chromium on the view page with Play Billing on: the real purchase
// controller over the simulated Play Billing and the stand-in's store endpoints, signed in through
// the stand-in; the offers, a purchase to the service's verdict, every failure code with its one
// action, on hold, paid, restoring, the busy spinners, closing in each phase, and the current plan's
// cases, in English and Russian.

import type { StoreEndpoints } from "@zok/service/endpoints/store";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreen } from "../support/dev-preview";
import { byKey, day, formatDay, langs, storeSheetRigForFile, t } from "../support/store-sheet-rig";

/**
 * One rig serves the whole file. A test first arranges the simulated Play Billing and the
 * service's store, then calls opened(), since the sheet starts loading from what it finds there,
 * and then waits for a phase before reading texts, because most reads here do not wait by
 * themselves.
 */
const rig = storeSheetRigForFile("google", {
  addressPrefix: "play-buyer",
  // A billing country outside Russia sends the payment path to Google Play.
  beforeEachTest: (r) => {
    r.host.billing.countryAnswer = { countryCode: "DE" };
  },
});
/**
 * host and address are not taken out here but read through rig at each use, so helpers such as
 * subscribe() act on what the rig holds at the time of the call.
 */
const { table, store, sheet, phase, title, body, spinner, buttonKeys, opened } = rig;
/** The links the host opened in this test (each test's reset starts the record afresh). */
const openedUrls = () => rig.host.scenario.state().openedUrls;
/**
 * The call record also holds queries and product loads. Filtering for purchase gives the number of
 * times Play's payment was launched, so a length of 0 proves that nothing was bought.
 */
const launches = () => rig.host.billing.calls.filter((call) => call.method === "purchase");

/**
 * Sets the subscription on the service's side alone. No purchase is added to the device's owned
 * list, and this difference is what leads a plan change to change_elsewhere; use ownedPurchase()
 * when Play must know the purchase too.
 */
function subscribe(plan: string, autoRenew: boolean, expiresAt: number): void {
  store.setSubscription("google", rig.address, {
    plan,
    state: "active",
    autoRenew,
    expiresAt,
    manageUrl: "https://play.google.com/store/account/subscriptions?sku=zok.subscription",
  });
}

describe.each(langs)("(%s)", (lang) => {
  it("shows Play's offers in catalog order, the first selected, the legal block and the links", async () => {
    const page = await opened(lang);
    await phase(page, "ready");
    await expect
      .poll(() => sheet(page).locator("h2").textContent())
      .toBe(t(lang, "ZOK subscription", "Подписка ЗОК"));
    const month = byKey(page, "google-store-product-m1");
    const year = byKey(page, "google-store-product-m12");
    expect(await month.innerText()).toContain(t(lang, "1 month", "1 месяц"));
    // The price is expected in the same form in both languages, unlike the name of the period.
    expect(await month.innerText()).toContain("299,00 ₽");
    expect(await year.innerText()).toContain(t(lang, "12 months", "12 месяцев"));
    expect(await year.innerText()).toContain("2 490,00 ₽");
    expect(await month.locator("[data-offer-badge]").textContent()).toBe(
      t(lang, "renews automatically", "продлевается автоматически"),
    );
    // The thicker border marks the selected offer. Nothing has been clicked yet, so this shows the
    // default selection.
    expect(await month.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("2px");
    expect(await year.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("1px");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe(
      t(lang, "Subscribe for 299,00 ₽", "Оформить за 299,00 ₽"),
    );
    expect(await byKey(page, "google-store-legal").textContent()).toBe(
      t(
        lang,
        "ZOK subscription for 1 month at 299,00 ₽. It renews automatically for the same period at the same price until you cancel it in Google Play. You can cancel any time under Subscriptions in Google Play; access stays until the end of the paid period.",
        "Подписка ЗОК на 1 месяц за 299,00 ₽. Продлевается автоматически на тот же срок по той же цене, пока ты не отменишь её в Google Play. Отменить можно в любой момент в разделе «Подписки» Google Play; доступ сохранится до конца оплаченного периода.",
      ),
    );
    // The list is compared whole and in order, so an added, missing or moved button fails here.
    expect(await buttonKeys(page)).toEqual([
      "google-store-product-m1",
      "google-store-product-m12",
      "google-store-subscribe",
      "google-store-terms",
      "google-store-privacy",
      "google-store-restore",
      "google-store-manage",
    ]);
    expect(await byKey(page, "google-store-change-notice").count()).toBe(0);
    await saveScreen(page, "google-tariffs", `${lang}-ready`);
    await year.click();
    // Waits for the selection to be drawn first, as the button's text below is read once and could
    // still carry the monthly price.
    await expect.poll(() => year.getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe(
      t(lang, "Subscribe for 2 490,00 ₽", "Оформить за 2 490,00 ₽"),
    );
    await page.close();
  });

  it("buys through Play Billing to the service's verdict and shows the paid-until date; Continue closes", async () => {
    const page = await opened(lang);
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "applied");
    expect(launches()).toHaveLength(1);
    // Exactly one token must have reached the service, and it must be that of the purchase Play
    // now lists as owned.
    expect(store.submissions.filter((s) => s.store === "google").map((s) => s.id)).toEqual([
      rig.host.billing.owned[0]!.purchaseToken,
    ]);
    expect(await title(page).textContent()).toBe(t(lang, "Subscription activated", "Подписка оформлена"));
    // With a polite live region a screen reader announces the result without cutting off what it
    // is saying.
    expect(await title(page).getAttribute("aria-live")).toBe("polite");
    // The simulated service grants 30 days for the monthly plan. Only the day is shown, so the
    // moments that pass between the purchase and this line do not matter.
    const until = formatDay(Date.now() + 30 * day);
    expect(await body(page).textContent()).toBe(
      t(lang, `Access is paid until ${until}`, `Доступ оплачен до ${until}`),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-continue"]);
    await saveScreen(page, "google-tariffs", `${lang}-applied`);
    await byKey(page, "google-store-continue").click();
    await rig.closed(page);
    await page.close();
  });

  it("shows a declined payment with its text, Try again back to the offers, and Back", async () => {
    // The sub-code chooses the text: 6 with 1 gives the insufficient funds message, while 6 with
    // 0, used further down, gives the general one.
    rig.host.billing.launchAnswer = { responseCode: 6, subResponseCode: 1 };
    const page = await opened(lang);
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe(
      t(
        lang,
        "Google Play declined the payment: insufficient funds. Choose another payment method in the Google Play sheet.",
        "Google Play отклонил оплату: на счёте недостаточно средств. Выбери другой способ оплаты в листе Google Play.",
      ),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-retry", "google-store-back"]);
    expect(await byKey(page, "google-store-retry").textContent()).toBe(t(lang, "Try again", "Повторить"));
    await saveScreen(page, "google-tariffs", `${lang}-failed`);
    await byKey(page, "google-store-retry").click();
    // Play refused the payment, so there is no purchase to send again and Try again leads back to
    // the offers. When the service was the one to fail, the same button sends the purchase again
    // instead.
    await phase(page, "ready");
    await page.close();
  });

  it("opened to restore with nothing owned says none found; Try again asks Play again, Back closes", async () => {
    // The second argument opens the sheet to restore, so it goes to the owned purchases and not to
    // the offers.
    const page = await opened(lang, true);
    await phase(page, "restoreNone");
    expect(await title(page).textContent()).toBe(
      t(lang, "No active Google Play subscriptions found", "Активных подписок Google Play не найдено"),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-retry", "google-store-back"]);
    await saveScreen(page, "google-tariffs", `${lang}-restore-none`);
    const queries = () => rig.host.billing.calls.filter((c) => c.method === "queryPurchases").length;
    // Opening has already made queries, so the count is compared with the number before the press
    // and not with a fixed one.
    const before = queries();
    await byKey(page, "google-store-retry").click();
    // The phase was restoreNone before the press as well, so waiting for it alone would pass at
    // once. The growing count shows that Play was really asked again.
    await expect.poll(queries).toBeGreaterThan(before);
    await phase(page, "restoreNone");
    await byKey(page, "google-store-back").click();
    await rig.closed(page);
    await page.close();
  });
});

describe("a current Google Play plan", () => {
  it("renewing: its line, Starts right away and Change plan with the upgrade notice; itself disabled", async () => {
    const ends = Date.now() + 10 * day;
    const d = formatDay(ends);
    subscribe("m1", true, ends);
    const page = await opened("en");
    await phase(page, "ready");
    expect(await byKey(page, "google-store-current").textContent()).toBe(
      `Google Play subscription: until ${d}, auto-renewal on`,
    );
    const month = byKey(page, "google-store-product-m1");
    const year = byKey(page, "google-store-product-m12");
    expect(await month.locator("[data-offer-badge]").textContent()).toBe("Your current plan");
    expect(await year.locator("[data-offer-badge]").textContent()).toBe("Starts right away");
    // With the monthly plan current the yearly one is preselected, although without a plan the
    // first offer is. The sheet thus opens on an offer that can be acted on.
    expect(await year.getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe("Change plan");
    expect(await byKey(page, "google-store-change-notice").textContent()).toBe(
      "The new plan starts right away and is charged now. Google Play adds the unused time of your current plan to it.",
    );
    await saveScreen(page, "google-tariffs", "en-change-plan");
    await month.click();
    // Selecting the running plan leaves nothing to buy: the button takes the badge's text and is
    // disabled, and the change notice goes away.
    await expect.poll(() => byKey(page, "google-store-subscribe").textContent()).toBe("Your current plan");
    expect(await byKey(page, "google-store-subscribe").isDisabled()).toBe(true);
    expect(await byKey(page, "google-store-change-notice").count()).toBe(0);
    await page.close();
  });

  it("the yearly plan current: the monthly one gives the downgrade notice with the date twice (ru)", async () => {
    const ends = Date.now() + 100 * day;
    const d = formatDay(ends);
    subscribe("m12", true, ends);
    const page = await opened("ru");
    await phase(page, "ready");
    // The click makes the monthly plan the selection whatever the sheet chose at first, so the
    // notice below is surely the one for going from m12 to m1.
    await byKey(page, "google-store-product-m1").click();
    await expect.poll(() => byKey(page, "google-store-subscribe").textContent()).toBe("Сменить план");
    // The same date stands in both places: the paid time is kept until that day, and the first
    // charge at the new price falls on it. Here it is 100 days ahead.
    expect(await byKey(page, "google-store-change-notice").textContent()).toBe(
      `Новый план начнётся сразу, оплаченный срок до ${d} сохранится. Следующее списание ${d} — по цене нового плана.`,
    );
    await page.close();
  });

  it("not renewing: Turn auto-renewal on opens the subscription's manage page and buys nothing", async () => {
    // Same plan and end date as in the renewing case, with only autoRenew turned off, so the
    // different button comes from that flag.
    subscribe("m1", false, Date.now() + 10 * day);
    const page = await opened("en");
    await phase(page, "ready");
    expect(await byKey(page, "google-store-current").textContent()).toContain("auto-renewal off");
    await byKey(page, "google-store-product-m1").click();
    // The current plan is selectable here and its button is active, unlike with a renewing plan,
    // because turning renewal on is still something to do.
    await expect.poll(() => byKey(page, "google-store-subscribe").textContent()).toBe("Turn auto-renewal on");
    await byKey(page, "google-store-subscribe").click();
    await expect.poll(() => openedUrls().length).toBe(1);
    expect(openedUrls()[0]).toMatchObject({
      url: "https://play.google.com/store/account/subscriptions?sku=zok.subscription",
      mode: "external",
    });
    // The press must lead out to Google Play and not into a new purchase of a plan that is already
    // paid for.
    expect(launches()).toHaveLength(0);
    await phase(page, "ready");
    await page.close();
  });
});

describe("links", () => {
  it("a failed document link shows the note, the next opened one clears it; documents at their plain paths", async () => {
    // The host reports that the link did not open but still records the attempt, which is why the
    // terms link is counted among the opened ones below.
    rig.host.scenario.answerUrlOpens(false);
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-terms").click();
    await byKey(page, "google-store-link-failed").waitFor();
    expect(await byKey(page, "google-store-link-failed").textContent()).toBe("Could not open document");
    rig.host.scenario.answerUrlOpens(true);
    await byKey(page, "google-store-privacy").click();
    // Waits until the note is gone from the DOM, so an old failure does not stay beside a link
    // that opened.
    await byKey(page, "google-store-link-failed").waitFor({ state: "detached" });
    // Only the paths are compared, leaving the origin that serves the documents out of the test.
    expect(openedUrls().map((o) => new URL(o.url).pathname)).toEqual(["/terms/", "/privacy/"]);
    await byKey(page, "google-store-manage").click();
    await expect.poll(() => openedUrls().length).toBe(3);
    // This buyer has no subscription, so the address is the general list without a sku. With a
    // subscription the sheet uses the manageUrl of that record.
    expect(openedUrls()[2]!.url).toBe("https://play.google.com/store/account/subscriptions");
    await page.close();
  });
});

describe("pending and closing", () => {
  it("a purchase Play holds for approval shows pending, whose Got it closes", async () => {
    // The launch itself succeeds but the purchase is left unpaid, so the flow ends in pending and
    // not in failed.
    rig.host.billing.afterLaunch = "pending";
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "pending");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual([
      "Purchase awaiting approval",
      "Google Play will confirm the payment later — for example, after a cash payment or your bank's approval. Access appears automatically; there is no need to pay again.",
    ]);
    // Continue stands alone here: offering a retry would invite a second payment while the first
    // is still open.
    expect(await buttonKeys(page)).toEqual(["google-store-continue"]);
    await saveScreen(page, "google-tariffs", "en-pending");
    await byKey(page, "google-store-continue").click();
    await rig.closed(page);
    await page.close();
  });

  it("Back from a failure closes the sheet; reopening shows the offers with the earlier selection", async () => {
    rig.host.billing.launchAnswer = { responseCode: 6, subResponseCode: 0 };
    const page = await opened("en");
    await phase(page, "ready");
    // The yearly offer is not the default, so finding it selected after reopening proves that the
    // choice was kept and not merely made anew.
    await byKey(page, "google-store-product-m12").click();
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe("Could not complete the subscription. Try again.");
    await byKey(page, "google-store-back").click();
    await rig.closed(page);
    // The old sheet must have left the DOM before the next one opens; otherwise the phase and key
    // lookups could match the one on its way out.
    await sheet(page).waitFor({ state: "detached" });
    await page.locator('[data-probe="open-tariffs"]').click();
    await phase(page, "ready");
    expect(await byKey(page, "google-store-product-m12").getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe("Subscribe for 2 490,00 ₽");
    await page.close();
  });
});

const purchasesPath = "/api/account/android/store/google/purchases";
/** The service's verdict for the purchase Play makes next. */
const nextVerdict = (verdict: Parameters<StoreEndpoints["script"]>[2]) =>
  store.script("google", rig.host.billing.nextPurchaseToken, verdict);
const manageUrl = "https://play.google.com/store/account/subscriptions?sku=zok.subscription";

/** A purchase of the subscription product that Play lists as owned on this device. */
function ownedPurchase(token: string): void {
  // Affects the device's side alone; the service knows nothing of the token until a test scripts a
  // verdict for it. No account id is attached, so nothing here ties the purchase to a ZOK account.
  rig.host.billing.owned.push({
    purchaseToken: token,
    orderId: `GPA.${token}`,
    obfuscatedAccountId: null,
    products: ["zok.subscription"],
    purchaseState: "PURCHASED",
    isAcknowledged: true,
    isSuspended: false,
  });
}

/** Play cannot charge the renewal: the service holds the subscription on hold. */
function onHold(token: string): void {
  // Three parts must agree: Play lists the purchase, the service answers its token with unchanged
  // and no paid time, and the account's subscription is on_hold with an end one day in the past.
  // The verdict alone would show as an unchanged failure, so the on_hold state is what tells the
  // two apart.
  ownedPurchase(token);
  store.script("google", token, { status: "unchanged", paidUntil: null });
  store.setSubscription("google", rig.address, {
    plan: "m1",
    state: "on_hold",
    autoRenew: true,
    expiresAt: Date.now() - day,
    manageUrl,
  });
}

describe.each(langs)("(%s) failures by code", (lang) => {
  // Shared by the rows whose failure can be tried again. A row holds the code's name, the setup,
  // the English and Russian texts, and the one action expected beside Back.
  const tryAgain = { key: "google-store-retry", en: "Try again", ru: "Повторить" };
  it.each([
    [
      "store_unavailable",
      () => {
        rig.host.billing.launchAnswer = { responseCode: 3, subResponseCode: 0 };
      },
      "Payment through Google Play is unavailable right now. Try again later.",
      "Оплата через Google Play сейчас недоступна. Попробуй позже.",
      tryAgain,
    ],
    [
      "owned_by_other",
      () => nextVerdict({ error: "owned_by_other" }),
      "This Google Play subscription is already linked to another ZOK account. Sign in to that account or contact support.",
      "Эта подписка Google Play уже привязана к другому аккаунту ЗОК. Войди в тот аккаунт или напиши в поддержку.",
      tryAgain,
    ],
    [
      "test_not_allowed",
      () => nextVerdict({ error: "test_not_allowed", httpStatus: 403 }),
      "Test purchases are not accepted for this account",
      "Тестовая покупка не принимается для этого аккаунта",
      tryAgain,
    ],
    [
      "unchanged",
      () => nextVerdict({ status: "unchanged", paidUntil: null }),
      "This purchase is already on record, but access did not change. Check again later or contact support.",
      "Покупка уже учтена, но доступ не изменился. Проверь позже или напиши в поддержку.",
      tryAgain,
    ],
    [
      "unauthorized",
      () => nextVerdict({ error: "unauthorized", httpStatus: 401 }),
      "Sign in to the same account to check payment",
      "Войди в тот же аккаунт, чтобы проверить оплату",
      { key: "google-store-retry", en: "Sign in", ru: "Войти" },
    ],
    [
      // A plan change whose live purchase this device's Google account does not hold.
      "change_elsewhere",
      () => subscribe("m1", true, Date.now() + 10 * day),
      "You can change the plan in Google Play.",
      "Сменить план можно в Google Play.",
      { key: "google-store-manage", en: "Manage subscription", ru: "Управлять подпиской" },
    ],
    [
      "any other code",
      () => {
        // The launch fails with a code pair that has no text of its own, so the general message
        // must appear.
        rig.host.billing.launchAnswer = { responseCode: 6, subResponseCode: 0 };
      },
      "Could not complete the subscription. Try again.",
      "Не удалось оформить подписку. Попробуй ещё раз.",
      tryAgain,
    ],
  ])("%s: its text in the error colour, its one action, then Back", async (name, arrange, en, ru, action) => {
    // Must come before opened(): the change_elsewhere row sets a subscription the sheet has to see
    // while loading, and the other rows prepare the purchase that follows.
    arrange();
    const page = await opened(lang);
    await phase(page, "ready");
    // In the change_elsewhere row this same button asks for a plan change. It fails before Play is
    // launched, as the service has a plan whose purchase is not owned on this device.
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe(t(lang, en, ru));
    const colour = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).color);
    // Compared with the heading and not with a fixed value, so a change of palette does not break
    // the test while a loss of the error colour does.
    expect(await colour(title(page))).not.toBe(await colour(sheet(page).locator("h2")));
    expect(await buttonKeys(page)).toEqual([action.key, "google-store-back"]);
    expect(await byKey(page, action.key).textContent()).toBe(t(lang, action.en, action.ru));
    expect(await byKey(page, "google-store-back").textContent()).toBe(t(lang, "Back", "Назад"));
    if (name === "change_elsewhere") await saveScreen(page, "google-tariffs", `${lang}-change-elsewhere`);
    await page.close();
  });
});

describe("the actions of a failure", () => {
  it("unauthorized: Sign in closes the sheet and ends the local account (ru)", async () => {
    nextVerdict({ error: "unauthorized", httpStatus: 401 });
    const page = await opened("ru");
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    await byKey(page, "google-store-retry").click();
    await rig.closed(page);
    // An empty email in the probe means that no account is signed in. Being attached is enough,
    // since a probe with no text may have no visible box.
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
    await page.close();
  });

  it("change_elsewhere: Manage subscription opens the subscription's manage page and buys nothing", async () => {
    subscribe("m1", true, Date.now() + 10 * day);
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    await byKey(page, "google-store-manage").click();
    // The whole record is compared, so a second link opened by the same press would fail too.
    await expect.poll(() => openedUrls()).toEqual([{ url: manageUrl, mode: "external" }]);
    expect(launches()).toHaveLength(0);
    await page.close();
  });

  it("another code: Try again hands the same purchase to the service again, which applies it", async () => {
    // Read before the purchase, while it still names the one about to be made; afterwards it is
    // compared with what was sent.
    const token = rig.host.billing.nextPurchaseToken;
    // Answers the first POST in place of the store endpoints. The second POST gets through to
    // them, and this is how the retry can end in applied.
    rig.standIn.router.script("POST", purchasesPath, {
      status: 503,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ error: "store_unavailable" }),
    });
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe(
      "Payment through Google Play is unavailable right now. Try again later.",
    );
    await byKey(page, "google-store-retry").click();
    await phase(page, "applied");
    const sent = rig.standIn
      .requestsTo(purchasesPath, "POST")
      .map((r) => JSON.parse(Buffer.from(r.body).toString("utf8")).purchaseToken);
    // The same token twice and a single launch together prove that the retry repeats the report to
    // the service and never the payment.
    expect(sent).toEqual([token, token]);
    expect(launches()).toHaveLength(1);
    await page.close();
  });
});

describe.each(langs)("(%s) more phases", (lang) => {
  it("opened to restore shows Checking your purchase…, then Purchases restored with the paid-until date", async () => {
    // 45 days differ from the 30 a new monthly purchase gets, so the date on screen must come from
    // the service's verdict.
    const until = Date.now() + 45 * day;
    ownedPurchase("restore-1");
    store.script("google", "restore-1", { status: "applied", paidUntil: until });
    // Keeps Play's answer back so that the restoring phase lasts long enough to be read; the
    // release further down lets the same query finish.
    rig.host.scenario.hold("zok/billing", "queryPurchases");
    const page = await opened(lang, true);
    await phase(page, "restoring");
    expect(await spinner(page)).toBe(t(lang, "Checking your purchase…", "Проверяем покупку…"));
    expect(await buttonKeys(page)).toEqual([]);
    rig.host.scenario.release("zok/billing", "queryPurchases");
    await phase(page, "restored");
    expect(await title(page).textContent()).toBe(t(lang, "Purchases restored", "Покупки восстановлены"));
    expect(await body(page).textContent()).toBe(
      t(lang, `Access is paid until ${formatDay(until)}`, `Доступ оплачен до ${formatDay(until)}`),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-continue"]);
    expect(await byKey(page, "google-store-continue").textContent()).toBe(t(lang, "Continue", "Продолжить"));
    await saveScreen(page, "google-tariffs", `${lang}-restored`);
    await page.close();
  });

  it("a subscription on hold: its title and body, Manage subscription and Back", async () => {
    onHold("hold-1");
    // Opening to restore is enough to reach onHold: the owned purchase is found and sent to the
    // service, with no press in between.
    const page = await opened(lang, true);
    await phase(page, "onHold");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual(
      t(
        lang,
        [
          "Your subscription could not be renewed",
          "Google Play could not charge your payment method. Update it in Google Play — access comes back as soon as the payment goes through.",
        ],
        [
          "Не удалось продлить подписку",
          "Google Play не смог списать оплату. Обнови способ оплаты в Google Play — доступ вернётся сразу после списания.",
        ],
      ),
    );
    // No Try again is offered, as asking once more cannot help until the payment method is changed
    // in Google Play.
    expect(await buttonKeys(page)).toEqual(["google-store-manage", "google-store-back"]);
    expect(await byKey(page, "google-store-manage").textContent()).toBe(
      t(lang, "Manage subscription", "Управлять подпиской"),
    );
    await saveScreen(page, "google-tariffs", `${lang}-on-hold`);
    await byKey(page, "google-store-back").click();
    await rig.closed(page);
    await page.close();
  });

  it("paid: Check again asks the service and stays until the access covers the payment", async () => {
    // The service has accepted the payment, but the account's access does not reach 30 days yet.
    // That gap is what separates paid from applied.
    nextVerdict({ status: "paid", paidUntil: Date.now() + 30 * day });
    const page = await opened(lang);
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "paid");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual(
      t(
        lang,
        [
          "Subscription activated",
          "Payment accepted. Access will appear within a few minutes — no need to pay again.",
        ],
        [
          "Подписка оформлена",
          "Оплата принята. Доступ появится в течение нескольких минут — повторно платить не нужно.",
        ],
      ),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-check", "google-store-back"]);
    expect(await byKey(page, "google-store-check").textContent()).toBe(
      t(lang, "Check again", "Проверить снова"),
    );
    await saveScreen(page, "google-tariffs", `${lang}-paid`);
    const statusReads = () => rig.standIn.requestsTo("/api/account/android/store/status").length;
    const before = statusReads();
    await byKey(page, "google-store-check").click();
    // One press must cost exactly one status request, so this checks for before + 1 and not just
    // for a higher count.
    await expect.poll(statusReads).toBe(before + 1);
    await phase(page, "paid");
    // The access now has 31 days left and covers the 30 that were paid, so the next check moves on
    // to applied. The check before it found less and stayed in paid.
    table.update(rig.address, { status: "active", daysLeft: 31 });
    await byKey(page, "google-store-check").click();
    await phase(page, "applied");
    await page.close();
  });

  it("products unavailable: its message, Try again loading again, Back and the restore row alone", async () => {
    // Turns the store off on the service's side, so the offers cannot be shown although the
    // simulated Play is working.
    store.enabled.google = false;
    const page = await opened(lang);
    await phase(page, "productsUnavailable");
    expect(await title(page).textContent()).toBe(
      t(
        lang,
        "Payment through Google Play is unavailable right now. Try again later.",
        "Оплата через Google Play сейчас недоступна. Попробуй позже.",
      ),
    );
    expect(await buttonKeys(page)).toEqual([
      "google-store-retry",
      "google-store-back",
      "google-store-restore",
    ]);
    expect(await byKey(page, "google-store-restore").innerText()).toContain(
      t(lang, "Restore purchases", "Восстановить покупки"),
    );
    await saveScreen(page, "google-tariffs", `${lang}-products-unavailable`);
    // Must be turned on before the press, since Try again loads the offers at once and would
    // otherwise end in the same phase.
    store.enabled.google = true;
    await byKey(page, "google-store-retry").click();
    await phase(page, "ready");
    await page.close();
  });
});

describe("spinners and links across phases", () => {
  it("shows the spinners of loading and purchasing (ru) and of confirming (en), without buttons", async () => {
    // A call that hangs gives no answer at all, so the phase stays until the page is closed. Each
    // of the three parts blocks a later step: loading, then Play's payment, then the service's
    // verdict.
    rig.host.scenario.hang("zok/billing", "products");
    const loading = await opened("ru");
    await phase(loading, "loadingProducts");
    expect(await spinner(loading)).toBe("Загружаем цены…");
    expect(await buttonKeys(loading)).toEqual([]);
    await loading.close();

    // The host is shared by the three pages of this test. Without putting products back, the next
    // page would never get past loading.
    rig.host.scenario.restore("zok/billing", "products");
    rig.host.scenario.hang("zok/billing", "purchase");
    const purchasing = await opened("ru");
    await phase(purchasing, "ready");
    await byKey(purchasing, "google-store-subscribe").click();
    await phase(purchasing, "purchasing");
    expect(await spinner(purchasing)).toBe("Ждём подтверждение Google Play…");
    expect(await buttonKeys(purchasing)).toEqual([]);
    await purchasing.close();

    rig.host.scenario.restore("zok/billing", "purchase");
    // Play's payment goes through this time and the report to the service is what hangs, which
    // leaves the sheet in confirming.
    rig.standIn.router.script("POST", purchasesPath, { hang: true });
    const confirming = await opened("en");
    await phase(confirming, "ready");
    await byKey(confirming, "google-store-subscribe").click();
    await phase(confirming, "confirming");
    expect(await spinner(confirming)).toBe("Checking your purchase…");
    expect(await buttonKeys(confirming)).toEqual([]);
    await confirming.close();
  });

  it("a failed manage link while on hold changes nothing on screen; back in ready its note shows", async () => {
    onHold("hold-2");
    rig.host.scenario.answerUrlOpens(false);
    const page = await opened("en", true);
    await phase(page, "onHold");
    // The whole markup is kept, so that anything the failed link adds or changes in this phase
    // shows up in the comparison below.
    const shown = await sheet(page).innerHTML();
    await byKey(page, "google-store-manage").click();
    // The recorded link proves that the press was handled; without it, unchanged markup could also
    // mean that nothing had happened yet.
    await expect.poll(() => openedUrls()).toEqual([{ url: manageUrl, mode: "external" }]);
    // The launcher's false answer lands in the sheet's state; nothing shows it in this phase.
    await page.waitForTimeout(300);
    expect(await sheet(page).innerHTML()).toBe(shown);
    // Loading the offers moves the sheet to ready, the phase that shows the note. It must appear
    // now without another press, which shows that the failure was kept while on hold.
    await rig.loadProducts(page);
    await phase(page, "ready");
    expect(await byKey(page, "google-store-link-failed").textContent()).toBe("Could not open document");
    await page.close();
  });
});

describe("closing resets the controller", () => {
  // Above the sheet: the barrier closes it in every phase, also those without a button.
  const tapBarrier = (page: Page) =>
    page
      .locator("[data-zok-barrier]")
      .last()
      .click({ position: { x: 20, y: 20 } });
  // Returns a function of the page, so a row can name its button in the same place where others
  // pass tapBarrier.
  const press = (key: string) => (page: Page) => byKey(page, key).click();
  // A row gives its name, the steps that reach the phase, the phase to wait for and the way to
  // close. The first needs no steps, as it tests closing straight from the offers. Phases without
  // buttons are closed through the barrier, the later ones with their own button.
  it.each([
    ["ready", async () => undefined, "ready", tapBarrier],
    [
      "loadingProducts",
      async (page: Page) => {
        // Held and not hung, because the reopened sheet needs this same call again; beforeReopen
        // releases it.
        rig.host.scenario.hold("zok/billing", "products");
        await rig.loadProducts(page);
      },
      "loadingProducts",
      tapBarrier,
    ],
    [
      "purchasing",
      async (page: Page) => {
        // This one is not undone before reopening: showing the offers again launches no purchase,
        // so the hanging call is not met a second time.
        rig.host.scenario.hang("zok/billing", "purchase");
        await byKey(page, "google-store-subscribe").click();
      },
      "purchasing",
      tapBarrier,
    ],
    [
      "failed",
      async (page: Page) => {
        // Uses the refusal by Play, which leaves no purchase behind, so Back returns to a sheet
        // with nothing to resume.
        rig.host.billing.launchAnswer = { responseCode: 6, subResponseCode: 1 };
        await byKey(page, "google-store-subscribe").click();
      },
      "failed",
      press("google-store-back"),
    ],
    [
      "paid",
      async (page: Page) => {
        // One day of paid time is enough, as the account has no access that covers it and the
        // sheet therefore stops in paid.
        nextVerdict({ status: "paid", paidUntil: Date.now() + day });
        await byKey(page, "google-store-subscribe").click();
      },
      "paid",
      press("google-store-back"),
    ],
    [
      "onHold",
      async (page: Page) => {
        onHold("hold-3");
        // Reaches the phase from the offers through the restore row and not by opening the sheet
        // to restore, so offers and a selection exist that closing has to keep.
        await byKey(page, "google-store-restore").click();
      },
      "onHold",
      press("google-store-back"),
    ],
    [
      "productsUnavailable",
      async (page: Page) => {
        store.enabled.google = false;
        await rig.loadProducts(page);
      },
      "productsUnavailable",
      press("google-store-back"),
    ],
    [
      "applied",
      async (page: Page) => {
        await byKey(page, "google-store-subscribe").click();
      },
      "applied",
      press("google-store-continue"),
    ],
  ] as const)(
    "in %s: back to idle with the offers and selection; reopening shows them",
    (_, reach, shown, close) =>
      rig.closingResets({
        product: "m12",
        offers: 2,
        reach,
        shown,
        close,
        // Undoes what the loadingProducts and productsUnavailable rows set up. It runs for every
        // row, and without it those two would reopen into the phase they were closed in and never
        // show the offers.
        beforeReopen: () => {
          rig.host.scenario.release("zok/billing", "products");
          store.enabled.google = true;
        },
      }),
  );
});
