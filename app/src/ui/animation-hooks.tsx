import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type Animation, AnimationController, type AnimationControllerOptions } from "./animation-controller";
import type { Curve, Lerp } from "./curves";
import { defaultFrameScheduler, type FrameScheduler } from "./frame-clock";
import { ImplicitAnimation } from "./implicit-animation";

const FrameSchedulerContext = createContext<FrameScheduler | null>(null);

/** Puts the views below on `scheduler` (tests and previews pass one on a hand-driven clock). */
export function FrameSchedulerScope(props: { scheduler: FrameScheduler; children?: ReactNode }) {
  return <FrameSchedulerContext value={props.scheduler}>{props.children}</FrameSchedulerContext>;
}

export function useFrameScheduler(): FrameScheduler {
  return useContext(FrameSchedulerContext) ?? defaultFrameScheduler();
}

/** Keeps the latest value in a ref, for callbacks asked later (the motion switch of a running view). */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export interface UseAnimationControllerOptions
  extends Omit<AnimationControllerOptions, "scheduler" | "motion"> {
  /** Whether runs animate; read at the start of each run. */
  motion?: boolean;
}

/**
 * An animation controller that lives as long as the view. It is stopped, not destroyed, when the
 * view unmounts, so a remount (as in strict mode) can use it again.
 */
export function useAnimationController(options: UseAnimationControllerOptions): AnimationController {
  const scheduler = useFrameScheduler();
  const motion = useLatest(options.motion ?? true);
  const [controller] = useState(
    () => new AnimationController({ ...options, scheduler, motion: () => motion.current }),
  );
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** The animation's value; the view re-renders on every change. */
export function useAnimationValue(animation: Animation): number {
  const subscribe = useCallback((listener: () => void) => animation.addListener(listener), [animation]);
  return useSyncExternalStore(subscribe, () => animation.value);
}

/** The animation's status; the view re-renders when it changes. */
export function useAnimationStatus(animation: Animation): Animation["status"] {
  const subscribe = useCallback((listener: () => void) => animation.addStatusListener(listener), [animation]);
  return useSyncExternalStore(subscribe, () => animation.status);
}

export interface UseImplicitAnimationOptions<T> {
  durationMs: number;
  lerp: Lerp<T>;
  curve?: Curve;
  equals?: (a: T, b: T) => boolean;
  motion?: boolean;
}

/**
 * A value that moves towards `target` whenever it changes, taking over from where it is; without
 * motion it follows at once.
 */
export function useImplicitAnimation<T>(target: T, options: UseImplicitAnimationOptions<T>): T {
  const scheduler = useFrameScheduler();
  const motion = useLatest(options.motion ?? true);
  const [animation] = useState(
    () =>
      new ImplicitAnimation<T>({
        initial: target,
        durationMs: options.durationMs,
        lerp: options.lerp,
        ...(options.curve ? { curve: options.curve } : {}),
        ...(options.equals ? { equals: options.equals } : {}),
        scheduler,
        motion: () => motion.current,
      }),
  );
  animation.durationMs = options.durationMs;
  if (options.curve) animation.curve = options.curve;
  useLayoutEffect(() => {
    animation.setTarget(target);
  });
  useEffect(
    () => () => {
      animation.jumpTo(animation.target);
    },
    [animation],
  );
  const subscribe = useCallback((listener: () => void) => animation.addListener(listener), [animation]);
  return useSyncExternalStore(subscribe, () => animation.value);
}

/** Schedules callbacks for after the next frame; each pending one is dropped when the view unmounts. */
export function useAfterNextFrame(): (callback: () => void) => () => void {
  const scheduler = useFrameScheduler();
  const pending = useRef(new Set<() => void>());
  useEffect(() => {
    const set = pending.current;
    return () => {
      for (const cancel of set) cancel();
      set.clear();
    };
  }, []);
  return useCallback(
    (callback: () => void) => {
      const set = pending.current;
      const cancel = scheduler.addPostFrameCallback(() => {
        set.delete(cancel);
        callback();
      });
      set.add(cancel);
      return () => {
        set.delete(cancel);
        cancel();
      };
    },
    [scheduler],
  );
}
