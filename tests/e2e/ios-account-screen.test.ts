// The account panel in chromium on the view page, over an account signed in against the stand-in
// and the simulated host: the term line, the web account and its failures, sign-out with and
// without a running tunnel, deletion and its pending state, the notices and the document rows.

import { storageKeys } from "@zok/core/storage-keys";
import { jsonAnswer } from "@zok/service/answer";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  accountPath,
  accountRigForFile,
  hostSecureStorage,
  signedInAs,
  signInProps,
} from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView } from "../support/view-page";

/**
 * One rig serves the whole file: `a.table` holds the service's accounts, `a.rig.standIn` logs and
 * scripts the service's answers, and `a.rig.host.scenario` scripts the host and records what it
 * was asked. Tests change these directly, so a script or mode has to be set before the click that
 * meets it.
 */
const a = accountRigForFile();

/**
 * A locator looks the element up again at each use, so a test can keep one across re-renders, as
 * the key change test does with its copy button.
 */
const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const panel = (page: Page) => key(page, "ios-account-panel");
const probe = (page: Page) => page.locator('[data-probe="account"]');
/**
 * Matches on the start of the value key and only within the panel, so the key card's buttons,
 * whose keys start with "ios-access-", stay out of the list. The texts come back in document order
 * and without waiting, so the panel must have settled before the call.
 */
const rowLabels = (page: Page) =>
  panel(page).locator('button[data-value-key^="ios-account-"]').allTextContents();
/**
 * A function and not a value, because the host's record grows during a test and the polls have to
 * read it afresh.
 */
const openedUrls = () => a.rig.host.scenario.state().openedUrls;
/**
 * Counts one method at a time: the deletion status is read with GET, so those checks pass the
 * method themselves.
 */
const requests = (path: string, method = "POST") => a.rig.standIn.requestsTo(accountPath(path), method);

/** A page showing the panel over `email`, signed in; the stand-in's log starts empty. */
async function openAccount(email: string, options: OpenViewOptions = {}): Promise<Page> {
  // The caller's props are laid over the sign-in props instead of replacing them: `{ connect: true
  // }` still signs in as `email`. The merged `props` must come after the spread of `options`, or
  // the caller's own object would win and the sign-in would be lost.
  const page = await openView(a.rig, "AccountScreenProbe", {
    ...options,
    props: { ...signInProps(a.table, email), ...options.props },
  });
  await signedInAs(page, email);
  await panel(page).waitFor();
  // Cleared last, after sign-in has been confirmed and the panel is up, so a later count such as
  // one "logout" covers the test's own clicks and not the requests of opening.
  a.rig.standIn.clearRequests();
  return page;
}

/** The local calendar date `days` from today, as the service writes it and as the panel shows it. */
function dateIn(days: number): { iso: string; shown: string } {
  // `setDate` carries over month and year ends: on 31 December, one day ahead gives 1 January of
  // the next year. `getMonth` counts from 0, hence the added 1 below. 5 March 2027 comes out as
  // "2027-03-05" for the service and "05.03.2027" for the panel.
  const date = new Date();
  date.setDate(date.getDate() + days);
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    iso: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    shown: `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`,
  };
}

describe("the term line", () => {
  // The Russian numbers cover the three plural forms: 2 takes "дня", 5 takes "дней", and 21 goes
  // back to the singular "день" because it ends in 1 without being 11. Zero days drops the date
  // altogether. The lines are functions because the date is worked out when the test runs.
  it.each([
    ["en", 0, () => "No active subscription"],
    ["en", 1, (d: string) => `1 day left · until ${d}`],
    ["ru", 2, (d: string) => `Осталось 2 дня · до ${d}`],
    ["ru", 5, (d: string) => `Осталось 5 дней · до ${d}`],
    ["ru", 21, (d: string) => `Осталось 21 день · до ${d}`],
  ] as const)("in %s, an end date %i days from today reads as its line", async (lang, days, line) => {
    const email = `term-${lang}-${days}@example.com`;
    const end = dateIn(days);
    // The end date and the day count come from the same number, so the two halves of the line
    // cannot disagree.
    a.table.create(email, { endsOn: end.iso, daysLeft: days });
    const page = await openAccount(email, { lang });
    expect(await key(page, "ios-account-term").textContent()).toBe(line(end.shown));
    expect(await key(page, "ios-account-email").textContent()).toBe(email);
    // The file name holds just the language, so one case per language is saved: 1 day for English
    // and 2 days for Russian. Saving the other Russian cases too would overwrite the picture.
    if (days === 1 || days === 2) await saveScreen(page, "ios-account", `signed-in-${lang}`);
  });

  it("shows every row in order, with the key card, and at 360 wide too", async () => {
    const page = await openAccount("rows@example.com", { viewport: { width: 360, height: 740 } });
    // Comparing the whole array fixes the order and also fails on an extra or missing row. The key
    // card is not part of this list, so it is looked for separately below.
    expect(await rowLabels(page)).toEqual([
      "Personal account",
      "Change key",
      "Privacy",
      "Terms of use",
      "Sign out",
      "Delete account",
    ]);
    expect(await key(page, "ios-access-key-field").count()).toBe(1);
    await saveScreen(page, "ios-account", "signed-in-360");
  });
});

