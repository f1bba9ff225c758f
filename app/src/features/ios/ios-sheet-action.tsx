import type { ReactNode } from "react";
import { type Argb, cssColor, lightText, mutedText } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { TapHeightFloor } from "./tap-height-floor";

export interface IosSheetActionProps {
  readonly label: string;
  /** None: the row is disabled. */
  readonly onPressed?: (() => void) | null;
  /** A leading icon, drawn at 20 in the muted grey. */
  readonly icon?: ReactNode;
  /** The row opens something outside the app: its marker is an up-right arrow, not a chevron. */
  readonly external?: boolean;
  /** The label's colour while enabled. */
  readonly color?: Argb;
  readonly chevron?: boolean;
  readonly valueKey?: string;
}

function Marker(props: { external: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" style={{ flex: "none" }}>
      <path
        d={props.external ? "M5 11 11 5M6 5h5v5" : "M6 3.5 10.5 8 6 12.5"}
        fill="none"
        stroke={cssColor(mutedText)}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The tappable row of sheets and panels; a row without an action is grey whatever its colour. */
export function IosSheetAction(props: IosSheetActionProps) {
  const enabled = props.onPressed != null;
  const label = textStyleCss(
    zokTextStyle(17, {
      weight: 600,
      lineHeight: 17 * 1.35,
      color: enabled ? (props.color ?? lightText) : mutedText,
    }),
  );
  return (
    <TapHeightFloor>
      <button
        type="button"
        disabled={!enabled}
        onClick={() => props.onPressed?.()}
        data-value-key={props.valueKey}
        style={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          minWidth: 44,
          minHeight: 40,
          boxSizing: "border-box",
          margin: 0,
          padding: "6px 0",
          border: "none",
          borderRadius: 0,
          background: "transparent",
          textAlign: "start",
          cursor: enabled ? "pointer" : "default",
        }}
      >
        {props.icon != null && (
          <span
            aria-hidden="true"
            style={{
              display: "inline-flex",
              width: 20,
              height: 20,
              marginInlineEnd: 10,
              flex: "none",
              color: cssColor(mutedText),
              fontSize: 20,
            }}
          >
            {props.icon}
          </span>
        )}
        <span style={{ ...label, flex: "1 1 auto", minWidth: 0 }}>{props.label}</span>
        {props.chevron === true && (
          <span style={{ display: "inline-flex", marginInlineStart: 8 }}>
            <Marker external={props.external === true} />
          </span>
        )}
      </button>
    </TapHeightFloor>
  );
}
