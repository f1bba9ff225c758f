/*
 * Checks the configuration object of a manifest and returns filtered copies of its outbounds and
 * route, or throws ProfileRejected at the first breach. One pass over the outbounds copies them
 * and fills a table from tag to type and members; groups are proven only afterwards, since a group
 * may name outbounds listed later. Then the urltest group "auto" may be split in two, and last the
 * route is checked against the updated table. The table and the set of proven tags are shared by
 * these steps, so their order matters. The result is built of new maps and lists, which leaves the
 * manifest unchanged.
 */
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../../json/json-value";
import { writeJson } from "../../json/json-writer";
import type { AppManifest } from "../../manifest/app-manifest";

// The gate between the catalog's engine profile and the engine: only outbounds and rules that keep
// traffic encrypted and inside proxies pass; fields an outbound type does not keep are dropped.

/** What the validator reads of a manifest: its engine profile's configuration object. */
export type ProfileSource = Pick<AppManifest, "profile">;

export class ProfileRejected extends Error {
  override readonly name = "ProfileRejected";
  readonly kind = "profileRejected";

  /**
   * The bare reason is kept beside the full message, so a caller can show either the sentence or
   * just the cause.
   */
  constructor(readonly reason: string) {
    super(`This subscription's profile is not supported: ${reason}`);
  }

  get detail(): string {
    return this.reason;
  }

  /**
   * Error's own toString would put the class name before the message; this gives the message
   * alone.
   */
  override toString(): string {
    return this.message;
  }
}

export interface AcceptedProfile {
  /** Catalog order, after the backup-route split. */
  readonly outbounds: readonly JsonObject[];
  /** "final" and, when the catalog has them, "rules". */
  readonly route: JsonObject;
}

interface OutboundEntry {
  readonly type: string;
  /**
   * Tags in catalog order; empty for everything but a group.
   */
  readonly members: readonly string[];
}

type Table = Map<string, OutboundEntry>;

const autoTag = "auto";
const fallbackTag = "auto-fallback";

const groupTypes: ReadonlySet<string> = new Set(["selector", "urltest"]);
const proxyTypes: ReadonlySet<string> = new Set([
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria2",
  "tuic",
]);
/**
 * Shadowsocks is absent because it encrypts with its own cipher, which requireEncrypted checks
 * instead of a tls block.
 */
const tlsBoundTypes: ReadonlySet<string> = new Set(["vless", "vmess", "trojan", "hysteria2", "tuic"]);
/**
 * Tags that are added after the catalog's outbounds are read: splitFallback adds "auto-fallback",
 * ProfileBuilder the other two. Those two repeat directOutboundTag and catalogRouteTag as
 * literals, so a change there must be made here as well.
 */
const reservedTags: ReadonlySet<string> = new Set(["zok-direct", fallbackTag, "zok-catalog"]);

const fields = (...names: string[]): ReadonlySet<string> => new Set(names);

/**
 * The keys double as the list of supported types: a type without an entry is refused. A new proxy
 * type also needs a place in proxyTypes, or no group or rule could use it, and in tlsBoundTypes if
 * it relies on TLS.
 */
const keptFields: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["selector", fields("type", "tag", "outbounds", "default")],
  ["urltest", fields("type", "tag", "outbounds", "url", "interval", "tolerance")],
  ["direct", fields("type", "tag")],
  ["block", fields("type", "tag")],
  [
    "vless",
    fields("type", "tag", "server", "server_port", "uuid", "flow", "packet_encoding", "tls", "transport"),
  ],
  [
    "vmess",
    fields("type", "tag", "server", "server_port", "uuid", "alter_id", "security", "tls", "transport"),
  ],
  ["trojan", fields("type", "tag", "server", "server_port", "password", "tls", "transport")],
  ["shadowsocks", fields("type", "tag", "server", "server_port", "method", "password")],
  ["hysteria2", fields("type", "tag", "server", "server_port", "password", "obfs", "tls")],
  [
    "tuic",
    fields(
      "type",
      "tag",
      "server",
      "server_port",
      "uuid",
      "password",
      "congestion_control",
      "udp_relay_mode",
      "tls",
    ),
  ],
]);

/**
 * Looked up by key name alone, at whatever depth the key is met. "utls" and "reality" are reached
 * only through "tls", because no outbound type keeps them directly.
 */
const nestedFields: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["tls", fields("enabled", "server_name", "alpn", "utls", "reality")],
  ["utls", fields("enabled", "fingerprint")],
  ["reality", fields("enabled", "public_key", "short_id")],
  [
    "transport",
    fields("type", "path", "host", "headers", "service_name", "idle_timeout", "ping_timeout", "mode"),
  ],
  ["obfs", fields("type", "password")],
]);

