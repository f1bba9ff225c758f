/*
 * Small components that make runtime behaviour readable from the DOM: localized texts, plural
 * forms, glyphs, animation state, route results and sheet results. Values appear as text or in
 * data attributes. The navigation and sheet probes share a pattern: a button awaits the promise of
 * the navigator or the modal host, and the settled value goes into local state, with undefined
 * shown as "none". FormPage and DetailsPage are the two routes of the navigator that
 * NavigatorProbe creates.
 */
import { useEffect, useMemo, useState } from "react";
import { AccessWording } from "../l10n/access-wording";
import { useAppLocalizations } from "../l10n/localization-scope";
import { type RouteDefinition, StackNavigator } from "../router/stack-navigator";
import { StackNavigatorView, useNavigator } from "../router/stack-navigator-view";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { buttonClass } from "../theme/theme-scope";
import { useMotionOn } from "../theme/use-motion";
import {
  useAnimationController,
  useAnimationStatus,
  useAnimationValue,
  useFrameScheduler,
} from "../ui/animation-hooks";
import { useModals } from "../ui/modal-routes";
import { useRoute } from "../ui/route-stack-view";
import { LanguagePair } from "../widgets/language-pair";
import { ZokWordmark } from "../widgets/zok-wordmark";

// Views that exist only on the preview page, to show the runtime's behaviour in a real browser.

