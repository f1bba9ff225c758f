/*
 * Runs an account key change in one dialog with two modes. While the watched account state reports
 * a held rotation, the dialog only offers to check it again. Otherwise the primary button first
 * requests a code and, once one was sent, submits the typed code. Both steps go through the
 * account controller, after which settle reads the resulting account state and either keeps the
 * dialog, closes it or shows an error. A busy flag and a resend deadline gate the steps, and a one
 * second ticker redraws the countdown.
 */
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { isIosApiError } from "@zok/core/account/ios-api-error";
import { clockNowProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useWatch } from "../../state/react-binding";
import { cssColor, mutedText } from "../../theme/colors";
import { buttonClass } from "../../theme/theme-scope";
import type { Modals } from "../../ui/modal-routes";
import { CodeField } from "./code-field";
import { countdownText, remainingSeconds } from "./countdown";
import { IosActionDialog } from "./ios-action-dialog";
import { useSecondTicker } from "./use-second-ticker";

/** How long after a sent code a new one may be asked for. */
export const rotationResendMs = 60_000;

/**
 * "send" means the code request failed, "code" that the entered code was refused as invalid or
 * expired, and "generic" covers the other failures.
 */
type RotateError = "send" | "code" | "generic";

function errorText(l10n: AppLocalizations, error: RotateError): string {
  switch (error) {
    case "send":
      return l10n.loginErrorSend;
    case "code":
      return l10n.rotateErrorCode;
    case "generic":
      return l10n.rotateErrorGeneric;
  }
}

/** Opens the key change dialog; settles once it is closed. */
export async function showIosRotateDialog(modals: Modals): Promise<void> {
  await modals.showDialog<void>((close) => <IosRotateDialog onClose={() => close()} />);
}

/**
 * The key change: a code is e-mailed, the code starts the rotation, and a rotation the service
 * still holds is checked again. It follows the account state, so a held rotation turns it into
 * its checking mode whenever that happens.
 */
export function IosRotateDialog(props: { onClose: () => void }) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const account = useWatch(iosAccountProvider);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState<RotateError | null>(null);
  const mounted = useSecondTicker();
  // Read by the actions themselves, so a second tap before the next render is still refused.
  const running = useRef(false);
  // Clock time in milliseconds before which no new code may be requested, null until a wait is
  // set. As a ref it causes no render itself; the ticker redraws the countdown.
  const resendAt = useRef<number | null>(null);

  const now = () => container.read(clockNowProvider)().getTime();
  const controller = () => container.notifier(iosAccountProvider);
  const current = () => container.read(iosAccountProvider);
  const remaining = () => remainingSeconds(resendAt.current, now());
  const setBusyBoth = (value: boolean) => {
    running.current = value;
    setBusy(value);
  };
  const resendAfter = (ms: number) => {
    resendAt.current = now() + ms;
  };

  const requestCode = async () => {
    // The wait is checked here as well as on the buttons, because up to a second may pass between
    // renders.
    if (running.current || remaining() >= 1) return;
    setBusyBoth(true);
    setError(null);
    try {
      await controller().startRotation();
      if (!mounted.current) return;
      setCodeSent(true);
      setCode("");
      resendAfter(rotationResendMs);
    } catch (failure) {
      if (!mounted.current) return;
      setError("send");
      // A refused send can carry its own wait in seconds: a retryAfter of 30 blocks requests for
      // 30000 ms. The countdown then shows even though no code was sent.
      if (isIosApiError(failure) && failure.retryAfter > 0) resendAfter(failure.retryAfter * 1000);
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  };

  /** After a rotation step: a held rotation keeps the dialog, a clean outcome closes it. */
  const settle = (onError: (error: string) => void) => {
    // Read afresh from the container, since the account value captured by this render predates the
    // awaited call.
    const state = current();
    if (state.rotationPending) return;
    if (state.error === null) props.onClose();
    else onError(state.error);
  };

  const submit = async () => {
    if (running.current) return;
    if (!codeSent) {
      // The running flag is not taken before this call, because requestCode takes it itself and
      // would otherwise refuse to start.
      await requestCode();
      return;
    }
    setBusyBoth(true);
    setError(null);
    try {
      await controller().rotate(code);
      if (!mounted.current) return;
      settle((failure) =>
        setError(failure === "code_invalid" || failure === "code_expired" ? "code" : "generic"),
      );
    } catch {
      if (mounted.current) setError("generic");
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  };

  const check = async () => {
    // A rejected check is swallowed; settle then judges by the account state alone, so a rotation
    // still pending leaves the dialog in checking mode.
    await controller()
      .checkRotation()
      .catch(() => undefined);
    if (!mounted.current) return;
    settle(() => {
      // Back to the first step, as the used code is spent for this dialog. The resend deadline
      // stays, so an unfinished wait still holds the next request back.
      setCodeSent(false);
      setCode("");
      setError("generic");
    });
  };

  // This early return must stay below the hooks, so that their order is the same in both modes.
  if (account.rotationPending) {
    return (
      <IosActionDialog
        title={l10n.rotateCheckingTitle}
        primaryLabel={l10n.checkAgain}
        onPrimary={account.busy ? null : () => void check()}
        busy={account.busy}
      />
    );
  }

  const left = remaining();
  const content =
    codeSent || left > 0 ? (
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {codeSent && (
          <CodeField
            label={l10n.codeLabel}
            valueKey="ios-rotate-code"
            value={code}
            onChange={setCode}
            onSubmit={() => void submit()}
            disabled={busy}
          />
        )}
        <button
          type="button"
          className={buttonClass.text}
          data-value-key="ios-rotate-resend"
          disabled={busy || left !== 0}
          onClick={() => void requestCode()}
          style={{ alignSelf: "center", ...(left !== 0 ? { color: cssColor(mutedText), opacity: 1 } : {}) }}
        >
          {left === 0 ? l10n.sendAgain : l10n.resendIn(countdownText(left))}
        </button>
      </div>
    ) : null;

  return (
    <IosActionDialog
      title={l10n.changeKey}
      message={codeSent ? l10n.rotateMessageAfterCode : l10n.rotateMessageBeforeCode}
      content={content}
      error={error === null ? null : errorText(l10n, error)}
      primaryLabel={codeSent ? l10n.rotateConfirm : l10n.getCode}
      onPrimary={codeSent || left === 0 ? () => void submit() : null}
      secondaryLabel={l10n.cancel}
      onSecondary={props.onClose}
      busy={busy}
    />
  );
}
