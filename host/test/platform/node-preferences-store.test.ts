/*
 * Checks NodePreferencesStore against a JSON file in a fresh temporary directory. The tests cover
 * values surviving into a new instance, the ordering of overlapping calls, recovery from a file
 * that can't be parsed, and type checks on reads and writes.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferencesStore } from "../../src/platform/index";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zok-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodePreferencesStore", () => {
  it("keeps strings, integers and booleans across instances", async () => {
    // The `prefs` subdirectory doesn't exist yet, so the store has to create it when writing.
    const file = join(dir, "prefs", "prefs.json");
    const a = new NodePreferencesStore(file);
    await a.setString("zok.prefs.v1", '{"location":"auto"}');
    await a.setInt("zok.update.snooze_until", 1_700_000_000_000);
    await a.setBool("zok.update.reconnect", true);
    // A second instance on the same file has to find the values the first one stored.
    const b = new NodePreferencesStore(file);
    expect(await b.getString("zok.prefs.v1")).toBe('{"location":"auto"}');
    expect(await b.getInt("zok.update.snooze_until")).toBe(1_700_000_000_000);
    expect(await b.getBool("zok.update.reconnect")).toBe(true);
    await b.remove("zok.update.reconnect");
    expect(await new NodePreferencesStore(file).getBool("zok.update.reconnect")).toBeNull();
  });

  it("lands writes in call order", async () => {
    const file = join(dir, "prefs.json");
    const p = new NodePreferencesStore(file);
    const writes = [];
    // The calls are started without awaiting, so they overlap. The last values are 24 for `n`,
    // `v22` for `k1` (22 % 3 = 1) and `v23` for `k2`; `k0` gets `v24`, but the later remove
    // deletes it.
    for (let i = 0; i < 25; i++) writes.push(p.setInt("n", i), p.setString(`k${i % 3}`, `v${i}`));
    writes.push(p.remove("k0"));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ n: 24, k1: "v22", k2: "v23" });
  });

  it("reads see the writes called before them", async () => {
    const p = new NodePreferencesStore(join(dir, "prefs.json"));
    // Deliberately not awaited: the read below must wait for this write by itself.
    void p.setString("a", "1");
    expect(await p.getString("a")).toBe("1");
  });

  it("fails reads of an unreadable file with read_failed, and a write replaces it", async () => {
    const file = join(dir, "prefs.json");
    await writeFile(file, "{not json");
    const p = new NodePreferencesStore(file);
    await expect(p.getString("zok.prefs.v1")).rejects.toMatchObject({ code: "read_failed" });
    // The write succeeds despite the broken content and starts afresh, leaving only the new key in
    // the file.
    await p.setString("zok.prefs.v1", "{}");
    expect(await p.getString("zok.prefs.v1")).toBe("{}");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ "zok.prefs.v1": "{}" });
  });

  it("fails a typed read of a value of another type", async () => {
    const p = new NodePreferencesStore(join(dir, "prefs.json"));
    await p.setInt("n", 1);
    // A stored value is not converted: the number 1 is refused as a string, not returned as "1".
    await expect(p.getString("n")).rejects.toThrow(TypeError);
    // `setInt` refuses fractions when writing, so they don't wait to fail on a later read.
    await expect(p.setInt("n", 0.5)).rejects.toThrow(TypeError);
  });
});
