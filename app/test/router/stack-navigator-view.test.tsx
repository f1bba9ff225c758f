/*
 * Renders the navigator's React view into a DOM and checks what a user would meet there: covered
 * pages, popped results, sheets and the not-found page. Each test calls mount, which joins one
 * navigator to one hand-driven clock, and then acts through the navigator or through the buttons
 * of two small pages. Navigator calls that change the stack outside a DOM event are wrapped in
 * act, so React has rendered the change before the assertions read the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type RouteDefinition, StackNavigator } from "../../src/router/stack-navigator";
import { StackNavigatorView, useNavigator } from "../../src/router/stack-navigator-view";
import { FrameSchedulerScope } from "../../src/ui/animation-hooks";
import { FrameScheduler } from "../../src/ui/frame-clock";
import { LocaleScope } from "../../src/ui/locale-scope";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";

afterEach(cleanup);

function Form() {
  const navigator = useNavigator();
  return (
    <div>
      <input aria-label="key" />
      <button type="button" onClick={() => void navigator.push("/next")}>
        open
      </button>
    </div>
  );
}

function Next() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop("done")}>
      back
    </button>
  );
}

/**
 * One scheduler goes both to the navigator and to the scope around the view, so a single
 * clock.advance moves both of them. The extra routes come after "/" and "/next".
 */
function mount(extra: RouteDefinition[] = []) {
  const clock = new ManualFrameClock();
  const scheduler = new FrameScheduler(clock);
  const navigator = new StackNavigator({
    routes: [
      { path: "/", build: () => ({ kind: "cut", content: <Form /> }) },
      { path: "/next", build: () => ({ kind: "cut", content: <Next /> }) },
      ...extra,
    ],
    scheduler,
  });
  render(
    <LocaleScope locale="en">
      <FrameSchedulerScope scheduler={scheduler}>
        <StackNavigatorView navigator={navigator} />
      </FrameSchedulerScope>
    </LocaleScope>,
  );
  return { clock, navigator };
}

describe("StackNavigatorView", () => {
  it("keeps a covered page mounted, hidden and inert, so its field keeps the typed text", () => {
    const { navigator } = mount();
    const field = screen.getByLabelText("key") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.click(screen.getByText("open"));
    // Taken while the page is covered and checked again after the pop. The input is uncontrolled,
    // so its text lives only in the DOM node: unmounting the page would lose it, which is why the
    // test compares the node itself and not just the value.
    const layer = field.closest("[data-route-phase]") as HTMLElement;
    expect(layer.hidden).toBe(true);
    expect(layer.hasAttribute("inert")).toBe(true);
    act(() => navigator.pop());
    expect(screen.getByLabelText("key")).toBe(field);
    expect(field.value).toBe("abc");
    expect(layer.hidden).toBe(false);
    expect(layer.hasAttribute("inert")).toBe(false);
  });

  it("a push from a view resolves with what the page pops with", async () => {
    const { navigator } = mount();
    let result: Promise<unknown> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push("/next");
    });
    fireEvent.click(screen.getByText("back"));
    await expect(result).resolves.toBe("done");
  });

  it("a sheet page is drawn over the page below, which stays visible", async () => {
    const { navigator, clock } = mount([
      { path: "/sheet", build: () => ({ kind: "sheet", content: <p>in sheet</p> }) },
    ]);
    // Starts as "unset" because the expected result is undefined: if the push never assigned its
    // promise, the last assertion would fail instead of passing by accident.
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = navigator.push("/sheet");
    });
    act(() => clock.advance(400));
    const field = screen.getByLabelText("key");
    expect((field.closest("[data-route-phase]") as HTMLElement).hidden).toBe(false);
    const sheet = screen.getByRole("dialog");
    expect(sheet.style.maxWidth).toBe("632px");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("an unknown location shows the not-found page with a way home", () => {
    const { navigator } = mount();
    act(() => navigator.go("/nowhere"));
    expect(screen.getByRole("alert").textContent).toContain("Page not found");
    fireEvent.click(screen.getByText("Home"));
    expect(navigator.location).toBe("/");
  });
});
