/// <reference path="../pako-deflate.d.ts" />
import { gzip } from "pako/lib/deflate.js";
import type { TunnelState } from "../engine/tunnel/tunnel-engine";
import type { JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import type { CatalogFreshness } from "../manifest-urls/catalog-freshness";
import { JournalEntry, journalMessageCap, utcTimestamp } from "./event-journal";
import type { ReportScrubber } from "./report-scrubber";

// The problem report a user sends: facts gathered by the collector, bounded and scrubbed here, and
// written as one JSON document whose key order the service relies on.

/** The comment is cut to this many UTF-16 units before it is scrubbed. */
export const reportCommentCap = 1000;
/** Each of the journal lines and the engine lines keeps at most its newest this many. */
export const reportListCap = 500;
/** Uncompressed JSON above this size gives up the older half of both lists, again and again. */
export const reportBudgetBytes = 262_144;

type Entries = [string, JsonValue][];
const json = (entries: Entries): Map<string, JsonValue> => new Map(entries);
const timeOrNull = (epochMs: number | null): string | null =>
  epochMs === null ? null : utcTimestamp(epochMs);

export class DiagAppInfo {
  readonly version: string;
  readonly build: number;
  readonly platform: string;
  readonly os: string;
  readonly device: string;
  /** Empty when the host named none; the key is then left out. */
  readonly abi: string;

  constructor(fields: {
    version: string;
    build: number;
    platform: string;
    os: string;
    device: string;
    abi: string;
  }) {
    this.version = fields.version;
    this.build = fields.build;
    this.platform = fields.platform;
    this.os = fields.os;
    this.device = fields.device;
    this.abi = fields.abi;
  }

  toJson(): Map<string, JsonValue> {
    const entries: Entries = [
      ["version", this.version],
      ["build", this.build],
      ["platform", this.platform],
      ["os", this.os],
      ["device", this.device],
    ];
    if (this.abi !== "") entries.push(["abi", this.abi]);
    return json(entries);
  }
}

export type DiagNetworkType = "wifi" | "mobile" | "other";

export class DiagNetworkInfo {
  constructor(
    readonly type: DiagNetworkType,
    /** Empty when unknown. */
    readonly carrier: string,
  ) {}

  toJson(): Map<string, JsonValue> {
    return json([
      ["type", this.type],
      ["carrier", this.carrier],
    ]);
  }
}

export type DiagExcludedAppStatus = "excluded" | "not_installed";

export class DiagExcludedApp {
  /** The Android package name. */
  readonly package: string;
  readonly status: DiagExcludedAppStatus;

  constructor(packageName: string, status: DiagExcludedAppStatus) {
    this.package = packageName;
    this.status = status;
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["package", this.package],
      ["status", this.status],
    ]);
  }
}

export class DiagWatchdogInfo {
  constructor(
    /** The member name of the watchdog's last outcome. */
    readonly lastOutcome: string,
  ) {}

  toJson(): Map<string, JsonValue> {
    return json([
      ["lastOutcome", this.lastOutcome],
      ["coolingDownUntil", null],
    ]);
  }
}

export class DiagCatalogInfo {
  static readonly none = new DiagCatalogInfo({});

  readonly sequence: number | null;
  /** Epoch milliseconds (fractions carry microseconds), or null. */
  readonly fetchedAt: number | null;
  readonly issuedAt: number | null;
  readonly expiresAt: number | null;
  readonly freshness: CatalogFreshness | null;
  readonly clockUnknown: boolean | null;

  constructor(fields: {
    sequence?: number | null;
    fetchedAt?: number | null;
    issuedAt?: number | null;
    expiresAt?: number | null;
    freshness?: CatalogFreshness | null;
    clockUnknown?: boolean | null;
  }) {
    this.sequence = fields.sequence ?? null;
    this.fetchedAt = fields.fetchedAt ?? null;
    this.issuedAt = fields.issuedAt ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.freshness = fields.freshness ?? null;
    this.clockUnknown = fields.clockUnknown ?? null;
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["sequence", this.sequence],
      ["fetchedAt", timeOrNull(this.fetchedAt)],
      ["issuedAt", timeOrNull(this.issuedAt)],
      ["expiresAt", timeOrNull(this.expiresAt)],
      ["freshness", this.freshness],
      ["clockUnknown", this.clockUnknown],
    ]);
  }
}

