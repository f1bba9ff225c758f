/*
 * Each test mounts the page with a fresh container, queues answers on the scripted API, then lets
 * pending work run and drives the page through elements found by their data-value-key. A press
 * reaches the payments controller, which calls the API; the API logs the call and hands out the
 * next queued answer, and the page renders the resulting state. Assertions therefore look at two
 * places: the text on the page and the ordered call log. Answers are taken when a request is made,
 * so a test must queue one before the press or the settle that triggers it.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { IosAccess } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState } from "@zok/core/account/ios-account-state";
import { AndroidPaymentError } from "@zok/core/payments/android-payment-error";
import {
  AndroidPaymentCatalog,
  type AndroidPaymentCatalogFields,
  type AndroidPaymentIntent,
  AndroidPaymentOrder,
  AndroidPlan,
  AndroidPromo,
} from "@zok/core/payments/android-payment-models";
import { type AndroidPaymentsApi, androidPaymentsApiProvider } from "@zok/core/payments/android-payments-api";
import {
  androidPaymentAccessRefreshProvider,
  androidPaymentLauncherProvider,
  androidPaymentsProvider,
} from "@zok/core/payments/android-payments-controller";
import { plategaAllowedProvider } from "@zok/core/payments/google-purchase-controller";
import { overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { subscriptionStoreProvider } from "@zok/core/subscription/subscription-providers";
import { MemorySecureStorage, ValueCell } from "@zok/core/testing/index";
import { afterEach, describe, expect, it } from "vitest";
import { AndroidTariffsScreen } from "../../../src/features/android/android-tariffs-screen";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { StackNavigator } from "../../../src/router/stack-navigator";
import { StackNavigatorView } from "../../../src/router/stack-navigator-view";
import { ContainerScope } from "../../../src/state/react-binding";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

// The tariffs page over the real payments controller with a scripted payments API: which blocks
// show in which state, the Pay press and its promo rules, and the texts in both languages.

afterEach(cleanup);

const intentKey = "zok.android.payment.v1";
const account = new IosAccountState({
  access: new IosAccess("a@zok.test", "key-1234567", "active", false, 30, false, new Date(2030, 0, 1)),
});

/**
 * The defaults describe an active subscription whose owner may use promo codes. The overrides are
 * spread last, so an explicit null replaces a default as well: catalog({ expiresAt: null }) has no
 * date. Months count from zero, so the default expiry is 9 May 2027, and noon UTC keeps that
 * calendar day in time zones from UTC−12 to just below UTC+12.
 */
function catalog(fields: Partial<AndroidPaymentCatalogFields> = {}) {
  return new AndroidPaymentCatalog({
    owner: "o",
    version: "v1",
    enabled: true,
    plans: [new AndroidPlan("m1", 1, 1299), new AndroidPlan("m12", 12, 2490)],
    methods: ["sbp", "card"],
    status: "active",
    activeRequestId: null,
    trial: false,
    expiresAt: Date.UTC(2027, 4, 9, 12),
    promoEligible: true,
    ...fields,
  });
}

/**
 * What a test can queue: a value to resolve with or an error to reject with. AndroidPaymentError
 * carries a service code, while a plain Error plays a failure without one.
 */
type Answer<T> = T | AndroidPaymentError | Error;

/**
 * Holds one queue for catalogs, one for promos and one for orders. A request logs itself before
 * taking the front answer, so failed requests appear in the log too. When a queue is empty a
 * working default is used, which lets a test script only the answers it cares about.
 */
class ScriptedApi {
  catalogs: Answer<AndroidPaymentCatalog>[] = [];
  defaultCatalog = catalog();
  promos: Answer<AndroidPromo>[] = [];
  /**
   * Entries are functions because the controller makes the request id, so a test can't know it in
   * advance. Checkout and order share this queue: an entry goes to whichever of them is called
   * next.
   */
  orders: ((id: string) => Answer<AndroidPaymentOrder>)[] = [];
  readonly calls: string[] = [];

