/*
 * Draws a centred, muted note with one button under it, taking both texts from the localizations
 * and leaving the press to the caller.
 */
import { useAppLocalizations } from "../l10n/localization-scope";
import { mutedText } from "../theme/colors";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { buttonClass } from "../theme/theme-scope";

export interface UpdatedOffOfferProps {
  /**
   * Runs on every press. The view keeps no state and neither hides nor disables itself, so the
   * caller decides when it goes away and must cope with repeated presses.
   */
  readonly onTurnOn: () => void;
}

/** The note after an update turned the VPN off, with the button that turns it on again. */
export function UpdatedOffOffer(props: UpdatedOffOfferProps) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-value-key="updated-off-offer"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, textAlign: "center" }}
    >
      <p style={{ ...textStyleCss(zokTextStyle(13, { lineHeight: 18, color: mutedText })), margin: 0 }}>
        {l10n.updatedOff}
      </p>
      <button
        type="button"
        className={buttonClass.outlined}
        onClick={props.onTurnOn}
        style={{
          ...textStyleCss(zokTextStyle(15, { weight: 600 })),
          minHeight: 44,
          padding: "0 18px",
          borderRadius: 14,
        }}
      >
        {l10n.updatedOffTurnOn}
      </button>
    </div>
  );
}
