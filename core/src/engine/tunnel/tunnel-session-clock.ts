import { provider } from "../../state/provider";
import { clockNowProvider, tunnelStateProvider } from "./tunnel-providers";

/**
 * The connected time shown on the home screen. A reconnect pauses it and a return to connected
 * continues it; a disconnect or an error starts it afresh. Times are milliseconds.
 */
export class SessionClock {
  private accumulated = 0;
  private startedAt: number | null = null;
  private pausedNow = false;

  constructor(private readonly now: () => Date) {}

  get paused(): boolean {
    return this.pausedNow;
  }

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Connected time in milliseconds. */
  get elapsed(): number {
    return this.startedAt === null ? this.accumulated : this.accumulated + (this.time() - this.startedAt);
  }

  start(): void {
    this.accumulated = 0;
    this.startedAt = this.time();
    this.pausedNow = false;
  }

  pause(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.time() - this.startedAt;
    this.startedAt = null;
    this.pausedNow = true;
  }

  resume(): void {
    this.startedAt ??= this.time();
    this.pausedNow = false;
  }

  reset(): void {
    this.accumulated = 0;
    this.startedAt = null;
    this.pausedNow = false;
  }

  private time(): number {
    return this.now().getTime();
  }
}

/** The one session clock, driven by the effective tunnel status. */
export const sessionClockProvider = provider<SessionClock>(
  (ref) => {
    const clock = new SessionClock(ref.read(clockNowProvider));
    ref.listen(
      tunnelStateProvider,
      (_, status) => {
        switch (status.state) {
          case "connected":
            if (clock.paused) clock.resume();
            else if (!clock.running) clock.start();
            break;
          case "reconnecting":
            clock.pause();
            break;
          case "disconnected":
          case "error":
            clock.reset();
            break;
          case "connecting":
            break;
        }
      },
      { fireImmediately: true },
    );
    return clock;
  },
  { name: "sessionClockProvider" },
);
