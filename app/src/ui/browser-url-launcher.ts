import type { UrlLauncher } from "@zok/core/platform/system-ports";

/**
 * Opens addresses from a plain browser page: in a new browsing context, cut off from this one.
 * Inside the phone app the host's launcher takes its place.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web and app-link schemes leave the page; "javascript:" and the like never do.
    if (!/^(https?|tg|mailto):$/.test(parsed.protocol)) return false;
    // A context opened without an opener is never handed back, so there is no failure to see here.
    this.win.open(parsed.href, "_blank", "noopener,noreferrer");
    return true;
  }
}
