// A simulated host built for the stand-in: its native HTTP trusts the stand-in's CA and knows the
// stand-in's origin as the service's, as the app's host knows the real service.

import { type SimHost, type SimHostOptions, startSimHost } from "@zok/host/sim/sim-host";
import type { StandIn } from "@zok/service/stand-in";

export type ServedSimHostOptions = Omit<SimHostOptions, "serviceCaPem" | "serviceOrigin">;

export function startSimHostFor(standIn: StandIn, options: ServedSimHostOptions): Promise<SimHost> {
  return startSimHost({ ...options, serviceCaPem: standIn.caPem, serviceOrigin: standIn.origin });
}