  /**
   * An empty queue yields undefined, which selects the fallback. Rejection is decided by
   * instanceof Error, so a scripted error must be an Error instance or it would be delivered as a
   * successful answer.
   */
  private give<T>(answer: Answer<T> | undefined, fallback: T): Promise<T> {
    const value = answer === undefined ? fallback : answer;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  catalog() {
    this.calls.push("catalog");
    return this.give(this.catalogs.shift(), this.defaultCatalog);
  }
  checkPromo(code: string, plan: string) {
    this.calls.push(`promo ${code} ${plan}`);
    // The default reply accepts the code and spells it in upper case: Spring comes back as SPRING
    // with 20 percent off and a price of 999.
    return this.give(this.promos.shift(), new AndroidPromo(code.toUpperCase(), 20, 999));
  }
  checkout(intent: AndroidPaymentIntent) {
    // An order without a promo is logged with a trailing space, as "pay m1 ", because the promo is
    // then an empty string. Expected values must keep that space.
    this.calls.push(`pay ${intent.plan} ${intent.promo}`);
    const next = this.orders.shift();
    return this.give(
      next?.(intent.requestId),
      new AndroidPaymentOrder(intent.requestId, "pending", 1299, null, null),
    );
  }
  order(requestId: string) {
    this.calls.push("order");
    const next = this.orders.shift();
    // A status check with nothing queued reports the order as still pending, just as the default
    // checkout does, so an order moves on only when a test queues a new status.
    return this.give(next?.(requestId), new AndroidPaymentOrder(requestId, "pending", 1299, null, null));
  }
  acknowledge() {
    this.calls.push("ack");
    return Promise.resolve();
  }
}

/**
 * Renders the page and returns before pending work has run, so a test can still change the first
 * catalog answer. Storage is created anew here, which keeps an order saved by one mount from
 * reaching the next.
 */
function mount(options: { locale?: "en" | "ru"; allowed?: boolean; stored?: string } = {}) {
  const api = new ScriptedApi();
  const storage = new MemorySecureStorage(
    options.stored === undefined ? {} : { [intentKey]: options.stored },
  );
  // Only the edges are replaced: account, storage, API, launcher and access refresh. The casts
  // switch off type checks on the fakes, so if the controller starts using another API method, the
  // compiler stays silent and the call fails at run time. The launcher and the refresh both report
  // success. The permission provider is overridden only to forbid payments; otherwise its own
  // value applies.
  const container = new ProviderContainer({
    overrides: [
      overrideWith(iosAccountProvider, () => new ValueCell(account) as never),
      overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(storage)),
      overrideWithValue(androidPaymentsApiProvider, api as unknown as AndroidPaymentsApi),
      overrideWithValue(androidPaymentLauncherProvider, async () => true),
      overrideWithValue(androidPaymentAccessRefreshProvider, async () => true),
      ...(options.allowed === false ? [overrideWithValue(plategaAllowedProvider, false)] : []),
    ],
  });
  // The second route gives Continue somewhere to go. No test advances the manual clock, so nothing
  // checked here may depend on animation frames.
  const router = new StackNavigator({
    routes: [
      { path: "/", build: () => ({ kind: "cut", content: <p>home</p> }) },
      { path: "/android/tariffs", build: () => ({ kind: "cut", content: <AndroidTariffsScreen /> }) },
    ],
    initialLocation: "/android/tariffs",
    scheduler: new FrameScheduler(new ManualFrameClock()),
  });
  render(
    <ContainerScope container={container}>
      <LocalizationScope locale={options.locale ?? "en"}>
        <StackNavigatorView navigator={router} />
      </LocalizationScope>
    </ContainerScope>,
  );
  // The state is read at call time, so a test that calls it after a press gets the controller's
  // current state rather than a snapshot from mounting.
  return { api, container, router, state: () => container.read(androidPaymentsProvider) };
}

/** Lets the controller's work and the renders after it run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Searches the whole document, not one rendered tree. With two mounts alive it would return the
 * element of the first, so a test that mounts twice must clean up in between.
 */
