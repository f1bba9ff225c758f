import type { TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import { useEffect, useRef } from "react";
import { useAnimationController, useAnimationValue, useImplicitAnimation } from "../../ui/animation-hooks";
import { cubicBezier, lerpNumber, lerpPoint, type Point, sequence } from "../../ui/curves";
import type { GlobalKey } from "../../ui/global-key";
import { pointEquals } from "../../ui/implicit-animation";
import { BallSphere } from "../../widgets/ball-sphere";
import { entryHomeBallKey } from "../entry/entry-state";

// The home screen's one control: a ring and a ball. The ball rests in the ring while the tunnel is
// down, stops on the ring half-lit while connecting, and leaves it fully lit and breathing while
// connected. Positions are in units of the ball's own size, from its resting place.

export interface OrbSceneProps {
  readonly state: TunnelState;
  readonly connecting: boolean;
  readonly nudging: boolean;
  readonly motion: boolean;
  readonly label: string;
  readonly onTap: () => void;
  readonly onNudgeEnd: () => void;
  /** False while the hand-over grows or drops its own ball. */
  readonly interactive: boolean;
  readonly ringProgress: number;
  /** The key on the ball slot; the hand-over's home ball key unless told. */
  readonly slotKey?: GlobalKey<HTMLElement>;
}

const slide = cubicBezier(0.35, 0, 0.2, 1);
const breathHalf = cubicBezier(0.45, 0, 0.55, 1);
const nudgeCurve = cubicBezier(0.3, 0, 0.25, 1);
const slideMs = 850;

const onPose: Point = [1.26, -1.16];
const connectingPose: Point = [0.5, -0.46];
const restPose: Point = [0, 0];

/** The nudge's path over its 620 ms: out up and right, back past the start, home. */
export const nudgePath = sequence<Point>(
  [
    { weight: 34, from: [0, 0], to: [0.34, -0.31], curve: nudgeCurve },
    { weight: 31, from: [0.34, -0.31], to: [-0.07, 0.06], curve: nudgeCurve },
    { weight: 35, from: [-0.07, 0.06], to: [0, 0], curve: nudgeCurve },
  ],
  lerpPoint,
);

/** A breathing value over one cycle t in [0, 1]: up from `lower` to 1 in the first half, back down in the second. */
export function breathing(lower: number, t: number): number {
  const k = t < 0.5 ? breathHalf(t * 2) : 1 - breathHalf(t * 2 - 1);
  return lower + (1 - lower) * k;
}

export function OrbScene(props: OrbSceneProps) {
  const { state, motion, interactive, ringProgress } = props;
  const livePose = interactive && ringProgress > 0;
  const on = livePose && state === "connected";
  const connectingLook = livePose && (props.connecting || state === "connecting");

  const breath = useAnimationController({ durationMs: 5200 });
  const breathT = useAnimationValue(breath);
  const nudge = useAnimationController({ durationMs: 620, motion });
  const nudgeT = useAnimationValue(nudge);
  const onNudgeEnd = useRef(props.onNudgeEnd);
  onNudgeEnd.current = props.onNudgeEnd;

  const pose = useImplicitAnimation(on ? onPose : connectingLook ? connectingPose : restPose, {
    durationMs: slideMs,
    lerp: lerpPoint,
    curve: slide,
    equals: pointEquals,
    motion,
  });
  const glow = useImplicitAnimation(on ? 1 : connectingLook ? 0.48 : 0, {
    durationMs: slideMs,
    lerp: lerpNumber,
    curve: slide,
    motion,
  });

  // Breathing runs only while the ball glows with motion; otherwise it stays where it stopped.
  useEffect(() => {
    if (on && motion) {
      if (!breath.isAnimating) breath.repeat();
    } else breath.stop();
  });

  useEffect(
    () =>
      nudge.addStatusListener((status) => {
        if (status === "completed") onNudgeEnd.current();
      }),
    [nudge],
  );
  useEffect(() => {
    if (props.nudging) {
      // From rest, so that a nudge without motion still reports its end.
      nudge.value = 0;
      nudge.forward();
    } else nudge.stop();
  }, [props.nudging, nudge]);

  const [x, y] = props.nudging ? nudgePath(nudgeT) : pose;
  const layer = (lower: number) => (!motion ? 0.9 : breathing(lower, breathT));
  const ring = Math.min(1, Math.max(0, ringProgress));
  const slotKey = props.slotKey ?? entryHomeBallKey;

  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={on}
      data-orb=""
      data-on={String(on)}
      onClick={props.onTap}
      style={{
        position: "relative",
        display: "block",
        width: "min(100%, 300px)",
        aspectRatio: "1",
        margin: "0 auto",
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <div aria-hidden="true" style={{ position: "absolute", inset: 0 }}>
        <div
          data-orb-part="ring"
          style={{
            position: "absolute",
            left: "20%",
            top: "20%",
            width: "60%",
            height: "60%",
            boxSizing: "border-box",
            borderRadius: "50%",
            border: "2px solid rgba(179, 200, 155, 0.5)",
            boxShadow: "0 0 24px rgba(179, 200, 155, 0.08), inset 0 0 18px rgba(179, 200, 155, 0.06)",
            transform: `scale(${0.467 + 0.533 * ringProgress})`,
            opacity: ring,
          }}
        />
        <div
          ref={slotKey.ref}
          data-orb-part="slot"
          style={{ position: "absolute", left: "36%", top: "36%", width: "28%", height: "28%" }}
        >
          <div
            data-orb-part="ball"
            style={{
              position: "absolute",
              inset: 0,
              transform: `translate(${x * 100}%, ${y * 100}%)`,
              opacity: interactive ? 1 : 0,
            }}
          >
            <BallSphere />
            <div
              data-orb-part="glow"
              style={{ position: "absolute", inset: 0, opacity: glow, pointerEvents: "none" }}
            >
              <div
                data-orb-part="halo"
                style={{
                  position: "absolute",
                  inset: "-60%",
                  borderRadius: "50%",
                  background:
                    "radial-gradient(circle, rgba(214, 236, 186, 0.5) 0%, rgba(179, 200, 155, 0.22) 45%, rgba(179, 200, 155, 0) 70%)",
                  opacity: layer(0.8),
                }}
              />
              <div
                data-orb-part="core"
                style={{
                  position: "absolute",
                  inset: 0,
                  borderRadius: "50%",
                  background:
                    "radial-gradient(circle at 34% 30%, rgba(246, 255, 232, 0.95) 0%, rgba(205, 228, 172, 0.75) 45%, rgba(150, 184, 118, 0.35) 100%)",
                  opacity: layer(0.95),
                }}
              />
            </div>
          </div>
        </div>
      </div>
    </button>
  );
}
