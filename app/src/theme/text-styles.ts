import type { CSSProperties } from "react";
import { type Argb, cssColor, lightText } from "./colors";

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export const fontFamily = "Manrope";
export const fontFamilyFallback: readonly string[] = ["ZokCurrency"];

/** A text style; `height` is the line height as a factor of the font size. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly height: number | null;
  readonly letterSpacing: number | null;
  readonly color: Argb;
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
  /** Font variation axes; "wght" always follows the weight. */
  readonly fontVariations: { readonly wght: number };
}

export interface TextStyleOptions {
  weight?: FontWeight;
  /** The line height in logical pixels, for the requested size. */
  lineHeight?: number;
  letterSpacing?: number;
  color?: Argb;
}

/** Small sizes read larger on phones: the size the app sets for a requested size. */
export function uiSize(size: number): number {
  if (size >= 17) return size;
  if (size < 12) return size + 2;
  if (size < 14) return 14;
  return size + 1;
}

/** Thin weights blur on dark backgrounds, so nothing is set lighter than medium. */
export function uiWeight(weight: FontWeight): FontWeight {
  return weight >= 500 ? weight : 500;
}

/** A style of the variable face with its weight axis set to the weight. */
export function variableStyle(fields: {
  fontSize: number;
  fontWeight: FontWeight;
  height?: number | null;
  letterSpacing?: number | null;
  color?: Argb;
}): TextStyle {
  return {
    fontSize: fields.fontSize,
    fontWeight: fields.fontWeight,
    height: fields.height ?? null,
    letterSpacing: fields.letterSpacing ?? null,
    color: fields.color ?? lightText,
    fontFamily,
    fontFamilyFallback,
    fontVariations: { wght: fields.fontWeight },
  };
}

/** The text style every screen builds its texts from. */
export function zokTextStyle(size: number, options: TextStyleOptions = {}): TextStyle {
  const weight = options.weight ?? 400;
  return variableStyle({
    fontSize: uiSize(size),
    fontWeight: uiWeight(weight),
    // The factor is taken against the requested size, so the spacing grows with the adjustment.
    height: options.lineHeight === undefined ? null : options.lineHeight / size,
    letterSpacing: options.letterSpacing ?? null,
    color: options.color ?? lightText,
  });
}

/** `zokTextStyle` with bold as the default weight. */
export function zokHeadingStyle(size: number, options: TextStyleOptions = {}): TextStyle {
  return zokTextStyle(size, { ...options, weight: options.weight ?? 700 });
}

/** The running connection time: set as given, without the small-size adjustments. */
export function timerTextStyle(): TextStyle {
  return variableStyle({
    fontSize: 26,
    fontWeight: 600,
    height: 30 / 26,
    letterSpacing: 0.5,
    color: lightText,
  });
}

/** The CSS form of a text style. */
export function textStyleCss(style: TextStyle, extra: { tabularFigures?: boolean } = {}): CSSProperties {
  const families = [style.fontFamily, ...style.fontFamilyFallback].map((f) => `"${f}"`);
  const css: CSSProperties = {
    fontFamily: `${families.join(", ")}, sans-serif`,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontVariationSettings: `"wght" ${style.fontVariations.wght}`,
    color: cssColor(style.color),
  };
  if (style.height !== null) css.lineHeight = style.height;
  if (style.letterSpacing !== null) css.letterSpacing = style.letterSpacing;
  if (extra.tabularFigures) css.fontVariantNumeric = "tabular-nums";
  return css;
}