export class DiagStateInfo {
  readonly tunnel: TunnelState;
  readonly location: string;
  readonly ruDirect: boolean;
  readonly excludedApps: readonly DiagExcludedApp[];
  /** Null when the tunnel is not connected or the host gave no value. */
  readonly alwaysOn: boolean | null;
  readonly lockdown: boolean | null;
  readonly watchdog: DiagWatchdogInfo;
  readonly catalog: DiagCatalogInfo;

  constructor(fields: {
    tunnel: TunnelState;
    location: string;
    ruDirect: boolean;
    excludedApps?: readonly DiagExcludedApp[];
    alwaysOn?: boolean | null;
    lockdown?: boolean | null;
    watchdog: DiagWatchdogInfo;
    catalog?: DiagCatalogInfo;
  }) {
    this.tunnel = fields.tunnel;
    this.location = fields.location;
    this.ruDirect = fields.ruDirect;
    this.excludedApps = fields.excludedApps ?? [];
    this.alwaysOn = fields.alwaysOn ?? null;
    this.lockdown = fields.lockdown ?? null;
    this.watchdog = fields.watchdog;
    this.catalog = fields.catalog ?? DiagCatalogInfo.none;
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["tunnel", this.tunnel],
      ["location", this.location],
      ["ruDirect", this.ruDirect],
      ["excludedApps", this.excludedApps.map((app) => app.toJson())],
      ["alwaysOn", this.alwaysOn],
      ["lockdown", this.lockdown],
      ["watchdog", this.watchdog.toJson()],
      ["catalog", this.catalog.toJson()],
    ]);
  }
}

export class DiagHelperInfo {
  readonly running: boolean;
  /** 0 when the host gave none. */
  readonly pid: number;
  /** An empty build text counts as none. */
  readonly build: string | null;

  constructor(running: boolean, pid: number, build: string | null) {
    this.running = running;
    this.pid = pid;
    this.build = build === "" ? null : build;
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["running", this.running],
      ["pid", this.pid],
      ["build", this.build],
    ]);
  }
}

export class DiagEngineInfo {
  static readonly none = new DiagEngineInfo({});

  readonly configSha256: string | null;
  readonly selectedTag: string | null;
  readonly coreVersion: string | null;
  readonly autoLeaf: string | null;
  readonly helper: DiagHelperInfo | null;

  constructor(fields: {
    configSha256?: string | null;
    selectedTag?: string | null;
    coreVersion?: string | null;
    autoLeaf?: string | null;
    helper?: DiagHelperInfo | null;
  }) {
    this.configSha256 = fields.configSha256 ?? null;
    this.selectedTag = fields.selectedTag ?? null;
    this.coreVersion = fields.coreVersion ?? null;
    this.autoLeaf = fields.autoLeaf ?? null;
    this.helper = fields.helper ?? null;
  }

  /** A copy whose texts have had the full scrub; the helper's flag and pid are copied. */
  scrubbed(scrubber: ReportScrubber): DiagEngineInfo {
    const scrub = (text: string | null) =>
      text === null ? null : wellFormed(scrubber.scrubEngineLine(text));
    const helper = this.helper;
    return new DiagEngineInfo({
      configSha256: scrub(this.configSha256),
      selectedTag: scrub(this.selectedTag),
      coreVersion: scrub(this.coreVersion),
      autoLeaf: scrub(this.autoLeaf),
      helper: helper === null ? null : new DiagHelperInfo(helper.running, helper.pid, scrub(helper.build)),
    });
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["configSha256", this.configSha256],
      ["selectedTag", this.selectedTag],
      ["coreVersion", this.coreVersion],
      ["autoLeaf", this.autoLeaf],
      ["helper", this.helper === null ? null : this.helper.toJson()],
    ]);
  }
}

export interface DiagReportParts {
  readonly app: DiagAppInfo;
  readonly network: DiagNetworkInfo;
  readonly state: DiagStateInfo;
  readonly engine: DiagEngineInfo;
  readonly comment: string;
  /** Oldest first. */
  readonly events: readonly JournalEntry[];
  /** In the engine's order. */
  readonly engineLog: readonly string[];
}

