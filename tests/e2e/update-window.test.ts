// The update window, banner and note in chromium, on the view page over the simulated host and the
// stand-in: the page imports a key whose manifest carries a signed release, and the update views
// sit on a probe page that can be covered by a sheet, another page or a running hand-over.

import type { ChannelValue } from "@zok/core/platform/channels";
import { ManifestEndpoints } from "@zok/service/endpoints/manifest";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { ReleaseEndpoints, type ReleaseFault, releasePath } from "@zok/service/endpoints/releases";
import { withEndpoints } from "@zok/service/index";
import { releasePayload, signRelease } from "@zok/service/signing/release-signer";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { openView } from "../support/view-page";

const manifests = new ManifestEndpoints();
// A 1000-byte package in chunks of 427: a body that stalls after its first chunk holds at 42.7 %.
const releases = new ReleaseEndpoints(427);
let rig: AppHarness;

beforeAll(async () => {
  rig = await startAppHarness({ standIn: withEndpoints(manifests, withEndpoints(releases)) });
});
// If the harness failed to start, `rig` is still undefined; the optional call then keeps this hook
// from adding a second error on top of the real one.
afterAll(() => rig?.close());
// A page left open would take the next test's trips to the background as its own.
const pages: Page[] = [];
// The contexts are closed before the host and the endpoints are reset, so that no live page reacts
// to the reset. `splice(0)` empties the list as it hands the pages over, so a page is closed by
// the test that opened it and not again later.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
  rig.host.scenario.reset();
  manifests.reset();
  releases.reset();
  rig.standIn.router.clearScripts();
  rig.standIn.clearRequests();
  // The stored subscription entry and the update directory are deleted by name, besides the
  // scenario reset, so that the next test does not begin with the key or a package left by this
  // one.
  await rig.host.ports.secureStorage.delete("zok.subscription");
  await rig.host.ports.files.delete(`${await rig.host.ports.files.tempDir()}/zok-update`);
});

const key = "update-key-0001";
const packageName = "zok-2074.apk";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. The snooze test adds it to the page's clock.
 */
const day = 86_400_000;

/** Publishes build 2074 (version 1.4.0) and puts its signed release into the key's manifest. */
function offerRelease(minBuild = 2000, faults: ReleaseFault[] = []) {
  // A fixed pattern, so the size and hash are the same in each run: byte 36 is 252, and byte 37 is
  // 259 % 256 = 3. In chunks of 427 the package goes out as 427, 427 and 146 bytes.
  const bytes = new Uint8Array(1000).map((_, i) => (i * 7) % 256);
  const published = releases.publish(packageName, bytes);
  if (faults.length > 0) releases.fault(packageName, ...faults);
  // Size and hash are taken from what was published, so the signed entry agrees with the package.
  // A test that wants a contradiction gets it from the `wrongBytes` fault at serving time, not
  // from a false entry here.
  const entry = {
    version: "1.4.0",
    build: 2074,
    size: published.size,
    sha256: published.sha256,
    urls: [rig.standIn.url(releasePath(packageName))],
  };
  // `minBuild` picks the kind of offer. With 2000 the tests expect the optional dialog, which has
  // Later; with 2074 or 2080 they expect the outdated one, which has only Update.
  const release = signRelease(releasePayload(minBuild, { "android-arm64": entry }));
  manifests.subscribe(key, { state: "active", catalog: manifestDocument({ release }) });
}

/** An install made by the Play Store, whose Play answers `check` with `answer`. */
function playInstall(check: ChannelValue, minBuild = 2000) {
  // The installer and Play's answer are set on the host by this call, so it has to come before
  // `openProbe`. The signed release is still offered: its `minBuild` decides between optional and
  // outdated here too.
  rig.host.system.installerPackage = "com.android.vending";
  rig.host.playUpdate.checkAnswer = check;
  offerRelease(minBuild);
}

/**
 * Returns once the probe is on the page, which says nothing yet about the dialog or the banner; a
 * test waits for those itself. With `holdStartup` the start-up waits until the test calls the
 * `runStartup` hook.
 */
async function openProbe(options: { lang?: "en" | "ru"; holdStartup?: boolean } = {}): Promise<Page> {
  const page = await openView(rig, "UpdateProbe", {
    lang: options.lang ?? "en",
    viewport: { width: 390, height: 844 },
    props: { accessKey: key, holdStartup: options.holdStartup === true },
  });
  // Registered before the wait, so that a page whose probe never appears is still closed by
  // `afterEach`.
  pages.push(page);
  await page.locator("[data-update-probe]").waitFor();
  return page;
}

