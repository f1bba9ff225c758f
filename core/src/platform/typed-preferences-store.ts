import type { PreferencesStore } from "./preferences-store";

export type PreferenceValue = string | number | boolean;

/**
 * The port's typed methods over one untyped read and write, so every store refuses a fractional
 * int and a read of another type the way the platform's typed getters do.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  /** The value under the key as stored, or undefined when there is none. */
  protected abstract read(key: string): Promise<unknown>;
  protected abstract write(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.get(key, "string");
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  getInt(key: string): Promise<number | null> {
    return this.get(key, "number");
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.write(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.get(key, "boolean");
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  private async get<T extends PreferenceValue>(
    key: string,
    type: "string" | "number" | "boolean",
  ): Promise<T | null> {
    const value = await this.read(key);
    if (value === undefined) return null;
    if (typeof value !== type) throw new TypeError(`${key} holds a ${typeof value}, not a ${type}`);
    return value as T;
  }
}
