import { isJsonArray, isJsonObject } from "../../json/json-value";
import { writeJson } from "../../json/json-writer";
import { catalogRouteTag, directOutboundTag } from "../config/engine-config-constants";
import { answerJson, type ClashEndpoint, clashExchange, pathSegment } from "./clash-api";

// Moves the "zok-catalog" selector, which carries the app's own requests to the catalog addresses,
// between the tunnel and the direct outbound.

export const catalogRouteTimeoutMs = 3_000;

export class ClashCatalogRoute {
  readonly port: number;
  readonly secret: string;

  constructor(
    private readonly endpoint: ClashEndpoint,
    readonly timeoutMs = catalogRouteTimeoutMs,
  ) {
    this.port = endpoint.port;
    this.secret = endpoint.secret;
  }

  /** True only when the engine confirmed the selector now uses the direct or the tunnel member. */
  async use(options: { readonly direct: boolean }): Promise<boolean> {
    try {
      const member = options.direct ? directOutboundTag : await this.tunnelMember();
      if (member === null) return false;
      const answer = await clashExchange(this.endpoint, {
        method: "PUT",
        path: `/proxies/${pathSegment(catalogRouteTag)}`,
        body: writeJson(new Map([["name", member]])),
        timeoutMs: this.timeoutMs,
      });
      return answer.status === 204;
    } catch {
      return false;
    }
  }

  close(): void {
    this.endpoint.client.close();
  }

  private async tunnelMember(): Promise<string | null> {
    const answer = await clashExchange(this.endpoint, {
      path: `/proxies/${pathSegment(catalogRouteTag)}`,
      timeoutMs: this.timeoutMs,
    });
    if (answer.status !== 200) return null;
    const json = answerJson(answer);
    const all = isJsonObject(json) ? json.get("all") : undefined;
    if (!isJsonArray(all)) return null;
    const member = all.find((tag) => typeof tag === "string" && tag !== directOutboundTag);
    return typeof member === "string" ? member : null;
  }
}
