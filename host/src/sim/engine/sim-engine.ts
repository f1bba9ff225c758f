// The simulated tunnel engine inside the simulated host's VPN service: it takes a configuration
// document, reports its states as the real engine does (connecting, then connected or an error),
// keeps the selectors' choices, and answers delay tests per exit as the scenario scripts them.

import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { type Clock, type Scheduler, systemClock, type TimerHandle } from "@zok/core/async/scheduler";
import type { ChannelValue } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import { type EngineConfig, EngineConfigError, type EngineOutbound, readEngineConfig } from "./engine-config";
import { routeOutbound } from "./sim-route";

export type SimEngineState = "disconnected" | "connecting" | "connected" | "error";

/** How the next starts go: as usual, no word at all, connected without a word, or failing. */
export type StartBehaviour =
  | { readonly kind: "normal" }
  | { readonly kind: "silent" }
  | { readonly kind: "unheard" }
  | { readonly kind: "fail"; readonly error: string };

/** How one exit (a leaf outbound) answers delay tests. */
export interface ExitBehaviour {
  /** Whether it reaches a URL that `answers` does not name (default true). */
  readonly alive?: boolean;
  /** Per probe URL: whether it reaches it. */
  readonly answers?: Readonly<Record<string, boolean>>;
  /** How long a test through it takes (default 20 ms). */
  readonly latencyMs?: number;
}

export interface StartRequest {
  readonly config: string;
  readonly selected: string;
  readonly clashPort: number;
  readonly clashSecret: string;
}

export interface EngineStatusEvent {
  readonly [key: string]: ChannelValue;
  readonly type: "status";
  readonly state: SimEngineState;
}

type EngineEvent = { readonly [key: string]: ChannelValue };

export interface DelayResult {
  readonly reached: boolean;
  readonly delayMs: number;
}

export interface HistoryEntry {
  readonly time: string;
  readonly delay: number;
}

/** What the control API serves of one outbound. */
export interface ProxyView {
  readonly tag: string;
  readonly type: string;
  readonly all: readonly string[] | null;
  readonly now: string | null;
  readonly history: readonly HistoryEntry[];
}

interface Tunnel {
  readonly config: EngineConfig;
  readonly secret: string;
  /** The member each group uses now ("" for an automatic group that has not chosen). */
  readonly now: Map<string, string>;
  /** The last successful test of each leaf. */
  readonly history: Map<string, HistoryEntry>;
}

const defaultLatencyMs = 20;
const logLimit = 200;
const catalogSelector = "zok-catalog";

/** One call the host's engine channel took, with the engine clock's time. */
export interface HostCall {
  readonly method: string;
  readonly at: number;
}

/** One request the control API took: the tags in the path decoded, and whether the secret matched. */
export interface ControlRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly secretMatched: boolean;
  readonly at: number;
}

/**
 * A scripted answer for one route of the control API (method and decoded path): a status with an
 * optional body text (not necessarily JSON), or no answer at all. `times` answers, every one when absent.
 */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: string;
  /** "application/json; charset=utf-8" when absent; "" sends none. */
  readonly contentType?: string;
  readonly hang?: boolean;
  readonly times?: number;
}

/** How automatic groups choose: at once at connect, or only once a member has a history. */
export interface AutomaticGroups {
  readonly undecided: boolean;
  /** With `undecided`: when the engine's own test gives the reachable members a history, or never. */
  readonly historyAfterMs: number | null;
}

export interface SimEngineOptions {
  readonly scheduler?: Scheduler;
  readonly clock?: Clock;
}

