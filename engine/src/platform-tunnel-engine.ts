import { BroadcastStreamController, type Stream, type StreamSubscription } from "@zok/core/async/stream";
import { errorText } from "@zok/core/diag/error-text";
import {
  AppliedProfile,
  type EngineOptions,
  HelperStatus,
  isTunnelState,
  profileDigest,
  StateError,
  type TunnelEngine,
  TunnelStatus,
  vpnPermissionDenied,
} from "@zok/core/engine/tunnel/tunnel-engine";
import type { JsonObject } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import { engineChannel, engineEvents, TypedMethodChannel } from "@zok/core/platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "@zok/core/platform/channels";
import { MissingPluginException } from "@zok/core/platform/errors";
import { receiveBroadcastStream } from "@zok/core/platform/event-stream";
import { randomClashSecret, resolveClashApi } from "./clash-config";

// The bridge to the engine that the host runs in its VPN service, over "zok/engine" and its event
// channel. Start outcomes arrive as status events, so the bridge keeps the last status and hands
// every later one to whoever listens.

type WireMap = { readonly [key: string]: ChannelValue };

function isWireMap(value: ChannelValue): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The widest range a Date holds; beyond it a "since" would give an invalid time.
const maxDateMs = 8.64e15;

function printed(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Reads a status as the host sends it ("status" answers and status events). */
export function decodeEngineStatus(map: WireMap): TunnelStatus {
  const state = map.state;
  if (!isTunnelState(state)) {
    return new TunnelStatus("error", `unknown engine state: ${printed(state)}`);
  }
  const error = typeof map.error === "string" ? map.error : null;
  const since = map.since;
  const sinceOk = typeof since === "number" && Number.isInteger(since) && Math.abs(since) <= maxDateMs;
  return new TunnelStatus(state, error, sinceOk ? new Date(since) : null);
}

interface ClashApiRecord {
  readonly port: number;
  readonly secret: string;
}

export class PlatformTunnelEngine implements TunnelEngine {
  private readonly statuses = new BroadcastStreamController<TunnelStatus>();
  private subscription: StreamSubscription | null = null;
  private last: TunnelStatus = TunnelStatus.initial;
  // Every status query and every event takes the next tick when it starts; an answer is published
  // only when nothing newer was, so neither an event that overtook it nor a later query's answer
  // is ever put back into an older state.
  private ticks = 0;
  private publishedTick = 0;
  private eventTick = 0;
  private generatedClashSecret: string | null = null;
  private clashApi: ClashApiRecord | null;
  private applied: AppliedProfile | null = null;
  private readonly channel: TypedMethodChannel<typeof engineChannel>;
  private readonly events: Stream<ChannelValue>;

  /** `clashSecret`: the stored control-API secret, or null to make one at the first start. */
  constructor(channels: ChannelFactory, clashSecret: string | null = null) {
    this.channel = new TypedMethodChannel(channels, engineChannel);
    this.events = receiveBroadcastStream(channels.eventChannel(engineEvents.name));
    this.clashApi = clashSecret === null ? null : { port: 9090, secret: clashSecret };
  }

  get statusStream(): Stream<TunnelStatus> {
    return this.statuses.stream;
  }

  get lastStatus(): TunnelStatus {
    return this.last;
  }

  get appliedProfile(): AppliedProfile | null {
    return this.applied;
  }

  /** Whether the app holds the VPN permission; no answer counts as refused. */
  async prepare(): Promise<boolean> {
    return (await this.channel.invoke("prepare")) === true;
  }

  async start(document: JsonObject, options: EngineOptions): Promise<void> {
    if (!(await this.prepare())) throw new StateError(vpnPermissionDenied);
    this.listenToEvents();
    const resolved = resolveClashApi(document, () => {
      this.generatedClashSecret ??= randomClashSecret();
      return this.generatedClashSecret;
    });
    const config = writeJson(resolved.document);
    this.clashApi = { port: resolved.port, secret: resolved.secret };
    // Set before the host is asked, and kept when it refuses: it names what the engine was given.
    this.applied = new AppliedProfile(profileDigest(config), options.selected);
    await this.channel.invoke("start", {
      config,
      selected: options.selected,
      clashPort: resolved.port,
      clashSecret: resolved.secret,
    });
  }

  async stop(): Promise<void> {
    await this.channel.invoke("stop");
  }

  async select(tag: string): Promise<void> {
    const api = this.clashApi;
    // Without a control-API record the port and secret are left out, which the host reads as none.
    const args = api === null ? { tag } : { tag, clashPort: api.port, clashSecret: api.secret };
    await this.channel.invoke(
      "select",
      args as { tag: string; clashPort: number | null; clashSecret: string | null },
    );
    this.applied = this.applied?.withSelected(tag) ?? null;
  }

  async forget(options: { readonly dropProfile: boolean }): Promise<void> {
    try {
      await this.channel.invoke("forget", { dropProfile: options.dropProfile });
    } catch (error) {
      // A host without the handler has nothing to forget.
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }

  async refreshStatus(): Promise<TunnelStatus> {
    const tick = ++this.ticks;
    const answer = (await this.channel.invoke("status")) as ChannelValue;
    // A status event that arrived while the query was out is newer than the answer.
    if (this.eventTick > tick) return this.last;
    const status = decodeEngineStatus(isWireMap(answer) ? answer : {});
    if (tick > this.publishedTick) this.publish(status, tick);
    return status;
  }

  async recentLog(): Promise<string[]> {
    let answer: ChannelValue;
    try {
      answer = (await this.channel.invoke("engineLog")) as ChannelValue;
    } catch (error) {
      if (error instanceof MissingPluginException) return [];
      throw error;
    }
    if (!Array.isArray(answer)) return [];
    return answer.filter((line): line is string => typeof line === "string");
  }

  async helperStatus(): Promise<HelperStatus | null> {
    let answer: ChannelValue;
    try {
      answer = (await this.channel.invoke("helperStatus")) as ChannelValue;
    } catch {
      return null;
    }
    if (!isWireMap(answer)) return null;
    const pid = answer.pid;
    return new HelperStatus(
      answer.running === true,
      typeof pid === "number" && Number.isInteger(pid) ? pid : 0,
      typeof answer.build === "string" ? answer.build : "",
    );
  }

  listenToEvents(): void {
    if (this.subscription !== null || this.statuses.isClosed) return;
    this.subscription = this.events.listen((event) => this.onEvent(event), {
      onError: (error) => this.publishEvent(new TunnelStatus("error", errorText(error))),
    });
  }

  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    try {
      await subscription?.cancel();
    } finally {
      this.statuses.close();
    }
  }

  private onEvent(event: ChannelValue): void {
    // Traffic counters ("stats") and anything unknown change nothing.
    if (isWireMap(event) && event.type === "status") this.publishEvent(decodeEngineStatus(event));
  }

  private publishEvent(status: TunnelStatus): void {
    this.eventTick = ++this.ticks;
    this.publish(status, this.eventTick);
  }

  private publish(status: TunnelStatus, tick: number): void {
    this.publishedTick = tick;
    this.last = status;
    if (!this.statuses.isClosed) this.statuses.add(status);
  }
}
