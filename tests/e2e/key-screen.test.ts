// The key screen in chromium with account mode off, on the view page over the simulated host: keys
// and import links are imported through the page's subscription service from the stand-in over
// real HTTPS, and the stand-in's log shows which submissions reached it.

import { manifestPath } from "@zok/service/endpoints/manifest";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreen } from "../support/dev-preview";
import { manifestViewRigForFile } from "../support/manifest-view-rig";
import { type OpenViewOptions, openView } from "../support/view-page";

const setup = manifestViewRigForFile();

/**
 * Two different keys, so that requests for the submitted one can be told from requests for the
 * stored one by their path.
 */
const key = "key-screen-0001";
const storedKey = "key-screen-0002";
/**
 * The manifest address is itself a URL inside a query value, so it is encoded to keep its own
 * separators from being read as part of the link. The address is taken from the rig when a test
 * calls this.
 */
const importLink = (k: string) =>
  `zok://import?manifest=${encodeURIComponent(setup.rig.standIn.url(manifestPath(k)))}`;

/**
 * The expected wording is written out here, so a changed text on the screen fails a test. The line
 * break in `service` counts: that text is compared exactly with the element's `textContent`.
 */
const texts = {
  en: {
    empty: "Enter your access key",
    invalid: "Invalid key. Check it and try again",
    limit: "Device limit reached",
    service: "Key verification is unavailable.\nTry again later",
    telegram: "Get a key in Telegram",
    connect: "Connect",
    checking: "Checking your key…",
    notice: "This key replaces your current one. Tap Connect to accept it.",
    keep: "Keep current key",
  },
  ru: {
    empty: "Введи ключ доступа",
    invalid: "Неверный ключ. Проверь и попробуй ещё раз",
    limit: "Достигнут лимит устройств",
    service: "Проверка ключа недоступна.\nПопробуй позже",
    telegram: "Получить ключ в ТГ",
    connect: "Подключиться",
    checking: "Проверяем ключ…",
    notice: "Этот ключ заменит текущий. Нажми «Подключиться», чтобы принять.",
    keep: "Оставить текущий ключ",
  },
} as const;

async function openKeyScreen(options: OpenViewOptions = {}): Promise<Page> {
  // English unless the caller passes another language, since the options are spread last. The
  // import link tests call `openView` directly, as they need their own props and waits.
  const page = await openView(setup.rig, "KeyScreenProbe", { lang: "en", ...options });
  await page.locator('[data-screen="key"]').waitFor();
  return page;
}

