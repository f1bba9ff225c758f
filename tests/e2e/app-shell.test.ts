// The whole app in chromium, as `npm start` serves it: the page's start-up over the bridge, the root
// view and its router, against the simulated host and the stand-in's account and manifest
// endpoints (the stand-in's sample catalog: Netherlands and Finland). A fresh host and browser go from sign-in to a connected tunnel and back.

import { secureStorageChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { storageKeys } from "@zok/core/storage-keys";
import { AccountEndpoints, AccountTable, androidAccountBase } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness, waitForBridge } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";

/**
 * One instance serves both the account endpoints and the manifest routes, so the two work from the
 * same state, and the single `manifests.reset()` after a test covers both.
 */
const manifests = new ManifestEndpoints();
const table = new AccountTable();
const accounts = new AccountEndpoints(table, { manifests });
let rig: AppHarness;

beforeAll(async () => {
  rig = await startAppHarness({ standIn: withEndpoints(accounts, withManifestEndpoints(manifests)) });
});
afterAll(() => rig?.close());

/**
 * Reaches the host's secure storage from the test process, so entries can be deleted with no page
 * open.
 */
const hostStorage = () => typedMethodChannel(rig.host.inProcess(), secureStorageChannel);

afterEach(async () => {
  rig.host.scenario.reset();
  // The launch route and link are cleared by calls of their own. A route left over from one test
  // would decide where the next test's page opens.
  rig.host.scenario.setLaunchRoute(null);
  rig.host.scenario.setLaunchLink(null);
  rig.host.engine.engine.drop(null);
  rig.standIn.router.clearScripts();
  rig.standIn.clearRequests();
  table.reset();
  manifests.reset();
  // The session lives in the host's secure storage and outlasts the page that signed in. Deleting
  // the secure entries is what makes the next test begin signed out; entries kept in other stores
  // are skipped.
  for (const entry of Object.values(storageKeys))
    if (entry.store === "secure") await hostStorage().invoke("delete", { key: entry.key });
});

const field = (page: Page, key: string) => page.locator(`[data-value-key="${key}"]`);
const location = (page: Page) => page.evaluate(() => document.documentElement.dataset.location);
/**
 * The whole location is compared, query included, so a consent page with a `next` parameter does
 * not match plain "/consent".
 */
const waitFor = (page: Page, path: string) =>
  page.waitForFunction((want) => document.documentElement.dataset.location === want, path, {
    timeout: 20_000,
  });

async function openApp(options: { lang?: "en" | "ru"; width?: number } = {}): Promise<Page> {
  const languages = [options.lang === "ru" ? "ru-RU" : "en-US"];
  const page = await rig.openPage(
    rig.appUrl,
    { locale: languages[0], viewport: { width: options.width ?? 390, height: 844 } },
    async (p) => {
      // An init script runs before the page's own scripts, so the app already sees the chosen
      // language when it starts. The getter is defined on `navigator` itself and hides the
      // built-in one.
      await p.addInitScript((list: string[]) => {
        Object.defineProperty(navigator, "languages", { get: () => list });
      }, languages);
    },
  );
  await waitForBridge(page);
  return page;
}

/** Signs in on a page of its own, which is closed again; the session stays with the host. */
async function signedIn(email: string): Promise<void> {
  const page = await openApp();
  await signIn(page, email);
  await waitFor(page, "/");
  // Closing the context also drops its localStorage, so a page opened later has the host's session
  // but none of the preferences this one saved.
  await page.context().close();
}

/** Navigates inside the app as its own views do (the test build's door to the root container). */
function push(page: Page, location: string): Promise<void> {
  return page.evaluate((to) => {
    const app = (window as unknown as { __zokApp: { router(): { push(l: string): Promise<unknown> } } })
      .__zokApp;
    // The promise from `push` is deliberately not returned, because `evaluate` would then wait for
    // it. Callers wait for the location or the screen they expect instead.
    void app.router().push(to);
  }, location);
}

