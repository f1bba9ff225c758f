// The simulated host's side of "zok/engine" and "zok/engine/events", over the simulated engine;
// and the host's call that the user turned the VPN off, which it makes on "zok/engine" and
// "zok/system" both.

import { engineChannel, engineEvents, systemChannel } from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import type { HostChannelModule, HostChannels } from "../../bridge/host-channels";
import type { SimEngine } from "../engine/sim-engine";
import type { SimSystem } from "./system-channels";

/** What the simulated VPN service answers for the VPN permission. */
export class SimVpnPermission {
  granted = true;
}

export function engineModule(
  engine: SimEngine,
  permission: SimVpnPermission,
  system: SimSystem,
): HostChannelModule {
  return {
    install(channels) {
      const noted =
        <A, R>(method: string, run: (args: A) => R) =>
        (args: A): R => {
          engine.noteCall(method);
          return run(args);
        };
      channels.implement(engineChannel, {
        prepare: noted("prepare", () => permission.granted),
        start: noted("start", (args) => engine.start(args)),
        stop: noted("stop", () => engine.stop()),
        status: noted("status", () => engine.status() as { state: string }),
        select: noted("select", (args: { tag: string }) => engine.select(args.tag)),
        forget: (args) => engine.forget(args.dropProfile),
        engineLog: () => engine.recentLog(),
        helperStatus: () => ({
          running: engine.running,
          pid: engine.running ? process.pid : 0,
          build: "sim",
        }),
        excludedApps: () => {
          system.record(engineChannel.name, "excludedApps", null);
          return system.excludedApps(engine.excludedApps().map((app) => app.package));
        },
        lockdown: () => {
          system.record(engineChannel.name, "lockdown", null);
          return { alwaysOn: system.alwaysOn, lockdown: system.lockdown };
        },
      });
      channels.stream(engineEvents, (_args, sink) =>
        engine.onEvent((event) => sink.event(event as Parameters<typeof sink.event>[0])),
      );
    },
  };
}

export interface TurnedOffAnswers {
  readonly [key: string]: ChannelValue;
  /** Whether the app answered the call on each channel. */
  readonly engine: boolean;
  readonly system: boolean;
}

/**
 * The user turned the VPN off in the system settings: the tunnel goes down and the host tells the
 * app on both channels. A channel where the app has no handler is noted, not fatal.
 */
export async function userTurnsVpnOff(engine: SimEngine, channels: HostChannels): Promise<TurnedOffAnswers> {
  if (engine.currentState !== "disconnected") engine.stop();
  const tell = (channel: string) =>
    channels.callClient(channel, "userTurnedOff", null).then(
      () => true,
      () => false,
    );
  const [onEngine, onSystem] = await Promise.all([tell(engineChannel.name), tell(systemChannel.name)]);
  return { engine: onEngine, system: onSystem };
}
