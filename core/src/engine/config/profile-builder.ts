import { isJsonArray, type JsonObject, type JsonValue } from "../../json/json-value";
import { type RuDirectList, ruDirectRuleSets } from "../ru-direct/ru-direct-list";
import {
  catalogRouteNetwork,
  catalogRoutePort,
  catalogRouteTag,
  clashApiAddress,
  directOutboundTag,
  dnsBootstrapTag,
  dnsRemoteTag,
  dnsStrategy,
  engineLogLevel,
  publicResolverAddress,
  ruDirectRuleSetTag,
  tunAddresses,
  tunInboundTag,
} from "./engine-config-constants";
import { parseIpv4, synthesizeNat64 } from "./engine-config-nat64";
import { type AcceptedProfile, type ProfileSource, validateProfile } from "./profile-validator";

// The engine runs the document exactly as built here, and its digest is taken over the written
// text: every object is assembled in its final key order.

export interface ProfileBuildInputs {
  readonly manifest: ProfileSource;
  /** "/32" CIDR texts of the hosts that serve the catalog; may be empty. */
  readonly catalogAddresses: readonly string[];
  readonly clashApiSecret: string;
  /** Android packages kept outside the tunnel; empty unless RU-direct is on. */
  readonly excludedPackages: readonly string[];
  /** The 12-byte /96 prefix found on an IPv6-only network, or none. */
  readonly nat64Prefix: ArrayLike<number> | null;
  readonly ruDirect: boolean;
  /** The stored remote list; none means the built-in list. */
  readonly ruDirectList: RuDirectList | null;
}

type Entries = [string, JsonValue][];
const object = (entries: Entries): Map<string, JsonValue> => new Map(entries);

export class ProfileBuilder {
  static validate(manifest: ProfileSource): AcceptedProfile {
    return validateProfile(manifest);
  }

  build(inputs: ProfileBuildInputs): JsonObject {
    const accepted = ProfileBuilder.validate(inputs.manifest);
    const prefix = inputs.nat64Prefix;
    const outbounds =
      prefix === null
        ? accepted.outbounds
        : accepted.outbounds.map((outbound) => behindNat64(outbound, prefix));
    const final = accepted.route.get("final") as string;
    const catalogRules = accepted.route.get("rules");
    const hasCatalogRoute = inputs.catalogAddresses.length > 0;

    const inbound = object([
      ["type", "tun"],
      ["tag", tunInboundTag],
      ["address", [...tunAddresses]],
      ["auto_route", true],
      ["strict_route", true],
    ]);
    if (inputs.excludedPackages.length > 0) inbound.set("exclude_package", [...inputs.excludedPackages]);

    const allOutbounds: JsonValue[] = [
      ...outbounds,
      object([
        ["type", "direct"],
        ["tag", directOutboundTag],
      ]),
    ];
    if (hasCatalogRoute) {
      allOutbounds.push(
        object([
          ["type", "selector"],
          ["tag", catalogRouteTag],
          ["outbounds", [final, directOutboundTag]],
          ["default", final],
        ]),
      );
    }

    const rules: JsonValue[] = [
      object([["action", "sniff"]]),
      object([
        ["protocol", "dns"],
        ["action", "hijack-dns"],
      ]),
    ];
    if (hasCatalogRoute) {
      rules.push(
        object([
          ["ip_cidr", [...inputs.catalogAddresses]],
          ["network", catalogRouteNetwork],
          ["port", [catalogRoutePort]],
          ["outbound", catalogRouteTag],
        ]),
      );
    }
    if (inputs.ruDirect) {
      rules.push(
        object([
          ["rule_set", [ruDirectRuleSetTag]],
          ["outbound", directOutboundTag],
        ]),
      );
    }
    if (isJsonArray(catalogRules)) rules.push(...catalogRules);

    // A copy of the accepted route: "rules", when the catalog had them, keeps its place.
    const route = new Map<string, JsonValue>(accepted.route);
    if (inputs.ruDirect) route.set("rule_set", [...ruDirectRuleSets(inputs.ruDirectList)]);
    route.set("rules", rules);
    route.set("default_domain_resolver", dnsBootstrapTag);
    route.set("auto_detect_interface", true);

    const bootstrapServer =
      prefix === null ? publicResolverAddress : synthesizeNat64(publicResolverAddress, prefix);

    return object([
      ["log", object([["level", engineLogLevel]])],
      [
        "dns",
        object([
          [
            "servers",
            [
              object([
                ["type", "https"],
                ["tag", dnsRemoteTag],
                ["server", publicResolverAddress],
                ["detour", final],
              ]),
              object([
                ["type", "udp"],
                ["tag", dnsBootstrapTag],
                ["server", bootstrapServer],
              ]),
            ],
          ],
          ["final", dnsRemoteTag],
          ["strategy", dnsStrategy],
        ]),
      ],
      ["inbounds", [inbound]],
      ["outbounds", allOutbounds],
      ["route", route],
      [
        "experimental",
        object([
          [
            "clash_api",
            object([
              ["external_controller", clashApiAddress],
              ["secret", inputs.clashApiSecret],
            ]),
          ],
        ]),
      ],
    ]);
  }
}

// Only IPv4 literals move behind the prefix; host names and IPv6 addresses stay as written.
function behindNat64(outbound: JsonObject, prefix: ArrayLike<number>): JsonObject {
  const server = outbound.get("server");
  if (typeof server !== "string" || parseIpv4(server) === undefined) return outbound;
  const copy = new Map(outbound);
  copy.set("server", synthesizeNat64(server, prefix));
  return copy;
}
