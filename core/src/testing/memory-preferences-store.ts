import type { PreferencesStore } from "../platform/preferences-store";
import { type FaultSpec, Faults, type Hang } from "./faults";

export type PreferenceValue = string | number | boolean;
export type PreferencesOp = "get" | "set" | "remove";

export interface PreferenceWrite {
  readonly key: string;
  /** null for a remove. */
  readonly value: PreferenceValue | null;
}

/**
 * Preferences in a map. Writes land in call order (each completes before the next starts, as the
 * port promises), reads of a value of another type fail the way the platform's typed getters do,
 * and failures and hangs can be scripted per operation and key.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly faults = new Faults<PreferencesOp>();
  private tail: Promise<void> = Promise.resolve();
  /** Completed writes in the order they landed. */
  readonly writes: PreferenceWrite[] = [];

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.get(key, "string");
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  getInt(key: string): Promise<number | null> {
    return this.get(key, "number");
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.set(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.get(key, "boolean");
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.serial("remove", key, () => {
      this.values.delete(key);
      this.writes.push({ key, value: null });
    });
  }

  /** Makes matching calls fail with the given error. */
  failOn(op: PreferencesOp, error: () => unknown, spec: FaultSpec = {}): void {
    this.faults.fail(op, error, spec);
  }

  hang(op: PreferencesOp, key?: string): Hang {
    return this.faults.hang(op, key);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  peek(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  seed(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values.entries());
  }

  private async get<T extends PreferenceValue>(
    key: string,
    type: "string" | "number" | "boolean",
  ): Promise<T | null> {
    await this.faults.check("get", key);
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== type) throw new TypeError(`${key} holds a ${typeof value}, not a ${type}`);
    return value as T;
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    return this.serial("set", key, () => {
      this.values.set(key, value);
      this.writes.push({ key, value });
    });
  }

  private serial(op: PreferencesOp, key: string, apply: () => void): Promise<void> {
    const run = this.tail.then(async () => {
      await this.faults.check(op, key);
      apply();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
