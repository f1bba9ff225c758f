// The direct tariffs screen in chromium on the view page, over an account signed in against the
// stand-in's account and payment endpoints: a purchase from Pay to "All set!" through the
// payment-return link, the money cases by scripted faults, promo refusals and the checkout launch.

import { jsonAnswer } from "@zok/service/answer";
import { AccountTable } from "@zok/service/endpoints/account";
import { PaymentEndpoints, withPaymentEndpoints } from "@zok/service/endpoints/payments";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountRig,
  accountPath,
  hostSecureStorage,
  resetAccountRig,
  signedInAs,
  signInProps,
  startAccountRig,
} from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView, shownLocation } from "../support/view-page";

/**
 * The tests read and write this secure storage entry directly, so the text must equal the key the
 * page uses. With a different key `stored()` would give null, and the checks that an intent was
 * cleared would pass without proving anything.
 */
const intentKey = "zok.android.payment.v1";
/**
 * The table goes both to the payment endpoints and to the account rig, so an account signed in
 * through the rig is the one that orders are made for. Two separate tables would split sign-in
 * from payment.
 */
const table = new AccountTable();
const payments = new PaymentEndpoints(table);
let a: AccountRig;

beforeAll(async () => {
  a = await startAccountRig({ standIn: withPaymentEndpoints(payments) }, table);
});
// If the rig fails to start, `a` is still undefined here. The optional call keeps the clean-up
// from adding a second error that would hide the first.
afterAll(() => a?.rig.close());
beforeEach(() => {
  // The host is shared by the whole file and its list of opened addresses keeps growing, so its
  // length is marked before a test and `opened()` cuts off what came earlier. The variable is
  // declared further down, which works because this callback runs after the module has been
  // evaluated.
  openedBefore = a.rig.host.scenario.state().openedUrls.length;
});
afterEach(async () => {
  // Orders, promos and queued refusals belong to `payments`, which outlives a test. Registering it
  // again then puts its handlers back over the ones that tests route for the order PUT and the
  // catalog GET; without that, a scripted 500 would leak into the next test.
  payments.reset();
  payments.register(a.rig.standIn.router);
  a.rig.host.ports.urlLauncher.answerWith(true);
  await resetAccountRig(a);
});

const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const probe = (page: Page) => page.locator('[data-probe="payments"]');
const puts = () => a.rig.standIn.requests.filter((r) => r.method === "PUT" && r.path.includes("/orders/"));
/**
 * The path is built from the first acknowledged order. With none acknowledged, "-" stands in for
 * the id, so the result is an empty list and not an error.
 */
const acks = () =>
  a.rig.standIn.requestsTo(accountPath(`orders/${payments.acknowledged[0] ?? "-"}/ack`), "POST");
/**
 * A missing entry stays null and is not parsed, so a test can tell a cleared intent from a stored
 * one. The cast checks nothing about the fields.
 */
const stored = async () => {
  const text = await hostSecureStorage(a.rig).invoke("read", { key: intentKey });
  return text === null ? null : (JSON.parse(text) as Record<string, string>);
};
let openedBefore = 0;
/** The addresses the host was asked to open in this test. */
const opened = () => a.rig.host.scenario.state().openedUrls.slice(openedBefore);

/** Waits until no run of the payments controller is going. */
async function idle(page: Page): Promise<void> {
  // The probe is waited for as attached, since Playwright's default is to wait until an element is
  // visible. This also holds before a run has begun, so after a click wait for some effect of the
  // click first and call this second.
  await page.locator('[data-probe="payments"][data-busy="false"]').waitFor({ state: "attached" });
}

async function phase(page: Page, wanted: string): Promise<void> {
  // Phase and busy flag are matched in one selector, so both must hold at the same moment. A phase
  // that shows while the controller is still running does not count yet.
  await page.locator(`[data-probe="payments"][data-phase="${wanted}"][data-busy="false"]`).waitFor({
    state: "attached",
  });
}

/** The tariffs screen over a fresh account `email`, loaded. */
async function openTariffs(email: string, options: OpenViewOptions = {}): Promise<Page> {
  // The caller's props are spread last and win over the sign-in props. `props` is written after
  // `...options`, because otherwise the caller's object would replace the merged one and the
  // sign-in props would be lost.
  const page = await openView(a.rig, "AndroidTariffsProbe", {
    ...options,
    props: { ...signInProps(a.table, email), ...options.props },
  });
  await signedInAs(page, email);
  await key(page, "android-tariffs-screen").waitFor();
  await idle(page);
  return page;
}

