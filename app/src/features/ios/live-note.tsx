import { type Argb, mutedText } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";

/** A note that appears after an action, announced by assistive technologies. */
export function LiveNote(props: { text: string; color?: Argb; valueKey?: string }) {
  return (
    <p
      role="status"
      aria-live="polite"
      data-value-key={props.valueKey}
      style={{
        ...textStyleCss(zokTextStyle(14, { lineHeight: 20, color: props.color ?? mutedText })),
        margin: "4px 0",
      }}
    >
      {props.text}
    </p>
  );
}
