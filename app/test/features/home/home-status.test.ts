/*
 * Checks how the home screen turns an issue, a pending action and the tunnel state into words, and
 * how it sizes its orb and wordmark. The free functions give the parts: a label, a help text, the
 * spoken status, the elapsed time and the chosen location. HomeView combines the same inputs into
 * what the screen shows, so both are tested against tables of combinations. In general a pending
 * action goes before the issue, and ended access stays quiet while disconnected until its hint is
 * shown.
 */
import type { TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import { type HomeIssue, homeIssues, type PendingKind } from "@zok/core/home/home-issue";
import { type AppManifest, Location } from "@zok/core/manifest/app-manifest";
import { describe, expect, it } from "vitest";
import { HomeView, orbSide, wordmarkSize } from "../../../src/features/home/home-screen";
import {
  composeStatus,
  formatElapsed,
  helpText,
  issueLabel,
  selectedLocation,
} from "../../../src/features/home/home-status";
import { IssueBlock } from "../../../src/features/home/issue-block";
import { lookupAppLocalizations } from "../../../src/l10n/lookup-app-localizations";
import { supportHandle } from "../../../src/widgets/support-contact";

const en = lookupAppLocalizations("en");
const ru = lookupAppLocalizations("ru");

describe("issueLabel", () => {
  it.each([
    ["checkingNetwork", "Checking your network…", "Проверяем сеть…"],
    ["waitingPermission", "Waiting for permission…", "Ожидаем разрешение…"],
    ["connecting", "Connecting…", "Подключаемся…"],
  ] as const)("a pending %s wins over every issue", (pending, english, russian) => {
    // Crossing the pending kind with every issue proves that the issue plays no part in the label
    // while an action runs.
    for (const issue of homeIssues) {
      expect(issueLabel(en, issue, pending)).toBe(english);
      expect(issueLabel(ru, issue, pending)).toBe(russian);
    }
  });

  it.each([
    ["updateRequired", "Update ZOK to continue", "Нужно обновить ЗОК"],
    ["expired", "Your subscription has ended", "Подписка закончилась"],
    ["permission", "Allow the VPN connection", "Разреши подключение VPN"],
    ["offline", "No internet connection", "Нет подключения к интернету"],
    ["storage", "Saved key unreadable", "Сохранённый ключ не читается"],
    ["legacyCheck", "Could not check access", "Не удалось проверить доступ"],
    [
      "deviceLimit",
      "This account already has 10 devices. Remove one in your account",
      "На аккаунте уже 10 устройств. Отключи одно в кабинете",
    ],
    ["servers", "Could not check access", "Не удалось проверить доступ"],
    ["reconnecting", "Reconnecting…", "Переподключаемся…"],
    ["watchdogOff", "Connection lost", "Соединение потеряно"],
    ["connection", "Couldn’t connect", "Не удалось подключиться"],
    ["serverUnavailable", "Server unavailable", "Сервер недоступен"],
  ] as const)("%s reads %j / %j", (issue, english, russian) => {
    expect(issueLabel(en, issue, null)).toBe(english);
    expect(issueLabel(ru, issue, null)).toBe(russian);
  });
});

describe("helpText", () => {
  it("only the issues whose remedy is words have help; the rest and none have none", () => {
    // filter returns a new array, so the sort below does not reorder the shared `homeIssues`.
    // Sorting both sides makes the check independent of the order in which issues are declared.
    const withHelp = homeIssues.filter((issue) => helpText(en, issue) !== null);
    expect(withHelp.sort()).toEqual(
      [
        "connection",
        "legacyCheck",
        "offline",
        "permission",
        "servers",
        "storage",
        "updateRequired",
        "watchdogOff",
      ].sort(),
    );
    expect(helpText(en, null)).toBeNull();
    expect(IssueBlock.helpText(ru, "permission")).toBe("Нажми на шар\nи разреши подключение");
    expect(helpText(en, "connection")).toBe("Try again\nor choose another country.");
  });
});

describe("composeStatus", () => {
  // The helper derives composeStatus's second argument, so a test cannot claim that nothing is
  // pending while it passes a pending action. The hint is off unless asked for.
  const status = (
    issue: HomeIssue | null,
    state: TunnelState,
    pending: PendingKind | null = null,
    hint = false,
    l10n = en,
  ) => composeStatus(hint, pending === null, issue, l10n, pending, state);

  // With an issue the text is built as label, VPN state and help, joined by ". ". A label that
  // ends in an ellipsis keeps it, hence "network…. VPN". Help is left out while an action is
  // pending, as the two offline rows show. Ended access reads as connected even while
  // reconnecting, but an unavailable server reads as off even while connected.
  it.each([
    [null, "connected", null, "VPN connected"],
    [null, "connecting", null, "Connecting…"],
    [null, "disconnected", "connecting", "Connecting…"],
    [null, "disconnected", null, "VPN is off"],
    [null, "error", null, "VPN is off"],
    ["reconnecting", "reconnecting", null, "Reconnecting…"],
    [
      "offline",
      "disconnected",
      null,
      "No internet connection. VPN is off. Check your Wi-Fi or mobile network",
    ],
    ["offline", "disconnected", "checkingNetwork", "Checking your network…. VPN is off"],
    ["serverUnavailable", "connected", null, "Server unavailable. VPN is off"],
    ["expired", "connected", null, "Your subscription has ended. VPN connected"],
    ["expired", "reconnecting", null, "Your subscription has ended. VPN connected"],
    ["expired", "disconnected", null, "VPN is off"],
  ] as const)("%s while %s with pending %s reads %j", (issue, state, pending, text) => {
    expect(status(issue, state, pending)).toBe(text);
  });

  it("ended access with the hint shown reads its label and off", () => {
    expect(status("expired", "disconnected", null, true)).toBe("Your subscription has ended. VPN is off");
  });

  it("the servers issue ends with the support handle, unless an action runs", () => {
    // The handle comes from supportHandle(), so the test checks that it is added at the end
    // without fixing its value.
    expect(status("servers", "disconnected")).toBe(
      `Could not check access. VPN is off. Try again a little later or contact us ${supportHandle()}`,
    );
    expect(status("servers", "disconnected", null, false, ru)).toBe(
      `Не удалось проверить доступ. VPN выключен. Попробуй чуть позже или напиши нам ${supportHandle()}`,
    );
    expect(status("servers", "disconnected", "connecting")).toBe("Connecting…. VPN is off");
  });

  it("help with line breaks is read as it stands", () => {
    // The newline inside the help must survive, since composing the status does not flatten it
    // into a space.
    expect(status("permission", "disconnected", null, false, ru)).toBe(
      "Разреши подключение VPN. VPN выключен. Нажми на шар\nи разреши подключение",
    );
  });
});

describe("formatElapsed", () => {
  // Part seconds are cut off, not rounded: 59,999 ms is still 59 s. 3600 + 2 * 60 + 3 = 3723 s
  // splits into 1 h, 2 min and 3 s. Hours are padded to two digits but not limited to them, nor do
  // they wrap into days.
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [(3600 + 2 * 60 + 3) * 1000, "01:02:03"],
    [59_999, "00:00:59"],
    [100 * 3600 * 1000, "100:00:00"],
    [(99 * 3600 + 59 * 60 + 59) * 1000, "99:59:59"],
  ])("%i ms is %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe("selectedLocation", () => {
  // Both locations hold the id "shared", so a choice can match twice. The first one in the
  // manifest's order wins, which here is Amsterdam.
  const a = new Location("a", "Amsterdam", "NL", ["a-1", "shared"]);
  const b = new Location("b", "Berlin", "DE", ["b-1", "shared"]);
  const manifest = { locations: [a, b] } as unknown as AppManifest;

  it.each([
    ["b-1", b],
    ["shared", a],
    ["auto", null],
    ["gone", null],
  ] as const)("the choice %s names %s", (choice, location) => {
    // toBe asks for the manifest's own Location object, not an equal copy.
    expect(selectedLocation(manifest, choice)).toBe(location);
  });

  it("names nothing without a manifest", () => {
    expect(selectedLocation(null, "a-1")).toBeNull();
  });
});

