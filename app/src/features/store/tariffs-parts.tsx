import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { formatDay } from "../../l10n/dotted-date";
import { useNavigator } from "../../router/stack-navigator-view";
import { useContainer } from "../../state/react-binding";
import { type Argb, cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { useMountedRef } from "../../ui/use-mounted";
import { LinkLaunchMode, launchExternal } from "../ios/external-launcher";
import { BusySpinner } from "../ios/ios-action-dialog";
import { IosSheetAction } from "../ios/ios-sheet-action";
import { LineIcon } from "../ios/menu-icons";

// The building blocks both store tariffs sheets are made of, and their shared behaviour: the
// controller opened and reset on the next microtask, the close action and the link launcher.

/** The operations a sheet runs on its purchase controller when it opens and closes. */
export interface SheetController {
  open(restore: boolean): Promise<void>;
  reset(): void;
}

/**
 * Keeps the controller read when the sheet started, opens it on the next microtask while the
 * sheet is still there, and resets it on the next microtask after the sheet went, so that no
 * state changes while views build or tear down.
 */
export function useSheetController<C extends SheetController>(read: () => C, restore: boolean): C {
  const kept = useRef<C | null>(null);
  kept.current ??= read();
  const controller = kept.current;
  useEffect(() => {
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      controller
        .open(restore)
        .catch((error: unknown) => console.warn(`store: open failed: ${String(error)}`));
    });
    return () => {
      active = false;
      queueMicrotask(() => controller.reset());
    };
  }, [controller, restore]);
  return controller;
}

/** Pops the sheet's route, or goes home when there is nothing to pop. */
export function useCloseSheet(): () => void {
  const router = useNavigator();
  return () => {
    if (router.canPop()) router.pop();
    else router.go("/");
  };
}

/** `failedLink` and the link action: a false answer or a throw sets it, a success clears it. */
export function useSheetLink(): { readonly failedLink: string | null; readonly link: (url: string) => void } {
  const container = useContainer();
  const mounted = useMountedRef();
  const [failedLink, setFailedLink] = useState<string | null>(null);
  const link = (url: string) => {
    const open = async () => {
      let opened = false;
      try {
        opened = await launchExternal(container, url, LinkLaunchMode.externalApp);
      } catch {
        opened = false;
      }
      if (mounted.current) setFailedLink(opened ? null : url);
    };
    void open();
  };
  return { failedLink, link };
}

/** A button action that runs a controller operation, its failure logged. */
export function runLogged(work: () => Promise<void>): () => void {
  return () => {
    work().catch((error: unknown) => console.warn(`store: ${String(error)}`));
  };
}

/** "Sign in" of a failed sheet: closes it, then ends the local account so the router leads to sign-in. */
export function useSignIn(close: () => void): () => void {
  const container = useContainer();
  return () => {
    close();
    container
      .notifier(iosAccountProvider)
      .requireSignIn()
      .catch((error: unknown) => console.warn(`store: sign-in: ${String(error)}`));
  };
}

export const muted = cssColor(mutedText);
export const accent = cssColor(zokColorScheme.primary);
export const errorColor = cssColor(zokColorScheme.error);

export function text(
  size: number,
  color: Argb | string = lightText,
  weight?: 400 | 600 | 700,
): CSSProperties {
  const style = textStyleCss(zokTextStyle(size, weight === undefined ? {} : { weight }));
  return { ...style, color: typeof color === "string" ? color : cssColor(color), margin: 0 };
}

export function Gap(props: { size: number }) {
  return <div style={{ flex: "none", height: props.size }} />;
}

/** A turning ring over a muted line. */
export function SheetSpinner(props: { label: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "24px 0" }}>
      <BusySpinner size={32} color={accent} />
      <Gap size={16} />
      <p data-store-spinner="" style={{ ...text(15, muted), textAlign: "center" }}>
        {props.label}
      </p>
    </div>
  );
}

