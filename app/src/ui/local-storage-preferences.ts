import { type PreferenceValue, TypedPreferencesStore } from "@zok/core/platform/typed-preferences-store";

/**
 * The preferences port on the page's local storage: each value is kept as its JSON form under its
 * key, so a typed read tells a number from a text. Local storage writes at once, in call order.
 */
export class LocalStoragePreferencesStore extends TypedPreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  protected async read(key: string): Promise<unknown> {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw new TypeError(`${key} holds no readable value`);
    }
  }

  protected async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }
}
