// The expired-access prompt in chromium on the view page, against the stand-in's account,
// direct-payment, store and manifest endpoints and the simulated host (its Play Billing too): the
// test account's access has ended (the stand-in's status is expired and its manifest a signed
// inactive refusal) and the tunnel is down. The store builds' dialogs run with their switches on.

import { IosAccess } from "@zok/core/account/ios-access";
import { encodeSessionRecord } from "@zok/core/account/ios-session-record";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { storageKeys } from "@zok/core/storage-keys";
import { jsonAnswer } from "@zok/service/answer";
import { AccountEndpoints, AccountTable } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { checkoutOrigin, PaymentEndpoints, withPaymentEndpoints } from "@zok/service/endpoints/payments";
import { StoreEndpoints } from "@zok/service/endpoints/store";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountRig, accountPath, hostSecureStorage, resetAccountRig } from "../support/account-rig";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { openView, shownLocation } from "../support/view-page";

/**
 * These variables are assigned once in beforeAll and used by every test, so a test that flips a
 * switch or adds an order on them leaks into the next one unless afterEach undoes it. For the same
 * reason the tests cannot run concurrently with each other.
 */
let shared: AccountRig;
let rig: AppHarness;
let payments: PaymentEndpoints;
let store: StoreEndpoints;

beforeAll(async () => {
  const manifests = new ManifestEndpoints();
  const table = new AccountTable();
  const accounts = new AccountEndpoints(table, { manifests });
  payments = new PaymentEndpoints(table);
  store = new StoreEndpoints(table);
  rig = await startAppHarness({
    standIn: withEndpoints(
      store,
      withEndpoints(accounts, withPaymentEndpoints(payments, withManifestEndpoints(manifests))),
    ),
  });
  shared = { rig, table, manifests };
});
// If the harness failed to start, rig is still undefined here; the optional call keeps that first
// error from being buried under a second one. The arrow returns the promise, so vitest waits for
// the shutdown.
afterAll(() => rig?.close());
// Undoes what the tests script on the shared host, stores and service. The state left behind has
// the direct catalog on: openPrompt sets that switch for itself on each call, but openHome does
// not touch it, so home tests that follow a reset run with the catalog enabled.
afterEach(async () => {
  rig.host.scenario.reset();
  rig.host.billing.reset();
  store.reset();
  rig.host.engine.engine.drop(null);
  shared.manifests.reset();
  payments.enabled = true;
  payments.orders.clear();
  await resetAccountRig(shared);
});

/**
 * These are functions and not constants because rig and shared get their values in beforeAll,
 * which runs after the body of this module; reading them here directly would capture undefined.
 */
const hostStorage = () => hostSecureStorage(rig);
const table = () => shared.table;

/**
 * The one address used throughout: table updates, store subscriptions and orders are keyed by it,
 * and the account probe is matched on it, so a test that used another address would never satisfy
 * openPrompt's wait.
 */
const email = "ended@example.com";

/** An account whose access has ended, its session stored on the host as a sign-in leaves it. */
async function endedAccount(options: { trial?: boolean } = {}): Promise<string> {
  // The expired status and zero days left belong together: they make the ended state that the
  // prompts react to. The trial flag is what later changes the title of some dialogs.
  const account = table().create(email, { status: "expired", trial: options.trial ?? false, daysLeft: 0 });
  const token = table().issueToken(account);
  // The trip through JSON text gives fromJson a plain parsed value, as it would get from a
  // response body, with undefined fields dropped and no object shared with the table.
  const access = IosAccess.fromJson(parseJson(JSON.stringify(table().accessRecord(account))) as JsonObject);
  // The session has to be in host storage before the page is opened, since the page restores it
  // from there. Callers therefore await this function first and then pass the returned access key
  // to the page as a property.
  await hostStorage().invoke("write", {
    key: storageKeys.iosAccountSession.key,
    value: encodeSessionRecord({ token, access, receipt: null, rotationId: null, rotationUrl: null }),
  });
  return account.key;
}

/**
 * Everything here is optional, and openPrompt fills in the defaults: English, 390 wide, no trial,
 * both catalogs left out and a wait for the sheet. Note that directCatalog left out means the
 * catalog is actively switched off, not left as it was.
 */
interface OpenOptions {
  readonly lang?: "en" | "ru";
  readonly width?: number;
  readonly trial?: boolean;
  /** Whether the stand-in's direct-payment catalog is on (off by default, for the web account). */
  readonly directCatalog?: boolean;
  /** The probe, by the store switches it turns on; the sheet's own build by default. */
  readonly view?:
    | "ExpiredPromptProbe"
    | "ExpiredPromptAppleProbe"
    | "ExpiredPromptPlayProbe"
    | "ExpiredPromptPlayAppleProbe";
  /** The page loads the Apple catalog once signed in and waits for it, before the prompt opens. */
  readonly appleCatalog?: boolean;
  /** Runs just before the prompt opens (to script the stand-in for the prompt's own requests). */
  readonly beforeOpen?: () => void;
  /** What to wait for once the prompt is asked for: the sheet by default. */
  readonly shows?: "sheet" | "dialog" | "nothing";
}

const sheet = (page: Page) => page.locator('[data-value-key="ios-expired-sheet"]');
/**
 * The sheet and the store dialogs use the same keys for their buttons, so the buttons are looked
 * up inside their container; a lookup on the whole page could match the wrong prompt.
 */
