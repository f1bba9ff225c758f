/*
 * Exercises NodeSecureStorage against a real directory: round trips, what the stored bytes reveal,
 * file modes, damaged files and overlapping writes. Each test gets a fresh temporary directory,
 * removed afterwards, so no key file or value carries over. Tests that damage the store write
 * straight to the paths given by keyFile and fileOf, then check the code of the PlatformException
 * that read or write rejects with. Some tests read through a second instance over the same
 * directory, so a value held only in memory would not pass.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformException } from "@zok/core/platform/index";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecureStorage } from "../../src/platform/index";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zok-secure-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value whose code can be compared. A promise that fulfils gives null, so
 * `?.code` is undefined and the comparison fails. The cast checks nothing at run time.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as PlatformException,
  );

describe("NodeSecureStorage", () => {
  it("reads what was written, also from a new instance, and null for a missing key", async () => {
    const a = new NodeSecureStorage({ directory: dir });
    expect(await a.read("zok.subscription")).toBeNull();
    await a.write("zok.subscription", '{"schema":1}');
    await a.write("zok.device_id", "3f0c…ünïcode");
    const b = new NodeSecureStorage({ directory: dir });
    expect(await b.read("zok.subscription")).toBe('{"schema":1}');
    expect(await b.read("zok.device_id")).toBe("3f0c…ünïcode");
    await b.delete("zok.subscription");
    await b.delete("zok.never_written");
    // `a` wrote this value itself, so it must not answer from a remembered copy after `b` deletes
    // it.
    expect(await a.read("zok.subscription")).toBeNull();
  });

  it("keeps no plaintext value or key name on disk", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    const secret = "clash-secret-0123456789abcdef";
    await s.write("zok.clash_secret", secret);
    for (const name of await readdir(dir)) {
      const bytes = await readFile(join(dir, name));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from("clash-secret"))).toBe(false);
      expect(name).not.toContain("clash");
    }
  });

  it("creates the key file with mode 0600", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    await s.write("k", "v");
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(s.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(s.fileOf("k"))).mode & 0o777).toBe(0o600);
  });

  it("holds values of a few hundred kilobytes", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    // 307,200 one-byte characters plus 50,000 two-byte ones make 407,200 bytes in UTF-8 but only
    // 357,200 characters, so mixing up the two lengths would show.
    const big = "x".repeat(300 * 1024) + "é".repeat(50_000);
    await s.write("zok.native.report.v1", big);
    expect(await new NodeSecureStorage({ directory: dir }).read("zok.native.report.v1")).toBe(big);
  });

  it("fails a corrupted file with decrypt_failed, without crashing, and a rewrite heals it", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    await s.write("zok.subscription", "record");
    const file = s.fileOf("zok.subscription");
    const bytes = await readFile(file);
    // XOR with 0xff flips all eight bits, so the last byte is sure to change.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    await writeFile(file, bytes);
    const error = await failureOf(s.read("zok.subscription"));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error?.code).toBe("decrypt_failed");
    // Five bytes cover the truncated case, which must give the same code as altered content.
    await writeFile(file, "short");
    expect((await failureOf(s.read("zok.subscription")))?.code).toBe("decrypt_failed");
    await s.write("zok.subscription", "fresh");
    expect(await s.read("zok.subscription")).toBe("fresh");
  });

  it("refuses a value moved under another key's file", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    await s.write("a", "value of a");
    // The bytes are undamaged and from the same store, so the read can refuse them only if content
    // is tied to its key.
    await writeFile(s.fileOf("b"), await readFile(s.fileOf("a")));
    expect((await failureOf(s.read("b")))?.code).toBe("decrypt_failed");
  });

  it("can reset an undecryptable value to missing, as the Android storage is configured", async () => {
    const s = new NodeSecureStorage({ directory: dir, resetOnDecryptFailure: true });
    await s.write("k", "v");
    await writeFile(s.fileOf("k"), "garbage that is long enough to look like a file");
    expect(await s.read("k")).toBeNull();
    expect(await s.read("k")).toBeNull();
  });

  it("fails reads with read_failed and writes with write_failed when the storage cannot be used", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    await s.write("k", "v");
    await writeFile(s.keyFile, "not 32 bytes");
    // A new instance has to load the damaged key file, while `s` could still hold the key in
    // memory.
    const fresh = new NodeSecureStorage({ directory: dir });
    expect((await failureOf(fresh.read("k")))?.code).toBe("read_failed");
    expect((await failureOf(fresh.write("k", "w")))?.code).toBe("write_failed");

    // A regular file in the parent's place makes the directory impossible to create, even for
    // root.
    const blocked = join(dir, "a-file");
    await writeFile(blocked, "");
    const inside = new NodeSecureStorage({ directory: join(blocked, "store") });
    expect((await failureOf(inside.write("k", "v")))?.code).toBe("write_failed");
  });

  it("lands writes to one key in call order and leaves no temp files", async () => {
    const s = new NodeSecureStorage({ directory: dir });
    // All twenty writes start before any is awaited, so v19 must win however the disk work
    // overlaps.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write("k", `v${i}`)));
    expect(await s.read("k")).toBe("v19");
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
