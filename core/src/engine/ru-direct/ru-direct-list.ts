import { buildSettings } from "../../config/build-settings";
import type { JsonValue } from "../../json/json-value";
import { ruDirectRuleSetTag } from "../config/engine-config-constants";
import { ruDirectBuiltInPacked } from "./ru-direct-built-in.generated";
import { ruDirectDeniedText } from "./ru-direct-denied";
import {
  IntervalList,
  type MergedIntervals,
  mergeIntervals,
  NetworkSet,
  uncoveredUnits,
} from "./ru-direct-intervals";
import { addressNetwork, CidrReader, type Network, parseCidr } from "./ru-direct-ip-cidr";
import { unpackRuDirectText } from "./ru-direct-packed";
import { ruDirectReserved } from "./ru-direct-reserved";

/** Bounds of a downloaded list. */
export const RuDirectBounds = Object.freeze({
  maxChars: 716_800,
  minEntries: 1_000,
  maxEntries: 40_000,
  widestIpv4Prefix: 10,
  widestIpv6Prefix: 24,
  maxIpv4Outside: 2_097_152,
  maxIpv6BlocksOutside: 1_099_511_627_776,
});

export type RuDirectRefusalReason =
  | "the list is past its size bound"
  | "the entry count is out of bounds"
  | "a line is not a CIDR"
  | "a CIDR has host bits set"
  | "an entry is wider than allowed"
  | "an entry is not a public network"
  | "an entry touches a denied network"
  | "an entry covers a protected address"
  | "the list adds too much to the built-in one";

export class RuDirectListRefused extends Error {
  override readonly name: string = "RuDirectListRefused";
  constructor(readonly reason: string) {
    super(reason);
  }
  override toString(): string {
    return `RuDirectListRefused: ${this.reason}`;
  }
}

function refuse(reason: RuDirectRefusalReason): never {
  throw new RuDirectListRefused(reason);
}

/** The networks of a table text; the tables are ours, so a bad line is a build fault. */
function tableNetworks(lines: readonly string[]): Network[] {
  return lines
    .filter((line) => line !== "")
    .map((line) => {
      const network = parseCidr(line);
      if (typeof network === "string") throw new Error(`bad RU-direct table line ${line}`);
      return network;
    });
}

interface Tables {
  readonly builtInV4: MergedIntervals;
  readonly builtInV6: MergedIntervals;
  readonly reserved: readonly Network[];
  readonly denied: readonly Network[];
  readonly reservedSet: NetworkSet;
  readonly deniedSet: NetworkSet;
  readonly forbiddenSet: NetworkSet;
}

let builtIn: RuDirectList | undefined;
let tables: Tables | undefined;

/** The built-in, reserved and denied networks, read once for the life of the process. */
function fixedTables(): Tables {
  if (tables === undefined) {
    const networks = tableNetworks(RuDirectList.builtIn.cidrs);
    const reserved = tableNetworks(ruDirectReserved);
    const denied = tableNetworks(ruDirectDeniedText(buildSettings().serviceServerAddresses).split("\n"));
    tables = {
      builtInV4: mergeIntervals(IntervalList.of(networks.filter((n) => n.v4))),
      builtInV6: mergeIntervals(IntervalList.of(networks.filter((n) => !n.v4))),
      reserved,
      denied,
      reservedSet: new NetworkSet(reserved),
      deniedSet: new NetworkSet(denied),
      forbiddenSet: new NetworkSet([...reserved, ...denied]),
    };
  }
  return tables;
}

function protectedNetwork(address: string): Network {
  const network = addressNetwork(address);
  if (network === null) throw new TypeError(`not an IP address: ${address}`);
  return network;
}

/**
 * Checks the first `entries` lines of the text in order, each check in its turn; the first failure
 * refuses the list. The lines are read in place.
 */
