import type { TimerHandle } from "../../async/scheduler";
import { isDesktop, platformKindProvider, schedulerProvider } from "../../platform/platform-providers";
import { Notifier } from "../../state/notifier";
import { notifierProvider } from "../../state/provider";

/** How long a granted resume holds off the next one on a desktop platform. */
export const resumeCooldownMs = 30_000;

/**
 * Whether the app's resume work may run now. Desktop platforms report a resume for every window
 * focus, so one granted resume holds off the next for a while; on a phone every resume is granted.
 */
export class ResumeCooldown extends Notifier<boolean> {
  private timer: TimerHandle | null = null;

  build(): boolean {
    this.ref.onDispose(() => this.cancelTimer());
    return false;
  }

  get value(): boolean {
    return this.state;
  }

  /** True when the resume work may run. */
  claim(): boolean {
    if (this.state) return false;
    if (isDesktop(this.ref.read(platformKindProvider))) {
      this.state = true;
      this.cancelTimer();
      this.timer = this.ref.read(schedulerProvider).after(resumeCooldownMs, () => {
        this.timer = null;
        this.state = false;
      });
    }
    return true;
  }

  /** Grants the next resume, e.g. the return from an external page. */
  clear(): void {
    this.cancelTimer();
    this.state = false;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

export const resumeCooldownProvider = notifierProvider(() => new ResumeCooldown(), {
  name: "resumeCooldownProvider",
});
