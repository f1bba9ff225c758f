import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AnimationController } from "./animation-controller";
import { useAnimationValue, useFrameScheduler } from "./animation-hooks";
import { easeInCubic, easeOutCubic } from "./curves";
import { useFocusTrap } from "./focus-trap";
import { type RouteEntry, type RouteOptions, RouteStack } from "./route-stack";
import { RouteStackView } from "./route-stack-view";
import { useStandardTexts } from "./standard-texts";

export interface ModalSheetOptions {
  /** A tap on the barrier closes the sheet (default true). */
  readonly isDismissible?: boolean;
  /** Dragging the sheet down closes it (default true). */
  readonly enableDrag?: boolean;
  /** The sheet's largest width (default 640). */
  readonly maxWidth?: number;
  /** Lets the sheet grow to the full height; otherwise it stops at 9/16 of it. */
  readonly scrollControlled?: boolean;
  /** The sheet's surface; the theme's surface by default. "transparent" leaves it to the content. */
  readonly backgroundColor?: string;
  /** The accessibility name of the sheet; the standard bottom-sheet label by default. */
  readonly label?: string;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly label?: string;
}

export type ModalBuilder<T> = (close: (result?: T) => void) => ReactNode;

export type ModalPayload =
  | { readonly type: "sheet"; readonly build: ModalBuilder<unknown>; readonly options: ModalSheetOptions }
  | { readonly type: "dialog"; readonly build: ModalBuilder<unknown>; readonly options: DialogOptions };

/** Something that can show a modal over its routes and give back the modal's result. */
export interface ModalPresenter {
  present(payload: ModalPayload): Promise<unknown>;
}

/** Bottom sheets slide in over 250 ms and out over 200 ms; dialogs fade in 150 ms and out 75 ms. */
export function modalRouteOptions(payload: ModalPayload): RouteOptions {
  return payload.type === "sheet"
    ? { kind: "modal", enterMs: 250, exitMs: () => 200, opaque: () => false }
    : { kind: "modal", enterMs: 150, exitMs: () => 75, opaque: () => false };
}

const ModalPresenterContext = createContext<ModalPresenter | null>(null);

/**
 * What a modal's content asks of the frame around it: the route's accessibility name, and whether
 * it draws its own surface (the frame then keeps only the barrier, the placement and the motion).
 */
export interface ModalFrameClaim {
  readonly name?: string;
  readonly bare?: boolean;
  /** Space kept free from the screen edges around a dialog. */
  readonly inset?: number;
}

const ModalFrameContext = createContext<((claim: ModalFrameClaim | null) => void) | null>(null);

/** Names the modal route the view is shown in, and may take over its surface; nothing outside one. */
export function useModalFrame(claim: ModalFrameClaim): void {
  const set = useContext(ModalFrameContext);
  const { name, bare, inset } = claim;
  useLayoutEffect(() => {
    if (set === null) return;
    set({ name, bare, inset });
    return () => set(null);
  }, [set, name, bare, inset]);
}

export function ModalPresenterScope(props: { presenter: ModalPresenter; children?: ReactNode }) {
  return <ModalPresenterContext value={props.presenter}>{props.children}</ModalPresenterContext>;
}

