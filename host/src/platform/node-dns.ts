// The Dns port on the system resolver (getaddrinfo, so a DNS64 network answers the RFC 7050 name),
// IPv6 only, with the time limit on the injected scheduler.

import { lookup } from "node:dns/promises";
import { defaultScheduler, type Scheduler, withTimeout } from "@zok/core/async/index";
import { type Dns, PlatformException } from "@zok/core/platform/index";
import { errorCode, errorText } from "./atomic-file";

export type Ipv6Lookup = (host: string) => Promise<readonly string[]>;

const systemLookup: Ipv6Lookup = async (host) =>
  (await lookup(host, { family: 6, all: true, verbatim: true })).map((entry) => entry.address);

export interface NodeDnsOptions {
  scheduler?: Scheduler;
  /** The resolver; the system's IPv6 lookup by default. */
  lookup?: Ipv6Lookup;
}

export class NodeDns implements Dns {
  private readonly scheduler: Scheduler;
  private readonly resolve: Ipv6Lookup;

  constructor(options: NodeDnsOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.resolve = options.lookup ?? systemLookup;
  }

  lookupIpv6(host: string, timeoutMs: number): Promise<readonly string[]> {
    const work = this.resolve(host).then(
      (addresses) => addresses.filter((a) => a.includes(":")),
      (error: unknown) => {
        throw new PlatformException(
          errorCode(error) ?? "lookup_failed",
          `lookup of ${host} failed: ${errorText(error)}`,
        );
      },
    );
    return withTimeout(this.scheduler, timeoutMs, work, {
      message: `lookup of ${host} took longer than ${timeoutMs} ms`,
    });
  }
}