const shadowsocksCiphers: ReadonlySet<string> = new Set([
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
]);
const vmessCiphers: ReadonlySet<string> = new Set(["auto", "aes-128-gcm", "chacha20-poly1305"]);

const ruleKeys: ReadonlySet<string> = new Set([
  "action",
  "outbound",
  "domain",
  "domain_suffix",
  "domain_keyword",
  "ip_cidr",
  "network",
  "port",
  "port_range",
]);

/**
 * Tested before a key is looked up, so "Insecure" or "server-name" is refused outright instead of
 * slipping past a check for the exact name and being dropped in silence.
 */
const lowercaseKey = /^[a-z0-9_]+$/;

/**
 * The return type never lets the compiler narrow what follows a check: after a rejected non-string
 * tag, the tag counts as a string.
 */
function reject(reason: string): never {
  throw new ProfileRejected(reason);
}

/** A value as reasons show it: between double quotes, absent written null. */
function quoted(value: JsonValue | undefined): string {
  return `"${shown(value)}"`;
}

function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  return writeJson(value);
}

export function validateProfile(manifest: ProfileSource): AcceptedProfile {
  const config = manifest.profile.singbox;
  const table: Table = new Map();
  const proven = new Set<string>();
  const accepted = acceptOutbounds(config.get("outbounds"), table);
  // Groups that the route does not reach are proven too, since they are returned with the other
  // outbounds.
  for (const [tag, entry] of table) {
    if (groupTypes.has(entry.type)) requireProxying(tag, table, `the group ${quoted(tag)}`, proven);
  }
  // Tags proven earlier stay proven across the split: "auto" only loses members, and the new group
  // holds nothing but proxies.
  splitFallback(accepted, table, markedFallbackTags(manifest));
  // Runs after the split so that route.final or a rule may name "auto-fallback" when that group
  // was made.
  const route = acceptRoute(config.get("route"), table, proven);
  return { outbounds: accepted, route };
}

/** The tags that the profile's "zok_fallback" marks as backup routes, in order, each once. */
export function markedFallbackTags(manifest: ProfileSource | null | undefined): ReadonlySet<string> {
  const marked = new Set<string>();
  const list = manifest?.profile.singbox.get("zok_fallback");
  if (isJsonArray(list)) {
    for (const item of list) if (typeof item === "string") marked.add(item);
  }
  return marked;
}

function acceptOutbounds(outbounds: JsonValue | undefined, table: Table): Map<string, JsonValue>[] {
  if (!isJsonArray(outbounds) || outbounds.length === 0) reject("the profile carries no outbounds");
  const accepted: Map<string, JsonValue>[] = [];
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) reject("an outbound is not an object");
    const tag = outbound.get("tag");
    if (typeof tag !== "string" || tag === "") reject("an outbound has no tag");
    if (reservedTags.has(tag)) reject(`outbound ${quoted(tag)} uses a tag reserved by the app`);
    const type = outbound.get("type");
    if (typeof type !== "string") reject(`outbound ${quoted(tag)} has no type`);
    const kept = keptFields.get(type);
    if (kept === undefined) reject(`outbound ${quoted(tag)} has the unsupported type ${quoted(type)}`);
    const members = groupMembers(tag, type, outbound);
    // A second definition would let a proxy vouch for a direct, block or group outbound of the
    // same name that still reaches the engine, so the tag must be unique.
    if (table.has(tag)) reject(`outbound ${quoted(tag)} is defined twice`);
    // Table and accepted list grow together, so each tag in one can be found in the other;
    // splitFallback depends on this.
    table.set(tag, { type, members });
    requireEncrypted(tag, type, outbound);
    accepted.push(allowed(outbound, kept, `outbound ${quoted(tag)}`));
  }
  return accepted;
}

function groupMembers(tag: string, type: string, outbound: JsonObject): readonly string[] {
  // Only the shape of the list is checked here. Whether the members exist and proxy traffic is
  // left to requireProxying, once the table is complete.
  if (!groupTypes.has(type)) return [];
  const list = outbound.get("outbounds");
  if (!isJsonArray(list) || list.length === 0 || !list.every((m) => typeof m === "string")) {
    reject(`the group ${quoted(tag)} has no outbound list`);
  }
  const members = list as readonly string[];
  if (new Set(members).size !== members.length) reject(`the group ${quoted(tag)} lists a member twice`);
  return members;
}

