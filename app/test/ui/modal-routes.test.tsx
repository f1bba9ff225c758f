/*
 * Opens sheets and dialogs through the modal host and checks how they close, what their promises
 * give and where focus goes. The mount function wraps the host in a locale and a manual frame
 * clock, while a child component captures the object used to open modals. A test opens a modal
 * inside act, settles the clock so the entrance finishes, acts as the user would and then awaits
 * the result. Closing a route settles its promise, and removal from the page is checked after the
 * clock has moved again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FrameSchedulerScope } from "../../src/ui/animation-hooks";
import { FrameScheduler } from "../../src/ui/frame-clock";
import { LocaleScope } from "../../src/ui/locale-scope";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";
import { ModalHost, type Modals, useModals } from "../../src/ui/modal-routes";
import { useRoute } from "../../src/ui/route-stack-view";

afterEach(cleanup);

/**
 * Filled in when Grab renders, so it may be read only after mount has run.
 */
let modals: Modals | null = null;

function Grab() {
  modals = useModals();
  return <button type="button">under</button>;
}

function mount(locale = "en") {
  const clock = new ManualFrameClock();
  render(
    <LocaleScope locale={locale}>
      <FrameSchedulerScope scheduler={new FrameScheduler(clock)}>
        <ModalHost>
          <Grab />
        </ModalHost>
      </FrameSchedulerScope>
    </LocaleScope>,
  );
  // Moves the clock 400 ms, enough for the opening and closing transitions in these tests, with
  // React updates flushed.
  const settle = () => act(() => clock.advance(400));
  return { clock, modals: () => modals!, settle };
}

function CloseWith(props: { value: string }) {
  // Finds the route it is shown in, so the content can close its own sheet and hand over a value.
  const route = useRoute();
  return (
    <button type="button" onClick={() => route?.pop(props.value)}>
      choose {props.value}
    </button>
  );
}

describe("modal host", () => {
  it("a sheet gives what it is closed with", async () => {
    const { modals, settle } = mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = modals().showModalBottomSheet<string>(() => <CloseWith value="de" />);
    });
    settle();
    fireEvent.click(screen.getByText("choose de"));
    // The result comes without the clock moving; the sheet's absence is only checked after the
    // next settle.
    await expect(result).resolves.toBe("de");
    settle();
    expect(screen.queryByText("choose de")).toBeNull();
  });

  it("a tap on the barrier dismisses with no result, and the barrier carries the dismiss label", async () => {
    const { modals, settle } = mount("ru");
    // Starts as "unset" so that the check for undefined cannot pass by accident if the modal was
    // never opened.
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = modals().showModalBottomSheet(() => <p>sheet</p>);
    });
    settle();
    // The label follows the locale given to mount. In English it is "Dismiss", the name the
    // non-dismissible test searches for.
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("a drag down past half the sheet dismisses with no result", async () => {
    const { modals, settle } = mount();
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = modals().showModalBottomSheet(() => <p>drag me</p>);
    });
    settle();
    const sheet = screen.getByRole("dialog");
    act(() => {
      fireEvent.pointerDown(sheet, { pointerId: 1, button: 0, clientY: 100 });
      fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 110 });
      // Ends 300 px below where the pointer went down. The shared pointerId ties the events into
      // one drag.
      fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 400 });
      fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 400 });
    });
    await expect(result).resolves.toBeUndefined();
  });

  it("a sheet that may not be dismissed ignores the barrier", () => {
    const { modals, settle } = mount();
    act(() => {
      // The promise is dropped deliberately, since this sheet is never closed and it would not
      // settle.
      void modals().showModalBottomSheet(() => <p>stay</p>, { isDismissible: false });
    });
    settle();
    // The barrier offers no button at all here, and Escape is ignored as well.
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    settle();
    expect(screen.getByText("stay")).toBeTruthy();
  });

  it("a dialog closes on Escape with no result and keeps focus inside while open", async () => {
    const { modals, settle } = mount();
    const opener = screen.getByText("under");
    // Focused first so that the last line can check that focus returns to where it was before the
    // dialog opened.
    opener.focus();
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = modals().showDialog(() => (
        <div>
          <button type="button">first</button>
          <button type="button">last</button>
        </div>
      ));
    });
    settle();
    const dialog = screen.getByRole("dialog");
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The routes below are inert while the dialog is open.
    expect(opener.closest("[inert]")).not.toBeNull();
    screen.getByText("last").focus();
    // A simulated key press does not move focus by itself in the test DOM, so the wrap from last
    // to first must come from the dialog's own key handling.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByText("first"));
    fireEvent.keyDown(dialog, { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
    settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
