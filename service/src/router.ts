// Routes by method and path, with a queue of scripted answers per method and path that goes ahead
// of the route: a test scripts the next answers, and once they are used up the route answers again.

import type { ScriptedAnswer } from "./answer";

export interface StandInRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Names lower-cased; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type RouteHandler = (
  request: StandInRequest,
  params: Readonly<Record<string, string>>,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

function segmentsOf(path: string): string[] {
  return path.split("/").slice(1);
}

function scriptKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly holds = new Map<string, { readonly gate: Promise<void>; readonly open: () => void }>();

  /**
   * Adds a route. `pattern` is a path whose segments may be ":name" placeholders, matched against
   * one whole segment each. A later route for the same method and pattern replaces the earlier one.
   */
  route(method: string, pattern: string, handler: RouteHandler): this {
    if (!pattern.startsWith("/")) throw new Error(`route pattern must start with "/": ${pattern}`);
    const upper = method.toUpperCase();
    const existing = this.routes.findIndex(
      (r) => r.method === upper && r.segments.join("/") === pattern.slice(1),
    );
    const route = { method: upper, segments: segmentsOf(pattern), handler };
    if (existing >= 0) this.routes[existing] = route;
    else this.routes.push(route);
    return this;
  }

  /** Queues answers for the next requests to exactly `method` and `path`, in order. */
  script(method: string, path: string, ...answers: ScriptedAnswer[]): this {
    const key = scriptKey(method, path);
    const queue = this.scripts.get(key) ?? [];
    queue.push(...answers);
    this.scripts.set(key, queue);
    return this;
  }

  /** Scripted answers not yet used, for `method` and `path`. */
  pending(method: string, path: string): number {
    return this.scripts.get(scriptKey(method, path))?.length ?? 0;
  }

  /**
   * Requests to exactly `method` and `path` wait from now on until `release`, and are then answered
   * as they would have been; so a test sees the client while an answer is on its way.
   */
  hold(method: string, path: string): this {
    const key = scriptKey(method, path);
    if (this.holds.has(key)) return this;
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.holds.set(key, { gate, open });
    return this;
  }

  /** The held requests to `method` and `path` go on, and new ones are no longer held. */
  release(method: string, path: string): this {
    const key = scriptKey(method, path);
    this.holds.get(key)?.open();
    this.holds.delete(key);
    return this;
  }

  /** Drops the scripted answers and lets every held request go on. */
  clearScripts(): void {
    this.scripts.clear();
    for (const held of this.holds.values()) held.open();
    this.holds.clear();
  }

  /** The answer for a request: the next scripted one, else the route's, else null (no route). */
  async answer(request: StandInRequest): Promise<ScriptedAnswer | null> {
    const key = scriptKey(request.method, request.path);
    const held = this.holds.get(key);
    if (held !== undefined) await held.gate;
    const queue = this.scripts.get(key);
    const scripted = queue?.shift();
    if (queue && queue.length === 0) this.scripts.delete(key);
    if (scripted) return scripted;
    const match = this.match(request.method, request.path);
    return match ? match.route.handler(request, match.params) : null;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segments = segmentsOf(path);
    const upper = method.toUpperCase();
    // HEAD is answered by the GET route when there is no HEAD route of its own.
    for (const wanted of upper === "HEAD" ? ["HEAD", "GET"] : [upper]) {
      for (const route of this.routes) {
        if (route.method !== wanted || route.segments.length !== segments.length) continue;
        const params: Record<string, string> = {};
        let ok = true;
        for (const [i, part] of route.segments.entries()) {
          const actual = segments[i]!;
          if (part.startsWith(":")) {
            if (actual === "") {
              ok = false;
              break;
            }
            params[part.slice(1)] = decodeSegment(actual);
          } else if (part !== actual) {
            ok = false;
            break;
          }
        }
        if (ok) return { route, params };
      }
    }
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