/**
 * Fits purchases that end up pending; a test whose PUT is refused has to click Pay itself, or this
 * would time out. The returned request id is an empty string when the probe has none.
 */
async function pay(page: Page): Promise<string> {
  await key(page, "android-pay").click();
  await phase(page, "pending");
  return (await probe(page).getAttribute("data-request-id")) ?? "";
}

describe("a purchase", () => {
  it.each([
    [
      "en",
      "Tariffs",
      "SBP",
      "Pay 299 ₽",
      "Checking your payment",
      "All set!",
      "Access is paid until",
      "Continue",
    ],
    [
      "ru",
      "Тарифы",
      "СБП",
      "Оплатить 299 ₽",
      "Проверяем оплату",
      "Готово!",
      "Доступ оплачен до",
      "Продолжить",
    ],
  ] as const)(
    "in %s: SBP preselected, one PUT after the intent is stored, the return link, Continue",
    async (lang, title, sbp, payLabel, pendingTitle, doneTitle, paidUntil, continueLabel) => {
      const email = `buy-${lang}@example.com`;
      const page = await openTariffs(email, { lang });
      expect(await page.getByRole("heading", { name: title, exact: true }).count()).toBe(1);
      expect(await page.getByRole("radio", { name: sbp }).isChecked()).toBe(true);
      expect(await key(page, "android-pay").textContent()).toBe(payLabel);
      await saveScreen(page, "android-tariffs", `form-${lang}`);

      // The id returned by the page ties the rest together: the same 64 hex digits must turn up in
      // the PUT path, the stored intent, the checkout address and, at the end, the
      // acknowledgement.
      const id = await pay(page);
      expect(id).toMatch(/^[a-f0-9]{64}$/);
      expect(puts()).toHaveLength(1);
      expect(puts()[0]!.path).toBe(accountPath(`orders/${id}`));
      expect(JSON.parse(new TextDecoder().decode(puts()[0]!.body))).toEqual({
        plan: "m1",
        method: "sbp",
        catalogVersion: "2026-12",
      });
      expect((await stored())?.requestId).toBe(id);
      expect(opened().at(-1)).toEqual({ url: `https://pay.platega.test/checkout/${id}`, mode: "inApp" });
      expect(await key(page, "android-order-title").textContent()).toBe(pendingTitle);
      await saveScreen(page, "android-tariffs", `pending-${lang}`);

      // The order is moved on the service's side first, and the page learns of it through the
      // link. The link carries no order id, so the page has to ask about the order it already
      // holds. Sending the link before the move would let it find the order unpaid.
      const order = payments.move(id, "applied");
      a.rig.host.scenario.sendLink("zok://payment-return");
      await phase(page, "succeeded");
      expect(await key(page, "android-order-title").textContent()).toBe(doneTitle);
      // The expected date is worked out inside the page so that it uses the browser's time zone;
      // near midnight, Node's zone could give another day. Months count from 0, hence the + 1: 5
      // March 2027 becomes "05.03.2027".
      const date = await page.evaluate((at) => {
        const d = new Date(at);
        const two = (n: number) => String(n).padStart(2, "0");
        return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
      }, order.paidUntil!);
      expect(await key(page, "android-order-text").textContent()).toBe(`${paidUntil} ${date}`);
      await saveScreen(page, "android-tariffs", `succeeded-${lang}`);

      await page.getByRole("button", { name: continueLabel }).click();
      // Reaching home is awaited before the acknowledgement and the storage are checked, since
      // Continue leads to all three and the checks after this line do not retry.
      await expect.poll(() => shownLocation(page)).toBe("/");
      expect(payments.acknowledged).toEqual([id]);
      expect(acks()).toHaveLength(1);
      expect(new TextDecoder().decode(acks()[0]!.body)).toBe("{}");
      expect(await stored()).toBeNull();
    },
  );

  it("a double tap on Pay pays once", async () => {
    const page = await openTariffs("double@example.com");
    // Both clicks are sent without waiting for the first to take effect. One PUT and one order
    // show that the second click did not start another purchase.
    await key(page, "android-pay").dblclick();
    await phase(page, "pending");
    expect(puts()).toHaveLength(1);
    expect(payments.orders.size).toBe(1);
  });

  it("at 360 wide and on a tablet the column stays within 632", async () => {
    const page = await openTariffs("wide@example.com", { viewport: { width: 1024, height: 800 } });
    const box = await key(page, "android-column").boundingBox();
    // On a 1024 wide page the column stops at 632, while at 360 it takes the full width, so the
    // limit is a maximum and not a fixed size.
    expect(box!.width).toBe(632);
    await page.close();
    // The same account again, restored from the storage the pages share.
    const narrow = await openView(a.rig, "AndroidTariffsProbe", { viewport: { width: 360, height: 740 } });
    await signedInAs(narrow, "wide@example.com");
    await key(narrow, "android-pay").waitFor();
    expect((await key(narrow, "android-column").boundingBox())!.width).toBe(360);
    await saveScreen(narrow, "android-tariffs", "form-360");
  });
});

