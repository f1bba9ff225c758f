/*
 * Takes an access key, typed or from an import link, through validation and import, and hands over
 * to the home screen on success. A submission moves the phase from idle to checking, and a
 * committed outcome moves it on to accepted, where the ball grows and its rectangle is armed for
 * the drop. Refusals return to idle with an error, or leave through the inactive callback. Edits,
 * new links and unmounting raise a submission counter, and each step checks its own number after a
 * wait, so stale results change nothing. Refs mirror state that these steps read between renders.
 */
import { delay } from "@zok/core/async/scheduler";
import { buildSettings } from "@zok/core/config/build-settings";
import { openExternal, termsUrl } from "@zok/core/device/legal-links";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import { parseUri } from "@zok/core/manifest-urls/uri";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import type { ImportOutcome } from "@zok/core/subscription/import-outcome";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "@zok/core/subscription/subscription-providers";
import { type CSSProperties, type MouseEvent, useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useListen, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import { useMotionOn } from "../../theme/use-motion";
import {
  useAfterNextFrame,
  useAnimationController,
  useAnimationValue,
  useImplicitAnimation,
} from "../../ui/animation-hooks";
import { cubicBezier, easeInOut, lerpNumber } from "../../ui/curves";
import { GlobalKey, globalRectOf } from "../../ui/global-key";
import { compactScreenWidth, useScreenWidth } from "../../ui/screen-size";
import { TextField } from "../../ui/text-field";
import { urlLauncherProvider } from "../../ui/url-launcher-provider";
import { BallSphere } from "../../widgets/ball-sphere";
import { ContactLine } from "../../widgets/contact-line";
import { LanguagePair } from "../../widgets/language-pair";
import { supportLink } from "../../widgets/support-contact";
import { TelegramButton } from "../../widgets/telegram-button";
import { wordmarkBox, ZokWordmark } from "../../widgets/zok-wordmark";
import { entryProvider } from "../entry/entry-state";
import { pendingImportLinkProvider } from "./pending-import-link";

/** The wait between accepting a key and the start of the drop to the home screen. */
export const keyRevealDuration = 550;

/**
 * "empty" and "invalid" can be set before any import starts; "service", "limit" and also "invalid"
 * can come from its outcome. Only "invalid" marks the field red and disappears on an edit.
 */
export type KeyErrorKind = "empty" | "invalid" | "service" | "limit";

type _Phase = "idle" | "checking" | "accepted";

/** The ball's scale while nothing runs, and the two ends of the checking pulse. */
const idleScale = 0.48;
/**
 * Also the ball's fixed scale while checking with motion off.
 */
const pulseLow = 0.499;
const pulseHigh = 0.514;
/**
 * A full cycle there and back; the controller gets half of it, 600 ms, for each direction.
 */
const pulseCycleMs = 1200;
/**
 * Shorter than the 550 ms reveal wait, so the ball rests at full size for about 100 ms before it
 * is measured for the drop.
 */
const growMs = 450;
const growCurve = cubicBezier(0.25, 0, 0.2, 1);
const maxFieldLength = 8192;
const wordmarkSize = 86;

export interface KeyScreenProps {
  /** A key was accepted and the hand-over armed. */
  readonly onAccepted: () => void;
  /** The import was refused as inactive, with no manifest to show. */
  readonly onInactive: () => void;
  /** The user keeps the subscription they have. */
  readonly onKeepCurrent: () => void;
}

/** The ball's scale in a phase, from the pulse's and the grow's controller values. */
function ballScale(
  phase: _Phase,
  at: { motion: boolean; pulse: number; grow: number; startScale: number },
): number {
  // With motion on, a pulse value of 0 gives 0.499 and 1 gives 0.514.
  if (phase === "checking")
    return at.motion ? lerpNumber(pulseLow, pulseHigh, easeInOut(at.pulse)) : pulseLow;
  // Growth starts from the recorded scale rather than a constant, so a grow value of 0 draws the
  // ball at the size it had when the key was accepted.
  if (phase === "accepted") return lerpNumber(at.startScale, 1, growCurve(at.grow));
  return idleScale;
}

/**
 * Gives accept access to the ball's element, whose on-screen rectangle becomes the start of the
 * drop.
 */
const ballKey = new GlobalKey<HTMLDivElement>("key-ball");

/**
 * Where a user without an account enters an access key or takes in an import link. An accepted key
 * grows the ball and hands over to the home screen with the drop.
 */
export function KeyScreen(props: KeyScreenProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const motion = useMotionOn();
  const entry = useWatch(entryProvider);
  const width = useScreenWidth();
  const afterNextFrame = useAfterNextFrame();
  const pulse = useAnimationController({ durationMs: pulseCycleMs / 2, motion });
  const grow = useAnimationController({ durationMs: growMs, motion });
  const pulseValue = useAnimationValue(pulse);
  const growValue = useAnimationValue(grow);

  const [text, setText] = useState("");
  const [phase, setPhase] = useState<_Phase>("idle");
  const [error, setError] = useState<KeyErrorKind | null>(null);
  const [replaceNotice, setReplaceNotice] = useState(false);
  const [startScale, setStartScale] = useState(idleScale);

  // What the asynchronous steps read after their waits.
  const submission = useRef(0);
  const mounted = useRef(false);
  const textNow = useRef(text);
  // Refreshed on each render, so a callback created by an earlier render still reads the latest
  // text.
  textNow.current = text;
  const phaseNow = useRef(phase);
  const motionNow = useRef(motion);
  motionNow.current = motion;
  const field = useRef<HTMLInputElement>(null);
  // The callbacks are called after waits, when the parent may have passed new ones; going through
  // this ref reaches the latest.
  const latestProps = useRef(props);
  latestProps.current = props;

  // The ref changes at once and the state with the next render. Phase changes must go through
  // here, or the steps that read phaseNow would act on an old phase.
  const changePhase = (next: _Phase) => {
    phaseNow.current = next;
    setPhase(next);
  };

  const entryNotifier = () => container.notifier(entryProvider);
  // True while the screen is mounted and no later submission, edit or link has raised the counter
  // since this number was taken.
  const current = (number: number) => mounted.current && submission.current === number;
  const endOfFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

  const accept = async (number: number) => {
    // Must come before the pulse stops and the phase changes: it records the scale the ball has in
    // the running phase, so the growth continues from there without a jump.
    setStartScale(
      ballScale(phaseNow.current, { motion: motionNow.current, pulse: pulse.value, grow: 0, startScale }),
    );
    pulse.stop();
    changePhase("accepted");
    // Sets the state directly instead of going through onFieldChanged, which would raise the
    // counter and make this very acceptance stale.
    setText("");
    field.current?.blur();
    // The generation identifies this hand-over; a different one after the wait means the entry
    // state has moved on and this run must stop.
    const generation = entryNotifier().beginGrowing();
    // Read once, so the run keeps to one path even if the motion setting changes during the wait.
    const animate = motionNow.current;
    if (animate) {
      grow.forward({ from: 0 });
      await delay(container.read(schedulerProvider), keyRevealDuration);
    } else {
      grow.value = 1;
    }
    const stillCurrent = () => current(number) && container.read(entryProvider).generation === generation;
    if (!stillCurrent()) return;
    if (animate) {
      // Waits for a frame so the full-size ball has been rendered before it is measured, then
      // checks again because this wait too can outlast the submission.
      await endOfFrame();
      if (!stillCurrent()) return;
      const rect = globalRectOf(ballKey);
      // Without a rectangle no drop is armed, but the acceptance is still reported below.
      if (rect !== null) entryNotifier().armDrop(rect);
    } else {
      // With motion off there is no drop to arm, so the growing begun above is ended here.
      entryNotifier().cancel();
    }
    latestProps.current.onAccepted();
  };

  const settle = (outcome: ImportOutcome, number: number) => {
    switch (outcome.kind) {
      case "superseded":
        // Another import took this one's place, so the screen returns to idle without an error.
        changePhase("idle");
        return;
      case "refused": {
        const judged = outcome.snapshot;
        // An inactive subscription leaves the screen only when it has no manifest; one that still
        // has a manifest falls through and is shown as an invalid key.
        if (judged.phase === "inactive" && judged.manifest === null) {
          changePhase("idle");
          latestProps.current.onInactive();
          return;
        }
        if (judged.phase === "inactive" || judged.phase === "rejected") setError("invalid");
        else if (judged.phase === "deviceLimit") setError("limit");
        else setError("service");
        changePhase("idle");
        return;
      }
      case "committed":
        void accept(number);
        return;
    }
  };

  const submit = async () => {
    // The link counts as used from here on; left in place, it would be adopted again the next time
    // this screen mounts.
    container.notifier(pendingImportLinkProvider).set(null);
    // Uses the ref because adoptPending schedules this function from a render whose text state
    // still holds the old value.
    const key = textNow.current.trim();
    if (key === "") {
      setError("empty");
      return;
    }
    const urls = manifestUrlsForKey(key, container.read(manifestSourceBasesProvider));
    // A key that yields no manifest URL is refused here, without starting an import or taking a
    // submission number.
    if (urls.length === 0) {
      setError("invalid");
      return;
    }
    // Taken only once the input passed the checks above. With the counter at 4 this run becomes 5,
    // and a later edit makes it 6, so the outcome of run 5 is dropped.
    const number = ++submission.current;
    setError(null);
    setReplaceNotice(false);
    changePhase("checking");
    let outcome: ImportOutcome;
    try {
      outcome = await container.read(subscriptionServiceProvider).importManifestUrls(urls);
    } catch (failure) {
      container.read(debugLogProvider).print(`key: import failed: ${String(failure)}`);
      // The failure is logged in either case, but only the current submission may change what the
      // screen shows.
      if (current(number)) {
        setError("service");
        changePhase("idle");
      }
      return;
    }
    if (!current(number)) return;
    settle(outcome, number);
  };

  const adoptPending = (link: string) => {
    // Makes a check or growth already under way stale, so its result cannot overwrite the adopted
    // link.
    submission.current++;
    grow.stop();
    pulse.stop();
    changePhase("idle");
    setText(link);
    // Set by hand so that the text is right for submit even before the next render refreshes the
    // ref.
    textNow.current = link;
    const subscription = container.read(subscriptionSnapshotProvider).phase;
    // In any phase but these two, the link is only filled in and the user must confirm by
    // connecting or keep the current subscription. Otherwise it is submitted without a tap.
    const notice = subscription !== "empty" && subscription !== "storageFailure";
    setReplaceNotice(notice);
    if (!notice) afterNextFrame(() => void submit());
  };

  const onFieldChanged = (value: string) => {
    // Raised on every edit, so an outcome that arrives for the earlier text no longer matches its
    // number.
    submission.current++;
    setText(value);
    if (error === "invalid") setError(null);
    // An edit while checking gives the check up: the user may submit again at once.
    if (phaseNow.current === "checking") {
      pulse.stop();
      changePhase("idle");
    }
  };

  const keepCurrent = () => {
    // Clears the declined link, so it is not offered again when the screen next mounts.
    container.notifier(pendingImportLinkProvider).set(null);
    latestProps.current.onKeepCurrent();
  };

  // Creation: an earlier hand-over ends after the first frame; a waiting link is taken in at once.
  // Disposal makes every running step stale.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so a repeated setup after a
    // cleanup marks the screen as mounted again.
    mounted.current = true;
    afterNextFrame(() => entryNotifier().cancel());
    const pending = container.read(pendingImportLinkProvider);
    if (pending !== null) adoptPending(pending);
    return () => {
      mounted.current = false;
      submission.current++;
    };
  }, []);

  useListen(pendingImportLinkProvider, (previous, next) => {
    // Clearing the link, as submit and keepCurrent do, also changes the provider; the null check
    // keeps that from being adopted.
    if (next !== null && next !== previous) adoptPending(next);
  });

  // The pulse runs exactly while checking with motion on.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, including those caused by
    // the pulse itself. The isAnimating checks keep it from restarting a pulse that already runs.
    const wanted = phase === "checking" && motion;
    if (wanted && !pulse.isAnimating) pulse.repeat({ reverse: true });
    if (!wanted && pulse.isAnimating) pulse.stop();
  });

  // During these phases the ball is hidden at once, while the content around it fades out over 300
  // ms.
  const handingOver = entry.phase === "dropping" || entry.phase === "revealing";
  const fade = useImplicitAnimation(handingOver ? 0 : 1, {
    durationMs: 300,
    lerp: lerpNumber,
    curve: easeInOut,
    motion,
  });
  const narrow = width <= compactScreenWidth;
  const scale = ballScale(phase, { motion, pulse: pulseValue, grow: growValue, startScale });

  const settings = buildSettings();
  const terms = settings.siteUrl === "" ? null : termsUrl(settings);
  // Without a usable address the terms entry stays visible but loses its href and is announced as
  // a disabled link.
  const termsValid = terms !== null && parseUri(terms) !== null;
  const openTerms = (event: MouseEvent) => {
    // Keeps the web view from navigating to the address itself; the launcher opens it instead.
    event.preventDefault();
    if (termsValid) void openExternal(container.read(urlLauncherProvider), terms);
  };
  // No error gives an empty text rather than removing the paragraph, so the live region stays in
  // place and later messages can be announced.
  const errorText =
    error === "empty"
      ? l10n.keyErrorEmpty
      : error === "invalid"
        ? l10n.keyErrorInvalid
        : error === "service"
          ? l10n.keyErrorService
          : error === "limit"
            ? l10n.keyErrorLimit
            : "";
  // For these two errors a contact line replaces the Telegram button, and the error paragraph
  // drops its reserved height of two 20 px lines.
  const contact = error === "service" || error === "limit";
  const mainLabel =
    phase === "idle" ? l10n.keyConnect : phase === "checking" ? l10n.keyChecking : l10n.keyAccepted;
  const fading: CSSProperties = { opacity: fade };
  const gap = narrow ? 12 : 16;
  // The content width inside the side paddings: a wide screen is capped at 390, which leaves 350
  // after 20 on each side.
  const column = Math.min(width, 390) - 2 * (narrow ? 16 : 20);
  // Shrinks the wordmark in proportion when its box is wider than the column, and never enlarges
  // it. A box 400 wide in a column of 350 would give 86 * 350 / 400 = 75.25.
  const markSize = Math.min(wordmarkSize, (wordmarkSize * column) / wordmarkBox(wordmarkSize).width);

  // The ball's box is 28% of an area at most 300 wide, so 84 px, and centred in it. Scaling is a
  // transform, so the idle ball appears about 40 px wide and its growth moves nothing around it.
  return (
    <div
      data-screen="key"
      style={{
        boxSizing: "border-box",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        maxWidth: 390,
        margin: "0 auto",
        padding: `max(${narrow ? 8 : 12}px, env(safe-area-inset-top)) ${narrow ? 16 : 20}px max(8px, env(safe-area-inset-bottom))`,
      }}
    >
      <div style={{ ...fading, alignSelf: "flex-start" }}>
        <LanguagePair />
      </div>
      <div style={{ ...fading, display: "flex", justifyContent: "center", marginTop: narrow ? 8 : 16 }}>
        <ZokWordmark size={markSize} />
      </div>
      <div
        data-key-ball-area=""
        style={{ position: "relative", width: "100%", maxWidth: 300, aspectRatio: "2.5", margin: "0 auto" }}
      >
        <div
          ref={ballKey.ref}
          data-value-key="key-ball"
          data-ball-scale={scale.toFixed(4)}
          style={{
            position: "absolute",
            left: "36%",
            top: "15%",
            width: "28%",
            aspectRatio: "1",
            transform: `scale(${scale})`,
            visibility: handingOver ? "hidden" : "visible",
          }}
        >
          <BallSphere />
        </div>
      </div>
      {phase === "accepted" && (
        <span
          aria-live="polite"
          style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" }}
        >
          {l10n.keyAccepted}
        </span>
      )}
      <div style={{ ...fading, display: "flex", flexDirection: "column", gap, flex: "1 0 auto" }}>
        <h1
          style={{ ...textStyleCss(zokHeadingStyle(22, { lineHeight: 28 })), margin: 0, textAlign: "center" }}
        >
          {l10n.keyHeading}
        </h1>
        <TextField
          ref={field}
          value={text}
          onChange={onFieldChanged}
          onSubmit={() => void submit()}
          hint={l10n.keyFieldHint}
          obscure
          maxLength={maxFieldLength}
          readOnly={phase === "accepted"}
          invalid={error === "invalid"}
          valueKey="key-field"
          style={{
            ...textStyleCss(zokTextStyle(16)),
            boxSizing: "border-box",
            width: "100%",
            minHeight: 52,
            padding: "0 16px",
            borderRadius: 16,
            border: `1px solid ${cssColor(error === "invalid" ? zokColorScheme.error : zokColorScheme.outline)}`,
            background: cssColor(zokColorScheme.surfaceContainerHighest),
            color: cssColor(lightText),
            outline: "none",
          }}
        />
        <p
          aria-live="polite"
          data-value-key="key-error"
          style={{
            ...textStyleCss(
              zokTextStyle(14, {
                lineHeight: 20,
                color: error === "invalid" ? zokColorScheme.error : mutedText,
              }),
            ),
            margin: 0,
            whiteSpace: "pre-line",
            textAlign: "center",
            minHeight: contact ? undefined : 40,
          }}
        >
          {errorText}
        </p>
        {replaceNotice && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
            <p
              data-value-key="key-replace-notice"
              style={{
                ...textStyleCss(zokTextStyle(14, { lineHeight: 20 })),
                margin: 0,
                textAlign: "center",
              }}
            >
              {l10n.keyReplaceNotice}
            </p>
            <button
              type="button"
              className={buttonClass.text}
              data-value-key="key-keep"
              onClick={keepCurrent}
            >
              {l10n.keyKeepCurrent}
            </button>
          </div>
        )}
        {contact && <ContactLine lead={error === "service" ? l10n.orContactUs : l10n.contactUs} />}
        <button
          type="button"
          className={buttonClass.filled}
          data-value-key="key-connect"
          disabled={phase !== "idle"}
          onClick={() => void submit()}
          style={{ opacity: 1, cursor: phase === "idle" ? "pointer" : "default" }}
        >
          {mainLabel}
        </button>
        {!contact && <TelegramButton label={l10n.keyGetInTelegram} link={supportLink()} />}
        <div style={{ flex: "1 0 auto" }} />
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <a
            href={termsValid ? terms : undefined}
            role={termsValid ? undefined : "link"}
            aria-disabled={termsValid ? undefined : "true"}
            onClick={openTerms}
            data-value-key="key-terms"
            style={{
              ...textStyleCss(zokTextStyle(13, { color: mutedText })),
              display: "inline-flex",
              alignItems: "center",
              minHeight: 48,
            }}
          >
            {l10n.termsOfUse}
          </a>
        </div>
      </div>
    </div>
  );
}
