// A render reads a provider before its component subscribes (subscriptions start in effects, and a
// concurrent render may commit tasks later). An auto-dispose provider built by that read could be
// disposed in between; a render hold keeps it until the component's effect has subscribed, or, for a
// render that never commits, until a time-out runs out.

import type { ProviderBase, ProviderContainer, ProviderSubscription } from "@zok/core/state/index";

/** How long a render that never commits may keep an auto-dispose provider alive. */
export const renderHoldMs = 5_000;

interface RenderHold {
  readonly subscription: ProviderSubscription<unknown>;
  readonly timer: { cancel(): void };
}

const holdsByContainer = new WeakMap<ProviderContainer, Map<ProviderBase<unknown>, RenderHold>>();

/** Holds an auto-dispose provider for a render; one hold per provider, shared by concurrent renders. */
export function holdForRender(container: ProviderContainer, provider: ProviderBase<unknown>): void {
  if (!provider.autoDispose || container.isDisposed) return;
  let holds = holdsByContainer.get(container);
  if (!holds) {
    holds = new Map();
    holdsByContainer.set(container, holds);
  }
  if (holds.has(provider)) return;
  // An empty listener is a hold; it also builds the provider, which the render is about to read anyway.
  const subscription = container.listen(provider, () => {}, { onError: () => {} });
  const timer = container.scheduler.after(renderHoldMs, () => releaseRenderHold(container, provider));
  holds.set(provider, { subscription, timer });
}

/** Ends the render hold once a committed component has subscribed itself. */
export function releaseRenderHold(container: ProviderContainer, provider: ProviderBase<unknown>): void {
  const holds = holdsByContainer.get(container);
  const hold = holds?.get(provider);
  if (!holds || !hold) return;
  holds.delete(provider);
  hold.timer.cancel();
  hold.subscription.close();
}
