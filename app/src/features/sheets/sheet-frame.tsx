import type { ReactNode } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { cssColor, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle } from "../../theme/text-styles";
import { useModalFrame } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { IosFloatingSheet } from "../ios/ios-floating-sheet";

export interface SheetFrameProps {
  /** The frame's own value key ("ios-help-sheet"). */
  readonly valueKey?: string;
  /** The sheet's title and its accessibility name. */
  readonly title: string;
  /** The content: a vertical list stretched to the full width. */
  readonly body: ReactNode;
  /** The tighter variant, on a slightly lighter surface. */
  readonly compact?: boolean;
  /** A value key on the panel itself ("ios-account-panel"). */
  readonly panelKey?: string;
  /** The most the scrolling body may take, in logical pixels. */
  readonly maxBodyHeight?: number;
}

const spacing = {
  compact: { bottom: 24, underHandle: 5.4, underTitle: 5.4 },
  regular: { bottom: 48, underHandle: 12, underTitle: 16 },
} as const;

/**
 * The frame of every bottom sheet: a floating panel at most 90 % of the screen high with a grab
 * handle, a title row and a scrolling body, and over the handle a close target outside the layout.
 */
export function SheetFrame(props: SheetFrameProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const compact = props.compact === true;
  const space = compact ? spacing.compact : spacing.regular;
  useModalFrame({ name: props.title, bare: true });
  return (
    <IosFloatingSheet>
      <section
        data-value-key={props.valueKey}
        data-sheet-frame={compact ? "compact" : "regular"}
        style={{ display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <div
          data-value-key={props.panelKey}
          data-sheet-panel=""
          style={{
            position: "relative",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            maxHeight: "90vh",
            padding: `18px 36px ${space.bottom}px`,
            borderRadius: 26,
            border: `1px solid ${cssColor(zokColorScheme.outline)}`,
            background: cssColor(compact ? zokColorScheme.surfaceContainerHigh : zokColorScheme.surface),
            boxShadow: "0 -6px 24px rgba(0, 0, 0, 0.35)",
          }}
        >
          <div
            aria-hidden="true"
            style={{
              flex: "none",
              alignSelf: "center",
              width: 32,
              height: 4,
              borderRadius: 4,
              background: cssColor(mutedText),
            }}
          />
          <div style={{ flex: "none", height: space.underHandle }} />
          <div style={{ flex: "none", display: "flex", alignItems: "center", minHeight: 44 }}>
            <h2 style={{ ...textStyleCss(zokHeadingStyle(23)), margin: 0, textAlign: "start" }}>
              {props.title}
            </h2>
          </div>
          <div style={{ flex: "none", height: space.underTitle }} />
          <div
            data-sheet-body=""
            style={{
              flex: "0 1 auto",
              minHeight: 0,
              maxHeight: props.maxBodyHeight,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {props.body}
          </div>
          <button
            type="button"
            aria-label={l10n.close}
            data-sheet-close=""
            onClick={() => route?.pop()}
            style={{
              position: "absolute",
              top: 0,
              left: "calc(50% - 44px)",
              width: 88,
              height: 44,
              margin: 0,
              padding: 0,
              border: "none",
              background: "transparent",
              cursor: "pointer",
            }}
          />
        </div>
      </section>
    </IosFloatingSheet>
  );
}
