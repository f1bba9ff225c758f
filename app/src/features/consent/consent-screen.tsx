/*
 * Lays out the consent page: language choice, wordmark, the list of what is processed, an optional
 * privacy link and the two answers. The wording comes from the localizations, with two of the
 * bullets taken from AccessWording. An answer leaves only through the accept and decline
 * callbacks, while the privacy link goes out through the URL launcher and leaves the page open.
 */
import { buildSettings } from "@zok/core/config/build-settings";
import { openExternal, privacyUrl } from "@zok/core/device/legal-links";
import type { MouseEvent, ReactNode } from "react";
import { AccessWording } from "../../l10n/access-wording";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { urlLauncherProvider } from "../../ui/url-launcher-provider";
import { LanguagePair } from "../../widgets/language-pair";
import { ZokWordmark } from "../../widgets/zok-wordmark";

/** One bullet line: a small round dot, then the text. */
function Item(props: { children: ReactNode }) {
  // The dot replaces the list marker, which the surrounding list turns off, and is hidden from
  // screen readers. Its top margin is in em, so it follows the text size: at 15 pixels it is 9,
  // which puts the dot's centre 12 pixels down, near the middle of a 22 pixel line. A long text
  // wraps beside the dot, not under it.
  return (
    <li style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 6,
          height: 6,
          marginTop: "0.6em",
          borderRadius: "50%",
          background: cssColor(zokColorScheme.primary),
        }}
      />
      <span>{props.children}</span>
    </li>
  );
}

/**
 * What the service processes, before the first connection and before any tariff screen. It holds
 * no state: what accept and decline do is the router's.
 */
export function ConsentScreen(props: { accept: () => void; decline: () => void }) {
  const l10n = useAppLocalizations();
  const access = AccessWording.of(l10n);
  const container = useContainer();
  const settings = buildSettings();
  // Without a site URL there is no address to build, and null leaves the link out of the page
  // altogether.
  const privacy = settings.siteUrl === "" ? null : privacyUrl(settings);
  const body = textStyleCss(zokTextStyle(15, { lineHeight: 22, color: lightText }));
  const quiet = textStyleCss(zokTextStyle(15, { lineHeight: 22, color: mutedText }));
  // The default is prevented so that the app's own view does not navigate away from the consent
  // question. The anchor still carries its href, which keeps it a real, focusable link. The result
  // of opening is not awaited.
  const openPrivacy = (event: MouseEvent) => {
    event.preventDefault();
    if (privacy !== null) void openExternal(container.read(urlLauncherProvider), privacy);
  };
  // The text scrolls between the language choice and the buttons, so both answers stay visible on
  // a short screen or with long translations. This relies on the middle part having a zero minimum
  // height.
  return (
    <div
      data-screen="consent"
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        maxWidth: 390,
        margin: "0 auto",
        padding: "max(12px, env(safe-area-inset-top)) 20px max(16px, env(safe-area-inset-bottom)) 20px",
      }}
    >
      <div style={{ alignSelf: "flex-start" }}>
        <LanguagePair />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: 16 }}>
        <div style={{ display: "flex", justifyContent: "center", marginBottom: 24 }}>
          <ZokWordmark size={56} />
        </div>
        <h1 style={{ ...textStyleCss(zokHeadingStyle(22, { lineHeight: 28 })), margin: "0 0 12px" }}>
          {l10n.consentHeading}
        </h1>
        <p style={{ ...quiet, margin: "0 0 16px" }}>{l10n.consentIntro}</p>
        <ul style={{ ...body, listStyle: "none", margin: "0 0 16px", padding: 0, display: "grid", gap: 12 }}>
          <Item>{access.consentKeyText}</Item>
          <Item>{access.consentTrafficText}</Item>
          <Item>{l10n.consentIpText}</Item>
        </ul>
        <p style={{ ...quiet, margin: "0 0 12px" }}>{l10n.consentClosing}</p>
        {privacy === null ? null : (
          <a
            href={privacy}
            onClick={openPrivacy}
            style={{
              ...textStyleCss(zokTextStyle(15, { weight: 600, color: zokColorScheme.primary })),
              display: "inline-block",
              padding: "8px 0",
            }}
          >
            {l10n.consentPrivacyLink}
          </a>
        )}
      </div>
      <div style={{ display: "grid", gap: 4, paddingTop: 12 }}>
        <button
          type="button"
          className={buttonClass.filled}
          data-value-key="consent-accept"
          onClick={props.accept}
        >
          {l10n.consentAccept}
        </button>
        <button
          type="button"
          className={buttonClass.text}
          data-value-key="consent-decline"
          onClick={props.decline}
        >
          {l10n.consentDecline}
        </button>
      </div>
    </div>
  );
}
