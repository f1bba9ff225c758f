import { delay } from "../async/scheduler";
import { schedulerProvider } from "../platform/platform-providers";
import type { Ref } from "../state/ref";
import {
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "../subscription/subscription-providers";

/** The snapshot provider follows the service a few turns late; wait (briefly) until it shows the service's snapshot. */
export async function snapshotCaughtUp(ref: Pick<Ref, "read">): Promise<void> {
  const target = ref.read(subscriptionServiceProvider).current;
  for (let turn = 0; turn < 10; turn++) {
    if (ref.read(subscriptionSnapshotProvider) === target) return;
    await delay(ref.read(schedulerProvider), 0);
  }
}
