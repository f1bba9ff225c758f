/*
 * Three tables share view names as keys: how a view is drawn, which provider overrides its
 * container needs, and which routes it needs. The entries of the second and third tables use names
 * from the first, and a name absent from them asks for nothing extra. Several names draw the same
 * component and differ through their entries in the other tables, so one probe serves a number of
 * set-ups. Overrides and routes are functions, so nothing is built until a view asks for it.
 */
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import {
  androidPaymentsEnabledProvider,
  appleStoreEnabledProvider,
  usesPlayBillingProvider,
} from "@zok/core/payments/store-switches";
import { type Override, overrideWithValue } from "@zok/core/state/index";
import type { ReactNode } from "react";
import { iosSupportUrlProvider } from "../features/ios/ios-access-menu";
import { IosLoginScreen } from "../features/ios/ios-login-screen";
import { storeTariffsRoutes } from "../features/store/store-tariffs-route";
import type { RouteDefinition } from "../router/stack-navigator";
import { HomeProbe } from "./home-probe";
import { PlainReportScreenProbe, ReportScreenProbe } from "./report-probes";
import { AccountScreenStoreProbe, MenuSheetStoreProbe } from "./store-probes";
import { StoreTariffsProbe } from "./store-tariffs-probe";
import { AndroidTariffsProbe } from "./tariffs-probe";
import { UpdateProbe } from "./update-probe";
import {
  AccessMenuProbe,
  AccountProbe,
  AccountScreenProbe,
  DialogProbe,
  ExpiredPromptProbe,
  KeyPreviewProbe,
  KeyScreenProbe,
  LauncherProbe,
  MenuSheetProbe,
  NavigationProbe,
  RootProbe,
  RotateDialogProbe,
  ServerSheetProbe,
  SheetActionProbe,
  SheetFrameProbe,
  WhenSignedIn,
} from "./view-probes";

/**
 * The values come from the page and are not checked here: they are spread into the component as
 * they are, so a misspelt or wrongly typed prop is not caught at this point.
 */
type Props = Record<string, unknown>;

/** Every view the view page can show, by name, built from the page's JSON props. */
export const viewRegistry: Readonly<Record<string, (props: Props) => ReactNode>> = {
  AccessMenuProbe: (p) => <AccessMenuProbe {...p} />,
  // Draws the same as AccessMenuProbe; what sets this name apart is its entry in viewOverrides.
  // Both tables have plain string keys, so a rename made in one of them still compiles and the
  // view silently loses its override.
  AccessMenuKeyModeProbe: (p) => <AccessMenuProbe {...p} />,
  AccessMenuNoSupportProbe: (p) => <AccessMenuProbe {...p} />,
  AccessMenuNoTariffsProbe: (p) => <AccessMenuProbe {...p} />,
  AccessMenuAppleProbe: (p) => <AccessMenuProbe {...p} />,
  AccessMenuPlayProbe: (p) => <AccessMenuProbe {...p} />,
  AccountScreenProbe: (p) => <AccountScreenProbe {...p} />,
  // These three names share a probe and differ by the store switches turned on: Apple, Play
  // Billing, or both.
  AccountScreenAppleProbe: (p) => <AccountScreenStoreProbe {...p} />,
  AccountScreenPlayProbe: (p) => <AccountScreenStoreProbe {...p} />,
  AccountScreenBothStoresProbe: (p) => <AccountScreenStoreProbe {...p} />,
  AndroidTariffsProbe: (p) => <AndroidTariffsProbe {...p} />,
  DialogProbe: (p) => <DialogProbe {...p} />,
  ExpiredPromptProbe: (p) => <ExpiredPromptProbe {...p} />,
  ExpiredPromptAppleProbe: (p) => <ExpiredPromptProbe {...p} />,
  ExpiredPromptPlayProbe: (p) => <ExpiredPromptProbe {...p} />,
  ExpiredPromptPlayAppleProbe: (p) => <ExpiredPromptProbe {...p} />,
  HomeProbe: (p) => <HomeProbe {...p} />,
  HomePlayProbe: (p) => <HomeProbe {...p} />,
  // Only the boolean true selects legal mode: the string "true" or a missing prop gives the plain
  // login screen. AccountProbe is drawn beside the screen in both cases.
  IosLoginScreen: (p) => (
    <>
      {p.legalMode === true ? (
        <WhenSignedIn>
          <IosLoginScreen legalMode />
        </WhenSignedIn>
      ) : (
        <IosLoginScreen legalMode={false} />
      )}
      <AccountProbe />
    </>
  ),
  LauncherProbe: (p) => <LauncherProbe {...p} />,
  MenuSheetProbe: (p) => <MenuSheetProbe {...p} />,
  MenuSheetKeyModeProbe: (p) => <MenuSheetProbe {...p} />,
  MenuSheetPlayProbe: (p) => <MenuSheetStoreProbe {...p} />,
  // Takes no props, so whatever the page sends for this name is dropped.
  NavigationProbe: () => <NavigationProbe />,
  PlainReportScreen: (p) => <PlainReportScreenProbe {...p} />,
  ReportScreen: (p) => <ReportScreenProbe {...p} />,
  RootProbe: () => <RootProbe />,
  RotateDialogProbe: (p) => <RotateDialogProbe {...p} />,
  SheetActionProbe: () => <SheetActionProbe />,
  KeyPreviewProbe: (p) => <KeyPreviewProbe {...p} />,
  KeyScreenProbe: (p) => <KeyScreenProbe {...p} />,
  ServerSheetProbe: (p) => <ServerSheetProbe {...p} />,
  SheetFrameProbe: (p) => <SheetFrameProbe {...p} />,
  UpdateProbe: (p) => <UpdateProbe {...p} />,
  StoreTariffsProbe: (p) => <StoreTariffsProbe {...p} />,
  // Same component as StoreTariffsProbe; the Google variant comes from this name's own override
  // and from the flag passed to its routes.
  GoogleTariffsProbe: (p) => <StoreTariffsProbe {...p} />,
};