const primary = (page: Page) => sheet(page).locator('[data-value-key="ios-dialog-primary"]');
const secondary = (page: Page) => sheet(page).locator('[data-value-key="ios-dialog-secondary"]');
/**
 * The probe writes its log as one comma-separated string, for example
 * "import:refused,opened,closed". Tests compare the whole string, so a prompt that completes
 * twice, or not at all, fails as surely as a wrong order.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
const browserPosts = () => rig.standIn.requestsTo(accountPath("browser"), "POST");

/** The prompt probe with the ended account signed in, and the prompt opened once. */
async function openPrompt(options: OpenOptions = {}): Promise<Page> {
  // The order matters from here on: store the session, set the catalog switch, open the page, wait
  // for its start-up requests, and only then script answers and press the button. Setting the
  // catalog after the page has opened would race with the page's own request for it.
  const key = await endedAccount({ trial: options.trial ?? false });
  payments.enabled = options.directCatalog === true;
  const page = await openView(rig, options.view ?? "ExpiredPromptProbe", {
    lang: options.lang ?? "en",
    viewport: { width: options.width ?? 390, height: 844 },
    props: { accessKey: key, loadAppleCatalog: options.appleCatalog === true },
  });
  // Waits for the restored session with no request in flight. The probes are data carriers, so
  // being attached is enough and they need not be visible.
  await page.locator(`[data-probe="account"][data-email="${email}"][data-busy="false"]`).waitFor({
    state: "attached",
  });
  // The wait names the expected catalog state, so a test goes on only when the page has seen the
  // switch set above, and not while the state is still unknown.
  const catalog = options.directCatalog === true ? "enabled" : "disabled";
  await page.locator(`[data-probe="payments"][data-catalog="${catalog}"]`).waitFor({ state: "attached" });
  // Any state other than "none" ends the wait, a disabled catalog included; the test that turns
  // the Apple catalog off depends on that.
  if (options.appleCatalog === true) {
    await page.locator('[data-probe="apple"]:not([data-catalog="none"])').waitFor({ state: "attached" });
  }
  // Runs after the start-up waits so that a scripted answer meets the prompt's own request and is
  // not used up by one the page makes while loading.
  options.beforeOpen?.();
  await page.getByRole("button", { name: "Open prompt" }).click();
  // With "nothing" the page is returned right after the press, which lets a caller measure how
  // long the prompt takes to appear.
  const shows = options.shows ?? "sheet";
  if (shows === "sheet") await sheet(page).waitFor();
  if (shows === "dialog") await dialog(page).waitFor();
  return page;
}

/**
 * Waits until the sheet has left the document, not merely until it is out of sight. A following
 * count of zero or a press on what lies beneath is then not disturbed by a sheet still on its way
 * out.
 */
const closed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-value-key="ios-expired-sheet"]'));

const dialog = (page: Page) => page.locator("[data-ios-dialog]");
const dialogClosed = (page: Page) => page.waitForFunction(() => !document.querySelector("[data-ios-dialog]"));
/** The stand-in's answers to the Google and the Apple catalog, so far. */
const storeCatalogs = (base: "android" | "ios") =>
  rig.standIn.requestsTo(`/api/account/${base}/store/catalog`, "GET").length;

