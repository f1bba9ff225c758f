/*
 * Renders the session row, the issue block and the country card and checks the text, labels and
 * taps a user would meet. The mount helper puts a node under a fresh provider container in which
 * the scheduler and the session clock are replaced, both running on one fake time. A test
 * therefore moves time only by advancing that scheduler, inside act so that React applies the
 * resulting updates before the text is read. The table tests cover the choices that do not depend
 * on time: insets, which issues stay hidden, and how a card words its location.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { SessionClock, sessionClockProvider } from "@zok/core/engine/tunnel/tunnel-session-clock";
import type { HomeIssue } from "@zok/core/home/home-issue";
import { Location } from "@zok/core/manifest/app-manifest";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CountryCard } from "../../../src/features/home/country-card";
import { IssueBlock } from "../../../src/features/home/issue-block";
import { SessionRow, sessionInset } from "../../../src/features/home/session-row";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { supportHandle } from "../../../src/widgets/support-contact";

// The queries below search the whole document, so a tree left over from one test would be found by
// the next.
afterEach(cleanup);

function mount(node: ReactNode, locale: "en" | "ru" = "en") {
  const scheduler = new FakeScheduler();
  // The clock reads its date from the scheduler. One advance therefore moves both the timers and
  // the elapsed time they display; with a real date here the text would not follow fake time.
  const clock = new SessionClock(() => new Date(scheduler.now()));
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(sessionClockProvider, clock),
    ],
  });
  const wrap = (child: ReactNode) => (
    <ContainerScope container={container}>
      <LocalizationScope locale={locale}>{child}</LocalizationScope>
    </ContainerScope>
  );
  const result = render(wrap(node));
  // A rerender reuses the same container, so a session clock started earlier keeps running and the
  // component is updated rather than mounted anew.
  return { scheduler, clock, rerender: (child: ReactNode) => result.rerender(wrap(child)) };
}

/**
 * Looks the element up on every call, so it also works after a rerender. With no row mounted the
 * result is null despite the assertion, and reading it throws.
 */
const value = () => document.querySelector('[data-value-key="zok-session-value"]')!;

describe("the session row", () => {
  it("ticks four times a second from the session clock while it runs", async () => {
    const rig = mount(<SessionRow elapsed={0} paused={false} />);
    rig.clock.start();
    expect(value().textContent).toBe("00:00:00");
    expect(screen.getByText("TIME ZOK")).toBeTruthy();
    // 3250 ms is thirteen quarter seconds. The text drops the fraction and shows 3 s, and the next
    // timer at 3500 confirms the 250 ms step.
    await act(() => rig.scheduler.advance(3_250));
    expect(value().textContent).toBe("00:00:03");
    expect(rig.scheduler.nextDue()).toBe(3_500);
  });

  it("paused, it shows the time it was given, says so and schedules nothing", async () => {
    const rig = mount(<SessionRow elapsed={65_000} paused />, "ru");
    expect(value().textContent).toBe("00:01:05");
    expect(screen.getByText("На паузе")).toBeTruthy();
    expect(value().getAttribute("aria-label")).toBe("Время подключения. На паузе");
    // A null due time means the scheduler holds no timer at all, so a paused row costs no
    // wake-ups.
    expect(rig.scheduler.nextDue()).toBeNull();
  });

  it("takes a new time from the screen, starts when it runs again and stops when it is taken away", async () => {
    const rig = mount(<SessionRow elapsed={65_000} paused />);
    rig.clock.start();
    await act(() => rig.scheduler.advance(10_000));
    // The clock already stands at 10 s, yet the row first shows the 7 s it is handed. Only the
    // next tick, at 10.25 s, switches the text to the clock's own time.
    rig.rerender(<SessionRow elapsed={7_000} paused={false} />);
    expect(value().textContent).toBe("00:00:07");
    expect(value().getAttribute("aria-label")).toBe("Connection time");
    await act(() => rig.scheduler.advance(250));
    expect(value().textContent).toBe("00:00:10");
    // A null time empties the text and also has to cancel the timer that the running row left
    // behind.
    rig.rerender(<SessionRow elapsed={null} paused={false} />);
    expect(value().textContent).toBe("");
    expect(rig.scheduler.nextDue()).toBeNull();
  });

  // The inset depends on more than the room left over. The fourth row leaves 230 - 80 - 60 = 90
  // and gets 12, while the fifth leaves only 80 but gets 16 in its wider space. With just 10 left,
  // in the third row, the inset falls to 0.
  it.each([
    [390, 80, 110, 16],
    [230, 80, 110, 12],
    [200, 80, 110, 0],
    [230, 80, 60, 12],
    [300, 80, 140, 16],
  ])("in %i with a label of %i and a value of %i the inset is %i", (available, label, valueWidth, inset) => {
    expect(sessionInset(available, label, valueWidth)).toBe(inset);
  });
});