function keepNetworks(
  text: string,
  entries: number,
  protectedNetworks: readonly Network[],
  fixed: Tables,
  v4: IntervalList,
  v6: IntervalList,
): void {
  const protectedSet = new NetworkSet(protectedNetworks);
  // Almost no entry touches any of the three tables, so one search of their union settles most.
  const forbidden =
    protectedNetworks.length === 0
      ? fixed.forbiddenSet
      : new NetworkSet([...fixed.reserved, ...fixed.denied, ...protectedNetworks]);
  const network = new CidrReader();
  let start = 0;
  for (let entry = 0; entry < entries; entry++) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline;
    const fault = network.read(text, start, end);
    start = end + 1;
    if (fault === "notCidr") refuse("a line is not a CIDR");
    if (fault === "hostBits") refuse("a CIDR has host bits set");
    if (network.prefix < (network.v4 ? RuDirectBounds.widestIpv4Prefix : RuDirectBounds.widestIpv6Prefix)) {
      refuse("an entry is wider than allowed");
    }
    if (!network.public) refuse("an entry is not a public network");
    if (forbidden.overlaps(network)) {
      if (fixed.reservedSet.overlaps(network)) refuse("an entry is not a public network");
      if (fixed.deniedSet.overlaps(network)) refuse("an entry touches a denied network");
      if (protectedSet.overlaps(network)) refuse("an entry covers a protected address");
    }
    (network.v4 ? v4 : v6).add(network);
  }
}

/** The number of pieces between newlines, a final empty piece not counted. */
function entryCount(text: string): number {
  let newlines = 0;
  let at = 0;
  for (let newline = text.indexOf("\n"); newline >= 0; newline = text.indexOf("\n", at)) {
    newlines++;
    at = newline + 1;
  }
  return at < text.length ? newlines + 1 : newlines;
}

/** The built-in list's text: one CIDR block per line, each line ending in a newline. */
export function ruDirectBuiltInText(): string {
  return unpackRuDirectText(ruDirectBuiltInPacked);
}

/** An admitted RU-direct list: CIDR texts exactly as the source wrote them, in its order. */
export class RuDirectList {
  readonly cidrs: readonly string[];

  constructor(cidrs: readonly string[]) {
    // A frozen array cannot change under the list, so it is kept as it is.
    this.cidrs = Object.isFrozen(cidrs) ? cidrs : Object.freeze(cidrs.slice());
  }

  /** The list that ships with the app, made once on first use. */
  static get builtIn(): RuDirectList {
    builtIn ??= new RuDirectList(
      Object.freeze(
        ruDirectBuiltInText()
          .split("\n")
          .filter((line) => line !== ""),
      ),
    );
    return builtIn;
  }

  /**
   * Admits a downloaded list, or throws `RuDirectListRefused`. `protectedAddresses` are IP address
   * texts that no entry may cover; an unreadable one is the caller's fault and throws a TypeError.
   */
  static parse(text: string, protectedAddresses: readonly string[]): RuDirectList {
    if (text.length > RuDirectBounds.maxChars) refuse("the list is past its size bound");
    const entries = entryCount(text);
    if (entries < RuDirectBounds.minEntries || entries > RuDirectBounds.maxEntries) {
      refuse("the entry count is out of bounds");
    }
    const fixed = fixedTables();
    const protectedNetworks = protectedAddresses.map(protectedNetwork);
    const keptV4 = new IntervalList(entries);
    const keptV6 = new IntervalList(entries);
    keepNetworks(text, entries, protectedNetworks, fixed, keptV4, keptV6);
    const v4Outside = uncoveredUnits(mergeIntervals(keptV4), fixed.builtInV4);
    const v6Outside = uncoveredUnits(mergeIntervals(keptV6), fixed.builtInV6);
    if (v4Outside > RuDirectBounds.maxIpv4Outside || v6Outside > RuDirectBounds.maxIpv6BlocksOutside) {
      refuse("the list adds too much to the built-in one");
    }
    const pieces = text.split("\n");
    if (pieces.length > entries) pieces.pop();
    return new RuDirectList(Object.freeze(pieces));
  }
}

/** The route's "rule_set" array: one inline rule set of the given list, or of the built-in one. */
export function ruDirectRuleSets(list: { readonly cidrs: readonly string[] } | null): readonly JsonValue[] {
  const cidrs = (list ?? RuDirectList.builtIn).cidrs;
  return [
    new Map<string, JsonValue>([
      ["type", "inline"],
      ["tag", ruDirectRuleSetTag],
      ["rules", [new Map<string, JsonValue>([["ip_cidr", cidrs]])]],
    ]),
  ];
}