/** A title announced as it changes, and an optional body. */
export function SheetMessage(props: {
  title: string;
  body?: string | null;
  failure?: boolean;
  valueKey?: string;
}) {
  return (
    <div data-value-key={props.valueKey}>
      <p
        role="status"
        aria-live="polite"
        data-store-title=""
        style={{ ...text(22, props.failure === true ? errorColor : lightText, 600) }}
      >
        {props.title}
      </p>
      {props.body != null && props.body !== "" && (
        <>
          <Gap size={12} />
          <p data-store-body="" style={text(15, muted)}>
            {props.body}
          </p>
        </>
      )}
    </div>
  );
}

const buttonLabel = textStyleCss(zokTextStyle(18, { weight: 500, lineHeight: 24 }));

/** A full-width button, 12 below what precedes it; without an action it is disabled. */
export function SheetButton(props: {
  label: string;
  onPressed: (() => void) | null;
  valueKey: string;
  primary?: boolean;
}) {
  const primary = props.primary === true;
  return (
    <button
      type="button"
      className={primary ? buttonClass.filled : buttonClass.outlined}
      data-value-key={props.valueKey}
      disabled={props.onPressed === null}
      onClick={() => props.onPressed?.()}
      style={{
        ...buttonLabel,
        marginTop: 12,
        width: "100%",
        minHeight: 50,
        borderRadius: 14,
        textAlign: "center",
        color: primary ? cssColor(zokColorScheme.onPrimary) : accent,
      }}
    >
      {props.label}
    </button>
  );
}

/** A product card: period and badge on the left, price on the right. */
export function OfferCard(props: {
  valueKey: string;
  period: string;
  badge: string;
  current: boolean;
  price: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-value-key={props.valueKey}
      data-selected={String(props.selected)}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        margin: "0 0 10px",
        padding: 16,
        borderRadius: 18,
        background: "transparent",
        border: props.selected ? `2px solid ${accent}` : `1px solid ${cssColor(zokColorScheme.outline)}`,
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <span style={{ flex: "1 1 auto", display: "flex", flexDirection: "column" }}>
        <span style={text(17, lightText, 600)}>{props.period}</span>
        <span data-offer-badge="" style={{ ...text(13, props.current ? accent : muted), marginTop: 4 }}>
          {props.badge}
        </span>
      </span>
      <span style={{ ...text(22, lightText, 700), marginInlineStart: 12, flex: "none" }}>{props.price}</span>
    </button>
  );
}

/** The two document buttons and, after a failed link, the note under them. */
export function LegalLinks(props: {
  keyPrefix: string;
  termsLabel: string;
  privacyLabel: string;
  onTerms: (() => void) | null;
  onPrivacy: (() => void) | null;
  failedNote: string | null;
}) {
  const small: CSSProperties = {
    ...text(13, accent),
    minWidth: 44,
    minHeight: 36,
    padding: "0 4px",
    background: "transparent",
    border: "none",
  };
  return (
    <div>
      <Gap size={8} />
      <div style={{ display: "flex", gap: 16 }}>
        {(
          [
            ["terms", props.termsLabel, props.onTerms],
            ["privacy", props.privacyLabel, props.onPrivacy],
          ] as const
        ).map(([role, label, action]) => (
          <button
            key={role}
            type="button"
            data-value-key={`${props.keyPrefix}${role}`}
            disabled={action === null}
            onClick={() => action?.()}
            style={small}
          >
            {label}
          </button>
        ))}
      </div>
      {props.failedNote !== null && (
        <p role="status" data-value-key={`${props.keyPrefix}link-failed`} style={text(13, errorColor)}>
          {props.failedNote}
        </p>
      )}
    </div>
  );
}

export function RestoreIcon() {
  return (
    <LineIcon strokeWidth={1.8}>
      <path d="M16 10a6 6 0 1 1-1.8-4.3" />
      <path d="M15 2.5v3.8h-3.8" />
    </LineIcon>
  );
}

export function OutwardIcon() {
  return (
    <LineIcon strokeWidth={1.8}>
      <path d="M8 4H4v12h12v-4" />
      <path d="M11 3h6v6M17 3l-8 8" />
    </LineIcon>
  );
}

export function Column(props: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>{props.children}</div>
  );
}

