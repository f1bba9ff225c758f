import { describe, expect, it } from "vitest";
import { MemoryFiles, normalizePath } from "../../src/testing/index";

describe("MemoryFiles", () => {
  it("writes, reads, lists, renames and deletes under the support directory", async () => {
    const f = new MemoryFiles();
    const support = await f.supportDir();
    await f.mkdirs(`${support}/ru-direct`);
    await f.writeText(`${support}/ru-direct/list.tmp`, "10.0.0.0/8");
    await f.rename(`${support}/ru-direct/list.tmp`, `${support}/ru-direct/list.txt`);
    expect(await f.readText(`${support}/ru-direct/list.txt`)).toBe("10.0.0.0/8");
    expect(await f.readText(`${support}/ru-direct/list.tmp`)).toBeNull();
    expect(await f.list(support)).toEqual(["ru-direct"]);
    expect(await f.list(`${support}/ru-direct`)).toEqual(["list.txt"]);
    expect(await f.size(`${support}/ru-direct/list.txt`)).toBe(10);
    await f.delete(`${support}/ru-direct`);
    expect(await f.exists(`${support}/ru-direct/list.txt`)).toBe(false);
    expect(await f.list(`${support}/ru-direct`)).toEqual([]);
  });

  it("streams writes through a writer; an aborted writer leaves its partial file", async () => {
    const f = new MemoryFiles();
    const tmp = await f.tempDir();
    const w = await f.openWrite(`${tmp}/download.part`);
    await w.write(new Uint8Array([1, 2]));
    await w.write(new Uint8Array([3]));
    await w.abort();
    expect(await f.readBytes(`${tmp}/download.part`)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(w.write(new Uint8Array([4]))).rejects.toMatchObject({ code: "io_failed" });
  });

  it("refuses paths outside its root and writes into missing directories", async () => {
    const f = new MemoryFiles("/sandbox");
    await expect(f.readText("/etc/passwd")).rejects.toMatchObject({ code: "outside_sandbox" });
    await expect(f.readText("/sandbox/support/../../etc/passwd")).rejects.toMatchObject({
      code: "outside_sandbox",
    });
    await expect(f.writeText("relative.txt", "x")).rejects.toMatchObject({ code: "outside_sandbox" });
    await expect(f.writeText("/sandbox/support/no/such/dir/x", "x")).rejects.toMatchObject({
      code: "not_found",
    });
  });

  it("fails a scripted operation on one path", async () => {
    const f = new MemoryFiles();
    f.failOn("rename", "io_failed", { key: "/sandbox/tmp/a" });
    await f.writeText("/sandbox/tmp/a", "1");
    await expect(f.rename("/sandbox/tmp/a", "/sandbox/tmp/b")).rejects.toMatchObject({ code: "io_failed" });
  });

  it("normalises paths", () => {
    expect(normalizePath("/a//b/./c/../d")).toBe("/a/b/d");
    expect(normalizePath("/..")).toBeNull();
    expect(normalizePath("a/b")).toBeNull();
  });
});
