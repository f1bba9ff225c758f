import { hostChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { BridgeClient, BridgeRefused } from "./bridge-client";
import { readBridgeConfig } from "./bridge-config";

// How a page reaches its host: over the bridge named in the page's query. The bridge's state is kept
// on the document element ("data-bridge", and "data-host" once the host answered its health call)
// for whoever needs to know.

export type BridgeState = "connecting" | "connected" | "unconfigured" | "refused" | "failed" | "closed";

export function markBridge(state: BridgeState, detail?: string): void {
  document.documentElement.dataset.bridge = state;
  if (detail !== undefined) document.documentElement.dataset.bridgeDetail = detail;
}

/** Connects to the host and asks for its health; null when the page address names no bridge. */
export async function connectHost(search: string): Promise<BridgeClient | null> {
  const found = readBridgeConfig(search);
  if (found.kind === "missing") {
    markBridge("unconfigured", `the page address has no ${found.what}`);
    console.warn(`bridge: the page address has no ${found.what}; open the address npm start printed`);
    return null;
  }
  markBridge("connecting");
  const client = await BridgeClient.connect(found.config);
  client.onClose(() => markBridge("closed"));
  const health = await typedMethodChannel(client, hostChannel).invoke("health");
  document.documentElement.dataset.host = health.host;
  markBridge("connected");
  return client;
}

/** Marks a failed connection on the document element and prints it. */
export function markBridgeFailure(error: unknown): void {
  markBridge(error instanceof BridgeRefused ? "refused" : "failed", String(error));
  console.error("bridge:", error);
}
