import type { TimerHandle } from "@zok/core/async/scheduler";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { type StartupPhase, startupPhases, startupProvider } from "@zok/core/startup/startup-notifier";
import { memo, useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useListen, useSelect } from "../../state/react-binding";
import { cssColor, lightText } from "../../theme/colors";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { useMotionOn } from "../../theme/use-motion";
import { useAnimationController, useAnimationValue } from "../../ui/animation-hooks";
import { useScreenWidth } from "../../ui/screen-size";
import { wordmarkBox, ZokWordmark } from "../../widgets/zok-wordmark";

/** The ring never shows less than this floor, which rises over its duration. */
export const loadingFloorMs = 1200;
export const loadingDockMs = 650;
export const loadingHoldMs = 250;
export const loadingExitMs = 320;
const sceneMax = 300;
const wordmarkSize = 86;
const ringStroke = 1.5;

/** t × t × (3 − 2 × t). */
export const _Smoothstep = (t: number): number => t * t * (3 - 2 * t);

/** What the ring shows: the floor, or the start-up phase's position if further, held below 1 until both are done. */
export function loadingProgress(floor: number, phase: StartupPhase): number {
  if (floor >= 1 && phase === "ready") return 1;
  return Math.min(0.99, Math.max(floor, startupPhases.indexOf(phase) / 4));
}

/** The arc of `progress` (0 to 1) from the top, clockwise, inside a square of `side`; empty at 0. */
export function ringArcPath(progress: number, side: number): string {
  const sweep = Math.min(1, Math.max(0, progress)) * 2 * Math.PI;
  if (sweep === 0) return "";
  const inset = ringStroke / 2;
  const r = side / 2 - inset;
  const c = side / 2;
  const point = (a: number) => `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
  const start = -Math.PI / 2;
  // A whole turn is drawn as two halves: one arc cannot start and end at the same point.
  if (sweep >= 2 * Math.PI) {
    return `M ${point(start)} A ${r} ${r} 0 1 1 ${point(start + Math.PI)} A ${r} ${r} 0 1 1 ${point(start)}`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${point(start)} A ${r} ${r} 0 ${large} 1 ${point(start + sweep)}`;
}

/** The thin ring, repainted only when its progress changes. */
export const StartupRingPainter = memo(function StartupRingPainter(props: {
  progress: number;
  side: number;
  color: string;
}) {
  const path = ringArcPath(props.progress, props.side);
  return (
    <svg
      aria-hidden="true"
      width={props.side}
      height={props.side}
      viewBox={`0 0 ${props.side} ${props.side}`}
      style={{ position: "absolute", display: "block" }}
    >
      {path === "" ? null : (
        <path d={path} fill="none" stroke={props.color} strokeWidth={ringStroke} strokeLinecap="round" />
      )}
    </svg>
  );
});

/** A ball lit from the upper left, `diameter` wide, moved by (dx, dy) from the scene's centre. */
function _Ball(props: { diameter: number; dx: number; dy: number; valueKey: string }) {
  const { diameter, dx, dy } = props;
  return (
    <div
      aria-hidden="true"
      data-value-key={props.valueKey}
      style={{
        position: "absolute",
        width: diameter,
        height: diameter,
        left: "50%",
        top: "50%",
        transform: `translate(${dx - diameter / 2}px, ${dy - diameter / 2}px)`,
        borderRadius: "50%",
        background: "radial-gradient(circle at 32% 28%, #e2edd2 0%, #b3c89b 42%, #52684a 100%)",
      }}
    />
  );
}

function _StartupScene(props: {
  side: number;
  progress: number;
  percent: number;
  percentOpacity: number;
  motion: boolean;
  dockingStarted: boolean;
  docking: number;
  label: string;
}) {
  const s = props.side;
  const r = 0.3 * s;
  const a = props.progress * 2 * Math.PI - Math.PI / 2;
  const color = cssColor(lightText);
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.percent}
      aria-valuetext={`${props.percent}%`}
      data-value-key="startup-scene"
      style={{ position: "relative", width: s, height: s, display: "grid", placeItems: "center" }}
    >
      <StartupRingPainter progress={props.progress} side={0.6 * s} color={color} />
      {props.percentOpacity > 0 ? (
        <span
          data-value-key="startup-percent"
          style={{
            position: "absolute",
            opacity: props.percentOpacity,
            ...textStyleCss(zokTextStyle(16, { color: lightText }), { tabularFigures: true }),
          }}
        >
          {props.percent}%
        </span>
      ) : null}
      {props.motion && !props.dockingStarted ? (
        <_Ball diameter={0.28 * s} dx={r * Math.cos(a)} dy={r * Math.sin(a)} valueKey="startup-orbit-ball" />
      ) : null}
      {props.dockingStarted ? (
        <_Ball diameter={0.28 * s} dx={0} dy={-r + r * props.docking} valueKey="startup-docked-ball" />
      ) : null}
    </div>
  );
}

