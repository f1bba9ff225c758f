import { BroadcastStreamController, type Stream } from "../async/stream";
import type { ChannelValue } from "../platform/channels";
import type { ConnectionKind, Connectivity } from "../platform/system-ports";

export type NetworkType = "mobile" | "wifi" | "other";
export type ShownNetworkType = NetworkType | "none";

/** What the tunnel needs to know about the device's network, now and as it changes. */
export interface NetworkMonitor {
  readonly online: Stream<boolean>;
  readonly linkChanges: Stream<boolean>;
  readonly networkTypes: Stream<ShownNetworkType>;
  readonly isOnline: boolean;
  /** A network outside the VPN is usable. */
  readonly hasLink: boolean;
  readonly networkType: NetworkType;
  /** Applies a fresh connectivity query; resolves with the online flag. */
  check(): Promise<boolean>;
}

export function isOnlineFrom(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

export function linkOnlineFrom(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none" && kind !== "vpn");
}

export function networkTypeFrom(kinds: readonly ConnectionKind[]): NetworkType {
  if (kinds.includes("mobile")) return "mobile";
  if (kinds.includes("wifi")) return "wifi";
  return "other";
}

function sameKinds(a: readonly ConnectionKind[] | null, b: readonly ConnectionKind[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * The monitor over the platform's connectivity and, where the host has one, its "zok/link" stream.
 * While the host reports the link, connectivity results never change it: only the host can tell a
 * network outside the VPN from the VPN itself.
 */
export class ConnectivityNetworkMonitor implements NetworkMonitor {
  private readonly onlineController = new BroadcastStreamController<boolean>();
  private readonly linkController = new BroadcastStreamController<boolean>();
  private readonly typeController = new BroadcastStreamController<ShownNetworkType>();
  private onlineNow = true;
  private linkNow = true;
  private typeNow: NetworkType = "other";
  private lastKinds: readonly ConnectionKind[] | null = null;
  private readonly nativeLink: boolean;
  private readonly stops: (() => void)[] = [];

  /** `linkEvents` is the host's link stream, or null where the platform has none. */
  constructor(
    private readonly connectivity: Connectivity,
    linkEvents: Stream<ChannelValue> | null,
  ) {
    this.nativeLink = linkEvents !== null;
    this.stops.push(
      connectivity.onChange((kinds) => {
        if (sameKinds(this.lastKinds, kinds)) return;
        this.setFrom(kinds);
      }),
    );
    if (linkEvents !== null) {
      const subscription = linkEvents.listen((value) => this.setLink(value === true), {
        onError: () => {},
      });
      this.stops.push(() => void subscription.cancel().catch(() => {}));
    }
  }

  get online(): Stream<boolean> {
    return this.onlineController.stream;
  }
  get linkChanges(): Stream<boolean> {
    return this.linkController.stream;
  }
  get networkTypes(): Stream<ShownNetworkType> {
    return this.typeController.stream;
  }
  get isOnline(): boolean {
    return this.onlineNow;
  }
  get hasLink(): boolean {
    return this.linkNow;
  }
  get networkType(): NetworkType {
    return this.typeNow;
  }

  async check(): Promise<boolean> {
    this.setFrom(await this.connectivity.current());
    return this.onlineNow;
  }

  /** Stops listening to the platform; for tests and shutdown. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private shownType(): ShownNetworkType {
    return this.onlineNow ? this.typeNow : "none";
  }

  private setFrom(kinds: readonly ConnectionKind[]): void {
    this.lastKinds = [...kinds];
    const before = this.shownType();
    const online = isOnlineFrom(kinds);
    this.typeNow = networkTypeFrom(kinds);
    if (online !== this.onlineNow) {
      this.onlineNow = online;
      this.onlineController.add(online);
    }
    const after = this.shownType();
    if (after !== before) this.typeController.add(after);
    if (!this.nativeLink) this.setLink(linkOnlineFrom(kinds));
  }

  private setLink(value: boolean): void {
    if (value === this.linkNow) return;
    this.linkNow = value;
    this.linkController.add(value);
  }
}