describe("the web account", () => {
  it('"Personal account" hands the one-time link to the launcher once, in the in-app view', async () => {
    const page = await openAccount("web@example.com");
    const consoleLines: string[] = [];
    // Attached before the click, so whatever the launch prints is caught for the check further
    // down.
    page.on("console", (message) => consoleLines.push(message.text()));
    // The host's record may already hold earlier launches, so the test looks for one more than
    // before and not for a total.
    const before = openedUrls().length;
    await key(page, "ios-account-web").click();
    // The click returns before the link has been fetched and handed over, so the count is polled.
    await expect.poll(() => openedUrls().length).toBe(before + 1);
    const opened = openedUrls().at(-1)!;
    expect(opened.mode).toBe("inApp");
    // The fragment must end in exactly 64 lower-case hex digits; the same link in upper case is
    // refused in the failure cases below.
    expect(opened.url).toMatch(/\/account\/from-app\/#zok-login=[0-9a-f]{64}$/);
    expect(requests("browser")).toHaveLength(1);
    // The row being enabled again marks the end of the launch. Looking for the error before that
    // could pass merely because it had not appeared yet.
    await expect.poll(() => key(page, "ios-account-web").isEnabled()).toBe(true);
    expect(await key(page, "ios-account-web-error").count()).toBe(0);
    // The link lives only in the launch: not in the page's storage, the console or the secure store.
    const secret = opened.url.split("#")[1]!;
    // `secret` is the whole fragment after the "#", the "zok-login=" part included, so a copy of
    // the fragment anywhere in the joined text is found.
    const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(pageStorage).not.toContain(secret);
    expect(consoleLines.join("\n")).not.toContain(secret);
    for (const entry of Object.values(storageKeys)) {
      // Entries of other stores are skipped because this channel reads the host's secure storage.
      // A key with nothing stored is read as an empty string, which cannot contain the link.
      if (entry.store !== "secure") continue;
      expect((await hostSecureStorage(a.rig).invoke("read", { key: entry.key })) ?? "").not.toContain(secret);
    }
  });

  // The three cases fail at different points: the link is refused before launch, the launcher says
  // no, or the launcher throws. "AB" repeated 32 times gives 64 digits, so the length is right and
  // the case alone is wrong. The scripts are wrapped in functions so that they reach for the rig
  // only when the test runs.
  it.each([
    [
      "a link with upper-case hex",
      () =>
        a.rig.standIn.router.script(
          "POST",
          accountPath("browser"),
          jsonAnswer({ url: `${a.rig.standIn.origin}/account/from-app/#zok-login=${"AB".repeat(32)}` }),
        ),
    ],
    ["a launcher answer of false", () => a.rig.host.scenario.answerUrlOpens(false)],
    ["a launcher that throws", () => a.rig.host.scenario.fail("zok/host/url_launcher", "open", "boom")],
  ])('%s shows "Could not open your account" and "Try again"', async (_what, script) => {
    const page = await openAccount("web-fail@example.com");
    script();
    await key(page, "ios-account-web").click();
    await key(page, "ios-account-web-error").waitFor();
    expect(await key(page, "ios-account-web-error").textContent()).toBe("Could not open your account");
    expect(await key(page, "ios-account-web-retry").textContent()).toBe("Try again");
    await saveScreen(page, "ios-account", "web-failed");
    // The host's failure has to be lifted before the retry, or the second attempt would fail like
    // the first. The explicit `true` sets the launcher's answer whichever case ran.
    a.rig.host.scenario.reset();
    a.rig.host.scenario.answerUrlOpens(true);
    await key(page, "ios-account-web-retry").click();
    // Waits for the error to leave the document, which shows that the retry worked and did not
    // just repeat the message.
    await key(page, "ios-account-web-error").waitFor({ state: "detached" });
  });
});

describe("sign-out", () => {
  it("with the tunnel down signs out at once", async () => {
    const page = await openAccount("out@example.com");
    await key(page, "ios-account-sign-out").click();
    // An empty `data-email` is how the probe shows that no one is signed in. "attached" asks for
    // presence in the document, not visibility.
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
    expect(await page.getByRole("dialog", { name: "Sign out?" }).count()).toBe(0);
    expect(requests("logout")).toHaveLength(1);
  });

  it('with the simulated engine connected asks "Sign out?" first, and Cancel keeps the session', async () => {
    const email = "connected@example.com";
    // `connect` brings the tunnel up on top of the usual sign-in, and the running tunnel is what
    // makes the panel ask first.
    const page = await openAccount(email, { lang: "ru", props: { connect: true } });
    await key(page, "ios-account-sign-out").click();
    const dialog = page.getByRole("dialog", { name: "Выйти из аккаунта?" });
    await dialog.waitFor();
    expect(await dialog.getByText("VPN отключится").count()).toBe(1);
    await saveScreen(page, "ios-account", "sign-out-question-ru");
    await key(page, "ios-dialog-secondary").click();
    // The session and the request log are read after the dialog has gone, so the effect of Cancel
    // is judged when the question is over.
    await dialog.waitFor({ state: "detached" });
    expect(await probe(page).getAttribute("data-email")).toBe(email);
    expect(requests("logout")).toHaveLength(0);
    await key(page, "ios-account-sign-out").click();
    await key(page, "ios-dialog-primary").click();
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
    // Read once, without polling, so the tunnel must already be down by the time the address is
    // empty. A sign-out that left the tunnel to close later could fail here.
    expect(await page.locator('[data-probe="tunnel"]').getAttribute("data-state")).toBe("disconnected");
  });
});

describe("deletion", () => {
  it('"Delete account?" carries the message; "pending" leaves Check again and Retry deletion', async () => {
    const page = await openAccount("leave@example.com");
    await key(page, "ios-account-delete").click();
    const dialog = page.getByRole("dialog", { name: "Delete account?" });
    await dialog.waitFor();
    // The first paragraph carries the whole message, blank lines included, so the comparison
    // depends on the "\n\n" breaks staying inside one element.
    expect(await dialog.locator("p").first().textContent()).toBe(
      "Your account and personal data will be deleted permanently.\n\nThe key will stop working on every device. " +
        "Access, including any remaining paid period, will end.\n\nEncrypted backups may be retained for up to 35 days.",
    );
    await saveScreen(page, "ios-account", "delete-question");
    await key(page, "ios-dialog-primary").click();
    // Both attributes have to match: "pending" alone could be seen while the request is still
    // running, with the rows still locked or about to change.
    await page.locator('[data-probe="account"][data-deletion-pending="true"][data-busy="false"]').waitFor({
      state: "attached",
    });
    expect(await rowLabels(page)).toEqual([
      "Personal account",
      "Privacy",
      "Terms of use",
      "Check again",
      "Retry deletion",
    ]);
    // The web account row stays in its place but is locked, while the key card disappears, as do
    // the rows for changing the key and signing out.
    expect(await key(page, "ios-account-web").isDisabled()).toBe(true);
    expect(await key(page, "ios-access-key-field").count()).toBe(0);
    expect(await key(page, "ios-account-deletion-note").textContent()).toBe(
      "Deletion is in progress. Check the status later.",
    );
    await saveScreen(page, "ios-account", "deletion-pending");

    // Retry deletion asks nothing: with the receipt held it asks the status, and sends "delete"
    // again only once the service says it never saw the receipt.
    const receipt = [...a.table.deletions.keys()][0]!;
    a.rig.standIn.clearRequests();
    await key(page, "ios-account-retry-deletion").click();
    await page.locator('[data-probe="account"][data-busy="false"][data-deletion-pending="true"]').waitFor({
      state: "attached",
    });
    expect(await page.getByRole("dialog", { name: "Delete account?" }).count()).toBe(0);
    expect(requests("delete/status", "GET")).toHaveLength(1);
    expect(requests("delete")).toHaveLength(0);
    // Makes the service forget the receipt, so the next status request finds nothing and the app
    // has to send the deletion again.
    a.table.deletions.delete(receipt);
    await key(page, "ios-account-retry-deletion").click();
    await expect.poll(() => requests("delete").length).toBe(1);
    // One status request from each of the two retries: the second also asked before it sent
    // "delete".
    expect(requests("delete/status", "GET")).toHaveLength(2);

    // Completes the deletion on the service's side; nothing tells the page, so it takes another
    // check to end the session.
    a.table.finishDeletion(receipt);
    await key(page, "ios-account-check-deletion").click();
    await page
      .locator('[data-probe="account"][data-email=""][data-busy="false"]')
      .waitFor({ state: "attached" });
  });

  it('"deleted" ends signed out with deleted set', async () => {
    // Makes the service report the deletion as done straight away, so the test never passes
    // through the pending rows. It must be set before the dialog is confirmed.
    a.table.deletionMode = "deleted";
    const page = await openAccount("gone@example.com", { lang: "ru" });
    await key(page, "ios-account-delete").click();
    await page.getByRole("dialog", { name: "Удалить аккаунт?" }).waitFor();
    await key(page, "ios-dialog-primary").click();
    // A plain sign-out empties the address too; `data-deleted` is what tells the two endings
    // apart.
    await page.locator('[data-probe="account"][data-email=""][data-deleted="true"]').waitFor({
      state: "attached",
    });
  });

  it("a release of a receipt the service never saw shows its notice", async () => {
    const email = "unseen@example.com";
    // Set explicitly because the test before this one switches the same shared table to "deleted",
    // which would leave no pending deletion to check.
    a.table.deletionMode = "pending";
    const page = await openAccount(email);
    await key(page, "ios-account-delete").click();
    await key(page, "ios-dialog-primary").click();
    await page.locator('[data-probe="account"][data-deletion-pending="true"][data-busy="false"]').waitFor({
      state: "attached",
    });
    // Both steps are needed. Forgetting the receipts alone would let the app send the deletion
    // again and be pending once more; with the token revoked as well, that is refused, and the app
    // lets go of the receipt.
    a.table.deletions.clear();
    a.table.revoke({ email });
    await key(page, "ios-account-check-deletion").click();
    await key(page, "ios-account-notice").waitFor();
    expect(await key(page, "ios-account-notice").textContent()).toBe(
      "Deletion did not start. Your account and access are unchanged.",
    );
    // The service no longer takes the token: "unauthorized" adds the Sign in row.
    expect(await key(page, "ios-account-error").textContent()).toBe("Sign in again");
    await saveScreen(page, "ios-account", "deletion-not-started");
    // The row leads out of the session the service no longer accepts: the address becomes empty.
    await key(page, "ios-account-sign-in").click();
    await page.locator('[data-probe="account"][data-email=""]').waitFor({ state: "attached" });
  });
});

describe("notices and rows", () => {
  it.each([
    ["en", "Could not update access"],
    ["ru", "Не удалось обновить доступ"],
  ] as const)("in %s, an error without a pending deletion shows %s", async (lang, text) => {
    // The service turns the deletion down, so no pending state begins and the general access
    // message is used instead of the one about confirming a deletion.
    a.table.deletionAvailable = false;
    const page = await openAccount(`update-${lang}@example.com`, { lang });
    await key(page, "ios-account-delete").click();
    await key(page, "ios-dialog-primary").click();
    await key(page, "ios-account-error").waitFor();
    expect(await key(page, "ios-account-error").textContent()).toBe(text);
    // The Sign in row belongs to a token the service has refused. Here the session still holds, so
    // the row is absent and deletion can be tried again.
    expect(await key(page, "ios-account-sign-in").count()).toBe(0);
    expect(await key(page, "ios-account-delete").isEnabled()).toBe(true);
  });

  it('a failed check of a pending deletion shows "Could not confirm deletion" instead of the progress note', async () => {
    const page = await openAccount("confirm@example.com");
    await key(page, "ios-account-delete").click();
    await key(page, "ios-dialog-primary").click();
    // The note proves that the deletion is pending before the next check is made to fail; without
    // it the failure could meet the wrong state.
    await key(page, "ios-account-deletion-note").waitFor();
    // The connection breaks before any answer arrives, so the app learns neither that the deletion
    // is done nor that it is still running.
    a.rig.standIn.router.script("GET", accountPath("delete/status"), { reset: "beforeHead" });
    await key(page, "ios-account-check-deletion").click();
    await key(page, "ios-account-error").waitFor();
    expect(await key(page, "ios-account-error").textContent()).toBe("Could not confirm deletion");
    expect(await key(page, "ios-account-deletion-note").count()).toBe(0);
    await saveScreen(page, "ios-account", "deletion-check-failed");
  });

  it("shows a progress indicator while the account is busy", async () => {
    const page = await openAccount("busy@example.com");
    // The sign-out request gets no answer, which holds the account busy for as long as the
    // assertions need.
    a.rig.standIn.router.script("POST", accountPath("logout"), { hang: true });
    await key(page, "ios-account-sign-out").click();
    await key(page, "ios-account-progress").waitFor();
    expect(await key(page, "ios-account-delete").isDisabled()).toBe(true);
  });

  it('"Change key" opens the key change dialog; after the rotation the key card copies the new key', async () => {
    const email = "change@example.com";
    const page = await openAccount(email);
    const copy = key(page, "ios-access-key-copy");
    await copy.click();
    // The label changes once the copy has gone through, so the clipboard is read after this and
    // not straight after the click.
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied");
    const oldKey = a.rig.host.scenario.state().clipboard;
    expect(oldKey).toBe(a.table.get(email)!.key);
    await key(page, "ios-account-change-key").click();
    await page.getByRole("dialog", { name: "Change key" }).waitFor();
    await key(page, "ios-dialog-primary").click();
    await key(page, "ios-rotate-code").waitFor();
    // The code field appears after the first confirmation, and by then the table holds a code for
    // this address. The second confirmation sends it.
    await key(page, "ios-rotate-code").fill(a.table.lastCode(email)!);
    await key(page, "ios-dialog-primary").click();
    await page.getByRole("dialog", { name: "Change key" }).waitFor({ state: "detached" });
    // The label must fall back to "Copy" first; otherwise the second click could land while the
    // card still reports the earlier copy.
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copy");
    await copy.click();
    await expect.poll(() => a.rig.host.scenario.state().clipboard).toBe(a.table.get(email)!.key);
    // Without this, a rotation that left the key as it was would still pass the clipboard
    // comparison above.
    expect(a.table.get(email)!.key).not.toBe(oldKey);
  });

  it("a failed document launch shows its note and Try again under that row only", async () => {
    const page = await openAccount("docs@example.com");
    a.rig.host.scenario.answerUrlOpens(false);
    await key(page, "ios-account-terms").click();
    await key(page, "ios-account-terms-error").waitFor();
    expect(await key(page, "ios-account-terms-error").textContent()).toBe("Could not open document");
    expect(await key(page, "ios-account-privacy-error").count()).toBe(0);
    // The host records the address even when it answers false, so the launch can be checked after
    // a failure. Documents use "external", unlike the web account's "inApp".
    expect(openedUrls().at(-1)).toEqual({ url: `${a.rig.standIn.origin}/terms/`, mode: "external" });
    await saveScreen(page, "ios-account", "document-failed");
    a.rig.host.scenario.answerUrlOpens(true);
    await key(page, "ios-account-terms-retry").click();
    await key(page, "ios-account-terms-error").waitFor({ state: "detached" });
  });

  it("documents open as they are in Russian too, with no language mapping", async () => {
    const page = await openAccount("docs-ru@example.com", { lang: "ru" });
    // The address has no language part, just as the English test above gets plain "/terms/". The
    // sign-in screen differs: there the English documents are under "/en/".
    await key(page, "ios-account-privacy").click();
    await expect
      .poll(() => openedUrls().at(-1))
      .toEqual({ url: `${a.rig.standIn.origin}/privacy/`, mode: "external" });
  });
});
