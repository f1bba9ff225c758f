// The expired-access prompt in chromium on the view page, against the stand-in's account,
// direct-payment and manifest endpoints and the simulated host: the test account's access has ended (the stand-in's
// status is expired and its manifest a signed inactive refusal) and the tunnel is down.

import { IosAccess } from "@zok/core/account/ios-access";
import { encodeSessionRecord } from "@zok/core/account/ios-session-record";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { storageKeys } from "@zok/core/storage-keys";
import { jsonAnswer } from "@zok/service/answer";
import { AccountEndpoints, AccountTable } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { checkoutOrigin, PaymentEndpoints, withPaymentEndpoints } from "@zok/service/endpoints/payments";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountRig, accountPath, hostSecureStorage, resetAccountRig } from "../support/account-rig";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { openView, shownLocation } from "../support/view-page";

let shared: AccountRig;
let rig: AppHarness;
let payments: PaymentEndpoints;

beforeAll(async () => {
  const manifests = new ManifestEndpoints();
  const table = new AccountTable();
  const accounts = new AccountEndpoints(table, { manifests });
  payments = new PaymentEndpoints(table);
  rig = await startAppHarness({
    standIn: withEndpoints(accounts, withPaymentEndpoints(payments, withManifestEndpoints(manifests))),
  });
  shared = { rig, table, manifests };
});
afterAll(() => rig?.close());
afterEach(async () => {
  rig.host.scenario.reset();
  rig.host.engine.engine.drop(null);
  shared.manifests.reset();
  payments.enabled = true;
  payments.orders.clear();
  await resetAccountRig(shared);
});

const hostStorage = () => hostSecureStorage(rig);
const table = () => shared.table;

const email = "ended@example.com";

/** An account whose access has ended, its session stored on the host as a sign-in leaves it. */
async function endedAccount(options: { trial?: boolean } = {}): Promise<string> {
  const account = table().create(email, { status: "expired", trial: options.trial ?? false, daysLeft: 0 });
  const token = table().issueToken(account);
  const access = IosAccess.fromJson(parseJson(JSON.stringify(table().accessRecord(account))) as JsonObject);
  await hostStorage().invoke("write", {
    key: storageKeys.iosAccountSession.key,
    value: encodeSessionRecord({ token, access, receipt: null, rotationId: null, rotationUrl: null }),
  });
  return account.key;
}

interface OpenOptions {
  readonly lang?: "en" | "ru";
  readonly width?: number;
  readonly trial?: boolean;
  /** Whether the stand-in's direct-payment catalog is on (off by default, for the web account). */
  readonly directCatalog?: boolean;
}

const sheet = (page: Page) => page.locator('[data-value-key="ios-expired-sheet"]');
const primary = (page: Page) => sheet(page).locator('[data-value-key="ios-dialog-primary"]');
const secondary = (page: Page) => sheet(page).locator('[data-value-key="ios-dialog-secondary"]');
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
const browserPosts = () => rig.standIn.requestsTo(accountPath("browser"), "POST");

/** The prompt probe with the ended account signed in, and the prompt opened once. */
async function openPrompt(options: OpenOptions = {}): Promise<Page> {
  const key = await endedAccount({ trial: options.trial ?? false });
  payments.enabled = options.directCatalog === true;
  const page = await openView(rig, "ExpiredPromptProbe", {
    lang: options.lang ?? "en",
    viewport: { width: options.width ?? 390, height: 844 },
    props: { accessKey: key },
  });
  await page.locator(`[data-probe="account"][data-email="${email}"][data-busy="false"]`).waitFor({
    state: "attached",
  });
  const catalog = options.directCatalog === true ? "enabled" : "disabled";
  await page.locator(`[data-probe="payments"][data-catalog="${catalog}"]`).waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Open prompt" }).click();
  await sheet(page).waitFor();
  return page;
}

const closed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-value-key="ios-expired-sheet"]'));

