/*
 * Draws a two-chip switch between Russian and English. The open flag drives it: one effect runs
 * the animation forward or back, another listens for taps outside, and the animated value t sets
 * the second chip's opacity and offset. Choosing the other language writes it to the user
 * preferences, while the first chip's text comes from the locale scope and not from local state.
 */
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../l10n/localization-scope";
import { useContainer } from "../state/react-binding";
import { cssColor, lightText, zokColorScheme } from "../theme/colors";
import { textStyleCss, zokTextStyle } from "../theme/text-styles";
import { useMotionOn } from "../theme/use-motion";
import { CurvedAnimation } from "../ui/animation-controller";
import { useAnimationController, useAnimationValue } from "../ui/animation-hooks";
import { easeInCubic, easeOutCubic } from "../ui/curves";
import { useLanguageCode } from "../ui/locale-scope";

/** A language's own name; an unknown code is shown as itself. */
export function languageName(code: string): string {
  if (code === "ru") return "Русский";
  if (code === "en") return "English";
  return code;
}

/**
 * The turn takes 180 ms, the same as the second chip's animation in LanguagePair, so the two move
 * together.
 */
function Chevron(props: { open: boolean }) {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 12 12"
      aria-hidden="true"
      style={{ transform: props.open ? "rotate(180deg)" : undefined, transition: "transform 180ms" }}
    >
      <path
        d="M2.5 4.5 6 8l3.5-3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The language chip: the current language's code; a tap opens a second chip with the other
 * language, and choosing it stores that language. A tap anywhere else closes it.
 */
export function LanguagePair() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const motion = useMotionOn();
  // Without a language code the current language counts as English. Any code but "ru" offers
  // Russian: "de" would show DE, with RU on the second chip.
  const current = useLanguageCode() ?? "en";
  const other = current === "ru" ? "en" : "ru";
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const controller = useAnimationController({ durationMs: 180, motion });
  // The state initializer makes the curve object once; building it in the body would give a new
  // one on each render.
  const [curved] = useState(() => new CurvedAnimation(controller, easeOutCubic, easeInCubic));
  const t = useAnimationValue(curved);

  useEffect(() => {
    if (open) controller.forward();
    else controller.reverse();
  }, [open, controller]);

  // The listener exists only while the pair is open. Taps inside root are left to the chips' own
  // click handlers: if a tap on the first chip closed the pair here, its click would toggle it
  // open again.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    // The capture phase sees the tap even when a handler further down stops its propagation.
    // Removal must pass the same flag, or the listener stays.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const choose = () => {
    setOpen(false);
    void container.notifier(userPrefsProvider).setLanguage(other);
  };

  const text = textStyleCss(zokTextStyle(14, { weight: 700, letterSpacing: 0.6 }));
  const chip = {
    ...text,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    border: `1px solid ${cssColor(zokColorScheme.outline)}`,
    borderRadius: 999,
    background: "transparent",
    color: cssColor(lightText),
    cursor: "pointer",
    padding: 0,
  } as const;
  // While closing, open is already false but t is still above 0, so the chip stays mounted until
  // it has faded, out of reach of taps and the Tab key. Its offset is (t - 1) × 35%: -35% at t =
  // 0, -17.5% at 0.5 and 0 at 1.
  const shown = open || t > 0;
  return (
    <div ref={root} style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <button
        type="button"
        aria-expanded={open}
        aria-label={`${l10n.languageLabel}: ${languageName(current)}`}
        onClick={() => setOpen((o) => !o)}
        style={{ ...chip, height: 44, gap: 6, paddingInline: 14 }}
      >
        <span>{current.toUpperCase()}</span>
        <Chevron open={open} />
      </button>
      {shown && (
        <button
          type="button"
          aria-label={languageName(other)}
          onClick={choose}
          tabIndex={open ? 0 : -1}
          style={{
            ...chip,
            width: 52,
            height: 36,
            background: cssColor(zokColorScheme.surfaceContainerHighest),
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.35)",
            opacity: t,
            transform: `translateX(${(t - 1) * 35}%)`,
            pointerEvents: open ? "auto" : "none",
          }}
        >
          {other.toUpperCase()}
        </button>
      )}
    </div>
  );
}
