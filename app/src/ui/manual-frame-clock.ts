import type { FrameClock } from "./frame-clock";

/** A frame clock driven by hand, for tests and previews: frames happen only when `tick` is called. */
export class ManualFrameClock implements FrameClock {
  private readonly pending = new Map<number, (timeMs: number) => void>();
  private nextId = 1;
  /** How many frames have been asked for in all. */
  requests = 0;
  nowMs = 0;

  request(callback: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.requests++;
    this.pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this.pending.delete(id);
  }

  /** Frames asked for and not yet run. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Advances the time by `ms` and runs the frame that was asked for, if any. */
  tick(ms = 16): void {
    this.nowMs += ms;
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(this.nowMs);
  }

  /** Runs frames of `frameMs` until `totalMs` have passed or no frame is asked for. */
  advance(totalMs: number, frameMs = 16): void {
    let left = totalMs;
    while (left > 0 && this.pending.size > 0) {
      const step = Math.min(frameMs, left);
      this.tick(step);
      left -= step;
    }
    if (left > 0) this.nowMs += left;
  }
}
