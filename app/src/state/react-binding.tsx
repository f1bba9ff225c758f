// The React binding of the provider container, on useSyncExternalStore: a scope that hands the
// container down, and hooks that watch, select and listen. Hooks cannot be conditional, so
// `useListen` takes `enabled` instead.

import type { Listenable, ProviderContainer, ProviderListenOptions } from "@zok/core/state/index";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { holdForRender, releaseRenderHold } from "./react-render-hold";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ContainerScopeProps {
  readonly container: ProviderContainer;
  readonly children?: ReactNode;
}

/** Makes `container` the one the hooks below it use. It does not own it: unmounting does not dispose it. */
export function ContainerScope({ container, children }: ContainerScopeProps) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("useContainer: no <ContainerScope> above this component");
  return container;
}

type Subscribe = (onStoreChange: () => void) => () => void;

/**
 * One stable subscribe per (container, source), so React does not resubscribe on every render.
 * Until the component has subscribed, an auto-dispose provider is held for the render's read.
 */
function useSubscribe(container: ProviderContainer, source: Listenable<unknown>): Subscribe {
  const store = useMemo(() => {
    const state = {
      subscriptions: 0,
      subscribe: (onStoreChange: () => void) => {
        // Errors re-render too: the render reads again and throws to the nearest error boundary.
        const subscription = container.listen(source, () => onStoreChange(), {
          onError: () => onStoreChange(),
        });
        state.subscriptions++;
        releaseRenderHold(container, source.provider);
        return () => {
          state.subscriptions--;
          subscription.close();
        };
      },
    };
    return state;
  }, [container, source]);
  if (store.subscriptions === 0) holdForRender(container, source.provider);
  return store.subscribe;
}

/**
 * The current value of a provider (or a selection, or an async provider's `future`); the component
 * re-renders when it changes. Pass a source that keeps its identity between renders (a provider,
 * `p.future`); for a part of a value use `useSelect`. A plain provider's error is thrown.
 */
export function useWatch<V>(source: Listenable<V>): V {
  const container = useContainer();
  const subscribe = useSubscribe(container, source);
  const read = () => container.read(source);
  return useSyncExternalStore(subscribe, read, read);
}

/** A part of a provider's value; re-renders only when the picked part differs by `equals`. */
export function useSelect<T, R>(
  source: Listenable<T>,
  pick: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const container = useContainer();
  const subscribe = useSubscribe(container, source);
  const memo = useRef<{ source: Listenable<T>; input: T; pick: (value: T) => R; output: R } | null>(null);
  // A snapshot must be stable while nothing changed: the picked part is kept while it stays equal.
  const read = (): R => {
    const input = container.read(source);
    const last = memo.current;
    if (last && last.source === source && last.pick === pick && Object.is(last.input, input))
      return last.output;
    const picked = pick(input);
    const output = last && last.source === source && equals(last.output, picked) ? last.output : picked;
    memo.current = { source, input, pick, output };
    return output;
  };
  return useSyncExternalStore(subscribe, read, read);
}

export interface UseListenOptions extends ProviderListenOptions {
  /** False: no subscription at all (default true). */
  enabled?: boolean;
}

/**
 * Calls `listener(previous, next)` on every change while the component is mounted and `enabled`.
 * The latest `listener` is always the one called; changing it does not resubscribe.
 */
export function useListen<V>(
  source: Listenable<V>,
  listener: (previous: V | undefined, next: V) => void,
  options: UseListenOptions = {},
): void {
  const container = useContainer();
  const { enabled = true, fireImmediately = false, onError } = options;
  const latest = useRef({ listener, onError });
  useLayoutEffect(() => {
    latest.current = { listener, onError };
  });
  const hasOnError = onError !== undefined;
  useEffect(() => {
    if (!enabled) return;
    const subscription = container.listen(
      source,
      (previous, next) => latest.current.listener(previous, next),
      {
        fireImmediately,
        onError: hasOnError ? (error) => latest.current.onError?.(error) : undefined,
      },
    );
    return () => subscription.close();
  }, [container, source, enabled, fireImmediately, hasOnError]);
}
