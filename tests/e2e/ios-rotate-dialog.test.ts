// The key change dialog in chromium on the view page, over an account signed in against the
// stand-in: the code request and its countdown on the page clock, the code field, a rotation held
// by the service and its check, and a refused code.

import { jsonAnswer, type ScriptedAnswer } from "@zok/service/answer";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountPath, accountRigForFile, signedInAs, signInProps } from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView } from "../support/view-page";

/**
 * Codes and keys are looked up in `a.table` by email, and the emails used below are all different,
 * so one test's code or key can't be taken for another's.
 */
const a = accountRigForFile();

/**
 * Elements are found by value key, not by label, because the same button reads Get code, Confirm
 * or Check again depending on the dialog's mode, and the labels change with the language.
 */
const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const primary = (page: Page) => key(page, "ios-dialog-primary");
const secondary = (page: Page) => key(page, "ios-dialog-secondary");
const resend = (page: Page) => key(page, "ios-rotate-resend");
const codeField = (page: Page) => key(page, "ios-rotate-code");
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Mirrors the account state as attributes: `data-key`, `data-rotation-pending` and `data-busy`.
 * Tests wait on these where the dialog itself gives no clear sign that a request has ended.
 */
const probe = (page: Page) => page.locator('[data-probe="account"]');
/**
 * Reads the event text once, without retrying, so an event that may still be on its way has to be
 * read through `expect.poll`. An empty string means nothing was recorded.
 */
const events = async (page: Page) => (await page.locator('[data-probe="events"]').textContent()) ?? "";
/**
 * Counts from the moment `openDialog` cleared the log, so sign-in traffic is left out.
 */
const keyStarts = () => a.rig.standIn.requestsTo(accountPath("key/start"), "POST");
const rotations = () => a.rig.standIn.requestsTo(accountPath("key/rotate"), "POST");

/**
 * Builds an error answer; with `retryAfter` it adds the header beside those `jsonAnswer` set.
 * `refusal("rate_limited", 429, 120)` carries `retry-after: 120`. The test is against undefined,
 * so a 0 would still be sent as a header.
 */
function refusal(error: string, status: number, retryAfter?: number): ScriptedAnswer {
  const answer = jsonAnswer({ error }, status);
  return retryAfter === undefined
    ? answer
    : { ...answer, headers: { ...answer.headers, "retry-after": String(retryAfter) } };
}

/** A page signed in as `email` with the dialog opened over it. */
async function openDialog(email: string, options: OpenViewOptions = {}): Promise<Page> {
  // `props` comes after the spread and merges both sources; otherwise a caller passing its own
  // props would drop the sign-in props. On a clash the caller's value wins.
  const page = await openView(a.rig, "RotateDialogProbe", {
    ...options,
    props: { ...signInProps(a.table, email), ...options.props },
  });
  await signedInAs(page, email);
  // Has to follow the finished sign-in, or requests from signing in could land in the log and
  // upset the counts.
  a.rig.standIn.clearRequests();
  // This button belongs to the probe page and keeps its English name when the dialog runs in
  // Russian.
  await page.getByRole("button", { name: "Change key" }).click();
  await dialog(page).waitFor();
  return page;
}

/** Asks for a code through the dialog and waits for the code field. */
async function requestCode(page: Page): Promise<void> {
  // Needs the dialog in code mode with no code sent yet: once the field is open, the same button
  // submits the code. After the wait, `a.table.lastCode` can be read for this account.
  await primary(page).click();
  await codeField(page).waitFor();
}