describe("the issue block", () => {
  const block = (issue: HomeIssue | null, pending = false, expiredHint = false) => (
    <IssueBlock issue={issue} pending={pending} expiredHint={expiredHint} />
  );

  it("shows the help; for servers with the contact line", () => {
    mount(block("servers"));
    expect(screen.getByText("Try again a little later")).toBeTruthy();
    // The pattern finds the line by its opening words, then the full text is compared with the
    // handle taken from the code, so a changed handle does not break the test.
    expect(screen.getByText(/or contact us/).textContent).toBe(`or contact us ${supportHandle()}`);
  });

  // The servers issue is hidden here only because it is pending; the test above shows it
  // otherwise. The expired issue stays hidden without its hint, which the test below switches on.
  it.each([
    ["servers", true, false],
    ["deviceLimit", false, false],
    ["reconnecting", false, false],
    ["serverUnavailable", false, false],
    ["expired", false, false],
    [null, false, false],
  ] as const)("%s (pending %s) shows nothing", (issue, pending, hint) => {
    mount(block(issue, pending, hint));
    expect(document.querySelector("[data-issue-block]")).toBeNull();
  });

  it("ended access with the hint offers the renewal in Telegram", () => {
    mount(block("expired", false, true), "ru");
    expect(screen.getByRole("link", { name: "Продлить в Telegram" })).toBeTruthy();
  });
});

describe("the country card", () => {
  // Two places share one city and country, so the card has to number them: the second in the list
  // reads Frankfurt 2. The Paris entry is given no city, and its second line falls back to
  // Country.
  const de1 = new Location("b", "Frankfurt one", "DE", ["b-1"], "Frankfurt");
  const de2 = new Location("c", "Frankfurt two", "DE", ["c-1"], "Frankfurt");
  const plain = new Location("p", "Paris", "FR", ["p-1"]);
  const all = [de1, de2, plain];

  // With automatic selection the card keeps the country of the location in use but replaces the
  // numbered city by Automatic. With no location both lines are prompts, and the word Change is
  // absent.
  it.each([
    ["Choose country", null, false, "Choose country", "Automatic selection"],
    ["Choose country: Germany, Frankfurt 2", de2, false, "Germany", "Frankfurt 2"],
    ["Choose country: Germany, Automatic", de1, true, "Germany", "Automatic"],
    ["Choose country: France, Country", plain, false, "France", "Country"],
  ] as const)("the card labelled %j", (label, location, automatic, country, second) => {
    let taps = 0;
    mount(<CountryCard location={location} automatic={automatic} locations={all} onTap={() => taps++} />);
    const button = screen.getByRole("button", { name: label });
    expect(button.querySelector("[data-card-country]")?.textContent).toBe(country);
    expect(button.querySelector("[data-card-second]")?.textContent).toBe(second);
    expect(button.textContent?.includes("Change")).toBe(location !== null);
    fireEvent.click(button);
    expect(taps).toBe(1);
  });
});