async function signIn(page: Page, email: string): Promise<void> {
  await waitFor(page, "/ios/login");
  // The field can be on the page while still disabled, so the form is used only once it takes
  // input.
  await page.locator('[data-value-key="ios-login-email"]:not([disabled])').waitFor();
  await field(page, "ios-login-email").fill(email);
  await field(page, "ios-login-consent").locator("input").check();
  await field(page, "ios-login-primary").click();
  await field(page, "ios-login-code").waitFor();
  // The code is read after its field has appeared; before that, the service may not have issued
  // one for this address. The same primary button sends the address first and the code second.
  await field(page, "ios-login-code").fill(table.lastCode(email)!);
  await field(page, "ios-login-primary").click();
}

describe("the whole app", () => {
  it("first start: sign-in, home, consent on the first tap, connected, another location, disconnected", async () => {
    const email = "story@zok.test";
    table.create(email, { key: "story-key-0001" });
    const page = await openApp();
    await waitFor(page, "/ios/login");
    expect(await page.title()).toBe("ZOK");
    await saveScreen(page, "app", "01-sign-in");
    await signIn(page, email);
    await waitFor(page, "/");
    // Home can be on show while it still ignores input. Waiting for the flag to turn false keeps
    // the tap on the orb from being lost.
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 20_000 });
    await saveScreen(page, "app", "02-home");

    await page.locator("[data-orb]").click();
    await waitFor(page, "/consent");
    await saveScreen(page, "app", "03-consent");
    await field(page, "consent-accept").click();
    // The pattern is anchored because a plain string matches any part of the text regardless of
    // case, and "Connected" is also found in "Disconnected". Accepting consent must lead to a
    // connection without a second tap on the orb.
    await page.locator("[data-home-label]", { hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
    expect(await location(page)).toBe("/");
    await saveScreen(page, "app", "04-connected");

    await page.locator("[data-country-card]").click();
    await page.locator("[data-sheet-panel]").waitFor();
    await page.locator('[data-value-key="server-row-fi"] > button').first().waitFor();
    // Gives the sheet time to settle for the picture; no check depends on this pause.
    await page.waitForTimeout(400);
    await saveScreen(page, "app", "05-location-sheet");
    await page.locator('[data-value-key="server-row-fi"] > button').first().click();
    await page.waitForFunction(() => document.querySelectorAll("[data-sheet-panel]").length === 0);
    // The choice is checked in the engine first, where the proxy must have switched to "fi-1", and
    // on the home card afterwards. A card that changed by itself would not prove that the tunnel
    // moved.
    await expect.poll(() => rig.host.engine.engine.proxy("proxy")?.now, { timeout: 15_000 }).toBe("fi-1");
    await page.locator("[data-country-card]", { hasText: "Finland" }).waitFor();
    await saveScreen(page, "app", "06-other-location");

    await page.locator("[data-orb]").click();
    await page.locator("[data-home-label]", { hasText: /^Disconnected$/ }).waitFor({ timeout: 20_000 });
    await saveScreen(page, "app", "07-disconnected");
  });
});

describe("the screens in both languages", () => {
  it.each([
    ["en", 360, "Sign in with email", "Disconnected"],
    ["ru", 390, "Вход по email", "Отключено"],
    ["ru", 360, "Вход по email", "Отключено"],
  ] as const)("(%s, %s wide) sign-in, home and loading", async (lang, width, heading, down) => {
    const page = await openApp({ lang, width });
    await waitFor(page, "/ios/login");
    await page.locator('[data-value-key="ios-login-email"]:not([disabled])').waitFor();
    expect(await page.getByRole("heading").first().textContent()).toBe(heading);
    await saveScreen(page, "app", `sign-in-${lang}-${width}`);
    await signIn(page, `${lang}-${width}@zok.test`);
    await waitFor(page, "/");
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(350);
    expect(await page.locator("[data-home-label]").textContent()).toBe(down);
    // The difference is how far the content sticks out sideways. At 360 wide, content of 372 would
    // give 12; 0 means that the page cannot be scrolled horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await saveScreen(page, "app", `home-${lang}-${width}`);
    await push(page, "/loading");
    await page.locator('[data-screen="loading"]').waitFor();
    await saveScreen(page, "app", `loading-${lang}-${width}`);
    // Nothing is pressed here: the loading screen has to leave for home by itself.
    await waitFor(page, "/");
  });
});

