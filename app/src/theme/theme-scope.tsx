/*
 * Puts a theme in force for a React tree in two ways at once: as page-wide CSS and as a context
 * value. `ThemeScope` writes the rules from `themeCss` into a style element and provides the same
 * theme object to `useTheme`, so class-based styling and components that read the theme agree.
 */
import { createContext, type ReactNode, useContext } from "react";
import { cssColor, mutedText } from "./colors";
import { fontFaceCss } from "./fonts";
import { textStyleCss } from "./text-styles";
import { type ZokTheme, zokTheme } from "./zok-theme";

/**
 * Null marks the absence of a scope, which lets `useTheme` fall back to the shared theme, built
 * only when first asked for.
 */
const ThemeContext = createContext<ZokTheme | null>(null);

/** The theme of the nearest theme scope, else the app's theme. */
export function useTheme(): ZokTheme {
  return useContext(ThemeContext) ?? zokTheme();
}

/** Class names of the three button kinds, which share one style. */
export const buttonClass = {
  filled: "zok-button zok-button-filled",
  outlined: "zok-button zok-button-outlined",
  text: "zok-button zok-button-text",
} as const;

/** The page-wide rules of a theme: fonts, colours as CSS variables, background, focus, buttons. */
export function themeCss(theme: ZokTheme): string {
  const s = theme.colorScheme;
  const body = theme.textTheme.bodyMedium;
  // Goes through `textStyleCss` for the quoted family list, which the body rule below uses as
  // well. Its sizes are bare numbers, so the template adds "px".
  const button = textStyleCss(theme.buttonStyle.textStyle);
  const b = theme.buttonStyle;
  // The filled and outlined rules have the same specificity as `.zok-button`, so they must stay
  // after it to win. The base rule already has a transparent 1px border, so an outlined button
  // only changes its colour and keeps the size of the others.
  return `${fontFaceCss()}
:root{--zok-primary:${cssColor(s.primary)};--zok-on-primary:${cssColor(s.onPrimary)};--zok-secondary:${cssColor(s.secondary)};--zok-error:${cssColor(s.error)};--zok-surface:${cssColor(s.surface)};--zok-on-surface:${cssColor(s.onSurface)};--zok-surface-high:${cssColor(s.surfaceContainerHighest)};--zok-outline:${cssColor(s.outline)};--zok-muted:${cssColor(mutedText)};--zok-focus:${cssColor(theme.focusColor)};color-scheme:dark;}
html,body{margin:0;background:${cssColor(theme.scaffoldBackgroundColor)};color:${cssColor(s.onSurface)};font-family:${button.fontFamily};font-size:${body.fontSize}px;font-weight:${body.fontWeight};font-variation-settings:"wght" ${body.fontWeight};-webkit-tap-highlight-color:transparent;}
:focus-visible{outline:2px solid var(--zok-focus);outline-offset:2px;}
.zok-button{box-sizing:border-box;min-width:${b.minWidth}px;min-height:${b.minHeight}px;padding:${b.paddingVertical}px ${b.paddingHorizontal}px;font-family:${button.fontFamily};font-size:${button.fontSize}px;font-weight:${button.fontWeight};font-variation-settings:${button.fontVariationSettings};border-radius:999px;cursor:pointer;border:1px solid transparent;background:transparent;color:var(--zok-primary);}
.zok-button:disabled{cursor:default;opacity:0.6;}
.zok-button-filled{background:var(--zok-primary);color:var(--zok-on-primary);}
.zok-button-outlined{border-color:var(--zok-outline);}`;
}

/** Puts a theme in force: its page-wide rules and the theme for `useTheme`. */
export function ThemeScope(props: { theme?: ZokTheme; children?: ReactNode }) {
  const theme = props.theme ?? zokTheme();
  // React moves a style element with `href` and `precedence` into the document head and treats
  // equal `href` values as one sheet.
  return (
    <ThemeContext value={theme}>
      <style href="zok-theme" precedence="default">
        {themeCss(theme)}
      </style>
      {props.children}
    </ThemeContext>
  );
}
