/*
 * Checks the diagnostics report from its inputs to the compressed body: build trims, cuts and
 * scrubs, toJson fixes the order of keys, and encodeDiagReport shrinks the report to the byte
 * budget before gzipping it. Expected documents are written out as whole strings, so key order and
 * the form of absent values are tested too. The size tests unzip the body and look at which
 * entries survived; both lists lose their oldest entries in step.
 */
import pako from "pako";
import { describe, expect, it } from "vitest";
import {
  DiagAppInfo,
  DiagCatalogInfo,
  DiagEngineInfo,
  DiagExcludedApp,
  DiagHelperInfo,
  DiagNetworkInfo,
  DiagReport,
  type DiagReportInputs,
  DiagStateInfo,
  DiagWatchdogInfo,
  diagReportJsonBytes,
  encodeDiagReport,
  reportBudgetBytes,
} from "../../src/diag/diag-report";
import { JournalEntry } from "../../src/diag/event-journal";
import { ReportScrubber } from "../../src/diag/report-scrubber";
import { writeJson } from "../../src/json/json-writer";

/**
 * Date.UTC counts months from 0, so 11 is December; the last argument gives the .456 seen in the
 * expected times.
 */
const t0 = Date.UTC(2026, 11, 27, 1, 2, 3, 456);

const appInfo = (abi: string) =>
  new DiagAppInfo({ version: "1.4.0", build: 2073, platform: "android", os: "14", device: "Pixel 8", abi });

function inputs(overrides: Partial<DiagReportInputs> = {}): DiagReportInputs {
  // The overrides are spread last and replace whole top-level parts: a test that passes state must
  // give a complete DiagStateInfo, since nothing is merged inside it.
  return {
    app: appInfo(""),
    network: new DiagNetworkInfo("wifi", ""),
    state: new DiagStateInfo({
      tunnel: "disconnected",
      location: "auto",
      ruDirect: true,
      watchdog: new DiagWatchdogInfo("idle"),
    }),
    engine: DiagEngineInfo.none,
    comment: "",
    events: [],
    engineLog: [],
    scrubber: new ReportScrubber([], [], null),
    ...overrides,
  };
}

const text = (report: DiagReport) => writeJson(report.toJson());
const inflate = (body: Uint8Array) => new TextDecoder().decode(pako.ungzip(body));

