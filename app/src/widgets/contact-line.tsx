/*
 * Draws a paragraph, centred unless told otherwise, that joins the caller's lead text to the
 * support handle, which is looked up on each render.
 */
import type { CSSProperties } from "react";
import { cssColor, lightText, mutedText } from "../theme/colors";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { supportHandle } from "./support-contact";
import { TelegramMark } from "./telegram-mark";

/** One small muted line: the lead text, the support mark and the support chat's handle. */
export function ContactLine(props: { lead: string; align?: CSSProperties["textAlign"] }) {
  // The explicit space after the lead is needed because JSX drops the line break there, and the
  // lead would touch the mark.
  return (
    <p
      style={{
        ...textStyleCss(zokTextStyle(13, { color: mutedText })),
        margin: 0,
        textAlign: props.align ?? "center",
      }}
    >
      {props.lead}{" "}
      <span style={{ display: "inline-flex", verticalAlign: "middle", marginRight: 4 }}>
        <TelegramMark size={14} />
      </span>
      <span style={{ color: cssColor(lightText) }}>{supportHandle()}</span>
    </p>
  );
}
