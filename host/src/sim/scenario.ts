// What a test can make the simulated host do: change the network, send app links, pause and resume
// the app, script the URL launcher, make any host method hang, fail or go missing, and call into
// the app. In-process tests use `SimScenario` directly; browser tests send the same actions as
// JSON to the host's control path (`runScenarioAction`).

import { type Decoder, decode } from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import type { ConnectionKind } from "@zok/core/platform/system-ports";
import type { HostChannels } from "../bridge/host-channels";
import type {
  MemoryClipboard,
  RecordingUrlLauncher,
  ScriptedAppLinks,
  ScriptedConnectivity,
  ScriptedLifecycle,
} from "../platform/scripted-ports";
import type { SimLink } from "./sim-link";

export interface ScenarioPorts {
  readonly connectivity: ScriptedConnectivity;
  readonly appLinks: ScriptedAppLinks;
  readonly lifecycle: ScriptedLifecycle;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly clipboard: MemoryClipboard;
  readonly link: SimLink;
}

export interface ScenarioState {
  readonly [key: string]: ChannelValue;
  readonly connectedClients: number;
  readonly lifecycle: "resumed" | "paused";
  readonly openedUrls: { url: string; mode: string }[];
  readonly clipboard: string | null;
}

/** A subsystem's own scenario action, run by name from the control path. */
export type ExtraScenarioAction = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** An action's answer is its run's result; a run that returns nothing answers null. */
export function scenarioAction<A extends ChannelValue>(
  args: Decoder<A>,
  run: (args: A) => unknown,
): ExtraScenarioAction {
  return async (raw) => {
    const result = await run(args(raw, "args"));
    return result === undefined ? null : (result as ChannelValue);
  };
}

export class SimScenario {
  private readonly extraActions = new Map<string, ExtraScenarioAction>();
  private readonly extraResets: (() => void)[] = [];

  constructor(
    private readonly channels: HostChannels,
    private readonly ports: ScenarioPorts,
  ) {}

  /** Adds a subsystem's actions (and what puts its script back) to the control path. */
  addActions(actions: Readonly<Record<string, ExtraScenarioAction>>, reset?: () => void): void {
    for (const [name, run] of Object.entries(actions)) this.extraActions.set(name, run);
    if (reset) this.extraResets.push(reset);
  }

  /** @internal */
  extraAction(name: string): ExtraScenarioAction | undefined {
    return this.extraActions.get(name);
  }

  /** The device's connection kinds; listeners hear of the change. */
  setConnectivity(kinds: readonly ConnectionKind[]): void {
    this.ports.connectivity.set(kinds);
  }

  /** false: the network outside the VPN is lost; true: forced usable; null: follow connectivity. */
  setLink(usable: boolean | null): void {
    this.ports.link.force(usable);
  }

  /** The link the app finds at launch (taken once). */
  setLaunchLink(link: string | null): void {
    this.ports.appLinks.setLaunchLink(link);
  }

  /** A link arriving while the app runs. */
  sendLink(link: string): void {
    this.ports.appLinks.send(link);
  }

  /** The route the app opens on from now on; null opens it on "/". */
  setLaunchRoute(route: string | null): void {
    this.ports.appLinks.setLaunchRoute(route);
  }

  /** The user presses the system's back button. */
  back(): void {
    this.ports.appLinks.back();
  }

  pause(): void {
    this.ports.lifecycle.pause();
  }

  resume(): void {
    this.ports.lifecycle.resume();
  }

  /** What the URL launcher answers from now on. */
  answerUrlOpens(success: boolean): void {
    this.ports.urlLauncher.answerWith(success);
  }

  /** The host method never answers. */
  hang(channel: string, method: string): void {
    this.channels.override(channel, method, { kind: "hang" });
  }

  /** Calls of the method wait until `release`, which lets them through to its handler. */
  hold(channel: string, method: string): void {
    this.channels.override(channel, method, { kind: "hold" });
  }

  /** The held calls of the method go on to its handler, and new ones are no longer held. */
  release(channel: string, method: string): void {
    this.channels.release(channel, method);
  }

  /** The host has no handler for the method. */
  unhandle(channel: string, method: string): void {
    this.channels.override(channel, method, { kind: "missing" });
  }

  /** The host method fails with `PlatformException(code, message)`. */
  fail(channel: string, method: string, code: string, message?: string): void {
    this.channels.override(channel, method, {
      kind: "fail",
      code,
      ...(message === undefined ? {} : { message }),
    });
  }