describe("when the network fails mid-purchase", () => {
  it("a refused PUT shows Could not check payment; Check again re-creates the order under the same id once", async () => {
    const page = await openTariffs("put-fails@example.com");
    // This handler answers in place of the payment endpoints, so `payments.orders` stays empty
    // while the page is left not knowing whether its order exists.
    a.rig.standIn.router.route("PUT", accountPath("orders/:id"), () =>
      jsonAnswer({ error: "server_error" }, 500),
    );
    await key(page, "android-pay").click();
    await phase(page, "unknown");
    const id = (await probe(page).getAttribute("data-request-id")) ?? "";
    expect(await key(page, "android-order-title").textContent()).toBe("Could not check payment");
    // A refused PUT brings no checkout address, so nothing may have been opened.
    expect(opened()).toEqual([]);
    await saveScreen(page, "android-tariffs", "put-failed");
    // The service never got it: the next check finds no order and creates it under the same id.
    payments.register(a.rig.standIn.router);
    await key(page, "android-check-again").click();
    await phase(page, "pending");
    // Keeping the id is what makes the retry harmless: had the first PUT arrived after all, a new
    // id would have made a second order. The list of keys confirms that a single order exists.
    expect(await probe(page).getAttribute("data-request-id")).toBe(id);
    expect([...payments.orders.keys()]).toEqual([id]);
  });

  it("a new page on the same storage after the PUT shows the same order", async () => {
    const email = "restart@example.com";
    const page = await openTariffs(email);
    const id = await pay(page);
    await page.close();
    // No sign-in props are passed and Pay is not pressed, so both the session and the pending
    // order must come from the host's storage, which outlives the closed page.
    const again = await openView(a.rig, "AndroidTariffsProbe", {});
    await signedInAs(again, email);
    await phase(again, "pending");
    expect(await probe(again).getAttribute("data-request-id")).toBe(id);
    expect(payments.orders.size).toBe(1);
  });

  it("a malformed catalog shows Could not load tariffs with Try again, and a stored intent is untouched", async () => {
    const email = "bad-catalog@example.com";
    const intent = JSON.stringify({
      owner: "x",
      email,
      requestId: "c".repeat(64),
      plan: "m1",
      method: "sbp",
      catalogVersion: "v",
      promo: "",
    });
    // The intent is written before the page opens, so it is already there when the catalog fails
    // to load. Parsing and stringifying keeps the field order, which lets the later check compare
    // the whole text.
    await hostSecureStorage(a.rig).invoke("write", { key: intentKey, value: intent });
    a.rig.standIn.router.route("GET", accountPath("catalog"), () => jsonAnswer({ currency: "USD" }));
    const page = await openTariffs(email);
    expect(await key(page, "android-heading").textContent()).toBe("Could not load tariffs");
    expect(await page.getByRole("button", { name: "Try again" }).isEnabled()).toBe(true);
    expect(await key(page, "android-error").textContent()).toBe("");
    expect(JSON.stringify(await stored())).toBe(intent);
    await saveScreen(page, "android-tariffs", "catalog-failed");
  });
});