describe("the expired-access sheet", () => {
  for (const lang of ["en", "ru"] as const) {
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
        expect(await events(page)).toBe("import:refused,opened");
        await saveScreen(page, "home-prompts", `sheet-${lang}-${width}`);
        await secondary(page).click();
        await closed(page);
        await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
        expect(await shownLocation(page)).toBe("/__view");
        expect(browserPosts()).toHaveLength(0);
      });
    }
  }

  it("a trial account's sheet is titled for the trial", async () => {
    const page = await openPrompt({ trial: true });
    expect(await sheet(page).locator("h2").textContent()).toBe("Your free trial has ended");
  });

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
    const before = rig.host.scenario.state().openedUrls.length;
    await primary(page).click();
    await closed(page);
    expect(browserPosts()).toHaveLength(1);
    const opened = rig.host.scenario.state().openedUrls.slice(before);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.mode).toBe("inApp");
    expect(opened[0]!.url).toMatch(/\/account\/from-app\/#zok-login=[0-9a-f]{64}$/);
    await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
    expect(await shownLocation(page)).toBe("/__view");
  });

  it("a launcher that refuses shows the failure and offers to try again, which can then succeed", async () => {
    rig.host.scenario.answerUrlOpens(false);
    const page = await openPrompt({ lang: "ru" });
    await primary(page).click();
    await sheet(page).getByText("Не удалось открыть кабинет").waitFor();
    expect(await primary(page).textContent()).toBe("Повторить");
    expect(await sheet(page).getByRole("status").textContent()).toBe("Не удалось открыть кабинет");
    await saveScreen(page, "home-prompts", "sheet-open-failed-ru");
    rig.host.scenario.answerUrlOpens(true);
    await primary(page).click();
    await closed(page);
    expect(browserPosts()).toHaveLength(2);
  });

  it("a refusal of the web account shows the failure too", async () => {
    rig.standIn.router.script("POST", accountPath("browser"), jsonAnswer({ error: "unavailable" }, 503));
    const page = await openPrompt();
    const before = rig.host.scenario.state().openedUrls.length;
    await primary(page).click();
    await sheet(page).getByText("Could not open your account").waitFor();
    expect(await primary(page).textContent()).toBe("Try again");
    expect(rig.host.scenario.state().openedUrls).toHaveLength(before);
  });

  it('an "unauthorized" arriving while it is open turns the primary into "Sign in", which signs out locally', async () => {
    rig.standIn.router.script("POST", accountPath("browser"), jsonAnswer({ error: "unauthorized" }, 401));
    const page = await openPrompt();
    await primary(page).click();
    await page.locator('[data-probe="account"][data-error="unauthorized"]').waitFor({ state: "attached" });
    expect(await primary(page).textContent()).toBe("Sign in");
    // The failure is the session's, so the line about the account stays away.
    expect(await sheet(page).getByRole("status").textContent()).toBe("");
    await saveScreen(page, "home-prompts", "sheet-unauthorized-en");
    const logouts = rig.standIn.requestsTo(accountPath("logout"), "POST").length;
    await primary(page).click();
    await closed(page);
    await page
      .locator('[data-probe="account"][data-email=""][data-busy="false"]')
      .waitFor({ state: "attached" });
    // Signed out here only: the service is not told.
    expect(rig.standIn.requestsTo(accountPath("logout"), "POST")).toHaveLength(logouts);
    expect(await hostStorage().invoke("read", { key: storageKeys.iosAccountSession.key })).toBeNull();
    await expect.poll(() => events(page)).toBe("import:refused,opened,closed");
  });
});

const homeReady = async (page: Page) => {
  await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 15_000 });
};
const issueButtons = (page: Page) => page.locator("[data-ios-issue-actions] button").allTextContents();
const homeLabel = async (page: Page) => (await page.locator("[data-home-label]").textContent()) ?? "";

/** The home screen on the view page over a stored key (and the session stored beside it). */
async function openHome(
  key: string,
  options: { lang?: "en" | "ru"; width?: number; signedIn?: boolean } = {},
): Promise<Page> {
  const page = await openView(rig, "HomeProbe", {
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
    for (let shown = 0; shown < 3 && (await sheet(page).count()) > 0; shown++) {
      await secondary(page).last().click();
      await page.waitForTimeout(400);
    }
    // Past a few frames and builds, it does not come back by itself.
    await page.waitForTimeout(600);
    expect(await sheet(page).count()).toBe(0);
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
    expect(await issueButtons(page)).toEqual(["Выключить VPN"]);
    expect(await sheet(page).count()).toBe(0);
    await page.locator("[data-zok-barrier]").click({ position: { x: 20, y: 20 } });
    // Arrival at ended access prompts once the home screen is uncovered.
    await sheet(page).waitFor();
    await secondary(page).click();
    await closed(page);
    await saveScreen(page, "home-prompts", "home-expired-connected-ru");
    await page.locator('[data-value-key="ios-issue-turn-off"]').click();
    await page.waitForFunction(() => document.querySelector("[data-ios-issue-actions]") === null);
    expect(await homeLabel(page)).toBe("Отключено");
    expect(await sheet(page).count()).toBe(0);
  });

  it("an order still open at the service holds the automatic prompt back; the orb still opens it", async () => {
    const key = await endedAccount();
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
    await page.locator('[data-probe="payments"][data-intent="true"]').waitFor({ state: "attached" });
    // Frames and builds go by with the payment held: no prompt comes by itself.
    await page.waitForTimeout(800);
    expect(await sheet(page).count()).toBe(0);
    await saveScreen(page, "home-prompts", "home-expired-payment-held-en");
    await page.locator("[data-orb]").click();
    await sheet(page).waitFor();
  });

  it("the device limit offers Manage devices, which pushes the account screen", async () => {
    const account = table().create(email, { status: "active" });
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
