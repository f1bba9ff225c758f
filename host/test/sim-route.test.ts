/*
 * Checks which outbound tag `routeOutbound` picks for a host and port. The table cases write only
 * the rule fields they care about; `config` fills in the rest and supplies the final tag. The last
 * test instead takes its rules from a built configuration passed through `readEngineConfig`, so it
 * also depends on the builder and the reader agreeing.
 */
import { describe, expect, it } from "vitest";
import { type EngineConfig, type RouteRule, readEngineConfig } from "../src/sim/engine/engine-config";
import { routeOutbound } from "../src/sim/engine/sim-route";
import { builtConfig } from "./sim-engine-fixture";

/**
 * Base for the table's rules: no outbound and every condition list empty. It is spread shallowly,
 * so a case replaces whole lists, and untouched lists are shared between rules and must not be
 * mutated.
 */
const none: RouteRule = {
  outbound: null,
  domain: [],
  domainSuffix: [],
  domainKeyword: [],
  ipCidr: [],
  ruleSet: [],
  port: [],
  portRange: [],
  network: [],
  protocol: [],
};

/**
 * Keeps the rules in the order given, which the first-match case relies on. A case expecting
 * "proxy" means that no rule decided and `finalTag` was used.
 */
function config(rules: Partial<RouteRule>[]): EngineConfig {
  return {
    outbounds: [],
    rules: rules.map((rule) => ({ ...none, ...rule })),
    finalTag: "proxy",
    controller: "127.0.0.1:9090",
    secret: "s",
    excludedPackages: [],
  };
}

describe("routeOutbound", () => {
  // Columns are title, rules, host, port and expected tag. For example, "check-a.zok.test" ends
  // with the characters "ok.test", but that suffix starts inside the label "zok", so the result is
  // "proxy".
  it.each<[string, Partial<RouteRule>[], string, number, string]>([
    ["no rules: the final outbound", [], "check-a.zok.test", 443, "proxy"],
    ["a rule without an outbound routes nothing", [{ protocol: [] }], "check-a.zok.test", 443, "proxy"],
    ["an exact domain", [{ domain: ["check-a.zok.test"], outbound: "de" }], "check-a.zok.test", 443, "de"],
    ["a suffix", [{ domainSuffix: ["zok.test"], outbound: "de" }], "check-a.zok.test", 443, "de"],
    [
      "a suffix is not a substring",
      [{ domainSuffix: ["ok.test"], outbound: "de" }],
      "check-a.zok.test",
      443,
      "proxy",
    ],
    ["a keyword", [{ domainKeyword: ["check"], outbound: "de" }], "check-a.zok.test", 443, "de"],
    ["a CIDR for an address", [{ ipCidr: ["198.51.100.0/24"], outbound: "c" }], "198.51.100.20", 443, "c"],
    [
      "a CIDR never takes a name",
      [{ ipCidr: ["0.0.0.0/0"], outbound: "c" }],
      "check-a.zok.test",
      443,
      "proxy",
    ],
    [
      "the address and the port both",
      [{ ipCidr: ["198.51.100.20/32"], port: [80], outbound: "c" }],
      "198.51.100.20",
      443,
      "proxy",
    ],
    ["a port range", [{ portRange: ["400:500"], outbound: "p" }], "check-a.zok.test", 443, "p"],
    [
      "a rule set never takes a name",
      [{ ruleSet: ["ru-direct"], outbound: "zok-direct" }],
      "check-a.zok.test",
      443,
      "proxy",
    ],
    [
      "DNS rules do not take HTTPS",
      [{ protocol: ["dns"], outbound: "dns" }],
      "check-a.zok.test",
      443,
      "proxy",
    ],
    [
      "the first matching rule wins",
      [
        { domainSuffix: ["test"], outbound: "first" },
        { domain: ["check-a.zok.test"], outbound: "second" },
      ],
      "check-a.zok.test",
      443,
      "first",
    ],
  ])("%s", (_, rules, host, port, expected) => {
    expect(routeOutbound(config(rules), { host, port })).toBe(expected);
  });

  it("routes the catalog addresses of a built configuration to the catalog route, the rest to its final", () => {
    const built = readEngineConfig(builtConfig({ ruDirect: true }));
    expect(routeOutbound(built, { host: "198.51.100.20", port: 443 })).toBe("zok-catalog");
    // Here "proxy" has to come from the built configuration, since `config` is not involved.
    expect(routeOutbound(built, { host: "check-a.zok.test", port: 443 })).toBe("proxy");
  });
});
