/*
 * Checks the small Node bindings one by one: DNS lookup, bundled text assets, the console log and
 * the scripted connectivity port. The DNS tests inject a lookup function and, for the timeout, a
 * fake scheduler, so all but the loopback test run without the system resolver. Failures are
 * checked by error class or code, since callers see those instead of the raw Node error.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeScheduler, TimeoutError } from "@zok/core/async/index";
import { PlatformException } from "@zok/core/platform/index";
import { FakeConnectivity } from "@zok/core/testing/index";
import { describe, expect, it, vi } from "vitest";
import { ConsoleDebugLog, DirectoryAssets, NodeDns, ScriptedConnectivity } from "../../src/platform/index";

describe("NodeDns", () => {
  it("keeps only IPv6 answers", async () => {
    const dns = new NodeDns({ lookup: async () => ["64:ff9b::c000:aa", "192.0.0.170"] });
    expect(await dns.lookupIpv6("ipv4only.arpa", 2_000)).toEqual(["64:ff9b::c000:aa"]);
  });

  it("gives up after the limit on the scheduler", async () => {
    const scheduler = new FakeScheduler();
    // This lookup never settles, so only the scheduler's time limit can end the call.
    const dns = new NodeDns({ scheduler, lookup: () => new Promise(() => undefined) });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const outcome = dns.lookupIpv6("ipv4only.arpa", 2_000).catch((e: unknown) => e);
    await scheduler.advance(2_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it("turns a resolver failure into a PlatformException with the resolver's code", async () => {
    const dns = new NodeDns({
      lookup: () =>
        Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" })),
    });
    const error = await dns.lookupIpv6("x.invalid", 2_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("ENOTFOUND");
  });

  it("looks up the loopback name through the system resolver", async () => {
    // The result depends on the machine. A PlatformException counts as an empty answer, because a
    // host may have no IPv6 address for this name; any other error still fails the test.
    const answer = await new NodeDns()
      .lookupIpv6("localhost", 5_000)
      .catch((e: unknown) => (e instanceof PlatformException ? [] : Promise.reject(e)));
    expect(Array.isArray(answer)).toBe(true);
  });
});

describe("DirectoryAssets", () => {
  it("loads bundled files and refuses paths that leave the bundle", async () => {
    const root = await mkdtemp(join(tmpdir(), "zok-assets-"));
    try {
      await writeFile(join(root, "ru-direct.txt"), "1.2.3.0/24");
      const assets = new DirectoryAssets(root);
      expect(await assets.loadText("ru-direct.txt")).toBe("1.2.3.0/24");
      await expect(assets.loadText("missing.txt")).rejects.toMatchObject({ code: "asset_not_found" });
      // A path leading outside the root gets the same code as a missing file, whether relative or
      // absolute.
      await expect(assets.loadText("../etc/passwd")).rejects.toMatchObject({ code: "asset_not_found" });
      await expect(assets.loadText("/etc/passwd")).rejects.toMatchObject({ code: "asset_not_found" });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("ConsoleDebugLog and the scripted ports", () => {
  it("prints to the console with its tag", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      new ConsoleDebugLog("host").print("startup: ok");
      expect(spy).toHaveBeenCalledWith("[host] startup: ok");
    } finally {
      // Restored even when an expectation throws, or later tests would run with a muted console.
      spy.mockRestore();
    }
  });

  it("uses the core fakes as the scripted bindings, not copies of them", () => {
    // toBe compares identity, so a subclass or a lookalike would fail.
    expect(ScriptedConnectivity).toBe(FakeConnectivity);
  });
});
