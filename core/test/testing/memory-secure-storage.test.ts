/*
 * Exercises the in-memory secure storage fake: plain reads, writes and deletes, its call log,
 * injected failures and held calls. Each test builds its own instance, so faults and holds never
 * carry over from one test to the next. To see stored values without going through the faultable
 * `read`, tests use `peek`, which answers undefined for an absent key where `read` answers null.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/index";
import { MemorySecureStorage } from "../../src/testing/index";

describe("MemorySecureStorage", () => {
  it("reads what was written, null for a missing key, and forgets deleted keys", async () => {
    const s = new MemorySecureStorage({ "zok.device_id": "d-1" });
    expect(await s.read("zok.device_id")).toBe("d-1");
    expect(await s.read("zok.subscription")).toBeNull();
    await s.write("zok.subscription", "{}", { accessibility: "afterFirstUnlock" });
    expect(await s.read("zok.subscription")).toBe("{}");
    await s.delete("zok.subscription");
    await s.delete("never.there");
    expect(s.keys()).toEqual(["zok.device_id"]);
    expect(s.callsOf("write")).toEqual([
      { op: "write", key: "zok.subscription", value: "{}", options: { accessibility: "afterFirstUnlock" } },
    ]);
  });

  it("fails a chosen operation on a chosen key with a platform code, a given number of times", async () => {
    const s = new MemorySecureStorage();
    // The fault matches on operation and key together and is used up after one hit: the write to
    // the other key passes, the first write to this key rejects and stores nothing, the second
    // lands.
    s.failOn("write", "write_failed", { key: "zok.subscription", times: 1 });
    await s.write("zok.other", "ok");
    const failure = await s.write("zok.subscription", "x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("write_failed");
    expect(s.peek("zok.subscription")).toBeUndefined();
    await s.write("zok.subscription", "y");
    expect(s.peek("zok.subscription")).toBe("y");
  });

  it("can fail with an error that is not a PlatformException", async () => {
    const s = new MemorySecureStorage();
    s.failWith("read", () => new TypeError("bad"));
    await expect(s.read("k")).rejects.toBeInstanceOf(TypeError);
    s.clearFaults();
    await expect(s.read("k")).resolves.toBeNull();
  });

  it("holds a write until released, then lets it land", async () => {
    const s = new MemorySecureStorage();
    const hang = s.hang("write", "zok.subscription");
    let landed = false;
    const write = s.write("zok.subscription", "v2").then(() => {
      landed = true;
    });
    // Waiting for `caught` proves that the write has arrived and is parked, not merely unstarted,
    // which is what gives the checks before `release` their meaning.
    await expect(hang.caught).resolves.toEqual({ op: "write", key: "zok.subscription" });
    await s.write("zok.device_id", "not held");
    expect(landed).toBe(false);
    expect(s.peek("zok.subscription")).toBeUndefined();
    hang.release();
    await write;
    expect(s.peek("zok.subscription")).toBe("v2");
  });

  it("can end a held call with a failure", async () => {
    const s = new MemorySecureStorage();
    // Without a key the hold also catches this delete of `k`.
    const hang = s.hang("delete");
    const pending = s.delete("k");
    await hang.caught;
    hang.fail(new PlatformException("delete_failed"));
    await expect(pending).rejects.toMatchObject({ code: "delete_failed" });
  });
});