describe("asking for a code", () => {
  it.each([
    ["en", "Change key", "Get code", "Confirm", "Cancel"],
    ["ru", "Сменить ключ", "Получить код", "Подтвердить", "Отмена"],
  ] as const)(
    "in %s, opens in code mode and a sent code opens the field with a 60 s countdown",
    async (lang, title, get, confirm, cancel) => {
      // The language is part of the email, so the two runs work on separate accounts.
      const page = await openDialog(`rotate-${lang}@example.com`, { lang });
      expect(await page.getByRole("dialog", { name: title }).count()).toBe(1);
      expect(await primary(page).textContent()).toBe(get);
      expect(await secondary(page).textContent()).toBe(cancel);
      expect(await codeField(page).count()).toBe(0);
      expect(await resend(page).count()).toBe(0);
      await saveScreen(page, "ios-rotate", `code-mode-${lang}`);
      await requestCode(page);
      expect(keyStarts()).toHaveLength(1);
      expect(await primary(page).textContent()).toBe(confirm);
      // The clock isn't paused here, so time passes between the answer and this read. The pattern
      // accepts 01:00 and 00:59 down to 00:50; 00:49 would fail.
      expect(await resend(page).textContent()).toMatch(
        lang === "en" ? /^Resend in (01:00|00:5\d)$/ : /^Повторно через (01:00|00:5\d)$/,
      );
      expect(await resend(page).isDisabled()).toBe(true);
      await saveScreen(page, "ios-rotate", `code-sent-${lang}`);
    },
  );

  it("at 360 wide the dialog keeps 24 free on each side", async () => {
    const page = await openDialog("narrow@example.com", { viewport: { width: 360, height: 740 } });
    await requestCode(page);
    const box = await page.locator("[data-ios-dialog]").boundingBox();
    // With 24 free on both sides of a 360 wide viewport, the box has to lie between 24 and 336,
    // which leaves it at most 312 wide.
    expect(box!.x).toBeGreaterThanOrEqual(24);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360 - 24);
    await saveScreen(page, "ios-rotate", "code-sent-360");
  });

  it('a refusal with retry-after 120 shows "Resend in 02:00" and keeps Get code disabled until it runs out', async () => {
    // Months count from zero in `Date.UTC`, so 11 is December.
    const start = Date.UTC(2026, 11, 27, 2, 0, 0);
    const page = await openDialog("later@example.com", { clockAt: start });
    // Freezes the page clock so that the countdown can be compared exactly. `pauseAt` can only
    // move forward, so the 60 s margin has to be longer than opening the page and signing in took.
    await page.clock.pauseAt(start + 60_000);
    a.rig.standIn.router.script("POST", accountPath("key/start"), refusal("rate_limited", 429, 120));
    await primary(page).click();
    await page.getByText("Could not send the code").waitFor();
    expect(await resend(page).textContent()).toBe("Resend in 02:00");
    expect(await primary(page).isDisabled()).toBe(true);
    expect(await codeField(page).count()).toBe(0);
    await saveScreen(page, "ios-rotate", "refused-countdown");
    // 120 s less 119 s leaves the last second, where the button must still be disabled.
    await page.clock.runFor(119_000);
    expect(await resend(page).textContent()).toBe("Resend in 00:01");
    expect(await primary(page).isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    // Polled because the page may render the enabled button a moment after the timer has fired.
    await expect.poll(() => primary(page).isEnabled()).toBe(true);
    // With the countdown over and no code sent there is nothing left to show under the message.
    expect(await resend(page).count()).toBe(0);
    await primary(page).click();
    await codeField(page).waitFor();
    // The refused request and the accepted one both count.
    expect(keyStarts()).toHaveLength(2);
  });

  it("a refusal without retry-after leaves Get code enabled", async () => {
    const page = await openDialog("again@example.com");
    // No header means no countdown, so the user can ask again at once.
    a.rig.standIn.router.script("POST", accountPath("key/start"), refusal("server_error", 500));
    await primary(page).click();
    await page.getByText("Could not send the code").waitFor();
    expect(await primary(page).isEnabled()).toBe(true);
    expect(await resend(page).count()).toBe(0);
  });

  it("a retry-after of 1000 s shows 05:00 until less than 300 s remain", async () => {
    const start = Date.UTC(2026, 11, 27, 3, 0, 0);
    const page = await openDialog("long@example.com", { clockAt: start, lang: "ru" });
    await page.clock.pauseAt(start + 60_000);
    // The display is capped at 300 s, while the wait itself runs for the full 1000 s.
    a.rig.standIn.router.script("POST", accountPath("key/start"), refusal("rate_limited", 429, 1000));
    await primary(page).click();
    await page.getByText("Не удалось отправить код").waitFor();
    expect(await resend(page).textContent()).toBe("Повторно через 05:00");
    // 1000 s less 700 s leaves exactly 300 s, still shown as 05:00. One more second leaves 299 s,
    // the first value under the cap, shown as 04:59.
    await page.clock.runFor(700_000);
    expect(await resend(page).textContent()).toBe("Повторно через 05:00");
    await page.clock.runFor(1_000);
    expect(await resend(page).textContent()).toBe("Повторно через 04:59");
  });
});

describe("the code", () => {
  it("takes digits only, at most six", async () => {
    const page = await openDialog("digits@example.com");
    await requestCode(page);
    // Typed key by key so that the field's filter meets the characters one at a time. The digits
    // are 12345678; letters, dash and space are dropped, and 7 and 8 go past the limit of six.
    await codeField(page).pressSequentially("1a2b3-4 5678");
    expect(await codeField(page).inputValue()).toBe("123456");
    // `numeric` asks for a digit keypad, and `one-time-code` lets the browser or system offer a
    // code it has received.
    expect(await codeField(page).getAttribute("inputmode")).toBe("numeric");
    expect(await codeField(page).getAttribute("autocomplete")).toBe("one-time-code");
  });

  it("the right code changes the key and closes the dialog", async () => {
    const email = "right@example.com";
    const page = await openDialog(email);
    // Read before the change. Without it the test would also pass if the page and the table both
    // still held the old key.
    const before = await probe(page).getAttribute("data-key");
    await requestCode(page);
    await codeField(page).fill(a.table.lastCode(email)!);
    await primary(page).click();
    // The key is read once below, so the close has to be awaited first.
    await expect.poll(() => events(page)).toBe("closed");
    expect(await probe(page).getAttribute("data-key")).toBe(a.table.get(email)!.key);
    expect(a.table.get(email)!.key).not.toBe(before);
  });

  it.each([
    ["en", "Could not change the key. Check the code or refresh access."],
    ["ru", "Не удалось сменить ключ. Проверь код или обнови доступ."],
  ] as const)("in %s, a wrong code shows %s and stays in the field", async (lang, text) => {
    const email = `wrong-${lang}@example.com`;
    const page = await openDialog(email, { lang });
    await requestCode(page);
    // The issued code could itself be 000000, which would make the "wrong" code right; in that
    // case 111111 is used.
    const wrong = a.table.lastCode(email) === "000000" ? "111111" : "000000";
    await codeField(page).fill(wrong);
    await primary(page).click();
    await page.locator("[data-dialog-error]", { hasText: text }).waitFor();
    expect(await codeField(page).inputValue()).toBe(wrong);
    // One click makes one rotation request: the dialog doesn't repeat a refused code by itself.
    expect(rotations()).toHaveLength(1);
    expect(await events(page)).toBe("");
    await saveScreen(page, "ios-rotate", `wrong-code-${lang}`);
  });

  it("Cancel closes the dialog and sends nothing", async () => {
    const page = await openDialog("cancel@example.com");
    await secondary(page).click();
    await expect.poll(() => events(page)).toBe("closed");
    expect(keyStarts()).toHaveLength(0);
  });
});

