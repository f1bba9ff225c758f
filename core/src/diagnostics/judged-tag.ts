import { watchdogFallbackProvider } from "../engine/tunnel/health-flags";
import { selectedLocationProvider } from "../engine/tunnel/tunnel-providers";
import type { Ref } from "../state/ref";
import { subscriptionSnapshotProvider } from "../subscription/subscription-providers";

/** The tag a judgement of the path looks at: a listed location, else the backup route while on it, else "auto". */
export function judgedTagOf(ref: Pick<Ref, "read">): string {
  const selected = ref.read(selectedLocationProvider);
  const manifest = ref.read(subscriptionSnapshotProvider).manifest;
  if (manifest?.locations.some((location) => location.outboundTags.includes(selected))) return selected;
  return ref.read(watchdogFallbackProvider) ? "auto-fallback" : "auto";
}