/**
 * These helpers return locators, which look the element up anew at each use. They can be made
 * before the dialog or banner exists, and `count()` then gives 0 instead of failing.
 */
const dialog = (page: Page) => page.locator("[data-ios-dialog]");
const primary = (page: Page) => page.locator('[data-value-key="ios-dialog-primary"]');
const secondary = (page: Page) => page.locator('[data-value-key="ios-dialog-secondary"]');
const banner = (page: Page) => page.locator('[data-value-key="update-banner"]');
const bannerButton = (page: Page) => page.locator('[data-value-key="update-banner-action"]');
/**
 * The callback is serialised and runs in the browser, so it cannot see `hook` from here; the name
 * travels as an argument. A hook that the probe has not set makes the call throw, which fails the
 * test.
 */
const probe = (page: Page, hook: "runStartup" | "beginHandOver" | "endHandOver") =>
  page.evaluate((name) => {
    (window as unknown as { __zokUpdateProbe: Record<string, () => void> }).__zokUpdateProbe[name]!();
  }, hook);
/**
 * Gives null when nothing is stored. Otherwise the entry is a JSON string of the form build,
 * colon, end in milliseconds, such as `2074:1`, returned without its quotes.
 */
const snooze = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem("zok.update_later");
    return text === null ? null : (JSON.parse(text) as string);
  });
/** Long enough for a check, a frame and a dialog's fade, had anything been going to open. */
const quietSpell = (page: Page) => page.waitForTimeout(600);
/** A trip to the background and back. */
const pauseAndResume = () => {
  rig.host.scenario.pause();
  rig.host.scenario.resume();
};
const bannerLabel = async (page: Page) => (await banner(page).getAttribute("aria-label")) ?? "";
/**
 * The label must match whole, so waiting for "Update failed" does not accept "Update failed. Try
 * again". It is placed between double quotes in the selector and so must not contain one itself.
 */
const waitBanner = (page: Page, label: string) =>
  page.locator(`[data-value-key="update-banner"][aria-label="${label}"]`).waitFor({ timeout: 15_000 });

/**
 * In this module the name hides the global `window`. Callbacks given to `page.evaluate` are not
 * affected: they run in the browser, where `window` is the page's own.
 */
const window = {
  en: {
    title: "Update available",
    optional: "We have prepared a new version of ZOK with genuinely useful improvements.",
    outdated: "This version of the app is out of date. Update the app to keep using it",
    update: "Update",
    later: "Later",
  },
  ru: {
    title: "Доступно обновление",
    optional: "Мы подготовили новую версию ЗОК с действительно полезными улучшениями.",
    outdated: "Версия приложения устарела. Обнови приложение, чтобы продолжить использование",
    update: "Обновить",
    later: "Позже",
  },
} as const;

