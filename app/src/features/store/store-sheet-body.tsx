/*
 * Draws one store sheet from a phase string: a switch picks the body, and a compact frame wraps
 * whatever it picked. Data comes in through the props, and taps go out as controller operations,
 * link launches or closing the sheet. No purchase state is held here, so a tap changes the body
 * only once the owner renders again with another phase. Async controller operations go through
 * `runLogged`, so a rejected promise ends as a console warning and the user learns of a failure
 * only through the phase.
 */
import type { ReactNode } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { IosSheetAction } from "../ios/ios-sheet-action";
import { SheetFrame } from "../sheets/sheet-frame";
import {
  Column,
  Gap,
  OfferList,
  type OfferListModel,
  RestoreIcon,
  runLogged,
  SheetButton,
  SheetMessage,
  SheetSpinner,
  useCloseSheet,
  useSheetLink,
  useSignIn,
} from "./tariffs-parts";

// What both store tariffs sheets draw alike from their controller's state; each sheet hands in its
// store's texts, its offer list and the operations of its controller.

/** The operations of a purchase controller that the sheet's buttons run. */
export interface StoreSheetOperations {
  /**
   * Runs from the restore row and also as "Try again" after a restore that found nothing.
   */
  restore(): Promise<void>;
  retry(): Promise<void>;
  loadProducts(): Promise<void>;
  /**
   * Run from phase paid, where the user checks again and is offered no second purchase.
   */
  checkStatus(): Promise<void>;
  purchase(): Promise<void>;
  select(id: string): void;
}

/**
 * Everything that differs between the stores enters here, so the body below needs no branch on
 * `store`.
 */
export interface StoreSheetParts {
  /** "google" or "apple": the value keys' prefix. */
  readonly store: string;
  /**
   * A plain string, so the compiler does not check the cases of the switch: a renamed phase
   * silently falls to its default.
   */
  readonly phase: string;
  readonly controller: StoreSheetOperations;
  readonly texts: {
    /** The spinner's text while the store confirms a purchase. */
    readonly waiting: string;
    readonly pendingBody: string;
    readonly unavailable: string;
    readonly restoreNone: string;
    /** The error text of phase failed. */
    readonly error: string;
  };
  /** The failure's code: "unauthorized" offers sign-in. */
  readonly error: string | null;
  /** Whether the failure's one action opens the manage page instead of "Try again". */
  readonly manageOnFailure: boolean;
  /**
   * Called only in phases applied and restored, so it may rely on a finished result being there.
   */
  readonly done: () => { readonly title: string; readonly body: string | null };
  readonly manageUrl: string;
  /**
   * Called during each render of phase ready, so it must only build the model and start nothing
   * itself; the actions are for later taps.
   */
  readonly offers: (actions: {
    readonly purchase: () => void;
    readonly manage: () => void;
    readonly link: (url: string) => void;
  }) => OfferListModel;
  /** A phase only this store has: its body, given the manage button and Back. */
  readonly ownPhase?: (parts: { readonly manageButton: ReactNode; readonly back: ReactNode }) => ReactNode;
}

/** A store tariffs sheet: the compact frame and the body of the controller's phase. */
export function StoreSheetBody(props: StoreSheetParts) {
  const l10n = useAppLocalizations();
  const close = useCloseSheet();
  // Closes the sheet before sign-in is requested, because `useSignIn` calls `close` first.
  const signIn = useSignIn(close);
  const { failedLink, link } = useSheetLink();
  const { controller, texts } = props;
  // For store "google", role "back" gives "google-store-back". The empty role gives
  // "google-store-", the prefix that `LegalLinks` completes to "google-store-terms".
  const key = (role: string) => `${props.store}-store-${role}`;

  const back = <SheetButton label={l10n.storeBack} onPressed={close} valueKey={key("back")} />;
  const manage = () => link(props.manageUrl);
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
  // Takes the operation as an argument because "Try again" means loading products, retrying or
  // restoring, depending on the phase; the value key stays the same for all three.
  const retry = (action: () => Promise<void>) => (
    <SheetButton primary label={l10n.tryAgain} onPressed={runLogged(action)} valueKey={key("retry")} />
  );

  let body: ReactNode = null;
  switch (props.phase) {
    case "idle":
    case "loadingProducts":
      body = <SheetSpinner label={l10n.storeLoadingPrices} />;
      break;
    case "ready":
      body = (
        <OfferList
          {...props.offers({ purchase: runLogged(() => controller.purchase()), manage, link })}
          l10n={l10n}
          keyOf={key}
          onSelect={(id) => controller.select(id)}
          failedLink={failedLink}
          restoreRow={restoreRow}
          onManage={manage}
        />
      );
      break;
    // The restore row stays available here, since restoring does not need the price list.
    case "productsUnavailable":
      body = (
        <>
          <SheetMessage title={texts.unavailable} />
          {retry(() => controller.loadProducts())}
          {back}
          <Gap size={8} />
          {restoreRow}
        </>
      );
      break;
    case "purchasing":
      body = <SheetSpinner label={texts.waiting} />;
      break;
    case "confirming":
    case "restoring":
      body = <SheetSpinner label={l10n.storeCheckingPurchase} />;
      break;
    // Offers only closing: the purchase is not settled yet, so there is nothing to retry from the
    // sheet.
    case "pending":
      body = (
        <>
          <SheetMessage title={l10n.storePendingTitle} body={texts.pendingBody} />
          <SheetButton primary label={l10n.storeGotIt} onPressed={close} valueKey={key("continue")} />
        </>
      );
      break;
    case "applied":
    case "restored": {
      const done = props.done();
      body = (
        <>
          <SheetMessage title={done.title} body={done.body} />
          <SheetButton primary label={l10n.storeContinue} onPressed={close} valueKey={key("continue")} />
        </>
      );
      break;
    }
    case "paid":
      body = (
        <>
          <SheetMessage title={l10n.storeActivated} body={l10n.storePaidBody} />
          <SheetButton
            primary
            label={l10n.storeCheckAgain}
            onPressed={runLogged(() => controller.checkStatus())}
            valueKey={key("check")}
          />
          {back}
        </>
      );
      break;
    case "failed":
      body = (
        <>
          <SheetMessage title={texts.error} failure />
          {props.error === "unauthorized" ? (
            <SheetButton primary label={l10n.storeSignIn} onPressed={signIn} valueKey={key("retry")} />
          ) : props.manageOnFailure ? (
            manageButton
          ) : (
            retry(() => controller.retry())
          )}
          {back}
        </>
      );
      break;
    case "restoreNone":
      body = (
        <>
          <SheetMessage title={texts.restoreNone} />
          {retry(() => controller.restore())}
          {back}
        </>
      );
      break;
    default:
      // Without `ownPhase`, or when it returns null, the frame is drawn with an empty column.
      body = props.ownPhase?.({ manageButton, back }) ?? null;
  }

  return (
    <SheetFrame
      compact
      valueKey={key("panel")}
      title={l10n.storeSheetTitle}
      body={
        <div data-store-phase={props.phase}>
          <Column>{body}</Column>
        </div>
      }
    />
  );
}
