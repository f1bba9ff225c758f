import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import type { ProviderContainer } from "@zok/core/state/index";
import { useEffect, useMemo, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { routerProvider } from "../../router/router-provider";
import { useContainer, useWatch } from "../../state/react-binding";
import { cssColor, zokColorScheme } from "../../theme/colors";
import { buttonClass } from "../../theme/theme-scope";
import { type Modals, useModals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { SheetFrame } from "../sheets/sheet-frame";
import { LinkLaunchMode, launchExternal } from "./external-launcher";
import { actionButtonStyle, bodyStyle } from "./ios-action-dialog";

/** The direct-payment tariffs screen, where the sheet's renewal leads when that catalog is on. */
export const androidTariffsPath = "/android/tariffs";

/** What the expired-access prompt needs of the screen that opens it. */
export interface ExpiredPromptContext {
  readonly container: ProviderContainer;
  readonly modals: Modals;
  /** Whether the opening screen is still shown. */
  readonly mounted: () => boolean;
}

/** The prompt's view of the calling screen: its container and modals, and whether it is shown. */
export function useExpiredPromptContext(): ExpiredPromptContext {
  const container = useContainer();
  const modals = useModals();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ container, modals, mounted: () => mounted.current }), [container, modals]);
}

/**
 * Shows the expired-access sheet and pushes the tariffs screen when the sheet asks for it. Completes
 * once the sheet has closed; never fails.
 */
async function presentIosExpiredSheet(context: ExpiredPromptContext, directCatalog: boolean): Promise<void> {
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

/**
 * The expired-access prompt of this build, which sells through neither Play Billing nor the App
 * Store: the sheet, told whether the direct-payment catalog is on. Completes once it has closed.
 */
export function showIosExpiredDialog(context: ExpiredPromptContext): Promise<void> {
  const catalog = context.container.read(androidPaymentsProvider).catalog;
  return presentIosExpiredSheet(context, catalog?.enabled === true);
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
  const gone = () => !mounted.current || !current.current;

  const unauthorized = account.error === "unauthorized";
  const wording = AccessWording.of(l10n);
  const title = account.access?.trial === true ? wording.trialEndedText : l10n.expiredAccessEnded;

  const openWebAccount = async () => {
    setOpening(true);
    setOpenFailed(false);
    try {
      const controller = container.notifier(iosAccountProvider);
      const url = await controller.browserAccount();
      if (gone()) return;
      const opened = await launchExternal(container, url, LinkLaunchMode.inAppBrowser);
      if (!mounted.current) return;
      if (opened) props.close();
      else setOpenFailed(true);
    } catch {
      if (mounted.current) setOpenFailed(true);
    } finally {
      if (mounted.current) setOpening(false);
    }
  };
  const signIn = () => {
    props.close();
    container
      .notifier(iosAccountProvider)
      .requireSignIn()
      .catch(() => {});
  };
  const renew = () => {
    if (props.directCatalog) props.close(true);
    else void openWebAccount();
  };

  let primaryLabel: string;
  let onPrimary: (() => void) | null;
  if (opening) {
    primaryLabel = l10n.pleaseWait;
    onPrimary = null;
  } else if (unauthorized) {
    primaryLabel = l10n.loginSignIn;
    onPrimary = signIn;
  } else {
    primaryLabel = openFailed ? l10n.tryAgain : l10n.expiredRenewAccess;
    onPrimary = renew;
  }
  const error = openFailed && !unauthorized ? l10n.accountOpenFailed : null;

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
