import { type CSSProperties, type ReactNode, type Ref, useState } from "react";
import { cssColor, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { useMotionOn } from "../../theme/use-motion";

/** The most digits an e-mailed code has. */
export const emailCodeLength = 6;

/** What a code field keeps of typed or pasted text: digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, emailCodeLength);
}

const fieldLabel = textStyleCss(zokTextStyle(12, { color: mutedText }));
export const fieldInput: CSSProperties = {
  ...textStyleCss(zokTextStyle(17)),
  display: "block",
  width: "100%",
  boxSizing: "border-box",
  margin: 0,
  padding: "2px 0 0",
  border: "none",
  outline: "none",
  background: "transparent",
};

/** A labelled field in a box whose outline turns to the accent colour while it has focus. */
export function FieldBox(props: { label: string; focused: boolean; children: ReactNode }) {
  const motion = useMotionOn();
  return (
    <div
      style={{
        boxSizing: "border-box",
        borderRadius: 14,
        border: `1px solid ${cssColor(props.focused ? zokColorScheme.primary : zokColorScheme.outline)}`,
        background: cssColor(zokColorScheme.surfaceContainerHigh),
        padding: "6px 14px 8px",
        transition: motion ? "border-color 120ms" : undefined,
        textAlign: "start",
      }}
    >
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is the child each caller passes */}
      <label style={{ display: "block" }}>
        <span style={fieldLabel}>{props.label}</span>
        {props.children}
      </label>
    </div>
  );
}

/** The one-line field of an e-mailed code: digits only, at most six, a numeric keyboard. */
export function CodeField(props: {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  onSubmit?: () => void;
  disabled?: boolean;
  valueKey: string;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <FieldBox label={props.label} focused={focused}>
      <input
        ref={props.inputRef}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="go"
        maxLength={emailCodeLength}
        data-value-key={props.valueKey}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(codeDigits(event.target.value))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          props.onSubmit?.();
        }}
        style={fieldInput}
      />
    </FieldBox>
  );
}
