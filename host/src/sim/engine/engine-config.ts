// Reads a configuration document the way the engine would before running it: the known top-level
// sections only, the skeleton the app builds (tun inbound, direct outbound, route, control API),
// and every outbound reference resolved. What it keeps is the outbound table the control API serves.

import { parseJson } from "@zok/core/json/json-reader";
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "@zok/core/json/json-value";

/**
 * Turns configuration text into a checked EngineConfig, or throws EngineConfigError at the first
 * rule the text breaks. The small readers (objectAt, textAt, textsAt, listAt) check one value each
 * and carry its place in the document into the message. Outbounds are read before the route, the
 * rules and the DNS servers, because those refer to outbound tags and are checked against the set
 * collected first. SimEngine.start catches this error class, keeps its message as the refusal text
 * and rethrows any other error, so a refusal has to be thrown as this class.
 */
export class EngineConfigError extends Error {
  override readonly name = "EngineConfigError";
}

// The engine's own top-level fields; it refuses any other.
const topLevelKeys: ReadonlySet<string> = new Set([
  "log",
  "dns",
  "ntp",
  "certificate",
  "endpoints",
  "inbounds",
  "outbounds",
  "route",
  "services",
  "experimental",
]);

// The names the control API gives outbound types.
const displayNames: Readonly<Record<string, string>> = {
  direct: "Direct",
  block: "Block",
  dns: "DNS",
  socks: "SOCKS",
  http: "HTTP",
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
  trojan: "Trojan",
  naive: "Naive",
  wireguard: "WireGuard",
  hysteria: "Hysteria",
  hysteria2: "Hysteria2",
  tor: "Tor",
  ssh: "SSH",
  shadowtls: "ShadowTLS",
  vless: "VLESS",
  tuic: "TUIC",
  anytls: "AnyTLS",
  selector: "Selector",
  urltest: "URLTest",
};

export const defaultUrlTestUrl = "https://www.gstatic.com/generate_204";

export interface EngineOutbound {
  readonly tag: string;
  /** The configuration's type ("vless", "selector", ...). */
  readonly type: string;
  /** The control API's name of the type ("VLESS", "Selector", ...). */
  readonly displayType: string;
  /** Members of a group, in order; null for a leaf. */
  readonly members: readonly string[] | null;
  /** A selector's configured default. */
  readonly defaultMember: string | null;
  /** The URL an automatic group tests its members against. */
  readonly testUrl: string | null;
}

/** A route rule as the engine matches a connection against it; absent conditions are empty. */
export interface RouteRule {
  /** Null for a rule that routes nowhere (sniff, hijack-dns). */
  readonly outbound: string | null;
  readonly domain: readonly string[];
  readonly domainSuffix: readonly string[];
  readonly domainKeyword: readonly string[];
  readonly ipCidr: readonly string[];
  readonly ruleSet: readonly string[];
  readonly port: readonly number[];
  /**
   * Ranges stay as the document's text; reading checks that each is non-empty but does not parse
   * it.
   */
  readonly portRange: readonly string[];
  readonly network: readonly string[];
  readonly protocol: readonly string[];
}

export interface EngineConfig {
  /** In configuration order. */
  readonly outbounds: readonly EngineOutbound[];
  /** In configuration order; the final outbound takes what none of them routes. */
  readonly rules: readonly RouteRule[];
  /**
   * Names one of the outbounds above, since reading refuses a final tag that is not among them.
   */
  readonly finalTag: string;
  /** The control API's address as the document declares it. */
  readonly controller: string;
  /**
   * SimEngine compares this with the secret in the start request and refuses the start when they
   * differ.
   */
  readonly secret: string;
  /**
   * Empty when the tun inbound has no exclude_package.
   */
  readonly excludedPackages: readonly string[];
}

/**
 * Returning never lets a call stand where a value is expected, as after ?? or in a conditional.
 * TypeScript does not narrow types after a bare call to an arrow function whose constant has no
 * type annotation, which is why callers write "return fail(...)" or cast afterwards.
 */
const fail = (message: string): never => {
  throw new EngineConfigError(message);
};

function objectAt(value: JsonValue | undefined, at: string): JsonObject {
  return isJsonObject(value) ? value : fail(`${at}: expected an object`);
}

/**
 * Missing, non-string and empty values all fail with the same message, so callers need no separate
 * check for absence.
 */
function textAt(value: JsonValue | undefined, at: string): string {
  return typeof value === "string" && value !== "" ? value : fail(`${at}: expected a non-empty text`);
}

