/*
 * Checks how PathHealthProbe turns exit checks and test transfers into one health report, and
 * which calls it makes on the way. rig() replaces the exits and the transfer function with
 * scripted ones that write to one shared log, so each table row can compare both the report text
 * and the exact order of calls. The probe first asks which leaf carries the tag; with a leaf, a
 * successful transfer proves the exits alive, and otherwise the inspection decides. The later
 * tests build their own probe to cover throwing transfers, the concurrency limit and the shortest
 * report text.
 */
import { describe, expect, it } from "vitest";
import { HealthTarget, TransferOutcome } from "../../src/diagnostics/bounded-http-transfer";
import { type PathExits, PathHealthProbe, PathHealthReport } from "../../src/diagnostics/path-health-probe";
import { ExitsInspection, type ExitsVerdict } from "../../src/engine/tunnel/clash-exits-probe";

const a = new HealthTarget("https://check-a.zok.test/generate_204", 204, 0);
const b = new HealthTarget("https://check-b.zok.test/generate_204", 204, 0);
/**
 * One Date object serves as the clock's answer, so the toBe check below proves that the report
 * holds the clock's own value.
 */
const at = new Date(Date.UTC(2025, 0, 1));

interface Scene {
  /** The leaf a selector carries the tag to, or none. */
  readonly carrying: string | null;
  /**
   * Returned for every inspect call. Rows that expect no inspection set it to "unknown", so a
   * probe that relied on it by mistake would not report the exits as alive.
   */
  readonly inspection: ExitsInspection;
  /** Per target URL, whether each successive transfer succeeds (the last value repeats). */
  readonly transfers: Readonly<Record<string, readonly boolean[]>>;
}

/**
 * Probe "A" has both targets to measure; "B" has none. Both use a and b as route targets, so B can
 * still prove the exits alive but has no transfers to judge health by, and its rows all end in
 * "unknown".
 */
function rig(scene: Scene, probe: "A" | "B") {
  const log: string[] = [];
  const exits: PathExits = {
    inspect: async (tag) => {
      log.push(`inspect ${tag}`);
      return scene.inspection;
    },
    carrying: async (tag) => {
      log.push(`carrying ${tag}`);
      return scene.carrying;
    },
  };
  // Counts the transfers per URL, so that a second round can get a different answer from the
  // first.
  const seen = new Map<string, number>();
  const transfer = async (target: HealthTarget) => {
    log.push(`transfer ${new URL(target.url).hostname}`);
    // A URL that the scene doesn't list succeeds, so `transfers: {}` means that every transfer
    // works.
    const results = scene.transfers[target.url] ?? [true];
    const n = seen.get(target.url) ?? 0;
    seen.set(target.url, n + 1);
    // The index stops at the last entry. With [false, true] the first call fails and every later
    // one succeeds; with [false] every call fails.
    const ok = results[Math.min(n, results.length - 1)];
    return ok ? new TransferOutcome(target, null, 204, 0) : new TransferOutcome(target, "timeout", null, 0);
  };
  const targets = probe === "A" ? [a, b] : [];
  return {
    log,
    probe: new PathHealthProbe({ exits, transfer, targets, routeTargets: [a, b], clock: () => at }),
  };
}

const inspection = (verdict: ExitsVerdict, leaf: string | null = "nl-1", direct = false) =>
  new ExitsInspection(verdict, leaf, direct);

