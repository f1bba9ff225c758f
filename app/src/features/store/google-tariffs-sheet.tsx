import { buildSettings } from "@zok/core/config/build-settings";
import { privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { GooglePlanChange, type GooglePurchaseState } from "@zok/core/payments/google-purchase-state";
import { googleManagePage } from "@zok/core/payments/store-models";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useWatch } from "../../state/react-binding";
import { IosSheetAction } from "../ios/ios-sheet-action";
import { SheetFrame } from "../sheets/sheet-frame";
import {
  Column,
  formatDay,
  Gap,
  LegalLinks,
  muted,
  OfferCard,
  OutwardIcon,
  RestoreIcon,
  runLogged,
  SheetButton,
  SheetMessage,
  sharedPhaseBody,
  text,
  useCloseSheet,
  useSheetController,
  useSheetLink,
  useSignIn,
} from "./tariffs-parts";

// The Google Play tariffs sheet: it opens and resets the Google purchase controller and draws its
// state; every purchase step is the controller's.

const key = (role: string) => `google-store-${role}`;

/** The error text of phase failed, by the controller's code. */
function errorText(l10n: AppLocalizations, code: string | null): string {
  switch (code) {
    case "store_unavailable":
      return l10n.googleUnavailable;
    case "declined":
      return l10n.googleErrorDeclined;
    case "owned_by_other":
      return l10n.googleErrorOwnedByOther;
    case "test_not_allowed":
      return l10n.storeErrorTestNotAllowed;
    case "unauthorized":
      return l10n.storeErrorUnauthorized;
    case "unchanged":
      return l10n.storeErrorUnchanged;
    case "change_elsewhere":
      return l10n.googleErrorChangeElsewhere;
    default:
      return l10n.storeErrorGeneric;
  }
}

/** The downgrade notice, which names the current term's end twice. */
function downgradeNotice(l10n: AppLocalizations, day: string): string {
  return `${l10n.googleDowngradeNoticeStart} ${day} ${l10n.googleDowngradeNoticeMiddle} ${day} ${l10n.googleDowngradeNoticeEnd}`;
}