  /** The host method answers `value` whatever it is asked. */
  answer(channel: string, method: string, value: ChannelValue): void {
    this.channels.override(channel, method, { kind: "answer", value });
  }

  /** The method's own handler answers again. */
  restore(channel: string, method: string): void {
    this.channels.override(channel, method, null);
  }

  /** A call from the host into the app (e.g. the user turned the VPN off). */
  callClient(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.channels.callClient(channel, method, args);
  }

  state(): ScenarioState {
    return {
      connectedClients: this.channels.connectedClients,
      lifecycle: this.ports.lifecycle.state,
      openedUrls: this.ports.urlLauncher.opened.map((o) => ({ url: o.url, mode: o.mode })),
      clipboard: this.ports.clipboard.text,
    };
  }

  /** Every method answers by its handler again, and the record of opened URLs starts afresh. */
  reset(): void {
    this.channels.clearOverrides();
    this.ports.urlLauncher.forget();
    for (const reset of this.extraResets) reset();
  }
}

const { object, string, nullable, list, boolean, oneOf } = decode;
const kinds = list(oneOf("wifi", "mobile", "ethernet", "vpn", "bluetooth", "other", "none"));
const methodRef = { channel: string, method: string };
const anyValue: Decoder<ChannelValue> = (value) => value;

type Action = (scenario: SimScenario, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

function action<A extends ChannelValue>(
  args: Decoder<A>,
  run: (scenario: SimScenario, args: A) => unknown,
): Action {
  return (scenario, raw) => scenarioAction(args, (a: A) => run(scenario, a))(raw);
}

const actions: Readonly<Record<string, Action>> = {
  setConnectivity: action(object({ kinds }), (s, a) => s.setConnectivity(a.kinds)),
  setLink: action(object({ usable: nullable(boolean) }), (s, a) => s.setLink(a.usable)),
  setLaunchLink: action(object({ link: nullable(string) }), (s, a) => s.setLaunchLink(a.link)),
  sendLink: action(object({ link: string }), (s, a) => s.sendLink(a.link)),
  setLaunchRoute: action(object({ route: nullable(string) }), (s, a) => s.setLaunchRoute(a.route)),
  back: action(decode.none, (s) => s.back()),
  pause: action(decode.none, (s) => s.pause()),
  resume: action(decode.none, (s) => s.resume()),
  answerUrlOpens: action(object({ success: boolean }), (s, a) => s.answerUrlOpens(a.success)),
  hang: action(object(methodRef), (s, a) => s.hang(a.channel, a.method)),
  hold: action(object(methodRef), (s, a) => s.hold(a.channel, a.method)),
  release: action(object(methodRef), (s, a) => s.release(a.channel, a.method)),
  unhandle: action(object(methodRef), (s, a) => s.unhandle(a.channel, a.method)),
  fail: action(object({ ...methodRef, code: string, message: nullable(string) }), (s, a) =>
    s.fail(a.channel, a.method, a.code, a.message ?? undefined),
  ),
  answer: action(object({ ...methodRef, value: anyValue }), (s, a) => s.answer(a.channel, a.method, a.value)),
  restore: action(object(methodRef), (s, a) => s.restore(a.channel, a.method)),
  callClient: action(object({ ...methodRef, args: anyValue }), (s, a) =>
    s.callClient(a.channel, a.method, a.args),
  ),
  state: action(decode.none, (s) => s.state()),
  reset: action(decode.none, (s) => s.reset()),
};

export class ScenarioActionError extends Error {
  override readonly name = "ScenarioActionError";
}

/** Runs `{"action": name, "args": {...}}`; an unknown action or bad arguments is a `ScenarioActionError`. */
export async function runScenarioAction(scenario: SimScenario, request: unknown): Promise<ChannelValue> {
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    throw new ScenarioActionError('expected {"action": ..., "args": ...}');
  }
  const { action: name, args } = request as { action?: unknown; args?: unknown };
  const extra =
    typeof name === "string" && !Object.hasOwn(actions, name) ? scenario.extraAction(name) : undefined;
  if (extra) return extra((args ?? null) as ChannelValue);
  if (typeof name !== "string" || !Object.hasOwn(actions, name)) {
    throw new ScenarioActionError(`unknown action ${JSON.stringify(name)}`);
  }
  return actions[name]!(scenario, (args ?? null) as ChannelValue);
}
