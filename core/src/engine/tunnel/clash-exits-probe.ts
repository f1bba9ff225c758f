import { delay } from "../../async/scheduler";
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../../json/json-value";
import {
  answerJson,
  type ClashEndpoint,
  clashExchange,
  exitProbeUrls,
  pathSegment,
  proxiesOf,
} from "./clash-api";

// Questions about the exits behind an outbound tag, asked of the engine's control API: whether any
// of them answers, which leaf carries the traffic, which member the user-facing selector uses, and
// a nudge that makes the automatic group pick an exit after a connect. Nothing here throws: every
// failure gives the operation's neutral answer.

export type ExitsVerdict = "alive" | "allDead" | "unreachable" | "unknown";

export const exitsVerdicts: readonly ExitsVerdict[] = ["alive", "allDead", "unreachable", "unknown"];

export class ExitsInspection {
  /** What every failure answers. */
  static readonly unknown = new ExitsInspection("unknown", null, false);

  constructor(
    readonly verdict: ExitsVerdict,
    /** The leaf that traffic through the tag reaches now. */
    readonly routedLeaf: string | null,
    /** A direct outbound exists and reached a probe endpoint. */
    readonly directAnswered: boolean,
  ) {}
}

/** At most this many delay tests run at once. */
export const maxParallelDelayTests = 8;
/** A walk along "now" gives up after this many lookups. */
export const maxLookups = 8;
/** Between two reads of a settling "auto" group. */
export const settlePassMs = 300;

const autoTag = "auto";

export interface ClashExitsProbeOptions extends ClashEndpoint {
  /** The engine's own limit for each delay test; every request may take 2 s more. */
  readonly limitMs: number;
  /** `inspect` tests the leaf in use before the others. */
  readonly routedFirst: boolean;
}

type Answer = boolean | null;

export class ClashExitsProbe {
  readonly port: number;
  readonly secret: string;
  readonly limitMs: number;
  readonly routedFirst: boolean;

  constructor(private readonly options: ClashExitsProbeOptions) {
    this.port = options.port;
    this.secret = options.secret;
    this.limitMs = options.limitMs;
    this.routedFirst = options.routedFirst;
  }

  async inspect(tag: string): Promise<ExitsInspection> {
    try {
      const answer = await this.get("/proxies");
      if (answer.status !== 200) return ExitsInspection.unknown;
      const proxies = proxiesOf(answer) ?? new Map<string, JsonValue>();
      const routed = routedThrough(proxies, tag);
      const members = leavesOf(proxies, tag);
      if (members === null) return new ExitsInspection("unknown", routed, false);
      const results =
        this.routedFirst && routed !== null && members.length >= 2
          ? await this.routedThenRest(routed, members)
          : await this.eachLeaf(members);
      if (results.includes(true)) return new ExitsInspection("alive", routed, false);
      if (results.includes(null)) return new ExitsInspection("unknown", routed, false);
      const direct = directTag(proxies);
      const directResult = direct === null ? true : await this.answers(direct);
      if (directResult === true) return new ExitsInspection("allDead", routed, direct !== null);
      if (directResult === false) return new ExitsInspection("unreachable", routed, false);
      return new ExitsInspection("unknown", routed, false);
    } catch {
      return ExitsInspection.unknown;
    }
  }