describe("a rotation the service holds", () => {
  /** Sends a right code while the service holds rotations pending: the dialog turns to checking. */
  async function heldRotation(email: string, lang: "en" | "ru" = "en"): Promise<Page> {
    // Has to be set before Confirm is pressed, because it decides how the service answers that
    // rotation.
    a.table.rotationMode = "pending";
    const page = await openDialog(email, { lang });
    await requestCode(page);
    await codeField(page).fill(a.table.lastCode(email)!);
    await primary(page).click();
    // Waiting for both attributes makes sure the rotation is pending and the request has ended, so
    // the next click finds the dialog ready. `attached` is enough, as the probe need not be
    // visible.
    await page.locator('[data-probe="account"][data-rotation-pending="true"][data-busy="false"]').waitFor({
      state: "attached",
    });
    return page;
  }

  it("a pending answer turns the dialog to checking mode", async () => {
    const page = await heldRotation("held@example.com", "ru");
    await page.getByRole("dialog", { name: "Проверяем смену ключа" }).waitFor();
    expect(await primary(page).textContent()).toBe("Проверить снова");
    // Checking mode offers one button: there is no Cancel and no code to type.
    expect(await secondary(page).count()).toBe(0);
    expect(await codeField(page).count()).toBe(0);
    await saveScreen(page, "ios-rotate", "checking-ru");
  });

  it("a rotation left pending by an earlier run opens in checking mode", async () => {
    const email = "earlier@example.com";
    const first = await heldRotation(email);
    await first.context().close();
    // Opened without sign-in props, and browser contexts share no storage, so the account and its
    // pending rotation have to come from what outlives the first context. `openDialog` would sign
    // in again.
    const page = await openView(a.rig, "RotateDialogProbe");
    await page.locator('[data-probe="account"][data-rotation-pending="true"][data-busy="false"]').waitFor({
      state: "attached",
    });
    await page.getByRole("button", { name: "Change key" }).click();
    await page.getByRole("dialog", { name: "Checking key change" }).waitFor();
    expect(await primary(page).textContent()).toBe("Check again");
    await saveScreen(page, "ios-rotate", "checking-en");
  });

  it("a check that finds it completed closes the dialog with the new key", async () => {
    const email = "completed@example.com";
    const page = await heldRotation(email);
    await primary(page).click();
    // Still held: the dialog stays as it is.
    await page
      .locator('[data-probe="account"][data-rotation-pending="true"][data-busy="false"]')
      .waitFor({ state: "attached" });
    expect(await page.getByRole("dialog", { name: "Checking key change" }).count()).toBe(1);
    // Settled only after one check has found it pending, so the same button is tried with both
    // outcomes.
    a.table.settleRotation(email, "completed");
    await primary(page).click();
    await expect.poll(() => events(page)).toBe("closed");
    expect(await probe(page).getAttribute("data-key")).toBe(a.table.get(email)!.key);
  });

  it("a check that finds it failed shows code mode with the generic error and no code sent", async () => {
    const email = "failed@example.com";
    const page = await heldRotation(email);
    a.table.settleRotation(email, "failed");
    // The code request made in `heldRotation` is already in the log, so the later count is
    // compared with this one, not with zero. An equal count shows that going back to code mode
    // asks for no new code.
    const starts = keyStarts().length;
    await primary(page).click();
    await page.getByRole("dialog", { name: "Change key" }).waitFor();
    // Differs from the wrong-code message: there is no code to check here, so the text just asks
    // to try again.
    expect(await page.locator("[data-dialog-error]").textContent()).toBe(
      "Could not change the key. Try again.",
    );
    expect(await codeField(page).count()).toBe(0);
    expect(keyStarts()).toHaveLength(starts);
    expect(await events(page)).toBe("");
    await saveScreen(page, "ios-rotate", "check-failed");
  });
});