export class SimEngine {
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private state: SimEngineState = "disconnected";
  private since = 0;
  private error: string | null = null;
  private tunnel: Tunnel | null = null;
  private storedConfig: string | null = null;
  private generation = 0;
  private readonly timers = new Set<TimerHandle>();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private readonly exits = new Map<string, ExitBehaviour>();
  private readonly log: string[] = [];
  private startBehaviour: StartBehaviour = { kind: "normal" };
  private startBehaviourLeft: number | null = null;
  private automatic: AutomaticGroups = { undecided: false, historyAfterMs: null };
  private readonly scripted = new Map<string, (ScriptedAnswer & { left: number })[]>();
  private delayTestsRunning = 0;
  private delayPeak = 0;
  /** Whether the network outside the VPN is usable; without it nothing gets out, delay tests included. */
  linkUsable: () => boolean = () => true;
  /** Every start request taken, for tests. */
  readonly starts: StartRequest[] = [];
  /** Every engine channel call, in order. */
  readonly calls: HostCall[] = [];
  /** Every control API request, in order. */
  readonly controlRequests: ControlRequest[] = [];

  constructor(options: SimEngineOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.clock = options.clock ?? systemClock;
    this.since = this.clock.now();
  }

  get currentState(): SimEngineState {
    return this.state;
  }

  /** The configuration the engine keeps until a forget with dropProfile. */
  get profile(): string | null {
    return this.storedConfig;
  }

  /** The control API answers only while a tunnel runs. */
  get running(): boolean {
    return this.tunnel !== null && (this.state === "connecting" || this.state === "connected");
  }

  get secret(): string | null {
    return this.running ? this.tunnel!.secret : null;
  }

  /** Hears every event the host sends on the engine's event channel. */
  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- scenario ----------------------------------------------------------------------------------

  /** The next starts go so; after `times` of them (every one when absent), as usual again. */
  setStartBehaviour(behaviour: StartBehaviour, times?: number): void {
    this.startBehaviour = behaviour;
    this.startBehaviourLeft = times ?? null;
  }

  setAutomaticGroups(groups: AutomaticGroups): void {
    this.automatic = groups;
  }

  /**
   * Answers `method` `path` (tags decoded) as scripted instead of by the engine. Answers scripted
   * for one route queue up: each serves its `times`, then the next one does.
   */
  scriptRoute(method: string, path: string, answer: ScriptedAnswer): void {
    const key = `${method} ${path}`;
    const queue = this.scripted.get(key) ?? [];
    queue.push({ ...answer, left: answer.times ?? Number.POSITIVE_INFINITY });
    this.scripted.set(key, queue);
  }

  /** The scripted answer for a request, used up by one; null when the engine answers itself. */
  takeScripted(method: string, path: string): ScriptedAnswer | null {
    const key = `${method} ${path}`;
    const queue = this.scripted.get(key);
    const answer = queue?.[0];
    if (answer === undefined) return null;
    if (--answer.left <= 0) queue!.shift();
    if (queue!.length === 0) this.scripted.delete(key);
    return answer;
  }

  /** Delay tests under way now (each waits its exit's latency on the engine's scheduler). */
  get delayTestsRunningNow(): number {
    return this.delayTestsRunning;
  }

  /** The most delay tests that ran at once since the last reset. */
  get peakDelayTests(): number {
    return this.delayPeak;
  }

  noteCall(method: string): void {
    this.calls.push({ method, at: this.clock.now() });
  }

  noteControlRequest(request: Omit<ControlRequest, "at">): void {
    this.controlRequests.push({ ...request, at: this.clock.now() });
  }

  /** Back to the defaults: normal starts, groups that choose at once, no scripted answers. */
  resetScript(): void {
    this.setStartBehaviour({ kind: "normal" });
    this.automatic = { undecided: false, historyAfterMs: null };
    this.scripted.clear();
    this.calls.length = 0;
    this.controlRequests.length = 0;
    this.delayPeak = 0;
  }

  setExit(tag: string, behaviour: ExitBehaviour): void {
    this.exits.set(tag, { ...this.exits.get(tag), ...behaviour });
  }

  resetExits(): void {
    this.exits.clear();
  }

  /** The tunnel stops by itself: with an error text, or without one (a plain drop). */
  drop(error: string | null): void {
    if (this.tunnel === null) return;
    this.cancelPending();
    this.tunnel = null;
    if (error === null) this.enter("disconnected");
    else this.enter("error", error);
  }

