// Which outbound the engine's route gives one connection: the first rule whose conditions all hold
// (within a condition, any listed value), else the final outbound. The simulated connections are
// TCP to a host name or an IPv4 address; rule sets are address lists, which a host name never
// matches, and every connection here is HTTPS.

import { parseIpv4 } from "@zok/core/engine/config/engine-config-nat64";
import type { EngineConfig, RouteRule } from "./engine-config";

export interface SimConnection {
  /** Lower-case host name, or an IPv4 address. */
  readonly host: string;
  readonly port: number;
}

function ipv4Value(text: string): number | null {
  const bytes = parseIpv4(text);
  return bytes === undefined
    ? null
    : ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
}

function inCidr(host: string, cidr: string): boolean {
  const address = ipv4Value(host);
  const [base, bits] = cidr.split("/");
  const network = ipv4Value(base ?? "");
  const length = bits === undefined ? 32 : Number(bits);
  if (address === null || network === null || !(length >= 0 && length <= 32)) return false;
  const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
  return (address & mask) === (network & mask);
}

function inRange(port: number, range: string): boolean {
  const [from, to] = range.split(":");
  const low = from === "" ? 0 : Number(from);
  const high = to === undefined || to === "" ? 65_535 : Number(to);
  return port >= low && port <= high;
}

function addressMatches(rule: RouteRule, host: string): boolean | null {
  const conditions = [rule.domain, rule.domainSuffix, rule.domainKeyword, rule.ipCidr, rule.ruleSet];
  if (conditions.every((c) => c.length === 0)) return null;
  return (
    rule.domain.includes(host) ||
    rule.domainSuffix.some((s) =>
      s.startsWith(".") ? host.endsWith(s) : host === s || host.endsWith(`.${s}`),
    ) ||
    rule.domainKeyword.some((k) => host.includes(k)) ||
    rule.ipCidr.some((cidr) => inCidr(host, cidr))
  );
}

function matches(rule: RouteRule, connection: SimConnection): boolean {
  if (addressMatches(rule, connection.host) === false) return false;
  if (rule.port.length + rule.portRange.length > 0) {
    const { port } = connection;
    if (!rule.port.includes(port) && !rule.portRange.some((r) => inRange(port, r))) return false;
  }
  if (rule.network.length > 0 && !rule.network.includes("tcp")) return false;
  // An HTTPS connection sniffs as TLS.
  return rule.protocol.length === 0 || rule.protocol.includes("tls");
}

/** The outbound tag the route gives the connection. */
export function routeOutbound(config: EngineConfig, connection: SimConnection): string {
  for (const rule of config.rules) {
    if (rule.outbound !== null && matches(rule, connection)) return rule.outbound;
  }
  return config.finalTag;
}
