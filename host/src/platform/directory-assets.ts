/*
 * Loads text files from below one root directory. A path is resolved against the root and checked
 * before reading, and a refused path and a failed read give the same error.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { type Assets, PlatformException } from "@zok/core/platform/index";

/** Bundled files read from a directory; paths are relative to it and may not leave it. */
export class DirectoryAssets implements Assets {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async loadText(path: string): Promise<string> {
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    // With root /r, "a/../../x" resolves to /x and gives "../x", so it is refused; an empty rel is
    // the root itself.
    if (isAbsolute(path) || rel === "" || rel === ".." || rel.startsWith(`..${sep}`)) {
      throw new PlatformException("asset_not_found", `Unable to load asset: "${path}"`);
    }
    try {
      return await readFile(full, "utf8");
    } catch {
      throw new PlatformException("asset_not_found", `Unable to load asset: "${path}"`);
    }
  }
}
