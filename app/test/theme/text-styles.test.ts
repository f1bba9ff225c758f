/*
 * Pins down the typography rules and the theme built on them. A requested size and weight pass
 * through the style functions, which adjust them and return a style object; that object is then
 * either checked directly, turned into CSS properties, or read back out of the finished theme.
 * Colours are held as ARGB integers and become CSS text only through cssColor. Most checks match a
 * subset of fields, so properties that are not listed may change without failing them.
 */
import { describe, expect, it } from "vitest";
import { cssColor } from "../../src/theme/colors";
import { textStyleCss, timerTextStyle, zokHeadingStyle, zokTextStyle } from "../../src/theme/text-styles";
import { themeCss } from "../../src/theme/theme-scope";
import { zokTheme } from "../../src/theme/zok-theme";

describe("zokTextStyle", () => {
  // Small text is enlarged: 11 to 12 gain two, 13 to 16 gain one, and 17 and 22 stay as they are.
  // The steps keep the order, since 12 and 13 both land on 14 and no larger request comes out
  // smaller than a lesser one.
  it.each([
    [11, 13],
    [11.5, 13.5],
    [12, 14],
    [13, 14],
    [14, 15],
    [15, 16],
    [16, 17],
    [17, 17],
    [22, 22],
  ])("size %d is set at %d", (requested, set) => {
    expect(zokTextStyle(requested).fontSize).toBe(set);
  });

  it("takes the line height against the requested size", () => {
    const style = zokTextStyle(15, { lineHeight: 22 });
    expect(style).toMatchObject({ fontSize: 16, fontWeight: 500 });
    // The ratio is 22 / 15, about 1.467, although the font is set at 16. Dividing by the adjusted
    // size would give 1.375 and keep the line at 22, whereas this way the line grows with the text
    // to about 23.5.
    expect(style.height).toBeCloseTo(22 / 15, 12);
    expect(zokTextStyle(15).height).toBeNull();
  });

  it("sets nothing lighter than medium, with the weight axis following the weight", () => {
    // A weight of 300 is raised to 500, and the variation axis must carry the same number. A
    // variable font draws from the axis, so the two values drifting apart would show a different
    // weight than the style claims.
    expect(zokTextStyle(20, { weight: 300 })).toMatchObject({
      fontWeight: 500,
      fontVariations: { wght: 500 },
    });
    expect(zokTextStyle(20)).toMatchObject({ fontWeight: 500, fontVariations: { wght: 500 } });
    expect(zokTextStyle(20, { weight: 800 }).fontVariations.wght).toBe(800);
  });

  it("defaults to the light text colour in the variable face with the currency fallback", () => {
    const style = zokTextStyle(14, { letterSpacing: 0.2, color: 0xff112233 });
    expect(style).toMatchObject({
      fontFamily: "Manrope",
      fontFamilyFallback: ["ZokCurrency"],
      letterSpacing: 0.2,
    });
    // The top byte ff means fully opaque, so the CSS form drops it and keeps the six colour
    // digits.
    expect(cssColor(style.color)).toBe("#112233");
    expect(zokTextStyle(14).color).toBe(0xffedf1e4);
  });

  it("headings default to bold", () => {
    expect(zokHeadingStyle(22).fontWeight).toBe(700);
    expect(zokHeadingStyle(23, { weight: 500 }).fontWeight).toBe(500);
    // Headings go through the same size adjustment as body text, hence 12 becomes 14.
    expect(zokHeadingStyle(12).fontSize).toBe(14);
  });

  it("the timer style is set as given", () => {
    const style = timerTextStyle();
    expect(style).toMatchObject({
      fontSize: 26,
      fontWeight: 600,
      letterSpacing: 0.5,
      fontVariations: { wght: 600 },
    });
    expect(style.height).toBeCloseTo(30 / 26, 12);
  });

  it("writes a style as CSS", () => {
    expect(textStyleCss(zokTextStyle(15, { lineHeight: 22 }), { tabularFigures: true })).toMatchObject({
      fontFamily: '"Manrope", "ZokCurrency", sans-serif',
      fontSize: 16,
      fontWeight: 500,
      fontVariationSettings: '"wght" 500',
      color: "#edf1e4",
      fontVariantNumeric: "tabular-nums",
    });
  });
});

describe("zokTheme", () => {
  // Built once and shared by the tests in this block, which only read it.
  const theme = zokTheme();

  it("is dark with the app's scheme and backgrounds", () => {
    expect(theme.colorScheme).toMatchObject({
      primary: 0xffb3c89b,
      surface: 0xff171d19,
      outline: 0xff354133,
    });
    expect(theme.scaffoldBackgroundColor).toBe(0xff171d19);
    expect(theme.focusColor).toBe(0xffb3c89b);
  });

  it.each([
    ["displayLarge", 700, 57],
    ["titleSmall", 700, 14],
    ["bodyLarge", 500, 17],
    ["bodyMedium", 500, 16],
    ["bodySmall", 500, 14],
    ["labelLarge", 600, 16],
    ["labelMedium", 600, 14],
    ["labelSmall", 600, 13],
  ] as const)("%s is weight %d at size %d", (role, weight, size) => {
    expect(theme.textTheme[role]).toMatchObject({
      fontWeight: weight,
      fontSize: size,
      fontVariations: { wght: weight },
    });
    expect(theme.textTheme[role].color).toBe(0xffedf1e4);
  });

  it("buttons share one style", () => {
    expect(theme.buttonStyle).toMatchObject({
      paddingHorizontal: 18,
      paddingVertical: 12,
      minWidth: 48,
      minHeight: 48,
    });
    expect(theme.buttonStyle.textStyle).toMatchObject({ fontSize: 16, fontWeight: 600 });
  });

  it("its page rules load both faces and set the background", () => {
    const css = themeCss(theme);
    expect(css).toContain('font-family:"Manrope"');
    expect(css).toContain('font-family:"ZokCurrency"');
    expect(css).toContain("U+20BD");
    expect(css).toContain("background:#171d19");
  });

  it("translucent colours are written as rgba", () => {
    // The alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
    expect(cssColor(0x80ffffff)).toBe("rgba(255, 255, 255, 0.502)");
  });
});
