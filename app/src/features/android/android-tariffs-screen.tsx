/*
 * Builds the payments page as a list of blocks chosen from the payments state, and sends each
 * press back to the payments controller. With no intent the page offers the purchase form, or a
 * retry block when the form cannot be shown; with an intent it shows the order card instead. The
 * access card depends only on the catalog, so it can stand above any of these. Presses do not
 * change the page directly: they call the controller, and the watched state brings the new render.
 * The one rule the page enforces itself is that a typed promo code is dealt with before payment
 * starts.
 */
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import {
  type AndroidPaymentsState,
  AndroidPaymentPhase as P,
} from "@zok/core/payments/android-payments-state";
import { plategaAllowedProvider } from "@zok/core/payments/google-purchase-controller";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { formatDay } from "../../l10n/dotted-date";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useNavigator } from "../../router/stack-navigator-view";
import { useContainer, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { TextField } from "../../ui/text-field";
import { useAfterMount, useMountedRef } from "../../ui/use-mounted";
import { BusySpinner } from "../ios/ios-action-dialog";

// The direct payments page: the current access, the purchase form, the order once there is one, and
// every error of the feature in words. All of it follows the payments state; the page keeps only the
// promo field's text and the last code it sent for checking.

/** The page's column is never wider than this. */
export const tariffsColumnMaxWidth = 632;

/** An amount in whole roubles in the locale's pattern, then " ₽". */
export function formatRoubles(localeName: string, amount: number): string {
  // Default formatter options group the digits but do not round to whole numbers, so the caller
  // has to pass whole roubles. In an English locale 12500 becomes "12,500 ₽".
  return `${new Intl.NumberFormat(localeName).format(amount)} ₽`;
}

/** The error line's text; none for the codes the page's heading or order title already says. */
export function tariffsErrorText(l10n: AppLocalizations, code: string | null): string | null {
  // A null code and an unknown code both reach the default branch, and the page then renders an
  // empty error line.
  switch (code) {
    case "storage":
      return l10n.tariffsErrorStorage;
    case "launch":
      return l10n.tariffsErrorLaunch;
    case "unauthorized":
      return l10n.tariffsErrorUnauthorized;
    case "catalog_changed":
      return l10n.tariffsErrorCatalogChanged;
    case "access":
      return l10n.tariffsErrorAccess;
    case "payment_open":
      return l10n.tariffsErrorPaymentOpen;
    default:
      return null;
  }
}

/**
 * Unlike tariffsErrorText this never returns null: an unknown code gets the generic wording, so a
 * failed check always has text to show under the field.
 */
export function promoErrorText(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case "promo_not_found":
      return l10n.promoErrorNotFound;
    case "promo_expired":
      return l10n.promoErrorExpired;
    case "promo_used":
      return l10n.promoErrorUsed;
    case "promo_wrong_kind":
      return l10n.promoErrorWrongKind;
    case "promo_new_only":
      return l10n.promoErrorNewOnly;
    case "rate_limited":
      return l10n.promoErrorRateLimited;
    default:
      return l10n.promoErrorGeneric;
  }
}

/**
 * Every id other than "sbp" and "card" gets the crypto label, so a further payment method needs
 * its own branch here before it appears in a catalog.
 */
function methodName(l10n: AppLocalizations, method: string): string {
  if (method === "sbp") return l10n.tariffsMethodSbp;
  if (method === "card") return l10n.tariffsMethodCard;
  return l10n.tariffsMethodCrypto;
}

/**
 * The paid phase has a title of its own kind: it reuses the "access not updated" wording of the
 * access card, because payment and access are reported separately. Phases without a case, such as
 * ready or loading, get the unknown title.
 */
function orderTitle(l10n: AppLocalizations, phase: AndroidPaymentsState["phase"]): string {
  switch (phase) {
    case P.creating:
      return l10n.tariffsOrderCreating;
    case P.pending:
      return l10n.tariffsOrderPending;
    case P.declined:
      return l10n.tariffsOrderDeclined;
    case P.canceled:
      return l10n.tariffsOrderCanceled;
    case P.paid:
      return l10n.tariffsAccessNotUpdated;
    case P.succeeded:
      return l10n.tariffsOrderSucceeded;
    default:
      return l10n.tariffsOrderUnknown;
  }
}