  // ---- the host's calls --------------------------------------------------------------------------

  start(request: StartRequest): void {
    this.starts.push(request);
    this.cancelPending();
    // A start while a tunnel runs restarts it: the old tunnel goes down first.
    if (this.tunnel !== null && this.state !== "disconnected") {
      this.tunnel = null;
      this.enter("disconnected");
    }
    const generation = this.generation;
    this.storedConfig = request.config;
    this.write(`start: selected ${request.selected}`);
    const behaviour = this.startBehaviour;
    if (this.startBehaviourLeft !== null && --this.startBehaviourLeft <= 0) {
      this.setStartBehaviour({ kind: "normal" });
    }
    let config: EngineConfig | null = null;
    let refusal: string | null = null;
    try {
      config = readEngineConfig(request.config);
      this.checkControlApi(config, request);
    } catch (error) {
      if (!(error instanceof EngineConfigError)) throw error;
      refusal = error.message;
    }
    this.tunnel =
      config === null
        ? null
        : { config, secret: request.clashSecret, now: initialChoices(config), history: new Map() };
    if (this.tunnel !== null) this.useFirst(request.selected);
    if (behaviour.kind === "silent") return;
    if (behaviour.kind === "unheard") {
      if (refusal === null) {
        this.checkAutomaticGroups();
        this.setQuietly("connected");
      }
      return;
    }
    this.later(generation, () => {
      this.enter("connecting");
      this.later(generation, () => {
        const failure = refusal ?? (behaviour.kind === "fail" ? behaviour.error : null);
        if (failure !== null) {
          this.tunnel = null;
          this.enter("error", failure);
          return;
        }
        this.checkAutomaticGroups();
        this.enter("connected");
        this.emit({ type: "stats", up: 0, down: 0, totalUp: 0, totalDown: 0 });
        this.scheduleOwnTest(generation);
      });
    });
  }

  stop(): void {
    this.cancelPending();
    this.tunnel = null;
    this.write("stop");
    this.enter("disconnected");
  }

  /** Makes the route's final selector use the tag in place (or the first other selector that lists it). */
  select(tag: string): void {
    if (!this.running) throw new PlatformException("not_running", "the tunnel is not running");
    const selector = this.selectorFor(tag);
    if (selector === null) throw new PlatformException("unknown_outbound", `no selector lists ${tag}`);
    this.tunnel!.now.set(selector.tag, tag);
    this.write(`select: ${selector.tag} now ${tag}`);
  }

  forget(dropProfile: boolean): void {
    if (dropProfile) this.storedConfig = null;
    this.write(dropProfile ? "forget: profile dropped" : "forget");
  }

  status(): { [key: string]: ChannelValue } {
    return this.error === null
      ? { state: this.state, since: this.since }
      : { state: this.state, since: this.since, error: this.error };
  }

  recentLog(): string[] {
    return [...this.log];
  }

  excludedApps(): { package: string; status: string }[] {
    if (!this.running) return [];
    return this.tunnel!.config.excludedPackages.map((name) => ({ package: name, status: "excluded" }));
  }

  // ---- the control API's view --------------------------------------------------------------------

  proxies(): ProxyView[] {
    const tunnel = this.tunnel;
    if (tunnel === null) return [];
    return tunnel.config.outbounds.map((outbound) => this.view(tunnel, outbound));
  }

  proxy(tag: string): ProxyView | null {
    const tunnel = this.tunnel;
    const outbound = tunnel?.config.outbounds.find((o) => o.tag === tag);
    return tunnel && outbound ? this.view(tunnel, outbound) : null;
  }

  /** Sets a selector's member through the control API. */
  choose(selectorTag: string, member: string): "done" | "notSelector" | "notListed" | "unknown" {
    const outbound = this.outbound(selectorTag);
    if (outbound === null) return "unknown";
    if (outbound.type !== "selector") return "notSelector";
    if (!outbound.members!.includes(member)) return "notListed";
    this.tunnel!.now.set(selectorTag, member);
    return "done";
  }

