// The sign-in screen in chromium on the view page, against the stand-in's account endpoints and the
// simulated host: what it sends, what it shows in English and Russian, its cooldowns on the page
// clock, the states that lock it, the legal documents and the legal-acceptance mode.

import { secureStorageChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { storageKeys } from "@zok/core/storage-keys";
import { jsonAnswer, type ScriptedAnswer, textAnswer } from "@zok/service/answer";
import { AccountEndpoints, AccountTable, androidAccountBase } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { withEndpoints } from "@zok/service/stand-in";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startAppHarness } from "../support/app-harness";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView } from "../support/view-page";

const manifests = new ManifestEndpoints();
const table = new AccountTable();
const accounts = new AccountEndpoints(table, { manifests });
/**
 * Filled in by `beforeAll`, so the helpers below read it when they are called. Using it while the
 * tests are still being declared would find it undefined.
 */
let rig: AppHarness;

beforeAll(async () => {
  rig = await startAppHarness({ standIn: withEndpoints(accounts, withManifestEndpoints(manifests)) });
});
// If the start failed there is no rig, and the optional call keeps a second error from covering
// the first.
afterAll(() => rig?.close());

afterEach(async () => {
  // A scripted answer that a failed test never used up would otherwise meet the next test's
  // request.
  rig.standIn.router.clearScripts();
  rig.standIn.clearRequests();
  rig.host.scenario.answerUrlOpens(true);
  // Tests write to the table itself, such as the foreign `dataRevision`, and that must not lock
  // the screen for the tests after them.
  table.reset();
  // Every page of the rig shares the host's secure storage: start each test signed out.
  for (const entry of Object.values(storageKeys))
    if (entry.store === "secure") await hostStorage().invoke("delete", { key: entry.key });
});

const at = (path: string) => `${androidAccountBase}${path}`;
/**
 * Looks at POST alone. The session and the deletion status are read with GET, so tests that count
 * those call `requestsTo` themselves.
 */
const sent = (path: string) => rig.standIn.requestsTo(at(path), "POST");
/**
 * Parses the raw bytes as JSON, so it throws on an empty body or one that is not JSON.
 */
const bodyOf = (request: { body: Uint8Array }) => JSON.parse(Buffer.from(request.body).toString("utf8"));
/**
 * Keeps the order of arrival and ignores the method. Requests outside the account base are
 * dropped, so a comparison with a full list shows both the sequence and that no other account
 * request was made.
 */
const accountPaths = () =>
  rig.standIn.requests
    .filter((r) => r.path.startsWith(androidAccountBase))
    .map((r) => r.path.slice(androidAccountBase.length));

const field = (page: Page, key: string) => page.locator(`[data-value-key="${key}"]`);
const primary = (page: Page) => field(page, "ios-login-primary");
/**
 * The line stays in the document with empty text when there is no error. Tests therefore wait for
 * its text, since waiting for the element alone would prove nothing.
 */
const errorLine = (page: Page) => field(page, "ios-login-error");
const probe = (page: Page) => page.locator('[data-probe="account"]');

/**
 * Returns without waiting for the account state, so a test can look at the screen while it is
 * still restoring. Others call `settled` next.
 */
function openLogin(options: OpenViewOptions = {}): Promise<Page> {
  return openView(rig, "IosLoginScreen", options);
}

/** The screen after its account state has settled (restored as signed out, or signed in). */
async function settled(page: Page): Promise<void> {
  await page
    .locator('[data-probe="account"][data-restoring="false"][data-busy="false"]')
    .waitFor({ state: "attached" });
}

async function enterEmail(page: Page, email: string, tick = true): Promise<void> {
  // The address goes in first because editing it clears the consent; ticking before filling would
  // leave the button locked. `check` leaves a box that is already ticked as it is.
  await field(page, "ios-login-email").fill(email);
  if (tick) await field(page, "ios-login-consent").locator("input").check();
}

/** Refuses the next code request with `error`, with a retry-after header when given. */
function refuseCode(error: string, retryAfter?: number): ScriptedAnswer {
  // The header is left out only for `undefined`, so a wait of 0 would still be sent as "0".
  // Spreading the answer's own headers keeps its content type beside the added one: 120 gives
  // "retry-after: 120" on a 429.
  const answer = jsonAnswer({ error }, 429);
  return retryAfter === undefined
    ? answer
    : { ...answer, headers: { ...answer.headers, "retry-after": String(retryAfter) } };
}

