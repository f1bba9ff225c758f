import type { CSSProperties, ReactNode } from "react";
import { cssColor, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { useModalFrame } from "../../ui/modal-routes";

export interface IosActionDialogProps {
  readonly title: string;
  readonly message?: string | null;
  /** An extra view under the message (a field, a button); it takes the body style by default. */
  readonly content?: ReactNode;
  readonly error?: string | null;
  readonly primaryLabel: string;
  /** None: the primary button is disabled. */
  readonly onPrimary?: (() => void) | null;
  /** None: there is no secondary button. */
  readonly secondaryLabel?: string | null;
  readonly onSecondary?: (() => void) | null;
  /** An operation runs: the primary shows a spinner and neither button reacts. */
  readonly busy?: boolean;
  /** The primary is painted in the warning colour. */
  readonly destructive?: boolean;
  /** The value key of the dialog as a whole, for the prompts that have one. */
  readonly valueKey?: string | null;
}

export const bodyStyle = textStyleCss(zokTextStyle(15, { lineHeight: 22.5, color: mutedText }));
const buttonLabel = textStyleCss(zokTextStyle(18, { weight: 500, lineHeight: 24 }));

/** The shape of a dialog's and a prompt sheet's full-width action buttons. */
export const actionButtonStyle: CSSProperties = {
  ...buttonLabel,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  minWidth: 48,
  minHeight: 50,
  borderRadius: 14,
};

/** A small ring that turns while an operation runs. */
export function BusySpinner(props: { size?: number; color?: string }) {
  const size = props.size ?? 18;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 18 18"
      role="progressbar"
      data-busy-spinner=""
      style={{ flex: "none", animation: "zok-spin 0.9s linear infinite" }}
    >
      <style>{"@keyframes zok-spin{to{transform:rotate(360deg)}}"}</style>
      <circle
        cx="9"
        cy="9"
        r="8"
        fill="none"
        stroke={props.color ?? "currentColor"}
        strokeWidth="2"
        strokeDasharray="36 14"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The app's modal dialog: title, message, an optional view, an error line and one or two actions.
 * It does nothing by itself; the actions are the caller's. Shown through the modal dialog call.
 */
export function IosActionDialog(props: IosActionDialogProps) {
  const busy = props.busy === true;
  useModalFrame({ name: props.title, bare: true, inset: 24 });
  const primary = busy ? null : (props.onPrimary ?? null);
  const secondary = busy ? null : (props.onSecondary ?? null);
  const warning = cssColor(zokColorScheme.error);
  return (
    <div
      data-ios-dialog=""
      data-value-key={props.valueKey ?? undefined}
      style={{
        boxSizing: "border-box",
        width: 360,
        maxWidth: "100%",
        minHeight: 0,
        overflowY: "auto",
        padding: 24,
        background: cssColor(zokColorScheme.surface),
        borderRadius: 24,
        boxShadow: `inset 0 0 0 1px ${cssColor(zokColorScheme.outline)}`,
        transition: "height 100ms cubic-bezier(0, 0, 0.2, 1)",
      }}
    >
      <h2 style={{ ...textStyleCss(zokHeadingStyle(22, { lineHeight: 28 })), margin: 0 }}>{props.title}</h2>
      {props.message != null && (
        <p style={{ ...bodyStyle, margin: "12px 0 0", textAlign: "start", whiteSpace: "pre-line" }}>
          {props.message}
        </p>
      )}
      {props.content != null && <div style={{ ...bodyStyle, marginTop: 20 }}>{props.content}</div>}
      <p
        aria-live="polite"
        role="status"
        data-dialog-error=""
        style={{
          ...bodyStyle,
          color: warning,
          margin: props.error != null ? "16px 0 0" : 0,
          textAlign: "start",
        }}
      >
        {props.error ?? ""}
      </p>
      <div style={{ height: 24 }} />
      <button
        type="button"
        className={buttonClass.filled}
        data-value-key="ios-dialog-primary"
        disabled={primary === null}
        aria-busy={busy || undefined}
        onClick={() => primary?.()}
        style={{
          ...actionButtonStyle,
          color: cssColor(zokColorScheme.onPrimary),
          ...(props.destructive === true ? { background: warning } : {}),
        }}
      >
        {busy && (
          <span style={{ display: "inline-flex", marginInlineEnd: 10 }}>
            <BusySpinner color={cssColor(mutedText)} />
          </span>
        )}
        {props.primaryLabel}
      </button>
      {props.secondaryLabel != null && (
        <button
          type="button"
          className={buttonClass.text}
          data-value-key="ios-dialog-secondary"
          disabled={secondary === null}
          onClick={() => secondary?.()}
          style={{ ...actionButtonStyle, marginTop: 8, color: cssColor(zokColorScheme.primary) }}
        >
          {props.secondaryLabel}
        </button>
      )}
    </div>
  );
}
