import type { ReactNode } from "react";
import type { FrameScheduler } from "../ui/frame-clock";
import { type ModalPayload, type ModalPresenter, modalRouteOptions } from "../ui/modal-routes";
import { type RouteEntry, type RouteOptions, RouteStack } from "../ui/route-stack";

/** A location being shown or navigated to: its full text, its path and its query. */
export interface RouteLocation {
  /** Path and query, as navigated to ("/consent?next=%2Fkey"). */
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * How a route's page comes and goes. A cut page comes and goes at once and is opaque. A custom
 * page keeps its content as it is but takes its own time to come in and to leave, and may let the
 * page below show through. A sheet page is a modal bottom sheet at most 632 wide.
 */
export type PageSpec =
  | { readonly kind: "cut"; readonly content: ReactNode }
  | {
      readonly kind: "custom";
      readonly content: ReactNode;
      readonly enterMs: number;
      readonly exitMs: number;
      readonly opaque: boolean;
    }
  | { readonly kind: "sheet"; readonly content: ReactNode };

export interface RouteDefinition {
  /** The exact path the route answers ("/", "/key"). */
  readonly path: string;
  /** Builds the page; asked when the page comes in, when it leaves and whenever it is drawn. */
  readonly build: (location: RouteLocation) => PageSpec;
}

/** Gives the location to go to instead, or nothing to stay. */
export type Redirect = (location: RouteLocation) => string | null | undefined;

export interface Listenable {
  subscribe(listener: () => void): () => void;
}

export type NavigationErrorKind = "badLocation" | "redirectLoop" | "nothingToPop";

export class NavigationError extends Error {
  override readonly name = "NavigationError";

  constructor(
    readonly kind: NavigationErrorKind,
    readonly detail: string,
  ) {
    super(`${kind}: ${detail}`);
  }
}

export interface PagePayload {
  readonly type: "page";
  location: RouteLocation;
  /** The route that answers the location; null when none does (the not-found page). */
  readonly route: RouteDefinition | null;
  /** Why navigation ended on the error page, when it did. */
  readonly error: NavigationError | null;
}

export type NavigatorPayload = PagePayload | ModalPayload;

export interface StackNavigatorOptions {
  readonly routes: readonly RouteDefinition[];
  readonly initialLocation?: string;
  readonly redirect?: Redirect;
  /** Each notice runs the redirect again for the current location. */
  readonly refresh?: Listenable;
  /** Redirects in a row before navigation ends on the error page (5 by default). */
  readonly redirectLimit?: number;
  readonly scheduler: FrameScheduler;
  readonly motion?: () => boolean;
  /** Where a failing redirect run on a refresh notice is reported. */
  readonly onError?: (error: unknown) => void;
}

const sheetPageOptions: RouteOptions = { kind: "page", enterMs: 250, exitMs: () => 200, opaque: () => false };
const cutPageOptions: RouteOptions = { kind: "page", enterMs: 0, exitMs: () => 0, opaque: () => true };

/** Reads a location text; it must be a path beginning with "/". */
export function parseLocation(text: string): RouteLocation {
  if (!text.startsWith("/") || text.startsWith("//")) {
    throw new NavigationError(
      "badLocation",
      `a location is a path beginning with "/", got ${JSON.stringify(text)}`,
    );
  }
  const url = new URL(text, "http://app.invalid");
  return { location: url.pathname + url.search, path: url.pathname, query: url.searchParams };
}

/**
 * The app's page stack, driven by locations. Every navigation passes the redirect first; a push
 * gives a promise of what its page is popped with (none when it is removed otherwise). Sheets and
 * dialogs shown through it lie over the pages they were opened on.
 */
export class StackNavigator implements ModalPresenter {
  readonly stack: RouteStack<NavigatorPayload>;
  private readonly routes: ReadonlyMap<string, RouteDefinition>;
  private readonly redirectLimit: number;
  private readonly unsubscribe: (() => void) | null;

  constructor(private readonly options: StackNavigatorOptions) {
    const routes = new Map<string, RouteDefinition>();
    for (const route of options.routes) {
      if (routes.has(route.path)) throw new Error(`StackNavigator: two routes for ${route.path}`);
      routes.set(route.path, route);
    }
    this.routes = routes;
    this.redirectLimit = options.redirectLimit ?? 5;
    this.stack = new RouteStack<NavigatorPayload>({
      scheduler: options.scheduler,
      ...(options.motion ? { motion: options.motion } : {}),
    });
    const first = this.resolve(options.initialLocation ?? "/");
    this.stack.push(first, this.pageOptions(first));
    this.unsubscribe = options.refresh?.subscribe(() => this.onRefresh()) ?? null;
  }

