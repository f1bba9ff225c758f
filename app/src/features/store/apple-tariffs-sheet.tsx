/*
 * Turns the state of the Apple purchase controller into the texts, offers and links that the
 * shared store sheet body draws. The component watches the state, so each change rebuilds the
 * error text, the closing message and the offer list from the same snapshot. The catalog decides
 * the order and the length of the plans, while the store's products supply the prices. User
 * actions go back through the callbacks that the sheet body hands to the offer list.
 */
import { buildSettings } from "@zok/core/config/build-settings";
import { legalDocumentUrl, privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { ApplePlanChange, type ApplePurchaseState } from "@zok/core/payments/apple-purchase-state";
import { appleManagePage } from "@zok/core/payments/store-models";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { formatDay } from "../../l10n/dotted-date";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useWatch } from "../../state/react-binding";
import { StoreSheetBody } from "./store-sheet-body";
import {
  currentLine,
  type OfferListModel,
  type OfferRow,
  subscribeButton,
  useSheetController,
} from "./tariffs-parts";

// The App Store tariffs sheet: it opens and resets the Apple purchase controller and draws its
// state; every purchase step is the controller's.

/** The error text of phase failed, by the controller's code. */
function errorText(l10n: AppLocalizations, code: string | null): string {
  // Called on every render, whatever the phase, so a null code must be accepted; it falls to the
  // general text together with unknown codes.
  switch (code) {
    case "store_unavailable":
      return l10n.appleUnavailable;
    case "owned_by_other":
      return l10n.appleErrorOwnedByOther;
    case "sandbox_not_allowed":
      return l10n.storeErrorTestNotAllowed;
    case "unauthorized":
      return l10n.storeErrorUnauthorized;
    case "unchanged":
      return l10n.storeErrorUnchanged;
    default:
      return l10n.storeErrorGeneric;
  }
}

/** The title and body of phases applied and restored. */
function doneMessage(l10n: AppLocalizations, s: ApplePurchaseState): { title: string; body: string | null } {
  // Null when no paid date is known, which leaves the message with a title alone.
  const paid = s.paidUntil === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.paidUntil)}`;
  // Checked before the plan change, so a restored purchase gets its own title whatever planChange
  // holds.
  if (s.phase === "restored") return { title: l10n.storeRestored, body: paid };
  switch (s.planChange) {
    case ApplePlanChange.none:
      return { title: l10n.storeActivated, body: paid };
    case ApplePlanChange.resume:
      // A resumed plan reports changeDate and not paidUntil; without that date only the title
      // remains.
      return {
        title: l10n.appleAutoRenewalIsOn,
        body: s.changeDate === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.changeDate)}`,
      };
    case ApplePlanChange.atRenewal:
      // The new plan has not started yet, so the title gives the day of the change when it is
      // known, and there is no body.
      return {
        title:
          s.changeDate === null ? l10n.storePlanChanged : `${l10n.appleChangesOn} ${formatDay(s.changeDate)}`,
        body: null,
      };
  }
}

/**
 * Connects the controller and its state to the shared body. Without a manage address in the
 * subscription, the general Apple page is used.
 */
export function AppleTariffsSheet(props: { readonly restore: boolean }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const controller = useSheetController(() => container.notifier(applePurchaseProvider), props.restore);
  const s = useWatch(applePurchaseProvider);
  return (
    <StoreSheetBody
      store="apple"
      phase={s.phase}
      controller={controller}
      texts={{
        waiting: l10n.appleWaiting,
        pendingBody: l10n.applePendingBody,
        unavailable: l10n.appleUnavailable,
        restoreNone: l10n.appleRestoreNone,
        error: errorText(l10n, s.error),
      }}
      error={s.error}
      manageOnFailure={false}
      done={() => doneMessage(l10n, s)}
      manageUrl={s.subscription?.manageUrl ?? appleManagePage}
      offers={(actions) => offerList(l10n, s, actions)}
    />
  );
}