/**
 * An empty list passes; a caller that needs entries must check the length itself. A bad second
 * entry is reported with [1] after the place.
 */
function textsAt(value: JsonValue | undefined, at: string): string[] {
  if (!isJsonArray(value)) return fail(`${at}: expected a list`);
  return value.map((item, i) => textAt(item, `${at}[${i}]`));
}

/** Reads the document text; throws `EngineConfigError` with the reason the engine would give. */
export function readEngineConfig(text: string): EngineConfig {
  let document: JsonValue;
  try {
    // Parser errors are rethrown as EngineConfigError, so malformed text ends as a refused start
    // like any broken rule.
    document = parseJson(text);
  } catch (error) {
    return fail(`decode config: ${error instanceof Error ? error.message : String(error)}`);
  }
  const root = objectAt(document, "decode config");
  for (const key of root.keys()) {
    if (!topLevelKeys.has(key)) fail(`decode config: json: unknown field "${key}"`);
  }

  const inbounds = root.get("inbounds");
  if (!isJsonArray(inbounds)) return fail("inbounds: expected a list");
  // The first tun inbound is the one read; inbounds of other types may stand before it.
  const tun = inbounds.find((inbound) => isJsonObject(inbound) && inbound.get("type") === "tun");
  if (tun === undefined) fail("inbounds: no tun inbound");
  const tunInbound = tun as JsonObject;
  textAt(tunInbound.get("tag"), "inbounds.tun.tag");
  const excluded = tunInbound.get("exclude_package");
  const excludedPackages = excluded === undefined ? [] : textsAt(excluded, "inbounds.tun.exclude_package");

  const list = root.get("outbounds");
  if (!isJsonArray(list) || list.length === 0) return fail("outbounds: expected a non-empty list");
  const outbounds: EngineOutbound[] = [];
  const tags = new Set<string>();
  // This pass checks each outbound by itself and collects the tags. Whether group members exist
  // waits for the next loop, because a group may list an outbound that comes later.
  list.forEach((item, i) => {
    const outbound = objectAt(item, `outbounds[${i}]`);
    const type = textAt(outbound.get("type"), `outbounds[${i}].type`);
    const tag = textAt(outbound.get("tag"), `outbounds[${i}].tag`);
    if (tags.has(tag)) fail(`outbounds[${i}]: duplicate tag "${tag}"`);
    tags.add(tag);
    // A type without a display name is refused, so a new outbound type needs an entry in
    // displayNames before a document may use it.
    const displayType = displayNames[type] ?? fail(`outbounds[${i}]: unknown outbound type: ${type}`);
    const isGroup = type === "selector" || type === "urltest";
    const members = isGroup ? textsAt(outbound.get("outbounds"), `outbounds[${i}].outbounds`) : null;
    if (members !== null && members.length === 0) fail(`outbounds[${i}]: a group needs members`);
    const configuredDefault = outbound.get("default");
    // Stays null for a selector without a default, and initialChoices in the engine then takes the
    // first member. A "default" on any other type is not read.
    const defaultMember =
      type === "selector" && configuredDefault !== undefined
        ? textAt(configuredDefault, `outbounds[${i}].default`)
        : null;
    // The assertion on members holds because a non-null default occurs on selectors alone, and
    // those have a member list by now.
    if (defaultMember !== null && !members!.includes(defaultMember)) {
      fail(`outbounds[${i}]: default outbound not found: ${defaultMember}`);
    }
    const url = outbound.get("url");
    // An absent URL falls back to the default, but an empty one is refused by textAt. Automatic
    // groups therefore have a URL to test against, which the engine's group check relies on.
    const testUrl =
      type === "urltest"
        ? url === undefined
          ? defaultUrlTestUrl
          : textAt(url, `outbounds[${i}].url`)
        : null;
    outbounds.push({ tag, type, displayType, members, defaultMember, testUrl });
  });
  // All tags are known here, so a selector at index 0 may list an outbound at index 3.
  for (const outbound of outbounds) {
    for (const member of outbound.members ?? []) {
      if (!tags.has(member)) fail(`outbound ${outbound.tag}: outbound not found: ${member}`);
      if (member === outbound.tag) fail(`outbound ${outbound.tag}: lists itself`);
    }
  }
  const direct = outbounds.find((o) => o.tag === "zok-direct");
  // A missing outbound makes the left side undefined, so this one comparison refuses both absence
  // and a wrong type.
  if (direct?.type !== "direct") fail('outbounds: no direct outbound "zok-direct"');
  const catalogRoute = outbounds.find((o) => o.tag === "zok-catalog");
  // The catalog outbound is optional, but must be a selector when present.
  if (catalogRoute !== undefined && catalogRoute.type !== "selector")
    fail('outbound "zok-catalog" is no selector');

  const route = objectAt(root.get("route"), "route");
  const finalTag = textAt(route.get("final"), "route.final");
  if (!tags.has(finalTag)) fail(`route: final outbound not found: ${finalTag}`);
  // Filled before the rules are read, since each rule's rule_set entries are looked up in it. It
  // stays empty when the route declares none, and then any reference from a rule fails.
  const ruleSets = new Set<string>();
  const declaredSets = route.get("rule_set");
  if (declaredSets !== undefined) {
    if (!isJsonArray(declaredSets)) fail("route.rule_set: expected a list");
    (declaredSets as readonly JsonValue[]).forEach((set, i) => {
      ruleSets.add(textAt(objectAt(set, `route.rule_set[${i}]`).get("tag"), `route.rule_set[${i}].tag`));
    });
  }
  const rules = route.get("rules");
  const routeRules: RouteRule[] = [];
  if (rules !== undefined) {
    if (!isJsonArray(rules)) fail("route.rules: expected a list");
    (rules as readonly JsonValue[]).forEach((item, i) => {
      const rule = objectAt(item, `route.rules[${i}]`);
      const outbound = rule.get("outbound");
      // The reference is checked whatever the rule's action is, even where readRule goes on to
      // drop the outbound.
      if (outbound !== undefined && !tags.has(textAt(outbound, `route.rules[${i}].outbound`))) {
        fail(`route.rules[${i}]: outbound not found: ${String(outbound)}`);
      }
      const sets = rule.get("rule_set");
      if (sets !== undefined) {
        for (const set of textsAt(sets, `route.rules[${i}].rule_set`)) {
          if (!ruleSets.has(set)) fail(`route.rules[${i}]: rule-set not found: ${set}`);
        }
      }
      routeRules.push(readRule(rule, `route.rules[${i}]`));
    });
  }

  const dns = root.get("dns");
  // DNS settings and a server's detour are optional; a detour that is given must name a known
  // outbound.
  if (dns !== undefined) {
    const servers = objectAt(dns, "dns").get("servers");
    if (isJsonArray(servers)) {
      servers.forEach((server, i) => {
        const detour = objectAt(server, `dns.servers[${i}]`).get("detour");
        if (detour !== undefined && !tags.has(textAt(detour, `dns.servers[${i}].detour`))) {
          fail(`dns.servers[${i}]: detour outbound not found: ${String(detour)}`);
        }
      });
    }
  }

  // Both objects are required, because the controller address and secret returned below come from
  // them.
  const clashApi = objectAt(
    objectAt(root.get("experimental"), "experimental").get("clash_api"),
    "experimental.clash_api",
  );
  return {
    outbounds,
    rules: routeRules,
    finalTag,
    controller: textAt(clashApi.get("external_controller"), "experimental.clash_api.external_controller"),
    secret: textAt(clashApi.get("secret"), "experimental.clash_api.secret"),
    excludedPackages,
  };
}