describe("PathHealthProbe.check", () => {
  // Columns are the title, the probe, the scene, the report text, the direct answer and the
  // expected calls. When proof by route succeeds, probe A logs each target once, since the same
  // transfers also give the health. When the proof fails but the inspection says "alive", both
  // targets are transferred again: with a as [false, true] and b as [false], the second round
  // gives one success and one time-out, hence "degraded".
  it.each<[string, "A" | "B", Scene, string, boolean, string[]]>([
    [
      "proof by route: healthy, no delay test",
      "A",
      { carrying: "nl-1", inspection: inspection("unknown"), transfers: {} },
      "healthy (exits alive via nl-1; check-a.zok.test: ok 204 0B, check-b.zok.test: ok 204 0B)",
      false,
      ["carrying proxy", "transfer check-a.zok.test", "transfer check-b.zok.test"],
    ],
    [
      "proof by route with one transfer failing: degraded",
      "A",
      { carrying: "nl-1", inspection: inspection("unknown"), transfers: { [b.url]: [false] } },
      "degraded (exits alive via nl-1; check-a.zok.test: ok 204 0B, check-b.zok.test: timeout 0B)",
      false,
      ["carrying proxy", "transfer check-a.zok.test", "transfer check-b.zok.test"],
    ],
    [
      "probe B stops at the first route target that succeeds",
      "B",
      { carrying: "nl-1", inspection: inspection("unknown"), transfers: {} },
      "unknown (exits alive via nl-1)",
      false,
      ["carrying proxy", "transfer check-a.zok.test"],
    ],
    [
      "probe B tries the second route target, then the delay tests",
      "B",
      {
        carrying: "nl-1",
        inspection: inspection("alive"),
        transfers: { [a.url]: [false], [b.url]: [false] },
      },
      "unknown (exits alive via nl-1)",
      false,
      ["carrying proxy", "transfer check-a.zok.test", "transfer check-b.zok.test", "inspect proxy"],
    ],
    [
      "a failed proof, then alive: probe A transfers again",
      "A",
      {
        carrying: "nl-1",
        inspection: inspection("alive"),
        transfers: { [a.url]: [false, true], [b.url]: [false] },
      },
      "degraded (exits alive via nl-1; check-a.zok.test: ok 204 0B, check-b.zok.test: timeout 0B)",
      false,
      [
        "carrying proxy",
        "transfer check-a.zok.test",
        "transfer check-b.zok.test",
        "inspect proxy",
        "transfer check-a.zok.test",
        "transfer check-b.zok.test",
      ],
    ],
    [
      "no selector uses the tag, alive, both transfers failing: unreachable",
      "A",
      { carrying: null, inspection: inspection("alive"), transfers: { [a.url]: [false], [b.url]: [false] } },
      "unreachable (exits alive via nl-1; check-a.zok.test: timeout 0B, check-b.zok.test: timeout 0B)",
      false,
      ["carrying proxy", "inspect proxy", "transfer check-a.zok.test", "transfer check-b.zok.test"],
    ],
    [
      "all dead: unreachable with the inspection's direct answer",
      "A",
      { carrying: null, inspection: inspection("allDead", "nl-1", true), transfers: {} },
      "unreachable (exits allDead via nl-1)",
      true,
      ["carrying proxy", "inspect proxy"],
    ],
    [
      "unreachable verdict: unknown health",
      "A",
      { carrying: null, inspection: inspection("unreachable"), transfers: {} },
      "unknown (exits unreachable via nl-1)",
      false,
      ["carrying proxy", "inspect proxy"],
    ],
    [
      "unknown verdict: unknown health",
      "A",
      { carrying: null, inspection: inspection("unknown", null), transfers: {} },
      "unknown (exits unknown)",
      false,
      ["carrying proxy", "inspect proxy"],
    ],
    [
      "alive without targets (probe B): unknown health, no transfers",
      "B",
      { carrying: null, inspection: inspection("alive"), transfers: {} },
      "unknown (exits alive via nl-1)",
      false,
      ["carrying proxy", "inspect proxy"],
    ],
  ])("%s", async (_, which, scene, text, direct, log) => {
    const { probe, log: seen } = rig(scene, which);
    const report = await probe.check("proxy");
    expect(report.toString()).toBe(text);
    expect(report.directAnswered).toBe(direct);
    expect(report.tag).toBe("proxy");
    expect(report.at).toBe(at);
    // Compares the whole list, so an extra, missing or reordered call fails the row even when the
    // report text is right.
    expect(seen).toEqual(log);
  });

  it("turns a transfer that throws into an error outcome", async () => {
    const exits: PathExits = { inspect: async () => inspection("alive"), carrying: async () => null };
    const probe = new PathHealthProbe({
      exits,
      // Rejects instead of returning an outcome. The probe must catch this for each target, or
      // check() itself would reject and give no report.
      transfer: async () => {
        throw new Error("boom");
      },
      targets: [a],
      routeTargets: [],
      clock: () => at,
    });
    const report = await probe.check("proxy");
    expect(report.toString()).toBe(
      "unreachable (exits alive via nl-1; check-a.zok.test: error 0B (Error: boom))",
    );
  });

  it("runs at most two transfers at once and keeps the targets' order", async () => {
    const targets = [0, 1, 2, 3].map((i) => new HealthTarget(`https://t${i}.test/`, 204, 0));
    let running = 0;
    // Highest number of transfers seen running together; it is updated right after each start,
    // before the first await.
    let most = 0;
    const exits: PathExits = { inspect: async () => inspection("alive"), carrying: async () => null };
    const probe = new PathHealthProbe({
      exits,
      transfer: async (target) => {
        running++;
        most = Math.max(most, running);
        // Real timers are used here. The first target takes 20 ms and the others 1 ms, so it
        // finishes after its neighbour; a probe that collected results as they complete would put
        // them out of order.
        await new Promise((resolve) => setTimeout(resolve, target.url.includes("t0") ? 20 : 1));
        running--;
        return new TransferOutcome(target, null, 204, 0);
      },
      targets,
      routeTargets: [],
      clock: () => at,
    });
    const report = await probe.check("auto");
    // An exact 2 rules out both a third parallel transfer and a probe that runs them one by one.
    expect(most).toBe(2);
    expect(report.transfers.map((t) => t.target)).toEqual(targets);
  });

  it("writes a report without a routed leaf or transfers as health and verdict alone", () => {
    // Arguments are health, verdict, transfers, leaf, tag, direct answer and time. With a null
    // leaf the "via" part disappears, and with no transfers the list after the semicolon does too.
    expect(new PathHealthReport("unknown", "unknown", [], null, "auto", false, at).toString()).toBe(
      "unknown (exits unknown)",
    );
  });
});