export interface Modals {
  /** A modal bottom sheet; gives what it is closed with, or none when it is dismissed. */
  showModalBottomSheet<T>(build: ModalBuilder<T>, options?: ModalSheetOptions): Promise<T | undefined>;
  /** A modal dialog; gives what it is closed with, or none when it is dismissed. */
  showDialog<T>(build: ModalBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

/** Shows sheets and dialogs over the nearest navigator or modal host. */
export function useModals(): Modals {
  const presenter = useContext(ModalPresenterContext);
  if (presenter === null) throw new Error("useModals: no navigator or modal host above this view");
  return useMemo(
    () => ({
      showModalBottomSheet: <T,>(build: ModalBuilder<T>, options: ModalSheetOptions = {}) =>
        presenter.present({ type: "sheet", build: build as ModalBuilder<unknown>, options }) as Promise<
          T | undefined
        >,
      showDialog: <T,>(build: ModalBuilder<T>, options: DialogOptions = {}) =>
        presenter.present({ type: "dialog", build: build as ModalBuilder<unknown>, options }) as Promise<
          T | undefined
        >,
    }),
    [presenter],
  );
}

/** Draws one modal route of a stack. */
export function ModalRoute(props: {
  entry: RouteEntry<unknown>;
  payload: ModalPayload;
  stack: RouteStack<unknown>;
}) {
  const { entry, payload, stack } = props;
  const close = (result?: unknown) => stack.remove(entry, result);
  const dismiss = () => stack.remove(entry, undefined);
  if (payload.type === "sheet") {
    const o = payload.options;
    return (
      <ModalBottomSheetFrame
        animation={entry.animation}
        onDismiss={dismiss}
        isDismissible={o.isDismissible ?? true}
        enableDrag={o.enableDrag ?? true}
        maxWidth={o.maxWidth ?? 640}
        scrollControlled={o.scrollControlled ?? false}
        {...(o.backgroundColor ? { backgroundColor: o.backgroundColor } : {})}
        {...(o.label ? { label: o.label } : {})}
      >
        {payload.build(close)}
      </ModalBottomSheetFrame>
    );
  }
  return (
    <DialogFrame
      animation={entry.animation}
      onDismiss={dismiss}
      barrierDismissible={payload.options.barrierDismissible ?? true}
      {...(payload.options.label ? { label: payload.options.label } : {})}
    >
      {payload.build(close)}
    </DialogFrame>
  );
}

function Barrier(props: { opacity: number; dismissible: boolean; onDismiss: () => void }) {
  const texts = useStandardTexts();
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    margin: 0,
    padding: 0,
    border: "none",
    background: `rgba(0, 0, 0, ${0.54 * props.opacity})`,
    cursor: "default",
  };
  if (!props.dismissible) return <div data-zok-barrier="" aria-hidden="true" style={style} />;
  // Out of the tab order: keyboard users close the modal with Escape from inside it.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-zok-barrier=""
      aria-label={texts.modalBarrierDismissLabel}
      onClick={props.onDismiss}
      style={style}
    />
  );
}

const flingVelocity = 0.7; // px per ms
const dragSlop = 6;

/**
 * A bottom sheet over a barrier: a tap on the barrier or Escape dismisses it, and it follows a
 * drag down, closing when it is let go below half its height or flung down.
 */
export function ModalBottomSheetFrame(props: {
  animation: AnimationController;
  onDismiss: () => void;
  isDismissible?: boolean;
  enableDrag?: boolean;
  maxWidth?: number;
  scrollControlled?: boolean;
  backgroundColor?: string;
  label?: string;
  children?: ReactNode;
}) {
  const texts = useStandardTexts();
  const { animation } = props;
  const raw = useAnimationValue(animation);
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; active: boolean; samples: [number, number][] } | null>(
    null,
  );
  // After a drag the sheet follows the finger exactly; easing would make it jump on release.
  const [dragged, setDragged] = useState(false);
  const [claim, setClaim] = useState<ModalFrameClaim | null>(null);
  const bare = claim?.bare === true;
  const dismissible = props.isDismissible ?? true;
  const eased = dragged ? raw : animation.status === "reverse" ? 1 - easeInCubic(1 - raw) : easeOutCubic(raw);
  useFocusTrap(sheet, dismissible ? props.onDismiss : undefined);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (props.enableDrag === false || event.button !== 0) return;
    if (startsInScrolledContent(event.target, sheet.current)) return;
    drag.current = { id: event.pointerId, startY: event.clientY, active: false, samples: [] };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = sheet.current;
    if (d === null || el === null || d.id !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.active) {
      if (dy < dragSlop) return;
      d.active = true;
      d.startY = event.clientY;
      el.setPointerCapture?.(event.pointerId);
      setDragged(true);
    }
    const height = Math.max(1, el.getBoundingClientRect().height);
    animation.value = 1 - Math.max(0, event.clientY - d.startY) / height;
    d.samples.push([event.timeStamp, event.clientY]);
    if (d.samples.length > 6) d.samples.shift();
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.active || d.id !== event.pointerId) return;
    suppressNextClick(sheet.current);
    const velocity = flingSpeed(d.samples);
    if (!cancelled && (velocity > flingVelocity || animation.value < 0.5)) props.onDismiss();
    else animation.forward();
  };

  const maxHeight = props.scrollControlled || bare ? "100%" : "56.25%";
  const container: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    marginInline: "auto",
    width: "100%",
    maxWidth: props.maxWidth ?? 640,
    maxHeight,
    display: "flex",
    flexDirection: "column",
    transform: `translateY(${(1 - eased) * 100}%)`,
    background: bare ? "transparent" : (props.backgroundColor ?? "var(--zok-surface, #171d19)"),
    borderRadius: bare || props.backgroundColor === "transparent" ? undefined : "28px 28px 0 0",
    touchAction: "none",
    outline: "none",
  };
  return (
    <>
      <Barrier
        opacity={Math.max(0, Math.min(1, eased))}
        dismissible={dismissible}
        onDismiss={props.onDismiss}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={claim?.name ?? props.label ?? texts.bottomSheetLabel}
        tabIndex={-1}
        data-zok-sheet=""
        style={container}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
      >
        <ModalFrameContext value={setClaim}>{props.children}</ModalFrameContext>
      </div>
    </>
  );
}

