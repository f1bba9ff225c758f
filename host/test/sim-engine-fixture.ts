// An engine configuration as the app builds it, from a small catalog profile: three exits, an
// automatic group with a backup route split off, the user-facing selector and the catalog route.

import { ProfileBuilder } from "@zok/core/engine/config/profile-builder";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import { Profile } from "@zok/core/manifest/app-manifest";
import type { SimEngine } from "../src/sim/engine/sim-engine";

export const clashSecret = "Qm7vR2xK9pLw4ZtN8cYs3HdF6jBu1EgA";

const catalogProfile = {
  outbounds: [
    {
      type: "vless",
      tag: "nl-1",
      server: "203.0.113.10",
      server_port: 443,
      uuid: "6f1c2a4e-0d7b-4c1e-9a55-3b2f8e7d9c10",
      tls: { enabled: true, server_name: "nl1.example.net" },
    },
    {
      type: "trojan",
      tag: "de 1/fra",
      server: "de1.example.net",
      server_port: 443,
      password: "trojan-secret",
      tls: { enabled: true, server_name: "de1.example.net" },
    },
    {
      type: "hysteria2",
      tag: "fi-1",
      server: "198.51.100.30",
      server_port: 8443,
      password: "hy2-secret",
      tls: { enabled: true, server_name: "fi1.example.net" },
    },
    { type: "urltest", tag: "auto", outbounds: ["nl-1", "de 1/fra", "fi-1"] },
    { type: "selector", tag: "proxy", outbounds: ["auto", "nl-1", "de 1/fra", "fi-1"], default: "auto" },
  ],
  route: { final: "proxy" },
  zok_fallback: ["fi-1"],
};

export interface BuiltOptions {
  readonly ruDirect?: boolean;
  readonly secret?: string;
  /** The apps kept outside the tunnel; one RU-direct app when RU-direct is on, by default. */
  readonly excludedPackages?: readonly string[];
  /** The catalog-route CIDRs; one documentation address by default. */
  readonly catalogAddresses?: readonly string[];
}

export function builtDocument(options: BuiltOptions = {}): JsonObject {
  const singbox = parseJson(JSON.stringify(catalogProfile)) as JsonObject;
  return new ProfileBuilder().build({
    manifest: { profile: new Profile("1.14.6", singbox) },
    catalogAddresses: options.catalogAddresses ?? ["198.51.100.20/32"],
    clashApiSecret: options.secret ?? clashSecret,
    excludedPackages: options.excludedPackages ?? (options.ruDirect ? ["ru.sberbankmobile"] : []),
    nat64Prefix: null,
    ruDirect: options.ruDirect ?? false,
    ruDirectList: null,
  });
}

export function builtConfig(options: BuiltOptions = {}): string {
  return writeJson(builtDocument(options));
}

/** The document with one top-level key added, or changed by `edit`. */
export function editedConfig(edit: (document: Map<string, unknown>) => void): string {
  const document = JSON.parse(builtConfig()) as Record<string, unknown>;
  const map = new Map(Object.entries(document));
  edit(map);
  return JSON.stringify(Object.fromEntries(map));
}

/** Starts the engine on `config` with `selected` and waits for its connected status. */
export function connectedTunnel(engine: SimEngine, config: string, selected: string): Promise<void> {
  const connected = new Promise<void>((resolve) => {
    const off = engine.onEvent((event) => {
      if (event.type === "status" && event.state === "connected") {
        off();
        resolve();
      }
    });
  });
  engine.start({ config, selected, clashPort: 9090, clashSecret });
  return connected;
}