describe("the expired-access sheet", () => {
  for (const lang of ["en", "ru"] as const) {
    // Two languages by two widths make four tests, each with its own screenshot name such as
    // "sheet-ru-360".
    for (const width of [390, 360]) {
      it(`(${lang}, ${width} wide) reads as ended access, and completes only once "Later" closes it`, async () => {
        const page = await openPrompt({ lang, width });
        const t =
          lang === "en"
            ? ["Access has ended", "Renew your subscription to keep connecting.", "Renew access", "Later"]
            : ["Доступ закончился", "Продли подписку, чтобы снова подключаться.", "Продлить доступ", "Позже"];
        expect(await sheet(page).locator("h2").textContent()).toBe(t[0]);
        expect(await sheet(page).getByText(t[1]!).count()).toBe(1);
        expect(await primary(page).textContent()).toBe(t[2]);
        expect(await secondary(page).textContent()).toBe(t[3]);
        const box = await sheet(page).boundingBox();
        expect(box!.width).toBeLessThanOrEqual(632);
        // There is no "closed" in the log yet: being shown does not complete the prompt, and the
        // entry may come only after the press on the second button.
        expect(await events(page)).toBe("import:refused,opened");
        await saveScreen(page, "home-prompts", `sheet-${lang}-${width}`);
        await secondary(page).click();
        await closed(page);
        // Polled because the log entry and the removal of the sheet need not land in the same
        // moment.
        await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
        expect(await shownLocation(page)).toBe("/__view");
        expect(browserPosts()).toHaveLength(0);
        // Both store switches are off: neither store was asked for anything.
        expect(storeCatalogs("android") + storeCatalogs("ios")).toBe(0);
        expect(rig.host.billing.calls).toEqual([]);
      });
    }
  }

  it("a trial account's sheet is titled for the trial", async () => {
    const page = await openPrompt({ trial: true });
    expect(await sheet(page).locator("h2").textContent()).toBe("Your free trial has ended");
  });

  // The log is read after the push, so the probe page has to remain in the document beneath the
  // tariffs screen for this to work. The absence of browser posts shows that renewal took the
  // direct way and did not also ask for a web account link.
  it("with the direct catalog on, renewal closes the sheet and pushes the tariffs screen", async () => {
    const page = await openPrompt({ directCatalog: true });
    await primary(page).click();
    await page.locator('[data-stub-page="/android/tariffs"]').waitFor();
    expect(await shownLocation(page)).toBe("/android/tariffs");
    expect(await events(page)).toBe("import:refused,opened,closed");
    expect(browserPosts()).toHaveLength(0);
  });

  it("without it, renewal asks the service for the web account and opens it in the in-app view", async () => {
    const page = await openPrompt();
    // The host's list of opened addresses grows, so its length is noted before the press and only
    // the entries after it are examined.
    const before = rig.host.scenario.state().openedUrls.length;
    await primary(page).click();
    await closed(page);
    expect(browserPosts()).toHaveLength(1);
    const opened = rig.host.scenario.state().openedUrls.slice(before);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.mode).toBe("inApp");
    // The login value sits behind the "#": a fragment is not sent with the HTTP request for the
    // page, so the server's request line does not contain it. The pattern asks for exactly 64
    // lowercase hex digits up to the end of the address.
    expect(opened[0]!.url).toMatch(/\/account\/from-app\/#zok-login=[0-9a-f]{64}$/);
    await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
    expect(await shownLocation(page)).toBe("/__view");
  });

  it("a launcher that refuses shows the failure and offers to try again, which can then succeed", async () => {
    // Here the service answers well and the host refuses to open the address. The refusal stays in
    // force until it is lifted below, so the second press is what shows recovery.
    rig.host.scenario.answerUrlOpens(false);
    const page = await openPrompt({ lang: "ru" });
    await primary(page).click();
    await sheet(page).getByText("Не удалось открыть кабинет").waitFor();
    expect(await primary(page).textContent()).toBe("Повторить");
    // The same words are checked in the element with the status role, since that is what assistive
    // technology announces; the text being somewhere in the sheet would not prove that.
    expect(await sheet(page).getByRole("status").textContent()).toBe("Не удалось открыть кабинет");
    await saveScreen(page, "home-prompts", "sheet-open-failed-ru");
    rig.host.scenario.answerUrlOpens(true);
    await primary(page).click();
    await closed(page);
    // Two posts for two presses: the second try asks the service for a fresh link and does not
    // reuse the one from the failed launch.
    expect(browserPosts()).toHaveLength(2);
  });

  it("a refusal of the web account shows the failure too", async () => {
    // The counterpart of the launcher test: the failure now comes from the service, so there is no
    // address to open and the host's list must stay as long as it was.
    rig.standIn.router.script("POST", accountPath("browser"), jsonAnswer({ error: "unavailable" }, 503));
    const page = await openPrompt();
    const before = rig.host.scenario.state().openedUrls.length;
    await primary(page).click();
    await sheet(page).getByText("Could not open your account").waitFor();
    expect(await primary(page).textContent()).toBe("Try again");
    expect(rig.host.scenario.state().openedUrls).toHaveLength(before);
  });

  it('an "unauthorized" arriving while it is open turns the primary into "Sign in", which signs out locally', async () => {
    // A 401 differs from the 503 above in that it marks the whole session as refused. The test
    // waits for the account probe to carry that error before it reads the button, because the
    // button's label follows from it.
    rig.standIn.router.script("POST", accountPath("browser"), jsonAnswer({ error: "unauthorized" }, 401));
    const page = await openPrompt();
    await primary(page).click();
    await page.locator('[data-probe="account"][data-error="unauthorized"]').waitFor({ state: "attached" });
    expect(await primary(page).textContent()).toBe("Sign in");
    // The failure is the session's, so the line about the account stays away.
    expect(await sheet(page).getByRole("status").textContent()).toBe("");
    await saveScreen(page, "home-prompts", "sheet-unauthorized-en");
    // Logout requests are counted just before the press, so the comparison below is about this
    // press alone.
    const logouts = rig.standIn.requestsTo(accountPath("logout"), "POST").length;
    await primary(page).click();
    await closed(page);
    await page
      .locator('[data-probe="account"][data-email=""][data-busy="false"]')
      .waitFor({ state: "attached" });
    // Signed out here only: the service is not told.
    expect(rig.standIn.requestsTo(accountPath("logout"), "POST")).toHaveLength(logouts);
    // Null means the stored record is gone from the host as well, so a reload would not bring the
    // refused session back.
    expect(await hostStorage().invoke("read", { key: storageKeys.iosAccountSession.key })).toBeNull();
    await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
  });
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const day = 86_400_000;
const playManageUrl = "https://play.google.com/store/account/subscriptions?sku=zok.subscription";
const langs = ["en", "ru"] as const;
type Lang = (typeof langs)[number];
/**
 * Picks the text for a language, for example t("ru", "Later", "Позже") gives "Позже". The sheet
 * test further up has a local array of the same name, which hides this function inside that test.
 */
const t = (lang: Lang, en: string, ru: string) => (lang === "en" ? en : ru);

/**
 * Gives null for a dialog without the attribute; the direct-tariffs dialog is recognised by
 * exactly that.
 */
const dialogKey = (page: Page) => dialog(page).getAttribute("data-value-key");
const title = (page: Page) => dialog(page).locator("h2").textContent();
/** The message under the title (the error line is a paragraph of its own, always there). */
const messageLine = (page: Page) => dialog(page).locator("h2 + p:not([data-dialog-error])");
const message = (page: Page) => messageLine(page).textContent();
const dialogPrimary = (page: Page) => dialog(page).locator('[data-value-key="ios-dialog-primary"]');
const dialogSecondary = (page: Page) => dialog(page).locator('[data-value-key="ios-dialog-secondary"]');
const restore = (page: Page) => dialog(page).locator('[data-value-key="ios-dialog-restore"]');
/** The dialog's buttons as the user reads them, in order. */
const dialogButtons = (page: Page) => dialog(page).locator("button").allInnerTexts();

/** The payment path the prompt will find: where Play says the user pays, and the store's catalog. */
function playPath(path: "google" | "platega" | "legacy"): void {
  // Two inputs select the path. "google" is country DE with the Google catalog on, "platega" is RU
  // with it on, and "legacy" is RU with it off. Call it before the prompt opens, since the prompt
  // reads both when it asks for its path.
  rig.host.billing.countryAnswer = { countryCode: path === "google" ? "DE" : "RU" };
  store.enabled.google = path !== "legacy";
}

function onHold(): void {
  // An expiry one day in the past with renewal still on describes a subscription whose charge
  // failed, not one the user ended. It is filed under the address, so it can be set before the
  // account itself exists, as the on-hold test does.
  store.setSubscription("google", email, {
    plan: "m1",
    state: "on_hold",
    autoRenew: true,
    expiresAt: Date.now() - day,
    manageUrl: playManageUrl,
  });
}

/** The next answers of the Google catalog fail, as a store outage does. */
function catalogDown(options: { headDelayMs?: number } = {}): void {
  // Each call covers one request: in the retry test below, two calls produce two failures and the
  // third request gets the normal answer. The delay key is left out altogether when not given,
  // instead of being passed as undefined.
  rig.standIn.router.script("GET", accountPath("store/catalog"), {
    ...jsonAnswer({ error: "unavailable" }, 503),
    ...(options.headDelayMs === undefined ? {} : { headDelayMs: options.headDelayMs }),
  });
}

/** The service refuses the session at the account's next refresh, which the host's resume brings. */
async function sessionRefusedOnResume(page: Page): Promise<void> {
  // The refusal must be scripted before the host resumes, because the resume sets off the refresh
  // that consumes it. The prompt stays open meanwhile, so a caller can then watch its buttons
  // change.
  rig.standIn.router.script("GET", accountPath("session"), jsonAnswer({ error: "unauthorized" }, 401));
  rig.host.scenario.pause();
  rig.host.scenario.resume();
  await page.locator('[data-probe="account"][data-error="unauthorized"]').waitFor({ state: "attached" });
}

/**
 * A store's renewal dialog, open: its title, message and buttons; then "Renew" and, from the dialog
 * opened again, "Restore purchases" each close it and open the store sheet.
 */
async function storeRenewal(page: Page, lang: Lang, text: readonly [string, string]): Promise<void> {
  // Expects the dialog to be open already, with its origin page beneath. It ends on the store
  // sheet with the restore query, so a caller that wants the prompt again has to go back first.
  expect(await title(page)).toBe(t(lang, "No active subscription", "Нет действующей подписки"));
  expect(await message(page)).toBe(t(lang, ...text));
  expect(await dialogButtons(page)).toEqual(
    lang === "en" ? ["Restore purchases", "Renew", "Later"] : ["Восстановить покупки", "Продлить", "Позже"],
  );
  // The first pass presses "Renew", checks the plain store address, leaves the stub page by its
  // button and opens the prompt again. The second presses "Restore purchases" and returns early,
  // as nothing is left to reopen for.
  for (const [press, location] of [
    [dialogPrimary, "/store/tariffs"],
    [restore, "/store/tariffs?restore=1"],
  ] as const) {
    await press(page).click();
    await page.locator(`[data-stub-page="${location}"]`).waitFor();
    await dialogClosed(page);
    expect(await shownLocation(page)).toBe(location);
    if (location === "/store/tariffs?restore=1") return;
    await page.locator(`[data-stub-page="${location}"] button`).click();
    await page.getByRole("button", { name: "Open prompt" }).click();
    await dialog(page).waitFor();
  }
}

/**
 * The caller's options are spread last so that they win over these defaults: the Apple tests
 * replace the view, and the loading test replaces what is waited for.
 */
const openPlayPrompt = (options: OpenOptions = {}) =>
  openPrompt({ view: "ExpiredPromptPlayProbe", shows: "dialog", ...options });

/** The Google Play dialog's forms, each by what the stand-in and Play answer. */
type PlayCase = "google" | "unavailable" | "on hold" | "direct catalog" | "web account";

function arrange(what: PlayCase): void {
  switch (what) {
    case "google":
      playPath("google");
      return;
    case "unavailable":
      catalogDown();
      return;
    case "on hold":
      playPath("google");
      onHold();
      return;
    case "direct catalog":
      playPath("platega");
      return;
    case "web account":
      playPath("legacy");
      return;
  }
}

/**
 * The setup is split in two by time: the direct catalog has to be decided before the page loads,
 * while arrange waits for beforeOpen so that a scripted failure reaches the prompt's request.
 */
const openPlayCase = (what: PlayCase, options: OpenOptions = {}) =>
  openPlayPrompt({ directCatalog: what === "direct catalog", beforeOpen: () => arrange(what), ...options });

describe.each(langs)("the Google Play dialog (%s)", (lang) => {
  it("on the Google Play path: its texts, Later, then Renew and Restore purchases to the store sheet", async () => {
    playPath("google");
    const page = await openPlayPrompt({ lang });
    expect(await dialogKey(page)).toBe("play-expired-google");
    await saveScreen(page, "home-prompts", `play-google-${lang}`);
    await dialogSecondary(page).click();
    await dialogClosed(page);
    await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
    expect(await shownLocation(page)).toBe("/__view");
    // The prompt is opened again because "Later" closed it, and storeRenewal starts from an open
    // dialog.
    await page.getByRole("button", { name: "Open prompt" }).click();
    await storeRenewal(page, lang, [
      "Renew your subscription through Google Play to keep using ZOK. Your key and settings stay the same.",
      "Продли подписку через Google Play, чтобы снова пользоваться ЗОК. Ключ и настройки останутся прежними.",
    ]);
    // Three openings, three completions: one pair for "Later", one for "Renew" and one for
    // "Restore purchases". Leaving for the store sheet therefore completes the prompt just as
    // closing it does.
    expect(await events(page)).toBe("import:refused,opened,closed,opened,closed,opened,closed");
  });

  it("store unavailable: Try again asks for the path again and keeps the dialog, which follows the new path", async () => {
    playPath("google");
    // The Google path is ready underneath, and one failure is laid over it for the prompt's first
    // request. Once the scripted failures are used up, the same request succeeds.
    const page = await openPlayPrompt({ lang, beforeOpen: () => catalogDown() });
    expect(await dialogKey(page)).toBe("play-expired-unavailable");
    expect(await title(page)).toBe(t(lang, "No active subscription", "Нет действующей подписки"));
    expect(await message(page)).toBe(
      t(
        lang,
        "Payment through Google Play is unavailable right now. Check that you are signed in to a Google account in the Play Store and try again.",
        "Оплата через Google Play сейчас недоступна. Проверь, что ты вошёл в аккаунт Google в Play Маркете, и попробуй ещё раз.",
      ),
    );
    expect(await dialogButtons(page)).toEqual(t(lang, "Try again|Later", "Повторить|Позже").split("|"));
    await saveScreen(page, "home-prompts", `play-unavailable-${lang}`);
    // The baseline already includes the failed request that opened the dialog; the two presses
    // below bring the count to asked + 1 and then asked + 2.
    const asked = storeCatalogs("android");
    catalogDown();
    await dialogPrimary(page).click();
    // The request count is polled before the key, because the key is the same before and after a
    // failed retry; checking it alone would pass without any retry having happened.
    await expect.poll(() => storeCatalogs("android")).toBe(asked + 1);
    await expect.poll(() => dialogKey(page)).toBe("play-expired-unavailable");
    // The store is back: the next try finds the Google Play path, in the same dialog.
    await dialogPrimary(page).click();
    await expect.poll(() => dialogKey(page)).toBe("play-expired-google");
    expect(storeCatalogs("android")).toBe(asked + 2);
    // One "opened" and no "closed": the dialog changed its content in place and was not closed and
    // shown again.
    expect(await events(page)).toBe("import:refused,opened");
  });

  it("a subscription on hold: its own title and text, and Manage subscription opens Play's page outside the app", async () => {
    playPath("google");
    onHold();
    const page = await openPlayPrompt({ lang });
    expect(await dialogKey(page)).toBe("play-expired-on-hold");
    expect(await title(page)).toBe(
      t(lang, "Your subscription could not be renewed", "Не удалось продлить подписку"),
    );
    expect(await message(page)).toBe(
      t(
        lang,
        "Google Play could not charge your payment method. Update it in Google Play — access comes back as soon as the payment goes through.",
        "Google Play не смог списать оплату. Обнови способ оплаты в Google Play — доступ вернётся сразу после списания.",
      ),
    );
    expect(await dialogButtons(page)).toEqual(
      t(lang, "Manage subscription|Later", "Управлять подпиской|Позже").split("|"),
    );
    await saveScreen(page, "home-prompts", `play-on-hold-${lang}`);
    const before = rig.host.scenario.state().openedUrls.length;
    await dialogPrimary(page).click();
    await dialogClosed(page);
    // The mode is "external" here, unlike the "inApp" of the web account, so the address leaves
    // the app. The list is polled because the launch may be recorded after the dialog has gone.
    await expect
      .poll(() => rig.host.scenario.state().openedUrls.slice(before))
      .toEqual([{ url: playManageUrl, mode: "external" }]);
    expect(await shownLocation(page)).toBe("/__view");
  });

  it("the direct road with its catalog on: Renew opens the direct tariffs", async () => {
    playPath("platega");
    const page = await openPlayPrompt({ lang, directCatalog: true });
    // This form has no key of its own, so the missing attribute, the title and the absent message
    // line together tell it from the store forms.
    expect(await dialogKey(page)).toBeNull();
    expect(await title(page)).toBe(t(lang, "No active subscription", "Нет активной подписки"));
    expect(await messageLine(page).count()).toBe(0);
    expect(await dialogButtons(page)).toEqual(t(lang, "Renew|Later", "Продлить|Позже").split("|"));
    await saveScreen(page, "home-prompts", `play-direct-${lang}`);
    await dialogPrimary(page).click();
    await page.locator('[data-stub-page="/android/tariffs"]').waitFor();
    await dialogClosed(page);
    expect(browserPosts()).toHaveLength(0);
  });
});

describe("the Google Play dialog's other paths", () => {
  it("while the path is loading, Renew spins and cannot be pressed; past 3 s the dialog is there, then follows the path", async () => {
    playPath("google");
    // Asks for no wait, since the dialog is expected to appear late and the wait for it is the
    // thing being measured.
    const page = await openPlayPrompt({
      lang: "ru",
      shows: "nothing",
      // The failing answer is held for six seconds. The dialog is due after three, which leaves
      // roughly three more in which the loading state can be examined before the answer replaces
      // it.
      beforeOpen: () => catalogDown({ headDelayMs: 6_000 }),
    });
    // The clock starts when openPrompt has returned, a little after the press itself, so the
    // measured time can fall short of 3 s. The lower bound of 2,500 ms allows for that while still
    // failing a dialog that appears at once.
    const opened = Date.now();
    await dialog(page).waitFor({ timeout: 5_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(2_500);
    expect(await title(page)).toBe("Нет действующей подписки");
    expect(await dialogPrimary(page).innerText()).toBe("Продлить");
    expect(await dialogPrimary(page).isDisabled()).toBe(true);
    expect(await dialogPrimary(page).getAttribute("aria-busy")).toBe("true");
    expect(await dialogPrimary(page).locator("[data-busy-spinner]").count()).toBe(1);
    await saveScreen(page, "home-prompts", "play-loading-ru");
    // A forced click skips Playwright's own wait for the button to become enabled; a plain one
    // would hang on until the answer arrived and then press the other dialog's button.
    await dialogPrimary(page).click({ force: true });
    expect(await events(page)).toBe("import:refused,opened");
    // The store's late answer is a failure: the dialog becomes the unavailable one.
    await expect.poll(() => dialogKey(page), { timeout: 10_000 }).toBe("play-expired-unavailable");
    expect(await dialogPrimary(page).isDisabled()).toBe(false);
  });

  // Both paths end in the same dialog when the direct catalog is off, although the Google catalog
  // is disabled on one and enabled on the other.
  it.each(["legacy", "platega"] as const)(
    "on the %s path without the direct catalog: the web account dialog, which opens the account in the app",
    async (path) => {
      playPath(path);
      const page = await openPlayPrompt({ lang: "ru" });
      expect(await title(page)).toBe("Доступ закончился");
      expect(await messageLine(page).count()).toBe(0);
      expect(await dialogButtons(page)).toEqual(["Личный кабинет", "Позже"]);
      await saveScreen(page, "home-prompts", `play-web-account-${path}-ru`);
      const before = rig.host.scenario.state().openedUrls.length;
      await dialogPrimary(page).click();
      await dialogClosed(page);
      expect(browserPosts()).toHaveLength(1);
      // Just the mode is compared, as the address carries a login value that a test cannot know in
      // advance; its shape is checked in the sheet's test.
      expect(
        rig.host.scenario
          .state()
          .openedUrls.slice(before)
          .map((o) => o.mode),
      ).toEqual(["inApp"]);
      await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
    },
  );

  it("the web account dialog: a refused launch shows the failure, Try again succeeds", async () => {
    playPath("platega");
    rig.host.scenario.answerUrlOpens(false);
    const page = await openPlayPrompt();
    await dialogPrimary(page).click();
    await dialog(page).getByText("Could not open your account").waitFor();
    expect(await dialog(page).getByRole("status").textContent()).toBe("Could not open your account");
    expect(await dialogPrimary(page).innerText()).toBe("Try again");
    await saveScreen(page, "home-prompts", "play-web-account-failed-en");
    rig.host.scenario.answerUrlOpens(true);
    await dialogPrimary(page).click();
    await dialogClosed(page);
    expect(browserPosts()).toHaveLength(2);
  });

  // The trial title replaces the usual one in three forms. The unavailable and on-hold forms keep
  // their own, because there the title tells of a problem with the store or the charge.
  it.each<[PlayCase, string]>([
    ["google", "Your free trial has ended"],
    ["direct catalog", "Your free trial has ended"],
    ["web account", "Your free trial has ended"],
    ["unavailable", "No active subscription"],
    ["on hold", "Your subscription could not be renewed"],
  ])("a trial account's %s dialog is titled %s", async (what, expected) => {
    const page = await openPlayCase(what, { trial: true });
    expect(await title(page)).toBe(expected);
  });
});

describe('an "unauthorized" arriving while a store prompt is open', () => {
  // Where the primary turns into "Sign in" the user must have a session to go on. The on-hold and
  // direct forms keep their buttons unchanged after the same refusal.
  it.each<[PlayCase, string[]]>([
    ["google", ["Restore purchases", "Sign in", "Later"]],
    ["unavailable", ["Sign in", "Later"]],
    ["on hold", ["Manage subscription", "Later"]],
    ["direct catalog", ["Renew", "Later"]],
    ["web account", ["Sign in", "Later"]],
  ])("the %s dialog then offers %j", async (what, buttons) => {
    const page = await openPlayCase(what);
    await sessionRefusedOnResume(page);
    // Polled because the probe's error and the redrawn buttons may come a moment apart.
    await expect.poll(() => dialogButtons(page)).toEqual(buttons);
    if (what === "google") {
      // The restore button keeps its place in the list but cannot be pressed while the session is
      // refused, so the button texts alone would not show the difference.
      expect(await restore(page).isDisabled()).toBe(true);
      await saveScreen(page, "home-prompts", "play-google-unauthorized-en");
    }
    // The two forms without "Sign in" end here; the steps below would otherwise press "Manage
    // subscription" or "Renew".
    if (!buttons.includes("Sign in")) return;
    // Sign in closes the dialog and ends the session here only.
    const logouts = rig.standIn.requestsTo(accountPath("logout"), "POST").length;
    await dialogPrimary(page).click();
    await dialogClosed(page);
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
    expect(rig.standIn.requestsTo(accountPath("logout"), "POST")).toHaveLength(logouts);
    expect(await hostStorage().invoke("read", { key: storageKeys.iosAccountSession.key })).toBeNull();
  });
});

describe("with the App Store on as well", () => {
  // This view has both stores on. The Apple catalog is loaded before the prompt opens, so the
  // dialog's form does not depend on which answer comes first.
  const openApplePrompt = (options: OpenOptions = {}) =>
    openPlayPrompt({ view: "ExpiredPromptPlayAppleProbe", appleCatalog: true, ...options });

  it.each(langs)(
    "(%s) the direct road without its catalog renews through Apple: Renew and Restore purchases open the store sheet",
    async (lang) => {
      // The RU country rules out Google Play and openPrompt has switched the direct catalog off,
      // which leaves Apple as the way to renew. No web account link may be requested in that case.
      playPath("platega");
      const page = await openApplePrompt({ lang });
      await saveScreen(page, "home-prompts", `play-apple-${lang}`);
      await storeRenewal(page, lang, [
        "Renew through Apple to keep using ZOK. Your key and settings stay the same.",
        "Продли подписку через Apple, чтобы снова пользоваться ЗОК. Ключ и настройки останутся прежними.",
      ]);
      expect(browserPosts()).toHaveLength(0);
    },
  );

  it("a trial account's Apple dialog is titled for the trial; unauthorized, it offers Sign in and no restore", async () => {
    playPath("platega");
    const page = await openApplePrompt({ trial: true });
    expect(await title(page)).toBe("Your free trial has ended");
    await sessionRefusedOnResume(page);
    await expect.poll(() => dialogButtons(page)).toEqual(["Restore purchases", "Sign in", "Later"]);
    expect(await restore(page).isDisabled()).toBe(true);
  });

  it("a disabled Apple catalog leaves the web account dialog", async () => {
    playPath("platega");
    // Has to be set before the page opens, because the page asks for the Apple catalog as soon as
    // it is signed in and the prompt then works from that answer.
    store.enabled.apple = false;
    const page = await openApplePrompt();
    expect(await title(page)).toBe("Access has ended");
    expect(await dialogButtons(page)).toEqual(["Personal account", "Later"]);
  });
});

it("with the App Store on alone, the prompt asks for the Apple catalog first, then shows the sheet", async () => {
  // The appleCatalog option is left out, so the page has not loaded the catalog beforehand and the
  // one request counted below is the prompt's own.
  const page = await openPrompt({ view: "ExpiredPromptAppleProbe" });
  expect(storeCatalogs("ios")).toBe(1);
  expect(storeCatalogs("android")).toBe(0);
  expect(await sheet(page).locator("h2").textContent()).toBe("Access has ended");
  // A catalog in hand is not asked for again.
  await secondary(page).click();
  await closed(page);
  await page.getByRole("button", { name: "Open prompt" }).click();
  await sheet(page).waitFor();
  expect(storeCatalogs("ios")).toBe(1);
});

const homeReady = async (page: Page) => {
  // Input must no longer be ignored before a test taps the orb or a card; a tap sent earlier could
  // be lost, and the test would then wait for something that never comes.
  await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 15_000 });
};
/**
 * Returns at once with whatever is there, an empty list included. A test that expects buttons
 * waits for the first one before calling it.
 */
const issueButtons = (page: Page) => page.locator("[data-ios-issue-actions] button").allTextContents();
const homeLabel = async (page: Page) => (await page.locator("[data-home-label]").textContent()) ?? "";

/** The home screen on the view page over a stored key (and the session stored beside it). */
async function openHome(
  key: string,
  options: {
    lang?: "en" | "ru";
    width?: number;
    signedIn?: boolean;
    view?: "HomeProbe" | "HomePlayProbe";
  } = {},
): Promise<Page> {
  // The page is told of the key and of whether to use the account; the session itself must already
  // be in host storage, put there by endedAccount. Tests that create their account straight in the
  // table store no session and pass signedIn as false.
  const page = await openView(rig, options.view ?? "HomeProbe", {
    lang: options.lang ?? "en",
    viewport: { width: options.width ?? 390, height: 844 },
    props: { accessKey: key, consent: true, account: options.signedIn !== false },
  });
  await homeReady(page);
  return page;
}

describe("the home screen in account mode", () => {
  it("opens the prompt by itself once on ended access; closed, it stays closed, but each orb tap opens it", async () => {
    const key = await endedAccount();
    // The engine's list of starts is measured before the page opens, so the final comparison
    // covers the automatic prompt and both orb taps.
    const starts = rig.host.engine.engine.starts.length;
    const page = await openHome(key);
    await sheet(page).waitFor();
    // The session's restore refreshes the subscription, which passes through loading: a new
    // arrival at ended access, so the prompt may come once more before things settle.
    await expect.poll(() => rig.standIn.requestsTo(accountPath("session"), "GET").length).toBe(1);
    await page.locator(`[data-probe="account"][data-email="${email}"][data-busy="false"]`).waitFor({
      state: "attached",
    });
    expect(await page.locator("[data-country-card]").count()).toBe(0);
    expect(await issueButtons(page)).toEqual([]);
    await saveScreen(page, "home-prompts", "home-expired-prompt-en");
    // Closes the prompt up to three times, as it may have come again while the session settled.
    // Taking the last match avoids Playwright's error for an ambiguous locator should two sheets
    // be in the document, and the pause lets one leave before the next count.
    for (let shown = 0; shown < 3 && (await sheet(page).count()) > 0; shown++) {
      await secondary(page).last().click();
      await page.waitForTimeout(400);
    }
    // Past a few frames and builds, it does not come back by itself.
    await page.waitForTimeout(600);
    expect(await sheet(page).count()).toBe(0);
    // Two rounds show that the orb is not bound by the once-only rule of the automatic prompt: a
    // tap after a closing opens it again.
    for (let tap = 0; tap < 2; tap++) {
      await page.locator("[data-orb]").click();
      await sheet(page).waitFor();
      await secondary(page).click();
      await closed(page);
    }
    expect(await homeLabel(page)).toBe("Disconnected");
    // The orb never asked the engine for anything.
    expect(rig.host.engine.engine.starts).toHaveLength(starts);
  });

  it("while a tunnel is up on ended access: only Turn VPN off, the prompt waits for the covering sheet", async () => {
    const account = table().create(email, { status: "active" });
    // Signed well before the refusal to come, so that the refusal counts.
    shared.manifests.subscribe(account.key, { state: "active", claims: { issuedAt: Date.now() - 600_000 } });
    const page = await openHome(account.key, { lang: "ru", signedIn: false });
    await page.locator("[data-orb]").click();
    await page.locator("[data-home-label]", { hasText: /^Подключено$/ }).waitFor({ timeout: 15_000 });
    // The service ends access; the location sheet's refresh brings the signed refusal.
    table().update(email, { status: "expired" });
    await page.locator("[data-country-card]").click();
    await page.locator("[data-ios-issue-actions] button").first().waitFor({ timeout: 20_000 });
    // The list must hold this one button, so renewal is not offered beside it while the tunnel is
    // still up.
    expect(await issueButtons(page)).toEqual(["Выключить VPN"]);
    expect(await sheet(page).count()).toBe(0);
    // Presses near the top left corner of the barrier, clear of the sheet that covers the rest, so
    // that the press closes the location sheet instead of landing on its content.
    await page.locator("[data-zok-barrier]").click({ position: { x: 20, y: 20 } });
    // Arrival at ended access prompts once the home screen is uncovered.
    await sheet(page).waitFor();
    await secondary(page).click();
    await closed(page);
    await saveScreen(page, "home-prompts", "home-expired-connected-ru");
    await page.locator('[data-value-key="ios-issue-turn-off"]').click();
    await page.waitForFunction(() => document.querySelector("[data-ios-issue-actions]") === null);
    expect(await homeLabel(page)).toBe("Отключено");
    // Access is still ended after the tunnel goes down, but that is no new arrival at the ended
    // state, so the prompt closed above does not return.
    expect(await sheet(page).count()).toBe(0);
  });

  it("an order still open at the service holds the automatic prompt back; the orb still opens it", async () => {
    const key = await endedAccount();
    // Any 64-character value serves here, as long as the map key and the fields of the order agree
    // on it.
    const requestId = "7".repeat(64);
    payments.orders.set(requestId, {
      requestId,
      email,
      plan: "m1",
      method: "sbp",
      amount: 299,
      status: "pending",
      paidUntil: null,
      checkoutUrl: `${checkoutOrigin}/checkout/${requestId}`,
      answeredId: requestId,
      acknowledged: false,
    });
    const page = await openHome(key);
    // Waits until the page has learned of the open order. Without this the following check for no
    // prompt could pass merely because the page had not got that far.
    await page.locator('[data-probe="payments"][data-intent="true"]').waitFor({ state: "attached" });
    // Frames and builds go by with the payment held: no prompt comes by itself.
    await page.waitForTimeout(800);
    expect(await sheet(page).count()).toBe(0);
    await saveScreen(page, "home-prompts", "home-expired-payment-held-en");
    await page.locator("[data-orb]").click();
    await sheet(page).waitFor();
  });

  it("in a Play build the prompt that opens by itself is the Google Play dialog; Renew pushes the store sheet over home", async () => {
    // Set before the page is opened: on the home screen the prompt comes by itself, so there is no
    // later moment at which to prepare its path.
    playPath("google");
    const key = await endedAccount();
    const page = await openHome(key, { view: "HomePlayProbe" });
    await dialog(page).waitFor({ timeout: 15_000 });
    // The key is polled because the dialog may be visible while its path is still loading and take
    // this form afterwards.
    await expect.poll(() => dialogKey(page)).toBe("play-expired-google");
    expect(await sheet(page).count()).toBe(0);
    await page.waitForTimeout(400);
    await saveScreen(page, "home-prompts", "home-play-google-en");
    await dialogPrimary(page).click();
    await page.locator('[data-stub-page="/store/tariffs"]').waitFor();
    await dialogClosed(page);
    expect(await shownLocation(page)).toBe("/store/tariffs");
    // The store sheet covers home: no prompt comes over it.
    await page.waitForTimeout(600);
    expect(await dialog(page).count()).toBe(0);
  });

  it("the device limit offers Manage devices, which pushes the account screen", async () => {
    const account = table().create(email, { status: "active" });
    // The account stays active and only its manifest reports the limit, so the button shown below
    // comes from the manifest's state and not from the account's status.
    shared.manifests.subscribe(account.key, { state: "deviceLimit" });
    const page = await openHome(account.key, { signedIn: false });
    await page.locator("[data-ios-issue-actions] button").first().waitFor();
    expect(await issueButtons(page)).toEqual(["Manage devices"]);
    await saveScreen(page, "home-prompts", "home-device-limit-en");
    await page.locator('[data-value-key="ios-issue-manage-devices"]').click();
    await page.locator('[data-stub-page="/ios/account"]').waitFor();
    expect(await shownLocation(page)).toBe("/ios/account");
  });
});
