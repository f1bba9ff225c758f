// The report collector over the real engine bridge, the simulated engine and the simulated host's
// system services, on fake time: what each source gives, how long a silent one is waited for, and
// what falls back when it never answers.

import type { DiagReport } from "@zok/core/diag/diag-report";
import {
  coreVersionProvider,
  diagReportCollectorProvider,
  networkTypeProvider,
} from "@zok/core/diag/diag-report-collector";
import { ruDirectPackages } from "@zok/core/engine/config/engine-config-constants";
import { currentExitProbeProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelEngineProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { engineChannel, systemChannel } from "@zok/core/platform/channel-schema";
import { type Override, overrideWithValue } from "@zok/core/state/index";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { subscriptionStoreProvider } from "@zok/core/subscription/subscription-providers";
import { MemorySecureStorage } from "@zok/core/testing/index";
import { appBuildProvider, appVersionProvider } from "@zok/core/update/app-update";
import { ScriptedLifecycle } from "@zok/host/platform/scripted-ports";
import { SimSystem, simDeviceInfo } from "@zok/host/sim/channels/system-channels";
import { afterEach, describe, expect, it } from "vitest";
import { type TunnelRig, tunnelRig } from "../support/tunnel-rig";

/**
 * Builds a tunnel rig with simulated system services, collects reports from it, and checks both
 * their content and the fake time they took. Single sources can be silenced, made to fail or given
 * odd answers through provider overrides, channel overrides or the storage. The sources are waited
 * for one after another, so the time taken shows how many ran into their 5 s limit. A test builds
 * the rig first, connects if it needs a tunnel, and silences channels after that, so that
 * connecting still gets its answers.
 */
const deviceId = "5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";
const manifestUrl = "https://svc.zok.test/app/subKEY_0001";

/** A source that never answers. */
const silent = <T>() => new Promise<T>(() => {});

let rig: TunnelRig;
let system: SimSystem;
let storage: MemorySecureStorage;
afterEach(() => rig?.close());

/**
 * Each call makes a new system and a new storage, so recorded calls start from none. Both stay
 * reachable from the tests, which silence the storage or count the calls later. The caller's
 * overrides follow the rig's own.
 */
async function collectorRig(overrides: Override[] = []): Promise<void> {
  system = new SimSystem(new ScriptedLifecycle());
  storage = new MemorySecureStorage({ "zok.device_id": deviceId });
  rig = await tunnelRig({
    system,
    overrides: [
      overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(storage)),
      ...overrides,
    ],
  });
}

/**
 * The connect promise is held while fake time moves, because nothing else would advance the clock
 * while the test waited for it.
 */
async function connected(): Promise<void> {
  const done = rig.container.read(tunnelControllerProvider).connect();
  await rig.time.advance(100);
  await done;
  expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
}

/** Collects a report, letting fake time run in small steps; gives the report and the fake time it took. */
async function collect(comment = ""): Promise<{ report: DiagReport; tookMs: number }> {
  // The duration is measured on the fake clock, so the speed of the machine does not count.
  const started = rig.time.now();
  // The promise's outcome is put into variables, since the loop below has to keep moving the clock
  // instead of awaiting it.
  let report: DiagReport | null = null;
  let failure: unknown = null;
  rig.container
    .read(diagReportCollectorProvider)
    .collect(comment, manifestUrl)
    .then(
      (value) => {
        report = value;
      },
      (error: unknown) => {
        failure = error;
      },
    );
  // At most 400 steps of 250 ms, which is 100 s of fake time and far beyond the longest wait
  // expected here, 25 s. A collector that never ends therefore fails with a clear error.
  for (let i = 0; i < 400 && report === null && failure === null; i++) {
    // The control API and the host answer over real sockets and tasks between the steps.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await rig.time.advance(250);
  }
  if (failure !== null) throw failure;
  if (report === null) throw new Error("the report was never finished");
  // Time moves in steps of 250 ms, so the figure may lie a little above the true wait; the tests
  // allow a second over the expected sum.
  return { report, tookMs: rig.time.now() - started };
}