/**
 * The start-up progress: the wordmark, a ring that fills from the top and a ball circling it. When
 * start-up is ready and the ring has had its time, the ball docks in the centre, the screen fades
 * and `done` runs; it never ends before start-up is ready.
 */
export function LoadingScreen(props: { done: () => void }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const motion = useMotionOn();
  const width = useScreenWidth();
  const phase = useSelect(startupProvider, (s) => s.phase);
  // The floor is the minimum time on screen, so it runs whatever the motion setting.
  const floor = useAnimationController({ durationMs: loadingFloorMs });
  const dock = useAnimationController({ durationMs: loadingDockMs, motion });
  const floorValue = useAnimationValue(floor);
  const dockValue = useAnimationValue(dock);
  const [dockingStarted, setDockingStarted] = useState(false);
  const [exiting, setExiting] = useState(false);

  const live = useRef({ mounted: false, docking: false, holding: false, motion, done: props.done });
  live.current.motion = motion;
  live.current.done = props.done;
  const timers = useRef<TimerHandle[]>([]);

  const tryDock = () => {
    const state = live.current;
    if (!state.mounted || state.docking) return;
    if (container.read(startupProvider).phase !== "ready" || floor.value < 1) return;
    state.docking = true;
    setDockingStarted(true);
    if (state.motion) dock.forward({ from: 0 });
    else dock.value = 1;
  };

  const hold = () => {
    const state = live.current;
    if (state.holding) return;
    state.holding = true;
    const scheduler = container.read(schedulerProvider);
    timers.current.push(
      scheduler.after(loadingHoldMs, () => {
        if (!live.current.mounted) return;
        setExiting(true);
        if (!live.current.motion) {
          live.current.done();
          return;
        }
        timers.current.push(
          scheduler.after(loadingExitMs, () => {
            if (live.current.mounted) live.current.done();
          }),
        );
      }),
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount, as the state's creation
  useEffect(() => {
    live.current.mounted = true;
    floor.forward({ from: 0 });
    const stopFloor = floor.addListener(tryDock);
    const stopDock = dock.addListener(() => {
      if (dock.value >= 1) hold();
    });
    tryDock();
    return () => {
      live.current.mounted = false;
      stopFloor();
      stopDock();
      for (const timer of timers.current.splice(0)) timer.cancel();
    };
  }, []);
  useListen(startupProvider, (_, next) => {
    if (next.phase === "ready") tryDock();
  });

  const progress = loadingProgress(floorValue, phase);
  const percent = Math.floor(progress * 100);
  const docking = _Smoothstep(dockValue);
  const percentOpacity = motion ? Math.min(1, Math.max(0, 1 - 4 * docking)) : 1;
  const side = Math.min(sceneMax, width);
  const mark = wordmarkBox(wordmarkSize);
  const markScale = Math.min(1, width / mark.width);

  return (
    <div
      data-screen="loading"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 24,
        paddingTop: "calc(env(safe-area-inset-top) + 48px)",
        opacity: exiting ? 0 : 1,
        transition: motion ? `opacity ${loadingExitMs}ms` : undefined,
      }}
    >
      <div style={{ height: mark.height * markScale, display: "flex", justifyContent: "center" }}>
        <div style={{ transform: `scale(${markScale})`, transformOrigin: "top center" }}>
          <ZokWordmark size={wordmarkSize} />
        </div>
      </div>
      <_StartupScene
        side={side}
        progress={progress}
        percent={percent}
        percentOpacity={percentOpacity}
        motion={motion}
        dockingStarted={dockingStarted}
        docking={docking}
        label={l10n.loadingApplication}
      />
    </div>
  );
}