describe("DiagReport document", () => {
  it("writes an empty report in the fixed order, with null for every absent value and no abi", () => {
    // The comment holds only white space and is trimmed to "". An empty abi drops its key
    // altogether, while an empty carrier stays "" and the other missing values are written as
    // null.
    expect(text(DiagReport.build(inputs({ comment: " \n\t " })))).toBe(
      '{"schema":1,' +
        '"app":{"version":"1.4.0","build":2073,"platform":"android","os":"14","device":"Pixel 8"},' +
        '"network":{"type":"wifi","carrier":""},' +
        '"state":{"tunnel":"disconnected","location":"auto","ruDirect":true,"excludedApps":[],' +
        '"alwaysOn":null,"lockdown":null,"watchdog":{"lastOutcome":"idle","coolingDownUntil":null},' +
        '"catalog":{"sequence":null,"fetchedAt":null,"issuedAt":null,"expiresAt":null,"freshness":null,"clockUnknown":null}},' +
        '"engine":{"configSha256":null,"selectedTag":null,"coreVersion":null,"autoLeaf":null,"helper":null},' +
        '"comment":"","events":[],"engineLog":[]}',
    );
  });

  it("writes a full report with times in UTC, microseconds when present, and non-ASCII as itself", () => {
    // Times are milliseconds whose fraction carries microseconds: t0 + 0.789 is written as
    // .456789Z, whereas a whole number gets three digits, as in .456Z. Subtracting 1000 gives
    // 01:02:02, and adding 86,400,000 gives the same time one day later.
    const report = DiagReport.build(
      inputs({
        app: appInfo("arm64-v8a"),
        network: new DiagNetworkInfo("mobile", "МТС"),
        state: new DiagStateInfo({
          tunnel: "connected",
          location: "de-fra",
          ruDirect: false,
          excludedApps: [
            new DiagExcludedApp("ru.bank", "excluded"),
            new DiagExcludedApp("gone.app", "not_installed"),
          ],
          alwaysOn: true,
          lockdown: false,
          watchdog: new DiagWatchdogInfo("healthy"),
          catalog: new DiagCatalogInfo({
            sequence: 12,
            fetchedAt: t0 + 0.789,
            issuedAt: t0 - 1000,
            expiresAt: t0 + 86_400_000,
            freshness: "fresh",
            clockUnknown: false,
          }),
        }),
        engine: new DiagEngineInfo({
          configSha256: "ab".repeat(32),
          selectedTag: "de-fra-1",
          coreVersion: "1.11.4",
          autoLeaf: "de-fra-2",
          helper: new DiagHelperInfo(true, 4242, ""),
        }),
        comment: "  Не работает  ",
        events: [new JournalEntry(t0, "warn", "tunnel: dropped")],
        engineLog: ["started"],
      }),
    );
    // The helper's empty build comes out as null, unlike an empty carrier, and the comment has
    // lost its outer spaces.
    expect(text(report)).toBe(
      '{"schema":1,' +
        '"app":{"version":"1.4.0","build":2073,"platform":"android","os":"14","device":"Pixel 8","abi":"arm64-v8a"},' +
        '"network":{"type":"mobile","carrier":"МТС"},' +
        '"state":{"tunnel":"connected","location":"de-fra","ruDirect":false,' +
        '"excludedApps":[{"package":"ru.bank","status":"excluded"},{"package":"gone.app","status":"not_installed"}],' +
        '"alwaysOn":true,"lockdown":false,"watchdog":{"lastOutcome":"healthy","coolingDownUntil":null},' +
        '"catalog":{"sequence":12,"fetchedAt":"2026-12-27T01:02:03.456789Z","issuedAt":"2026-12-27T01:02:02.456Z",' +
        '"expiresAt":"2026-12-28T01:02:03.456Z","freshness":"fresh","clockUnknown":false}},' +
        `"engine":{"configSha256":"${"ab".repeat(32)}","selectedTag":"de-fra-1","coreVersion":"1.11.4",` +
        '"autoLeaf":"de-fra-2","helper":{"running":true,"pid":4242,"build":null}},' +
        '"comment":"Не работает",' +
        '"events":[{"t":"2026-12-27T01:02:03.456Z","level":"warn","msg":"tunnel: dropped"}],' +
        '"engineLog":["started"]}',
    );
  });

  it("cuts a trimmed comment of 1001 units to 1000 before scrubbing, and never splits a pair", () => {
    // The scrub grows the cut text: a secret at the end is replaced after the cut.
    const scrubber = new ReportScrubber([], ["s3cret-value"], null);
    // 988 + 12 + 1 = 1001 units, so the cut drops only the "!" and leaves the secret whole for the
    // scrubber. Were the cut made before the trim, the two leading spaces would count as well, and
    // the secret would lose its last two letters and no longer match.
    const long = `${"a".repeat(988)}s3cret-value!`;
    expect(long.length).toBe(1001);
    const cut = DiagReport.build(inputs({ comment: `  ${long}  `, scrubber })).comment;
    expect(cut).toBe(`${"a".repeat(988)}<redacted>`);

    // The emoji takes units 999 and 1000, counted from 0, so a cut at 1000 would fall between its
    // halves. The whole pair is dropped instead, which leaves 999 units.
    const emoji = `${"b".repeat(999)}😀tail`;
    const kept = DiagReport.build(inputs({ comment: emoji })).comment;
    expect(kept).toBe("b".repeat(999));
  });

  it("keeps the newest 500 of 600 journal entries and engine lines, oldest first", () => {
    const events = Array.from({ length: 600 }, (_, i) => new JournalEntry(t0 + i, "info", `line ${i}`));
    const engineLog = Array.from({ length: 600 }, (_, i) => `engine ${i}`);
    const report = DiagReport.build(inputs({ events, engineLog }));
    // 600 - 500 = 100, so entries 0 to 99 go from the front and the first one kept has the time t0
    // + 100.
    expect(report.events.map((e) => e.msg)).toEqual(events.slice(100).map((e) => e.msg));
    expect(report.events[0]?.t).toBe(t0 + 100);
    expect(report.engineLog).toEqual(engineLog.slice(100));
  });

  it("turns a lone surrogate left by the journal's cut into U+FFFD", () => {
    // Slicing to 500 units keeps 499 letters and the first half of the emoji, which has no valid
    // UTF-8 form by itself.
    const message = `${"c".repeat(499)}😀 more`.slice(0, 500);
    const report = DiagReport.build(inputs({ events: [new JournalEntry(t0, "info", `${message}…`)] }));
    expect(report.events[0]?.msg).toBe(`${"c".repeat(499)}\uFFFD…`);
    expect(text(report)).not.toMatch(/\\ud[89a-f]/i);
  });

  it("gzips exactly the final JSON bytes", () => {
    const report = DiagReport.build(inputs({ comment: "hi", events: [new JournalEntry(t0, "info", "x")] }));
    const body = encodeDiagReport(report);
    // These two bytes open every gzip stream.
    expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
    expect(pako.ungzip(body)).toEqual(diagReportJsonBytes(report));
  });

  it("halves both lists together until the JSON fits, keeping the newest", () => {
    // build first cuts these 600 entries to 500, the length of the engine log, which is why both
    // lists end at the same count.
    const events = Array.from(
      { length: 600 },
      (_, i) => new JournalEntry(t0 + i, "info", `${i} ${"j".repeat(480)}`),
    );
    const engineLog = Array.from({ length: 500 }, (_, i) => `${i} ${"e".repeat(2000)}`);
    const report = DiagReport.build(inputs({ events, engineLog }));
    const sent = inflate(encodeDiagReport(report));
    // The budget is measured in UTF-8 bytes of the unzipped JSON, not in the size of the gzipped
    // body.
    expect(new TextEncoder().encode(sent).length).toBeLessThanOrEqual(reportBudgetBytes);
    const parsed = JSON.parse(sent) as { events: { msg: string }[]; engineLog: string[] };
    // About 1.3 MB at first: 500 → 250 → 125 → 63 entries in each list, the newest ones.
    expect(parsed.events.map((e) => e.msg)).toEqual(events.slice(-63).map((e) => e.msg));
    expect(parsed.engineLog).toEqual(engineLog.slice(-63));
  });

  it("empties both lists when one line alone is over the budget", () => {
    // The small event would fit by itself, but goes too, because the lists are never halved
    // separately.
    const report = DiagReport.build(
      inputs({
        events: [new JournalEntry(t0, "info", "small")],
        engineLog: ["x".repeat(reportBudgetBytes + 1)],
      }),
    );
    const parsed = JSON.parse(inflate(encodeDiagReport(report))) as {
      events: unknown[];
      engineLog: unknown[];
    };
    expect(parsed.events).toEqual([]);
    expect(parsed.engineLog).toEqual([]);
  });

  it("halves a list of n entries to its entries from ⌊n/2⌋", () => {
    // For n = 5 the entries from index 2 stay, which makes 3. One entry is the exception: ⌊1/2⌋ =
    // 0 would keep it, and repeated halving would never get an oversized line out, so a list of
    // one becomes empty.
    const cases: [number, number][] = [
      [0, 0],
      [1, 0],
      [2, 1],
      [5, 3],
    ];
    for (const [n, kept] of cases) {
      const report = new DiagReport({
        ...inputs(),
        events: Array.from({ length: n }, (_, i) => new JournalEntry(t0 + i, "info", `${i}`)),
        engineLog: Array.from({ length: n }, (_, i) => `${i}`),
      })._halved();
      expect([report.events.length, report.engineLog.length]).toEqual([kept, kept]);
      // The first entry kept carries its old index, which proves that the newer half stayed: "2"
      // for n = 5.
      if (kept > 0) expect(report.engineLog[0]).toBe(`${Math.floor(n / 2)}`);
    }
  });

  it("passes engine facts through the full scrub and copies the helper's flag and pid", () => {
    // The first list names hosts that may stay, so kept.example comes through, while the IP
    // address and evil.example each turn into <host>.
    const scrubber = new ReportScrubber(["kept.example"], [], null);
    const engine = new DiagEngineInfo({
      selectedTag: "exit 203.0.113.9",
      autoLeaf: "kept.example",
      helper: new DiagHelperInfo(false, 7, "build on evil.example"),
    }).scrubbed(scrubber);
    expect(engine).toMatchObject({
      selectedTag: "exit <host>",
      autoLeaf: "kept.example",
      configSha256: null,
      helper: { running: false, pid: 7, build: "build on <host>" },
    });
  });
});