describe("the home screen's words", () => {
  // The order differs from `status` above: HomeView takes the pending kind before the tunnel
  // state, and the hint last.
  const view = (
    issue: HomeIssue | null,
    state: TunnelState,
    pending: PendingKind | null = null,
    hint = false,
  ) => new HomeView(en, issue, pending, state, hint);

  // Without an issue, a pending network check reads just "Connecting…"; the pending kind's own
  // wording appears once there is an issue, as in the permission row. Ended access is named while
  // the tunnel is up, but reads "Disconnected" when it is down and no hint is shown.
  it.each([
    [null, "connected", null, "Connected"],
    [null, "connecting", null, "Connecting…"],
    [null, "disconnected", "checkingNetwork", "Connecting…"],
    [null, "disconnected", null, "Disconnected"],
    ["expired", "disconnected", null, "Disconnected"],
    ["expired", "connected", null, "Your subscription has ended"],
    ["offline", "disconnected", null, "No internet connection"],
    ["permission", "disconnected", "waitingPermission", "Waiting for permission…"],
  ] as const)("the label of %s while %s (pending %s) is %j", (issue, state, pending, text) => {
    expect(view(issue, state, pending).label).toBe(text);
  });

  it("the label of ended access with the hint shown is the issue's", () => {
    expect(view("expired", "disconnected", null, true).label).toBe("Your subscription has ended");
  });

  // The cases are decided in order: a connected tunnel offers disconnect, a connecting or
  // reconnecting one offers cancel, and so does a pending action on a down tunnel. Only after
  // these does an issue turn "connect" into "try again".
  it.each([
    // An up tunnel is disconnected or cancelled by a tap, whatever the issue says.
    [null, "connected", null, "Return to the circle — disconnect VPN"],
    ["expired", "connected", null, "Return to the circle — disconnect VPN"],
    ["serverUnavailable", "connected", null, "Return to the circle — disconnect VPN"],
    ["reconnecting", "connected", null, "Return to the circle — disconnect VPN"],
    ["serverUnavailable", "reconnecting", null, "Cancel connection"],
    ["reconnecting", "reconnecting", null, "Cancel connection"],
    [null, "connecting", null, "Cancel connection"],
    ["permission", "connecting", "waitingPermission", "Cancel connection"],
    // A down tunnel.
    [null, "disconnected", null, "Move outside the circle — connect VPN"],
    [null, "error", null, "Move outside the circle — connect VPN"],
    [null, "disconnected", "checkingNetwork", "Cancel connection"],
    ["offline", "disconnected", null, "Try connecting again"],
    ["connection", "error", null, "Try connecting again"],
    ["offline", "disconnected", "checkingNetwork", "Cancel connection"],
  ] as const)("the orb's label with %s while %s (pending %s) is %j", (issue, state, pending, text) => {
    expect(view(issue, state, pending).ballLabel).toBe(text);
  });

  // The two answers are independent. With the server unavailable the time keeps running while its
  // row is hidden, so it need not start over when the row returns. With no issue and no connection
  // it is the other way round: the row shows and the time stands still.
  it.each([
    [null, "disconnected", false, true],
    [null, "connected", true, true],
    ["reconnecting", "reconnecting", true, true],
    ["reconnecting", "connected", true, true],
    ["offline", "disconnected", false, false],
    ["serverUnavailable", "connected", true, false],
  ] as const)("with %s while %s the time runs: %s, the row shows: %s", (issue, state, runs, visible) => {
    expect(view(issue, state).timerRuns).toBe(runs);
    expect(view(issue, state).sessionVisible).toBe(visible);
  });
});

describe("the home screen's sizes", () => {
  // Between the limits the rows fit height - reserve - 455: 700 - 455 = 245 and 844 - 96 - 455 =
  // 293. The same sum gives 185 for 640 and 445 for 900, but the orb is held at 200 and 300. With
  // a reserve, the row for 640 goes down to 150.
  it.each([
    [700, false, 0, 245],
    [639, true, 0, 269],
    [640, false, 0, 200],
    [900, false, 0, 300],
    [640, false, 96, 150],
    [844, false, 96, 293],
  ])("height %i (short %s, reserve %i) gives an orb of %i", (height, short, reserve, side) => {
    expect(orbSide(height, short, reserve)).toBe(side);
  });

  // The heights 719 and 720 stand on either side of a step. Below it the compact flag makes no
  // difference; from 720 on it chooses between 83 and 94.
  it.each([
    [719, false, 72],
    [719, true, 72],
    [720, true, 83],
    [720, false, 94],
  ])("height %i (compact %s) gives a wordmark of %i", (height, compact, size) => {
    expect(wordmarkSize(height, compact)).toBe(size);
  });
});
