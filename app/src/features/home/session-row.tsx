/*
 * Shows the connection time as a label and a value, keeping it moving between the updates its
 * parent passes in. While a time is given and not paused, a scheduler timer reads the session
 * clock and stores the reading in local state. Values from the parent overwrite that reading
 * during render, so a pause or reset wins over the last tick. Separately, a layout effect measures
 * the row and derives the side padding through sessionInset.
 */
import { sessionClockProvider } from "@zok/core/engine/tunnel/tunnel-session-clock";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { useLayoutEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer } from "../../state/react-binding";
import { mutedText } from "../../theme/colors";
import { textStyleCss, timerTextStyle, zokTextStyle } from "../../theme/text-styles";
import { formatElapsed } from "./home-status";

export interface SessionRowProps {
  /** Connected time in milliseconds at the home screen's last build; none while nothing is counted. */
  readonly elapsed: number | null;
  /** The tunnel is reconnecting: the time stands still. */
  readonly paused: boolean;
}

export const sessionTickMs = 250;
const valueMinWidth = 110;

/** Half of the width left over beside the label and the value, less 16, kept to 0..16. */
export function sessionInset(available: number, labelWidth: number, valueWidth: number): number {
  // With 240 available, a label of 90 and a value of 80, the value counts as 110, so (240 - 90 -
  // 110 - 16) / 2 gives 12. At 320 wide the result is 52, which the next line caps at 16; a
  // negative result becomes 0.
  const rest = (available - labelWidth - Math.max(valueWidth, valueMinWidth) - 16) / 2;
  return Math.min(16, Math.max(0, rest));
}

/**
 * The connection time with its label. Only this row rebuilds as the time runs, four times a
 * second and only while it runs.
 */
export function SessionRow(props: SessionRowProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const runs = props.elapsed !== null && !props.paused;
  const [shown, setShown] = useState(props.elapsed);
  const [given, setGiven] = useState({ elapsed: props.elapsed, paused: props.paused });
  // Setting state during render makes React render again before it commits, so the stale time is
  // never painted. The comparison with the remembered props is what ends that loop.
  if (given.elapsed !== props.elapsed || given.paused !== props.paused) {
    // New values from the screen replace the time this row counted itself.
    setGiven({ elapsed: props.elapsed, paused: props.paused });
    setShown(props.elapsed);
  }

  // Depends on whether the time runs, not on its value, so a new elapsed value leaves the timer
  // going. Pausing, losing the time or unmounting cancels it.
  useLayoutEffect(() => {
    if (!runs) return;
    const timer = container.read(schedulerProvider).every(sessionTickMs, () => {
      // Takes the clock's own reading instead of adding 250 ms a tick, so late ticks cause no
      // drift.
      setShown(container.read(sessionClockProvider).elapsed);
    });
    return () => timer.cancel();
  }, [runs, container]);

  const outer = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      if (outer.current === null || label.current === null || value.current === null) return;
      // The padding goes on the inner element, so setting it does not change the outer width
      // measured here.
      setInset(sessionInset(outer.current.clientWidth, label.current.offsetWidth, value.current.offsetWidth));
    };
    measure();
    if (typeof ResizeObserver === "undefined" || outer.current === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer.current);
    return () => observer.disconnect();
  }, []);

  const labelText = props.paused ? l10n.sessionPaused : l10n.sessionLabel;
  const valueLabel = props.paused
    ? `${l10n.sessionConnectionTime}. ${l10n.sessionPaused}`
    : l10n.sessionConnectionTime;
  return (
    <div ref={outer} data-session-row="" style={{ width: "100%" }}>
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "space-between",
          paddingInline: inset,
        }}
      >
        <span
          ref={label}
          data-session-label=""
          style={{
            ...textStyleCss(zokTextStyle(13, { weight: 600, letterSpacing: 1.2, color: mutedText })),
            whiteSpace: "nowrap",
          }}
        >
          {labelText}
        </span>
        <span
          ref={value}
          role="timer"
          aria-label={valueLabel}
          data-value-key="zok-session-value"
          style={{
            ...textStyleCss(timerTextStyle(), { tabularFigures: true }),
            display: "inline-block",
            minWidth: valueMinWidth,
            minHeight: 30,
            marginLeft: "auto",
            textAlign: "right",
            whiteSpace: "nowrap",
          }}
        >
          {shown === null ? "" : formatElapsed(shown)}
        </span>
      </div>
    </div>
  );
}
