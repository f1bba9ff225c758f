// The simulated host's side of app updates: "zok/updater" hands a package to a pretend package
// installer, and "zok/play_update" with its state events stands in for Google Play's in-app
// updates. Tests script the answers and read back what the app asked for.

import { createHash } from "node:crypto";
import {
  type Decoder,
  decode,
  playUpdateChannel,
  playUpdateEvents,
  updaterChannel,
} from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import type { Files } from "@zok/core/platform/system-ports";
import type { HostChannelModule } from "../../bridge/host-channels";
import { type ExtraScenarioAction, scenarioAction } from "../scenario";

export interface InstalledPackage {
  readonly [key: string]: ChannelValue;
  readonly path: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

export class SimUpdater {
  /** Whether the user allowed the app to install apps. */
  installPermission = false;
  private readonly handed: InstalledPackage[] = [];

  constructor(private readonly files: Files) {}

  /** Every package handed to the installer, with its size and digest at that moment. */
  get installs(): readonly InstalledPackage[] {
    return this.handed;
  }

  async installApk(path: string): Promise<string> {
    // The Files port refuses paths outside the app's sandbox.
    const bytes = await this.files.readBytes(path);
    if (bytes === null) return `failed:no package at ${path}`;
    this.handed.push({ path, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
    return this.installPermission ? "started" : "needs_permission";
  }

  reset(): void {
    this.installPermission = false;
    this.handed.length = 0;
  }
}

export class SimPlayUpdate {
  /** What "check" answers: a map, or anything else a test wants to see handled. */
  checkAnswer: ChannelValue = null;
  /** What "start" answers. */
  startAnswer: ChannelValue = "accepted";
  /** Each call by method, with its arguments, oldest first. */
  readonly calls: { method: string; args: ChannelValue }[] = [];
  private readonly sinks = new Set<(event: ChannelValue) => void>();

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Sends an install-state event (any value) to every listener. */
  emit(event: ChannelValue): void {
    for (const sink of [...this.sinks]) sink(event);
  }

  get listeners(): number {
    return this.sinks.size;
  }

  listen(sink: (event: ChannelValue) => void): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  reset(): void {
    this.checkAnswer = null;
    this.startAnswer = "accepted";
    this.calls.length = 0;
  }
}

export function updateModule(updater: SimUpdater, play: SimPlayUpdate): HostChannelModule {
  const record = (method: string, args: ChannelValue) => play.calls.push({ method, args });
  return {
    install(channels) {
      channels.implement(updaterChannel, {
        installApk: ({ path }) => updater.installApk(path),
        canInstall: () => updater.installPermission,
      });
      channels.implement(playUpdateChannel, {
        check: (args) => {
          record("check", args);
          return play.checkAnswer as never;
        },
        start: (args) => {
          record("start", args);
          return play.startAnswer as never;
        },
        complete: (args) => {
          record("complete", args);
        },
      });
      channels.stream(playUpdateEvents, (_args, sink) => play.listen((event) => sink.event(event)));
    },
  };
}

const { object, boolean, none } = decode;
const anyValue: Decoder<ChannelValue> = (value) => value;

/** The update channels' scenario actions, by name, as the control path runs them. */
export function updateScenarioActions(
  updater: SimUpdater,
  play: SimPlayUpdate,
): Readonly<Record<string, ExtraScenarioAction>> {
  return {
    setInstallPermission: scenarioAction(object({ allowed: boolean }), (a) => {
      updater.installPermission = a.allowed;
    }),
    updaterState: scenarioAction(none, () => ({
      installPermission: updater.installPermission,
      installs: [...updater.installs],
    })),
    scriptPlayCheck: scenarioAction(object({ answer: anyValue }), (a) => {
      play.checkAnswer = a.answer;
    }),
    scriptPlayStart: scenarioAction(object({ answer: anyValue }), (a) => {
      play.startAnswer = a.answer;
    }),
    emitPlayState: scenarioAction(object({ event: anyValue }), (a) => play.emit(a.event)),
    playUpdateState: scenarioAction(none, () => ({
      calls: play.calls.map((c) => ({ ...c })),
      listeners: play.listeners,
    })),
  };
}
