/*
 * Signs a user in by e-mail and one-time code, and in legal mode collects a renewed consent for an
 * account that is already known. `send` checks the legal status, requests a code and sets
 * `codeEmail`, which switches the form to the code step; `verify` then hands address, code and the
 * remembered legal input to the account controller. Errors come from two places, the screen's own
 * `localError` and the account state, and the local one wins. Cooldowns are kept per address, and
 * each continuation that touches the screen's state after an await first checks that the screen is
 * still mounted.
 */
import { NativeLegalInput } from "@zok/core/account/ios-access";
import { iosAccountApiProvider } from "@zok/core/account/ios-account-api";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { isIosApiError } from "@zok/core/account/ios-api-error";
import { buildSettings } from "@zok/core/config/build-settings";
import { type LegalDocument, legalDocumentUrl, privacyUrl, termsUrl } from "@zok/core/device/legal-links";
import { clockNowProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { HttpError } from "@zok/core/platform/http-client";
import { useEffect, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { LanguagePair } from "../../widgets/language-pair";
import { ZokWordmark } from "../../widgets/zok-wordmark";
import { CodeField, FieldBox, fieldInput } from "./code-field";
import { countdownText, remainingSeconds } from "./countdown";
import { LinkLaunchMode, launchExternal } from "./external-launcher";
import { useSecondTicker } from "./use-second-ticker";

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as requested and remembered: trimmed and lower-cased. */
export function normalisedEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The message of an error code the screen shows. */
export function loginErrorText(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case "document":
      return l10n.loginErrorDocument;
    case "offline":
      return l10n.loginErrorOffline;
    case "invalid_email":
      return l10n.loginErrorInvalidEmail;
    case "code_invalid":
      return l10n.loginErrorCodeInvalid;
    case "code_expired":
      return l10n.loginErrorCodeExpired;
    case "too_many_attempts":
      return l10n.loginErrorTooManyAttempts;
    case "forbidden":
      return l10n.loginErrorForbidden;
    case "email_cooldown":
    case "rate_limited":
      return l10n.loginErrorCooldown;
    case "access":
      return l10n.loginErrorAccess;
    case "storage":
      return l10n.loginErrorStorage;
    case "not_open":
      return l10n.loginErrorNotOpen;
    case "deletion":
      return l10n.loginErrorDeletion;
    case "legal_required":
      return l10n.loginErrorLegalRequired;
    case "legal_update_required":
      return l10n.issueUpdateRequired;
    case "unauthorized":
      return l10n.loginErrorUnauthorized;
    default:
      // Also the text for "send", which the screen sets itself and which has no case above, and
      // for any code not listed here.
      return l10n.loginErrorSend;
  }
}

const warning = cssColor(zokColorScheme.error);

/**
 * The sign-in screen: an e-mail address and a one-time code, or, in legal mode, the acceptance of
 * the current consent and Terms. It never navigates; the router follows the account state.
 */
export function IosLoginScreen(props: { legalMode: boolean }) {
  const { legalMode } = props;
  const l10n = useAppLocalizations();
  const access = AccessWording.of(l10n);
  const container = useContainer();
  const account = useWatch(iosAccountProvider);
  // Milliseconds from the provided clock; cooldown deadlines are stored and compared in this unit.
  const now = () => container.read(clockNowProvider)().getTime();

  // Read once, on the first render: legal mode starts with the account's address, which its
  // read-only field then keeps.
  const [email, setEmail] = useState(() => (legalMode ? (account.access?.email ?? "") : ""));
  const [code, setCode] = useState("");
  const [emailFocused, setEmailFocused] = useState(false);
  // Address to the time, in milliseconds, when a new code may be requested. Being a ref, a write
  // here does not render by itself; the state setters called around it do.
  const cooldowns = useRef(new Map<string, number>());
  // The address a code is awaited for; null means the e-mail step.
  const [codeEmail, setCodeEmail] = useState<string | null>(null);
  // True after a code was really sent, false when the service answered with a cooldown; it selects
  // the sentence above the code field.
  const [freshCode, setFreshCode] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [consent, setConsent] = useState(false);
  const [legalUpdateRequired, setLegalUpdateRequired] = useState(false);
  // The legal input taken when the code was requested, kept so that `verify` signs in with that
  // same one. It is dropped whenever the consent has to be given again.
  const legalInput = useRef<NativeLegalInput | null>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  // Tested after each await below, since the account state can take the user off this screen while
  // a request runs.
  const mounted = useSecondTicker();
  // Raised by a successful send and consumed by the effect below.
  const focusCode = useRef(false);

  // The code field exists only once the render with the new `codeEmail` is committed, so focusing
  // it directly in `send` would find an empty ref on the first request.
  useEffect(() => {
    if (codeEmail !== null && focusCode.current) {
      focusCode.current = false;
      codeField.current?.focus();
    }
  }, [codeEmail]);

  const locked = sending || account.busy || account.restoring;
  // Clearing `localError` uncovers the account's error, which is how a failed sign-in reaches the
  // user.
  const shownError = localError ?? account.error;
  // Follows the address in play: the awaited one in the code step, else the typed one. Typing a
  // different address therefore shows that address's own wait, and going back to the first finds
  // its deadline still stored.
  const remaining = () => remainingSeconds(cooldowns.current.get(normalisedEmail(codeEmail ?? email)), now());
  const validEmail = emailPattern.test(email.trim());
  const canRequest = validEmail && !legalUpdateRequired && consent;
  // Sets the interface language on the client before handing it out, so a language switched on
  // this screen applies to the next request.
  const api = () => {
    const client = container.read(iosAccountApiProvider);
    client.acceptLanguage = l10n.localeName;
    return client;
  };
  const controller = () => container.notifier(iosAccountProvider);
  // A fresh read of the account; `account` is the snapshot of one render and is out of date after
  // an await.
  const current = () => container.read(iosAccountProvider);

  const send = async () => {
    // Repeats the button's conditions, because Enter in the e-mail field calls this directly,
    // whatever the state of the button.
    if (sending || remaining() !== 0 || current().busy) return;
    // Applies to the first request only; a resend comes from the code step, where the consent box
    // is not shown.
    if (codeEmail === null && !canRequest) return;
    const address = normalisedEmail(codeEmail ?? email);
    if (!emailPattern.test(address)) {
      setLocalError("invalid_email");
      emailField.current?.focus();
      return;
    }
    setSending(true);
    setLocalError(null);
    try {
      const client = api();
      // Taken before the first await, and a resend keeps the input of the earlier request instead
      // of picking up a newer one.
      const input = legalInput.current ?? NativeLegalInput.current;
      // Asked before the code is requested, so an app the service no longer supports stops here
      // without a message going out. The `finally` still unlocks the form on this return.
      const status = await client.legalStatus(address);
      if (!mounted.current) return;
      if (!status.supported) {
        setLegalUpdateRequired(true);
        setLocalError("legal_update_required");
        return;
      }
      legalInput.current = input;
      const seconds = await client.sendCode(address);
      if (!mounted.current) return;
      // A deadline, not a duration: 60 seconds granted at 1,000,000 ms is stored as 1,060,000.
      cooldowns.current.set(address, now() + seconds * 1000);
      setCode("");
      setFreshCode(true);
      // Has to be set before the effect for the new `codeEmail` runs, or the field would open
      // without focus.
      focusCode.current = true;
      setCodeEmail(address);
    } catch (error) {
      if (!mounted.current) return;
      if (isIosApiError(error)) {
        setLocalError(error.error === "server_error" ? "send" : error.error);
        // Back to the e-mail step with the box unticked and the input forgotten, so the next
        // request needs a new consent and takes the current legal input.
        if (error.error === "legal_required") {
          setCodeEmail(null);
          legalInput.current = null;
          setConsent(false);
        }
        // Any refusal that names a wait starts the countdown, not just "email_cooldown".
        if (error.retryAfter > 0) {
          cooldowns.current.set(address, now() + error.retryAfter * 1000);
          // No new code was sent, yet the code step opens so that one received earlier can be
          // entered, and `freshCode` keeps the text from claiming a new message.
          if (error.error === "email_cooldown") {
            setCodeEmail(address);
            setFreshCode(false);
          }
        }
      } else if (error instanceof HttpError && error.kind === "connection") {
        setLocalError("offline");
      } else {
        setLocalError("send");
      }
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const verify = async () => {
    if (codeEmail === null || current().busy) return;
    // The button is enabled from the first character, so "123" gets this message without a request
    // being made.
    if (code.length !== 6) {
      setLocalError("code_invalid");
      return;
    }
    setLocalError(null);
    // Called only for the language it sets; the sign-in itself goes through the controller.
    api();
    // The rejection is dropped because the outcome is read from the account state, here and
    // through `shownError`.
    await controller()
      .signIn(codeEmail, code, legalInput.current)
      .catch(() => undefined);
    if (!mounted.current) return;
    if (current().error === "legal_required") {
      setCodeEmail(null);
      legalInput.current = null;
      setConsent(false);
      setLocalError("legal_required");
    }
  };

  const accept = async () => {
    if (!consent || sending || current().busy) return;
    const client = api();
    const address = current().access?.email;
    // Without a known address there is nothing to ask the legal status for, and the acceptance
    // goes ahead directly.
    if (address) {
      try {
        const status = await client.legalStatus(address);
        if (!mounted.current) return;
        if (!status.supported) {
          setLegalUpdateRequired(true);
          return;
        }
      } catch {
        // The acceptance itself will tell whether the service can be reached.
        if (!mounted.current) return;
      }
    }
    await controller()
      .acceptLegal()
      .catch(() => undefined);
  };

  const openDocument = async (document: LegalDocument) => {
    const settings = buildSettings();
    const page = document === "terms" ? termsUrl(settings) : privacyUrl(settings);
    const link = legalDocumentUrl(page, document, l10n.localeName, settings);
    let opened = false;
    try {
      // A launcher that answers false and one that throws end in the same "document" error.
      opened = await launchExternal(container, link, LinkLaunchMode.externalApp);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) setLocalError("document");
  };

  const checkDeletion = () =>
    controller()
      .checkDeletion()
      .catch(() => undefined);

  // Leaves the typed address and the cooldowns in place, so requesting again for the same address
  // still waits for its deadline.
  const changeEmail = () => {
    setCodeEmail(null);
    setCode("");
    setLocalError(null);
    setConsent(false);
    legalInput.current = null;
  };

  const onEmailChange = (text: string) => {
    // An event that brings the same text must not cost the user the consent already given.
    if (text === email) return;
    setEmail(text);
    // Consent and legal input belong to one address, so a single changed letter unticks the box
    // and lifts an earlier update notice.
    setConsent(false);
    legalInput.current = null;
    setLegalUpdateRequired(false);
    setLocalError(null);
  };

  const codeStep = !legalMode && codeEmail !== null;
  // Computed once per render, so the resend label and its enabled state agree.
  const left = remaining();
  const text = (size: number, color = lightText) =>
    textStyleCss(zokTextStyle(size, { lineHeight: size * 1.4, color }));

  // The order decides: a lock beats every step, then legal mode, then the e-mail step. With a
  // valid address, consent and 30 seconds left, "Get code" shows but is disabled.
  let primary: { label: string; enabled: boolean; run: () => Promise<void> | void };
  if (locked) primary = { label: l10n.pleaseWait, enabled: false, run: () => undefined };
  else if (legalMode) primary = { label: l10n.loginAcceptAndContinue, enabled: consent, run: accept };
  else if (!codeStep) primary = { label: l10n.getCode, enabled: canRequest && left === 0, run: send };
  else primary = { label: l10n.loginSignIn, enabled: code !== "", run: verify };

  // `muted` keeps a disabled button at full opacity in the muted colour, which leaves the resend
  // countdown readable.
  const textButton = (label: string, key: string, enabled: boolean, run: () => unknown, muted = false) => (
    <button
      type="button"
      className={buttonClass.text}
      data-value-key={key}
      disabled={!enabled}
      onClick={() => void run()}
      style={muted && !enabled ? { color: cssColor(mutedText), opacity: 1 } : undefined}
    >
      {label}
    </button>
  );

  // A pending deletion replaces all the sign-in actions with "Check again". The error paragraph is
  // rendered even when empty, so that screen readers already watch the live region when a text
  // arrives.
  return (
    <div
      data-value-key={legalMode ? "ios-legal-screen" : "ios-login-screen"}
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        padding: "max(12px, env(safe-area-inset-top)) 20px max(16px, env(safe-area-inset-bottom))",
      }}
    >
      <div style={{ alignSelf: "flex-start" }}>
        <LanguagePair />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            maxWidth: 456,
            margin: "0 auto",
            padding: "24px 0",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <div style={{ display: "flex", justifyContent: "center" }}>
            <ZokWordmark size={54} />
          </div>
          <h1
            style={{
              ...textStyleCss(zokHeadingStyle(24, { lineHeight: 30 })),
              margin: 0,
              textAlign: "center",
            }}
          >
            {codeStep ? l10n.loginTitleCode : l10n.loginTitleEmail}
          </h1>
          {account.deleted && (
            <p style={{ ...text(15, mutedText), margin: 0, textAlign: "center" }}>
              {l10n.loginAccountDeleted}
            </p>
          )}
          {account.deletionPending && account.error === null && (
            <p style={{ ...text(15, mutedText), margin: 0, textAlign: "center" }}>
              {l10n.loginDeletionInProgress}
            </p>
          )}
          {!codeStep ? (
            <FieldBox label={l10n.loginEmailLabel} focused={emailFocused}>
              <input
                ref={emailField}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="go"
                data-value-key="ios-login-email"
                value={email}
                readOnly={legalMode}
                disabled={locked}
                onChange={(event) => onEmailChange(event.target.value)}
                onFocus={() => setEmailFocused(true)}
                onBlur={() => setEmailFocused(false)}
                onKeyDown={(event) => {
                  // Enter that confirms an input method's composition must not submit the form.
                  if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                  event.preventDefault();
                  void (legalMode ? accept() : send());
                }}
                style={fieldInput}
              />
            </FieldBox>
          ) : (
            <>
              <p style={{ ...text(15, mutedText), margin: 0 }} data-value-key="ios-login-code-line">
                {freshCode ? l10n.loginSentTo(codeEmail ?? "") : l10n.loginEnterCodeFor(codeEmail ?? "")}
              </p>
              <CodeField
                label={l10n.codeLabel}
                inputRef={codeField}
                valueKey="ios-login-code"
                value={code}
                disabled={locked}
                onChange={setCode}
                onSubmit={() => void verify()}
              />
            </>
          )}
          {!codeStep && (
            <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
              <label
                data-value-key="ios-login-consent"
                style={{
                  ...text(14, lightText),
                  display: "flex",
                  alignItems: "flex-start",
                  gap: 12,
                  cursor: locked ? "default" : "pointer",
                }}
              >
                <input
                  type="checkbox"
                  checked={consent}
                  disabled={locked}
                  onChange={(event) => setConsent(event.target.checked)}
                  style={{
                    flex: "none",
                    width: 20,
                    height: 20,
                    margin: "2px 0 0",
                    accentColor: cssColor(zokColorScheme.primary),
                  }}
                />
                <span>{access.loginDataConsentText}</span>
              </label>
              <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
                {textButton(l10n.loginTerms, "ios-login-terms", true, () => openDocument("terms"))}
                {textButton(l10n.loginPrivacy, "ios-login-privacy", true, () => openDocument("privacy"))}
              </div>
            </div>
          )}
          {legalUpdateRequired && (
            <p data-value-key="ios-login-update" style={{ ...text(15, zokColorScheme.error), margin: 0 }}>
              {l10n.issueUpdateRequired}
            </p>
          )}
          <p
            aria-live="polite"
            role="status"
            data-value-key="ios-login-error"
            style={{ ...text(15, zokColorScheme.error), margin: 0, color: warning }}
          >
            {shownError === null ? "" : loginErrorText(l10n, shownError)}
          </p>
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            {account.deletionPending ? (
              textButton(l10n.checkAgain, "ios-login-check-again", !locked, checkDeletion)
            ) : (
              <>
                <button
                  type="button"
                  className={buttonClass.filled}
                  data-value-key="ios-login-primary"
                  disabled={!primary.enabled}
                  onClick={() => void primary.run()}
                >
                  {primary.label}
                </button>
                {legalMode &&
                  textButton(l10n.loginSignInAgain, "ios-login-sign-in-again", !locked, () =>
                    controller()
                      .requireSignIn()
                      .catch(() => undefined),
                  )}
                {shownError === "access" &&
                  textButton(l10n.tryAgain, "ios-login-try-again", !locked, () =>
                    controller()
                      .refresh()
                      .catch(() => undefined),
                  )}
                {codeStep && (
                  <>
                    {textButton(
                      left === 0 ? l10n.sendAgain : l10n.resendIn(countdownText(left)),
                      "ios-login-resend",
                      !locked && left === 0,
                      send,
                      true,
                    )}
                    {textButton(l10n.loginChangeEmail, "ios-login-change-email", !locked, changeEmail)}
                  </>
                )}
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