/** The value key of a product's card. */
AppleTariffsSheet.productKey = (productId: string): string => `apple-store-product-${productId}`;

/** The offer list of the App Store state: only the catalog's products StoreKit returned. */
function offerList(
  l10n: AppLocalizations,
  s: ApplePurchaseState,
  actions: { readonly purchase: () => void; readonly link: (url: string) => void },
): OfferListModel {
  // Builds the model from one state value, so the cards, the button, the notice and the legal text
  // agree on the same selection.
  const subscription = s.subscription;
  const current = s.currentProductId;
  // The end of the current term, used for the start day on the cards and in the change notice. It
  // is an empty text without a subscription.
  const ends = subscription === null ? "" : formatDay(subscription.expiresAt);
  const catalogProducts = s.catalog?.products ?? [];
  const selected = s.selected;
  // The selected store product carries the price but its length is looked up in the catalog. If
  // the catalog does not list it, the legal text is left out.
  const selectedMonths =
    selected === null ? undefined : catalogProducts.find((p) => p.productId === selected.id)?.months;
  // The button kinds are tested in order: no selection, already renewing, new purchase, resume,
  // and last a change of plan. The renewing test comes before the plan change is looked at, so a
  // plan that already renews is not offered as a purchase.
  const change = selected === null ? null : s.changeTo(selected.id);
  // Turning renewal back on is a purchase of the same product on the App Store.
  const subscribe = subscribeButton(
    l10n,
    selected === null
      ? { kind: "noSelection" }
      : s.isRenewingPlan(selected.id)
        ? { kind: "renewing" }
        : change === ApplePlanChange.none
          ? { kind: "new", price: selected.price }
          : change === ApplePlanChange.resume
            ? { kind: "resume" }
            : { kind: "change" },
    { purchase: actions.purchase, resume: actions.purchase },
  );
  const settings = buildSettings();
  // Returns a click handler for either document. The address is worked out at the click, from the
  // document's kind and the locale name.
  const document = (which: "terms" | "privacy") => () =>
    actions.link(
      legalDocumentUrl(
        which === "terms" ? termsUrl(settings) : privacyUrl(settings),
        which,
        l10n.localeName,
        settings,
      ),
    );
  // The line about the current plan needs both the product id and the subscription; with either
  // one missing it is null.
  return {
    current:
      current !== null && subscription !== null
        ? currentLine(l10n, l10n.appleCurrentUntil, subscription)
        : null,
    offers: catalogProducts.flatMap((product): OfferRow[] => {
      // Joins the two lists by product id, keeping the catalog's order. With three catalog
      // products of which the store returned two, two cards are drawn; the empty array drops the
      // third.
      const offered = s.products.find((p) => p.id === product.productId);
      if (offered === undefined) return [];
      // Worked out per card, independently of the selection: a card's badge tells what buying that
      // product would do, while the notice below speaks only of the selected one.
      const planChange = s.changeTo(product.productId);
      return [
        {
          id: product.productId,
          valueKey: AppleTariffsSheet.productKey(product.productId),
          period: l10n.tariffsPeriod(product.months),
          badge:
            planChange === ApplePlanChange.none
              ? l10n.storeRenewsAutomatically
              : planChange === ApplePlanChange.resume
                ? l10n.storeYourCurrentPlan
                : `${l10n.appleStartsOn} ${ends}`,
          current: product.productId === current,
          price: offered.price,
          selected: product.productId === s.selectedProductId,
        },
      ];
    }),
    subscribe,
    notice:
      change === ApplePlanChange.atRenewal
        ? `${l10n.appleChangeNoticeStart} ${ends}${l10n.appleChangeNoticeEnd}`
        : null,
    legal:
      selected === null || selectedMonths === undefined
        ? null
        : `${l10n.storeLegalFor} ${l10n.tariffsPeriod(selectedMonths)} ${l10n.storeLegalAt} ${selected.price}${l10n.appleLegalTerms}`,
    onTerms: document("terms"),
    onPrivacy: document("privacy"),
  };
}
