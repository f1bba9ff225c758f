/*
 * Checks how a NAT64 prefix is found and used, from the pure text and byte steps up to the
 * discovery that needs a lookup. The pure tests fix which answers give a prefix and which give
 * null. The discovery tests pass in a lookup function and a fake clock, so failures and the time
 * limit run without a network or real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { discoverNat64Prefix, nat64PrefixFrom, parseIpv6, synthesizeNat64 } from "../../src/network";

/**
 * The first 12 bytes of 64:ff9b::, which leave the last four of the 16 for the IPv4 address.
 */
const wellKnownPrefix = [0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0];

describe("nat64PrefixFrom", () => {
  it.each<[string[], number[] | null]>([
    [["64:ff9b::c000:aa"], wellKnownPrefix],
    [["64:ff9b::192.0.0.171"], wellKnownPrefix],
    [
      ["192.0.0.170", "2001:db8:1:2:3:4:c000:aa"],
      [0x20, 0x01, 0x0d, 0xb8, 0, 1, 0, 2, 0, 3, 0, 4],
    ],
    [["64:ff9b::c000:ab0"], null],
    [["64:ff9b::808:808"], null],
    [["not an address", "::1"], null],
  ])("%j gives %j", (addresses, prefix) => {
    const found = nat64PrefixFrom(addresses);
    expect(found === null ? null : [...found]).toEqual(prefix);
  });

  it("gives an unmodifiable prefix", () => {
    // The cast lets push compile, so the refusal tested is the one at run time.
    const found = nat64PrefixFrom(["64:ff9b::c000:aa"]) as number[];
    expect(() => found.push(1)).toThrow();
  });
});

describe("parseIpv6", () => {
  it.each(["1::2::3", "1:2:3:4:5:6:7:8:9", "12345::", ":::", "1.2.3.4", "", "1:2:3:4:5:6:7"])(
    "refuses %j",
    (text) => expect(parseIpv6(text)).toBeNull(),
  );
  it("reads the compressed and full forms alike", () => {
    expect(parseIpv6("2001:db8::1")).toEqual(parseIpv6("2001:0db8:0:0:0:0:0:1"));
  });
});

describe("synthesizeNat64", () => {
  it("joins the prefix and the address in the standard text form", () => {
    expect(synthesizeNat64("192.0.2.33", wellKnownPrefix)).toBe("64:ff9b::c000:221");
  });
});

describe("discoverNat64Prefix", () => {
  it("asks for the reserved name and reads the prefix", async () => {
    const scheduler = new FakeScheduler();
    const asked: string[] = [];
    const prefix = await discoverNat64Prefix({
      scheduler,
      lookup: async (host) => {
        asked.push(host);
        return ["64:ff9b::c000:aa"];
      },
    });
    expect(asked).toEqual(["ipv4only.arpa"]);
    expect(prefix && [...prefix]).toEqual(wellKnownPrefix);
  });

  it.each<[string, () => Promise<readonly string[]>]>([
    ["a failing lookup", () => Promise.reject(new Error("SERVFAIL"))],
    [
      "a lookup that throws at once",
      () => {
        // This throws before there is a promise, so discovery must guard the call itself as well
        // as the awaited result.
        throw new Error("no resolver");
      },
    ],
    ["no IPv6 answer", () => Promise.resolve([])],
  ])("gives none for %s", async (_, lookup) => {
    expect(await discoverNat64Prefix({ scheduler: new FakeScheduler(), lookup })).toBeNull();
  });

  it("gives none when the lookup takes longer than 2 s, and ignores its late answer", async () => {
    const scheduler = new FakeScheduler();
    let answer: (addresses: string[]) => void = () => {};
    const result = discoverNat64Prefix({
      scheduler,
      lookup: () => new Promise((resolve) => (answer = resolve)),
    });
    // One millisecond before the limit the result must still be open.
    await scheduler.advance(1_999);
    let settled = false;
    // Watches the promise without awaiting it, which would block the test here.
    void result.then(() => (settled = true));
    await scheduler.flush();
    expect(settled).toBe(false);
    await scheduler.advance(1);
    expect(await result).toBeNull();
    // Resolving the lookup now must not change a result that has settled.
    answer(["64:ff9b::c000:aa"]);
    expect(await result).toBeNull();
  });
});
