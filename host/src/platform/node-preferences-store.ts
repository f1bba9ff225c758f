// The PreferencesStore port as one JSON file of {key: value}. The file is read once; every write
// updates the map and replaces the file atomically, one write after another in call order.

import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { PlatformException } from "@zok/core/platform/index";
import { type PreferenceValue, TypedPreferencesStore } from "@zok/core/platform/typed-preferences-store";
import { errorCode, errorText, writeFileAtomic } from "./atomic-file";

/**
 * Keeps typed preferences in memory over a JSON file. Reads and writes share one cached map,
 * filled on first use, and one promise chain that orders them. A write builds the next state as a
 * copy, saves it, and only then changes the shared map, so a read issued after a write sees its
 * result. Removal takes the same path as a write, with null as the value.
 */
export class NodePreferencesStore extends TypedPreferencesStore {
  /**
   * Null until the first load and again after a failed one, so the next call retries; concurrent
   * callers share the one promise.
   */
  private loaded: Promise<Map<string, PreferenceValue>> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {
    super();
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    // Reads wait for the writes called before them.
    await this.tail;
    const values = await this.load();
    return values.get(key);
  }

  protected write(key: string, value: PreferenceValue | null): Promise<void> {
    const run = this.tail.then(async () => {
      let values: Map<string, PreferenceValue>;
      try {
        values = await this.load();
      } catch {
        // An unreadable file is replaced by one that holds what is written from now on.
        values = new Map();
        this.loaded = Promise.resolve(values);
      }
      // Working on a copy means a failed save leaves the cached values as they were.
      const next = new Map(values);
      if (value === null) next.delete(key);
      else next.set(key, value);
      try {
        await mkdir(dirname(this.file), { recursive: true });
        const text = JSON.stringify(Object.fromEntries(next), null, 2);
        await writeFileAtomic(this.file, new TextEncoder().encode(text), 0o644);
      } catch (error) {
        throw new PlatformException("write_failed", `cannot write ${this.file}: ${errorText(error)}`);
      }
      // Refilled in place because `loaded` resolves to this very map; with no await in between, no
      // reader sees it half filled.
      values.clear();
      for (const [k, v] of next) values.set(k, v);
    });
    // The caller gets the rejection through `run`, while the chain swallows it so that later reads
    // and writes still proceed.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (!this.loaded) {
      const loading = this.readFile();
      this.loaded = loading;
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = null;
      });
    }
    return this.loaded;
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // A missing file counts as an empty store, not a failure.
      if (errorCode(error) === "ENOENT") return new Map();
      throw new PlatformException("read_failed", `cannot read ${this.file}: ${errorText(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PlatformException("read_failed", `${this.file} is not JSON: ${errorText(error)}`);
    }
    // `typeof` gives "object" for null and arrays too, hence the separate checks.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new PlatformException("read_failed", `${this.file} does not hold an object`);
    }
    const values = new Map<string, PreferenceValue>();
    for (const [k, v] of Object.entries(parsed)) {
      // Other value types are skipped: {"a": 1, "b": [2]} loads only `a`, and the next successful
      // write saves the file without `b`.
      if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") values.set(k, v);
    }
    return values;
  }
}
