// The in-memory fakes that unit tests use and the Node bindings that the simulated host runs must
// behave alike where the port fixes behaviour; one table of cases runs against both.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStoragePreferencesStore } from "@zok/app/ui/local-storage-preferences";
import type { Files, PreferencesStore, SecureStorage } from "@zok/core/platform/index";
import { MemoryFiles, MemoryPreferencesStore, MemorySecureStorage } from "@zok/core/testing/index";
import { NodeFiles, NodePreferencesStore, NodeSecureStorage } from "@zok/host/platform/index";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Runs the same cases against each implementation of three storage ports: secure storage,
 * preferences and files. Each table pairs a name with a factory, and a test calls the factory for
 * its own empty store, so no case depends on what another wrote. The disk-backed versions work in
 * temporary directories that are recorded as they are made and removed once all tests are done.
 */
const dirs: string[] = [];
const tempDir = async (label: string) => {
  const dir = await mkdtemp(join(tmpdir(), `zok-contract-${label}-`));
  dirs.push(dir);
  return dir;
};
afterAll(async () => {
  // The force option lets the clean-up pass over a directory that is already gone.
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Factories rather than ready instances, so a directory is created only when a test runs and two
 * tests never share one.
 */
const secureStores: [string, () => Promise<SecureStorage>][] = [
  ["MemorySecureStorage", async () => new MemorySecureStorage()],
  ["NodeSecureStorage", async () => new NodeSecureStorage({ directory: await tempDir("secure") })],
];

describe.each(secureStores)("SecureStorage contract: %s", (_name, make) => {
  it("reads null for a missing key, the last write otherwise, and null after delete", async () => {
    const s = await make();
    expect(await s.read("zok.device_id")).toBeNull();
    await s.write("zok.device_id", "a");
    await s.write("zok.device_id", "b");
    expect(await s.read("zok.device_id")).toBe("b");
    await s.delete("zok.device_id");
    expect(await s.read("zok.device_id")).toBeNull();
  });

  it("deletes a missing key without failing and keeps empty and long texts", async () => {
    const s = await make();
    await s.delete("zok.never");
    await s.write("zok.empty", "");
    // An empty text is a stored value, different from the null of a missing key; a store that
    // tested for truthiness would mix the two up.
    expect(await s.read("zok.empty")).toBe("");
    // The letter takes two bytes in UTF-8, so 200,000 characters become 400,000 bytes, which also
    // tests encoding across buffer boundaries.
    const long = "ж".repeat(200_000);
    await s.write("zok.native.report.v1", long);
    expect(await s.read("zok.native.report.v1")).toBe(long);
  });

  it("keeps keys apart", async () => {
    const s = await make();
    await s.write("zok.subscription", "record", { accessibility: "afterFirstUnlock" });
    await s.write("zok.clash_secret", "secret");
    // The read passes the same accessibility option as the write, while the other key uses none on
    // either side.
    expect(await s.read("zok.subscription", { accessibility: "afterFirstUnlock" })).toBe("record");
    expect(await s.read("zok.clash_secret")).toBe("secret");
  });
});

/** The Web Storage interface over a map, as the page's local storage behaves. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Only undefined becomes null here, so a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A map keeps insertion order, so the index follows the order in which keys were first set; an
    // index out of range gives null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Web Storage keeps strings only, so whatever arrives at run time is converted as a browser
    // would do it.
    this.items.set(key, String(value));
  }
}

/**
 * The Node store is given a file path in a new directory, so it has to start without an existing
 * file.
 */
const preferenceStores: [string, () => Promise<PreferencesStore>][] = [
  ["MemoryPreferencesStore", async () => new MemoryPreferencesStore()],
  ["LocalStoragePreferencesStore", async () => new LocalStoragePreferencesStore(new MapStorage())],
  ["NodePreferencesStore", async () => new NodePreferencesStore(join(await tempDir("prefs"), "prefs.json"))],
];

describe.each(preferenceStores)("PreferencesStore contract: %s", (_name, make) => {
  it("keeps each type, reads null for missing keys and after remove", async () => {
    const p = await make();
    expect(await p.getString("zok.prefs.v1")).toBeNull();
    await p.setString("zok.prefs.v1", "{}");
    await p.setInt("zok.n", -3);
    // Storing false, like the negative integer above, catches a store that reads falsy values as
    // missing.
    await p.setBool("zok.b", false);
    expect(await p.getString("zok.prefs.v1")).toBe("{}");
    expect(await p.getInt("zok.n")).toBe(-3);
    expect(await p.getBool("zok.b")).toBe(false);
    await p.remove("zok.n");
    expect(await p.getInt("zok.n")).toBeNull();
  });

  it("lands unawaited writes in call order", async () => {
    const p = await make();
    // All four calls start before any is awaited. A store that let its writes overtake each other
    // could end with "2" or null instead of "3".
    const writes = [p.setString("k", "1"), p.setString("k", "2"), p.remove("k"), p.setString("k", "3")];
    await Promise.all(writes);
    expect(await p.getString("k")).toBe("3");
  });

  it("refuses a typed read of another type and a non-integer int", async () => {
    const p = await make();
    await p.setBool("k", true);
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // rejects could see it.
    await expect(p.getInt("k")).rejects.toThrow(TypeError);
    await expect(p.setInt("k", 1.25)).rejects.toThrow(TypeError);
  });
});

const fileSystems: [string, () => Promise<Files>][] = [
  ["MemoryFiles", async () => new MemoryFiles()],
  ["NodeFiles", async () => new NodeFiles(await tempDir("files"))],
];

describe.each(fileSystems)("Files contract: %s", (_name, make) => {
  it("writes, renames over an existing file, lists and deletes", async () => {
    const f = await make();
    const dir = `${await f.supportDir()}/ru-direct`;
    await f.mkdirs(dir);
    await f.writeText(`${dir}/cache.txt`, "old");
    await f.writeText(`${dir}/cache.txt.tmp`, "new");
    // This is the usual way to replace a file through a temporary one, so rename must overwrite
    // the target and leave no source behind.
    await f.rename(`${dir}/cache.txt.tmp`, `${dir}/cache.txt`);
    expect(await f.readText(`${dir}/cache.txt`)).toBe("new");
    expect(await f.list(dir)).toEqual(["cache.txt"]);
    expect(await f.exists(`${dir}/cache.txt.tmp`)).toBe(false);
    // The directory still holds cache.txt, so delete has to remove contents too. Listing the
    // missing directory afterwards gives an empty array, not an error.
    await f.delete(dir);
    expect(await f.exists(dir)).toBe(false);
    expect(await f.list(dir)).toEqual([]);
  });

  it("reads null for a missing file and refuses writes into a missing directory and outside paths", async () => {
    const f = await make();
    const tmp = await f.tempDir();
    expect(await f.readBytes(`${tmp}/none`)).toBeNull();
    expect(await f.size(`${tmp}/none`)).toBeNull();
    // Writing does not create parent directories; callers run mkdirs first, as the case above
    // does.
    await expect(f.writeText(`${tmp}/missing/dir/file`, "x")).rejects.toMatchObject({ code: "not_found" });
    await expect(f.readText("/etc/hostname")).rejects.toMatchObject({ code: "outside_sandbox" });
    // This path begins with the allowed directory, so comparing prefixes alone would let it
    // through; the dot segments must be resolved before the check.
    await expect(f.readText(`${tmp}/../../../etc/hostname`)).rejects.toMatchObject({
      code: "outside_sandbox",
    });
  });

  it("reads a file in chunks: short at the end, empty past it, null when missing", async () => {
    const f = await make();
    const tmp = await f.tempDir();
    await f.writeBytes(`${tmp}/a.bin`, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await f.readChunk(`${tmp}/a.bin`, 0, 2)).toEqual(new Uint8Array([1, 2]));
    expect(await f.readChunk(`${tmp}/a.bin`, 2, 2)).toEqual(new Uint8Array([3, 4]));
    // With five bytes, offset 4 leaves one to read although two were asked for, and offset 5
    // leaves none. The empty array marks the end of the file, while null means there is no file.
    expect(await f.readChunk(`${tmp}/a.bin`, 4, 2)).toEqual(new Uint8Array([5]));
    expect(await f.readChunk(`${tmp}/a.bin`, 5, 2)).toEqual(new Uint8Array(0));
    expect(await f.readChunk(`${tmp}/none`, 0, 2)).toBeNull();
    await expect(f.readChunk("/etc/hostname", 0, 2)).rejects.toMatchObject({ code: "outside_sandbox" });
  });

  it("streams writes and keeps the partial file of an aborted writer", async () => {
    const f = await make();
    const tmp = await f.tempDir();
    const w = await f.openWrite(`${tmp}/a.part`);
    await w.write(new TextEncoder().encode("ab"));
    await w.write(new TextEncoder().encode("c"));
    await w.close();
    expect(await f.readText(`${tmp}/a.part`)).toBe("abc");
    const aborted = await f.openWrite(`${tmp}/b.part`);
    await aborted.write(new Uint8Array([1]));
    await aborted.abort();
    // Abort ends the writer but neither deletes nor truncates: the one byte written before it
    // stays on disk or in memory.
    expect(await f.size(`${tmp}/b.part`)).toBe(1);
  });
});
