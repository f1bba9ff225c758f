import { observe } from "../async/resolvers";
import type { Scheduler } from "../async/scheduler";
import { parseIpv6 } from "./ip-address";

export { synthesizeNat64 } from "../engine/config/engine-config-nat64";

/** The name RFC 7050 reserves for NAT64 prefix discovery. */
export const nat64DiscoveryName = "ipv4only.arpa";
export const nat64DiscoveryTimeoutMs = 2_000;

// RFC 7050's well-known IPv4 addresses of ipv4only.arpa: 192.0.0.170 and 192.0.0.171.
const wellKnownTails = [
  [192, 0, 0, 170],
  [192, 0, 0, 171],
] as const;

/** The 12-byte prefix of the first IPv6 answer that ends in a well-known address, or null. */
export function nat64PrefixFrom(addresses: readonly string[]): readonly number[] | null {
  for (const address of addresses) {
    const bytes = parseIpv6(address);
    if (bytes === null) continue;
    const tail = bytes.subarray(12);
    if (wellKnownTails.some((known) => known.every((byte, i) => tail[i] === byte))) {
      return Object.freeze(Array.from(bytes.subarray(0, 12)));
    }
  }
  return null;
}

export interface Nat64DiscoveryOptions {
  /** IPv6 lookup of a host name. */
  lookup: (host: string) => Promise<readonly string[]>;
  scheduler: Scheduler;
  timeoutMs?: number;
}

/** The network's NAT64 prefix, or null on any failure: no prefix means IPv4 addresses stay. */
export function discoverNat64Prefix(options: Nat64DiscoveryOptions): Promise<readonly number[] | null> {
  const timeoutMs = options.timeoutMs ?? nat64DiscoveryTimeoutMs;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (prefix: readonly number[] | null) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(prefix);
    };
    const timer = options.scheduler.after(timeoutMs, () => finish(null));
    let lookup: Promise<readonly string[]>;
    try {
      lookup = options.lookup(nat64DiscoveryName);
    } catch {
      finish(null);
      return;
    }
    observe(
      lookup.then(
        (addresses) => finish(nat64PrefixFrom(addresses)),
        () => finish(null),
      ),
    );
  });
}