function requireEncrypted(tag: string, type: string, outbound: JsonObject): void {
  if (tlsBoundTypes.has(type)) {
    const tls = outbound.get("tls");
    if (!isJsonObject(tls) || tls.get("enabled") !== true) {
      reject(`outbound ${quoted(tag)} does not encrypt its traffic`);
    }
    // Neither key is in the kept tls fields, so both would be dropped anyway; refusing tells the
    // user instead of quietly altering the connection. Only an absent key or a plain false passes:
    // null or "false" is refused.
    for (const key of ["insecure", "disable_sni"]) {
      if (tls.has(key) && tls.get(key) !== false)
        reject(`outbound ${quoted(tag)} does not verify its server`);
    }
  }
  if (type === "shadowsocks") {
    const method = outbound.get("method");
    if (typeof method !== "string" || !shadowsocksCiphers.has(method)) {
      reject(`outbound ${quoted(tag)} uses the cipher ${quoted(method)}`);
    }
  }
  // An absent "security" passes; a present one must be in the list, so "none" is refused.
  if (type === "vmess" && outbound.has("security")) {
    const security = outbound.get("security");
    if (typeof security !== "string" || !vmessCiphers.has(security)) {
      reject(`outbound ${quoted(tag)} uses the cipher ${quoted(security)}`);
    }
  }
}

function requireLowercase(key: string, context: string): void {
  if (!lowercaseKey.test(key)) reject(`${context} has a key that is not lowercase: ${quoted(key)}`);
}

/**
 * Copies the kept keys in catalog order, calling itself for nested blocks. Dropping applies at
 * each level: an unknown key inside "tls" vanishes just as one beside it does. The context stays
 * that of the outbound, so a reason names the outbound even for a deep fault.
 */
function allowed(object: JsonObject, kept: ReadonlySet<string>, context: string): Map<string, JsonValue> {
  const copy = new Map<string, JsonValue>();
  for (const [key, value] of object) {
    requireLowercase(key, context);
    if (!kept.has(key)) continue;
    const nested = nestedFields.get(key);
    if (nested !== undefined) {
      if (!isJsonObject(value)) reject(`${context} has a malformed ${key}`);
      copy.set(key, allowed(value, nested, context));
    } else if (key === "headers") {
      copy.set(key, headers(value, context));
    } else {
      copy.set(key, requirePlain(value, context, key));
    }
  }
  return copy;
}

function headers(value: JsonValue, context: string): JsonObject {
  if (!isJsonObject(value)) reject(`${context} has malformed headers`);
  const copy = new Map<string, JsonValue>();
  // Header names are free text, so "Host" passes here although other keys must be lower case.
  for (const [name, item] of value) copy.set(name, requirePlain(item, context, "headers"));
  return copy;
}

/**
 * Lets through scalars, null and flat lists. Objects and nested lists are refused, so no
 * unexamined structure can ride along under a kept key.
 */
function requirePlain(value: JsonValue, context: string, key: string): JsonValue {
  if (isJsonArray(value)) {
    if (value.some((item) => isJsonArray(item) || isJsonObject(item))) {
      reject(`${context} has a malformed ${key}`);
    }
    return [...value];
  }
  if (isJsonObject(value)) reject(`${context} has a malformed ${key}`);
  return value;
}

interface ProxyingStep {
  readonly tag: string;
  readonly context: string;
  /**
   * Unset until the step is entered; its absence tells a first visit from a return to a group
   * whose members are being walked.
   */
  entry?: OutboundEntry;
  next: number;
}

// Walks the members with its own stack: a deep chain of groups must end in a refusal or a pass,
// never in a stack overflow.
function requireProxying(tag: string, table: Table, context: string, proven: Set<string>): void {
  // Groups on the current path only. A group reached twice by separate branches is in proven by
  // then and is not mistaken for a cycle. With A listing B and B listing A, the second meeting
  // with A finds it still here and is refused.
  const visiting = new Set<string>();
  const path: ProxyingStep[] = [{ tag, context, next: -1 }];
  while (path.length > 0) {
    const step = path[path.length - 1]!;
    if (step.entry === undefined) {
      if (proven.has(step.tag)) {
        path.pop();
        continue;
      }
      const entry = table.get(step.tag);
      if (entry === undefined) reject(`${step.context} is not one of the profile outbounds`);
      if (proxyTypes.has(entry.type)) {
        proven.add(step.tag);
        path.pop();
        continue;
      }
      // This bars "direct" and "block" as group members and route targets, although both types are
      // accepted as outbounds.
      if (!groupTypes.has(entry.type)) {
        reject(`${step.context} does not proxy traffic (type ${quoted(entry.type)})`);
      }
      if (visiting.has(step.tag)) reject(`${step.context} is part of a group cycle`);
      visiting.add(step.tag);
      step.entry = entry;
      step.next = 0;
    }
    const member = step.entry.members[step.next];
    // Past the last member: each one was proven, so the group is too, and later walks stop at it
    // at once.
    if (member === undefined) {
      visiting.delete(step.tag);
      proven.add(step.tag);
      path.pop();
      continue;
    }
    step.next++;
    path.push({ tag: member, context: `the group ${quoted(step.tag)} member ${quoted(member)}`, next: -1 });
  }
}

