// Where the page finds its host: the bridge port and the run's token come in the page's query
// ("?token=...&bridge=<port>"). The host is always on 127.0.0.1, so a crafted link can point the
// page at no other machine.

export interface BridgeConfig {
  /** "ws://127.0.0.1:<port>/bridge" */
  readonly url: string;
  readonly token: string;
}

export type BridgeConfigResult =
  | { readonly kind: "ok"; readonly config: BridgeConfig }
  | { readonly kind: "missing"; readonly what: string };

export function bridgeUrl(port: number): string {
  return `ws://127.0.0.1:${port}/bridge`;
}

export function readBridgeConfig(search: string): BridgeConfigResult {
  const query = new URLSearchParams(search);
  const token = query.get("token");
  if (!token) return { kind: "missing", what: "token" };
  const portText = query.get("bridge") ?? "";
  const port = /^[1-9][0-9]{0,4}$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535) return { kind: "missing", what: "bridge" };
  return { kind: "ok", config: { url: bridgeUrl(port), token } };
}
