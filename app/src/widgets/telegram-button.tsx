import { openExternal } from "@zok/core/device/legal-links";
import type { MouseEvent } from "react";
import { useContainer } from "../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../theme/colors";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { urlLauncherProvider } from "../ui/url-launcher-provider";
import { TelegramMark } from "./telegram-mark";

/**
 * A bordered button with the support mark that opens `link` in an external app; without a link
 * it is a disabled link with a muted label.
 */
export function TelegramButton(props: { label: string; link?: string | null }) {
  const container = useContainer();
  const link = props.link ?? null;
  const enabled = link !== null && link !== "";
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    if (!enabled) return;
    void openExternal(container.read(urlLauncherProvider), link);
  };
  return (
    // Without an address an anchor is no link, so the role is given by hand to announce a disabled one.
    <a
      role={enabled ? undefined : "link"}
      href={enabled ? link : undefined}
      aria-disabled={enabled ? undefined : "true"}
      tabIndex={enabled ? 0 : -1}
      onClick={onClick}
      style={{
        ...textStyleCss(zokTextStyle(15, { weight: 600, color: enabled ? lightText : mutedText })),
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        minHeight: 52,
        padding: "8px 12px",
        gap: 8,
        border: `1px solid ${cssColor(zokColorScheme.outline)}`,
        borderRadius: 16,
        textDecoration: "none",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <TelegramMark size={32} />
      <span style={{ flex: 1, textAlign: "center" }}>{props.label}</span>
      <span aria-hidden="true" style={{ width: 32, flex: "none" }} />
    </a>
  );
}