/** Signs in through the screen on a page of its own, which is closed again. */
async function signedIn(email: string): Promise<void> {
  const page = await openLogin();
  await settled(page);
  await enterEmail(page, email);
  await primary(page).click();
  await field(page, "ios-login-code").waitFor();
  // The code field shows that the code request has been answered, so the table has a code for this
  // address. Reading it earlier could give nothing.
  await field(page, "ios-login-code").fill(table.lastCode(email)!);
  await primary(page).click();
  await page.locator(`[data-probe="account"][data-email="${email}"]`).waitFor({ state: "attached" });
  // Closing the page does not sign out: the session remains in the host's secure storage, and the
  // next page opened by the test restores it from there.
  await page.context().close();
  // Starts the log again, so that a test counting requests sees those of its own page and not of
  // this sign-in.
  rig.standIn.clearRequests();
}

/** Signs in, then makes the account's legal acceptance outdated. */
async function signedInNeedingAcceptance(email: string): Promise<void> {
  await signedIn(email);
  // Changed after the page has closed, so the sign-in itself runs with the revisions as they were
  // and the need for acceptance first shows on the next page.
  table.update(email, { dataRevision: null, termsRevision: null });
}

/**
 * Reaches the host's storage without going through a page. Made anew at each call because the rig
 * does not exist when the file loads.
 */
const hostStorage = () => typedMethodChannel(rig.host.inProcess(), secureStorageChannel);

/** Puts a deletion receipt into the stored session, as a deletion asked for earlier leaves it. */
async function holdDeletion(receipt: string): Promise<void> {
  // Call it after `signedIn` and before opening the page: it builds on the record that the sign-in
  // stored, and the page reads it on restoring.
  const key = storageKeys.iosAccountSession.key;
  const record = JSON.parse((await hostStorage().invoke("read", { key }))!);
  // Spreads the stored record so that the rest of the session survives and the receipt alone is
  // added or replaced. The service's table is not told of this receipt.
  await hostStorage().invoke("write", { key, value: JSON.stringify({ ...record, receipt }) });
}