const keyed = (key: string) => document.querySelector(`[data-value-key="${key}"]`);
/**
 * Whether the field is shown depends on the loaded catalog, so the tests settle before typing.
 */
const field = () => keyed("android-promo-field") as HTMLInputElement;
/**
 * Replaces the whole text in one change event; it doesn't append to what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Clicks and then waits for the controller's reply to be rendered. If the key isn't on the page,
 * the click throws, so a missing button fails the test at this point.
 */
const press = async (key: string) => {
  fireEvent.click(keyed(key)!);
  await settle();
};

describe("the access card", () => {
  // Fields merge over an active catalog that has a date. The expired row keeps that 2027 date, so
  // it shows that the status alone hides the Until text. An active status with no date counts as
  // no subscription, and a null status is told apart from both as a failed update.
  it.each([
    [{}, "Subscription active", "Until 09.05.2027"],
    [{ trial: true, status: "trial" }, "Free trial", "Until 09.05.2027"],
    [{ status: "active", expiresAt: null }, "No active subscription", null],
    [{ status: "expired" }, "No active subscription", null],
    [{ status: null }, "Could not update access", null],
  ] as const)("%j shows %s", async (fields, line, until) => {
    const rig = mount();
    // Works only because the first catalog request is made after mount returns; a request made
    // during rendering would already have taken the old default.
    rig.api.defaultCatalog = catalog(fields);
    await settle();
    const card = keyed("android-access-card")!;
    expect(card.textContent).toContain(line);
    if (until === null) expect(card.textContent).not.toContain("Until");
    else expect(card.textContent).toContain(until);
  });
});

describe("the Pay press", () => {
  it("with the field empty pays at once, at the plan's price in the locale's pattern", async () => {
    const rig = mount({ locale: "ru" });
    await settle();
    // Russian groups thousands with a no-break space. The escape keeps it visible in the source,
    // since an ordinary space there would fail the comparison.
    expect(keyed("android-pay")!.textContent).toBe("Оплатить 1\u00a0299 ₽");
    await press("android-pay");
    // The first plan is charged without being picked, and no promo check stands between loading
    // and payment.
    expect(rig.api.calls).toEqual(["catalog", "pay m1 "]);
  });

  it("a typed code is checked first; the next press pays with it as the service spells it", async () => {
    const rig = mount();
    await settle();
    // The service spells this code in lower case: the press compares both upper-cased.
    rig.api.promos.push(new AndroidPromo("spring", 20, 999));
    type("Spring");
    await press("android-pay");
    // The code is sent as typed, and the press ends with the check: the buyer sees the reduced
    // price before an order is made.
    expect(rig.api.calls).toEqual(["catalog", "promo Spring m1"]);
    expect(keyed("android-promo-line")!.textContent).toBe("Promo code spring: −20%");
    expect(keyed("android-full-price")!.textContent).toBe("1,299 ₽");
    // The amount is the price in the service's answer, not one worked out on the page: 20 percent
    // off 1299 would be 1039.2.
    expect(keyed("android-amount")!.textContent).toBe("999 ₽");
    await press("android-pay");
    // The order carries spring from the answer, not Spring from the field.
    expect(rig.api.calls.at(-1)).toBe("pay m1 spring");
  });

  it("after a promo_ refusal the same code pays at full price; another code is checked first", async () => {
    const rig = mount();
    await settle();
    rig.api.promos.push(new AndroidPaymentError("promo_used"));
    type("USED");
    await press("android-promo-apply");
    expect(keyed("android-promo-line")!.textContent).toBe("You have already used this code");
    // The refusal is remembered for USED only. A different text has no verdict yet, so Pay has to
    // check it before ordering.
    type("OTHER");
    await press("android-pay");
    expect(rig.api.calls.at(-1)).toBe("promo OTHER m1");
  });

  it("a refused code, kept in the field, pays at full price", async () => {
    const rig = mount();
    await settle();
    rig.api.promos.push(new AndroidPaymentError("promo_used"));
    type("USED");
    await press("android-promo-apply");
    await press("android-pay");
    // The empty promo in the log shows that the refused code isn't sent with the order, though it
    // is still in the field.
    expect(rig.api.calls.at(-1)).toBe("pay m1 ");
  });

  // Neither failure says whether the code is valid. Unlike a promo_ refusal it isn't taken as a
  // verdict, so Pay keeps checking instead of charging the full price.
  it.each([
    ["rate_limited", new AndroidPaymentError("rate_limited"), "Too many attempts. Try again in an hour"],
    ["a network failure", new TypeError("down"), "Couldn’t check the promo code. Try again"],
  ])("after %s each press checks the code again", async (_, failure, line) => {
    const rig = mount();
    await settle();
    // One failure for each press. With a single entry the second check would get the default
    // answer and the promo would be applied.
    rig.api.promos.push(failure, failure);
    type("X1");
    await press("android-pay");
    expect(keyed("android-promo-line")!.textContent).toBe(line);
    await press("android-pay");
    expect(rig.api.calls.filter((call) => call.startsWith("promo"))).toHaveLength(2);
    expect(rig.api.calls.some((call) => call.startsWith("pay"))).toBe(false);
  });

  it("clearing the field while a promo is applied removes it and does not pay", async () => {
    const rig = mount();
    await settle();
    type("SPRING");
    await press("android-promo-apply");
    // Blanks count as an empty field.
    type("  ");
    await press("android-pay");
    expect(rig.state().promo).toBeNull();
    // The press is used up by removing the promo. With an empty field and no promo applied, the
    // same press would have paid.
    expect(rig.api.calls.some((call) => call.startsWith("pay"))).toBe(false);
  });

  it("a catalog that is not promo-eligible shows neither the field nor the promo line", async () => {
    const rig = mount();
    rig.api.defaultCatalog = catalog({ promoEligible: false });
    await settle();
    expect(keyed("android-promo-field")).toBeNull();
    expect(keyed("android-promo-line")).toBeNull();
    // Shows that the page did load; without this check, a page that failed to load would also
    // satisfy the two null checks above.
    expect(keyed("android-pay")).not.toBeNull();
  });
});

