import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { waitAtMost } from "@zok/core/async/wait-at-most";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { appleCatalogOnProvider, applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { GooglePaymentPath } from "@zok/core/payments/google-path-memory";
import {
  googlePaymentPathProvider,
  googlePurchaseProvider,
} from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import type { ProviderContainer } from "@zok/core/state/index";
import { useEffect, useMemo, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { routerProvider } from "../../router/router-provider";
import type { StackNavigator } from "../../router/stack-navigator";
import { useNavigatorIfAny } from "../../router/stack-navigator-view";
import { useContainer, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, zokColorScheme } from "../../theme/colors";
import { buttonClass } from "../../theme/theme-scope";
import { type Modals, useModals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { SheetFrame } from "../sheets/sheet-frame";
import { LinkLaunchMode, launchExternal } from "./external-launcher";
import { actionButtonStyle, bodyStyle, IosActionDialog } from "./ios-action-dialog";

/** The direct-payment tariffs screen, where the sheet's renewal leads when that catalog is on. */
export const androidTariffsPath = "/android/tariffs";
const storeTariffsPath = "/store/tariffs";
const storeRestorePath = "/store/tariffs?restore=1";

/** How long the prompt waits for a store's catalog or payment path before it opens with what is known. */
export const storeWaitMs = 3_000;

/** What the expired-access prompt needs of the screen that opens it. */
export interface ExpiredPromptContext {
  readonly container: ProviderContainer;
  readonly modals: Modals;
  /** The navigator the opening screen is shown in, or none outside one. */
  readonly router: StackNavigator | null;
  /** Whether the opening screen is still shown. */
  readonly mounted: () => boolean;
}

/** The prompt's view of the calling screen: its container, modals and navigator, and whether it is shown. */
export function useExpiredPromptContext(): ExpiredPromptContext {
  const container = useContainer();
  const modals = useModals();
  const router = useNavigatorIfAny();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ container, modals, router, mounted: () => mounted.current }),
    [container, modals, router],
  );
}

/** Waits for a store's load for a short while; neither its failure nor the time running out stops the prompt. */
async function waitBriefly(container: ProviderContainer, load: () => Promise<void>): Promise<void> {
  try {
    await waitAtMost(container.read(schedulerProvider), storeWaitMs, load());
  } catch {
    // The prompt opens with what is known.
  }
}

/**
 * Shows the expired-access sheet and pushes the tariffs screen when the sheet asks for it. Completes
 * once the sheet has closed; never fails.
 */
async function presentIosExpiredSheet(context: ExpiredPromptContext): Promise<void> {
  const directCatalog = context.container.read(androidPaymentsProvider).catalog?.enabled === true;
  try {
    const renew = await context.modals.showModalBottomSheet<boolean>(
      (close) => <IosExpiredSheet directCatalog={directCatalog} close={close} />,
      { maxWidth: 632, backgroundColor: "transparent" },
    );
    if (renew === true && context.mounted()) {
      context.container
        .read(routerProvider)
        .push(androidTariffsPath)
        .catch(() => {});
    }
  } catch {
    // The prompt only offers a way out; a failure leaves the home screen as it was.
  }
}

/** The Google Play dialog, once the payment path had its short while to settle. */
async function presentPlayExpiredDialog(context: ExpiredPromptContext): Promise<void> {
  const { container } = context;
  await waitBriefly(container, () => container.notifier(googlePurchaseProvider).refreshPath());
  if (!context.mounted()) return;
  try {
    await context.modals.showDialog<void>((close) => (
      <PlayExpiredDialog router={context.router} close={close} />
    ));
  } catch {
    // As for the sheet: the home screen stays as it was.
  }
}

/**
 * The prompt shown when access has ended: the Google Play dialog in builds that sell through Play
 * Billing, else the sheet (after a short wait for the Apple catalog where the App Store is on).
 * Completes once the prompt has closed, or at once when the opening screen went away meanwhile.
 */
export function showIosExpiredDialog(context: ExpiredPromptContext): Promise<void> {
  const { container } = context;
  if (container.read(usesPlayBillingProvider)) return presentPlayExpiredDialog(context);
  if (container.read(appleStoreEnabledProvider) && container.read(applePurchaseProvider).catalog === null) {
    return waitBriefly(container, () => container.notifier(applePurchaseProvider).loadCatalog()).then(() =>
      context.mounted() ? presentIosExpiredSheet(context) : undefined,
    );
  }
  return presentIosExpiredSheet(context);
}

interface PromptDialogProps {
  /** The opening screen's navigator; the dialog's own when none. */
  readonly router: StackNavigator | null;
  readonly close: () => void;
}

