/*
 * Checks NodeFiles against a real temporary directory that is created before each test and removed
 * after it. The tests cover the directories it provides, the ordinary file operations, streamed
 * writes, and its refusal of paths outside the root. They also fix which misses are quiet (null,
 * an empty list) and which raise an error with a code.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../src/platform/index";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zok-files-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeFiles", () => {
  it("gives support and temp directories under the sandbox root", async () => {
    const f = new NodeFiles(root);
    expect(await f.supportDir()).toBe(join(root, "support"));
    expect(await f.tempDir()).toBe(join(root, "tmp"));
    // Nothing else created this directory, so asking for its path is what makes it.
    expect(await f.exists(join(root, "support"))).toBe(true);
  });

  it("writes, renames, lists, sizes and deletes", async () => {
    const f = new NodeFiles(root);
    const dir = join(await f.supportDir(), "ru-direct");
    await f.mkdirs(dir);
    await f.writeText(join(dir, "list.tmp"), "5.0.0.0/8\n");
    await f.rename(join(dir, "list.tmp"), join(dir, "list.txt"));
    expect(await f.readText(join(dir, "list.txt"))).toBe("5.0.0.0/8\n");
    // A missing file reads as null rather than failing, and `size` below does the same.
    expect(await f.readBytes(join(dir, "list.tmp"))).toBeNull();
    expect(await f.list(dir)).toEqual(["list.txt"]);
    // Nine characters plus the newline make 10 bytes.
    expect(await f.size(join(dir, "list.txt"))).toBe(10);
    expect(await f.size(join(dir, "nothing"))).toBeNull();
    await f.delete(dir);
    // A missing directory lists as empty, and deleting a missing path succeeds.
    expect(await f.list(dir)).toEqual([]);
    await f.delete(join(dir, "already-gone"));
  });

  it("streams a file through a writer and keeps a partial file on abort", async () => {
    const f = new NodeFiles(root);
    const tmp = await f.tempDir();
    const w = await f.openWrite(join(tmp, "release.apk.part"));
    await w.write(new Uint8Array([1, 2, 3]));
    await w.write(new Uint8Array([4]));
    await w.close();
    expect(await f.readBytes(join(tmp, "release.apk.part"))).toEqual(new Uint8Array([1, 2, 3, 4]));
    const partial = await f.openWrite(join(tmp, "other.part"));
    await partial.write(new Uint8Array([9]));
    await partial.abort();
    // The byte written before the abort is still on disk.
    expect(await f.size(join(tmp, "other.part"))).toBe(1);
  });

  it("refuses paths outside the root", async () => {
    const f = new NodeFiles(root);
    await expect(f.readText("/etc/hostname")).rejects.toMatchObject({ code: "outside_sandbox" });
    // `join` resolves the dots first, so the path passed in is `escape.txt` beside the root, not
    // under it.
    await expect(f.writeText(join(root, "support", "..", "..", "escape.txt"), "x")).rejects.toMatchObject({
      code: "outside_sandbox",
    });
    await expect(f.list("relative/dir")).rejects.toMatchObject({ code: "outside_sandbox" });
    // The root itself can't be deleted, although it is not outside.
    await expect(f.delete(root)).rejects.toMatchObject({ code: "outside_sandbox" });
    // This path begins with the same characters as the root but lies in a sibling directory, so a
    // bare prefix comparison would let it through.
    await expect(f.exists(`${root}-sibling/x`)).rejects.toMatchObject({ code: "outside_sandbox" });
  });

  it("fails a write into a missing directory with not_found", async () => {
    const f = new NodeFiles(root);
    // `writeText` does not create missing parent directories; that takes `mkdirs` first.
    await expect(f.writeText(join(root, "support", "no", "such", "file"), "x")).rejects.toMatchObject({
      code: "not_found",
    });
  });
});