/**
 * Moves the hysteria2 members of "auto", and any marked proxy, into a second urltest group placed
 * right after it. With "auto" listing a (vless), h (hysteria2) and b (vless), and b marked, "auto"
 * keeps a and "auto-fallback" gets h and b. A marked proxy joins even if "auto" did not list it.
 */
function splitFallback(accepted: Map<string, JsonValue>[], table: Table, marked: ReadonlySet<string>): void {
  const auto = table.get(autoTag);
  if (auto === undefined || auto.type !== "urltest") return;
  const fallback = new Set<string>();
  for (const member of auto.members) {
    if (table.get(member)?.type === "hysteria2") fallback.add(member);
  }
  for (const tag of marked) {
    const type = table.get(tag)?.type;
    if (type !== undefined && proxyTypes.has(type)) fallback.add(tag);
  }
  const primary = auto.members.filter((member) => !fallback.has(member));
  // Both groups need a member; if all of "auto" would move, or nothing would, the profile stays as
  // it is.
  if (primary.length === 0 || fallback.size === 0) return;

  const at = accepted.findIndex((outbound) => outbound.get("tag") === autoTag);
  const autoObject = accepted[at]!;
  autoObject.set("outbounds", primary);
  table.set(autoTag, { type: auto.type, members: primary });

  const fallbackList = [...fallback];
  const fallbackObject = new Map<string, JsonValue>([
    ["type", "urltest"],
    ["tag", fallbackTag],
    ["outbounds", fallbackList],
  ]);
  // Taken from the filtered copy, so both groups test alike; absent or null settings are left out.
  for (const key of ["url", "interval", "tolerance"]) {
    const value = autoObject.get(key);
    if (value !== undefined && value !== null) fallbackObject.set(key, value);
  }
  accepted.splice(at + 1, 0, fallbackObject);
  table.set(fallbackTag, { type: "urltest", members: fallbackList });

  // Selectors that offer "auto" get the new group right behind it: auto, x becomes auto,
  // auto-fallback, x. None can list it already, because that tag was not in the table when the
  // groups were proven. Setting an existing key does not disturb the loop over the map.
  for (const [tag, entry] of table) {
    if (entry.type !== "selector" || !entry.members.includes(autoTag)) continue;
    const members = entry.members.flatMap((member) =>
      member === autoTag ? [autoTag, fallbackTag] : [member],
    );
    table.set(tag, { type: entry.type, members });
    accepted.find((outbound) => outbound.get("tag") === tag)?.set("outbounds", members);
  }
}

function acceptRoute(route: JsonValue | undefined, table: Table, proven: Set<string>): JsonObject {
  if (!isJsonObject(route)) reject("the profile carries no route");
  for (const key of route.keys()) requireLowercase(key, "route");
  const final = route.get("final");
  if (typeof final !== "string") reject("the profile has no route.final");
  requireProxying(final, table, `route.final ${quoted(final)}`, proven);
  // Other route keys are dropped, and "final" comes first whatever the catalog's order.
  // ProfileBuilder reads it as a string without a check of its own.
  const result = new Map<string, JsonValue>([["final", final]]);
  if (!route.has("rules")) return result;
  const rules = route.get("rules");
  if (!isJsonArray(rules)) reject("route.rules is not a list");
  result.set(
    "rules",
    rules.map((rule) => acceptRule(rule, table, proven)),
  );
  return result;
}

function acceptRule(rule: JsonValue, table: Table, proven: Set<string>): JsonObject {
  if (!isJsonObject(rule)) reject("a route rule is not an object");
  // A missing action counts as "route"; any other is refused.
  if (rule.has("action") && rule.get("action") !== "route") {
    reject(`a route rule uses the action ${quoted(rule.get("action"))}`);
  }
  const copy = new Map<string, JsonValue>();
  for (const [key, value] of rule) {
    requireLowercase(key, "a route rule");
    // Unknown keys are refused here, not dropped as in outbounds: a rule that lost one of its
    // conditions would match more traffic than the catalog meant.
    if (!ruleKeys.has(key)) reject(`a route rule uses ${key}`);
    copy.set(key, requirePlain(value, "a route rule", key));
  }
  const outbound = rule.get("outbound");
  if (typeof outbound !== "string") reject("a route rule names no outbound");
  requireProxying(outbound, table, `the route rule outbound ${quoted(outbound)}`, proven);
  return copy;
}
