import { type CSSProperties, forwardRef, type KeyboardEvent } from "react";

export interface TextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The keyboard's go action (Enter). */
  readonly onSubmit?: () => void;
  /** The accessible name and the hint shown while empty. */
  readonly hint: string;
  /** Hides the characters behind bullets. */
  readonly obscure?: boolean;
  readonly maxLength?: number;
  /** Read-only and not selectable. */
  readonly readOnly?: boolean;
  readonly invalid?: boolean;
  readonly style?: CSSProperties;
  readonly valueKey?: string;
  /** Capital letters on the keyboard (codes spelt in capitals). */
  readonly capitalize?: boolean;
  /** The label of the keyboard's action key; "go" by default. */
  readonly action?: "go" | "done";
  readonly disabled?: boolean;
}

/**
 * A one-line text field for codes and keys: no autocorrection, suggestions, capitalisation (unless
 * asked) or smart punctuation, and the keyboard's action key submits.
 */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(props, ref) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      props.onSubmit?.();
    }
  };
  return (
    <input
      ref={ref}
      type={props.obscure ? "password" : "text"}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={onKeyDown}
      placeholder={props.hint}
      aria-label={props.hint}
      aria-invalid={props.invalid ? "true" : undefined}
      maxLength={props.maxLength}
      readOnly={props.readOnly}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize={props.capitalize ? "characters" : "off"}
      spellCheck={false}
      enterKeyHint={props.action ?? "go"}
      disabled={props.disabled}
      data-value-key={props.valueKey}
      style={{ ...(props.readOnly ? { userSelect: "none" } : {}), ...props.style }}
    />
  );
});
