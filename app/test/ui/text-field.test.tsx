/*
 * Checks the text field through a small stateful wrapper: the attributes it renders, typing into
 * it, and which keys submit.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextField } from "../../src/ui/text-field";

afterEach(cleanup);

/**
 * TextField takes its text from props, so this wrapper feeds each onChange back as the new value.
 * Without that state React would put the input back to its old text after the change event.
 */
function Field(props: { onSubmit: () => void }) {
  const [value, setValue] = useState("");
  return (
    <TextField
      value={value}
      onChange={setValue}
      onSubmit={props.onSubmit}
      hint="Paste your key"
      obscure
      maxLength={8192}
    />
  );
}

describe("TextField", () => {
  it("hides its characters, turns off text help, and submits on the action key", () => {
    const onSubmit = vi.fn();
    render(<Field onSubmit={onSubmit} />);
    const input = screen.getByLabelText("Paste your key") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.maxLength).toBe(8192);
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("autocapitalize")).toBe("off");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(input.getAttribute("enterkeyhint")).toBe("go");
    fireEvent.change(input, { target: { value: "abc" } });
    expect(input.value).toBe("abc");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // An ordinary key must leave the count at one, which shows that Enter caused the submit and
    // not keydown as such.
    fireEvent.keyDown(input, { key: "a" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
