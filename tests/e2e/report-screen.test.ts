// The report screen in chromium on the view page, over the simulated host and the stand-in's
// account, manifest and report endpoints: its layout and texts in English and Russian, the field
// and the disclosure, each state's bottom block, the online flag followed live, the text scale, and
// a report sent end to end whose inflated body the stand-in keeps.

import { storageKeys } from "@zok/core/storage-keys";
import { jsonAnswer } from "@zok/service/answer";
import {
  ReportEndpoints,
  reportPath,
  reportStatusPath,
  withReportEndpoints,
} from "@zok/service/endpoints/report";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountRig,
  hostSecureStorage,
  resetAccountRig,
  signedInAs,
  signInProps,
  startAccountRig,
} from "../support/account-rig";
import { saveScreen } from "../support/dev-preview";
import { type OpenViewOptions, openView } from "../support/view-page";

const reports = new ReportEndpoints();
const email = "report@zok.test";
/**
 * A fixed key lets the tests build the request paths to script and filter, and lets the last test
 * look for the key in the sent report.
 */
const subscriptionKey = "zok_report_key_01";
let a: AccountRig;

beforeAll(async () => {
  a = await startAccountRig({ standIn: withReportEndpoints(reports) });
});
afterAll(() => a?.rig.close());
// The rig lives for the whole file, so accounts, scripted answers, taken reports and the host's
// connectivity and failures are put back after each test.
afterEach(async () => {
  await resetAccountRig(a);
  reports.reset();
  a.rig.host.scenario.reset();
});

const key = (page: Page, valueKey: string) => page.locator(`[data-value-key="${valueKey}"]`);
const sendButton = (page: Page) => key(page, "report-send");
const field = (page: Page) => key(page, "report-comment");
/**
 * Matches by prefix, so requests to longer paths that begin with the report path count too.
 */
const reportRequests = () =>
  a.rig.standIn.requests.filter((r) => r.path.startsWith(reportPath(subscriptionKey)));

/** The screen, signed out. */
function openReport(options: OpenViewOptions = {}): Promise<Page> {
  return openView(a.rig, "ReportScreen", options);
}

/** The screen over an account signed in with a subscription. */
async function openSignedIn(options: OpenViewOptions = {}): Promise<Page> {
  // The key is made known in two places, to the account and to the report endpoints, and both come
  // before the page opens and signs in.
  a.table.create(email, { key: subscriptionKey });
  reports.addKey(subscriptionKey);
  // The caller's props are spread last and win over the sign-in ones, while its other options pass
  // through unchanged.
  const page = await openView(a.rig, "ReportScreen", {
    ...options,
    props: { ...signInProps(a.table, email), ...options.props },
  });
  await signedInAs(page, email);
  await sendButton(page).waitFor();
  // Drops the requests made while opening and signing in, so what a test counts afterwards comes
  // from its own actions.
  a.rig.standIn.clearRequests();
  return page;
}

/** The texts of the page's main column, top to bottom. */
const columnTexts = (page: Page) =>
  page.evaluate(() => {
    // The screen's last direct `div` child is the column that gets read; the screen's other
    // children are left out.
    const column = document.querySelector('[data-value-key="report-screen"] > div:last-of-type');
    const out: string[] = [];
    const walk = (node: Element) => {
      // A placeholder is not part of an element's text, so the field is written as its own marked
      // entry. That way the lists also check where it stands.
      if (node instanceof HTMLTextAreaElement) {
        out.push(`[field: ${node.placeholder}]`);
        return;
      }
      // Buttons and paragraphs are taken whole, so markup inside them does not split one sentence
      // into several entries. Other elements are walked down to their leaves, and blank texts are
      // dropped.
      if (node.children.length === 0 || node.tagName === "BUTTON" || node.tagName === "P") {
        const text = (node.textContent ?? "").trim();
        if (text !== "") out.push(text);
        return;
      }
      for (const child of node.children) walk(child);
    };
    // Without a column the result is an empty list, so a comparison fails with a readable
    // difference and not with an error inside the page.
    if (column) walk(column);
    return out;
  });

