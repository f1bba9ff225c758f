/*
 * Turns the state of the Google purchase controller into the texts, offers and links that the
 * shared store sheet body draws. Each state change rebuilds them from one snapshot. Offers come
 * ready-made from the state as pairs of product and offer, and a plan, not a product id,
 * identifies a card. Resuming is kept apart from purchasing: it goes to the manage action, while
 * new purchases and plan changes go to the purchase action. The on-hold phase is drawn here with
 * its own message, and for other phases that hook returns null.
 */
import { buildSettings } from "@zok/core/config/build-settings";
import { privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { GooglePlanChange, type GooglePurchaseState } from "@zok/core/payments/google-purchase-state";
import { googleManagePage } from "@zok/core/payments/store-models";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { formatDay } from "../../l10n/dotted-date";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useWatch } from "../../state/react-binding";
import { StoreSheetBody } from "./store-sheet-body";
import {
  currentLine,
  type OfferListModel,
  type OfferRow,
  SheetMessage,
  subscribeButton,
  useSheetController,
} from "./tariffs-parts";

// The Google Play tariffs sheet: it opens and resets the Google purchase controller and draws its
// state; every purchase step is the controller's.

/** The error text of phase failed, by the controller's code. */
function errorText(l10n: AppLocalizations, code: string | null): string {
  // Runs on every render, so a null code is normal and ends in the general text, as an unknown
  // code does. The code "change_elsewhere" also switches on manageOnFailure in the component.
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
  // The day arrives already formatted. The done message passes the state's changeDate, and the
  // offer list passes the end of the current subscription.
  return `${l10n.googleDowngradeNoticeStart} ${day} ${l10n.googleDowngradeNoticeMiddle} ${day} ${l10n.googleDowngradeNoticeEnd}`;
}

