/*
 * Builds the main menu sheet and the sheets that open from it: help, and from there the licences.
 * Account mode decides the main rows: account and tariff entries when it is on, the key card and
 * key change when it is off. Rows that lead to a screen close the menu before navigating, while
 * reporting a problem and changing the key are handed to the caller through callbacks. Store data
 * is requested once after mounting, and the rows follow the watched providers as results arrive.
 * Telegram links go through launchExternal, with an in-app browser as the fallback.
 */
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { buildSettings } from "@zok/core/config/build-settings";
import { appleCatalogOnProvider, applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import {
  googlePurchaseProvider,
  googleSubscriptionEntryProvider,
  plategaRouteAllowedProvider,
} from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { provider } from "@zok/core/state/index";
import { type ReactNode, useState } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useNavigator } from "../../router/stack-navigator-view";
import { useContainer, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { licenseRegistryProvider } from "../../ui/license-registry";
import { type Modals, useModals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { useAfterMount, useMountedRef } from "../../ui/use-mounted";
import { SheetFrame } from "../sheets/sheet-frame";
import { LinkLaunchMode, launchExternal } from "./external-launcher";
import { IosAccessKeyCard } from "./ios-access-key-card";
import { IosSheetAction } from "./ios-sheet-action";
import { LiveNote } from "./live-note";
import { menuIcons } from "./menu-icons";

/** The link as a URL's text, or none when it does not parse. */
function lenientUrl(text: string): string | null {
  // The URL constructor throws on text that is not an absolute URL, and that becomes null here.
  // The surrounding spaces are trimmed first, and the result is the parser's normalised form, not
  // the text as given.
  try {
    return new URL(text.trim()).href;
  } catch {
    return null;
  }
}

/** The service's Telegram support bot; none when the build's link does not parse. */
export const iosSupportUrlProvider = provider<string | null>(() => lenientUrl(buildSettings().telegramUrl), {
  name: "iosSupportUrlProvider",
});

/**
 * A row that opens a Telegram link in the Telegram app; when that fails, a note and a second row
 * that tries the in-app browser view.
 */
function IosTelegramRow(props: { label: string; url: string; icon: ReactNode; valueKey: string }) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const mounted = useMountedRef();
  const [openFailed, setOpenFailed] = useState(false);
  // Serves both rows: the main one passes false for the Telegram app, the fallback one true for
  // the in-app browser. Each result replaces the previous one, so a successful open in either mode
  // removes the note and the fallback row, and a failed fallback keeps them for another try.
  const open = async (browser: boolean) => {
    const mode = browser ? LinkLaunchMode.inAppBrowser : LinkLaunchMode.externalApp;
    // A launcher that answers false and one that rejects end the same way, as a failed open.
    // Catching the rejection matters because the press handlers discard this promise.
    let opened = false;
    try {
      opened = await launchExternal(container, props.url, mode);
    } catch {
      opened = false;
    }
    // The user may have closed the sheet while the launcher was working, so the state is set only
    // if the row is still there.
    if (mounted.current) setOpenFailed(!opened);
  };
  return (
    <>
      <IosSheetAction
        label={props.label}
        icon={props.icon}
        valueKey={props.valueKey}
        external
        chevron
        onPressed={() => void open(false)}
      />
      {openFailed && (
        <div style={{ margin: "2.7px 0 5.4px", display: "flex", flexDirection: "column" }}>
          <LiveNote
            text={l10n.telegramOpenFailed}
            color={zokColorScheme.error}
            valueKey={`${props.valueKey}-error`}
          />
          <IosSheetAction
            label={l10n.telegramOpenInBrowser}
            valueKey={`${props.valueKey}-browser`}
            chevron
            onPressed={() => void open(true)}
          />
        </div>
      )}
    </>
  );
}

/** The licence page: the app's name, the engine's note and every registered notice. */
function LicensePage() {
  const l10n = useAppLocalizations();
  const notices = useWatch(licenseRegistryProvider).notices();
  // Printed after the note's prefix as plain text, not as a link.
  const source = buildSettings().engineSourceUrl;
  const text = textStyleCss(zokTextStyle(13, { lineHeight: 19, color: mutedText }));
  return (
    <SheetFrame
      title={l10n.helpLicenses}
      valueKey="ios-licenses"
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <p style={{ ...textStyleCss(zokHeadingStyle(20, { lineHeight: 26 })), margin: 0 }}>
            {l10n.licenseAppName}
          </p>
          <p data-value-key="ios-licenses-note" style={{ ...text, color: cssColor(lightText), margin: 0 }}>
            {`${l10n.licenseNotePrefix} ${source}`}
          </p>
          {notices.map((notice, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the registry only grows, in order
            <section key={i} data-license-packages={notice.packages.join(",")}>
              <p style={{ ...textStyleCss(zokTextStyle(15, { weight: 600 })), margin: "0 0 4px" }}>
                {notice.packages.join(", ")}
              </p>
              <p style={{ ...text, margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {notice.text}
              </p>
            </section>
          ))}
        </div>
      }
    />
  );
}

function showLicensePage(modals: Modals): Promise<unknown> {
  // The promise is passed on for callers that care when the page closes; the help sheet ignores
  // it.
  return modals.showModalBottomSheet(() => <LicensePage />, { maxWidth: 632, scrollControlled: true });
}

/** The help sheet: support in Telegram, a problem report, the licences. Closes with true for a report. */
function IosHelpSheet(props: { onReportProblem: () => void }) {
  const l10n = useAppLocalizations();
  const modals = useModals();
  // Null when the configured link does not parse. The support row then keeps its label, icon and
  // key but gets no press handler, so the sheet's layout stays the same and no broken link is
  // launched.
  const support = useWatch(iosSupportUrlProvider);
  return (
    <SheetFrame
      title={l10n.menuHelp}
      compact
      valueKey="ios-help-sheet"
      body={
        <div style={{ display: "flex", flexDirection: "column" }}>
          {support !== null ? (
            <IosTelegramRow
              label={l10n.helpTelegramSupport}
              url={support}
              icon={menuIcons.chats}
              valueKey="ios-help-support"
            />
          ) : (
            <IosSheetAction
              label={l10n.helpTelegramSupport}
              icon={menuIcons.chats}
              valueKey="ios-help-support"
              external
              chevron
            />
          )}
          <IosSheetAction
            label={l10n.helpReportProblem}
            icon={menuIcons.report}
            valueKey="ios-help-report"
            chevron
            onPressed={props.onReportProblem}
          />
          <IosSheetAction
            label={l10n.helpLicenses}
            icon={menuIcons.document}
            valueKey="ios-help-licenses"
            chevron
            onPressed={() => void showLicensePage(modals)}
          />
        </div>
      }
    />
  );
}

/** The RU-direct switch: the row and the switch both change it, announced as one control. */
function RuDirectRow() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  // The preference is the only source of the switch's position; the row keeps no copy. A change
  // made elsewhere shows up here, and a tap moves the knob only once the preference itself has
  // changed.
  const on = useSelect(userPrefsProvider, (prefs) => prefs.ruDirect);
  const set = (value: boolean) => void container.notifier(userPrefsProvider).setRuDirect(value);
  const track = cssColor(on ? zokColorScheme.primary : zokColorScheme.surfaceContainerHighest);
  // Being a label, the whole row passes its clicks to the one checkbox inside, so a tap on the
  // text or on the drawn switch toggles once. The checkbox is transparent and 1 px in size but
  // still takes focus and carries the switch role, while the drawing is hidden from assistive
  // technologies. The track is 52 * 0.8 = 41.6 wide, so the 18 px knob sits at 3 when off and at
  // 41.6 - 3 - 18 = 20.6 when on.
  return (
    <label
      data-value-key="ios-ru-direct-row"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 44,
        cursor: "pointer",
      }}
    >
      <span style={{ ...textStyleCss(zokTextStyle(17, { weight: 600, lineHeight: 23 })), flex: 1 }}>
        {l10n.menuRuDirect}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        checked={on}
        onChange={(event) => set(event.target.checked)}
        style={{ position: "absolute", opacity: 0, width: 1, height: 1, margin: 0 }}
      />
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          position: "relative",
          width: 52 * 0.8,
          height: 32 * 0.8,
          borderRadius: 16,
          background: track,
          border: `1px solid ${cssColor(on ? zokColorScheme.primary : zokColorScheme.outline)}`,
          boxSizing: "border-box",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 3,
            left: on ? 52 * 0.8 - 3 - 18 : 3,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: cssColor(on ? zokColorScheme.onPrimary : mutedText),
            transition: "left 120ms",
          }}
        />
      </span>
    </label>
  );
}