/** Texts of several screens beside the language chip, so a language change shows everywhere. */
export function TextSample() {
  const l10n = useAppLocalizations();
  // Derived from the current localizations on each render, so its label changes language together
  // with the other texts.
  const access = AccessWording.of(l10n);
  // The first item of each pair serves as React key and as data-text, so a row can be found by the
  // same name in either language.
  const texts: [string, string][] = [
    ["consentHeading", l10n.consentHeading],
    ["consentAccept", l10n.consentAccept],
    ["homeConnected", l10n.homeConnected],
    ["chooseCountry", l10n.chooseCountry],
    ["accessExpiredLabel", access.accessExpiredLabel],
    ["trialDaysLeft", l10n.trialDaysLeft(3)],
  ];
  return (
    <div style={{ padding: 16, display: "grid", gap: 8 }}>
      <LanguagePair />
      <ZokWordmark size={56} />
      <ul>
        {texts.map(([key, text]) => (
          <li key={key} data-text={key}>
            {text}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The argument-taking texts for lists of numbers, in the page's language. */
export function PluralTable(props: { days?: number[]; months?: number[] }) {
  // The numbers double as React keys, so a list should not repeat one: [1, 2, 5] gives three
  // distinct rows, while [1, 1] gives two rows with the same key. A missing list renders as an
  // empty one.
  const l10n = useAppLocalizations();
  return (
    <div>
      <ul data-list="days">
        {(props.days ?? []).map((n) => (
          <li key={n} data-n={n}>
            {l10n.trialDaysLeft(n)}
          </li>
        ))}
      </ul>
      <ul data-list="months">
        {(props.months ?? []).map((n) => (
          <li key={n} data-n={n}>
            {l10n.tariffsPeriod(n)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A price with the rouble sign, set in the app's text style. */
export function FontProbe() {
  // The line also carries the tenge sign, so both currency glyphs can be compared at the same size
  // and weight.
  return (
    <p data-probe="font" style={textStyleCss(zokTextStyle(22, { weight: 700 }))}>
      199 ₽ · 2 990 ₸
    </p>
  );
}

/** Runs one controller forward on mount and shows its value and status. */
export function AnimationProbe(props: { durationMs?: number }) {
  const motion = useMotionOn();
  // `??` replaces only a missing duration, so an explicit 0 reaches the controller as 0.
  const controller = useAnimationController({ durationMs: props.durationMs ?? 400, motion });
  const value = useAnimationValue(controller);
  const status = useAnimationStatus(controller);
  // hasScheduledFrame is sampled while rendering, so the attribute tells the state at the latest
  // render and does not update by itself.
  const scheduler = useFrameScheduler();
  // Starting in an effect keeps the side effect out of rendering. StrictMode runs effects twice on
  // mount in development, and `from: 0` makes the second call ask for the full run again instead
  // of continuing from wherever the first had got to.
  useEffect(() => {
    controller.forward({ from: 0 });
  }, [controller]);
  return (
    <output
      data-probe="animation"
      data-motion={String(motion)}
      data-status={status}
      data-value={String(value)}
      data-frame-pending={String(scheduler.hasScheduledFrame)}
    >
      {status} {value.toFixed(3)}
    </output>
  );
}

function FormPage() {
  const navigator = useNavigator();
  // Differs from "none" on purpose of display: "none yet" means no details page has returned,
  // "none" means one returned without a value.
  const [result, setResult] = useState("none yet");
  const open = async () => {
    // Settles with the value given to pop: pop("picked") shows "picked", and pop() gives
    // undefined, shown as "none".
    const value = await navigator.push<string>("/details");
    setResult(value === undefined ? "none" : value);
  };
  // The note field is uncontrolled, so its text lives in the DOM element and lasts only as long as
  // this page stays mounted. Text still there after a return from details shows that the page was
  // kept.
  return (
    <div style={{ padding: 16, display: "grid", gap: 8 }}>
      <label>
        Note <input data-field="note" />
      </label>
      <button type="button" className={buttonClass.filled} onClick={() => void open()}>
        Open details
      </button>
      <output data-probe="result">{result}</output>
    </div>
  );
}

function DetailsPage() {
  // Outside a route this may be empty, and the optional calls then turn both buttons into no-ops.
  const route = useRoute();
  return (
    <div style={{ padding: 16, display: "grid", gap: 8, background: "var(--zok-surface)", height: "100%" }}>
      <button type="button" className={buttonClass.filled} onClick={() => route?.pop("picked")}>
        Pop with result
      </button>
      <button type="button" className={buttonClass.text} onClick={() => route?.pop()}>
        Pop without result
      </button>
    </div>
  );
}

/** A navigator of its own: a form page and a details page pushed over it. */
export function NavigatorProbe() {
  const scheduler = useFrameScheduler();
  // Memoized so that a re-render keeps the same navigator; a new one on each render would lose the
  // page pushed onto the old one. It is rebuilt only when the scheduler changes.
  const navigator = useMemo(() => {
    const routes: RouteDefinition[] = [
      { path: "/", build: () => ({ kind: "cut", content: <FormPage /> }) },
      { path: "/details", build: () => ({ kind: "cut", content: <DetailsPage /> }) },
    ];
    return new StackNavigator({ routes, scheduler });
  }, [scheduler]);
  return (
    <div style={{ position: "relative", height: "100vh" }}>
      <StackNavigatorView navigator={navigator} />
    </div>
  );
}

/** Opens a modal bottom sheet and shows what it gave back. */
export function SheetProbe() {
  const modals = useModals();
  const [result, setResult] = useState("none yet");
  const open = async () => {
    // The builder receives `close`, and its argument becomes the awaited value: the button yields
    // "chosen". A sheet that gives back undefined is shown as "none".
    const value = await modals.showModalBottomSheet<string>((close) => (
      <div style={{ padding: 24, display: "grid", gap: 12, minHeight: 240 }}>
        <p data-probe="sheet-body" style={{ margin: 0 }}>
          Drag me down
        </p>
        <button type="button" className={buttonClass.filled} onClick={() => close("chosen")}>
          Choose
        </button>
      </div>
    ));
    setResult(value === undefined ? "none" : value);
  };
  return (
    <div style={{ padding: 16, display: "grid", gap: 8 }}>
      <button type="button" className={buttonClass.filled} onClick={() => void open()}>
        Open sheet
      </button>
      <output data-probe="result">{result}</output>
    </div>
  );
}