describe("requesting a code", () => {
  it('sends " Me@Example.COM " as me@example.com after its legal status, and remembers it so', async () => {
    const page = await openLogin();
    await settled(page);
    expect(await page.getByRole("heading").textContent()).toBe("Sign in with email");
    await enterEmail(page, " Me@Example.COM ");
    await saveScreen(page, "ios-login", "email-step-en");
    await primary(page).click();
    await page.getByText("Sent to me@example.com").waitFor();
    expect(await page.getByRole("heading").textContent()).toBe("Code from email");
    // The full list fixes the order: the legal status is asked first, and the code request follows
    // only after it.
    expect(accountPaths()).toEqual(["legal/status", "email/start"]);
    expect(bodyOf(sent("email/start")[0]!).email).toBe("me@example.com");
    expect(bodyOf(sent("legal/status")[0]!).email).toBe("me@example.com");
    // The code can be typed straight away because focus has moved to its field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-value-key"))).toBe(
      "ios-login-code",
    );
    // The page clock runs freely here, so the pattern takes a range, from 00:00 to 01:59, and not
    // one exact reading.
    expect(await field(page, "ios-login-resend").textContent()).toMatch(/^Resend in 0[01]:[0-5]\d$/);
    await saveScreen(page, "ios-login", "code-step-en");

    // The same address in another case hits the same cooldown: no countdown, but no request either.
    await field(page, "ios-login-change-email").click();
    await enterEmail(page, "ME@example.com");
    // The address is valid and the box is ticked, so the cooldown is what keeps the button locked.
    // It goes by the normalised address, and another address is free at once.
    expect(await primary(page).isDisabled()).toBe(true);
    expect(await field(page, "ios-login-resend").count()).toBe(0);
    await enterEmail(page, "other@example.com");
    expect(await primary(page).isEnabled()).toBe(true);
  });

  it('"Get code" waits for the tick, and editing the address clears it', async () => {
    const page = await openLogin();
    await settled(page);
    await enterEmail(page, "tick@example.com", false);
    // The address is already valid here, so the missing tick is the one thing holding the button
    // back.
    expect(await primary(page).isDisabled()).toBe(true);
    await field(page, "ios-login-consent").click();
    expect(await primary(page).isEnabled()).toBe(true);
    await field(page, "ios-login-email").press("End");
    await field(page, "ios-login-email").pressSequentially("m");
    expect(await field(page, "ios-login-consent").locator("input").isChecked()).toBe(false);
    expect(await primary(page).isDisabled()).toBe(true);
    // The opposite case: the box is ticked, but the address is malformed, and the button stays
    // locked.
    await enterEmail(page, "not-an-address");
    expect(await primary(page).isDisabled()).toBe(true);
    expect(sent("email/start")).toHaveLength(0);
  });

  it('a Russian page sends Accept-Language "ru" and shows its texts in Russian', async () => {
    const page = await openLogin({ lang: "ru" });
    await settled(page);
    expect(await page.getByRole("heading").textContent()).toBe("Вход по email");
    expect(await primary(page).textContent()).toBe("Получить код");
    await enterEmail(page, "ru@example.com");
    await saveScreen(page, "ios-login", "email-step-ru");
    await primary(page).click();
    await page.getByText("Отправили на ru@example.com").waitFor();
    // Comparing the mapped list checks two things at once: one request was made, and it carried
    // the page's language.
    expect(sent("legal/status").map((r) => r.headers["accept-language"])).toEqual(["ru"]);
    expect(sent("email/start").map((r) => r.headers["accept-language"])).toEqual(["ru"]);
    expect(await primary(page).textContent()).toBe("Войти");
    await saveScreen(page, "ios-login", "code-step-ru");
  });

  it('foreign legal revisions show "Update ZOK to continue" twice and send no code request', async () => {
    // Set before the page asks for the legal status, so the app meets a revision other than the
    // one it knows.
    table.dataRevision = "data-v19/privacy-2027-01-01";
    const page = await openLogin();
    await settled(page);
    await enterEmail(page, "old@example.com");
    await primary(page).click();
    await field(page, "ios-login-update").waitFor();
    expect(await page.getByText("Update ZOK to continue").count()).toBe(2);
    // The legal status comes before the code request, so a mismatch stops the sequence before any
    // e-mail is asked for.
    expect(sent("email/start")).toHaveLength(0);
    expect(await primary(page).isDisabled()).toBe(true);
    await saveScreen(page, "ios-login", "update-required");
  });

  // Neither answer has the shape the app expects. The HTML page even arrives with status 200, so
  // the status alone must not count as success.
  it.each([
    ["an array", jsonAnswer([1, 2])],
    [
      "an HTML page",
      {
        ...textAnswer("<html><body>Bad gateway</body></html>", 200),
        headers: { "content-type": "text/html" },
      },
    ],
  ])('%s in answer to the code request shows "Could not send the code"', async (_what, answer) => {
    rig.standIn.router.script("POST", at("email/start"), answer);
    const page = await openLogin();
    await settled(page);
    await enterEmail(page, "odd@example.com");
    await primary(page).click();
    await page
      .locator('[data-value-key="ios-login-error"]', { hasText: "Could not send the code" })
      .waitFor();
    // The heading shows that the screen did not move on to the code step.
    expect(await page.getByRole("heading").textContent()).toBe("Sign in with email");
  });
});