/** A refused session's way out of a prompt: close it, then drop the session for a new sign-in. */
function closeAndSignIn(container: ProviderContainer, close: () => void): void {
  close();
  container
    .notifier(iosAccountProvider)
    .requireSignIn()
    .catch(() => {});
}

/** What every prompt dialog shares: its texts, the account's state, and its ways out. */
function usePromptDialog(props: PromptDialogProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const own = useNavigatorIfAny();
  const trial = useSelect(iosAccountProvider, (account) => account.access?.trial === true);
  const unauthorized = useSelect(iosAccountProvider, (account) => account.error === "unauthorized");
  const trialEnded = AccessWording.of(l10n).trialEndedText;
  return {
    container,
    l10n,
    unauthorized,
    /** The trial's title for a trial account, else `text`. */
    titled: (text: string) => (trial ? trialEnded : text),
    /** Closes the dialog, then opens `location` on the opening screen's navigator. */
    open: (location: string) => {
      props.close();
      const router = props.router ?? own ?? container.read(routerProvider);
      router.push(location).catch(() => {});
    },
    signIn: () => closeAndSignIn(container, props.close),
  };
}

/** The left-aligned restore button under a store dialog's message; none while the session is refused. */
function RestoreButton(props: { label: string; onPressed: (() => void) | null }) {
  return (
    <button
      type="button"
      className={buttonClass.text}
      data-value-key="ios-dialog-restore"
      disabled={props.onPressed === null}
      onClick={() => props.onPressed?.()}
      style={{ minHeight: 44, padding: "0 4px", marginInlineStart: -4, textAlign: "start" }}
    >
      {props.label}
    </button>
  );
}

/** The expired-access dialog of builds that sell through Play Billing, by the payment path. */
function PlayExpiredDialog(props: PromptDialogProps) {
  const prompt = usePromptDialog(props);
  const { container, l10n, unauthorized } = prompt;
  const path = useWatch(googlePaymentPathProvider);
  const subscription = useSelect(googlePurchaseProvider, (state) => state.subscription);
  const directCatalog = useSelect(androidPaymentsProvider, (state) => state.catalog?.enabled === true);
  const later = { secondaryLabel: l10n.later, onSecondary: props.close };

  switch (path) {
    case GooglePaymentPath.unavailable:
      return (
        <IosActionDialog
          valueKey="play-expired-unavailable"
          title={l10n.storeNoActiveSubscription}
          message={l10n.googleExpiredUnavailable}
          primaryLabel={unauthorized ? l10n.loginSignIn : l10n.tryAgain}
          onPrimary={
            unauthorized ? prompt.signIn : () => void container.notifier(googlePurchaseProvider).refreshPath()
          }
          {...later}
        />
      );
    case GooglePaymentPath.google: {
      if (subscription?.onHold === true) {
        const manageUrl = subscription.manageUrl;
        return (
          <IosActionDialog
            valueKey="play-expired-on-hold"
            title={l10n.googleOnHoldTitle}
            message={l10n.googleOnHoldBody}
            primaryLabel={l10n.storeManageSubscription}
            onPrimary={() => {
              props.close();
              launchExternal(container, manageUrl, LinkLaunchMode.externalApp).catch(() => false);
            }}
            {...later}
          />
        );
      }
      return (
        <StoreRenewDialog
          prompt={prompt}
          valueKey="play-expired-google"
          message={l10n.googleExpiredRenew}
          later={props.close}
        />
      );
    }
    case GooglePaymentPath.loading:
      return (
        <IosActionDialog
          title={prompt.titled(l10n.storeNoActiveSubscription)}
          primaryLabel={l10n.storeRenew}
          busy
          {...later}
        />
      );
    case GooglePaymentPath.legacy:
    case GooglePaymentPath.platega:
      if (!directCatalog) return <IosExpiredDialog {...props} />;
      return (
        <IosActionDialog
          title={prompt.titled(AccessWording.of(l10n).noAccessText)}
          primaryLabel={l10n.storeRenew}
          onPrimary={() => prompt.open(androidTariffsPath)}
          {...later}
        />
      );
  }
}

/** A store's renewal: "Renew" to the store tariffs and "Restore purchases", or "Sign in" when refused. */
function StoreRenewDialog(props: {
  prompt: ReturnType<typeof usePromptDialog>;
  valueKey?: string;
  message: string;
  later: () => void;
}) {
  const { prompt } = props;
  const { l10n, unauthorized } = prompt;
  return (
    <IosActionDialog
      valueKey={props.valueKey ?? null}
      title={prompt.titled(l10n.storeNoActiveSubscription)}
      message={props.message}
      content={
        <RestoreButton
          label={l10n.storeRestorePurchases}
          onPressed={unauthorized ? null : () => prompt.open(storeRestorePath)}
        />
      }
      primaryLabel={unauthorized ? l10n.loginSignIn : l10n.storeRenew}
      onPrimary={unauthorized ? prompt.signIn : () => prompt.open(storeTariffsPath)}
      secondaryLabel={l10n.later}
      onSecondary={props.later}
    />
  );
}