describe("the other blocks", () => {
  it("with direct payments not allowed the page says they are unavailable even with a catalog", async () => {
    mount({ allowed: false });
    await settle();
    expect(keyed("android-heading")!.textContent).toBe("Tariffs are currently unavailable");
    // The ban covers buying only, so the current access is still shown.
    expect(keyed("android-access-card")).not.toBeNull();
  });

  it("a network failure while loading shows Could not load tariffs with Try again and no error line", async () => {
    const rig = mount({ locale: "ru" });
    rig.api.catalogs.push(new TypeError("down"));
    await settle();
    expect(keyed("android-heading")!.textContent).toBe("Не удалось загрузить тарифы");
    // The error element is present but empty: the heading already tells of the failure, so it
    // isn't repeated here.
    expect(keyed("android-error")!.textContent).toBe("");
    // The queue is empty by now, so the retry receives the default catalog and the Pay button
    // appears.
    await press("android-try-again");
    expect(keyed("android-pay")).not.toBeNull();
  });

  it("pending without a checkout address offers only Check again; canceled, Return stays with the catalog", async () => {
    const rig = mount();
    await settle();
    await press("android-pay");
    expect(keyed("android-check-again")).not.toBeNull();
    expect(keyed("android-open-payment")).toBeNull();
    // Queued after Pay on purpose: queued earlier, it would have been taken by the checkout, and
    // the pending state would never show.
    rig.api.orders.push((id) => new AndroidPaymentOrder(id, "canceled", 1299, null, null));
    await press("android-check-again");
    expect(keyed("android-order-title")!.textContent).toBe("Payment canceled");
    await press("android-return");
    // Return only drops the finished order; the route stays and the tariffs can be bought again.
    expect(rig.router.location).toBe("/android/tariffs");
    expect(keyed("android-pay")).not.toBeNull();
  });

  it("Continue after success goes to /", async () => {
    const rig = mount();
    await settle();
    // The checkout itself answers applied, so success shows without a status check. Month 5 is
    // June, hence 01.06.2027 below.
    rig.api.orders.push((id) => new AndroidPaymentOrder(id, "applied", 1299, null, Date.UTC(2027, 5, 1, 12)));
    await press("android-pay");
    expect(keyed("android-order-text")!.textContent).toBe("Access is paid until 01.06.2027");
    await press("android-continue");
    expect(rig.router.location).toBe("/");
  });

  // All codes arrive through the catalog request, whichever step raises them in use, so a row
  // tests the wording alone. The not_found row has empty texts: that code leaves the error line
  // blank.
  it.each([
    [
      "storage",
      "Could not save the order on this device. No new payment will be started. Check again.",
      "Не удалось сохранить заказ на устройстве. Новую оплату не начинаем. Проверь снова.",
    ],
    [
      "launch",
      "Could not open payment. Check the order status and try opening the same link again.",
      "Не удалось открыть оплату. Проверь статус заказа и попробуй открыть ту же ссылку ещё раз.",
    ],
    [
      "unauthorized",
      "Sign in to the same account to check payment",
      "Войди в тот же аккаунт, чтобы проверить оплату",
    ],
    [
      "catalog_changed",
      "Tariffs changed. Check the total before paying.",
      "Тарифы обновились. Проверь сумму перед оплатой.",
    ],
    [
      "access",
      "Check the access update again. Another payment is not needed.",
      "Проверь обновление доступа ещё раз. Повторная оплата не нужна.",
    ],
    [
      "payment_open",
      "Your previous payment is still open. Its link lives for 3 minutes — wait and try again",
      "Предыдущий платёж ещё не завершён. Его ссылка действует 3 минуты — подожди и попробуй снова",
    ],
    ["not_found", "", ""],
  ])("the error %s reads in English and Russian", async (code, en, ru) => {
    for (const [locale, line] of [
      ["en", en],
      ["ru", ru],
    ] as const) {
      const rig = mount({ locale });
      rig.api.catalogs.push(new AndroidPaymentError(code));
      await settle();
      expect(keyed("android-error")!.textContent).toBe(line);
      // Comparing two booleans checks both directions: the sign-in button must appear for
      // unauthorized and must be absent for the other codes.
      expect(keyed("android-sign-in") !== null).toBe(code === "unauthorized");
      // The hook at the top runs only after the whole test, so without this the Russian pass would
      // read the English page.
      cleanup();
    }
  });

  // The server_error row covers the general wording, the same one a network failure gets. Codes
  // with their own text have a row each.
  it.each([
    ["promo_not_found", "No such promo code", "Такого промокода нет"],
    ["promo_expired", "This promo code has expired", "Срок промокода закончился"],
    ["promo_used", "You have already used this code", "Ты уже использовал этот код"],
    ["promo_wrong_kind", "This is a gift code, not a promo code", "Это подарочный код, а не промокод"],
    ["promo_new_only", "This code is for new customers only", "Код действует только для новых клиентов"],
    ["rate_limited", "Too many attempts. Try again in an hour", "Слишком много попыток. Попробуй через час"],
    [
      "server_error",
      "Couldn’t check the promo code. Try again",
      "Не удалось проверить промокод. Попробуй ещё раз",
    ],
  ])("the promo refusal %s reads in English and Russian", async (code, en, ru) => {
    for (const [locale, line] of [
      ["en", en],
      ["ru", ru],
    ] as const) {
      const rig = mount({ locale });
      await settle();
      rig.api.promos.push(new AndroidPaymentError(code));
      type("CODE");
      await press("android-promo-apply");
      expect(keyed("android-promo-line")!.textContent).toBe(line);
      cleanup();
    }
  });

  it("a promo line in Russian puts a space before the percent sign", async () => {
    mount({ locale: "ru" });
    await settle();
    type("SPRING");
    await press("android-promo-apply");
    // The sign before 20 is a true minus, not a hyphen. The English line has no gap before the
    // percent sign.
    expect(keyed("android-promo-line")!.textContent).toBe("Промокод SPRING: −20 %");
  });
});
