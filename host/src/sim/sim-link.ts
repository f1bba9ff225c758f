// The host's "zok/link": a network outside the VPN is usable when the device has a connection that
// is not the VPN itself, unless a scenario has taken the link away (or forced it back).

import { linkEvents } from "@zok/core/platform/channel-schema";
import type { ConnectionKind } from "@zok/core/platform/system-ports";
import type { HostChannelModule } from "../bridge/host-channels";
import type { ScriptedConnectivity } from "../platform/scripted-ports";

export class SimLink {
  // Unknown until the first answer; assumed usable, as the app assumes.
  private kinds: readonly ConnectionKind[] | null = null;
  private forced: boolean | null = null;
  private last: boolean;
  private readonly listeners = new Set<(usable: boolean) => void>();

  constructor(connectivity: ScriptedConnectivity) {
    void connectivity.current().then((kinds) => {
      this.kinds = kinds;
      this.changed();
    });
    connectivity.onChange((kinds) => {
      this.kinds = kinds;
      this.changed();
    });
    this.last = this.value;
  }

  get value(): boolean {
    if (this.forced !== null) return this.forced;
    return this.kinds === null || this.kinds.some((kind) => kind !== "none" && kind !== "vpn");
  }

  /** false: the link outside the VPN is lost; true: forced usable; null: follow connectivity. */
  force(usable: boolean | null): void {
    this.forced = usable;
    this.changed();
  }

  onChange(listener: (usable: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const now = this.value;
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener(now);
  }
}

export function linkModule(link: SimLink): HostChannelModule {
  return {
    install(channels) {
      channels.stream(linkEvents, (_args, sink) => {
        sink.event(link.value);
        return link.onChange((usable) => sink.event(usable));
      });
    },
  };
}
