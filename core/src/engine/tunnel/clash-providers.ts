import type { HttpClient } from "../../platform/http-client";
import { schedulerProvider } from "../../platform/platform-providers";
import { unimplemented } from "../../state/errors";
import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { clashApiPort } from "../config/engine-config-constants";
import type { ClashEndpoint } from "./clash-api";
import { ClashCatalogRoute } from "./clash-catalog-route";
import { ClashExitsProbe } from "./clash-exits-probe";
import { clashApiSecretProvider } from "./tunnel-clash-secret";

// The control API's clients as the rest of the client reaches them. Each is built with the current
// secret and a plain HTTP client of its own, so a new secret builds new clients.

/** Makes a plain HTTP client for the control API; start-up supplies the platform's. */
export const clashHttpClientFactoryProvider = provider<() => HttpClient>(
  unimplemented("clashHttpClientFactoryProvider"),
  { name: "clashHttpClientFactoryProvider" },
);

/** The control API at 9090 with the current secret and a fresh client, closed with the provider. */
export function clashEndpoint(ref: Ref): ClashEndpoint {
  const client = ref.read(clashHttpClientFactoryProvider)();
  ref.onDispose(() => client.close());
  return {
    port: clashApiPort,
    secret: ref.watch(clashApiSecretProvider),
    client,
    scheduler: ref.read(schedulerProvider),
  };
}

/** An exits probe that watches the secret. */
export function exitsProbe(ref: Ref, limitMs: number, routedFirst: boolean): ClashExitsProbe {
  return new ClashExitsProbe({ ...clashEndpoint(ref), limitMs, routedFirst });
}

/** Moves the "zok-catalog" selector to the direct outbound or back to the tunnel; the watchdog's. */
export const catalogRouteProvider = provider<(options: { readonly direct: boolean }) => Promise<boolean>>(
  (ref) => {
    const route = new ClashCatalogRoute(clashEndpoint(ref));
    return (options) => route.use(options);
  },
  { name: "catalogRouteProvider" },
);

/** The member the user-facing selector uses ("auto" or "auto-fallback"); the watchdog's. */
export const selectorNowProvider = provider<() => Promise<string | null>>(
  (ref) => {
    const probe = exitsProbe(ref, 5_000, false);
    return () => probe.selectedBeside();
  },
  { name: "selectorNowProvider" },
);
