import { describe, expect, it } from "vitest";
import { FakeScheduler, TimeoutError } from "../../src/async/index";
import {
  FakeAppLinks,
  FakeConnectivity,
  FakeDns,
  FakeLifecycle,
  MemoryAssets,
  MemoryClipboard,
  MemoryLicenseRegistry,
  RecordingDebugLog,
  RecordingUrlLauncher,
  StaticAccessibility,
  StaticLocales,
} from "../../src/testing/index";

describe("small fakes", () => {
  it("FakeConnectivity answers the current kinds and notifies changes until unsubscribed", async () => {
    const c = new FakeConnectivity(["wifi", "vpn"]);
    expect(await c.current()).toEqual(["wifi", "vpn"]);
    const seen: unknown[] = [];
    const off = c.onChange((k) => seen.push(k));
    c.set(["mobile"]);
    off();
    c.set(["none"]);
    expect(seen).toEqual([["mobile"]]);
    expect(await c.current()).toEqual(["none"]);
    c.failQueries(new Error("no service"));
    await expect(c.current()).rejects.toThrow("no service");
  });

  it("FakeAppLinks gives the launch link once and later links to listeners", async () => {
    const links = new FakeAppLinks("zok://import?manifest=x");
    expect(await links.launchLink()).toBe("zok://import?manifest=x");
    expect(await links.launchLink()).toBeNull();
    const seen: string[] = [];
    links.onLink((l) => seen.push(l));
    links.send("zok://payment-return");
    expect(seen).toEqual(["zok://payment-return"]);
  });

  it("FakeLifecycle moves between resumed and paused", () => {
    const l = new FakeLifecycle();
    const seen: string[] = [];
    l.onChange((s) => seen.push(s));
    l.pause();
    l.resume();
    expect(seen).toEqual(["paused", "resumed"]);
    expect(l.state).toBe("resumed");
  });

  it("RecordingDebugLog, MemoryClipboard, RecordingUrlLauncher and MemoryLicenseRegistry record", async () => {
    const log = new RecordingDebugLog();
    log.print("prefs: read failed: x");
    log.print("startup: y");
    expect(log.withPrefix("prefs: ")).toEqual(["prefs: read failed: x"]);

    const clip = new MemoryClipboard();
    await clip.writeText("key");
    expect(clip.text).toBe("key");

    const launcher = new RecordingUrlLauncher();
    launcher.answerWith((url) => url.startsWith("https:"));
    expect(await launcher.open("https://zok.test", "inApp")).toBe(true);
    expect(await launcher.open("market://x")).toBe(false);
    expect(launcher.opened).toEqual([
      { url: "https://zok.test", mode: "inApp" },
      { url: "market://x", mode: "external" },
    ]);
    launcher.forget();
    expect(launcher.opened).toEqual([]);
    expect(await launcher.open("https://zok.test/next")).toBe(true);
    expect(launcher.opened).toEqual([{ url: "https://zok.test/next", mode: "external" }]);

    const licences = new MemoryLicenseRegistry();
    licences.add({ packages: ["sing-box"], text: "GPL-3.0-or-later" });
    expect(licences.notices()).toEqual([{ packages: ["sing-box"], text: "GPL-3.0-or-later" }]);
  });

  it("StaticLocales, StaticAccessibility and MemoryAssets give what they were set to", async () => {
    const locales = new StaticLocales(["ru-RU", "en"]);
    expect(locales.preferred()).toEqual(["ru-RU", "en"]);
    const a11y = new StaticAccessibility({ textScale: 1.3 });
    const seen: number[] = [];
    a11y.onChange((f) => seen.push(f.textScale));
    a11y.set({ reduceMotion: true });
    expect(a11y.current()).toEqual({ textScale: 1.3, boldText: false, reduceMotion: true });
    expect(seen).toEqual([1.3]);
    const assets = new MemoryAssets({ "assets/ru.txt": "1.2.3.0/24" });
    expect(await assets.loadText("assets/ru.txt")).toBe("1.2.3.0/24");
    await expect(assets.loadText("nope")).rejects.toMatchObject({ code: "asset_not_found" });
  });

  it("FakeDns answers from its table and gives up after the limit on fake time", async () => {
    const s = new FakeScheduler();
    const dns = new FakeDns(s)
      .answer("ipv4only.arpa", ["64:ff9b::c000:aa"])
      .answer("slow.test", { hang: true })
      .answer("broken.test", { error: new Error("SERVFAIL") });
    expect(await dns.lookupIpv6("ipv4only.arpa", 2_000)).toEqual(["64:ff9b::c000:aa"]);
    await expect(dns.lookupIpv6("broken.test", 2_000)).rejects.toThrow("SERVFAIL");
    await expect(dns.lookupIpv6("unknown.test", 2_000)).rejects.toMatchObject({ code: "ENOTFOUND" });
    const slow = dns.lookupIpv6("slow.test", 2_000).catch((e: unknown) => e);
    await s.advance(2_000);
    expect(await slow).toBeInstanceOf(TimeoutError);
  });
});