describe("checking the code", () => {
  it("six digits sign in: the account state gains the access", async () => {
    const page = await openLogin();
    await settled(page);
    await enterEmail(page, "six@example.com");
    await primary(page).click();
    await field(page, "ios-login-code").waitFor();
    // Letters and a seventh digit do not get in.
    await field(page, "ios-login-code").pressSequentially("12a3456789");
    // "12a3456789" loses its letter and becomes 123456789, which is then cut to the first six
    // digits, 123456.
    expect(await field(page, "ios-login-code").inputValue()).toBe("123456");
    await field(page, "ios-login-code").fill(table.lastCode("six@example.com")!);
    await primary(page).click();
    await page.locator('[data-probe="account"][data-email="six@example.com"]').waitFor({ state: "attached" });
    // A partial match: the address is compared, and other fields in the body do not matter here.
    expect(bodyOf(sent("email/verify")[0]!)).toMatchObject({ email: "six@example.com" });
    expect(await probe(page).getAttribute("data-error")).toBe("");
  });

  it.each([
    ["en", "12345", "The code is incorrect"],
    ["ru", "1", "Код не подошёл"],
  ] as const)("in %s, %s shows %s and sends nothing", async (lang, code, text) => {
    const page = await openLogin({ lang });
    await settled(page);
    await enterEmail(page, "short@example.com");
    await primary(page).click();
    await field(page, "ios-login-code").fill(code);
    // A short code does not lock the button. The screen refuses it after the press, with its own
    // message, and the empty log below shows that the service was not asked.
    expect(await primary(page).isEnabled()).toBe(true);
    await primary(page).click();
    await page.locator('[data-value-key="ios-login-error"]', { hasText: text }).waitFor();
    expect(sent("email/verify")).toHaveLength(0);
  });
});

describe("cooldowns", () => {
  it('"email_cooldown" with a retry-after opens the code step with "Enter the code for …" and a countdown', async () => {
    // The service refuses to send another code, yet the screen still goes on to the code step,
    // because a known wait suggests that an earlier e-mail may be on its way.
    rig.standIn.router.script("POST", at("email/start"), refuseCode("email_cooldown", 120));
    const page = await openLogin();
    await settled(page);
    await enterEmail(page, "wait@example.com");
    await primary(page).click();
    await page.getByText("Enter the code for wait@example.com if the email has arrived").waitFor();
    // A wait of 120 s starts at 02:00 and counts down on a running clock, so the pattern accepts
    // 02 or 01 in the minutes.
    expect(await field(page, "ios-login-resend").textContent()).toMatch(/^Resend in 0[12]:[0-5]\d$/);
    expect(await field(page, "ios-login-resend").isDisabled()).toBe(true);
    expect(await errorLine(page).textContent()).toBe("No email? Wait for the timer to finish.");
    await saveScreen(page, "ios-login", "cooldown-code-step");
  });

  it("without a retry-after the screen stays in the e-mail step with its note", async () => {
    // With no header there is no end time to count down to, so the screen keeps the address field
    // and shows just the note.
    rig.standIn.router.script("POST", at("email/start"), refuseCode("email_cooldown"));
    const page = await openLogin({ lang: "ru" });
    await settled(page);
    await enterEmail(page, "nowait@example.com");
    await primary(page).click();
    await page
      .locator('[data-value-key="ios-login-error"]', {
        hasText: "Письмо не пришло? Дождись окончания таймера.",
      })
      .waitFor();
    expect(await field(page, "ios-login-email").count()).toBe(1);
    expect(await field(page, "ios-login-code").count()).toBe(0);
  });

  it("600 s reads 05:00 while more than 299 s remain, 00:01 with 0.2 s left, then Send again", async () => {
    // `Date.UTC` counts months from 0, so 11 is December: the page clock starts on 27 December
    // 2026 at 01:00 UTC.
    const start = Date.UTC(2026, 11, 27, 1, 0, 0);
    rig.standIn.router.script("POST", at("email/start"), refuseCode("email_cooldown", 600));
    const page = await openLogin({ clockAt: start });
    await settled(page);
    // Stops the page clock once the state has settled. From here time moves only through `runFor`,
    // which is what makes readings exact to a tenth of a second possible.
    await page.clock.pauseAt(start + 60_000);
    await enterEmail(page, "long@example.com");
    await primary(page).click();
    const resend = field(page, "ios-login-resend");
    await resend.waitFor();
    // The wait is 600 s, but the display stops at five minutes, so it stands still for the first
    // half.
    expect(await resend.textContent()).toBe("Resend in 05:00");
    await page.clock.runFor(299_500);
    // 300.5 s left.
    expect(await resend.textContent()).toBe("Resend in 05:00");
    await page.clock.runFor(1_300);
    // 299.2 s left.
    expect(await resend.textContent()).toBe("Resend in 05:00");
    // Leaves 298.2 s. The display rounds up to whole seconds, so it shows 299 s, which is 4 × 60 +
    // 59, or 04:59. Rounding down would already have shown 04:59 at the reading before.
    await page.clock.runFor(1_000);
    expect(await resend.textContent()).toBe("Resend in 04:59");
    await page.clock.runFor(298_000);
    // 0.2 s left.
    expect(await resend.textContent()).toBe("Resend in 00:01");
    expect(await resend.isDisabled()).toBe(true);
    // Goes 0.8 s past the end of the wait, so the countdown gives way to a button that can be
    // pressed.
    await page.clock.runFor(1_000);
    expect(await resend.textContent()).toBe("Send again");
    expect(await resend.isEnabled()).toBe(true);
    await saveScreen(page, "ios-login", "send-again");
  });
});

