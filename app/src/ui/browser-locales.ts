/*
 * Reads the language list afresh on each call and each change event, so no copy can go stale.
 */
import type { Locales } from "@zok/core/platform/system-ports";

/** The browser's preferred languages, most preferred first, followed through "languagechange". */
export class BrowserLocales implements Locales {
  constructor(private readonly win: Window = window) {}

  preferred(): readonly string[] {
    // Copied into a new array; a missing list gives an empty one.
    return [...(this.win.navigator.languages ?? [])];
  }

  onChange(listener: (locales: readonly string[]) => void): () => void {
    const changed = () => listener(this.preferred());
    this.win.addEventListener("languagechange", changed);
    return () => this.win.removeEventListener("languagechange", changed);
  }
}
