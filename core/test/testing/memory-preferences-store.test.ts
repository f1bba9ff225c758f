import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../../src/testing/index";

describe("MemoryPreferencesStore", () => {
  it("keeps strings, integers and booleans, and removes keys", async () => {
    const p = new MemoryPreferencesStore();
    await p.setString("zok.prefs.v1", "{}");
    await p.setInt("zok.update.snooze", 3);
    await p.setBool("zok.flag", true);
    expect(await p.getString("zok.prefs.v1")).toBe("{}");
    expect(await p.getInt("zok.update.snooze")).toBe(3);
    expect(await p.getBool("zok.flag")).toBe(true);
    await p.remove("zok.flag");
    expect(await p.getBool("zok.flag")).toBeNull();
  });

  it("fails a typed read of a value of another type", async () => {
    const p = new MemoryPreferencesStore({ n: 1 });
    await expect(p.getString("n")).rejects.toThrow(TypeError);
    await expect(p.setInt("n", 1.5)).rejects.toThrow(TypeError);
  });

  it("lands writes in call order even when one is held", async () => {
    const p = new MemoryPreferencesStore();
    const hang = p.hang("set", "a");
    const first = p.setString("a", "1");
    const second = p.setString("b", "2");
    const third = p.remove("a");
    await hang.caught;
    expect(p.writes).toEqual([]);
    hang.release();
    await Promise.all([first, second, third]);
    expect(p.writes).toEqual([
      { key: "a", value: "1" },
      { key: "b", value: "2" },
      { key: "a", value: null },
    ]);
  });

  it("a failed write does not stop the ones after it", async () => {
    const p = new MemoryPreferencesStore();
    p.failOn("set", () => new Error("disk full"), { key: "a", times: 1 });
    const failed = p.setString("a", "1");
    const next = p.setString("b", "2");
    await expect(failed).rejects.toThrow("disk full");
    await next;
    expect(p.snapshot()).toEqual({ b: "2" });
  });
});