/**
 * Goes through JSON text so that the checks see what would be written out: properties that are
 * undefined disappear.
 */
const json = (report: DiagReport) => JSON.parse(JSON.stringify(mapToObject(report.toJson())));
function mapToObject(value: unknown): unknown {
  // Maps would become {} in JSON, so they are turned into objects first. The entries keep their
  // order, which the check of the app section's keys relies on.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, mapToObject(v)]));
  if (Array.isArray(value)) return value.map(mapToObject);
  return value;
}

describe("DiagReportCollector", () => {
  it("gathers the facts of a connected tunnel from the host, the engine and the app", async () => {
    await collectorRig();
    await connected();
    // One line with the control secret, the device id and a public address, to show which of them
    // the scrubber takes out.
    rig.journal.info(`hello ${rig.secret} from ${deviceId} at 203.0.113.10`);
    const { report, tookMs } = await collect("  it broke  ");
    const applied = rig.container.read(tunnelEngineProvider).appliedProfile!;
    const document = json(report);

    expect(document.app).toEqual({
      version: rig.container.read(appVersionProvider),
      build: rig.container.read(appBuildProvider),
      platform: "android",
      os: simDeviceInfo.os,
      device: simDeviceInfo.device,
      abi: simDeviceInfo.abi,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(document.app)).toEqual(["version", "build", "platform", "os", "device", "abi"]);
    expect(document.network).toEqual({ type: "wifi", carrier: simDeviceInfo.carrier });
    expect(document.state).toMatchObject({
      tunnel: "connected",
      location: "auto",
      ruDirect: true,
      alwaysOn: false,
      lockdown: false,
      watchdog: { lastOutcome: "idle", coolingDownUntil: null },
    });
    expect(document.state.excludedApps).toEqual(
      ruDirectPackages.map((name) => ({ package: name, status: "excluded" })),
    );
    expect(document.engine).toMatchObject({
      configSha256: applied.digest,
      selectedTag: applied.selected,
      helper: { running: true, build: "sim" },
    });
    expect(document.engine.coreVersion).toMatch(/^sing-box \d/);
    // Any of the three exits may be the automatic choice, so the test does not fix one.
    expect(["nl-1", "de-1", "fi-1"]).toContain(document.engine.autoLeaf);
    expect(document.comment).toBe("it broke");
    // The journal line keeps its public address (basic scrub) but loses both secrets.
    expect(document.events.map((e: { msg: string }) => e.msg)).toContain(
      "hello <redacted> from <redacted> at 203.0.113.10",
    );
    // Less than a single source's limit, so no source can have run into its time-out.
    expect(tookMs).toBeLessThan(5_000);
  });

  it("gives nulls for a tunnel never started, and asks the host nothing of its excluded apps", async () => {
    await collectorRig();
    const { report } = await collect();
    // Null means not known, unlike the false that a connected tunnel gives for alwaysOn and
    // lockdown.
    expect(report.engine).toMatchObject({ configSha256: null, selectedTag: null, autoLeaf: null });
    expect(report.state).toMatchObject({ tunnel: "disconnected", alwaysOn: null, lockdown: null });
    expect(report.state.excludedApps).toEqual([]);
    // The empty list must come from the tunnel's state and not from an answer of the host.
    expect(system.calls.filter((call) => call.method === "excludedApps")).toEqual([]);
  });

  it("waits 5 s for each engine source that never answers, then goes on without it", async () => {
    await collectorRig([
      overrideWithValue(coreVersionProvider, () => silent<string | null>()),
      overrideWithValue(currentExitProbeProvider, () => silent<string | null>()),
    ]);
    await connected();
    // Silenced after connecting, so the tunnel starts with a working engine channel.
    rig.channels.override(engineChannel.name, "helperStatus", { kind: "hang" });
    rig.channels.override(engineChannel.name, "engineLog", { kind: "hang" });
    const { report, tookMs } = await collect();
    expect(report.engine).toMatchObject({ helper: null, coreVersion: null, autoLeaf: null });
    expect(report.engineLog).toEqual([]);
    // The digest does not depend on the silent sources, so it must survive their time-outs.
    expect(report.engine.configSha256).not.toBeNull();
    // Four sources are silent: core version, exit probe, helper status and engine log. Waited for
    // in turn they take 4 x 5 s = 20 s; waiting for them together would take about 5 s.
    expect(tookMs).toBeGreaterThanOrEqual(20_000);
    expect(tookMs).toBeLessThan(21_000);
  });

  it("waits 5 s for each host source and the device id, then takes its fallback", async () => {
    await collectorRig([overrideWithValue(networkTypeProvider, () => silent<"wifi">())]);
    await connected();
    for (const method of ["lockdown", "excludedApps"]) {
      rig.channels.override(engineChannel.name, method, { kind: "hang" });
    }
    rig.channels.override(systemChannel.name, "deviceInfo", { kind: "hang" });
    // The device id comes from secure storage and not over a channel, so it is silenced there.
    storage.hang("read", "zok.device_id");
    rig.journal.info(`device ${deviceId}`);
    const { report, tookMs } = await collect();
    // No abi key at all is expected here, while os and device stay as empty texts.
    expect(json(report).app).toEqual({
      version: rig.container.read(appVersionProvider),
      build: rig.container.read(appBuildProvider),
      platform: "android",
      os: "",
      device: "",
    });
    expect(report.network).toMatchObject({ type: "other", carrier: "" });
    expect(report.state).toMatchObject({ alwaysOn: null, lockdown: null, excludedApps: [] });
    // Without the device id the id is only a UUID to the scrubber; the control secret is still known.
    expect(report.events.map((e) => e.msg)).toContain("device <uuid>");
    // Five silent sources in turn: network type, lockdown, excluded apps, device facts and device
    // id, so 5 x 5 s = 25 s.
    expect(tookMs).toBeGreaterThanOrEqual(25_000);
    expect(tookMs).toBeLessThan(26_000);
  });

  // The 401 carries a well-formed version in its body, so the status alone has to make the result
  // null.
  it.each([
    ["401", { status: 401, body: '{"version":"sing-box 1.14.6"}' }],
    ["an empty version", { body: '{"version":""}' }],
  ])("gives a null core version when the control API answers %s", async (_name, answer) => {
    await collectorRig();
    await connected();
    rig.engine.scriptRoute("GET", "/version", answer);
    const { report } = await collect();
    expect(report.engine.coreVersion).toBeNull();
    // The rest of the engine section must not suffer from the failed version request.
    expect(report.engine.configSha256).not.toBeNull();
  });

  it("leaves out an abi that is not a text and asks for the device facts once per run", async () => {
    await collectorRig();
    // Both values have the wrong type: a number for abi and null for carrier. The os beside them
    // is good and must still be used, so one bad field does not discard the others.
    system.deviceInfo = { ...simDeviceInfo, abi: 64, carrier: null };
    const first = await collect();
    // The host would now give good facts. The second report still lacks the abi, which shows that
    // the first answer was kept.
    system.deviceInfo = simDeviceInfo;
    const second = await collect();
    for (const { report } of [first, second]) {
      expect(Object.keys(json(report).app)).not.toContain("abi");
      expect(report.network.carrier).toBe("");
      expect(report.app.os).toBe(simDeviceInfo.os);
    }
    expect(system.calls.filter((call) => call.method === "deviceInfo")).toHaveLength(1);
  });

  it("takes empty device facts from a host without the method, and a failing device id as none", async () => {
    await collectorRig();
    // A host without the method fails at once instead of staying silent, and the fallback is the
    // same set of empty texts.
    rig.channels.override(systemChannel.name, "deviceInfo", { kind: "missing" });
    // A failing read counts as having no device id: the report is still finished, and the id in
    // the journal is caught merely by its UUID form, while the control secret is redacted as
    // usual.
    storage.failOn("read", "keystore_locked", { key: "zok.device_id" });
    rig.journal.info(`ids ${deviceId} ${rig.secret}`);
    const { report } = await collect();
    expect(report.app).toMatchObject({ platform: "android", os: "", device: "", abi: "" });
    expect(report.events.map((e) => e.msg)).toContain("ids <uuid> <redacted>");
  });
});