export interface DiagReportInputs extends DiagReportParts {
  readonly scrubber: ReportScrubber;
}

export class DiagReport implements DiagReportParts {
  readonly app: DiagAppInfo;
  readonly network: DiagNetworkInfo;
  readonly state: DiagStateInfo;
  readonly engine: DiagEngineInfo;
  readonly comment: string;
  readonly events: readonly JournalEntry[];
  readonly engineLog: readonly string[];

  constructor(parts: DiagReportParts) {
    this.app = parts.app;
    this.network = parts.network;
    this.state = parts.state;
    this.engine = parts.engine;
    this.comment = parts.comment;
    this.events = parts.events;
    this.engineLog = parts.engineLog;
  }

  /** Bounds and scrubs what the collector gathered: the raw comment, journal and engine lines. */
  static build(inputs: DiagReportInputs): DiagReport {
    const { scrubber } = inputs;
    let comment = inputs.comment.trim();
    let commentCut: number | null = null;
    if (comment.length > reportCommentCap) {
      // Never half an emoji: where the cut would split a pair, the pair goes.
      commentCut = isHighSurrogate(comment.charCodeAt(reportCommentCap - 1))
        ? reportCommentCap - 1
        : reportCommentCap;
      comment = comment.slice(0, commentCut);
    }
    const events = inputs.events.slice(-reportListCap);
    const engineLog = inputs.engineLog.slice(-reportListCap);
    const engine = inputs.engine.scrubbed(scrubber);
    if (commentCut !== null) comment = scrubber.maskCutTail(comment, commentCut);
    comment = wellFormed(scrubber.scrub(comment));
    const scrubbedEvents = events.map(
      (entry) =>
        new JournalEntry(entry.t, entry.level, wellFormed(scrubber.scrub(uncutJournalTail(entry.msg)))),
    );
    const scrubbedLog = scrubber.scrubEngineLines(engineLog).map(wellFormed);
    return new DiagReport({
      app: inputs.app,
      network: inputs.network,
      state: inputs.state,
      engine,
      comment,
      events: scrubbedEvents,
      engineLog: scrubbedLog,
    });

    function uncutJournalTail(message: string): string {
      // The journal cut long lines to 500 characters and an ellipsis.
      const cut = message.length === journalMessageCap + 1 && message.endsWith("…");
      return cut ? scrubber.maskCutTail(message, journalMessageCap) : message;
    }
  }

  toJson(): Map<string, JsonValue> {
    return json([
      ["schema", 1],
      ["app", this.app.toJson()],
      ["network", this.network.toJson()],
      ["state", this.state.toJson()],
      ["engine", this.engine.toJson()],
      ["comment", this.comment],
      [
        "events",
        this.events.map((entry) =>
          json([
            ["t", utcTimestamp(entry.t)],
            ["level", entry.level],
            ["msg", entry.msg],
          ]),
        ),
      ],
      ["engineLog", [...this.engineLog]],
    ]);
  }

  /** The newer half of both lists (from index ⌊n/2⌋, one entry gives none); the rest unchanged. */
  _halved(): DiagReport {
    return new DiagReport({ ...this, events: newerHalf(this.events), engineLog: newerHalf(this.engineLog) });
  }
}

const utf8 = new TextEncoder();

/** The uncompressed UTF-8 JSON of a report, as the upload's budget measures it. */
export function diagReportJsonBytes(report: DiagReport): Uint8Array {
  return utf8.encode(writeJson(report.toJson()));
}

/** The upload body: the report's JSON within the budget, gzip-compressed. */
export function encodeDiagReport(report: DiagReport): Uint8Array {
  let current = report;
  let bytes = diagReportJsonBytes(current);
  while (bytes.length > reportBudgetBytes && (current.events.length > 0 || current.engineLog.length > 0)) {
    current = current._halved();
    bytes = diagReportJsonBytes(current);
  }
  return gzip(bytes, { level: 6, windowBits: 15, memLevel: 8, strategy: 0 });
}

function newerHalf<T>(items: readonly T[]): readonly T[] {
  return items.length <= 1 ? [] : items.slice(Math.floor(items.length / 2));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone surrogates (a line cut inside an emoji) become U+FFFD, so strict readers take the text. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogate, "\uFFFD");
}