describe("where the app opens", () => {
  it.each(["/", "/consent", "/report", "/loading", "/key", "/android/tariffs", "/native/legal"])(
    "signed out, the launch route %s ends on sign-in",
    async (route) => {
      // The route must be set before the page opens, as it is read during start-up.
      rig.host.scenario.setLaunchRoute(route);
      const page = await openApp();
      await waitFor(page, "/ios/login");
      await page.context().close();
    },
  );

  it("signed in, the legal screen, sign-in, the key screen and the store tariffs end at home; due legal documents hold every route", async () => {
    const email = "routes@zok.test";
    await signedIn(email);
    // The routes share one sign-in. Closing the context at the end of a turn leaves the next route
    // to a fresh page, while the host keeps the session.
    for (const route of ["/native/legal", "/ios/login", "/key", "/store/tariffs", "/loading"]) {
      rig.host.scenario.setLaunchRoute(route);
      const page = await openApp();
      await waitFor(page, "/");
      await page.locator('[data-screen="home"]').waitFor();
      await page.context().close();
    }
    // With both revisions set to null the account counts as not having accepted the documents. The
    // legal screen, which led home a moment ago, now becomes the place where routes end.
    table.update(email, { dataRevision: null, termsRevision: null });
    for (const route of ["/", "/native/legal"]) {
      rig.host.scenario.setLaunchRoute(route);
      const page = await openApp();
      await waitFor(page, "/native/legal");
      if (route === "/") await saveScreen(page, "app", "legal-required");
      await push(page, "/report");
      // The location is already "/native/legal" before the push, so an immediate check would pass
      // without testing anything. The pause gives the push time to take effect if it were let
      // through.
      await page.waitForTimeout(100);
      expect(await location(page)).toBe("/native/legal");
      await page.context().close();
    }
  });

  it("the loading screen, once open, follows the finished start-up and goes home", async () => {
    await signedIn("loading@zok.test");
    const page = await openApp();
    await waitFor(page, "/");
    await push(page, "/loading");
    await page.locator('[data-screen="loading"]').waitFor();
    await saveScreen(page, "app", "loading");
    await page.waitForFunction(() => document.documentElement.dataset.location === "/", undefined, {
      timeout: 10_000,
    });
  });
});

describe("consent on the way", () => {
  it("the direct tariffs without consent ask first, and accepting opens them in the consent page's place", async () => {
    await signedIn("tariffs@zok.test");
    const page = await openApp();
    await waitFor(page, "/");
    await push(page, "/android/tariffs");
    // `%2F` is an encoded slash, so `next` reads "/android/tariffs", the place to go on to after
    // accepting.
    await waitFor(page, "/consent?next=%2Fandroid%2Ftariffs");
    await field(page, "consent-accept").click();
    await waitFor(page, "/android/tariffs");
    const pages = await page.evaluate(() => {
      const app = (window as unknown as { __zokApp: { router(): { stack: { live: unknown[] } } } }).__zokApp;
      return app.router().stack.live.length;
    });
    // The two live pages are home and the tariffs. Had the tariffs been pushed on top of the
    // consent page there would be three, and going back would lead to the question again.
    expect(pages).toBe(2);
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the system's back", () => rig.host.scenario.back()],
  ])("%s on the consent screen answers no: nothing connects and the next tap asks again", async (_, back) => {
    await signedIn("back@zok.test");
    const page = await openApp();
    await waitFor(page, "/");
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 20_000 });
    await page.locator("[data-orb]").click();
    await waitFor(page, "/consent");
    await back(page);
    await waitFor(page, "/");
    // That nothing connects cannot be waited for, so the test allows some time and then looks at
    // both the label and the engine.
    await page.waitForTimeout(300);
    expect(await page.locator("[data-home-label]").textContent()).toBe("Disconnected");
    expect(rig.host.engine.engine.running).toBe(false);
    // A second tap must lead to consent again, which shows that backing out was not saved as a
    // yes.
    await page.locator("[data-orb]").click();
    await waitFor(page, "/consent");
  });
});

