import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";

/**
 * Automatic return: brings a tunnel that stopped by itself back on its own. The watchdog reads
 * whether it is in charge (`running`) and tells it when a judgement found the tunnel healthy.
 */
export class AutoReturn {
  /** Reconnection tries since the counter was last reset. */
  protected triesSoFar = 0;
  /** Whether automatic return is in charge of the tunnel. */
  protected inCharge = false;

  constructor(protected readonly ref: Ref) {}

  get tries(): number {
    return this.triesSoFar;
  }

  get running(): boolean {
    return this.inCharge;
  }

  /** The watchdog judged the tunnel healthy: the back-off starts afresh unless a return is under way. */
  provenBack(): void {
    if (!this.inCharge) this.triesSoFar = 0;
  }
}

export const autoReturnProvider = provider<AutoReturn>((ref) => new AutoReturn(ref), {
  name: "autoReturnProvider",
});