/**
 * Events are joined with commas in the order they happened, as in `stored:committed,keep`.
 * Comparing the whole text therefore also shows that nothing else was recorded.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
const field = (page: Page) => page.locator('[data-value-key="key-field"]');
const connect = (page: Page) => page.locator('[data-value-key="key-connect"]');
const errorLine = (page: Page) => page.locator('[data-value-key="key-error"]');
const telegram = (page: Page, lang: "en" | "ru") => page.getByRole("link", { name: texts[lang].telegram });

async function submit(page: Page, text: string): Promise<void> {
  // `fill` replaces the whole content, so a second submit in the same test doesn't add to the
  // first text.
  await field(page).fill(text);
  await connect(page).click();
}

describe("the key screen", () => {
  for (const [lang, width] of [
    ["en", 390],
    ["en", 360],
    ["ru", 390],
    ["ru", 360],
  ] as const) {
    it(`(${lang}, ${width} wide) blanks and a text that is no key are refused without a request`, async () => {
      const page = await openKeyScreen({ lang, viewport: { width, height: 844 } });
      await saveScreen(page, "key-screen", `idle-${lang}-${width}`);
      // Three blanks give the same message as a missing key, not the one for an invalid key.
      await submit(page, "   ");
      expect(await errorLine(page).innerText()).toBe(texts[lang].empty);
      await saveScreen(page, "key-screen", `empty-${lang}-${width}`);
      await submit(page, "not a key!");
      expect(await errorLine(page).innerText()).toBe(texts[lang].invalid);
      // The computed style gives the colour as `rgb(...)` however the stylesheet writes it. The
      // top edge is checked for the whole border.
      expect(await field(page).evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(
        "rgb(227, 188, 166)",
      );
      expect(await field(page).getAttribute("type")).toBe("password");
      expect(await telegram(page, lang).count()).toBe(1);
      await saveScreen(page, "key-screen", `invalid-${lang}-${width}`);
      // The first edit clears an invalid key's error.
      await field(page).press("End");
      // With the caret at the end, Backspace removes the "!". What is left is still no key, so it
      // is the edit that clears the error, not a text that became valid.
      await field(page).press("Backspace");
      expect(await field(page).inputValue()).toBe("not a key");
      expect(await errorLine(page).innerText()).toBe("");
      // The log covers both submissions above: they were refused on the page itself.
      expect(setup.rig.standIn.requests).toHaveLength(0);
      // A positive difference would mean that content sticks out sideways and the page scrolls
      // horizontally, which is most likely to show at 360 wide.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }

  it.each(["en", "ru"] as const)(
    "(%s) a device-limit answer shows its error and the contact line instead of the Telegram button",
    async (lang) => {
      // Registered before the submit, so the first request for this key already meets the device
      // limit.
      setup.manifests.subscribe(key, { state: "deviceLimit" });
      const page = await openKeyScreen({ lang });
      await submit(page, key);
      await page.getByText(texts[lang].limit).waitFor();
      expect(await page.getByText(lang === "en" ? "Contact us" : "Напиши нам").count()).toBe(1);
      expect(await telegram(page, lang).count()).toBe(0);
      expect(await connect(page).innerText()).toBe(texts[lang].connect);
      // Shows that the error came after asking the service. The test doesn't fix how many requests
      // one submission makes.
      expect(setup.rig.standIn.requestsTo(manifestPath(key)).length).toBeGreaterThan(0);
      await saveScreen(page, "key-screen", `device-limit-${lang}`);
    },
  );

  it.each([
    ["an unknown key", { kind: "notFound" } as const, "invalid"],
    ["a service failure", { kind: "raw", answer: { status: 503, body: "busy" } } as const, "service"],
  ])("%s gives the %s error", async (_, answer, kind) => {
    const page = await openKeyScreen();
    // Scripted for this key's manifest path, so it has to be in place before the submit.
    setup.manifests.script(manifestPath(key), answer);
    await submit(page, key);
    const want = kind === "invalid" ? texts.en.invalid : texts.en.service;
    // Polls in the browser until the error line holds exactly the wanted text. The text is passed
    // as an argument because the function runs in the page and can't see the test's variables.
    await page.waitForFunction(
      (text) => document.querySelector('[data-value-key="key-error"]')?.textContent === text,
      want,
    );
    // The contact line belongs to the service failure; for an unknown key the user is just told to
    // check it.
    expect(await page.getByText("or contact us").count()).toBe(kind === "service" ? 1 : 0);
    expect(await events(page)).toBe("");
    if (kind === "service") await saveScreen(page, "key-screen", "service-error");
  });

  it("an inactive key without a manifest calls onInactive", async () => {
    setup.manifests.subscribe(key, { state: "inactive" });
    const page = await openKeyScreen();
    await submit(page, key);
    await page.locator('[data-probe="events"]', { hasText: "inactive" }).waitFor();
    // The wait above matches part of the text; this exact comparison rules out any other event
    // beside it.
    expect(await events(page)).toBe("inactive");
    // The screen returns to rest: no error is shown, and Connect can be pressed again.
    expect(await errorLine(page).innerText()).toBe("");
    expect(await connect(page).isEnabled()).toBe(true);
  });

  it("an accepted key grows the ball, empties the field and arms the drop before handing over", async () => {
    setup.manifests.subscribe(key, { state: "active" });
    const page = await openKeyScreen();
    // The ball rests at 0.48 and is at full scale, 1, once the key is accepted. Attributes are
    // strings, hence the conversion.
    expect(Number(await page.locator('[data-value-key="key-ball"]').getAttribute("data-ball-scale"))).toBe(
      0.48,
    );
    await submit(page, key);
    await page.locator('[data-probe="events"]', { hasText: "accepted" }).waitFor();
    // Handed over while growing, with the key ball's rectangle recorded for the drop.
    expect(await events(page)).toBe("accepted:growing");
    expect(Number(await page.locator('[data-value-key="key-ball"]').getAttribute("data-ball-scale"))).toBe(1);
    expect(await field(page).inputValue()).toBe("");
    // A boolean attribute may be present with an empty value, so the check is for not null, not
    // for a certain text.
    expect(await field(page).getAttribute("readonly")).not.toBeNull();
    expect(await connect(page).innerText()).toBe("Key accepted");
    expect(await connect(page).isDisabled()).toBe(true);
    await saveScreen(page, "key-screen", "accepted");
  });

  it("with reduced motion the hand-over is back to idle before onAccepted", async () => {
    setup.manifests.subscribe(key, { state: "active" });
    // Makes the browser report `prefers-reduced-motion: reduce`. The part after the colon then
    // reads `idle`, where the test above gets `growing`.
    const page = await openKeyScreen({ context: { reducedMotion: "reduce" } });
    await submit(page, key);
    await page.locator('[data-probe="events"]', { hasText: "accepted" }).waitFor();
    expect(await events(page)).toBe("accepted:idle");
  });

  it("an edit while the check runs gives it up: Connect is enabled again and the late answer is dropped", async () => {
    setup.manifests.subscribe(key, { state: "active" });
    // The answer is the normal one, but its head is held back for 1500 ms. That leaves time to see
    // the checking state and edit the field before the answer arrives.
    setup.manifests.script(manifestPath(key), { kind: "catalog", pace: { headDelayMs: 1500 } });
    const page = await openKeyScreen();
    await submit(page, key);
    await page.getByRole("button", { name: texts.en.checking }).waitFor();
    expect(await connect(page).isDisabled()).toBe(true);
    await saveScreen(page, "key-screen", "checking");
    await field(page).press("End");
    await field(page).press("Backspace");
    expect(await connect(page).innerText()).toBe(texts.en.connect);
    expect(await connect(page).isEnabled()).toBe(true);
    // The held answer arrives and commits, but the screen no longer waits for it.
    await page.waitForTimeout(2000);
    expect(await events(page)).toBe("");
    expect(await connect(page).innerText()).toBe(texts.en.connect);
  });

  it.each(["en", "ru"] as const)(
    "(%s) an import link with a subscription stored fills the field and asks first, without a request",
    async (lang) => {
      setup.manifests.subscribe(storedKey, { state: "active" }).subscribe(key, { state: "active" });
      const page = await openView(setup.rig, "KeyScreenProbe", {
        lang,
        props: { storedKey, laterLink: importLink(key) },
      });
      // The stored subscription has to be committed before the link is delivered. With none
      // stored, a link is submitted without asking, as the last test shows.
      await page.locator('[data-probe="events"]', { hasText: "stored:committed" }).waitFor();
      await page.locator('[data-screen="key"]').waitFor();
      // Storing the first key made requests of its own; they are cleared so that the log shows
      // just what the link causes.
      setup.rig.standIn.clearRequests();
      await page.getByRole("button", { name: "Deliver link" }).click();
      await page.getByText(texts[lang].notice).waitFor();
      expect(await field(page).inputValue()).toBe(importLink(key));
      // Gives a submission that shouldn't happen time to reach the log before it is checked to be
      // empty.
      await page.waitForTimeout(300);
      expect(setup.rig.standIn.requests).toHaveLength(0);
      await saveScreen(page, "key-screen", `replace-notice-${lang}`);
      await page.getByRole("button", { name: texts[lang].keep }).click();
      // Keeping the current key adds `keep` and nothing else, so the link's key was not accepted.
      expect(await events(page)).toBe("stored:committed,keep");
    },
  );

  it("an import link with a subscription stored is imported when the user taps Connect", async () => {
    setup.manifests.subscribe(storedKey, { state: "active" }).subscribe(key, { state: "active" });
    const page = await openView(setup.rig, "KeyScreenProbe", {
      props: { storedKey, laterLink: importLink(key) },
    });
    await page.locator('[data-probe="events"]', { hasText: "stored:committed" }).waitFor();
    await page.getByRole("button", { name: "Deliver link" }).click();
    await page.getByText(texts.en.notice).waitFor();
    // The link is already in the field, so the tap alone accepts the replacement.
    await connect(page).click();
    await page.locator('[data-probe="events"]', { hasText: "accepted" }).waitFor();
    // The path is that of the link's key, so requests made for the stored key don't count here.
    expect(setup.rig.standIn.requestsTo(manifestPath(key)).length).toBeGreaterThan(0);
    expect(await page.getByText(texts.en.notice).count()).toBe(0);
  });

  it("an import link waiting with no subscription stored is submitted after the first frame", async () => {
    setup.manifests.subscribe(key, { state: "active" });
    // `pendingLink` is there from the start, unlike `laterLink`, which waits for the Deliver link
    // button. Nothing is clicked in this test: the screen submits the link by itself.
    const page = await openView(setup.rig, "KeyScreenProbe", { props: { pendingLink: importLink(key) } });
    await page.locator('[data-probe="events"]', { hasText: "accepted" }).waitFor();
    expect(await events(page)).toBe("accepted:growing");
    expect(setup.rig.standIn.requestsTo(manifestPath(key)).length).toBeGreaterThan(0);
    // With no stored key there is nothing to replace, so the notice is not shown.
    expect(await page.getByText(texts.en.notice).count()).toBe(0);
  });
});