  /** One delay test through `tag` to `url`; null when the engine knows no such outbound. */
  async delayTest(tag: string, url: string, timeoutMs: number): Promise<DelayResult | null> {
    const tunnel = this.tunnel;
    if (tunnel === null || this.outbound(tag) === null) return null;
    if (this.outbound(tag)?.type === "urltest" && tunnel.now.get(tag) === "") this.checkGroup(tag);
    // A test through a member wakes an automatic group that has not chosen yet.
    for (const group of this.undecidedGroupsListing(tag)) this.checkGroup(group);
    const leaf = this.leafOf(tag);
    const exit = this.exit(leaf);
    const reached = this.linkUsable() && exit.reaches(url) && exit.latencyMs <= timeoutMs;
    this.delayPeak = Math.max(this.delayPeak, ++this.delayTestsRunning);
    try {
      await this.wait(Math.min(exit.latencyMs, timeoutMs));
    } finally {
      this.delayTestsRunning--;
    }
    if (this.tunnel !== tunnel) return { reached: false, delayMs: 0 };
    if (reached) {
      tunnel.history.set(leaf, {
        time: new Date(this.clock.now()).toISOString(),
        delay: Math.max(1, exit.latencyMs),
      });
    } else {
      tunnel.history.delete(leaf);
    }
    return { reached, delayMs: Math.max(1, exit.latencyMs) };
  }

  /**
   * Whether a connection of the device to `url` gets out: never without a usable link; while a
   * tunnel runs, always when the route gives it a direct outbound, else only when the leaf that
   * the route gives it reaches the URL. `port` counts the connection as made to that port.
   */
  carries(url: string, port?: number): boolean {
    if (!this.linkUsable()) return false;
    const tunnel = this.tunnel;
    if (tunnel === null) return true;
    const parsed = new URL(url);
    const to = port ?? (parsed.port === "" ? (parsed.protocol === "http:" ? 80 : 443) : Number(parsed.port));
    const outbound = routeOutbound(tunnel.config, { host: parsed.hostname.toLowerCase(), port: to });
    const leaf = this.leafOf(outbound);
    if (this.outbound(leaf)?.type === "direct") return true;
    return this.exit(leaf).reaches(url);
  }