/**
 * The main menu's content: the account and tariff entries (or, with account mode off, the key and
 * its change), the RU-direct switch, help and the service's channel. It follows the preferences and
 * the account state while it is open.
 */
export function IosAccessMenu(props: { onReportProblem: () => void; onChangeKey: () => void }) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const modals = useModals();
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const accountMode = useWatch(iosAccountEnabledProvider);
  // Only the presence of an error matters to the menu, not which one it is: it decides whether the
  // row for checking access is shown.
  const accountError = useSelect(iosAccountProvider, (account) => account.error !== null);
  // This flag and the two subscription flags below are tested independently, each for its own row,
  // and all of them count only in account mode. The Apple and Google rows differ in key but lead
  // to the same path.
  const tariffsRouteAllowed = useWatch(plategaRouteAllowedProvider);
  const appleSubscription = useWatch(appleCatalogOnProvider);

  const googleSubscription = useWatch(googleSubscriptionEntryProvider);

  // The store rows follow the payment path and the App Store catalog; both are looked up afresh
  // once the menu is up.
  useAfterMount(() => {
    // Reads the switch once instead of watching it, as this runs a single time after mounting. The
    // call is not awaited, so the Apple checks below go ahead without waiting for it.
    if (container.read(usesPlayBillingProvider))
      void container.notifier(googlePurchaseProvider).refreshPath();
    if (!container.read(appleStoreEnabledProvider)) return;
    // A catalog that is already there is kept, so reopening the menu does not load it again; only
    // a null one is requested.
    if (container.read(applePurchaseProvider).catalog !== null) return;
    // A failed load is only logged. The menu stays usable, and the Apple row keeps following its
    // own provider.
    container
      .notifier(applePurchaseProvider)
      .loadCatalog()
      .catch((error: unknown) => console.warn(`menu: catalog: ${String(error)}`));
  });

  // The pop comes first so that the menu is gone before the new screen goes up; in the other order
  // the screen would be pushed while the menu is still open. Outside a route there is nothing to
  // pop, and only the push happens.
  const closeThenPush = (path: string) => {
    route?.pop();
    void navigator.push(path);
  };

  const openHelp = async () => {
    // Settles when the help sheet closes. The report row closes it with true, so the report starts
    // after the sheet is gone and not on top of it.
    const report = await modals.showModalBottomSheet<boolean>(
      (close) => <IosHelpSheet onReportProblem={() => close(true)} />,
      { maxWidth: 632 },
    );
    // The strict comparison ignores a sheet that closed without a report. The mounted check covers
    // the menu itself going away while help was open, in which case the caller is not notified.
    if (report === true && mounted.current) props.onReportProblem();
  };

  /** A row of the tariff and subscription entries, each leaving the menu for its screen. */
  const cardRow = (label: string, valueKey: string, path: string) => (
    <IosSheetAction
      label={label}
      icon={menuIcons.card}
      valueKey={valueKey}
      chevron
      onPressed={() => closeThenPush(path)}
    />
  );

  const heading = textStyleCss(zokTextStyle(13, { weight: 700, lineHeight: 18, color: mutedText }));
  // The connection heading, the RU-direct switch, help and the channel appear in both modes.
  // Changing the key calls the caller directly and does not close the menu here, unlike the
  // account and tariff rows. The access check at the end needs both account mode and a held error;
  // a rejected refresh is swallowed there, since the row's presence already depends on the error
  // in the account state.
  return (
    <SheetFrame
      title={l10n.menuTitle}
      compact
      valueKey="ios-access-menu"
      body={
        <div style={{ display: "flex", flexDirection: "column" }}>
          {!accountMode && <IosAccessKeyCard />}
          {accountMode &&
            tariffsRouteAllowed &&
            cardRow(l10n.menuTariffs, "ios-menu-tariffs", "/android/tariffs")}
          {accountMode &&
            appleSubscription &&
            cardRow(l10n.storeMenuSubscription, "ios-menu-apple-subscription", "/store/tariffs")}
          {accountMode &&
            googleSubscription &&
            cardRow(l10n.storeMenuSubscription, "ios-menu-google-subscription", "/store/tariffs")}
          {accountMode && (
            <IosSheetAction
              label={l10n.accountTitle}
              icon={menuIcons.person}
              valueKey="ios-menu-account"
              chevron
              onPressed={() => closeThenPush("/ios/account")}
            />
          )}
          {!accountMode && (
            <IosSheetAction
              label={l10n.changeKey}
              icon={menuIcons.rotate}
              valueKey="ios-menu-change-key"
              chevron
              onPressed={props.onChangeKey}
            />
          )}
          <p style={{ ...heading, margin: "10px 0 2px" }}>{l10n.menuConnection}</p>
          <RuDirectRow />
          <div style={{ height: 8 }} />
          <IosSheetAction
            label={l10n.menuHelp}
            icon={menuIcons.help}
            valueKey="ios-menu-help"
            chevron
            onPressed={() => void openHelp()}
          />
          <IosTelegramRow
            label={l10n.menuChannel}
            url={buildSettings().telegramChannelUrl}
            icon={menuIcons.speaker}
            valueKey="ios-menu-channel"
          />
          {accountMode && accountError && (
            <IosSheetAction
              label={l10n.menuCheckAccess}
              valueKey="ios-menu-check-access"
              chevron
              onPressed={() =>
                void container
                  .notifier(iosAccountProvider)
                  .refresh()
                  .catch(() => undefined)
              }
            />
          )}
        </div>
      }
    />
  );
}
