import type { PrefsStore } from "../prefs/prefs-store";

/** The preferences text in memory, with every text written kept in order. */
export class MemoryPrefsStore implements PrefsStore {
  readonly writes: string[] = [];

  constructor(private text: string | null = null) {}

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
}