describe("states that lock the screen", () => {
  it("while the session is restoring only the two document links work and the primary waits", async () => {
    const page = await openLogin({
      // The read has to hang before the page mounts, because the restore starts with it; set
      // later, it could find the session already restored.
      beforeMount: async () => rig.host.scenario.hang("zok/host/secure_storage", "read"),
    });
    try {
      await page.locator('[data-probe="account"][data-restoring="true"]').waitFor({ state: "attached" });
      expect(await primary(page).textContent()).toBe("Please wait…");
      expect(await primary(page).isDisabled()).toBe(true);
      expect(await field(page, "ios-login-email").isDisabled()).toBe(true);
      expect(await field(page, "ios-login-consent").locator("input").isDisabled()).toBe(true);
      expect(await field(page, "ios-login-terms").isEnabled()).toBe(true);
      expect(await field(page, "ios-login-privacy").isEnabled()).toBe(true);
      await saveScreen(page, "ios-login", "restoring");
      // Counting launches before and after shows that the link really opens while the rest of the
      // screen is locked, and is not merely enabled.
      const before = rig.host.scenario.state().openedUrls.length;
      await field(page, "ios-login-privacy").click();
      await expect.poll(() => rig.host.scenario.state().openedUrls.length).toBe(before + 1);
    } finally {
      // Runs even when an assertion fails, because the host is shared: a read left hanging would
      // hold up the restore in the tests that follow.
      rig.host.scenario.restore("zok/host/secure_storage", "read");
    }
  });
});

describe("account outcomes", () => {
  it('a failed access check shows its text and "Try again", which checks again', async () => {
    // A stored session is needed first, since a page that opens signed out has no access to check.
    await signedIn("check@example.com");
    rig.standIn.router.script("GET", at("session"), { reset: "beforeHead" });
    const page = await openLogin();
    await page.locator('[data-probe="account"][data-error="access"]').waitFor({ state: "attached" });
    expect(await errorLine(page).textContent()).toBe("Could not check access");
    await saveScreen(page, "ios-login", "access-failed");
    await field(page, "ios-login-try-again").click();
    await page
      .locator('[data-probe="account"][data-error=""][data-busy="false"]')
      .waitFor({ state: "attached" });
    // One request is the broken check on opening and the other is the retry. The scripted reset
    // applied to the first alone, so the second reached the real endpoint.
    expect(rig.standIn.requestsTo(at("session"), "GET")).toHaveLength(2);
    expect(await field(page, "ios-login-try-again").count()).toBe(0);
  });

  it('with a deletion pending "Check again" is the only button, under the in-progress notice', async () => {
    await signedIn("leaving@example.com");
    await holdDeletion("deletion-receipt-1");
    const page = await openLogin({ lang: "ru" });
    await settled(page);
    await page.getByText("Удаление выполняется. Проверь статус позже.").waitFor();
    // The language switch and the two document links are still there; what has gone is the primary
    // button, so "Проверить снова" is the one account action left.
    expect(await page.getByRole("button").allTextContents()).toEqual([
      "RU",
      "Условия",
      "Конфиденциальность",
      "Проверить снова",
    ]);
    expect(await field(page, "ios-login-check-again").isEnabled()).toBe(true);
    await saveScreen(page, "ios-login", "deletion-pending");
  });

  it("the in-progress notice goes while a failed check's error is set, and comes back with a pending answer", async () => {
    await signedIn("stuck@example.com");
    await holdDeletion("deletion-receipt-2");
    // Scripted before the page opens, because a page that restores a receipt checks it by itself:
    // the error below appears without a click.
    rig.standIn.router.script("GET", at("delete/status"), { reset: "beforeHead" });
    const page = await openLogin();
    await page.locator('[data-probe="account"][data-error="deletion"]').waitFor({ state: "attached" });
    expect(await errorLine(page).textContent()).toBe("Could not confirm deletion");
    expect(await page.getByText("Deletion is in progress. Check the status later.").count()).toBe(0);
    await saveScreen(page, "ios-login", "deletion-check-failed");
    // The service never saw the receipt: the check sends the deletion again, which is pending.
    await field(page, "ios-login-check-again").click();
    await page.getByText("Deletion is in progress. Check the status later.").waitFor();
    await settled(page);
    expect(await errorLine(page).textContent()).toBe("");
    // The repeated request carries the receipt from the stored session, so the service sees the
    // same deletion again and not a new one.
    expect(bodyOf(sent("delete").at(-1)!).receipt).toBe("deletion-receipt-2");
    expect(await page.getByRole("button").allTextContents()).toEqual([
      "EN",
      "Terms",
      "Privacy",
      "Check again",
    ]);
  });
});