/**
 * The line height follows the size, so text(15) gets 21. The weight is spread in only when given,
 * which leaves the default of zokTextStyle in force otherwise.
 */
const text = (size: number, color = lightText, weight?: 400 | 500 | 600) =>
  textStyleCss(zokTextStyle(size, { lineHeight: size * 1.4, color, ...(weight ? { weight } : {}) }));
/**
 * The zero margin removes the browser's own heading margins, so the spacing between blocks comes
 * from the flex gaps alone.
 */
const heading = (size: number) => ({
  ...textStyleCss(zokHeadingStyle(size, { lineHeight: size * 1.3 })),
  margin: 0,
});
const card: CSSProperties = {
  borderRadius: 16,
  padding: 16,
  background: cssColor(zokColorScheme.surfaceContainerHigh),
  display: "flex",
  flexDirection: "column",
  gap: 6,
};
const wide: CSSProperties = { width: "100%" };

/**
 * The label is also where progress shows: callers swap it for the "please wait" text while busy
 * and pass disabled with it, so a second press cannot start the same action again.
 */
function Button(props: {
  readonly primary?: boolean;
  readonly label: string;
  readonly valueKey: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={props.primary ? buttonClass.filled : buttonClass.outlined}
      data-value-key={props.valueKey}
      disabled={props.disabled}
      onClick={props.onPress}
      style={wide}
    >
      {props.label}
    </button>
  );
}

/**
 * The row draws its own mark, but a real radio input stays inside the label, invisible and one
 * pixel in size. That keeps keyboard focus, arrow keys and screen reader support, and a tap
 * anywhere on the row reaches the input. The shared name makes the rows one group. The mark
 * follows props.selected, so it moves only once the payments state has taken the new method.
 */
function MethodRow(props: {
  readonly label: string;
  readonly selected: boolean;
  /**
   * Null means the row cannot be chosen: it disables the input, dims the row and drops the pointer
   * cursor.
   */
  readonly onTap: (() => void) | null;
}) {
  return (
    <label
      data-value-key="android-method-row"
      style={{
        ...text(16),
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        minHeight: 52,
        padding: "0 16px",
        cursor: props.onTap === null ? "default" : "pointer",
        opacity: props.onTap === null ? 0.6 : 1,
      }}
    >
      <input
        type="radio"
        name="android-method"
        checked={props.selected}
        disabled={props.onTap === null}
        onChange={() => props.onTap?.()}
        style={{ position: "absolute", opacity: 0, width: 1, height: 1, margin: 0 }}
      />
      <span>{props.label}</span>
      <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
        {props.selected ? (
          <>
            <circle cx="11" cy="11" r="10" fill={cssColor(zokColorScheme.primary)} />
            <path
              d="M6.5 11.5l3 3 6-6.5"
              fill="none"
              stroke={cssColor(zokColorScheme.onPrimary)}
              strokeWidth="2"
            />
          </>
        ) : (
          <circle cx="11" cy="11" r="9.5" fill="none" stroke={cssColor(mutedText)} strokeWidth="1.5" />
        )}
      </svg>
    </label>
  );
}

