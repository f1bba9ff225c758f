import type { Accessibility, AccessibilityFacts } from "@zok/core/platform/system-ports";

const reduceMotionQuery = "(prefers-reduced-motion: reduce)";
const baseFontSize = 16;

/**
 * The browser's accessibility settings: reduced motion from `prefers-reduced-motion`, the text
 * scale from the root font size against the usual 16 px, and no bold-text setting (browsers have
 * none).
 */
export class BrowserAccessibility implements Accessibility {
  private facts: AccessibilityFacts;
  private readonly listeners = new Set<(facts: AccessibilityFacts) => void>();
  private detach: (() => void) | null = null;

  constructor(private readonly win: Window = window) {
    this.facts = this.read();
  }

  current(): AccessibilityFacts {
    if (this.detach === null) this.facts = this.read();
    return this.facts;
  }

  onChange(listener: (facts: AccessibilityFacts) => void): () => void {
    this.listeners.add(listener);
    if (this.detach === null) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  private read(): AccessibilityFacts {
    const rootSize = Number.parseFloat(this.win.getComputedStyle(this.win.document.documentElement).fontSize);
    return {
      textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / baseFontSize : 1,
      boldText: false,
      reduceMotion: this.win.matchMedia?.(reduceMotionQuery).matches ?? false,
    };
  }

  private attach(): void {
    this.facts = this.read();
    const recheck = () => {
      const next = this.read();
      if (
        next.reduceMotion === this.facts.reduceMotion &&
        next.textScale === this.facts.textScale &&
        next.boldText === this.facts.boldText
      ) {
        return;
      }
      this.facts = next;
      for (const listener of [...this.listeners]) listener(next);
    };
    const media = this.win.matchMedia?.(reduceMotionQuery);
    media?.addEventListener("change", recheck);
    // The root font size changes with the browser's text-size setting (seen on resize) or with
    // a style on the root element.
    this.win.addEventListener("resize", recheck);
    const observer = typeof MutationObserver === "undefined" ? null : new MutationObserver(recheck);
    observer?.observe(this.win.document.documentElement, {
      attributes: true,
      attributeFilter: ["style", "class"],
    });
    this.detach = () => {
      media?.removeEventListener("change", recheck);
      this.win.removeEventListener("resize", recheck);
      observer?.disconnect();
    };
  }
}