describe("the update window", () => {
  for (const lang of ["en", "ru"] as const) {
    it(`(${lang}) opens for a signed release of build 2074 with both buttons; the outdated one has no Later`, async () => {
      const t = window[lang];
      offerRelease();
      const page = await openProbe({ lang });
      await dialog(page).waitFor();
      expect(await dialog(page).locator("h2").textContent()).toBe(t.title);
      expect(await dialog(page).locator("p").first().textContent()).toBe(t.optional);
      expect(await primary(page).textContent()).toBe(t.update);
      expect(await secondary(page).textContent()).toBe(t.later);
      expect(await page.getByRole("dialog", { name: t.title }).count()).toBe(1);
      await saveScreen(page, "update", `01-window-optional-${lang}`);
      // The first page goes before the second offer is published, so only one page at a time talks
      // to the host. It stays in `pages`, and `afterEach` closes its context.
      await page.close();

      // The minimum now equals the offered build 2074, so an app below that build counts as
      // outdated. The earlier offer had the minimum 2000.
      offerRelease(2074);
      const outdated = await openProbe({ lang });
      await dialog(outdated).waitFor();
      expect(await dialog(outdated).locator("p").first().textContent()).toBe(t.outdated);
      expect(await secondary(outdated).count()).toBe(0);
      await saveScreen(outdated, "update", `02-window-outdated-${lang}`);
    });
  }

  // Each row names a state that keeps home from being in front, with the step that brings it about
  // and the step that ends it.
  it.each<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]>([
    [
      "a sheet on top",
      (page) => page.getByRole("button", { name: "Open sheet" }).click(),
      (page) => page.getByRole("button", { name: "Close sheet" }).click(),
    ],
    [
      "another page on top",
      (page) => page.getByRole("button", { name: "Open page" }).click(),
      (page) => page.getByRole("button", { name: "Back" }).click(),
    ],
    ["a hand-over running", (page) => probe(page, "beginHandOver"), (page) => probe(page, "endHandOver")],
  ])(
    "with %s, or before start-up is ready, does not open; it opens once home is in front",
    async (_, cover, uncover) => {
      offerRelease();
      // Start-up is held so that the cover can be in place before it finishes. The order is: held
      // and uncovered, nothing opens; covered and then started, still nothing; uncovered, the
      // dialog opens. Running start-up before `cover` would let the dialog open in between.
      const page = await openProbe({ holdStartup: true });
      await quietSpell(page);
      expect(await dialog(page).count()).toBe(0);
      await cover(page);
      await probe(page, "runStartup");
      // `attached` asks only that the element is in the document, since the marker need not be
      // visible while something covers the page.
      await page.locator('[data-startup="ready"]').waitFor({ state: "attached" });
      await quietSpell(page);
      expect(await dialog(page).count()).toBe(0);
      await uncover(page);
      await dialog(page).waitFor();
    },
  );

  // The point 8, 8 is in the top left corner of the 390 × 844 viewport, outside the dialog.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["Later", (page) => secondary(page).click()],
    ["a tap outside", (page) => page.mouse.click(8, 8)],
  ])("%s snoozes build 2074 for a day, and the dialog does not return in this run", async (_, close) => {
    offerRelease();
    const page = await openProbe();
    await dialog(page).waitFor();
    // The page's own clock is read before and after the click. The moment of closing lies between
    // the two, so the stored end must lie between `before + day` and `after + day`, with no guess
    // about how long the click took.
    const before = await page.evaluate(() => Date.now());
    await close(page);
    await dialog(page).waitFor({ state: "detached" });
    const after = await page.evaluate(() => Date.now());
    // With no entry the fallback is an empty string, so `build` is empty and the next check fails
    // with a readable difference instead of a type error.
    const [build, until] = ((await snooze(page)) ?? "").split(":");
    expect(build).toBe("2074");
    expect(Number(until)).toBeGreaterThanOrEqual(before + day);
    expect(Number(until)).toBeLessThanOrEqual(after + day);
    // The snooze ends; the offer was shown in this run all the same.
    await page.evaluate(() => localStorage.setItem("zok.update_later", JSON.stringify("2074:1")));
    // The dialog gets two more chances to open, a return from the background and a sheet that
    // closes. Both come after the snooze has been set to an end long past, so only the memory of
    // this run can hold it back.
    pauseAndResume();
    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.getByRole("button", { name: "Close sheet" }).click();
    await quietSpell(page);
    expect(await dialog(page).count()).toBe(0);
  });

  it("closing an outdated offer only closes it: no snooze, and it does not return", async () => {
    offerRelease(2074);
    const page = await openProbe();
    await dialog(page).waitFor();
    await page.mouse.click(8, 8);
    await dialog(page).waitFor({ state: "detached" });
    pauseAndResume();
    await quietSpell(page);
    expect(await dialog(page).count()).toBe(0);
    // Unlike Later on an optional offer, closing an outdated one leaves the snooze entry
    // unwritten.
    expect(await snooze(page)).toBeNull();
  });
});

