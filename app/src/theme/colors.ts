/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type Argb = number;

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(...)". */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The app's one dark colour scheme. */
export interface ColorScheme {
  readonly brightness: "dark";
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  /** Quieter text (hints, placeholders, secondary lines). */
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerHigh: Argb;
}

export const zokColorScheme: ColorScheme = {
  brightness: "dark",
  primary: 0xffb3c89b,
  onPrimary: 0xff192017,
  secondary: 0xffc0d5a5,
  onSecondary: 0xff192017,
  error: 0xffe3bca6,
  onError: 0xff171d19,
  surface: 0xff171d19,
  onSurface: 0xffedf1e4,
  surfaceContainerHighest: 0xff222b24,
  outline: 0xff354133,
  onSurfaceVariant: 0xff9fab98,
  surfaceContainerHigh: 0xff1e2620,
};

/** The light text colour every text style defaults to. */
export const lightText: Argb = 0xffedf1e4;
/** The muted colour of quieter texts and placeholders. */
export const mutedText: Argb = zokColorScheme.onSurfaceVariant;