describe("coming back to the front", () => {
  it("asks the service for the session again on a resume, and not on a pause", async () => {
    await signedIn("resume@zok.test");
    // Every page the host serves hears its lifecycle: only this one may be open.
    for (const context of rig.browser.contexts()) await context.close();
    const page = await openApp();
    await waitFor(page, "/");
    const sessions = () => rig.standIn.requestsTo(`${androidAccountBase}session`, "GET").length;
    // Start-up's own refresh of the account runs first; a resume while it runs finds the account busy.
    await page.waitForFunction(() => {
      const app = (window as unknown as { __zokApp: { account(): { busy: boolean; restoring: boolean } } })
        .__zokApp;
      const account = app.account();
      return !account.busy && !account.restoring;
    });
    // The counter must have left zero before the baseline is taken; otherwise start-up's own
    // request could be mistaken for the one caused by the resume.
    await expect.poll(sessions).toBeGreaterThan(0);
    const before = sessions();
    rig.host.scenario.pause();
    await page.waitForTimeout(200);
    // Comparing with the baseline after a short wait shows that the pause asked for nothing. The
    // exact + 1 below then belongs to the resume alone.
    expect(sessions()).toBe(before);
    rig.host.scenario.resume();
    await expect.poll(sessions).toBe(before + 1);
  });
});

describe("the web checkout's return", () => {
  it("opens the direct tariffs from home, behind consent the first time", async () => {
    await signedIn("return@zok.test");
    // Every page the host serves hears its links: only this one may be open.
    for (const context of rig.browser.contexts()) await context.close();
    const page = await openApp();
    await waitFor(page, "/");
    await page.locator('[data-screen="home"]').waitFor();
    rig.host.scenario.sendLink("zok://payment-return");
    await waitFor(page, "/consent?next=%2Fandroid%2Ftariffs");
    await field(page, "consent-accept").click();
    await waitFor(page, "/android/tariffs");
    // Back at home, the next return opens them straight away.
    await page.keyboard.press("Escape");
    await waitFor(page, "/");
    rig.host.scenario.sendLink("zok://payment-return");
    await waitFor(page, "/android/tariffs");
  });
});

describe("start-up over the bridge", () => {
  it.each([
    ["fails", () => rig.host.scenario.fail("zok/host/links", "launchLink", "broken")],
    ["never answers", () => rig.host.scenario.hang("zok/host/links", "launchLink")],
  ])("a launch link that %s counts as none, and the app shows", async (_, script) => {
    // The fault has to be in place before the page opens, because the launch link is asked for
    // during start-up.
    script();
    const lines: string[] = [];
    // The page is opened directly and not through `openApp`, so that the console listener is
    // attached early enough to catch start-up messages.
    const page = await rig.openPage(rig.appUrl, {}, async (p) => {
      p.on("console", (message) => lines.push(message.text()));
    });
    await waitFor(page, "/ios/login");
    // Just the beginning of the line is compared, as the reason after it may differ between the
    // two cases. When the host never answers, the line can appear only if the page stops waiting
    // by itself.
    expect(lines.some((line) => line.startsWith("startup: launch link failed: "))).toBe(true);
  });

  it("unreadable preferences give the defaults, data consent off", async () => {
    await signedIn("prefs@zok.test");
    const lines: string[] = [];
    const page = await rig.openPage(rig.appUrl, {}, async (p) => {
      p.on("console", (message) => lines.push(message.text()));
      await p.addInitScript(() => {
        // Init scripts run again on a reload. The mark in sessionStorage makes the broken value go
        // in once per tab, so a later load would keep whatever the app has written since.
        if (sessionStorage.getItem("seeded") === null) {
          sessionStorage.setItem("seeded", "1");
          localStorage.setItem("zok.prefs.v1", "{not json");
        }
      });
    });
    await waitFor(page, "/");
    expect(lines).toContain("prefs: read failed: zok.prefs.v1 holds no readable value");
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor({ timeout: 20_000 });
    // Being asked for consent here is the visible proof that data consent fell back to off.
    await page.locator("[data-orb]").click();
    await waitFor(page, "/consent");
  });
});