/** One card of the offer list, as a sheet's state gives it. */
export interface OfferRow {
  /** The plan or product id that a tap selects. */
  readonly id: string;
  readonly valueKey: string;
  readonly period: string;
  readonly badge: string;
  readonly current: boolean;
  readonly price: string;
  readonly selected: boolean;
}

/** What the selected offer is to buy, for the subscribe button. */
export type SubscribeCase =
  | { readonly kind: "noSelection" }
  | { readonly kind: "renewing" }
  | { readonly kind: "new"; readonly price: string }
  | { readonly kind: "resume" }
  | { readonly kind: "change" };

/** The subscribe button's label and action: only a plan that renews already, or none, buys nothing. */
export function subscribeButton(
  l10n: AppLocalizations,
  change: SubscribeCase,
  actions: { readonly purchase: () => void; readonly resume: () => void },
): { readonly label: string; readonly action: (() => void) | null } {
  switch (change.kind) {
    case "noSelection":
      return { label: l10n.storeSubscribeFor, action: null };
    case "renewing":
      return { label: l10n.storeYourCurrentPlan, action: null };
    case "new":
      return { label: `${l10n.storeSubscribeFor} ${change.price}`, action: actions.purchase };
    case "resume":
      return { label: l10n.storeTurnAutoRenewalOn, action: actions.resume };
    case "change":
      return { label: l10n.storeChangePlan, action: actions.purchase };
  }
}

/** The current line: "<store> subscription: until D, auto-renewal on/off". */
export function currentLine(
  l10n: AppLocalizations,
  until: string,
  subscription: { readonly expiresAt: number; readonly autoRenew: boolean },
): string {
  const renewal = subscription.autoRenew ? l10n.storeAutoRenewalOn : l10n.storeAutoRenewalOff;
  return `${until} ${formatDay(subscription.expiresAt)}, ${renewal}`;
}

/**
 * The offer list of phase ready, the same on both sheets: the current line, the heading, the cards,
 * the subscribe button, the change notice, the legal block and links, and the two sheet rows.
 */
/** What a sheet's state gives its offer list. */
export interface OfferListModel {
  readonly current: string | null;
  readonly offers: readonly OfferRow[];
  readonly subscribe: { readonly label: string; readonly action: (() => void) | null };
  readonly notice: string | null;
  readonly legal: string | null;
  readonly onTerms: (() => void) | null;
  readonly onPrivacy: (() => void) | null;
}

export function OfferList(
  props: OfferListModel & {
    readonly l10n: AppLocalizations;
    readonly keyOf: (role: string) => string;
    readonly onSelect: (id: string) => void;
    readonly failedLink: string | null;
    readonly restoreRow: ReactNode;
    readonly onManage: () => void;
  },
) {
  const { l10n, keyOf: key } = props;
  return (
    <>
      {props.current !== null && (
        <>
          <p data-value-key={key("current")} style={text(15, muted)}>
            {props.current}
          </p>
          <Gap size={12} />
        </>
      )}
      <p style={text(20, undefined, 600)}>{l10n.storeChoosePeriod}</p>
      <Gap size={12} />
      {props.offers.map((offer) => (
        <OfferCard
          key={offer.valueKey}
          valueKey={offer.valueKey}
          period={offer.period}
          badge={offer.badge}
          current={offer.current}
          price={offer.price}
          selected={offer.selected}
          onTap={() => props.onSelect(offer.id)}
        />
      ))}
      <SheetButton
        primary
        label={props.subscribe.label}
        onPressed={props.subscribe.action}
        valueKey={key("subscribe")}
      />
      {props.notice !== null && (
        <>
          <Gap size={12} />
          <p data-value-key={key("change-notice")} style={text(15, muted)}>
            {props.notice}
          </p>
        </>
      )}
      {props.legal !== null && (
        <>
          <Gap size={16} />
          <p data-value-key={key("legal")} style={text(13, muted)}>
            {props.legal}
          </p>
        </>
      )}
      <LegalLinks
        keyPrefix={key("")}
        termsLabel={l10n.termsOfUse}
        privacyLabel={l10n.storePrivacyPolicy}
        onTerms={props.onTerms}
        onPrivacy={props.onPrivacy}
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
