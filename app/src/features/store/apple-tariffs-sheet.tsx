import { buildSettings } from "@zok/core/config/build-settings";
import { legalDocumentUrl, privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { ApplePlanChange, type ApplePurchaseState } from "@zok/core/payments/apple-purchase-state";
import { appleManagePage } from "@zok/core/payments/store-models";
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

// The App Store tariffs sheet: it opens and resets the Apple purchase controller and draws its
// state; every purchase step is the controller's.

const key = (role: string) => `apple-store-${role}`;

/** The error text of phase failed, by the controller's code. */
function errorText(l10n: AppLocalizations, code: string | null): string {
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
  const paid = s.paidUntil === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.paidUntil)}`;
  if (s.phase === "restored") return { title: l10n.storeRestored, body: paid };
  switch (s.planChange) {
    case ApplePlanChange.none:
      return { title: l10n.storeActivated, body: paid };
    case ApplePlanChange.resume:
      return {
        title: l10n.appleAutoRenewalIsOn,
        body: s.changeDate === null ? null : `${l10n.storeAccessPaidUntil} ${formatDay(s.changeDate)}`,
      };
    case ApplePlanChange.atRenewal:
      return {
        title:
          s.changeDate === null ? l10n.storePlanChanged : `${l10n.appleChangesOn} ${formatDay(s.changeDate)}`,
        body: null,
      };
  }
}

export function AppleTariffsSheet(props: { readonly restore: boolean }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const controller = useSheetController(() => container.notifier(applePurchaseProvider), props.restore);
  const s = useWatch(applePurchaseProvider);
  const close = useCloseSheet();
  const { failedLink, link } = useSheetLink();

  const back = <SheetButton label={l10n.storeBack} onPressed={close} valueKey={key("back")} />;
  const manage = () => link(s.subscription?.manageUrl ?? appleManagePage);
  const restoreRow = (
    <IosSheetAction
      label={l10n.storeRestorePurchases}
      icon={<RestoreIcon />}
      onPressed={() => void controller.restore()}
      valueKey={key("restore")}
    />
  );
  const run = runLogged;
  const signIn = useSignIn(close);

  let body: ReactNode = sharedPhaseBody(s.phase, {
    l10n,
    key,
    close,
    back,
    waiting: l10n.appleWaiting,
    pendingBody: l10n.applePendingBody,
    done: () => doneMessage(l10n, s),
    checkStatus: run(() => controller.checkStatus()),
  });
  switch (s.phase) {
    case "ready":
      body = (
        <Offers
          state={s}
          l10n={l10n}
          failedLink={failedLink}
          onSelect={(id) => controller.select(id)}
          onPurchase={run(() => controller.purchase())}
          onLink={link}
          restoreRow={restoreRow}
          onManage={manage}
        />
      );
      break;
    case "productsUnavailable":
      body = (
        <>
          <SheetMessage title={l10n.appleUnavailable} />
          <SheetButton
            primary
            label={l10n.tryAgain}
            onPressed={run(() => controller.loadProducts())}
            valueKey={key("retry")}
          />
          {back}
          <Gap size={8} />
          {restoreRow}
        </>
      );
      break;
    case "failed": {
      body = (
        <>
          <SheetMessage title={errorText(l10n, s.error)} failure />
          {s.error === "unauthorized" ? (
            <SheetButton primary label={l10n.storeSignIn} onPressed={signIn} valueKey={key("retry")} />
          ) : (
            <SheetButton
              primary
              label={l10n.tryAgain}
              onPressed={run(() => controller.retry())}
              valueKey={key("retry")}
            />
          )}
          {back}
        </>
      );
      break;
    }
    case "restoreNone":
      body = (
        <>
          <SheetMessage title={l10n.appleRestoreNone} />
          <SheetButton
            primary
            label={l10n.tryAgain}
            onPressed={run(() => controller.restore())}
            valueKey={key("retry")}
          />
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

/** The value key of a product's card. */
AppleTariffsSheet.productKey = (productId: string): string => `apple-store-product-${productId}`;

function Offers(props: {
  state: ApplePurchaseState;
  l10n: AppLocalizations;
  failedLink: string | null;
  onSelect: (productId: string) => void;
  onPurchase: () => void;
  onLink: (url: string) => void;
  onManage: () => void;
  restoreRow: ReactNode;
}) {
  const { state: s, l10n } = props;
  const subscription = s.subscription;
  const current = s.currentProductId;
  const ends = subscription === null ? "" : formatDay(subscription.expiresAt);
  const catalogProducts = s.catalog?.products ?? [];
  const shown = catalogProducts.flatMap((product) => {
    const offered = s.products.find((p) => p.id === product.productId);
    return offered === undefined ? [] : [{ product, offered }];
  });
  const selected = s.selected;
  const selectedMonths =
    selected === null ? undefined : catalogProducts.find((p) => p.productId === selected.id)?.months;

  let subscribe: { label: string; action: (() => void) | null };
  if (selected === null) subscribe = { label: l10n.storeSubscribeFor, action: null };
  else if (s.isRenewingPlan(selected.id)) subscribe = { label: l10n.storeYourCurrentPlan, action: null };
  else {
    const change = s.changeTo(selected.id);
    const label =
      change === ApplePlanChange.none
        ? `${l10n.storeSubscribeFor} ${selected.price}`
        : change === ApplePlanChange.resume
          ? l10n.storeTurnAutoRenewalOn
          : l10n.storeChangePlan;
    subscribe = { label, action: props.onPurchase };
  }
  const notice =
    selected !== null && s.changeTo(selected.id) === ApplePlanChange.atRenewal
      ? `${l10n.appleChangeNoticeStart} ${ends}${l10n.appleChangeNoticeEnd}`
      : null;

  const settings = buildSettings();
  const document = (which: "terms" | "privacy") => () =>
    props.onLink(
      legalDocumentUrl(
        which === "terms" ? termsUrl(settings) : privacyUrl(settings),
        which,
        l10n.localeName,
        settings,
      ),
    );

  return (
    <>
      {current !== null && subscription !== null && (
        <>
          <p data-value-key={key("current")} style={text(15, muted)}>
            {`${l10n.appleCurrentUntil} ${ends}, ${
              subscription.autoRenew ? l10n.storeAutoRenewalOn : l10n.storeAutoRenewalOff
            }`}
          </p>
          <Gap size={12} />
        </>
      )}
      <p style={text(20, undefined, 600)}>{l10n.storeChoosePeriod}</p>
      <Gap size={12} />
      {shown.map(({ product, offered }) => {
        const change = s.changeTo(product.productId);
        const badge =
          change === ApplePlanChange.none
            ? l10n.storeRenewsAutomatically
            : change === ApplePlanChange.resume
              ? l10n.storeYourCurrentPlan
              : `${l10n.appleStartsOn} ${ends}`;
        return (
          <OfferCard
            key={product.productId}
            valueKey={AppleTariffsSheet.productKey(product.productId)}
            period={l10n.tariffsPeriod(product.months)}
            badge={badge}
            current={product.productId === current}
            price={offered.price}
            selected={product.productId === s.selectedProductId}
            onTap={() => props.onSelect(product.productId)}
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
      {selected !== null && selectedMonths !== undefined && (
        <>
          <Gap size={16} />
          <p data-value-key={key("legal")} style={text(13, muted)}>
            {`${l10n.storeLegalFor} ${l10n.tariffsPeriod(selectedMonths)} ${l10n.storeLegalAt} ${selected.price}${l10n.appleLegalTerms}`}
          </p>
        </>
      )}
      <LegalLinks
        keyPrefix={key("")}
        termsLabel={l10n.termsOfUse}
        privacyLabel={l10n.storePrivacyPolicy}
        onTerms={document("terms")}
        onPrivacy={document("privacy")}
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
