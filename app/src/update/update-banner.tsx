/*
 * Turns the state of the sideload flow and of the Play update into one line of text with an
 * optional button, then draws that line as the home banner or as a single button. Data runs one
 * way: watched provider values become a description, and the description decides label, role and
 * handlers. A press passes only the action's name to the container's notifiers; what comes of it
 * shows through the watched state, not through a returned result. The banner prefers the sideload
 * flow while that holds a release and otherwise falls back to Play, whereas the button reads the
 * sideload flow alone.
 */
import type { ProviderContainer } from "@zok/core/state/index";
import { appUpdateProvider } from "@zok/core/update/app-update";
import { type PlayUpdate, playUpdateProvider } from "@zok/core/update/play-update";
import { type UpdateFlow, updateFlowProvider } from "@zok/core/update/update-flow";
import type { CSSProperties, KeyboardEvent, MouseEvent } from "react";
import type { AppLocalizations } from "../l10n/app-localizations";
import { useAppLocalizations } from "../l10n/localization-scope";
import { useContainer, useSelect, useWatch } from "../state/react-binding";
import { cssColor, zokColorScheme } from "../theme/colors";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { buttonClass } from "../theme/theme-scope";

/** What a button of the update views does. */
export type UpdateAction = "install" | "playInstall" | "playUpdate";

/** One line of the update views: a text, and a button with its action when there is one. */
export interface UpdateDescription {
  readonly text: string;
  readonly button: string | null;
  /**
   * Null exactly when `button` is null in every description built here. The banner relies on that
   * pairing: it draws the inner button by `button` but picks the panel's role and handlers by
   * `action`.
   */
  readonly action: UpdateAction | null;
}

/**
 * Rounds down, so 0.999 reads 99 and 100 appears only once progress reaches 1. It does not clamp.
 */
const percentOf = (progress: number) => Math.floor(progress * 100);

/**
 * With the two defaults a text alone makes a passive line, such as a running download with nothing
 * to press.
 */
function line(
  text: string,
  button: string | null = null,
  action: UpdateAction | null = null,
): UpdateDescription {
  return { text, button, action };
}

/** The sideload flow in words. */
export function _describe(l10n: AppLocalizations, flow: UpdateFlow): UpdateDescription {
  // The update button describes the flow even before there is a release, so the version may be
  // empty here.
  const version = flow.release?.version ?? "";
  // No default case: under strict null checks a new phase without its own case fails to compile.
  switch (flow.phase) {
    case "idle":
      return line(l10n.updateVersionAvailable(version), l10n.updateAction, "install");
    case "downloading":
      return line(l10n.updateDownloadingVersion(version, percentOf(flow.progress)));
    case "ready":
      return line(l10n.updateVersionReady(version), l10n.updateInstall, "install");
    case "installing":
      return line(l10n.updateInstalling);
    // Asking for permission and failing both lead back to the same "install" action, so the flow's
    // own install() has to carry on from either phase.
    case "needsPermission":
      return line(l10n.updateNeedsPermission, l10n.updateInstall, "install");
    case "failed":
      return line(l10n.updateFailed, l10n.tryAgain, "install");
    // Shares the failure text but offers no retry, so the banner turns into a plain labelled
    // group.
    case "rejected":
      return line(l10n.updateFailed);
  }
}

/** The Play update in words; none while Play has nothing running. */
export function _describePlay(l10n: AppLocalizations, play: PlayUpdate): UpdateDescription | null {
  switch (play.phase) {
    case "none":
    // An update that is merely available gives no line, so the banner stays hidden until Play
    // starts downloading.
    case "available":
      return null;
    case "downloading":
      return line(l10n.updateDownloadingPlay(percentOf(play.progress)));
    case "downloaded":
      return line(l10n.updatePlayReady, l10n.updateRestart, "playInstall");
    case "installing":
      return line(l10n.updateInstalling);
    // A failed Play update starts over with update(), while a downloaded one only needs install().
    case "failed":
      return line(l10n.updateFailed, l10n.tryAgain, "playUpdate");
  }
}

/** Runs an update action; its failure is the flows' to show, so it is not awaited here. */
export function runUpdateAction(container: ProviderContainer, action: UpdateAction): void {
  const work =
    action === "install"
      ? container.notifier(updateFlowProvider).install()
      : action === "playInstall"
        ? container.notifier(playUpdateProvider).install()
        : container.notifier(playUpdateProvider).update();
  // Without this handler a failed action would surface as an unhandled promise rejection.
  work.catch(() => {});
}

/** The accessibility label of a description: the text, then the button's label when there is one. */
export function updateBannerLabel(description: UpdateDescription): string {
  // For example, the text "Ready" with the button "Install" is read as "Ready. Install".
  return description.button === null ? description.text : `${description.text}. ${description.button}`;
}

/**
 * Drawn in currentColor, so it takes the colour of the element around it.
 */
