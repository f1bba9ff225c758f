/** The display's frame clock: one callback per request, called before the next paint with its time. */
export interface FrameClock {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const browserFrameClock: FrameClock = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (id) => window.cancelAnimationFrame(id),
};

/**
 * Runs the work of one frame in a fixed order: first the frame callbacks (animation ticks), then the
 * callbacks waiting for the end of the frame. It asks the clock for a frame only while work is
 * waiting, so an idle screen schedules nothing.
 */
export class FrameScheduler {
  private readonly frameCallbacks = new Map<number, (timeMs: number) => void>();
  private readonly postFrameCallbacks = new Map<number, () => void>();
  private nextId = 1;
  private requested: number | null = null;

  constructor(private readonly clock: FrameClock) {}

  /** Whether a frame has been asked for and not yet run. */
  get hasScheduledFrame(): boolean {
    return this.requested !== null;
  }

  /** Calls `callback` once, in the next frame, with the frame's time. */
  scheduleFrameCallback(callback: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.frameCallbacks.set(id, callback);
    this.ensureFrame();
    return id;
  }

  cancelFrameCallback(id: number): void {
    this.frameCallbacks.delete(id);
    this.releaseFrameWhenIdle();
  }

  /** Calls `callback` once at the end of the next frame, after its animation ticks. */
  addPostFrameCallback(callback: () => void): () => void {
    const id = this.nextId++;
    this.postFrameCallbacks.set(id, callback);
    this.ensureFrame();
    return () => {
      this.postFrameCallbacks.delete(id);
      this.releaseFrameWhenIdle();
    };
  }

  private ensureFrame(): void {
    if (this.requested !== null) return;
    this.requested = this.clock.request((time) => this.runFrame(time));
  }

  /** A frame nobody waits for any more is handed back, so an idle screen asks for none. */
  private releaseFrameWhenIdle(): void {
    if (this.requested === null || this.frameCallbacks.size > 0 || this.postFrameCallbacks.size > 0) return;
    this.clock.cancel(this.requested);
    this.requested = null;
  }

  private runFrame(timeMs: number): void {
    this.requested = null;
    const callbacks = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    const post = [...this.postFrameCallbacks.values()];
    this.postFrameCallbacks.clear();
    let failure: unknown = null;
    for (const callback of callbacks) {
      try {
        callback(timeMs);
      } catch (error) {
        failure ??= error;
      }
    }
    for (const callback of post) {
      try {
        callback();
      } catch (error) {
        failure ??= error;
      }
    }
    // One failing callback must not starve the others; the first failure still surfaces.
    if (failure !== null) throw failure;
  }
}

let defaultScheduler: FrameScheduler | null = null;

/** The process's scheduler on the browser's frame clock, made on first use. */
export function defaultFrameScheduler(): FrameScheduler {
  defaultScheduler ??= new FrameScheduler(browserFrameClock);
  return defaultScheduler;
}

/** Runs `callback` once after the next frame; returns a cancel. */
export function afterNextFrame(callback: () => void, scheduler: FrameScheduler = defaultFrameScheduler()) {
  return scheduler.addPostFrameCallback(callback);
}