describe("legal documents", () => {
  // The documents depend on the language here: English has its own "/en/" path, while Russian uses
  // the path without a prefix.
  it.each([
    ["en", "Terms", "/en/terms/"],
    ["ru", "Условия", "/terms/"],
  ] as const)("in %s, %s opens …%s in an external application", async (lang, label, path) => {
    const page = await openLogin({ lang });
    await settled(page);
    // `exact` matters because a name is otherwise matched as a part of the text and without regard
    // to case, so a longer label containing the same word could match as well.
    await page.getByRole("button", { name: label, exact: true }).click();
    await expect
      .poll(() => rig.host.scenario.state().openedUrls.at(-1))
      .toEqual({ url: `${rig.standIn.origin}${path}`, mode: "external" });
    expect(await errorLine(page).textContent()).toBe("");
  });

  it('a launcher answer of false shows "Could not open document"', async () => {
    rig.host.scenario.answerUrlOpens(false);
    const page = await openLogin();
    await settled(page);
    await field(page, "ios-login-privacy").click();
    await page
      .locator('[data-value-key="ios-login-error"]', { hasText: "Could not open document" })
      .waitFor();
  });
});

describe("legal-acceptance mode", () => {
  it("shows the address read-only; accepting sends legal/status, legal/accept and session, and clears the need", async () => {
    await signedInNeedingAcceptance("legal@example.com");
    const page = await openLogin({ props: { legalMode: true } });
    // The need for acceptance is known only once the session has been checked, so this is awaited
    // before `settled` and before the screen is read.
    await page.locator('[data-probe="account"][data-legal-required="true"]').waitFor({ state: "attached" });
    await settled(page);
    const email = field(page, "ios-login-email");
    expect(await email.inputValue()).toBe("legal@example.com");
    // A bare `readonly` attribute reads as an empty string and a missing one as null, so the test
    // is for null and not for a truthy value.
    expect(await email.getAttribute("readonly")).not.toBeNull();
    expect(await primary(page).textContent()).toBe("Accept and continue");
    // Acceptance needs a fresh tick, even though the same person ticked the box when signing in.
    expect(await primary(page).isDisabled()).toBe(true);
    await saveScreen(page, "ios-login", "legal-mode");
    // Drops the requests made while opening, so the list compared below holds the acceptance
    // sequence alone.
    rig.standIn.clearRequests();
    await field(page, "ios-login-consent").click();
    await primary(page).click();
    await page.locator('[data-probe="account"][data-legal-required="false"]').waitFor({ state: "attached" });
    expect(accountPaths()).toEqual(["legal/status", "legal/accept", "session"]);
  });

  it('"Sign in again" signs out here', async () => {
    await signedInNeedingAcceptance("again@example.com");
    const page = await openLogin({ props: { legalMode: true }, lang: "ru" });
    await page.locator('[data-probe="account"][data-legal-required="true"]').waitFor({ state: "attached" });
    await settled(page);
    // Leaves this mode without accepting: no box is ticked first, and the session ends with an
    // empty address.
    await page.getByRole("button", { name: "Войти заново" }).click();
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
  });
});