/** A dialog centred over a barrier; a tap on the barrier or Escape dismisses it. */
export function DialogFrame(props: {
  animation: AnimationController;
  onDismiss: () => void;
  barrierDismissible?: boolean;
  label?: string;
  children?: ReactNode;
}) {
  const texts = useStandardTexts();
  const value = useAnimationValue(props.animation);
  const eased = props.animation.status === "reverse" ? value : easeOutCubic(value);
  const box = useRef<HTMLDivElement>(null);
  const [claim, setClaim] = useState<ModalFrameClaim | null>(null);
  const bare = claim?.bare === true;
  const dismissible = props.barrierDismissible ?? true;
  useFocusTrap(box, dismissible ? props.onDismiss : undefined);
  const surface: CSSProperties = bare
    ? { display: "flex", flexDirection: "column", maxWidth: "100%" }
    : {
        minWidth: 280,
        maxWidth: 560,
        overflow: "auto",
        background: "var(--zok-surface-high, #222b24)",
        borderRadius: 28,
      };
  return (
    <>
      <Barrier opacity={eased} dismissible={dismissible} onDismiss={props.onDismiss} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: claim?.inset === undefined ? "24px 40px" : claim.inset,
          pointerEvents: "none",
        }}
      >
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-label={claim?.name ?? props.label ?? texts.dialogLabel}
          tabIndex={-1}
          data-zok-dialog=""
          style={{
            ...surface,
            boxSizing: "border-box",
            pointerEvents: "auto",
            maxHeight: "100%",
            opacity: eased,
            transform: `scale(${0.9 + 0.1 * eased})`,
            outline: "none",
          }}
        >
          <ModalFrameContext value={setClaim}>{props.children}</ModalFrameContext>
        </div>
      </div>
    </>
  );
}

function startsInScrolledContent(target: EventTarget, sheet: HTMLElement | null): boolean {
  let node = target instanceof Element ? target : null;
  while (node !== null && node !== sheet) {
    if (node.scrollTop > 0) return true;
    node = node.parentElement;
  }
  return false;
}

/** Speed of the last samples downwards, in px per ms. */
function flingSpeed(samples: readonly [number, number][]): number {
  if (samples.length < 2) return 0;
  const [t0, y0] = samples[0]!;
  const [t1, y1] = samples[samples.length - 1]!;
  return t1 > t0 ? (y1 - y0) / (t1 - t0) : 0;
}

/** A drag that ends over a button must not also press it. */
function suppressNextClick(el: HTMLElement | null): void {
  if (el === null) return;
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  el.addEventListener("click", stop, { capture: true, once: true });
  setTimeout(() => el.removeEventListener("click", stop, { capture: true }), 0);
}

type HostPayload = { readonly type: "base" } | ModalPayload;

const baseOptions: RouteOptions = { kind: "page", enterMs: 0, exitMs: () => 0, opaque: () => true };

/**
 * Shows sheets and dialogs over its children where no navigator does (previews, tests, a view
 * shown alone).
 */
export function ModalHost(props: { children?: ReactNode; motion?: boolean }) {
  const scheduler = useFrameScheduler();
  const motion = useRef(props.motion ?? true);
  motion.current = props.motion ?? true;
  const [stack] = useState(() => {
    const s = new RouteStack<HostPayload>({ scheduler, motion: () => motion.current });
    s.push({ type: "base" }, baseOptions);
    return s;
  });
  const presenter = useMemo<ModalPresenter>(
    () => ({ present: (payload) => stack.push(payload, modalRouteOptions(payload)).result }),
    [stack],
  );
  return (
    <ModalPresenterScope presenter={presenter}>
      <RouteStackView
        stack={stack}
        renderEntry={(entry) =>
          entry.payload.type === "base" ? (
            props.children
          ) : (
            <ModalRoute
              entry={entry as RouteEntry<unknown>}
              payload={entry.payload}
              stack={stack as RouteStack<unknown>}
            />
          )
        }
      />
    </ModalPresenterScope>
  );
}
