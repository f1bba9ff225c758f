// The Google Play tariffs sheet in chromium on the view page with Play Billing on: the real purchase
// controller over the simulated Play Billing and the stand-in's store endpoints, signed in through
// the stand-in; the offers, a purchase to the service's verdict, a declined payment, restoring, and
// the current plan's cases, in English and Russian.

import { AccountEndpoints, AccountTable } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { StoreEndpoints } from "@zok/service/endpoints/store";
import { withEndpoints } from "@zok/service/stand-in";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AccountRig, resetAccountRig, signedInAs, signInProps } from "../support/account-rig";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { openView } from "../support/view-page";

let serial = 0;
let address = "";
const day = 86_400_000;
const manifests = new ManifestEndpoints();
const table = new AccountTable();
const store = new StoreEndpoints(table);
let shared: AccountRig;
let rig: AppHarness;

/** "dd.MM.yyyy" in local time, as the sheet writes dates (the browser runs in this machine's zone). */
function formatDay(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

beforeAll(async () => {
  const accounts = new AccountEndpoints(table, { manifests });
  rig = await startAppHarness({
    standIn: withEndpoints(store, withEndpoints(accounts, withManifestEndpoints(manifests))),
  });
  shared = { rig, table, manifests };
});
afterAll(() => rig?.close());

beforeEach(() => {
  serial += 1;
  address = `play-buyer-${serial}@zok.test`;
  table.create(address, { status: "expired", daysLeft: 0 });
  // A billing country outside Russia sends the payment path to Google Play.
  rig.host.billing.countryAnswer = { countryCode: "DE" };
});

afterEach(async () => {
  rig.host.scenario.reset();
  rig.host.billing.reset();
  store.reset();
  shared.manifests.reset();
  await resetAccountRig(shared);
});

const langs = ["en", "ru"] as const;
type Lang = (typeof langs)[number];
const t = <T>(lang: Lang, en: T, ru: T): T => (lang === "en" ? en : ru);

const byKey = (page: Page, key: string): Locator => page.locator(`[data-value-key="${key}"]`);
const sheet = (page: Page) => byKey(page, "google-store-panel");
const phase = (page: Page, name: string) =>
  page.locator(`[data-store-phase="${name}"]`).waitFor({ state: "visible", timeout: 15_000 });
const title = (page: Page) => sheet(page).locator("[data-store-title]");
const body = (page: Page) => sheet(page).locator("[data-store-body]");
const buttonKeys = (page: Page) =>
  sheet(page)
    .locator("button[data-value-key]")
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-value-key")));
/** The links the host opened in this test (each test's reset starts the record afresh). */
const openedUrls = () => rig.host.scenario.state().openedUrls;
const launches = () => rig.host.billing.calls.filter((call) => call.method === "purchase");

async function opened(lang: Lang, restore = false): Promise<Page> {
  table.expireCodes(address);
  const page = await openView(rig, "GoogleTariffsProbe", { lang, props: signInProps(table, address) });
  await signedInAs(page, address);
  await page.locator(`[data-probe="${restore ? "open-restore" : "open-tariffs"}"]`).click();
  await sheet(page).waitFor();
  return page;
}

function subscribe(plan: string, autoRenew: boolean, expiresAt: number): void {
  store.setSubscription("google", address, {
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
    expect(await month.innerText()).toContain("299,00 ₽");
    expect(await year.innerText()).toContain(t(lang, "12 months", "12 месяцев"));
    expect(await year.innerText()).toContain("2 490,00 ₽");
    expect(await month.locator("[data-offer-badge]").textContent()).toBe(
      t(lang, "renews automatically", "продлевается автоматически"),
    );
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
    expect(store.submissions.filter((s) => s.store === "google").map((s) => s.id)).toEqual([
      rig.host.billing.owned[0]!.purchaseToken,
    ]);
    expect(await title(page).textContent()).toBe(t(lang, "Subscription activated", "Подписка оформлена"));
    expect(await title(page).getAttribute("aria-live")).toBe("polite");
    const until = formatDay(Date.now() + 30 * day);
    expect(await body(page).textContent()).toBe(
      t(lang, `Access is paid until ${until}`, `Доступ оплачен до ${until}`),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-continue"]);
    await saveScreen(page, "google-tariffs", `${lang}-applied`);
    await byKey(page, "google-store-continue").click();
    await page.locator('[data-probe="sheet-closed"]', { hasText: "1" }).waitFor();
    await page.close();
  });

  it("shows a declined payment with its text, Try again back to the offers, and Back", async () => {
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
    await phase(page, "ready");
    await page.close();
  });

  it("opened to restore with nothing owned says none found; Try again asks Play again, Back closes", async () => {
    const page = await opened(lang, true);
    await phase(page, "restoreNone");
    expect(await title(page).textContent()).toBe(
      t(lang, "No active Google Play subscriptions found", "Активных подписок Google Play не найдено"),
    );
    expect(await buttonKeys(page)).toEqual(["google-store-retry", "google-store-back"]);
    await saveScreen(page, "google-tariffs", `${lang}-restore-none`);
    const queries = () => rig.host.billing.calls.filter((c) => c.method === "queryPurchases").length;
    const before = queries();
    await byKey(page, "google-store-retry").click();
    await expect.poll(queries).toBeGreaterThan(before);
    await phase(page, "restoreNone");
    await byKey(page, "google-store-back").click();
    await page.locator('[data-probe="sheet-closed"]', { hasText: "1" }).waitFor();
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
    expect(await year.getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe("Change plan");
    expect(await byKey(page, "google-store-change-notice").textContent()).toBe(
      "The new plan starts right away and is charged now. Google Play adds the unused time of your current plan to it.",
    );
    await saveScreen(page, "google-tariffs", "en-change-plan");
    await month.click();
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
    await byKey(page, "google-store-product-m1").click();
    await expect.poll(() => byKey(page, "google-store-subscribe").textContent()).toBe("Сменить план");
    expect(await byKey(page, "google-store-change-notice").textContent()).toBe(
      `Новый план начнётся сразу, оплаченный срок до ${d} сохранится. Следующее списание ${d} — по цене нового плана.`,
    );
    await page.close();
  });

  it("not renewing: Turn auto-renewal on opens the subscription's manage page and buys nothing", async () => {
    subscribe("m1", false, Date.now() + 10 * day);
    const page = await opened("en");
    await phase(page, "ready");
    expect(await byKey(page, "google-store-current").textContent()).toContain("auto-renewal off");
    await byKey(page, "google-store-product-m1").click();
    await expect.poll(() => byKey(page, "google-store-subscribe").textContent()).toBe("Turn auto-renewal on");
    await byKey(page, "google-store-subscribe").click();
    await expect.poll(() => openedUrls().length).toBe(1);
    expect(openedUrls()[0]).toMatchObject({
      url: "https://play.google.com/store/account/subscriptions?sku=zok.subscription",
      mode: "external",
    });
    expect(launches()).toHaveLength(0);
    await phase(page, "ready");
    await page.close();
  });
});

describe("links", () => {
  it("a failed document link shows the note, the next opened one clears it; documents at their plain paths", async () => {
    rig.host.scenario.answerUrlOpens(false);
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-terms").click();
    await byKey(page, "google-store-link-failed").waitFor();
    expect(await byKey(page, "google-store-link-failed").textContent()).toBe("Could not open document");
    rig.host.scenario.answerUrlOpens(true);
    await byKey(page, "google-store-privacy").click();
    await byKey(page, "google-store-link-failed").waitFor({ state: "detached" });
    expect(openedUrls().map((o) => new URL(o.url).pathname)).toEqual(["/terms/", "/privacy/"]);
    await byKey(page, "google-store-manage").click();
    await expect.poll(() => openedUrls().length).toBe(3);
    expect(openedUrls()[2]!.url).toBe("https://play.google.com/store/account/subscriptions");
    await page.close();
  });
});

describe("pending and closing", () => {
  it("a purchase Play holds for approval shows pending, whose Got it closes", async () => {
    rig.host.billing.afterLaunch = "pending";
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "pending");
    expect([await title(page).textContent(), await body(page).textContent()]).toEqual([
      "Purchase awaiting approval",
      "Google Play will confirm the payment later — for example, after a cash payment or your bank's approval. Access appears automatically; there is no need to pay again.",
    ]);
    expect(await buttonKeys(page)).toEqual(["google-store-continue"]);
    await saveScreen(page, "google-tariffs", "en-pending");
    await byKey(page, "google-store-continue").click();
    await page.locator('[data-probe="sheet-closed"]', { hasText: "1" }).waitFor();
    await page.close();
  });

  it("Back from a failure closes the sheet; reopening shows the offers with the earlier selection", async () => {
    rig.host.billing.launchAnswer = { responseCode: 6, subResponseCode: 0 };
    const page = await opened("en");
    await phase(page, "ready");
    await byKey(page, "google-store-product-m12").click();
    await byKey(page, "google-store-subscribe").click();
    await phase(page, "failed");
    expect(await title(page).textContent()).toBe("Could not complete the subscription. Try again.");
    await byKey(page, "google-store-back").click();
    await page.locator('[data-probe="sheet-closed"]', { hasText: "1" }).waitFor();
    await sheet(page).waitFor({ state: "detached" });
    await page.locator('[data-probe="open-tariffs"]').click();
    await phase(page, "ready");
    expect(await byKey(page, "google-store-product-m12").getAttribute("data-selected")).toBe("true");
    expect(await byKey(page, "google-store-subscribe").textContent()).toBe("Subscribe for 2 490,00 ₽");
    await page.close();
  });
});
