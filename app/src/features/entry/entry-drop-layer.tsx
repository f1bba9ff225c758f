import { type ReactNode, useEffect, useRef, useState } from "react";
import { useContainer, useWatch } from "../../state/react-binding";
import { useMotionOn } from "../../theme/use-motion";
import { useAfterNextFrame, useAnimationController, useAnimationValue } from "../../ui/animation-hooks";
import { type Rect, rectCenter, rectsEqual } from "../../ui/geometry";
import { globalRectOf } from "../../ui/global-key";
import { BallSphere } from "../../widgets/ball-sphere";
import { EntryChoreography, landedAt } from "./entry-choreography";
import { entryHomeBallKey, entryProvider } from "./entry-state";

/** How many times the home ball is measured again, one frame apart, before the drop gives up. */
const remeasureLimit = 5;

interface Drop {
  readonly generation: number;
  readonly start: Rect;
  readonly target: Rect;
}

/** `rect` from viewport coordinates into `layer`'s; unchanged when the layer is not in the document. */
function toLocal(rect: Rect, layer: HTMLElement | null): Rect {
  if (layer === null || !layer.isConnected) return rect;
  const origin = layer.getBoundingClientRect();
  return { ...rect, left: rect.left - origin.left, top: rect.top - origin.top };
}

/**
 * Shows its child (the home route) and, while a hand-over drops, the moving ball above it: from the
 * key ball's rectangle into the home ball slot, in 2 s, bouncing twice. A drop that cannot start
 * cancels the hand-over, so the home screen does not stay hidden.
 */
export function EntryDropLayer(props: { children?: ReactNode }) {
  const container = useContainer();
  const entry = useWatch(entryProvider);
  const motion = useMotionOn();
  const afterNextFrame = useAfterNextFrame();
  const drop = useAnimationController({ durationMs: 2000, motion });
  const t = useAnimationValue(drop);
  const layer = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const motionNow = useRef(motion);
  motionNow.current = motion;
  const [current, setCurrent] = useState<Drop | null>(null);
  const dropRef = useRef<Drop | null>(null);
  // The generation the first attempt saw, and the re-measures made for it.
  const attempt = useRef<{ generation: number; count: number } | null>(null);

  const notifier = () => container.notifier(entryProvider);
  const measureHomeBall = (): Rect | null => {
    const global = globalRectOf(entryHomeBallKey);
    return global === null ? null : toLocal(global, layer.current);
  };
  const setDrop = (next: Drop | null) => {
    dropRef.current = next;
    setCurrent(next);
  };

  const settle = () => {
    const state = container.read(entryProvider);
    if (!mounted.current || state.phase !== "dropping") return;
    if (state.generation !== dropRef.current?.generation) return;
    notifier().settle();
  };

  const start = () => {
    if (!mounted.current) return;
    const state = container.read(entryProvider);
    if (state.phase !== "growing") return;
    if (attempt.current !== null && attempt.current.generation !== state.generation) return;
    if (state.keyBall === null) {
      notifier().cancel();
      return;
    }
    const home = measureHomeBall();
    if (home === null) {
      const made = attempt.current?.count ?? 0;
      attempt.current = { generation: state.generation, count: made + 1 };
      if (made < remeasureLimit) afterNextFrame(start);
      else notifier().cancel();
      return;
    }
    setDrop({ generation: state.generation, start: toLocal(state.keyBall, layer.current), target: home });
    notifier().beginDropping();
    if (motionNow.current) drop.forward({ from: 0 });
    else settle();
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the drop is tried once, after the layer's first frame
  useEffect(() => afterNextFrame(start), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listeners read the latest drop through refs
  useEffect(() => {
    const offTick = drop.addListener(() => {
      const running = dropRef.current;
      if (running === null) return;
      const home = measureHomeBall();
      if (home !== null && !rectsEqual(home, running.target)) setDrop({ ...running, target: home });
    });
    const offStatus = drop.addStatusListener((status) => {
      if (status === "completed") settle();
    });
    return () => {
      offTick();
      offStatus();
    };
  }, [drop]);

  const shown = entry.phase === "dropping" && current !== null && entry.generation === current.generation;
  return (
    <div ref={layer} data-entry-drop-layer="" style={{ position: "relative", width: "100%", height: "100%" }}>
      {props.children}
      {shown ? <MovingBall drop={current} t={t} /> : null}
    </div>
  );
}

function MovingBall(props: { drop: Drop; t: number }) {
  const { start, target } = props.drop;
  const { t } = props;
  const from = rectCenter(start);
  const to = rectCenter(target);
  const offset = EntryChoreography.dropOffset({ x: to.x - from.x, y: to.y - from.y }, t);
  const k = Math.min(1, Math.max(0, t / landedAt));
  const width = start.width + (target.width - start.width) * k;
  const height = start.height + (target.height - start.height) * k;
  const scale = EntryChoreography.squashAt(t);
  return (
    <div
      data-value-key="entry-moving-ball"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: from.x + offset.x - width / 2,
        top: from.y + offset.y - height / 2,
        width,
        height,
        transform: `scale(${scale.x}, ${scale.y})`,
        transformOrigin: "50% 100%",
        pointerEvents: "none",
        zIndex: 1,
      }}
    >
      <BallSphere />
    </div>
  );
}
