/*
 * Shows a form for sending a problem report and mirrors the progress of that send. The comment
 * text lives in the page, while the send state and any held attempt live in the notifier behind
 * diagReportProvider, which the page calls to send or to start a new report. The state's kind
 * picks the block under the form and whether the field is locked, and a held attempt makes the
 * field read-only. A failure is turned into text from its reason and, for network trouble, the
 * current online flag. The remaining components are stateless pieces of the layout, apart from the
 * disclosure, which keeps its own open flag.
 */
import type { DiagRefusal } from "@zok/core/diag/diag-client";
import { diagReportProvider } from "@zok/core/diag/diag-report-notifier";
import { isOnlineProvider } from "@zok/core/network/network-providers";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useNavigator } from "../../router/stack-navigator-view";
import { useContainer, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { accessibilityFactsProvider } from "../../theme/motion";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { useStandardTexts } from "../../ui/standard-texts";

/** The longest comment the field takes. */
export const reportCommentLimit = 1000;
/** The page's column is never wider than this. */
export const reportColumnWidth = 390;
/** The send button's least height; it grows with the text scale. */
export const reportSendMinHeight = 52;

/**
 * Pixels per text line in the comment field. The field's line height and its limits both use it,
 * so they stay whole lines: 3 × 22 = 66 at least and 6 × 22 = 132 at most.
 */
const fieldLineHeight = 22;
/**
 * Top and bottom padding of the comment field in pixels. The height calculation subtracts it
 * twice, so the style and that calculation must share this value.
 */
const fieldPadding = 10;

/** The text the failed state shows for a refusal; a network failure reads by the online flag now. */
export function reportFailureText(l10n: AppLocalizations, reason: DiagRefusal, online: boolean): string {
  const access = AccessWording.of(l10n);
  // There is no default branch, so a reason added to DiagRefusal without a case here is caught by
  // the type checker under strict null checks.
  switch (reason) {
    case "unknownKey":
      return access.reportKeyText;
    case "rejected":
      return l10n.reportRejected;
    case "tooOften":
      return l10n.reportTooOften;
    case "moving":
      return access.reportMovingText;
    case "unavailable":
      return l10n.reportUnavailable;
    case "network":
      // The flag is the caller's value at render time, not the one from when the send failed. If
      // the connection returns while the failure is still shown, the text changes from the offline
      // wording to the unavailable one.
      return online ? l10n.reportUnavailable : l10n.reportOffline;
  }
}

/**
 * Builds the inline style for a text size, with a line height of 1.4 times the size: 15 gives 21.
 * The zero margin drops the browser's own paragraph margins, so spacing comes from the flex gaps
 * alone. A caller that needs another line height has to spread this first and override it after,
 * as the comment field does.
 */
const text = (size: number, color = lightText, weight: 400 | 700 = 400): CSSProperties => ({
  ...textStyleCss(zokTextStyle(size, { lineHeight: size * 1.4, color, weight })),
  margin: 0,
});

/**
 * Both paths run from x 5 to x 15 with the tip at x 10. For up the tip is at y 7.5 and the ends at
 * 12.5; for down these are swapped. The stroke takes the text colour of the surrounding button.
 */
function Chevron(props: { up: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" style={{ flex: "none" }}>
      <path
        d={props.up ? "M5 12.5 10 7.5l5 5" : "M5 7.5l5 5 5-5"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Item(props: { lead: string; detail: string; small?: boolean }) {
  // The detail is set one pixel smaller than the lead, so the pair is 15 and 14 normally, 13 and
  // 12 when small.
  const size = props.small ? 13 : 15;
  return (
    <li style={{ listStyle: "none", display: "flex", flexDirection: "column", gap: 2 }}>
      <span style={text(size, lightText, 700)}>{props.lead}</span>
      <span style={text(size - 1, mutedText)}>{props.detail}</span>
    </li>
  );
}

/** The expandable list of what a report carries and what it never does. */
function Disclosure(props: { l10n: AppLocalizations }) {
  const { l10n } = props;
  // Starts closed on each mount. The list is not rendered at all while closed, rather than hidden.
  const [expanded, setExpanded] = useState(false);
  // Lead and detail pairs, built on each render so that they follow the current localisation. The
  // lead also serves as the React key, so no two leads may be the same text.
  const items: [string, string][] = [
    [l10n.reportAppLead, l10n.reportAppDetail],
    [l10n.reportNetworkLead, l10n.reportNetworkDetail],
    [l10n.reportVpnLead, l10n.reportVpnDetail],
    [l10n.reportLogLead, l10n.reportLogDetail],
    [l10n.reportEngineLead, l10n.reportEngineDetail],
  ];
  return (
    <div
      style={{
        borderRadius: 14,
        border: `1px solid ${cssColor(zokColorScheme.outline)}`,
        background: cssColor(zokColorScheme.surfaceContainerHigh),
      }}
    >
      <button
        type="button"
        data-value-key="report-disclosure"
        aria-expanded={expanded}
        aria-controls="report-disclosure-list"
        onClick={() => setExpanded((was) => !was)}
        style={{
          ...text(15, lightText, 700),
          boxSizing: "border-box",
          width: "100%",
          minHeight: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 12,
          padding: "10px 14px",
          border: "none",
          background: "transparent",
          cursor: "pointer",
          textAlign: "start",
        }}
      >
        <span>{l10n.reportWhatSent}</span>
        <Chevron up={expanded} />
      </button>
      {expanded && (
        <div id="report-disclosure-list" style={{ padding: "0 14px 14px" }}>
          <ul style={{ margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 10 }}>
            {items.map(([lead, detail]) => (
              <Item key={lead} lead={lead} detail={detail} />
            ))}
          </ul>
          <hr
            style={{
              border: "none",
              borderTop: `1px solid ${cssColor(zokColorScheme.outline)}`,
              margin: "12px 0",
            }}
          />
          <ul style={{ margin: 0, padding: 0 }}>
            <Item lead={l10n.reportNotSentLead} detail={l10n.reportNotSentDetail} small />
          </ul>
        </div>
      )}
    </div>
  );
}

function SendButton(props: { label: ReactNode; enabled: boolean; onClick: () => void }) {
  // The font size is multiplied by the scale here, and the height is left automatic above its
  // minimum so that larger or wrapped labels fit. At a scale of 1.5 the font is 24 pixels and one
  // line takes 24 × 1.3 = 31.2.
  const textScale = useSelect(accessibilityFactsProvider, (facts) => facts.textScale);
  return (
    <button
      type="button"
      className={buttonClass.filled}
      data-value-key="report-send"
      disabled={!props.enabled}
      onClick={props.onClick}
      style={{
        width: "100%",
        minHeight: reportSendMinHeight,
        height: "auto",
        fontSize: 16 * textScale,
        lineHeight: 1.3,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * A ring with one transparent side, which makes the turning visible. Its animation name refers to
 * the keyframes that ReportScreen puts in its style element, so it stands still on a page without
 * them. It is hidden from assistive technology because the label beside it says the same.
 */
function Spinner() {
  return (
    <span
      aria-hidden="true"
      style={{
        boxSizing: "border-box",
        flex: "none",
        width: 16,
        height: 16,
        borderRadius: "50%",
        border: "2px solid currentColor",
        borderRightColor: "transparent",
        animation: "zok-report-spin 0.8s linear infinite",
      }}
    />
  );
}

/** The page for reporting a problem: an optional comment, what a report holds, and the outcome. */
export function ReportScreen() {
  const l10n = useAppLocalizations();
  const standard = useStandardTexts();
  const container = useContainer();
  const router = useNavigator();
  const state = useWatch(diagReportProvider);
  const online = useWatch(isOnlineProvider);
  const controller = container.notifier(diagReportProvider);
  // This and the next value are read straight from the notifier during render, not watched. They
  // are refreshed only when something else renders the page, such as a change of the watched
  // state.
  const held = controller.attempt !== null;
  const canStartNew = controller.canStartNewReport;
  // Local to this mount, so leaving the page drops the text even if the notifier still holds an
  // attempt; the field is then empty and shows the saved hint. Its length counts UTF-16 units, as
  // the field's maxLength does, so an emoji can count as two or more.
  const [comment, setComment] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here although the ref starts true: React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Three lines at least, six at most; then the field scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null) return;
    // Reset first, because scrollHeight is never less than the element's current height; without
    // this the field could grow but not shrink after text is deleted.
    el.style.height = "auto";
    // scrollHeight includes the padding, but the field uses content-box sizing, so the padding is
    // taken off. Five lines measure 5 × 22 + 20 = 130 and give a height of 110. The style's
    // minimum and maximum still bound the result.
    el.style.height = `${el.scrollHeight - 2 * fieldPadding}px`;
  }, [comment]);

  // Serves both the first send and the retry after a failure, passing the comment as typed, even
  // when empty.
  const send = () => {
    field.current?.blur();
    // Focus may be on another element than the field, such as the button just pressed, so whatever
    // still has it is blurred too.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The outcome reaches the page through the watched state; a rejected promise is only logged,
    // so that it does not surface as an unhandled rejection.
    controller.send(comment).catch((error: unknown) => console.warn(`report: ${String(error)}`));
  };
  const newReport = () => {
    controller
      .newReport()
      .then((done) => {
        // The text is kept unless the notifier reports that a new report was started. The promise
        // may settle after the user has gone back, hence the mounted check.
        if (done && mounted.current) setComment("");
      })
      .catch((error: unknown) => console.warn(`report: ${String(error)}`));
  };

  // Locked disables and dims the field during and after a send. A held attempt in another state
  // only makes it read-only, so its text can still be focused and selected.
  const locked = state.kind === "sending" || state.kind === "sent";
  let bottom: ReactNode;
  switch (state.kind) {
    case "idle":
      bottom = <SendButton label={l10n.reportSend} enabled onClick={send} />;
      break;
    case "sending":
      bottom = (
        <SendButton
          label={
            <>
              <Spinner />
              <span>{l10n.reportSending}</span>
            </>
          }
          enabled={false}
          onClick={() => undefined}
        />
      );
      break;
    case "sent":
      // No button is offered in this state. When there is an id it is appended directly to the
      // localised wording, so that wording must bring its own separator.
      bottom = (
        <p data-value-key="report-sent" role="status" aria-live="polite" style={text(16)}>
          {state.id === "" ? l10n.reportSent : `${l10n.reportSentNumber}${state.id}`}
        </p>
      );
      break;
    case "failed":
      // Retrying calls the same send as the idle button. The way to a new report appears only
      // while the notifier allows it, and using it can clear the comment.
      bottom = (
        <>
          <p
            data-value-key="report-error"
            role="status"
            aria-live="polite"
            style={text(15, zokColorScheme.error)}
          >
            {reportFailureText(l10n, state.reason, online)}
          </p>
          <SendButton label={l10n.tryAgain} enabled onClick={send} />
          {canStartNew && (
            <button
              type="button"
              className={buttonClass.text}
              data-value-key="report-new"
              onClick={newReport}
            >
              {l10n.reportNewReport}
            </button>
          )}
        </>
      );
      break;
  }

  return (
    <div
      data-value-key="report-screen"
      style={{
        boxSizing: "border-box",
        height: "100%",
        overflowY: "auto",
        padding: "max(8px, env(safe-area-inset-top)) 20px max(16px, env(safe-area-inset-bottom))",
      }}
    >
      <style>{"@keyframes zok-report-spin{to{transform:rotate(360deg)}}"}</style>
      <div
        style={{
          maxWidth: reportColumnWidth,
          margin: "0 auto",
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 48 }}>
          <button
            type="button"
            data-value-key="report-back"
            aria-label={standard.backButtonLabel}
            onClick={() => router.pop()}
            style={{
              flex: "none",
              width: 48,
              height: 48,
              margin: "0 0 0 -12px",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              border: "none",
              borderRadius: "50%",
              background: "transparent",
              color: cssColor(lightText),
              cursor: "pointer",
            }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15 5l-7 7 7 7"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
          <h1 style={{ ...textStyleCss(zokHeadingStyle(22, { lineHeight: 28 })), margin: 0 }}>
            {l10n.reportTitle}
          </h1>
        </div>
        <p style={text(15, mutedText)}>{l10n.reportLead}</p>
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <label htmlFor="report-comment" style={text(13, mutedText)}>
            {l10n.reportDetailsLabel}
          </label>
          <textarea
            id="report-comment"
            ref={field}
            data-value-key="report-comment"
            value={comment}
            rows={3}
            maxLength={reportCommentLimit}
            autoCapitalize="sentences"
            enterKeyHint="enter"
            inputMode="text"
            disabled={locked}
            readOnly={held}
            placeholder={held ? l10n.reportSavedHint : l10n.reportHint}
            onChange={(event) => setComment(event.target.value)}
            style={{
              ...text(16),
              lineHeight: `${fieldLineHeight}px`,
              boxSizing: "content-box",
              width: "calc(100% - 28px)",
              minHeight: 3 * fieldLineHeight,
              maxHeight: 6 * fieldLineHeight,
              padding: `${fieldPadding}px 14px`,
              resize: "none",
              overflowY: "auto",
              borderRadius: 14,
              border: `1px solid ${cssColor(zokColorScheme.outline)}`,
              background: cssColor(zokColorScheme.surfaceContainerHigh),
              outline: "none",
              opacity: locked ? 0.6 : 1,
            }}
          />
          <span data-value-key="report-counter" style={{ ...text(12, mutedText), alignSelf: "flex-end" }}>
            {`${comment.length}/${reportCommentLimit}`}
          </span>
        </div>
        <Disclosure l10n={l10n} />
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>{bottom}</div>
      </div>
    </div>
  );
}