/** The title and body of phases applied and restored. */
function doneMessage(l10n: AppLocalizations, s: GooglePurchaseState): { title: string; body: string | null } {
  const paid = s.paidUntil === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.paidUntil)}`;
  if (s.phase === "restored") return { title: l10n.storeRestored, body: paid };
  switch (s.planChange) {
    case GooglePlanChange.none:
    case GooglePlanChange.resume:
      return { title: l10n.storeActivated, body: paid };
    case GooglePlanChange.upgrade:
      return { title: l10n.storePlanChanged, body: paid };
    case GooglePlanChange.downgrade:
      return {
        title: l10n.storePlanChanged,
        body: s.changeDate === null ? null : downgradeNotice(l10n, formatDay(s.changeDate)),
      };
  }
}

export function GoogleTariffsSheet(props: { readonly restore: boolean }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const controller = useSheetController(() => container.notifier(googlePurchaseProvider), props.restore);
  const s = useWatch(googlePurchaseProvider);
  const close = useCloseSheet();
  const signIn = useSignIn(close);
  const { failedLink, link } = useSheetLink();

  const back = <SheetButton label={l10n.storeBack} onPressed={close} valueKey={key("back")} />;
  const manage = () => link(s.subscription?.manageUrl ?? googleManagePage(buildSettings().storeWebHost));
  const manageButton = (
    <SheetButton primary label={l10n.storeManageSubscription} onPressed={manage} valueKey={key("manage")} />
  );
  const restoreRow = (
    <IosSheetAction
      label={l10n.storeRestorePurchases}
      icon={<RestoreIcon />}
      onPressed={runLogged(() => controller.restore())}
      valueKey={key("restore")}
    />
  );
  const retryButton = (action: () => Promise<void>) => (
    <SheetButton primary label={l10n.tryAgain} onPressed={runLogged(action)} valueKey={key("retry")} />
  );

  let body: ReactNode = sharedPhaseBody(s.phase, {
    l10n,
    key,
    close,
    back,
    waiting: l10n.googleWaiting,
    pendingBody: l10n.googlePendingBody,
    done: () => doneMessage(l10n, s),
    checkStatus: runLogged(() => controller.checkStatus()),
  });
  switch (s.phase) {
    case "ready":
      body = (
        <Offers
          state={s}
          l10n={l10n}
          failedLink={failedLink}
          onSelect={(plan) => controller.select(plan)}
          onPurchase={runLogged(() => controller.purchase())}
          onLink={link}
          restoreRow={restoreRow}
          onManage={manage}
        />
      );
      break;
    case "productsUnavailable":
      body = (
        <>
          <SheetMessage title={l10n.googleUnavailable} />
          {retryButton(() => controller.loadProducts())}
          {back}
          <Gap size={8} />
          {restoreRow}
        </>
      );
      break;
    case "failed":
      body = (
        <>
          <SheetMessage title={errorText(l10n, s.error)} failure />
          {s.error === "unauthorized" ? (
            <SheetButton primary label={l10n.storeSignIn} onPressed={signIn} valueKey={key("retry")} />
          ) : s.error === "change_elsewhere" ? (
            manageButton
          ) : (
            retryButton(() => controller.retry())
          )}
          {back}
        </>
      );
      break;
    case "restoreNone":
      body = (
        <>
          <SheetMessage title={l10n.googleRestoreNone} />
          {retryButton(() => controller.restore())}
          {back}
        </>
      );
      break;
    case "onHold":
      body = (
        <>
          <SheetMessage title={l10n.googleOnHoldTitle} body={l10n.googleOnHoldBody} />
          {manageButton}
          {back}
        </>
      );
      break;
  }

  return (
    <SheetFrame
      compact
      valueKey={key("panel")}
      title={l10n.storeSheetTitle}
      body={
        <div data-store-phase={s.phase}>
          <Column>{body}</Column>
        </div>
      }
    />
  );
}

/** The value key of a plan's card. */
GoogleTariffsSheet.productKey = (plan: string): string => `google-store-product-${plan}`;

function Offers(props: {
  state: GooglePurchaseState;
  l10n: AppLocalizations;
  failedLink: string | null;
  onSelect: (plan: string) => void;
  onPurchase: () => void;
  onLink: (url: string) => void;
  onManage: () => void;
  restoreRow: ReactNode;
}) {
  const { state: s, l10n } = props;
  const subscription = s.subscription;
  const current = s.currentPlan;
  const ends = subscription === null ? "" : formatDay(subscription.expiresAt);
  const selected = s.selected;
  const change = selected === null ? null : s.changeTo(selected.product.plan);

  let subscribe: { label: string; action: (() => void) | null };
  if (selected === null) subscribe = { label: l10n.storeSubscribeFor, action: null };
  else if (s.isRenewingPlan(selected.product.plan))
    subscribe = { label: l10n.storeYourCurrentPlan, action: null };
  else if (change === GooglePlanChange.none)
    subscribe = {
      label: `${l10n.storeSubscribeFor} ${selected.offer.formattedPrice}`,
      action: props.onPurchase,
    };
  // Play turns renewal back on in its own subscription page; buying again would be a new purchase.
  else if (change === GooglePlanChange.resume)
    subscribe = { label: l10n.storeTurnAutoRenewalOn, action: props.onManage };
  else subscribe = { label: l10n.storeChangePlan, action: props.onPurchase };

  const notice =
    change === GooglePlanChange.upgrade
      ? l10n.googleUpgradeNotice
      : change === GooglePlanChange.downgrade
        ? downgradeNotice(l10n, ends)
        : null;

  const settings = buildSettings();
  const terms = termsUrl(settings);
  const privacy = privacyUrl(settings);

  return (
    <>
      {current !== null && subscription !== null && (
        <>
          <p data-value-key={key("current")} style={text(15, muted)}>
            {`${l10n.googleCurrentUntil} ${ends}, ${
              subscription.autoRenew ? l10n.storeAutoRenewalOn : l10n.storeAutoRenewalOff
            }`}
          </p>
          <Gap size={12} />
        </>
      )}
      <p style={text(20, undefined, 600)}>{l10n.storeChoosePeriod}</p>
      <Gap size={12} />
      {s.offers.map(({ product, offer }) => {
        const planChange = s.changeTo(product.plan);
        const badge =
          planChange === GooglePlanChange.none
            ? l10n.storeRenewsAutomatically
            : planChange === GooglePlanChange.resume
              ? l10n.storeYourCurrentPlan
              : l10n.googleStartsRightAway;
        return (
          <OfferCard
            key={`${product.plan}-${offer.offerToken}`}
            valueKey={GoogleTariffsSheet.productKey(product.plan)}
            period={l10n.tariffsPeriod(product.months)}
            badge={badge}
            current={product.plan === current}
            price={offer.formattedPrice}
            selected={product.plan === s.selectedPlan}
            onTap={() => props.onSelect(product.plan)}
          />
        );
      })}
      <SheetButton primary label={subscribe.label} onPressed={subscribe.action} valueKey={key("subscribe")} />
      {notice !== null && (
        <>
          <Gap size={12} />
          <p data-value-key={key("change-notice")} style={text(15, muted)}>
            {notice}
          </p>
        </>
      )}
      {selected !== null && (
        <>
          <Gap size={16} />
          <p data-value-key={key("legal")} style={text(13, muted)}>
            {`${l10n.storeLegalFor} ${l10n.tariffsPeriod(selected.product.months)} ${l10n.storeLegalAt} ${selected.offer.formattedPrice}${l10n.googleLegalTerms}`}
          </p>
        </>
      )}
      <LegalLinks
        keyPrefix={key("")}
        termsLabel={l10n.termsOfUse}
        privacyLabel={l10n.storePrivacyPolicy}
        onTerms={() => props.onLink(terms)}
        onPrivacy={() => props.onLink(privacy)}
        failedNote={props.failedLink === null ? null : l10n.loginErrorDocument}
      />
      <Gap size={8} />
      {props.restoreRow}
      <IosSheetAction
        label={l10n.storeManageSubscription}
        icon={<OutwardIcon />}
        external
        chevron
        onPressed={props.onManage}
        valueKey={key("manage")}
      />
    </>
  );
}
