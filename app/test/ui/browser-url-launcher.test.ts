/*
 * Checks which addresses the launcher passes on to the window's open function and which it turns
 * down.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "../../src/ui/browser-url-launcher";

describe("BrowserUrlLauncher", () => {
  it("opens web and Telegram links in a context cut off from the app", async () => {
    // Returns null, as browsers do when noopener is requested, so success cannot be judged by the
    // returned window.
    const open = vi.fn(() => null);
    const launcher = new BrowserUrlLauncher({ open } as unknown as Window);
    await expect(launcher.open("https://t.me/zok_help_bot")).resolves.toBe(true);
    await expect(launcher.open("tg://resolve?domain=zok_help_bot")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("https://t.me/zok_help_bot", "_blank", "noopener,noreferrer");
  });

  it.each(["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "not a url", ""])(
    "refuses %j without opening anything",
    async (url) => {
      const open = vi.fn();
      const launcher = new BrowserUrlLauncher({ open } as unknown as Window);
      // A refusal is a resolved false, not a rejected promise, so callers need no catch for it.
      await expect(launcher.open(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
