/*
 * Checks two things about reporting a problem: that the app's route table leads "/report" to the
 * report screen, and that a failed report is explained in the right words. The route test makes a
 * navigator over the app's own table, resolves the path and looks at the page built from it
 * without rendering anything. The wording test runs each row through the same function in English
 * and in Russian, so one row ties a reason and a connection state to both texts.
 */
import type { DiagRefusal } from "@zok/core/diag/diag-client";
import { isValidElement } from "react";
import { describe, expect, it } from "vitest";
import { ReportScreen, reportFailureText } from "../../../src/features/report/report-screen";
import { lookupAppLocalizations } from "../../../src/l10n/lookup-app-localizations";
import { appRoutes } from "../../../src/router/app-routes";
import { StackNavigator } from "../../../src/router/stack-navigator";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";

describe("the report route", () => {
  it('shows the report screen at "/report" as a page that cuts in', () => {
    // Nothing is animated here, but the navigator takes a scheduler; the manual clock keeps it off
    // real time.
    const navigator = new StackNavigator({
      routes: appRoutes({ playBilling: false, entryPhase: () => "idle" }),
      scheduler: new FrameScheduler(new ManualFrameClock()),
    });
    const resolved = navigator.resolve("/report");
    // Checked before the build, because the assertion on route below holds only for a location
    // that resolved.
    expect(resolved.error).toBeNull();
    const page = resolved.route!.build(resolved.location);
    expect(page.kind).toBe("cut");
    // If content is not an element the expression is false, and the comparison with ReportScreen
    // fails instead of throwing.
    expect(isValidElement(page.content) && page.content.type).toBe(ReportScreen);
  });
});

describe("reportFailureText", () => {
  const en = lookupAppLocalizations("en");
  const ru = lookupAppLocalizations("ru");
  // The online flag decides only the "network" rows here: offline blames the connection, online
  // gives the same general text as "unavailable".
  it.each<[DiagRefusal, boolean, string, string]>([
    [
      "unknownKey",
      true,
      "The server does not recognise your key. Check the subscription.",
      "Сервер не узнал твой ключ. Проверь подписку.",
    ],
    [
      "rejected",
      true,
      "The server did not accept the report. Update the app.",
      "Сервер не принял отчёт. Обнови приложение.",
    ],
    [
      "tooOften",
      true,
      "Too many reports today. Try again tomorrow.",
      "Слишком много обращений за сегодня. Попробуй завтра.",
    ],
    [
      "moving",
      true,
      "The subscription is being moved. Try again in a few seconds.",
      "Подписка переезжает на другой сервер. Попробуй через несколько секунд.",
    ],
    ["unavailable", false, "Could not send report", "Не удалось отправить отчёт"],
    [
      "network",
      false,
      "No internet. Check your connection and try again.",
      "Нет интернета. Проверь соединение и попробуй снова.",
    ],
    ["network", true, "Could not send report", "Не удалось отправить отчёт"],
  ])("%s (online %s)", (reason, online, english, russian) => {
    expect(reportFailureText(en, reason, online)).toBe(english);
    expect(reportFailureText(ru, reason, online)).toBe(russian);
  });
});
