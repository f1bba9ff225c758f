/*
 * Keeps files and directories in memory under one root, with failures a test can script per
 * operation and path. Port methods that take a path first pass it through `inside`, which yields
 * the normalised text used as key in the file map, the directory set and the fault table.
 * Operations with a fault kind then await `check` before they touch the tree, so a scripted
 * failure leaves it unchanged. Writes need an existing parent directory; `mkdirs` creates missing
 * ones.
 */
import { PlatformException } from "../platform/errors";
import { type Files, type FileWriter, fileErrorCodes } from "../platform/system-ports";
import { type FaultSpec, Faults } from "./faults";

export type FilesOp = "read" | "write" | "rename" | "list" | "delete" | "mkdirs";

/** Normalises an absolute "/"-joined path: no empty, "." or ".." segments; null when it escapes the root. */
export function normalizePath(path: string): string | null {
  // A relative path also gives null.
  if (!path.startsWith("/")) return null;
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // "/a/../b" becomes "/b", while "/a/../../b" has nothing left to pop at the second ".." and
      // gives null.
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return `/${out.join("/")}`;
}

/**
 * Expects a normalised path: "/a/b" gives "/a", and both "/a" and "/" give "/".
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/** A file tree in memory with a support and a temporary directory under one root. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();
  private readonly faults = new Faults<FilesOp>();
  readonly support: string;
  readonly temp: string;

  /**
   * `root` must already be in normalised form, because `inside` compares normalised paths with it
   * as plain text.
   */
  constructor(readonly root = "/sandbox") {
    this.support = `${root}/support`;
    this.temp = `${root}/tmp`;
    for (const dir of [root, this.support, this.temp]) this.dirs.add(dir);
  }

  async supportDir(): Promise<string> {
    return this.support;
  }

  async tempDir(): Promise<string> {
    return this.temp;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const p = this.inside(path);
    await this.faults.check("read", p);
    if (this.dirs.has(p)) throw new PlatformException(fileErrorCodes.isDirectory, `${p} is a directory`);
    const bytes = this.files.get(p);
    // A copy, so a caller that changes the result does not change the stored file.
    return bytes ? bytes.slice() : null;
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const bytes = await this.readBytes(path);
    // `slice` clamps at the end of the file: offset 8, length 4 on 10 bytes gives 2 bytes, and an
    // offset past the end gives an empty array, not null.
    return bytes === null ? null : bytes.slice(offset, offset + length);
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.inside(path);
    await this.faults.check("write", p);
    this.put(p, bytes.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const p = this.inside(path);
    // Opening counts as a "write" call, so a fault with `times: 1` is used up here and not by the
    // first chunk.
    await this.faults.check("write", p);
    this.put(p, new Uint8Array(0));
    let open = true;
    const ensureOpen = () => {
      if (!open) throw new PlatformException(fileErrorCodes.ioFailed, `${p} is closed`);
    };
    return {
      write: async (bytes) => {
        // Checked before the fault table, so a write on a closed writer consumes no scripted
        // failure.
        ensureOpen();
        await this.faults.check("write", p);
        const before = this.files.get(p) ?? new Uint8Array(0);
        // Appending 3 bytes to a 2-byte file allocates 5 and copies the new bytes in at index 2.
        const next = new Uint8Array(before.length + bytes.length);
        next.set(before);
        next.set(bytes, before.length);
        this.files.set(p, next);
      },
      close: async () => {
        ensureOpen();
        open = false;
      },
      // Unlike `close`, this can be called again or after `close` without throwing.
      abort: async () => {
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.inside(from);
    const b = this.inside(to);
    // Only the source path is matched against a fault's key.
    await this.faults.check("rename", a);
    this.needDir(parentOf(b));
    const file = this.files.get(a);
    if (file) {
      // Deleting before setting keeps the file when both paths are the same.
      this.files.delete(a);
      this.files.set(b, file);
      return;
    }
    if (!this.dirs.has(a)) throw new PlatformException(fileErrorCodes.notFound, `${a} does not exist`);
    // Iterates over a copy because the loop adds keys to the map. Moving "/sandbox/x" to
    // "/sandbox/y" turns "/sandbox/x/f" into "/sandbox/y" + "/f"; the slash in the prefix leaves
    // "/sandbox/xy" alone.
    for (const [path, bytes] of [...this.files]) {
      if (path.startsWith(`${a}/`)) {
        this.files.delete(path);
        this.files.set(b + path.slice(a.length), bytes);
      }
    }
    for (const dir of [...this.dirs]) {
      if (dir === a || dir.startsWith(`${a}/`)) {
        this.dirs.delete(dir);
        this.dirs.add(b + dir.slice(a.length));
      }
    }
  }

  async list(dir: string): Promise<readonly string[]> {
    const d = this.inside(dir);
    await this.faults.check("list", d);
    if (!this.dirs.has(d)) return [];
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.dirs]) {
      // Direct children only, returned as bare names; the extra 1 skips the slash.
      if (parentOf(path) === d && path !== d) names.add(path.slice(d.length + 1));
    }
    return [...names].sort();
  }

  async delete(path: string): Promise<void> {
    const p = this.inside(path);
    await this.faults.check("delete", p);
    // A missing path is no error, and a directory goes with everything below it.
    this.files.delete(p);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${p}/`)) this.files.delete(file);
    for (const dir of [...this.dirs]) if (dir === p || dir.startsWith(`${p}/`)) this.dirs.delete(dir);
  }

  async mkdirs(dir: string): Promise<void> {
    const d = this.inside(dir);
    await this.faults.check("mkdirs", d);
    let at = d;
    const chain: string[] = [];
    while (!this.dirs.has(at)) {
      if (this.files.has(at)) throw new PlatformException(fileErrorCodes.ioFailed, `${at} is a file`);
      chain.push(at);
      at = parentOf(at);
    }
    // Added only once the walk up has met an existing directory, so a file in the way leaves no
    // partial chain behind.
    for (const path of chain) this.dirs.add(path);
  }

  async exists(path: string): Promise<boolean> {
    const p = this.inside(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async size(path: string): Promise<number | null> {
    // Null for a directory as well as for a missing file.
    return this.files.get(this.inside(path))?.length ?? null;
  }

  /** Makes matching calls (on one path when `spec.key` is given) fail with `PlatformException(code)`. */
  failOn(op: FilesOp, code: string = fileErrorCodes.ioFailed, spec: FaultSpec = {}): void {
    // `check` receives normalised paths, so the key is normalised too: "/sandbox//a" matches as
    // "/sandbox/a".
    this.faults.fail(op, () => new PlatformException(code, `${op} failed: ${code}`), {
      ...spec,
      ...(spec.key ? { key: normalizePath(spec.key) ?? spec.key } : {}),
    });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Every file path with its text, for assertions. */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const path of [...this.files.keys()].sort())
      out[path] = new TextDecoder().decode(this.files.get(path));
    return out;
  }

  /**
   * Stores the array itself, so callers hand over one that nobody else will modify.
   */
  private put(path: string, bytes: Uint8Array): void {
    if (this.dirs.has(path))
      throw new PlatformException(fileErrorCodes.isDirectory, `${path} is a directory`);
    this.needDir(parentOf(path));
    this.files.set(path, bytes);
  }

  private needDir(dir: string): void {
    if (!this.dirs.has(dir)) throw new PlatformException(fileErrorCodes.notFound, `${dir} does not exist`);
  }

  private inside(path: string): string {
    const p = normalizePath(path);
    // Tested after normalising, so "/sandbox/../etc" is rejected as "/etc"; the added slash also
    // rejects "/sandbox2".
    if (p === null || (p !== this.root && !p.startsWith(`${this.root}/`))) {
      throw new PlatformException(fileErrorCodes.outsideSandbox, `${path} is outside ${this.root}`);
    }
    return p;
  }
}
