import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { AnimationController } from "./animation-controller";
import type { RouteEntry, RouteStack } from "./route-stack";

/** What a view knows of the route it is shown in. */
export interface RouteScopeValue {
  /** Closes this route with `result` (none when absent). */
  readonly pop: (result?: unknown) => void;
  /** Whether this route is the topmost one. */
  readonly isCurrent: boolean;
  /** The route's transition: 0 out of view, 1 fully shown. */
  readonly animation: AnimationController;
  readonly kind: RouteEntry<unknown>["kind"];
}

const RouteScopeContext = createContext<RouteScopeValue | null>(null);

/** The innermost route around the view, or null outside every route. */
export function useRoute(): RouteScopeValue | null {
  return useContext(RouteScopeContext);
}

/** Re-renders the caller on every change of the stack. */
export function useRouteStackVersion(stack: RouteStack<unknown>): number {
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  return useSyncExternalStore(subscribe, () => stack.version);
}

/**
 * Draws the stack's routes on top of each other, each filling the area. Covered routes stay
 * mounted but hidden; every route but the current one is inert, so focus and taps cannot reach it.
 */
export function RouteStackView<P>(props: {
  stack: RouteStack<P>;
  renderEntry: (entry: RouteEntry<P>) => ReactNode;
  className?: string;
}) {
  const { stack } = props;
  useRouteStackVersion(stack as RouteStack<unknown>);
  return (
    <div className={props.className} style={{ position: "relative", width: "100%", height: "100%" }}>
      {stack.entries.map((entry) => {
        const current = stack.isCurrent(entry);
        const scope: RouteScopeValue = {
          pop: (result?: unknown) => stack.remove(entry, result),
          isCurrent: current,
          animation: entry.animation,
          kind: entry.kind,
        };
        return (
          <div
            key={entry.id}
            data-route-phase={entry.phase}
            hidden={!stack.isVisible(entry)}
            inert={!stack.isInteractive(entry)}
            style={{ position: "absolute", inset: 0, overflow: "hidden" }}
          >
            <RouteScopeContext value={scope}>{props.renderEntry(entry)}</RouteScopeContext>
          </div>
        );
      })}
    </div>
  );
}