describe("the update banner", () => {
  it("Update on a side-loaded offer downloads once and the banner follows at 42.7 %, with its bar", async () => {
    // The stalled body stops after 427 of 1000 bytes and never completes, so the banner stays at
    // one value and can be read without a race.
    offerRelease(2000, [{ kind: "stallBody" }]);
    const page = await openProbe();
    await dialog(page).waitFor();
    expect(await page.locator('[data-banner-visible="true"]').count()).toBe(1);
    await waitBanner(page, "Version 1.4.0 is available. Update");
    await primary(page).click();
    // The label shows whole percent, cut down from 42.7 to 42, while the progress attribute
    // checked below keeps the exact share 0.427.
    await waitBanner(page, "Downloading 1.4.0… 42%");
    expect(await banner(page).getAttribute("role")).toBe("group");
    const bar = page.locator("[data-update-progress]");
    expect(await bar.getAttribute("data-update-progress")).toBe("0.427");
    expect((await bar.boundingBox())?.height).toBe(3);
    // A single GET shows that the dialog's button and the banner follow the same download.
    expect(rig.standIn.requestsTo(releasePath(packageName), "GET")).toHaveLength(1);
    await saveScreen(page, "update", "03-banner-downloading-en");
  });

  // The columns are the end of the test's name, the faults of the package, whether installs are
  // allowed, the banner's text and its button. A null button means that the banner offers no
  // action. The permission is missing in the failing rows too, yet the failed download is what the
  // banner reports.
  it.each<[string, ReleaseFault[], boolean, string, string | null]>([
    ["needs the install permission", [], false, "Allow ZOK to install apps, then come back", "Install"],
    ["failed to download", [{ kind: "status", status: 500 }], false, "Update failed", "Try again"],
    ["got bytes that contradict the release", [{ kind: "wrongBytes" }], false, "Update failed", null],
  ])("after Update, when the download or install %s", async (name, faults, allowed, text, button) => {
    offerRelease(2000, faults);
    rig.host.updater.installPermission = allowed;
    const page = await openProbe();
    await dialog(page).waitFor();
    await primary(page).click();
    // The label joins text and button, as in "Update failed. Try again"; without a button it is
    // the text alone. The role follows the same split: `button` when there is an action, `group`
    // when there is none.
    await waitBanner(page, button === null ? text : `${text}. ${button}`);
    expect(await banner(page).getAttribute("role")).toBe(button === null ? "group" : "button");
    expect(await bannerButton(page).count()).toBe(button === null ? 0 : 1);
    if (button !== null) expect(await bannerButton(page).textContent()).toBe(button);
    expect(await page.locator("[data-update-progress]").count()).toBe(0);
    await saveScreen(page, "update", `04-banner-${name.replaceAll(" ", "-")}`);
  });

  it("(ru) is ready again after the installer started and the app came back; Install hands the same package over", async () => {
    offerRelease();
    rig.host.updater.installPermission = true;
    const page = await openProbe({ lang: "ru" });
    await dialog(page).waitFor();
    await primary(page).click();
    await waitBanner(page, "Установка обновления…");
    // The trip to the background comes only after the banner reports the installation. Made
    // earlier, it would not be a return from the installer.
    pauseAndResume();
    await waitBanner(page, "Версия 1.4.0 готова. Установить");
    await saveScreen(page, "update", "05-banner-ready-ru");
    await bannerButton(page).click();
    await waitBanner(page, "Установка обновления…");
    // Two installs against one GET: the second hand-over uses the package that is already on the
    // device.
    expect(rig.host.updater.installs).toHaveLength(2);
    expect(rig.standIn.requestsTo(releasePath(packageName), "GET")).toHaveLength(1);
  });

  it("(en) reads Version 1.4.0 is ready. Install when back from the installer", async () => {
    offerRelease();
    rig.host.updater.installPermission = true;
    const page = await openProbe();
    await dialog(page).waitFor();
    await primary(page).click();
    await waitBanner(page, "Installing the update…");
    pauseAndResume();
    await waitBanner(page, "Version 1.4.0 is ready. Install");
    expect(await bannerLabel(page)).toBe("Version 1.4.0 is ready. Install");
  });
});

describe("the Play road", () => {
  // Both helpers read the host's call log afresh each time, which is what lets `expect.poll`
  // repeat them until the page's call has arrived.
  const starts = () => rig.host.playUpdate.calls.filter((c) => c.method === "start").map((c) => c.args);
  const completes = () => rig.host.playUpdate.count("complete");
  // Play's version code 2080 differs from the release's build 2074, so the two sources cannot be
  // mistaken for each other in these tests.
  const available = { versionCode: 2080, availability: "available", flexible: true };

  // In the second row `minBuild` 2080 makes the offer outdated and Play's check answers null, yet
  // the update is still expected to start through Play.
  it.each<[string, ChannelValue, number, boolean]>([
    ["an optional offer starts a flexible update", available, 2000, false],
    ["an outdated offer starts an immediate update, while Play reports nothing", null, 2080, true],
  ])("%s", async (_, check, minBuild, immediate) => {
    playInstall(check, minBuild);
    const page = await openProbe();
    await dialog(page).waitFor();
    // Play only offering takes no room and shows no banner.
    expect(await page.locator('[data-banner-visible="false"]').count()).toBe(1);
    expect(await banner(page).count()).toBe(0);
    expect(await secondary(page).count()).toBe(immediate ? 0 : 1);
    await primary(page).click();
    await dialog(page).waitFor({ state: "detached" });
    // The whole list is compared, so a wrong mode fails as well as a missing start.
    await expect.poll(starts).toEqual([{ immediate }]);
    if (!immediate) {
      await waitBanner(page, "Downloading the update… 0%");
      expect(await page.locator('[data-banner-visible="true"]').count()).toBe(1);
    }
  });

  it("a downloaded update shows Restart and is completed quietly once per build", async () => {
    playInstall({ status: "downloaded", versionCode: 2080 });
    const page = await openProbe();
    await expect.poll(completes).toBe(1);
    await waitBanner(page, "Installing the update…");
    // The mark holds 2073, neither the release's 2074 nor Play's 2080. The next test relies on it:
    // a reload keeps the page's storage, so the quiet completion is not tried a second time.
    expect(await page.evaluate(() => localStorage.getItem("zok.play_install_tried"))).toBe("2073");
  });

  it("in a later run of the same build, a downloaded update waits for Restart", async () => {
    playInstall({ status: "downloaded", versionCode: 2080 });
    const page = await openProbe();
    await expect.poll(completes).toBe(1);
    // The host's Play still holds the download when the app starts again.
    await page.reload();
    await page.locator("[data-update-probe]").waitFor();
    await waitBanner(page, "The update is ready. Restart");
    await quietSpell(page);
    expect(completes()).toBe(1);
    // The count goes from 1 to 2 only through this click; the quiet spell before it showed that
    // the reloaded page does not complete the update by itself.
    await bannerButton(page).click();
    await expect.poll(completes).toBe(2);
  });

  it("the quiet completion waits for the dialog and its action", async () => {
    // The minimum 2080 makes the offer outdated, so a dialog opens although the download is done.
    // The quiet completion has to stay at 0 calls while it is open and follow once it closes.
    playInstall({ status: "downloaded", versionCode: 2080 }, 2080);
    const page = await openProbe();
    await dialog(page).waitFor();
    await waitBanner(page, "The update is ready. Restart");
    await saveScreen(page, "update", "06-play-downloaded-en");
    await quietSpell(page);
    expect(completes()).toBe(0);
    await page.mouse.click(8, 8);
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(completes).toBe(1);
  });
});

