/*
 * Renders a signed-in user's account panel and runs the actions started from it. Provider state
 * flows one way into the view: account and store states are watched, reduced by small pure
 * functions to texts and per-store row groups, and drawn as sheet actions. Taps go the other way,
 * through async handlers to the account controller, an external launcher or the navigator. Since a
 * handler can outlive the render that created it, it reads fresh state from the container after a
 * wait and checks that the panel is still mounted before setting local state. Opening the web
 * account, signing out and deleting are kept apart by a shared in-flight marker and by the
 * account's busy and deletion flags.
 */
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { buildSettings } from "@zok/core/config/build-settings";
import { privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import {
  attemptInFlightProvider,
  clockNowProvider,
  tunnelEngineProvider,
} from "@zok/core/engine/tunnel/tunnel-providers";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import type { ApplePurchaseState } from "@zok/core/payments/apple-purchase-state";
import { GooglePaymentPath } from "@zok/core/payments/google-path-memory";
import {
  googlePaymentPathProvider,
  googlePurchaseProvider,
  googleSubscriptionEntryProvider,
  plategaAllowedProvider,
  plategaRouteAllowedProvider,
} from "@zok/core/payments/google-purchase-controller";
import type { GooglePurchaseState } from "@zok/core/payments/google-purchase-state";
import { appleManagePage, googleManagePage } from "@zok/core/payments/store-models";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { provider } from "@zok/core/state/index";
import { type ReactNode, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { formatDay } from "../../l10n/dotted-date";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useNavigator } from "../../router/stack-navigator-view";
import { useContainer, useWatch } from "../../state/react-binding";
import { type Argb, cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { useModals } from "../../ui/modal-routes";
import { useAfterMount, useMountedRef } from "../../ui/use-mounted";
import { SheetFrame } from "../sheets/sheet-frame";
import { LinkLaunchMode, launchExternal } from "./external-launcher";
import { IosAccessKeyCard } from "./ios-access-key-card";
import { BusySpinner, IosActionDialog } from "./ios-action-dialog";
import { showIosRotateDialog } from "./ios-rotate-dialog";
import { IosSheetAction } from "./ios-sheet-action";
import { LiveNote } from "./live-note";

/**
 * Whole days from today's calendar date to the end date's, both read as local calendar dates, so
 * a change of daylight-saving time in between moves nothing; negative once the end has passed.
 */
export function accountDaysLeft(today: Date, endsOn: Date): number {
  // Local year, month and day are re-read as a UTC midnight, which drops the time of day. UTC days
  // are all 86,400,000 ms long, so the difference below is a whole number of days.
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  // With today the 10th at 23:50 and the end on the 12th at 00:10, this gives 2, although little
  // more than 24 hours lie between the two moments.
  return Math.round((day(endsOn) - day(today)) / 86_400_000);
}

/** The subscription's term line: the days left and the last day, or no subscription at all. */
export function accessTermText(l10n: AppLocalizations, today: Date, endsOn: Date): string {
  // An end date of today counts as 0 and falls under the no-subscription text even if hours
  // remain, so the smallest count ever printed is 1.
  const days = accountDaysLeft(today, endsOn);
  if (days < 1) return AccessWording.of(l10n).noAccessText;
  return `${l10n.trialDaysLeft(days)} ${l10n.accountUntil} ${formatDay(endsOn)}`;
}

/** The App Store's purchase state where the App Store is on; none elsewhere, so nothing builds its controller. */
const accountAppleProvider = provider<ApplePurchaseState | null>(
  (ref) => (ref.watch(appleStoreEnabledProvider) ? ref.watch(applePurchaseProvider) : null),
  { name: "accountAppleProvider" },
);

/** The Google purchase state in a build that sells through Play; none elsewhere. */
const accountGoogleProvider = provider<GooglePurchaseState | null>(
  (ref) => (ref.watch(usesPlayBillingProvider) ? ref.watch(googlePurchaseProvider) : null),
  { name: "accountGoogleProvider" },
);

/** One store's rows: its subscription line, the plan row, management and restore. */
interface StoreGroup {
  readonly store: "apple" | "google";
  /**
   * Null leaves out the subscription paragraph; the other rows of the group still show.
   */
  readonly line: string | null;
  /**
   * Null leaves out the row that leads to the tariffs. Management and restore have no such switch:
   * they appear whenever the group itself exists.
   */
  readonly planLabel: string | null;
  readonly manageUrl: string;
}

/**
 * Shared by both stores so that their lines read alike: the store's own "until" wording, the
 * expiry day, a comma, then the renewal or payment note.
 */
function subscriptionLine(until: string, expiresAt: number, renewal: string): string {
  return `${until} ${formatDay(expiresAt)}, ${renewal}`;
}

/** The App Store rows: none without an enabled catalog unless a subscription is current. */
function appleStoreGroup(l10n: AppLocalizations, state: ApplePurchaseState | null): StoreGroup | null {
  // Null comes from the provider above where the App Store is off, and the whole group is dropped.
  if (state === null) return null;
  const subscription = state.subscription;
  // A subscription that is no longer current counts as none for the line and the plan label, yet
  // its own management link is still used further down.
  const current = subscription?.current === true ? subscription : null;
  const catalogEnabled = state.catalog?.enabled === true;
  // Someone with a current subscription keeps the management and restore rows even when the
  // catalog is switched off.
  if (!catalogEnabled && current === null) return null;
  // Also computed when nothing is current; the value then goes unused, because the line is null.
  const renewal = current?.autoRenew === true ? l10n.storeAutoRenewalOn : l10n.storeAutoRenewalOff;
  // Three outcomes: catalog enabled with a current subscription gives a line and "change plan";
  // enabled without one gives no line and "subscribe"; disabled with a current one gives the line
  // and no plan row.
  return {
    store: "apple",
    line: current === null ? null : subscriptionLine(l10n.appleCurrentUntil, current.expiresAt, renewal),
    planLabel: catalogEnabled ? (current !== null ? l10n.storeChangePlan : l10n.storeSubscribe) : null,
    manageUrl: subscription?.manageUrl ?? appleManagePage,
  };
}

/** The Google Play rows: none unless the subscription entry is offered or a subscription is live. */
function googleStoreGroup(
  l10n: AppLocalizations,
  state: GooglePurchaseState | null,
  entryOffered: boolean,
): StoreGroup | null {
  if (state === null) return null;
  const subscription = state.subscription;
  const live = subscription?.live === true ? subscription : null;
  // The Play counterpart of the catalog rule: a live subscription keeps its rows although the
  // entry for buying one is not offered.
  if (!entryOffered && live === null) return null;
  // A hold outranks the renewal flag: a subscription on hold with autoRenew set still reads as a
  // failed payment, not as renewing.
  const renewal = live?.onHold
    ? l10n.googlePaymentFailed
    : live?.autoRenew === true
      ? l10n.storeAutoRenewalOn
      : l10n.storeAutoRenewalOff;
  // The plan label goes by currentPlan rather than by the live subscription, so the two can
  // differ. The management link falls back to a page built from the configured store web host when
  // the subscription brings none.
  return {
    store: "google",
    line: live === null ? null : subscriptionLine(l10n.googleCurrentUntil, live.expiresAt, renewal),
    planLabel: entryOffered
      ? state.currentPlan === null
        ? l10n.storeSubscribe
        : l10n.storeChangePlan
      : null,
    manageUrl: subscription?.manageUrl ?? googleManagePage(buildSettings().storeWebHost),
  };
}

/** The engine states in which signing out takes the tunnel down. */
const runningStates: ReadonlySet<string> = new Set(["connected", "connecting", "reconnecting"]);

/**
 * Kept as a raw theme colour because the notes and sheet actions take that form; the three styles
 * below are already CSS and are built once, when the module loads.
 */
const warning: Argb = zokColorScheme.error;
const caption = textStyleCss(zokTextStyle(13, { weight: 600, lineHeight: 18, color: mutedText }));
const valueText = textStyleCss(zokTextStyle(17, { weight: 600, lineHeight: 23, color: lightText }));
const storeLine = textStyleCss(zokTextStyle(15, { lineHeight: 21, color: lightText }));

function Caption(props: { children: ReactNode }) {
  return <p style={{ ...caption, margin: "12px 0 2px" }}>{props.children}</p>;
}

/**
 * Draws one store's group without knowing the router or the launcher; both come in as callbacks.
 * Restore opens the same tariffs route as the plan row, with a query flag added to tell the two
 * apart.
 */
function StoreRows(props: {
  group: StoreGroup;
  l10n: AppLocalizations;
  onPush: (location: string) => void;
  onManage: (link: string) => void;
}) {
  const { group, l10n } = props;
  // Puts the store into each value key so that rows of two groups shown together stay distinct:
  // store "apple" with role "plan" gives "ios-account-apple-plan".
  const key = (role: string) => `ios-account-${group.store}-${role}`;
  return (
    <div style={{ display: "flex", flexDirection: "column", margin: "8px 0 0" }}>
      {group.line !== null && (
        <p data-value-key={key("row")} style={{ ...storeLine, margin: "4px 0" }}>
          {group.line}
        </p>
      )}
      {group.planLabel !== null && (
        <IosSheetAction
          label={group.planLabel}
          valueKey={key("plan")}
          color={zokColorScheme.primary}
          chevron
          onPressed={() => props.onPush("/store/tariffs")}
        />
      )}
      <IosSheetAction
        label={l10n.storeManageSubscription}
        valueKey={key("manage")}
        chevron
        onPressed={() => props.onManage(group.manageUrl)}
      />
      <IosSheetAction
        label={l10n.storeRestorePurchases}
        valueKey={key("restore")}
        onPressed={() => props.onPush("/store/tariffs?restore=1")}
      />
    </div>
  );
}

/**
 * The account panel: the e-mail, the web account, the subscription term, the key and its change,
 * the documents, sign-out and deletion. What the account operations end in comes back through the
 * account state; the router leaves the panel once the account is gone.
 */
export function IosAccountScreen() {
  const l10n = useAppLocalizations();
  const wording = AccessWording.of(l10n);
  const container = useContainer();
  const modals = useModals();
  const navigator = useNavigator();
  const account = useWatch(iosAccountProvider);
  // Drives what is drawn: the opening note and the rows disabled meanwhile. The ref below guards
  // the handler itself.
  const [opening, setOpening] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  // Holds the link that failed, not a flag, so the error and its retry appear under the one
  // document whose link matches.
  const [failedLink, setFailedLink] = useState<string | null>(null);
  const mounted = useMountedRef();
  // Changes at once, while the opening state takes effect with the next render. Two quick taps can
  // both reach the same handler, and this ref stops the second.
  const openingNow = useRef(false);
  const controller = () => container.notifier(iosAccountProvider);
  // Reads the state as it is at the moment of the call. The watched account value belongs to one
  // render and may be stale after an await.
  const current = () => container.read(iosAccountProvider);

  // A build that sells through Play offers the web account only where direct payments may open.
  const usesPlayBilling = useWatch(usesPlayBillingProvider);
  const directRouteAllowed = useWatch(plategaRouteAllowedProvider);
  const webAccountOffered = !usesPlayBilling || directRouteAllowed;
  const webAccountEnabled = !account.busy && !account.deletionPending && !opening;
  const apple = useWatch(accountAppleProvider);
  const google = useWatch(accountGoogleProvider);
  const googleEntry = useWatch(googleSubscriptionEntryProvider);
  // Fixed order, the App Store first; a null entry draws nothing.
  const storeGroups = [appleStoreGroup(l10n, apple), googleStoreGroup(l10n, google, googleEntry)];

  // What the store rows show is asked afresh each time the panel opens.
  useAfterMount(() => {
    // The switch is tested before the notifier is touched, so the App Store controller is not
    // created where the store is off. A failed refresh is only logged, and the rows keep showing
    // the state they have.
    if (container.read(appleStoreEnabledProvider)) {
      container
        .notifier(applePurchaseProvider)
        .refreshStatus()
        .catch((error: unknown) => console.warn(`account: store status: ${String(error)}`));
    }
    if (container.read(usesPlayBillingProvider))
      void container.notifier(googlePurchaseProvider).refreshPath();
  });

  /** In a Play build the web account opens only while the direct payments may. */
  const refreshDirectRoute = async (): Promise<boolean> => {
    // The permission is read after the refresh has finished, since the refresh can change it. An
    // unmounted panel also yields false, which ends the caller's work.
    await container.notifier(googlePurchaseProvider).refreshPath();
    return mounted.current && container.read(plategaAllowedProvider);
  };

  // Runs in order: take the guard, check the direct route in a Play build, ask for the link, check
  // everything again, launch. The early returns after the guard show no error; a launch reported
  // as not opened and a thrown failure both do.
  const openWebAccount = async () => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    setOpenFailed(false);
    const play = container.read(usesPlayBillingProvider);
    try {
      // Returning from inside the try still passes through the finally block, so the guard and the
      // opening note are released on this path too.
      if (play && !(await refreshDirectRoute())) return;
      const link = await controller().browserAccount();
      if (!mounted.current) return;
      const state = current();
      // While the link was being fetched the account may have gone, become busy or started
      // deletion; the link is then dropped unopened.
      if (state.access === null || state.busy || state.deletionPending) return;
      if (play) {
        // The payment path may be loading again by now. If so, it is refreshed and awaited once
        // more; otherwise the present permission decides without another request.
        const loading = container.read(googlePaymentPathProvider) === GooglePaymentPath.loading;
        if (loading ? !(await refreshDirectRoute()) : !container.read(plategaAllowedProvider)) return;
      }
      const opened = await launchExternal(container, link, LinkLaunchMode.inAppBrowser);
      if (!opened && mounted.current) setOpenFailed(true);
    } catch {
      // The link itself is never kept or printed; only the failure is shown.
      if (mounted.current) setOpenFailed(true);
    } finally {
      // The ref is cleared whether or not the panel is still mounted, while the state is set only
      // if it is.
      openingNow.current = false;
      if (mounted.current) setOpening(false);
    }
  };

  // Only the document rows show a failure; a management link that does not open shows nothing.
  const openLink = async (link: string) => {
    // A thrown error and a false result end the same way, as a link that did not open.
    let opened = false;
    try {
      opened = await launchExternal(container, link, LinkLaunchMode.externalApp);
    } catch {
      opened = false;
    }
    // One slot serves all links, so each result replaces the one before: if the privacy link fails
    // and the terms link then opens, the privacy error disappears.
    if (mounted.current) setFailedLink(opened ? null : link);
  };

  // Asks for confirmation only when the tunnel would be interrupted; with the engine idle and no
  // attempt in flight, it goes straight to the final checks and logs out.
  const signOut = async () => {
    if (confirmingSignOut) return;
    const engineState = container.read(tunnelEngineProvider).lastStatus.state;
    // An attempt in flight counts as well, because the engine's last status may not yet be one of
    // the running states.
    if (runningStates.has(engineState) || container.read(attemptInFlightProvider)) {
      setConfirmingSignOut(true);
      const confirmed = await modals.showDialog<boolean>((close) => (
        <IosActionDialog
          title={l10n.accountSignOutQuestion}
          message={l10n.accountSignOutMessage}
          primaryLabel={l10n.accountSignOutConfirm}
          onPrimary={() => close(true)}
          secondaryLabel={l10n.cancel}
          onSecondary={() => close(false)}
        />
      ));
      if (!mounted.current) return;
      // Cleared before the answer is looked at, so that after a cancel the next tap can ask again.
      setConfirmingSignOut(false);
      // Anything but an explicit true, such as a dialog closed without a choice, counts as a
      // refusal.
      if (confirmed !== true) return;
    }
    // Read anew because the dialog may have stood open for a while. Sign-out also gives way to a
    // web account that is being opened, which the ref shows at once.
    const state = current();
    if (!mounted.current || openingNow.current || state.busy || state.deletionPending) return;
    await controller().logout();
  };

  // Asks every time, unlike sign-out. The retry row shown while a deletion is pending calls the
  // controller directly and skips this dialog.
  const deleteAccount = async () => {
    // At most one store note is added, with the App Store checked first: if both stores report a
    // subscription, the Apple note is the one shown.
    const storeNote =
      container.read(accountAppleProvider)?.subscription?.current === true
        ? l10n.appleDeletionNote
        : container.read(accountGoogleProvider)?.subscription?.live === true
          ? l10n.googleDeletionNote
          : null;
    // Null parts are removed before joining, so no empty paragraph is left. The blank lines
    // survive on screen because the dialog sets its message with "pre-line".
    const message = [wording.accountDeleteText, l10n.accountBackupsNote, storeNote]
      .filter((part) => part !== null)
      .join("\n\n");
    const confirmed = await modals.showDialog<boolean>((close) => (
      <IosActionDialog
        title={l10n.accountDeleteQuestion}
        message={message}
        primaryLabel={l10n.accountDeleteConfirm}
        onPrimary={() => close(true)}
        secondaryLabel={l10n.cancel}
        onSecondary={() => close(false)}
        destructive
      />
    ));
    if (confirmed === true && mounted.current) await controller().deleteAccount();
  };

  const settings = buildSettings();
  // The key is also the prefix for the error and retry rows, as in "ios-account-terms-retry"; the
  // link is what the failed link is compared with.
  const documents = [
    { label: l10n.loginPrivacy, link: privacyUrl(settings), key: "ios-account-privacy" },
    { label: l10n.termsOfUse, link: termsUrl(settings), key: "ios-account-terms" },
  ];
  // The provider holds a clock function, called here on each render, so the day count is as recent
  // as the last render.
  const today = container.read(clockNowProvider)();
  const access = account.access;
  const busy = account.busy;

  // At most one notice is drawn, and an error outranks the plain note about a running deletion.
  let notice: ReactNode = null;
  if (account.error !== null) {
    // A pending deletion picks the text before the kind of error does. With "unauthorized" during
    // a deletion, the deletion error is shown, while the sign-in row further down still appears
    // because it tests the error alone.
    const text = account.deletionPending
      ? l10n.loginErrorDeletion
      : account.error === "unauthorized"
        ? l10n.accountSignInAgainNote
        : l10n.accountUpdateFailed;
    notice = <LiveNote text={text} color={warning} valueKey="ios-account-error" />;
  } else if (account.deletionPending) {
    notice = <LiveNote text={l10n.loginDeletionInProgress} valueKey="ios-account-deletion-note" />;
  }

  // Built even when access is null, with an empty e-mail and without the term and key rows. A
  // pending deletion removes the key rows and swaps sign-out and delete for check and retry. Rows
  // that must not act at the moment get null instead of a handler.
  const body = (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <Caption>{l10n.accountYourEmail}</Caption>
      <p
        data-value-key="ios-account-email"
        style={{ ...valueText, margin: "0 0 6px", overflowWrap: "anywhere" }}
      >
        {access?.email ?? ""}
      </p>
      {webAccountOffered && (
        <IosSheetAction
          label={l10n.accountPersonal}
          valueKey="ios-account-web"
          color={zokColorScheme.primary}
          external
          chevron
          onPressed={webAccountEnabled ? () => void openWebAccount() : null}
        />
      )}
      {opening && <LiveNote text={l10n.accountOpening} />}
      {openFailed && webAccountOffered && (
        <>
          <LiveNote text={l10n.accountOpenFailed} color={warning} valueKey="ios-account-web-error" />
          <IosSheetAction
            label={l10n.tryAgain}
            valueKey="ios-account-web-retry"
            onPressed={webAccountEnabled ? () => void openWebAccount() : null}
          />
        </>
      )}
      {access !== null && (
        <>
          <Caption>{wording.accessTermCaption}</Caption>
          <p data-value-key="ios-account-term" style={{ ...valueText, margin: "0 0 6px" }}>
            {accessTermText(l10n, today, access.endsOn)}
          </p>
        </>
      )}
      {access !== null && !account.deletionPending && (
        <>
          <IosAccessKeyCard />
          <IosSheetAction
            label={l10n.changeKey}
            valueKey="ios-account-change-key"
            chevron
            onPressed={busy ? null : () => void showIosRotateDialog(modals)}
          />
        </>
      )}
      {storeGroups.map(
        (group) =>
          group !== null && (
            <StoreRows
              key={group.store}
              group={group}
              l10n={l10n}
              onPush={(location) => void navigator.push(location)}
              onManage={(link) => void openLink(link)}
            />
          ),
      )}
      <Caption>{l10n.accountDocuments}</Caption>
      {documents.map((document) => (
        <div key={document.key} style={{ display: "flex", flexDirection: "column" }}>
          <IosSheetAction
            label={document.label}
            valueKey={document.key}
            chevron
            onPressed={() => void openLink(document.link)}
          />
          {failedLink === document.link && (
            <>
              <LiveNote text={l10n.loginErrorDocument} color={warning} valueKey={`${document.key}-error`} />
              <IosSheetAction
                label={l10n.tryAgain}
                valueKey={`${document.key}-retry`}
                onPressed={() => void openLink(document.link)}
              />
            </>
          )}
        </div>
      ))}
      {account.notice === "deletion_not_started" && (
        <LiveNote text={l10n.accountDeletionNotStarted} valueKey="ios-account-notice" />
      )}
      {notice}
      {account.error === "unauthorized" && (
        <IosSheetAction
          label={l10n.loginSignIn}
          valueKey="ios-account-sign-in"
          onPressed={
            busy
              ? null
              : () =>
                  void controller()
                    .requireSignIn()
                    .catch(() => undefined)
          }
        />
      )}
      <div style={{ height: 8 }} />
      {account.deletionPending ? (
        <>
          <IosSheetAction
            label={l10n.checkAgain}
            valueKey="ios-account-check-deletion"
            onPressed={busy ? null : () => void controller().checkDeletion()}
          />
          <IosSheetAction
            label={l10n.accountRetryDeletion}
            valueKey="ios-account-retry-deletion"
            color={warning}
            onPressed={busy ? null : () => void controller().deleteAccount()}
          />
        </>
      ) : (
        <>
          <IosSheetAction
            label={l10n.accountSignOut}
            valueKey="ios-account-sign-out"
            color={mutedText}
            onPressed={busy || opening ? null : () => void signOut()}
          />
          <IosSheetAction
            label={l10n.accountDelete}
            valueKey="ios-account-delete"
            color={warning}
            onPressed={busy || opening ? null : () => void deleteAccount()}
          />
        </>
      )}
      {busy && (
        <div
          data-value-key="ios-account-progress"
          style={{
            display: "flex",
            justifyContent: "center",
            padding: "12px 0 0",
            color: cssColor(mutedText),
          }}
        >
          <BusySpinner size={22} />
        </div>
      )}
    </div>
  );

  return <SheetFrame title={l10n.accountTitle} compact panelKey="ios-account-panel" body={body} />;
}