  close(): void {
    this.cancelPending();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- inside ------------------------------------------------------------------------------------

  private view(tunnel: Tunnel, outbound: EngineOutbound): ProxyView {
    const history = tunnel.history.get(this.leafOf(outbound.tag));
    return {
      tag: outbound.tag,
      type: outbound.displayType,
      all: outbound.members,
      now: outbound.members === null ? null : (tunnel.now.get(outbound.tag) ?? ""),
      history: history === undefined ? [] : [history],
    };
  }

  private outbound(tag: string): EngineOutbound | null {
    return this.tunnel?.config.outbounds.find((o) => o.tag === tag) ?? null;
  }

  /** The leaf that traffic through `tag` reaches now; an undecided automatic group dials its first member. */
  private leafOf(tag: string): string {
    let current = tag;
    for (let hops = 0; hops < 16; hops++) {
      const outbound = this.outbound(current);
      if (outbound === null || outbound.members === null) return current;
      const now = this.tunnel!.now.get(current);
      current = now === undefined || now === "" ? outbound.members[0]! : now;
    }
    return current;
  }

  private exit(leaf: string): { reaches(url: string): boolean; latencyMs: number } {
    const behaviour = this.exits.get(leaf) ?? {};
    return {
      reaches: (url) => behaviour.answers?.[url] ?? behaviour.alive ?? true,
      latencyMs: behaviour.latencyMs ?? defaultLatencyMs,
    };
  }

  private selectorFor(tag: string): EngineOutbound | null {
    const outbounds = this.tunnel?.config.outbounds ?? [];
    const final = outbounds.find((o) => o.tag === this.tunnel?.config.finalTag);
    if (final?.type === "selector" && final.members!.includes(tag)) return final;
    return (
      outbounds.find((o) => o.type === "selector" && o.tag !== catalogSelector && o.members!.includes(tag)) ??
      null
    );
  }

  private useFirst(selected: string): void {
    const selector = this.selectorFor(selected);
    if (selector !== null) this.tunnel!.now.set(selector.tag, selected);
  }

  /** An automatic group tests its members against its URL and takes the quickest that answered. */
  private checkGroup(tag: string): void {
    const tunnel = this.tunnel!;
    const group = this.outbound(tag)!;
    let best: { member: string; latency: number } | null = null;
    for (const member of group.members!) {
      const leaf = this.leafOf(member);
      const exit = this.exit(leaf);
      if (!exit.reaches(group.testUrl!)) {
        tunnel.history.delete(leaf);
        continue;
      }
      tunnel.history.set(leaf, {
        time: new Date(this.clock.now()).toISOString(),
        delay: Math.max(1, exit.latencyMs),
      });
      if (best === null || exit.latencyMs < best.latency) best = { member, latency: exit.latencyMs };
    }
    if (best !== null) tunnel.now.set(tag, best.member);
  }

  private undecidedGroupsListing(tag: string): string[] {
    const tunnel = this.tunnel;
    if (tunnel === null) return [];
    return tunnel.config.outbounds
      .filter((o) => o.type === "urltest" && tunnel.now.get(o.tag) === "" && o.members!.includes(tag))
      .map((o) => o.tag);
  }

  /** The engine's own test of undecided groups: histories for the members that answer, no choice. */
  private scheduleOwnTest(generation: number): void {
    const after = this.automatic.historyAfterMs;
    if (!this.automatic.undecided || after === null) return;
    const timer = this.scheduler.after(after, () => {
      this.timers.delete(timer);
      const tunnel = this.tunnel;
      if (generation !== this.generation || tunnel === null) return;
      for (const outbound of tunnel.config.outbounds) {
        if (outbound.type !== "urltest") continue;
        for (const member of outbound.members!) {
          const leaf = this.leafOf(member);
          const exit = this.exit(leaf);
          if (!exit.reaches(outbound.testUrl!)) continue;
          tunnel.history.set(leaf, {
            time: new Date(this.clock.now()).toISOString(),
            delay: Math.max(1, exit.latencyMs),
          });
        }
      }
    });
    this.timers.add(timer);
  }

  private checkAutomaticGroups(): void {
    if (this.automatic.undecided) return;
    for (const outbound of this.tunnel?.config.outbounds ?? []) {
      if (outbound.type === "urltest") this.checkGroup(outbound.tag);
    }
  }

  private checkControlApi(config: EngineConfig, request: StartRequest): void {
    if (!config.controller.endsWith(`:${request.clashPort}`) || config.secret !== request.clashSecret) {
      throw new EngineConfigError("clash api: the document's controller or secret differs from the start's");
    }
  }

  private enter(state: SimEngineState, error: string | null = null): void {
    this.setQuietly(state, error);
    if (error !== null) this.write(`error: ${error}`);
    this.emit({ type: "status", ...this.status() });
  }

  private setQuietly(state: SimEngineState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    this.since = this.clock.now();
  }

  private emit(event: EngineEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private later(generation: number, step: () => void): void {
    const timer = this.scheduler.after(0, () => {
      this.timers.delete(timer);
      if (generation === this.generation) step();
    });
    this.timers.add(timer);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.scheduler.after(ms, () => {
        this.timers.delete(timer);
        resolve();
      });
      this.timers.add(timer);
    });
  }

  private cancelPending(): void {
    this.generation++;
  }

  private write(line: string): void {
    this.log.push(line);
    if (this.log.length > logLimit) this.log.splice(0, this.log.length - logLimit);
  }
}

function initialChoices(config: EngineConfig): Map<string, string> {
  const now = new Map<string, string>();
  for (const outbound of config.outbounds) {
    if (outbound.type === "selector") now.set(outbound.tag, outbound.defaultMember ?? outbound.members![0]!);
    if (outbound.type === "urltest") now.set(outbound.tag, "");
  }
  return now;
}