describe("on the home screen", () => {
  // Waits until home takes input, since a click made earlier could be lost. The height is a
  // parameter because the orb's size depends on it.
  const openHome = async (height: number) => {
    const page = await openView(rig, "HomeProbe", {
      lang: "en",
      viewport: { width: 390, height },
      props: { accessKey: key, consent: true },
    });
    pages.push(page);
    await page.locator('[data-screen="home"][data-ignores-input="false"]').waitFor();
    return page;
  };
  // An orb without a box gives 0, which fails the size checks below instead of throwing.
  const side = async (page: Page) => (await page.locator("[data-orb]").boundingBox())?.width ?? 0;

  it("the dialog opens over home, and the banner under the location card takes its 96 from the orb", async () => {
    offerRelease();
    const page = await openHome(700);
    await dialog(page).waitFor();
    await secondary(page).click();
    await dialog(page).waitFor({ state: "detached" });
    await waitBanner(page, "Version 1.4.0 is available. Update");
    const card = await page.locator("[data-country-card]").boundingBox();
    const row = await banner(page).boundingBox();
    // The banner must start below the card's lower edge; the 1 leaves room for rounding of
    // fractional pixels.
    expect(row!.y).toBeGreaterThan(card!.y + card!.height - 1);
    // 700 − 455 − 96 is below the floor of 150 that the reserve allows.
    expect(await side(page)).toBeCloseTo(150, 0);
    await saveScreen(page, "update", "08-home-banner-en");
  });

  it("without a release there is no banner and no reserve", async () => {
    manifests.subscribe(key, { state: "active" });
    const page = await openHome(700);
    await page.waitForTimeout(350);
    expect(await banner(page).count()).toBe(0);
    // With no banner nothing is taken from the orb: 700 − 455 = 245.
    expect(await side(page)).toBeCloseTo(245, 0);
  });
});

describe("the note after an update", () => {
  it.each([
    ["en" as const, "ZOK updated, VPN is off", "Turn VPN on"],
    ["ru" as const, "ЗОК обновился, VPN выключен", "Включить VPN"],
  ])("(%s) shows its text and its button calls onTurnOn", async (lang, text, label) => {
    // The manifest carries no release, so no update banner can appear beside the note. The check
    // for `data-banner-visible="false"` below then shows that the note itself does not count as a
    // banner.
    manifests.subscribe(key, { state: "active" });
    const page = await openProbe({ lang });
    await page.getByRole("button", { name: "Offer the note" }).click();
    const note = page.locator('[data-value-key="updated-off-offer"]');
    await note.waitFor();
    expect(await note.locator("p").textContent()).toBe(text);
    await note.getByRole("button", { name: label }).click();
    await page.locator('[data-turned-on="1"]').waitFor();
    expect(await page.locator('[data-banner-visible="false"]').count()).toBe(1);
    await saveScreen(page, "update", `07-updated-off-${lang}`);
  });
});