  /** The location of the topmost page. */
  get location(): string {
    return this.topPage()?.payload.location.location ?? "/";
  }

  get currentLocation(): RouteLocation {
    return this.topPage()?.payload.location ?? parseLocation("/");
  }

  /** Replaces the whole stack by the page of `location`; a page already showing that path stays. */
  go(location: string): void {
    this.show(this.resolve(location));
  }

  push<T = unknown>(location: string): Promise<T | undefined> {
    const payload = this.resolve(location);
    const top = this.topPage();
    // A push that the redirect turns towards the page already on top would only stack a copy.
    if (top !== null && payload.error === null && payload.location.path === top.payload.location.path) {
      return Promise.resolve(undefined);
    }
    return this.stack.push(payload, this.pageOptions(payload)).result as Promise<T | undefined>;
  }

  /** Replaces the topmost page (and any modal over it); the replaced page's push gives none. */
  pushReplacement<T = unknown>(location: string): Promise<T | undefined> {
    const payload = this.resolve(location);
    const live = this.stack.live;
    const top = this.topPage();
    const keep = top === null ? live : live.slice(0, live.indexOf(top));
    const [added] = this.stack.replace(keep, [{ payload, options: this.pageOptions(payload) }]);
    return added!.result as Promise<T | undefined>;
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  /** Pops the topmost route (a modal when one is open) with `result`. */
  pop(result?: unknown): void {
    if (!this.stack.pop(result)) throw new NavigationError("nothingToPop", "only one page is left");
  }

  /** Pops when there is something to pop (the system back action); answers whether it did. */
  maybePop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  /** Builds the pages again (their opacity and content) after outside state they read has changed. */
  rebuildPages(): void {
    this.stack.markChanged();
  }

  present(payload: ModalPayload): Promise<unknown> {
    return this.stack.push(payload, modalRouteOptions(payload)).result;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.stack.dispose();
  }

  /** Runs the redirect from `text` until it stays, or ends on the error page past the limit. */
  resolve(text: string): PagePayload {
    let location = parseLocation(text);
    const seen = [location.location];
    for (let redirects = 0; ; redirects++) {
      const next = this.options.redirect?.(location);
      if (next === null || next === undefined || next === location.location) break;
      const target = parseLocation(next);
      if (redirects + 1 > this.redirectLimit || seen.includes(target.location)) {
        const chain = [...seen, target.location].join(" => ");
        return { type: "page", location, route: null, error: new NavigationError("redirectLoop", chain) };
      }
      seen.push(target.location);
      location = target;
    }
    return { type: "page", location, route: this.routes.get(location.path) ?? null, error: null };
  }

  /** The page's current build; null for the error and not-found pages. */
  spec(payload: PagePayload): PageSpec | null {
    return payload.route?.build(payload.location) ?? null;
  }

  private pageOptions(payload: PagePayload): RouteOptions {
    const first = this.spec(payload);
    if (first === null || first.kind === "cut") return cutPageOptions;
    if (first.kind === "sheet") return sheetPageOptions;
    const current = () => {
      const spec = this.spec(payload);
      return spec?.kind === "custom" ? spec : first;
    };
    return {
      kind: "page",
      enterMs: first.enterMs,
      exitMs: () => current().exitMs,
      opaque: () => current().opaque,
    };
  }

  private show(payload: PagePayload): void {
    const pages = this.stack.live.filter((e): e is RouteEntry<PagePayload> => e.payload.type === "page");
    const reuse =
      payload.error === null
        ? pages.find((e) => e.payload.location.path === payload.location.path)
        : undefined;
    if (reuse !== undefined) {
      reuse.payload.location = payload.location;
      this.stack.replace([reuse], []);
      return;
    }
    this.stack.replace([], [{ payload, options: this.pageOptions(payload) }]);
  }

  private onRefresh(): void {
    try {
      const current = this.topPage();
      if (current === null) return;
      const resolved = this.resolve(current.payload.location.location);
      if (resolved.location.location !== current.payload.location.location || resolved.error !== null) {
        this.show(resolved);
      }
    } catch (error) {
      (this.options.onError ?? console.error)(error);
    }
  }

  private topPage(): RouteEntry<PagePayload> | null {
    const live = this.stack.live;
    for (let i = live.length - 1; i >= 0; i--) {
      const entry = live[i]!;
      if (entry.payload.type === "page") return entry as RouteEntry<PagePayload>;
    }
    return null;
  }
}