describe("promo codes and refusals", () => {
  it("payment_open with a promo: one ack, the key cleared, the catalog reloaded, the promo priced again, its text shown", async () => {
    payments.addPromo({ code: "WINTER", kind: "promo", value: 20 });
    const page = await openTariffs("open@example.com");
    await key(page, "android-promo-field").fill("winter");
    await key(page, "android-promo-apply").click();
    await expect.poll(() => key(page, "android-promo-line").textContent()).toBe("Promo code WINTER: −20%");
    payments.orderRefusals.push("payment_open");
    // Apply has already made one check, so the count is taken just before Pay. One more afterwards
    // means that the promo was priced again exactly once.
    const checks = a.rig.standIn.requestsTo(accountPath("promo/check"), "POST").length;
    await key(page, "android-pay").click();
    // The error text is polled before `idle`, because right after the click the controller may not
    // be busy yet and `idle` would return too early. The counts below need the run to be over.
    await expect
      .poll(() => key(page, "android-error").textContent())
      .toBe("Your previous payment is still open. Its link lives for 3 minutes — wait and try again");
    await idle(page);
    expect(payments.acknowledged).toHaveLength(1);
    expect(await stored()).toBeNull();
    expect(a.rig.standIn.requestsTo(accountPath("promo/check"), "POST")).toHaveLength(checks + 1);
    expect(await key(page, "android-promo-line").textContent()).toBe("Promo code WINTER: −20%");
    await saveScreen(page, "android-tariffs", "payment-open");
  });

  it.each([
    ["en", "This promo code has expired"],
    ["ru", "Срок промокода закончился"],
  ] as const)("promo_expired at the order fills only the promo line (%s)", async (lang, line) => {
    payments.addPromo({ code: "LATE", kind: "promo", value: 10 });
    const page = await openTariffs(`late-${lang}@example.com`, { lang });
    await key(page, "android-promo-field").fill("LATE");
    await key(page, "android-promo-apply").click();
    // 10% off 299 is 269.1, shown as 269 ₽. Seeing this amount proves that the code was accepted
    // before it is made to fail.
    await expect.poll(() => key(page, "android-amount").textContent()).toBe("269 ₽");
    // The same code is added again, now with a refusal, so it is valid at Apply and refused at the
    // order.
    payments.addPromo({ code: "LATE", kind: "promo", value: 10, refusal: "promo_expired" });
    await key(page, "android-pay").click();
    await expect.poll(() => key(page, "android-promo-line").textContent()).toBe(line);
    await idle(page);
    expect(await key(page, "android-error").textContent()).toBe("");
    expect(await stored()).toBeNull();
  });
});

describe("opening the checkout", () => {
  it("an in-app view that fails falls back to the external app with no error", async () => {
    // The answer depends on the mode: "inApp" gives false and "external" gives true, so the two
    // attempts must show up in that order.
    a.rig.host.ports.urlLauncher.answerWith((_, mode) => mode === "external");
    const page = await openTariffs("fallback@example.com");
    await pay(page);
    expect(opened().map((o) => o.mode)).toEqual(["inApp", "external"]);
    expect(await key(page, "android-error").textContent()).toBe("");
  });

  it("both failing give launch; the intent stays and Open payment tries again", async () => {
    a.rig.host.scenario.answerUrlOpens(false);
    const page = await openTariffs("no-launch@example.com");
    // The order is made even though neither way of opening works, so the phase still becomes
    // pending and `pay` returns.
    await pay(page);
    expect(await key(page, "android-error").textContent()).toBe(
      "Could not open payment. Check the order status and try opening the same link again.",
    );
    expect(await stored()).not.toBeNull();
    a.rig.host.scenario.answerUrlOpens(true);
    await key(page, "android-open-payment").click();
    // Pay accounts for two attempts, in-app and external. Opening now succeeds, so the button adds
    // one more, which makes three.
    await expect.poll(() => opened().length).toBe(3);
    await idle(page);
    expect(await key(page, "android-error").textContent()).toBe("");
  });

  it("an unsafe checkout address gives invalid_order and no launch; the intent stays", async () => {
    const page = await openTariffs("unsafe@example.com");
    const id = await pay(page);
    // The address is changed on the service's side after the first launch, from https to http. The
    // page can notice this only by asking for the order again when Open payment is pressed, not by
    // reusing the address it had.
    payments.orders.get(id)!.checkoutUrl = "http://pay.platega.test/checkout";
    const before = opened().length;
    await key(page, "android-open-payment").click();
    await phase(page, "unknown");
    expect(opened()).toHaveLength(before);
    expect(await key(page, "android-order-title").textContent()).toBe("Could not check payment");
    expect((await stored())?.requestId).toBe(id);
  });
});
