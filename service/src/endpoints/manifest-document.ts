// The manifest document the stand-in serves unless a test gives its own: two locations behind
// VLESS outbounds with a selector, and every section the client requires.

export interface ManifestDocumentInput {
  /**
   * Copied into the subscription section as given; "active" when absent.
   */
  readonly status?: "active" | "expired" | "depleted";
  /**
   * Only an absent value turns into true, so an explicit false reaches the document. The next flag
   * works the same way.
   */
  readonly signedRefusals?: boolean;
  readonly signedNotFound?: boolean;
  /**
   * When absent the document has no such key at all; an empty list is still written as an empty
   * list.
   */
  readonly sources?: readonly string[];
  readonly ruDirect?: string;
  readonly singboxVersion?: string;
  /** The value of `app.release`: a signed release document, or anything else a test wants there. */
  readonly release?: unknown;
}

export function manifestDocument(input: ManifestDocumentInput = {}): Record<string, unknown> {
  // Built anew on each call, so a caller can change its copy freely. The tags tie the parts
  // together: each location names a VLESS outbound, the selector lists the same tags, and the
  // final route names the selector. Renaming one tag means changing every place that uses it.
  const document: Record<string, unknown> = {
    schema: 1,
    subscription: {
      name: "Stand-in subscription",
      status: input.status ?? "active",
      up: 0,
      down: 0,
      total: 107_374_182_400,
      expiresAt: 0,
      resetAt: 0,
    },
    locations: [
      { id: "nl", name: "Netherlands", countryCode: "NL", city: "Amsterdam", outboundTags: ["nl-1"] },
      { id: "fi", name: "Finland", countryCode: "FI", outboundTags: ["fi-1"] },
    ],
    profile: {
      singboxVersion: input.singboxVersion ?? "1.14.6",
      singbox: {
        log: { level: "info" },
        outbounds: [
          vless("nl-1", "203.0.113.10", "6f1c2a4e-0d7b-4c1e-9a55-3b2f8e7d9c10"),
          vless("fi-1", "198.51.100.30", "d3a9f1c2-7e6b-4a58-b0c4-92e1f3a7d6b8"),
          {
            type: "selector",
            tag: "proxy",
            outbounds: ["nl-1", "fi-1"],
            default: "nl-1",
            interrupt_exist_connections: false,
          },
        ],
        route: { final: "proxy" },
      },
    },
    links: [],
    speedTest: { url: "https://speed.zok.test/100mb.bin", maxBytes: 104_857_600 },
    app: {
      minVersion: "1.0.0",
      updateUrl: "https://zok.test/app/",
      ...(input.release === undefined ? {} : { release: input.release }),
    },
    signedRefusals: input.signedRefusals ?? true,
    signedNotFound: input.signedNotFound ?? true,
  };
  // Copied, so later changes to the document do not reach the caller's list.
  if (input.sources !== undefined) document.sources = [...input.sources];
  if (input.ruDirect !== undefined) document.ruDirect = input.ruDirect;
  return document;
}

/**
 * Only the tag, server and id differ between outbounds; port, flow and TLS settings are shared.
 */
function vless(tag: string, server: string, uuid: string): Record<string, unknown> {
  return {
    type: "vless",
    tag,
    server,
    server_port: 443,
    uuid,
    flow: "xtls-rprx-vision",
    tls: { enabled: true, server_name: "www.example.com", utls: { enabled: true, fingerprint: "chrome" } },
  };
}
