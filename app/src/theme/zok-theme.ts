/*
 * Assembles the app's theme object from the colours and text styles, once, on the first call of
 * `zokTheme`. `textTheme` merges two tables keyed by role: `baseScale` gives the proportions and
 * `roles` gives the weight and sometimes a larger size. Later calls return the same object.
 */
import { type Argb, type ColorScheme, zokColorScheme } from "./colors";
import {
  type FontWeight,
  fontFamily,
  fontFamilyFallback,
  type TextStyle,
  variableStyle,
  zokTextStyle,
} from "./text-styles";

/**
 * Keys both tables below. They are typed as full records, so a role added here does not compile
 * until each table has an entry for it.
 */
export type TextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

/**
 * The lengths are plain numbers that `themeCss` writes out as CSS pixels.
 */
export interface ButtonStyle {
  readonly textStyle: TextStyle;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface ZokTheme {
  /** The third generation of the design language. */
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly canvasColor: Argb;
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
  readonly focusColor: Argb;
  /** Touches draw no ink splash. */
  readonly splash: "none";
  readonly textTheme: TextTheme;
  /** Shared by text, outlined and filled buttons. */
  readonly buttonStyle: ButtonStyle;
}

/** The base type scale: size, line height and letter spacing of each role. */
const baseScale: Readonly<Record<TextRole, readonly [number, number, number]>> = {
  displayLarge: [57, 64, -0.25],
  displayMedium: [45, 52, 0],
  displaySmall: [36, 44, 0],
  headlineLarge: [32, 40, 0],
  headlineMedium: [28, 36, 0],
  headlineSmall: [24, 32, 0],
  titleLarge: [22, 28, 0],
  titleMedium: [16, 24, 0.15],
  titleSmall: [14, 20, 0.1],
  bodyLarge: [16, 24, 0.5],
  bodyMedium: [14, 20, 0.25],
  bodySmall: [12, 16, 0.4],
  labelLarge: [14, 20, 0.1],
  labelMedium: [12, 16, 0.5],
  labelSmall: [11, 16, 0.5],
};

/** The app's weight (and, for some roles, size) of each role. */
const roles: Readonly<Record<TextRole, { weight: FontWeight; size?: number }>> = {
  displayLarge: { weight: 700 },
  displayMedium: { weight: 700 },
  displaySmall: { weight: 700 },
  headlineLarge: { weight: 700 },
  headlineMedium: { weight: 700 },
  headlineSmall: { weight: 700 },
  titleLarge: { weight: 700 },
  titleMedium: { weight: 700 },
  titleSmall: { weight: 700 },
  bodyLarge: { weight: 500, size: 17 },
  bodyMedium: { weight: 500, size: 16 },
  bodySmall: { weight: 500, size: 14 },
  labelLarge: { weight: 600, size: 16 },
  labelMedium: { weight: 600, size: 14 },
  labelSmall: { weight: 600, size: 13 },
};

function textTheme(): TextTheme {
  // The cast claims a full record while the object is still empty. It becomes true once the loop
  // ends, because the loop covers each key of `baseScale`.
  const out = {} as Record<TextRole, TextStyle>;
  for (const role of Object.keys(baseScale) as TextRole[]) {
    const [size, lineHeight, letterSpacing] = baseScale[role];
    const { weight, size: override } = roles[role];
    // The line height is a factor of the base size, not of the override, so it grows with the
    // text: `bodyMedium` has 20 / 14, about 1.43, which at its size of 16 gives lines of about
    // 22.9 pixels. `variableStyle` takes the sizes as they are, without the small-size adjustment
    // of `zokTextStyle`.
    out[role] = variableStyle({
      fontSize: override ?? size,
      fontWeight: weight,
      height: lineHeight / size,
      letterSpacing,
      color: zokColorScheme.onSurface,
    });
  }
  return out;
}

let theme: ZokTheme | null = null;

/** The app's one dark theme. */
export function zokTheme(): ZokTheme {
  // Assigned only while null, so each caller gets the same object and context consumers see no
  // change between renders. The button text does go through `zokTextStyle`, so the requested 15 is
  // set at 16.
  theme ??= {
    useMaterial3: true,
    colorScheme: zokColorScheme,
    scaffoldBackgroundColor: 0xff171d19,
    canvasColor: 0xff171d19,
    fontFamily,
    fontFamilyFallback,
    focusColor: 0xffb3c89b,
    splash: "none",
    textTheme: textTheme(),
    buttonStyle: {
      textStyle: zokTextStyle(15, { weight: 600 }),
      paddingHorizontal: 18,
      paddingVertical: 12,
      minWidth: 48,
      minHeight: 48,
    },
  };
  return theme;
}