export function AndroidTariffsScreen() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const navigator = useNavigator();
  const state = useWatch(androidPaymentsProvider);
  const allowed = useWatch(plategaAllowedProvider);
  const [code, setCode] = useState("");
  // Holds the code in its trimmed, upper-case form. It is a ref because only payPress reads it and
  // a change needs no render. It starts as null, which no typed text can equal, so nothing counts
  // as already refused before the first check.
  const lastSent = useRef<string | null>(null);
  const mounted = useMountedRef();
  const controller = () => container.notifier(androidPaymentsProvider);

  // Each opening loads the catalog again, or reads the order when there is an intent.
  useAfterMount(() => void container.notifier(androidPaymentsProvider).initialize());

  const busy = state.busy;
  const catalog = state.catalog;
  // This form serves comparisons only; applyPromo receives the text as typed.
  const typedCode = code.trim().toUpperCase();
  // Null while there is no catalog, and also when the chosen plan id is not among the catalog's
  // plans. Either case keeps the form hidden.
  const selectedPlan = catalog?.plans.find((plan) => plan.id === state.plan) ?? null;
  // An applied promo's total replaces the plan price. With a price of 1000 and a promo total of
  // 800 the page shows 1000 struck through and 800 as the amount. The fallback 0 is never
  // displayed, since the form needs a selected plan.
  const amount = state.promo !== null ? state.promo.total : (selectedPlan?.price ?? 0);
  const money = (value: number) => formatRoubles(l10n.localeName, value);

  // When the page was opened without a screen beneath it there is nothing to pop, so it goes to
  // the home path instead.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.go("/");
  };

  // The code is recorded before it is sent, so that when a refusal arrives payPress can tell
  // whether it belongs to the text still in the field.
  const checkCode = () => {
    lastSent.current = typedCode;
    controller().applyPromo(code);
  };

  // Payment starts only when the field agrees with the applied promo, or when its code was already
  // refused. Typing "abc" and pressing Pay compares "ABC" with "" and sends the code for checking
  // instead of paying. If it is accepted, the amount changes and the next press pays that; if it
  // is refused, the next press pays without it. Emptying the field after a promo was applied
  // clears the promo first, and again the next press pays. Where the catalog allows no promo, the
  // press pays at once.
  const payPress = () => {
    const applied = state.promo?.code.toUpperCase() ?? "";
    if (catalog?.promoEligible === true && typedCode !== applied) {
      // Only errors starting with "promo_" count as a verdict on the code. After "rate_limited"
      // the code itself was not judged, so another press sends it again. Editing the field also
      // ends the exemption, because the text no longer equals the last one sent.
      const refusedThis = state.promoError?.startsWith("promo_") === true && typedCode === lastSent.current;
      if (!refusedThis) {
        if (typedCode !== "") checkCode();
        else controller().clearPromo();
        return;
      }
    }
    void controller().pay();
  };

  // Used only after a successful order; the declined and canceled buttons call finish alone and
  // stay on this page.
  const finishThenHome = async () => {
    await controller().finish();
    // The state is read again from the container because the value captured by this render
    // predates finish. An intent that is still there keeps the user on the order, and a page
    // closed during the wait must not navigate.
    if (mounted.current && container.read(androidPaymentsProvider).intent === null) navigator.go("/");
  };

  // The order of the pushes is the order on screen. The keys let React keep each block's elements
  // when another block appears or goes.
  const blocks: ReactNode[] = [];

  if (catalog !== null) {
    const status = catalog.status;
    // Access counts as live only with one of three statuses and an expiry of at least 1, so a null
    // or zero expiry reads as no subscription. The expiry is not compared with the clock here; the
    // status decides that. A null status is handled before this value and shows "not updated"
    // instead.
    const live =
      (status === "active" || status === "expiring" || status === "trial") &&
      catalog.expiresAt !== null &&
      catalog.expiresAt >= 1;
    blocks.push(
      <section key="access" data-value-key="android-access-card" style={card}>
        <span style={text(14, mutedText)}>{l10n.tariffsCurrentAccess}</span>
        <span style={text(17, lightText, 600)}>
          {status === null
            ? l10n.tariffsAccessNotUpdated
            : live
              ? catalog.trial
                ? l10n.tariffsFreeTrial
                : l10n.tariffsSubscriptionActive
              : l10n.tariffsNoSubscription}
        </span>
        {status !== null && live && (
          <span style={text(15, mutedText)}>
            {`${l10n.tariffsUntil} ${formatDay(catalog.expiresAt ?? 0)}`}
          </span>
        )}
      </section>,
    );
  }

  // Any open intent hides the form, so a second order cannot be started from here while one
  // exists. When there is no intent and another condition fails, the retry block takes the form's
  // place, except during loading, when only the spinner stands in.
  const formShown =
    state.intent === null && state.phase === P.ready && allowed && catalog !== null && selectedPlan !== null;
  if (formShown && catalog !== null && selectedPlan !== null) {
    // An applied promo takes precedence over an error. The empty string keeps the paragraph in
    // place, so the live region already exists when a message arrives and can announce it.
    const promoLine =
      state.promo !== null
        ? l10n.tariffsPromoApplied(state.promo.code, state.promo.value)
        : state.promoError !== null
          ? promoErrorText(l10n, state.promoError)
          : "";
    blocks.push(
      <section
        key="form"
        data-value-key="android-form"
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
      >
        <h2 style={heading(18)}>{l10n.tariffsChoosePeriod}</h2>
        <select
          data-value-key="android-plan"
          aria-label={l10n.tariffsChoosePeriod}
          value={selectedPlan.id}
          disabled={busy || state.promoBusy}
          onChange={(event) => controller().selectPlan(event.target.value)}
          style={{ ...text(16), minHeight: 48, borderRadius: 12, padding: "0 12px" }}
        >
          {catalog.plans.map((plan) => (
            <option key={plan.id} value={plan.id}>
              {l10n.tariffsPeriod(plan.months)}
            </option>
          ))}
        </select>
        {catalog.promoEligible && (
          <>
            <div style={{ display: "flex", gap: 8 }}>
              <TextField
                value={code}
                onChange={setCode}
                onSubmit={() => {
                  // Submitting from the keyboard bypasses the disabled Apply button, so the check
                  // for a running request is repeated here. The busy case is covered by the field
                  // being disabled.
                  if (!state.promoBusy) checkCode();
                }}
                hint={l10n.tariffsPromoCode}
                valueKey="android-promo-field"
                capitalize
                action="done"
                disabled={busy}
                style={{
                  ...text(16),
                  flex: 1,
                  minWidth: 0,
                  minHeight: 48,
                  borderRadius: 12,
                  padding: "0 12px",
                }}
              />
              <button
                type="button"
                className={buttonClass.outlined}
                data-value-key="android-promo-apply"
                disabled={state.promoBusy || busy}
                onClick={checkCode}
              >
                {l10n.tariffsApply}
              </button>
            </div>
            <p
              aria-live="polite"
              role="status"
              data-value-key="android-promo-line"
              style={{ ...text(14, mutedText), margin: 0 }}
            >
              {promoLine}
            </p>
          </>
        )}
        <h2 style={heading(18)}>{l10n.tariffsPaymentMethod}</h2>
        <div
          role="radiogroup"
          aria-label={l10n.tariffsPaymentMethod}
          style={{
            border: `1px solid ${cssColor(zokColorScheme.outline)}`,
            borderRadius: 14,
            overflow: "hidden",
          }}
        >
          {catalog.methods.map((method, index) => (
            <div
              key={method}
              style={index === 0 ? undefined : { borderTop: `1px solid ${cssColor(zokColorScheme.outline)}` }}
            >
              <MethodRow
                label={methodName(l10n, method)}
                selected={state.method === method}
                onTap={busy ? null : () => controller().selectMethod(method)}
              />
            </div>
          ))}
        </div>
        <section data-value-key="android-price-card" style={card}>
          <span style={text(15, mutedText)}>{l10n.tariffsPeriod(selectedPlan.months)}</span>
          {state.promo !== null && state.promo.total !== selectedPlan.price && (
            <s data-value-key="android-full-price" style={text(15, mutedText)}>
              {money(selectedPlan.price)}
            </s>
          )}
          <span data-value-key="android-amount" style={text(30, lightText, 600)}>
            {money(amount)}
          </span>
          <span style={text(13, mutedText)}>{l10n.tariffsPriceNote}</span>
        </section>
        <Button
          primary
          valueKey="android-pay"
          label={busy ? l10n.pleaseWait : `${l10n.tariffsPay} ${money(amount)}`}
          disabled={busy || state.promoBusy}
          onPress={payPress}
        />
      </section>,
    );
  } else if (state.intent === null && state.phase !== P.loading) {
    // The heading separates payments that are not offered, by phase or by the allowed flag, from a
    // load that failed. The button runs the same initialize call as opening the page.
    blocks.push(
      <section key="retry" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <h2 data-value-key="android-heading" style={heading(20)}>
          {state.phase === P.unavailable || !allowed ? l10n.tariffsUnavailable : l10n.tariffsLoadFailed}
        </h2>
        <Button
          primary
          valueKey="android-try-again"
          label={busy ? l10n.pleaseWait : l10n.tryAgain}
          disabled={busy}
          onPress={() => void controller().initialize()}
        />
      </section>,
    );
  }

  // The intent can exist before the order does, so every read of order below allows for null.
  if (state.intent !== null) {
    const order = state.order;
    const phase = state.phase;
    // Phases without their own text, creating and pending among them, say that confirmation is
    // awaited. The 0 only satisfies formatDay when a succeeded order carries no date.
    const body =
      phase === P.succeeded
        ? `${l10n.tariffsPaidUntil} ${formatDay(order?.paidUntil ?? 0)}`
        : phase === P.paid
          ? l10n.tariffsPaidText
          : phase === P.declined || phase === P.canceled
            ? l10n.tariffsPreviousAccess
            : l10n.tariffsAwaitingConfirmation;
    // The main button depends on whether the order has ended. Succeeded, declined and canceled
    // orders are closed with finish; in the other phases, paid included, the button asks for the
    // order's state again with check.
    const primary =
      phase === P.succeeded
        ? { label: l10n.tariffsContinue, key: "android-continue", run: () => void finishThenHome() }
        : phase === P.declined
          ? {
              label: l10n.tariffsTryPaymentAgain,
              key: "android-try-payment-again",
              run: () => void controller().finish(),
            }
          : phase === P.canceled
            ? { label: l10n.tariffsReturn, key: "android-return", run: () => void controller().finish() }
            : { label: l10n.checkAgain, key: "android-check-again", run: () => void controller().check() };
    // The amount is left out until it is above zero. The second button needs both the pending
    // phase and a checkout address; the loose comparison with null also covers an absent order.
    blocks.push(
      <section
        key="order"
        data-value-key="android-order-card"
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
      >
        <div style={card}>
          <h2 data-value-key="android-order-title" style={heading(20)}>
            {orderTitle(l10n, phase)}
          </h2>
          <p data-value-key="android-order-text" style={{ ...text(15, mutedText), margin: 0 }}>
            {body}
          </p>
          {order !== null && order.amount > 0 && (
            <span data-value-key="android-order-amount" style={text(20, lightText, 600)}>
              {money(order.amount)}
            </span>
          )}
        </div>
        <Button
          primary
          valueKey={primary.key}
          label={busy ? l10n.pleaseWait : primary.label}
          disabled={busy}
          onPress={primary.run}
        />
        {phase === P.pending && order?.checkoutUrl != null && (
          <Button
            valueKey="android-open-payment"
            label={l10n.tariffsOpenPayment}
            disabled={busy}
            onPress={() => void controller().openPayment()}
          />
        )}
      </section>,
    );
  }

  const errorLine = tariffsErrorText(l10n, state.error);
  // This block is pushed in every state, with an empty paragraph when there is no error, for the
  // same live region reason as the promo line. Only "unauthorized" adds a sign-in button.
  blocks.push(
    <div key="error" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <p
        aria-live="polite"
        role="status"
        data-value-key="android-error"
        style={{ ...text(15, zokColorScheme.error), margin: 0 }}
      >
        {errorLine ?? ""}
      </p>
      {state.error === "unauthorized" && (
        <Button
          valueKey="android-sign-in"
          label={l10n.loginSignIn}
          disabled={busy}
          onPress={() => {
            // A rejected sign-in is swallowed so that it does not surface as an unhandled
            // rejection; the page stays as it was.
            container
              .notifier(iosAccountProvider)
              .requireSignIn()
              .catch(() => undefined);
          }}
        />
      )}
    </div>,
  );

  if (busy || state.phase === P.loading) {
    blocks.push(
      <div
        key="progress"
        data-value-key="android-progress"
        style={{ display: "flex", justifyContent: "center" }}
      >
        <BusySpinner size={28} />
      </div>,
    );
  }

  // Only the area under the header scrolls, so the back button stays in reach. The zero minimum
  // height lets that flex child shrink below its content, without which it would grow instead of
  // scrolling.
  return (
    <div
      data-value-key="android-tariffs-screen"
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        padding: "max(8px, env(safe-area-inset-top)) 0 max(16px, env(safe-area-inset-bottom))",
      }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 8px", minHeight: 56 }}>
        <button
          type="button"
          className={buttonClass.text}
          data-value-key="android-back"
          aria-label={l10n.tariffsBack}
          title={l10n.tariffsBack}
          onClick={back}
          style={{ minWidth: 48, minHeight: 48 }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
        <h1 style={heading(20)}>{l10n.tariffsTitle}</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          data-value-key="android-column"
          style={{
            boxSizing: "border-box",
            maxWidth: tariffsColumnMaxWidth,
            margin: "0 auto",
            padding: "8px 20px 24px",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          {blocks}
        </div>
      </div>
    </div>
  );
}