/** Overrides a view needs in the page's container beside start-up's. */
export const viewOverrides: Readonly<Record<string, () => Override[]>> = {
  // The key screen exists only with account mode off.
  KeyScreenProbe: () => [overrideWithValue(iosAccountEnabledProvider, false)],
  PlainReportScreen: () => [overrideWithValue(iosAccountEnabledProvider, false)],
  AccessMenuKeyModeProbe: () => [overrideWithValue(iosAccountEnabledProvider, false)],
  // Here null is itself the overriding value; leaving the entry out would keep whatever the
  // container has without it.
  AccessMenuNoSupportProbe: () => [overrideWithValue(iosSupportUrlProvider, null)],
  AccessMenuNoTariffsProbe: () => [overrideWithValue(androidPaymentsEnabledProvider, false)],
  AccessMenuAppleProbe: () => [overrideWithValue(appleStoreEnabledProvider, true)],
  AccessMenuPlayProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  AccountScreenAppleProbe: () => [overrideWithValue(appleStoreEnabledProvider, true)],
  AccountScreenPlayProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  // Both switches have to be in the one list; without either of them this view would repeat the
  // Apple or the Play set-up above.
  AccountScreenBothStoresProbe: () => [
    overrideWithValue(appleStoreEnabledProvider, true),
    overrideWithValue(usesPlayBillingProvider, true),
  ],
  MenuSheetKeyModeProbe: () => [overrideWithValue(iosAccountEnabledProvider, false)],
  MenuSheetPlayProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  // The App Store sheet, with the switch this build keeps off turned on.
  StoreTariffsProbe: () => [overrideWithValue(appleStoreEnabledProvider, true)],
  // The Google Play sheet, in a build that sells through Play Billing.
  GoogleTariffsProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  // The expired-access prompt with the App Store on, with Play Billing, and with both.
  HomePlayProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  ExpiredPromptAppleProbe: () => [overrideWithValue(appleStoreEnabledProvider, true)],
  ExpiredPromptPlayProbe: () => [overrideWithValue(usesPlayBillingProvider, true)],
  ExpiredPromptPlayAppleProbe: () => [
    overrideWithValue(usesPlayBillingProvider, true),
    overrideWithValue(appleStoreEnabledProvider, true),
  ],
};

/** Routes a view needs as the app has them, in place of their stub pages. */
export const viewRoutes: Readonly<Record<string, () => RouteDefinition[]>> = {
  // The argument must agree with the view's override: false goes with the App Store switch, true
  // with Play Billing. Changing one alone would mix one store's routes with the other's switch.
  StoreTariffsProbe: () => storeTariffsRoutes(false),
  GoogleTariffsProbe: () => storeTariffsRoutes(true),
};