const layouts = {
  en: {
    idle: [
      "Report a problem",
      "Describe the problem in your own words or just tap “Send”. We attach a technical error report automatically, with no personal data.",
      "Details · optional",
      "[field: Tell us what happened]",
      "0/1000",
      "What will be sent",
      "Send",
    ],
    expanded: [
      "App",
      "Version, platform, device model and OS",
      "Network",
      "Wi\u2011Fi or mobile, carrier",
      "VPN",
      "State, country, “RU sites direct”, server list version",
      "Log for 30 minutes",
      "Connections, errors, server answers",
      "VPN engine",
      "Warnings and errors for the same period",
      "Not sent",
      "Your key, device ID, passwords, the server list, the sites and apps you used — their addresses are replaced before sending.",
    ],
    unknownKey: "The server does not recognise your key. Check the subscription.",
    tryAgain: "Try again",
  },
  ru: {
    idle: [
      "Сообщить о проблеме",
      "Опиши проблему своими словами или просто нажми «Отправить». Технический отчёт об ошибке приложим автоматически, без персональных данных.",
      "Подробности · необязательно",
      "[field: Расскажи, что случилось]",
      "0/1000",
      "Что будет отправлено",
      "Отправить",
    ],
    expanded: [
      "Приложение",
      "Версия, платформа, модель устройства и ОС",
      "Сеть",
      "Wi\u2011Fi или мобильная, оператор",
      "VPN",
      "Состояние, страна, «РФ сайты напрямую», версия списка серверов",
      "Журнал за 30 минут",
      "Подключения, ошибки, ответы сервера",
      "VPN-движок",
      "Предупреждения и ошибки за тот же период",
      "Не отправляется",
      "Ключ, идентификатор устройства, пароли, список серверов, сайты и приложения — их адреса заменяются перед отправкой.",
    ],
    unknownKey: "Сервер не узнал твой ключ. Проверь подписку.",
    tryAgain: "Повторить",
  },
} as const;

describe("the layout", () => {
  it.each(["en", "ru"] as const)(
    "(%s) shows its parts in order in one column at most 390 wide",
    async (lang) => {
      const texts = layouts[lang];
      // The window is wider than 390, so the limit on the column's width is really put to the
      // test.
      const page = await openReport({ lang, viewport: { width: 600, height: 900 } });
      await sendButton(page).waitFor();
      expect(await columnTexts(page)).toEqual(texts.idle);
      const column = await page.locator('[data-value-key="report-screen"] > div:last-of-type').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(390);
      expect(await page.getByRole("heading").textContent()).toBe(texts.idle[0]);

      const disclosure = key(page, "report-disclosure");
      expect(await disclosure.getAttribute("aria-expanded")).toBe("false");
      await disclosure.click();
      expect(await disclosure.getAttribute("aria-expanded")).toBe("true");
      const expanded = await columnTexts(page);
      // The opened section comes right after "What will be sent", which is entry 5 of `idle`, so
      // its texts start at index 6 and push the send button down.
      expect(expanded.slice(6, 6 + texts.expanded.length)).toEqual(texts.expanded);
      await saveScreen(page, "report", `expanded-${lang}`);
      await disclosure.click();
      expect(await disclosure.getAttribute("aria-expanded")).toBe("false");
      // Closing the disclosure must bring back exactly the first list, with none of the opened
      // texts left in the document.
      expect(await columnTexts(page)).toEqual(texts.idle);

      // Signed out there is no subscription: the key is unknown, and nothing offers a new report.
      await sendButton(page).click();
      await key(page, "report-error").getByText(texts.unknownKey).waitFor();
      // The send button is reused for the retry: the same element changes its text after a
      // failure.
      expect(await sendButton(page).textContent()).toBe(texts.tryAgain);
      expect(await key(page, "report-new").count()).toBe(0);
      await saveScreen(page, "report", `failed-${lang}`);
    },
  );

  it("counts the comment, stops at 1000 and grows from three lines to six", async () => {
    const page = await openReport();
    await sendButton(page).waitFor();
    const height = async () => (await field(page).boundingBox())!.height;
    const lines = async (n: number) => {
      await field(page).fill(Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n"));
      return height();
    };
    const empty = await height();
    // The empty field already has the height of three lines, so one line and three lines leave it
    // unchanged.
    expect(await lines(1)).toBe(empty);
    expect(await key(page, "report-counter").textContent()).toBe("6/1000");
    expect(await lines(3)).toBe(empty);
    const four = await lines(4);
    expect(four).toBeGreaterThan(empty);
    const six = await lines(6);
    expect(six).toBeGreaterThan(four);
    // Four lines are one above the minimum and six are three above it, so growth by equal steps
    // makes the second difference three times the first, to within half a pixel.
    expect(six - empty).toBeCloseTo(3 * (four - empty), 0);
    // Six lines is the limit: with nine the field keeps its height.
    expect(await lines(9)).toBe(six);
    // 1200 characters go in and 1000 remain, both in the field's value and in the counter.
    await field(page).fill("x".repeat(1200));
    expect((await field(page).inputValue()).length).toBe(1000);
    expect(await key(page, "report-counter").textContent()).toBe("1000/1000");
    expect(await field(page).getAttribute("autocapitalize")).toBe("sentences");
  });

  it("keeps the send button at least 52 high and makes it taller at text scale 2", async () => {
    const page = await openReport();
    const button = sendButton(page);
    await button.waitFor();
    const before = (await button.boundingBox())!.height;
    expect(before).toBeGreaterThanOrEqual(52);
    // Browsers normally use a root size of 16 px, so 32 px doubles whatever is sized in `rem`.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "32px";
    });
    // Runs inside the page until the button has grown, with the old height passed in as an
    // argument. If the button ignored the root size, this wait would time out and fail the test.
    await page.waitForFunction((h) => {
      const el = document.querySelector('[data-value-key="report-send"]');
      return el !== null && el.getBoundingClientRect().height > h;
    }, before);
    await saveScreen(page, "report", "text-scale-2");
  });
});

