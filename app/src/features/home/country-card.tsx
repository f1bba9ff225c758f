/*
 * Draws the location in use, or an invitation to choose one, as a single full-width button that
 * calls `onTap`. A null location drops the flag and the word for changing, and turns both text
 * lines into prompts. For a real location the same two strings serve twice, as visible text and
 * joined in the button's label, so what is seen and what is announced stay in step. Nothing is
 * stored here.
 */
import type { Location } from "@zok/core/manifest/app-manifest";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { FitText } from "../../ui/fit-text";
import { compactScreenWidth, useScreenWidth } from "../../ui/screen-size";
import { CountryFlagBox } from "../../widgets/country-flag-box";
import { locationCity, locationCountry } from "../sheets/location-titles";

export interface CountryCardProps {
  readonly location: Location | null;
  readonly onTap: () => void;
  /** The manifest's locations in manifest order, for the city numbers. */
  readonly locations: readonly Location[];
  /** The location is the automatic choice's, not a stored one. */
  readonly automatic: boolean;
}

/** The location in use, as one button that opens the location sheet. */
export function CountryCard(props: CountryCardProps) {
  const l10n = useAppLocalizations();
  const compact = useScreenWidth() <= compactScreenWidth;
  const { location } = props;
  const country = location === null ? l10n.chooseCountry : locationCountry(l10n, location);
  // `automatic` only counts once there is a location, and then its word stands in for the city. A
  // stored location shows its city, or the general fallback when `locationCity` has none, so the
  // line is not left blank.
  const second =
    location === null
      ? l10n.automaticSelection
      : props.automatic
        ? l10n.automatic
        : (locationCity(l10n, location, props.locations) ?? l10n.countryFallback);
  // This label replaces the button's content for screen readers, which is why the text spans
  // inside are hidden from them. Without a location only the prompt is read.
  const label = location === null ? l10n.chooseCountry : `${l10n.chooseCountry}: ${country}, ${second}`;
  return (
    <button
      type="button"
      aria-label={label}
      data-country-card=""
      onClick={props.onTap}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 86,
        padding: compact ? 13 : 16,
        border: `1px solid ${cssColor(zokColorScheme.outline)}`,
        borderRadius: 20,
        background: cssColor(zokColorScheme.surfaceContainerHigh),
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      {location === null ? null : <CountryFlagBox code={location.countryCode} />}
      <span
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <FitText style={textStyleCss(zokHeading17())}>
          <span data-card-country="">{country}</span>
        </FitText>
        <span
          data-card-second=""
          style={{
            ...textStyleCss(zokTextStyle(13, { color: mutedText })),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {second}
        </span>
      </span>
      {location === null ? null : (
        <span aria-hidden="true" style={textStyleCss(zokTextStyle(14, { weight: 600, color: mutedText }))}>
          {l10n.change}
        </span>
      )}
      <span
        aria-hidden="true"
        style={{ ...textStyleCss(zokTextStyle(18, { color: lightText })), lineHeight: 1 }}
      >
        ›
      </span>
    </button>
  );
}

/**
 * Declared below its user, which works because it is only called while rendering, after the module
 * has loaded.
 */
const zokHeading17 = () => zokTextStyle(17, { weight: 700 });
