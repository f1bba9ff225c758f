import { type PreferenceValue, TypedPreferencesStore } from "../platform/typed-preferences-store";
import { type FaultSpec, Faults, type Hang } from "./faults";

export type { PreferenceValue } from "../platform/typed-preferences-store";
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
export class MemoryPreferencesStore extends TypedPreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly faults = new Faults<PreferencesOp>();
  private tail: Promise<void> = Promise.resolve();
  /** Completed writes in the order they landed. */
  readonly writes: PreferenceWrite[] = [];

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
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

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    await this.faults.check("get", key);
    return this.values.get(key);
  }

  protected write(key: string, value: PreferenceValue): Promise<void> {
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