describe("the states", () => {
  it("disables the field while sending and after sending, and shows the report's number", async () => {
    const page = await openSignedIn();
    // Scripted before the press. The delay of 1.5 seconds keeps the request open long enough to
    // check the sending state and take its picture.
    reports.script("POST", reportPath(subscriptionKey), {
      ...jsonAnswer({ id: "Late0001" }),
      headDelayMs: 1_500,
    });
    await field(page).fill("Nothing loads");
    await sendButton(page).click();
    await sendButton(page).getByText("Sending…").waitFor();
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await field(page).isDisabled()).toBe(true);
    await saveScreen(page, "report", "sending-en");
    await key(page, "report-sent").getByText("Sent, report #Late0001").waitFor();
    expect(await field(page).isDisabled()).toBe(true);
    // After a success the send button is removed and not just disabled, while the field stays
    // visible but disabled.
    expect(await sendButton(page).count()).toBe(0);
    await saveScreen(page, "report", "sent-en");
  });

  it("shows Sent without a number when the service gave none", async () => {
    // The account-bound way never takes an answer without an id, so this is the plain one.
    reports.addKey(subscriptionKey);
    a.table.create(email, { key: subscriptionKey });
    const page = await openView(a.rig, "PlainReportScreen", { props: { accessKey: subscriptionKey } });
    await sendButton(page).waitFor();
    // The answer succeeds but carries no `id`, which is the case where the screen has no number to
    // show.
    reports.script("POST", reportPath(subscriptionKey), jsonAnswer({}));
    await sendButton(page).click();
    // `exact` matters here: without it "Sent" would also match a text such as "Sent, report
    // #Late0001".
    await key(page, "report-sent").getByText("Sent", { exact: true }).waitFor();
  });

  it("turns the offline text into the unavailable one when the host comes online, without a send", async () => {
    const page = await openSignedIn();
    a.rig.host.scenario.setConnectivity(["none"]);
    // Waits until the page itself has heard that it is offline, so the send starts with the flag
    // already down. `attached` is enough because the probe need not be visible.
    await page.locator('[data-probe="root"][data-online="false"]').waitFor({ state: "attached" });
    // The status request's connection breaks before any answer, so the send fails without a reply
    // from the service.
    reports.script("GET", reportStatusPath(subscriptionKey), { reset: "beforeHead" });
    await sendButton(page).click();
    await key(page, "report-error").getByText("No internet. Check your connection and try again.").waitFor();
    // Counted after the failure has been shown; the same count at the end proves that the new text
    // came from the connectivity change alone.
    const sent = reportRequests().length;
    a.rig.host.scenario.setConnectivity(["wifi"]);
    await key(page, "report-error").getByText("Could not send report").waitFor();
    expect(reportRequests()).toHaveLength(sent);
    // Unlike a sent report, a failed one leaves the field enabled.
    expect(await field(page).isDisabled()).toBe(false);
  });

  it("holds a refused report read-only until New report empties the field", async () => {
    const page = await openSignedIn({ lang: "ru" });
    // A 400 with `bad_request` is a refusal of the report itself, so unlike a lost connection it
    // is not something to send again.
    reports.script("POST", reportPath(subscriptionKey), jsonAnswer({ error: "bad_request" }, 400));
    await field(page).fill("Всё сломалось");
    await sendButton(page).click();
    await key(page, "report-error").getByText("Сервер не принял отчёт. Обнови приложение.").waitFor();
    expect(await field(page).getAttribute("placeholder")).toBe("Сохранённый отчёт");
    // Together with the next check this tells read-only from disabled: Playwright calls a field
    // editable only when it is enabled and not read-only.
    expect(await field(page).isEditable()).toBe(false);
    expect(await field(page).isDisabled()).toBe(false);
    await saveScreen(page, "report", "refused-ru");

    const before = reportRequests().length;
    await sendButton(page).click();
    await key(page, "report-error").waitFor();
    // Pressing the button again on a refused report makes no request; the count stays as it was
    // before the press.
    expect(reportRequests()).toHaveLength(before);

    await key(page, "report-new").getByText("Новый отчёт").click();
    await sendButton(page).getByText("Отправить").waitFor();
    // New report clears the comment as well as the error, and the field gets back its first
    // placeholder and can be edited.
    expect(await field(page).inputValue()).toBe("");
    expect(await field(page).isEditable()).toBe(true);
    expect(await field(page).getAttribute("placeholder")).toBe("Расскажи, что случилось");
    expect(await key(page, "report-new").count()).toBe(0);
  });
});

