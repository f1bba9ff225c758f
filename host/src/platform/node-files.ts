// The Files port on node:fs under one sandbox root: "support/" and "tmp/" inside it, and every
// path outside the root refused.

import { access, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { type Files, type FileWriter, fileErrorCodes, PlatformException } from "@zok/core/platform/index";
import { errorCode, errorText } from "./atomic-file";

/**
 * Maps Node's error codes to the port's: a missing file or parent becomes notFound, while a code
 * not listed, such as EACCES, becomes ioFailed. A PlatformException passes through unchanged, so
 * its code is not mapped twice.
 */
function failure(error: unknown, path: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = errorCode(error);
  const mapped =
    code === "ENOENT" || code === "ENOTDIR"
      ? fileErrorCodes.notFound
      : code === "EISDIR"
        ? fileErrorCodes.isDirectory
        : fileErrorCodes.ioFailed;
  return new PlatformException(mapped, `${path}: ${errorText(error)}`);
}

/**
 * Methods that take a path pass it through inside() before the file system sees it. Only
 * supportDir and tempDir create the two standard directories, so a write below them needs one of
 * those calls, or mkdirs, first.
 */
export class NodeFiles implements Files {
  readonly root: string;
  readonly support: string;
  readonly temp: string;
  /**
   * The directory creation under way or done; null before the first request and again after a
   * failure.
   */
  private ready: Promise<void> | null = null;

  constructor(root: string) {
    this.root = resolve(root);
    this.support = join(this.root, "support");
    this.temp = join(this.root, "tmp");
  }

  async supportDir(): Promise<string> {
    await this.prepare();
    return this.support;
  }

  async tempDir(): Promise<string> {
    await this.prepare();
    return this.temp;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const p = this.inside(path);
    try {
      return new Uint8Array(await readFile(p));
    } catch (error) {
      // Only ENOENT counts as absent. A path that runs through a regular file gives ENOTDIR and is
      // thrown as notFound.
      if (errorCode(error) === "ENOENT") return null;
      throw failure(error, p);
    }
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const p = this.inside(path);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(p, "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw failure(error, p);
    }
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      // Cuts the buffer to what was read: 10 bytes asked at offset 95 of a 100-byte file give 5.
      // At or past the end the result is an empty array, not null.
      return buffer.subarray(0, bytesRead);
    } catch (error) {
      throw failure(error, p);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // The decoder does not throw on malformed UTF-8 but puts U+FFFD in its place, and it drops a
    // leading byte order mark.
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.inside(path);
    try {
      // Creates the file or empties an existing one at once; the parent directory must exist, or
      // the call fails with notFound.
      const handle = await open(p, "w");
      try {
        await handle.writeFile(bytes);
        // Flushes to disk before the promise resolves.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw failure(error, p);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const p = this.inside(path);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(p, "w");
    } catch (error) {
      throw failure(error, p);
    }
    // Shared by the three methods below; once false it stays false.
    let open_ = true;
    const ensureOpen = () => {
      if (!open_) throw new PlatformException(fileErrorCodes.ioFailed, `${p} is closed`);
    };
    return {
      write: async (bytes) => {
        ensureOpen();
        try {
          await handle.write(bytes);
        } catch (error) {
          throw failure(error, p);
        }
      },
      close: async () => {
        ensureOpen();
        // Cleared before the first await, so a write or second close started meanwhile fails with
        // ioFailed and an abort does nothing.
        open_ = false;
        try {
          await handle.sync();
        } catch (error) {
          // The handle is still released when the flush fails; its own error is dropped so that
          // the flush error is the one reported.
          await handle.close().catch(() => undefined);
          throw failure(error, p);
        }
        await handle.close();
      },
      abort: async () => {
        // Makes abort harmless after close or a first abort. It closes without flushing and leaves
        // the file in place.
        if (!open_) return;
        open_ = false;
        await handle.close().catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.inside(from);
    const b = this.inside(to);
    try {
      await rename(a, b);
    } catch (error) {
      throw failure(error, a);
    }
  }

  async list(dir: string): Promise<readonly string[]> {
    const d = this.inside(dir);
    try {
      // Sorted by UTF-16 code units, so "B" comes before "a", whatever order the directory gives.
      return (await readdir(d)).sort();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw failure(error, d);
    }
  }

  async delete(path: string): Promise<void> {
    const p = this.inside(path);
    // inside() accepts the root, and the recursive removal below would take everything in it.
    if (p === this.root)
      throw new PlatformException(fileErrorCodes.outsideSandbox, "the sandbox root cannot be deleted");
    try {
      // With force, a path that does not exist counts as deleted.
      await rm(p, { recursive: true, force: true });
    } catch (error) {
      throw failure(error, p);
    }
  }

  async mkdirs(dir: string): Promise<void> {
    const d = this.inside(dir);
    try {
      await mkdir(d, { recursive: true });
    } catch (error) {
      throw failure(error, d);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.inside(path));
      return true;
    } catch (error) {
      // A path outside the root is an error, not a "no"; a failed access check gives false.
      if (error instanceof PlatformException) throw error;
      return false;
    }
  }

  async size(path: string): Promise<number | null> {
    const p = this.inside(path);
    try {
      const s = await stat(p);
      // A directory gives null, just as a missing path does.
      return s.isFile() ? s.size : null;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw failure(error, p);
    }
  }

  private prepare(): Promise<void> {
    if (!this.ready) {
      // Recursive creation also makes the root and accepts directories that already exist.
      this.ready = Promise.all([
        mkdir(this.support, { recursive: true }),
        mkdir(this.temp, { recursive: true }),
      ]).then(() => undefined);
      // Clears the stored promise so the next call tries again; callers already waiting still get
      // the failure.
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  /**
   * Returns the normalised path, which callers must use in place of their argument.
   */
  private inside(path: string): string {
    if (!isAbsolute(path))
      throw new PlatformException(fileErrorCodes.outsideSandbox, `${path} is not absolute`);
    const p = resolve(path);
    const rel = relative(this.root, p);
    // With root /data, "/data/tmp/../../etc" becomes /etc, gives "../etc" and is refused, while a
    // file named "..x" in the root passes. An absolute rel arises on Windows when the path is on
    // another drive.
    if (rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel))) return p;
    throw new PlatformException(fileErrorCodes.outsideSandbox, `${path} is outside ${this.root}`);
  }
}
