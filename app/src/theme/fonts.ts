import cyrillicExt from "@fontsource-variable/manrope/files/manrope-cyrillic-ext-wght-normal.woff2?url";
import cyrillic from "@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2?url";
import greek from "@fontsource-variable/manrope/files/manrope-greek-wght-normal.woff2?url";
import latinExt from "@fontsource-variable/manrope/files/manrope-latin-ext-wght-normal.woff2?url";
import latin from "@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2?url";
import vietnamese from "@fontsource-variable/manrope/files/manrope-vietnamese-wght-normal.woff2?url";
import zokCurrency from "../assets/fonts/zok-currency.otf?url";

// The subsets of the variable face and the characters each covers; the browser fetches a subset
// only when a text needs one of its characters.
const manropeSubsets: readonly [string, string][] = [
  [cyrillicExt, "U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F"],
  [cyrillic, "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116"],
  [greek, "U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF"],
  [
    vietnamese,
    "U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB",
  ],
  [
    latinExt,
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  ],
  [
    latin,
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  ],
];

/** The @font-face rules of "Manrope" (weight axis 200 to 800) and of the currency fallback. */
export function fontFaceCss(): string {
  // Both `src` entries name the same file: a browser takes the first format it recognises, so one
  // that does not know "woff2-variations" falls to plain "woff2". Where ranges overlap, CSS checks
  // the later rule first, so the order of the subsets matters: U+0329 is in three of them, and
  // latin, the last, is tried first.
  const manrope = manropeSubsets.map(
    ([url, range]) =>
      `@font-face{font-family:"Manrope";font-style:normal;font-display:swap;font-weight:200 800;` +
      `src:url("${url}") format("woff2-variations"),url("${url}") format("woff2");unicode-range:${range};}`,
  );
  // A family of its own, named after Manrope in the text styles, so it draws these two signs only
  // where Manrope has no glyph for them.
  const currency =
    `@font-face{font-family:"ZokCurrency";font-style:normal;font-display:swap;font-weight:100 900;` +
    `src:url("${zokCurrency}") format("opentype");unicode-range:U+20B8,U+20BD;}`;
  return [...manrope, currency].join("\n");
}