describe("end to end", () => {
  it("sends a scrubbed report of schema 1 and shows the stand-in's number", async () => {
    const page = await openSignedIn();
    const storage = hostSecureStorage(a.rig);
    // Both values are read from the host's secure storage after sign-in, so the test searches for
    // what this run really uses. The `!` relies on both having been stored by then.
    const deviceId = (await storage.invoke("read", { key: storageKeys.deviceId.key }))!;
    const secret = (await storage.invoke("read", { key: storageKeys.clashSecret.key }))!;
    // The prepared log holds one of each thing to be replaced: an IP address, the secret, the
    // device ID, a host name and the subscription key. It must be in place before the send, when
    // the log is collected.
    a.rig.host.scenario.answer("zok/engine", "engineLog", [
      "dial 198.51.100.23:443 ok",
      `auth secret=${secret} for ${deviceId}`,
      `fetch https://svc.example.org/app/${subscriptionKey}`,
    ]);
    // The device ID goes into the comment too, since text typed by the user has to pass the same
    // scrubbing as the log.
    await field(page).fill(`my id is ${deviceId}`);
    await sendButton(page).click();
    await key(page, "report-sent").waitFor();
    expect(reports.reports).toHaveLength(1);
    const taken = reports.reports[0]!;
    expect(await key(page, "report-sent").textContent()).toBe(`Sent, report #${taken.id}`);
    // The request ID is 32 lowercase hex digits, with no dashes.
    expect(taken.requestId).toMatch(/^[0-9a-f]{32}$/);
    const document = JSON.parse(taken.json);
    expect(document.schema).toBe(1);
    // `toEqual` on the key list fixes the order of the sections as well as their names, because
    // `JSON.parse` keeps these keys in the order they were written.
    expect(Object.keys(document)).toEqual([
      "schema",
      "app",
      "network",
      "state",
      "engine",
      "comment",
      "events",
      "engineLog",
    ]);
    expect(document.comment).toBe("my id is <redacted>");
    // Only the sensitive parts are replaced: the port 443, the `https` scheme and the `/app/` path
    // stay readable. The key in the path becomes `<subId>`, not `<redacted>`.
    expect(document.engineLog).toEqual([
      "dial <host>:443 ok",
      "auth secret=<redacted> for <redacted>",
      "fetch https://<host>/app/<subId>",
    ]);
    // Searches the whole JSON text, so a value that slipped into any other section would be found
    // as well.
    for (const leak of [deviceId, secret, subscriptionKey, "198.51.100.23"]) {
      expect(taken.json).not.toContain(leak);
    }
    // Once the report has been taken, nothing may remain stored under this key.
    expect(await storage.invoke("read", { key: storageKeys.nativeReport.key })).toBeNull();
  });
});