/** The dialog of the direct road without its catalog: the App Store's renewal, else the web account. */
function IosExpiredDialog(props: PromptDialogProps) {
  const prompt = usePromptDialog(props);
  const apple = useWatch(appleCatalogOnProvider);
  const web = useWebAccountOpening(props.close);
  const { l10n, unauthorized } = prompt;
  if (apple) {
    return <StoreRenewDialog prompt={prompt} message={l10n.appleExpiredRenew} later={props.close} />;
  }
  return (
    <IosActionDialog
      title={prompt.titled(l10n.expiredAccessEnded)}
      error={web.openFailed && !unauthorized ? l10n.accountOpenFailed : null}
      primaryLabel={unauthorized ? l10n.loginSignIn : web.openFailed ? l10n.tryAgain : l10n.accountPersonal}
      onPrimary={unauthorized ? prompt.signIn : web.open}
      busy={web.opening}
      secondaryLabel={l10n.later}
      onSecondary={props.close}
    />
  );
}

/**
 * Opening the web account from a prompt: `opening` while it runs, `openFailed` after the service or
 * the launcher refused; a link that opened closes the prompt. Both flags start false per prompt.
 */
function useWebAccountOpening(close: () => void) {
  const container = useContainer();
  const route = useRoute();
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const mounted = useRef(false);
  const current = useRef(true);
  current.current = route?.isCurrent ?? true;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openWebAccount = async () => {
    setOpening(true);
    setOpenFailed(false);
    try {
      const url = await container.notifier(iosAccountProvider).browserAccount();
      if (!mounted.current || !current.current) return;
      const opened = await launchExternal(container, url, LinkLaunchMode.inAppBrowser);
      if (!mounted.current) return;
      if (opened) close();
      else setOpenFailed(true);
    } catch {
      if (mounted.current) setOpenFailed(true);
    } finally {
      if (mounted.current) setOpening(false);
    }
  };
  return { opening, openFailed, open: () => void openWebAccount() };
}

interface IosExpiredSheetProps {
  /** The direct-payment catalog exists and is enabled: renewal goes to the tariffs screen. */
  readonly directCatalog: boolean;
  readonly close: (result?: boolean) => void;
}

/** The expired-access sheet of builds that sell through the direct web payment path only. */
function IosExpiredSheet(props: IosExpiredSheetProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const account = useWatch(iosAccountProvider);
  const web = useWebAccountOpening(() => props.close());

  const unauthorized = account.error === "unauthorized";
  const wording = AccessWording.of(l10n);
  const title = account.access?.trial === true ? wording.trialEndedText : l10n.expiredAccessEnded;

  const renew = () => {
    if (props.directCatalog) props.close(true);
    else web.open();
  };

  let primaryLabel: string;
  let onPrimary: (() => void) | null;
  if (web.opening) {
    primaryLabel = l10n.pleaseWait;
    onPrimary = null;
  } else if (unauthorized) {
    primaryLabel = l10n.loginSignIn;
    onPrimary = () => closeAndSignIn(container, () => props.close());
  } else {
    primaryLabel = web.openFailed ? l10n.tryAgain : l10n.expiredRenewAccess;
    onPrimary = renew;
  }
  const error = web.openFailed && !unauthorized ? l10n.accountOpenFailed : null;

  return (
    <SheetFrame
      compact
      panelKey="ios-expired-sheet"
      title={title}
      body={
        <div style={{ display: "flex", flexDirection: "column" }}>
          <p style={{ ...bodyStyle, margin: 0, textAlign: "start" }}>{l10n.expiredRenewText}</p>
          <p
            aria-live="polite"
            role="status"
            data-dialog-error=""
            style={{
              ...bodyStyle,
              color: cssColor(zokColorScheme.error),
              margin: error !== null ? "12px 0 0" : 0,
              textAlign: "start",
            }}
          >
            {error ?? ""}
          </p>
          <div style={{ height: 20 }} />
          <button
            type="button"
            className={buttonClass.filled}
            data-value-key="ios-dialog-primary"
            disabled={onPrimary === null}
            onClick={() => onPrimary?.()}
            style={{ ...actionButtonStyle, color: cssColor(zokColorScheme.onPrimary) }}
          >
            {primaryLabel}
          </button>
          <button
            type="button"
            className={buttonClass.text}
            data-value-key="ios-dialog-secondary"
            onClick={() => props.close()}
            style={{ ...actionButtonStyle, marginTop: 8, color: cssColor(zokColorScheme.primary) }}
          >
            {l10n.later}
          </button>
        </div>
      }
    />
  );
}
