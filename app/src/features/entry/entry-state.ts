import { Notifier, notifierProvider } from "@zok/core/state/index";
import type { Rect } from "../../ui/geometry";
import { GlobalKey } from "../../ui/global-key";

// The shared state of the key-to-home hand-over: the key screen's ball grows, drops into the home
// screen's ball slot, and the home screen reveals itself. The generation tells a step that resumes
// after a frame or an animation whether its hand-over is still the current one.

export const entryPhases = ["idle", "growing", "dropping", "revealing"] as const;
export type EntryPhase = (typeof entryPhases)[number];

export class EntryState {
  static readonly initial = new EntryState("idle", 0, null);

  constructor(
    readonly phase: EntryPhase,
    /** Raised by every `beginGrowing` and every effective `cancel`. */
    readonly generation: number,
    /** The key ball's rectangle in viewport coordinates, once the drop is armed. */
    readonly keyBall: Rect | null,
  ) {}
}

/** A copy with a new phase and/or key ball and the same generation; it cannot clear the key ball. */
function _with(state: EntryState, changes: { phase?: EntryPhase; keyBall?: Rect }): EntryState {
  return new EntryState(changes.phase ?? state.phase, state.generation, changes.keyBall ?? state.keyBall);
}

/** Owner of the hand-over state. An operation called outside its phase changes nothing; none waits. */
export class EntryNotifier extends Notifier<EntryState> {
  build(): EntryState {
    return EntryState.initial;
  }

  get value(): EntryState {
    return this.state;
  }

  /** A key was accepted: a new hand-over begins. Returns its generation. */
  beginGrowing(): number {
    const next = new EntryState("growing", this.state.generation + 1, null);
    this.state = next;
    return next.generation;
  }

  /** Records where the key ball is, while growing. */
  armDrop(rect: Rect): void {
    if (this.state.phase === "growing") this.state = _with(this.state, { keyBall: rect });
  }

  beginDropping(): void {
    if (this.state.phase === "growing") this.state = _with(this.state, { phase: "dropping" });
  }

  /** The ball has landed. */
  settle(): void {
    if (this.state.phase === "dropping") this.state = _with(this.state, { phase: "revealing" });
  }

  /** The home screen has finished revealing itself. */
  finish(): void {
    if (this.state.phase === "revealing") {
      this.state = new EntryState("idle", this.state.generation, null);
    }
  }

  /** Abandons the running hand-over, if any. */
  cancel(): void {
    if (this.state.phase !== "idle") {
      this.state = new EntryState("idle", this.state.generation + 1, null);
    }
  }
}

/** Kept for the life of the app. */
export const entryProvider = notifierProvider(() => new EntryNotifier(), { name: "entryProvider" });

/** Put by the home screen on its orb's ball slot; the drop measures where to land through it. */
export const entryHomeBallKey = new GlobalKey<HTMLElement>("entry-home-ball");