/** The title and body of phases applied and restored. */
function doneMessage(l10n: AppLocalizations, s: GooglePurchaseState): { title: string; body: string | null } {
  // Null without a paid date, so the message is then a title alone.
  const paid = s.paidUntil === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.paidUntil)}`;
  // Comes before the switch: a restored purchase is announced as such even if planChange holds
  // another value.
  if (s.phase === "restored") return { title: l10n.storeRestored, body: paid };
  // No change and resume share one message here, since both end in an active plan with a paid
  // date.
  switch (s.planChange) {
    case GooglePlanChange.none:
    case GooglePlanChange.resume:
      return { title: l10n.storeActivated, body: paid };
    case GooglePlanChange.upgrade:
      return { title: l10n.storePlanChanged, body: paid };
    // A downgrade tells about the day of the change instead of the paid date, and has no body when
    // that day is unknown.
    case GooglePlanChange.downgrade:
      return {
        title: l10n.storePlanChanged,
        body: s.changeDate === null ? null : downgradeNotice(l10n, formatDay(s.changeDate)),
      };
  }
}

/**
 * Connects the controller and its state to the shared body. The manage address comes from the
 * subscription if it has one, otherwise from the page built with the configured web host.
 */
export function GoogleTariffsSheet(props: { readonly restore: boolean }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const controller = useSheetController(() => container.notifier(googlePurchaseProvider), props.restore);
  const s = useWatch(googlePurchaseProvider);
  return (
    <StoreSheetBody
      store="google"
      phase={s.phase}
      controller={controller}
      texts={{
        waiting: l10n.googleWaiting,
        pendingBody: l10n.googlePendingBody,
        unavailable: l10n.googleUnavailable,
        restoreNone: l10n.googleRestoreNone,
        error: errorText(l10n, s.error),
      }}
      error={s.error}
      manageOnFailure={s.error === "change_elsewhere"}
      done={() => doneMessage(l10n, s)}
      manageUrl={s.subscription?.manageUrl ?? googleManagePage(buildSettings().storeWebHost)}
      // Play turns renewal back on in its own subscription page; buying again would be a new purchase.
      offers={(actions) =>
        offerList(l10n, s, { purchase: actions.purchase, resume: actions.manage, link: actions.link })
      }
      ownPhase={({ manageButton, back }) =>
        s.phase === "onHold" ? (
          <>
            <SheetMessage title={l10n.googleOnHoldTitle} body={l10n.googleOnHoldBody} />
            {manageButton}
            {back}
          </>
        ) : null
      }
    />
  );
}

/** The value key of a plan's card. */
GoogleTariffsSheet.productKey = (plan: string): string => `google-store-product-${plan}`;

/** The offer list of the Google Play state. */
function offerList(
  l10n: AppLocalizations,
  s: GooglePurchaseState,
  actions: {
    readonly purchase: () => void;
    /**
     * Separate from purchase because the caller binds it to the manage action; binding it to
     * purchase would start a new purchase for a plan the user already has.
     */
    readonly resume: () => void;
    readonly link: (url: string) => void;
  },
): OfferListModel {
  const subscription = s.subscription;
  const current = s.currentPlan;
  // Empty without a subscription. It is used only in the downgrade notice, where it stands for the
  // end of the current term.
  const ends = subscription === null ? "" : formatDay(subscription.expiresAt);
  // Holds a product and an offer together: the plan and its months come from the product, the
  // price from the offer. Null means nothing is selected, which gives the button its no-selection
  // kind and removes the legal text.
  const selected = s.selected;
  // Decides both the button and the notice for the selected plan. A plan that already renews is
  // caught before this value is used for the button; then no change means a new purchase with its
  // price, resume leads to the manage action, and upgrade and downgrade share the change kind.
  const change = selected === null ? null : s.changeTo(selected.product.plan);
  const subscribe = subscribeButton(
    l10n,
    selected === null
      ? { kind: "noSelection" }
      : s.isRenewingPlan(selected.product.plan)
        ? { kind: "renewing" }
        : change === GooglePlanChange.none
          ? { kind: "new", price: selected.offer.formattedPrice }
          : change === GooglePlanChange.resume
            ? { kind: "resume" }
            : { kind: "change" },
    actions,
  );
  const settings = buildSettings();
  // Both addresses are worked out once per call and reused by the click handlers below.
  const terms = termsUrl(settings);
  const privacy = privacyUrl(settings);
  // Everything here derives from the same state value. The line about the current plan appears
  // only when both the plan and the subscription are known, and the notice only when the selected
  // plan is an upgrade or a downgrade.
  return {
    current:
      current !== null && subscription !== null
        ? currentLine(l10n, l10n.googleCurrentUntil, subscription)
        : null,
    offers: s.offers.map(({ product, offer }): OfferRow => {
      // Asked again for each card, since the value above describes the selected plan alone. A card
      // can be current without being selected, and the reverse, so the two flags are compared with
      // different fields of the state.
      const planChange = s.changeTo(product.plan);
      return {
        id: product.plan,
        valueKey: GoogleTariffsSheet.productKey(product.plan),
        period: l10n.tariffsPeriod(product.months),
        badge:
          planChange === GooglePlanChange.none
            ? l10n.storeRenewsAutomatically
            : planChange === GooglePlanChange.resume
              ? l10n.storeYourCurrentPlan
              : l10n.googleStartsRightAway,
        current: product.plan === current,
        price: offer.formattedPrice,
        selected: product.plan === s.selectedPlan,
      };
    }),
    subscribe,
    notice:
      change === GooglePlanChange.upgrade
        ? l10n.googleUpgradeNotice
        : change === GooglePlanChange.downgrade
          ? downgradeNotice(l10n, ends)
          : null,
    legal:
      selected === null
        ? null
        : `${l10n.storeLegalFor} ${l10n.tariffsPeriod(selected.product.months)} ${l10n.storeLegalAt} ${selected.offer.formattedPrice}${l10n.googleLegalTerms}`,
    // The link action is called at the click, not while the model is being built.
    onTerms: () => actions.link(terms),
    onPrivacy: () => actions.link(privacy),
  };
}
