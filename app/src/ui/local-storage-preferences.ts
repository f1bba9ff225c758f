import type { PreferencesStore } from "@zok/core/platform/preferences-store";

type Value = string | number | boolean;

/**
 * The preferences port on the page's local storage: each value is kept as its JSON form under its
 * key, so a typed read tells a number from a text. Local storage writes at once, in call order.
 */
export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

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
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  private async get<T extends Value>(key: string, type: "string" | "number" | "boolean"): Promise<T | null> {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new TypeError(`${key} holds no readable value`);
    }
    if (typeof value !== type) throw new TypeError(`${key} holds a ${typeof value}, not a ${type}`);
    return value as T;
  }

  private async set(key: string, value: Value): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }
}