function UpdateGlyph() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path
        d="M12 7v8m0 0-3.5-3.5M12 15l3.5-3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The home screen's update banner: the flow's (else Play's) state and its next action. */
export function UpdateAvailableRow() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const flow = useWatch(updateFlowProvider);
  const play = useWatch(playUpdateProvider);
  // Both providers are watched before this choice because hooks must run in the same order on
  // every render.
  const description = flow.release !== null ? _describe(l10n, flow) : _describePlay(l10n, play);
  if (description === null) return null;
  const downloading = flow.phase === "downloading" || play.phase === "downloading";
  // Chosen by the same test as the description, so the percentage in the text and the bar's width
  // come from one source.
  const progress = flow.release !== null ? flow.progress : play.progress;
  const { action } = description;
  const label = updateBannerLabel(description);
  const panel: CSSProperties = {
    boxSizing: "border-box",
    width: "100%",
    marginTop: 12,
    borderRadius: 18,
    overflow: "hidden",
    background: cssColor(zokColorScheme.surfaceContainerHigh),
    boxShadow: `inset 0 0 0 1px ${cssColor(zokColorScheme.outline)}`,
  };
  // Hidden from assistive technologies as a whole, since the panel's label already says it; the
  // inner button also leaves the tab order for that reason. The bar's width is clamped, so a
  // progress of 1.2 fills 100% and -0.1 fills 0%, while the data attribute keeps the raw number.
  const content = (
    <>
      <div
        aria-hidden="true"
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 14px", minHeight: 48 }}
      >
        <span style={{ display: "flex", color: cssColor(zokColorScheme.primary) }}>
          <UpdateGlyph />
        </span>
        <span
          data-update-banner-text=""
          style={{ ...textStyleCss(zokTextStyle(14, { lineHeight: 20 })), flex: 1, minWidth: 0 }}
        >
          {description.text}
        </span>
        {description.button !== null ? (
          <button
            type="button"
            tabIndex={-1}
            className={buttonClass.filled}
            data-value-key="update-banner-action"
            style={{
              ...textStyleCss(zokTextStyle(14, { weight: 600, lineHeight: 20 })),
              flex: "none",
              minHeight: 36,
              padding: "0 14px",
              borderRadius: 12,
              color: cssColor(zokColorScheme.onPrimary),
            }}
          >
            {description.button}
          </button>
        ) : null}
      </div>
      {downloading ? (
        <div
          aria-hidden="true"
          data-update-progress={String(progress)}
          style={{ height: 3, background: cssColor(zokColorScheme.outline) }}
        >
          <div
            style={{
              height: "100%",
              width: `${Math.min(1, Math.max(0, progress)) * 100}%`,
              background: cssColor(zokColorScheme.primary),
            }}
          />
        </div>
      ) : null}
    </>
  );
  if (action === null) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a labelled panel of text, not a form's fieldset
      <div data-value-key="update-banner" role="group" aria-label={label} style={panel}>
        {content}
      </div>
    );
  }
  // One node for assistive technologies. Its own activation (the panel is the target) and a tap
  // on the visible button run the action; a tap on the text does nothing.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // closest() climbs from the element hit, so a tap on anything inside the button counts as
    // well.
    const target = event.target as Element;
    if (target === event.currentTarget || target.closest("[data-value-key='update-banner-action']") !== null)
      runUpdateAction(container, action);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the inner button are left alone: the browser turns them into a click that
    // bubbles to onClick, and handling them here too would run the action twice.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    runUpdateAction(container, action);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the panel holds the visible button, which a button cannot
    <div
      data-value-key="update-banner"
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={panel}
    >
      {content}
    </div>
  );
}

/**
 * The loose comparison treats a missing value and a null release alike, both as false.
 */
const hasRelease = (value: { hasValue: boolean; value?: { release: unknown } | undefined }) =>
  value.hasValue && value.value?.release != null;

/** The update-required issue's outlined button; enabled only when the check has a release to act on. */
export function UpdateButton() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const flow = useWatch(updateFlowProvider);
  const release = useSelect(appUpdateProvider, hasRelease);
  const description = _describe(l10n, flow);
  // With no release the button keeps its label but is disabled. It is also disabled in phases
  // without an action, where the label falls back to the text, such as the download percentage.
  const action = release ? description.action : null;
  return (
    <button
      type="button"
      className={buttonClass.outlined}
      data-value-key="update-button"
      disabled={action === null}
      onClick={() => {
        // A disabled button sends no clicks; the test narrows the type for the call.
        if (action !== null) runUpdateAction(container, action);
      }}
      style={{
        ...textStyleCss(zokTextStyle(15, { weight: 600 })),
        minHeight: 44,
        padding: "0 18px",
        borderRadius: 14,
      }}
    >
      {description.button ?? description.text}
    </button>
  );
}