  /** The leaf a group uses now, following "now" through nested groups. */
  async currentLeaf(tag: string): Promise<string | null> {
    try {
      const proxies = await this.readProxies();
      if (proxies === null) return null;
      let name = tag;
      for (let lookup = 0; lookup < maxLookups; lookup++) {
        const entry = proxies.get(name);
        if (!isJsonObject(entry)) return null;
        const now = entry.get("now");
        if (typeof now === "string" && now !== "") {
          name = now;
          continue;
        }
        if (lookup === 0) return null;
        return entry.has("all") ? null : name;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** The leaf behind `tag` when the first selector that lists `tag` uses it now. */
  async carrying(tag: string): Promise<string | null> {
    try {
      const proxies = await this.readProxies();
      if (proxies === null) return null;
      const selector = firstSelectorListing(proxies, tag);
      if (selector === null || selector.get("now") !== tag) return null;
      return routedThrough(proxies, tag);
    } catch {
      return null;
    }
  }

  /** The member that the first selector listing "auto" uses now. */
  async selectedBeside(): Promise<string | null> {
    try {
      const proxies = await this.readProxies();
      if (proxies === null) return null;
      const now = firstSelectorListing(proxies, autoTag)?.get("now");
      return typeof now === "string" && now !== "" ? now : null;
    } catch {
      return null;
    }
  }

  /**
   * Nudges "auto" to pick an exit after a connect: once its first member has a history, one delay
   * test through that member. Counts passes of 300 ms, not wall time.
   */
  async settle(): Promise<void> {
    try {
      for (let elapsed = 0; elapsed <= this.limitMs; elapsed += settlePassMs) {
        if (elapsed > 0) await delay(this.options.scheduler, settlePassMs);
        const answer = await this.get("/proxies");
        if (answer.status !== 200) return;
        const proxies = proxiesOf(answer);
        const auto = proxies?.get(autoTag);
        if (proxies === null || !isJsonObject(auto) || !auto.has("all")) return;
        if (routedThrough(proxies, autoTag) !== null) return;
        const first = leavesOf(proxies, autoTag)?.[0];
        if (first === undefined) return;
        const entry = proxies.get(first);
        const history = isJsonObject(entry) ? entry.get("history") : undefined;
        if (isJsonArray(history) && history.length > 0) {
          await this.get(delayPath(first), delayQuery(exitProbeUrls()[0]!, this.limitMs));
          return;
        }
      }
    } catch {
      // A failed or late read ends the nudge; the group picks by itself in time.
    }
  }

  private get(path: string, query?: readonly (readonly [string, string])[]) {
    return clashExchange(this.options, {
      path,
      ...(query === undefined ? {} : { query }),
      timeoutMs: this.limitMs + 2_000,
    });
  }

  private async readProxies(): Promise<JsonObject | null> {
    const answer = await this.get("/proxies");
    return answer.status === 200 ? proxiesOf(answer) : null;
  }

  /**
   * The delay test of one outbound: true when it reached a probe URL, false when it reached
   * neither, null when the engine refused the test itself or the stop test said stop. Transport
   * failures, time-outs and a 200 that is not JSON are thrown to the operation.
   */
  private async answers(name: string, stop?: () => boolean): Promise<Answer> {
    for (const url of exitProbeUrls()) {
      if (stop?.()) return null;
      const answer = await this.get(delayPath(name), delayQuery(url, this.limitMs));
      if (answer.status === 401 || answer.status === 403 || answer.status === 404) return null;
      if (answer.status === 200) {
        const json = answerJson(answer);
        if (isJsonObject(json) && isPositiveInteger(json.get("delay"))) return true;
      }
    }
    return false;
  }

  /** Tests the members, at most 8 at once, until one answers; untested slots stay null. */
  private async eachLeaf(members: readonly string[]): Promise<Answer[]> {
    const results: Answer[] = members.map(() => null);
    let cursor = 0;
    let stop = false;
    const worker = async () => {
      while (cursor < members.length && !stop) {
        const at = cursor++;
        const result = await this.answers(members[at]!, () => stop);
        results[at] = result;
        if (result === true) stop = true;
      }
    };
    const workers = Array.from({ length: Math.min(members.length, maxParallelDelayTests) }, () =>
      worker().catch((error: unknown) => {
        stop = true;
        throw error;
      }),
    );
    // The first failure fails the step at once; Promise.all still takes the later ones.
    await Promise.all(workers);
    return results;
  }

  private async routedThenRest(routed: string, members: readonly string[]): Promise<Answer[]> {
    if (!members.includes(routed)) return this.eachLeaf(members);
    const first = await this.answers(routed);
    if (first === true) return [true];
    return [first, ...(await this.eachLeaf(members.filter((member) => member !== routed)))];
  }
}

function delayPath(tag: string): string {
  return `/proxies/${pathSegment(tag)}/delay`;
}

function delayQuery(url: string, limitMs: number): [string, string][] {
  return [
    ["url", url],
    ["timeout", String(Math.trunc(limitMs))],
  ];
}

function isPositiveInteger(value: JsonValue | undefined): boolean {
  if (typeof value === "bigint") return value > 0n;
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The members of a tag: itself for a leaf, the texts of a group's "all"; null otherwise. */
export function leavesOf(proxies: JsonObject, tag: string): string[] | null {
  const entry = proxies.get(tag);
  if (!isJsonObject(entry)) return null;
  if (!entry.has("all")) return [tag];
  const all = entry.get("all");
  if (!isJsonArray(all)) return null;
  const members = all.filter((member): member is string => typeof member === "string");
  return members.length > 0 ? members : null;
}

/** The leaf that traffic through `tag` reaches, following "now"; null past 8 lookups. */
export function routedThrough(proxies: JsonObject, tag: string): string | null {
  let name = tag;
  for (let lookup = 0; lookup < maxLookups; lookup++) {
    const entry = proxies.get(name);
    if (!isJsonObject(entry)) return null;
    if (!entry.has("all")) return name;
    const now = entry.get("now");
    if (typeof now !== "string" || now === "") return null;
    name = now;
  }
  return null;
}

/** The first entry, in answer order, whose type reads "direct". */
export function directTag(proxies: JsonObject): string | null {
  for (const [tag, entry] of proxies) {
    if (isJsonObject(entry) && typeIs(entry, "direct")) return tag;
  }
  return null;
}

function firstSelectorListing(proxies: JsonObject, tag: string): JsonObject | null {
  for (const entry of proxies.values()) {
    if (!isJsonObject(entry) || !typeIs(entry, "selector")) continue;
    const all = entry.get("all");
    if (isJsonArray(all) && all.includes(tag)) return entry;
  }
  return null;
}

function typeIs(entry: JsonObject, type: string): boolean {
  const value = entry.get("type");
  return typeof value === "string" && value.toLowerCase() === type;
}