/** One condition: a single value or a list of them. */
function listAt(rule: JsonObject, key: string): JsonValue[] {
  const value = rule.get(key);
  // An absent key gives an empty list, 443 gives [443], and [80, 443] gives a copy of that list.
  if (value === undefined) return [];
  return isJsonArray(value) ? [...value] : [value];
}

function readRule(rule: JsonObject, at: string): RouteRule {
  const texts = (key: string) => listAt(rule, key).map((v, i) => textAt(v, `${at}.${key}[${i}]`));
  const action = rule.get("action");
  const outbound = rule.get("outbound");
  // A rule without an action counts as a route rule. With action "sniff" and an outbound, the
  // result's outbound is null; with no action and the same outbound, the tag is kept.
  const routes = action === undefined || action === "route";
  return {
    outbound: routes && typeof outbound === "string" ? outbound : null,
    domain: texts("domain"),
    domainSuffix: texts("domain_suffix"),
    domainKeyword: texts("domain_keyword"),
    ipCidr: texts("ip_cidr"),
    ruleSet: texts("rule_set"),
    port: listAt(rule, "port").map((v, i) =>
      typeof v === "number" ? v : fail(`${at}.port[${i}]: expected a number`),
    ),
    portRange: texts("port_range"),
    network: texts("network"),
    protocol: texts("protocol"),
  };
}
