/*
 * Shows the stored subscription's key in masked form and copies the full text on request. The
 * manifest URL is first turned into a short key or an import link; that one string feeds both the
 * preview and the copy button. The preview measures candidate texts in a hidden span and keeps as
 * many characters as the box has room for, measuring again when the box, the key or the bold
 * setting changes. The card tracks copying, success and failure in its own state, and success is
 * tied to the key that was copied.
 */
import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import { clipboardProvider } from "@zok/core/platform/platform-providers";
import {
  manifestSourceBasesProvider,
  manifestUrlProvider,
} from "@zok/core/subscription/subscription-providers";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { accessibilityFactsProvider } from "../../theme/motion";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { useMountedRef } from "../../ui/use-mounted";
import { LiveNote } from "./live-note";

/**
 * The text that stands for a manifest URL: the short key when the URL is a built-in base and a key,
 * else the import link that carries the URL.
 */
export function importKeyText(manifestUrl: string, bases: readonly string[]): string {
  // For a base B and the URL B + "abc", the candidate is "abc". It is returned only if building
  // URLs from it yields this exact URL again, so a URL that merely starts with a base still falls
  // through to the import link.
  for (const base of bases) {
    if (!manifestUrl.startsWith(base)) continue;
    const candidate = manifestUrl.slice(base.length);
    if (manifestUrlsForKey(candidate, bases).includes(manifestUrl)) return candidate;
  }
  // URLSearchParams percent-encodes the URL, so its own "?" and "&" stay inside the single
  // manifest parameter.
  return `zok://import?${new URLSearchParams({ manifest: manifestUrl })}`;
}

/** How many code points stand on each side of "***" before the width is considered. */
export function previewSideCount(length: number): number {
  // A key of 20 code points gives 8 a side, so 16 are shown and 4 hidden. Lengths 3 and 4 would
  // give 0 and are raised to 1; a length of 100 would give 48 and is cut to 32.
  return Math.min(32, Math.max(1, Math.trunc((length - 3) / 2)));
}

export interface PreviewLayout {
  readonly text: string;
  /**
   * In CSS pixels, from 0 to maxSpread; it stays 0 when the text does not fit.
   */
  readonly letterSpacing: number;
  /** False: the line is wider than the room even with one code point a side, and scrolls. */
  readonly fits: boolean;
}

/** The widest letter spacing the preview spreads to. */
const maxSpread = 0.5;

/**
 * The masked preview for `available` logical pixels: as many code points on each side of "***" as
 * fit, then the letters spread a little to fill the room. `measure` gives a text's width.
 */
export function fitKeyPreview(
  key: string,
  available: number,
  measure: (text: string, letterSpacing: number) => number,
): PreviewLayout {
  // Splitting by code points keeps a surrogate pair whole, which slicing the string itself could
  // cut in half.
  const points = Array.from(key);
  if (points.length < 3) return { text: key, letterSpacing: 0, fits: true };
  const masked = (n: number) => `${points.slice(0, n).join("")}***${points.slice(-n).join("")}`;
  let n = previewSideCount(points.length);
  // Drops one code point from both sides at a time until the text fits. It stops at one a side
  // even if that is still too wide, and fits then comes out false.
  while (n > 1 && measure(masked(n), 0) > available) n--;
  const text = masked(n);
  const width = measure(text, 0);
  const fits = available >= width;
  let letterSpacing = 0;
  // Unbounded room would otherwise always give the full spread, so the spacing stays 0 there.
  if (fits && Number.isFinite(available)) {
    // Measuring once at 1 px tells how much width each pixel of spacing adds. With a width of 200,
    // a wider one of 219 and 206 available, the spacing is 6 / 19, about 0.32 px; with 220
    // available, 20 / 19 is capped at 0.5. If spacing adds no width, the division is skipped.
    const wider = measure(text, 1);
    if (wider > width)
      letterSpacing = Math.min(maxSpread, Math.max(0, (available - width) / (wider - width)));
  }
  return { text, letterSpacing, fits };
}

const previewFamily = '"Menlo", monospace';

/** The key, masked to the width it is given, on one line; the full key is never exposed to assistive technologies. */
export function IosKeyPreview(props: { text: string; style: CSSProperties }) {
  const bold = useSelect(accessibilityFactsProvider, (facts) => facts.boldText);
  // The ruler and the visible text share this style, so the measured widths match what is drawn.
  // Its own values come after the caller's and override them.
  const style: CSSProperties = {
    ...props.style,
    fontFamily: previewFamily,
    fontWeight: bold ? 700 : 500,
    fontVariationSettings: "normal",
    letterSpacing: 0,
    whiteSpace: "pre",
  };
  const box = useRef<HTMLDivElement>(null);
  const ruler = useRef<HTMLSpanElement>(null);
  // No widths are known on the first render, so the state starts from the text itself. The layout
  // effect puts the fitted layout in its place before the browser paints.
  const [layout, setLayout] = useState<PreviewLayout>(() => ({
    text: props.text,
    letterSpacing: 0,
    fits: true,
  }));
  const { text } = props;
  // Bold text changes every width, so it measures again too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `bold` reaches the measure through the ruler's style
  useLayoutEffect(() => {
    const measure = () => {
      const room = box.current;
      const probe = ruler.current;
      if (room === null || probe === null) return;
      // Writes straight to the ruler's DOM node, because every candidate width is needed at once,
      // without a render in between. React gives that span no children, so it does not fight over
      // the text.
      const next = fitKeyPreview(text, room.clientWidth, (candidate, spacing) => {
        probe.textContent = candidate;
        probe.style.letterSpacing = `${spacing}px`;
        return probe.getBoundingClientRect().width;
      });
      // Returning the old object for an equal layout lets React skip the render when a resize
      // changes nothing visible.
      setLayout((old) =>
        old.text === next.text && old.letterSpacing === next.letterSpacing && old.fits === next.fits
          ? old
          : next,
      );
    };
    measure();
    // Without ResizeObserver the layout is still measured at mount and whenever the text or the
    // bold setting changes.
    if (typeof ResizeObserver === "undefined" || box.current === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text, bold]);
  return (
    <div ref={box} style={{ position: "relative", minWidth: 0, overflowX: layout.fits ? "hidden" : "auto" }}>
      {/* Measures candidates out of the layout, so none of them widens the scrolling area. */}
      <div aria-hidden="true" style={{ position: "absolute", width: 0, height: 0, overflow: "hidden" }}>
        <span ref={ruler} style={{ ...style, display: "inline-block", visibility: "hidden" }} />
      </div>
      <span
        data-value-key="ios-access-key-preview"
        role="img"
        aria-label={layout.text}
        style={{ ...style, display: "inline-block", letterSpacing: layout.letterSpacing }}
      >
        {layout.text}
      </span>
    </div>
  );
}

function CopyIcon(props: { copied: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      {props.copied ? (
        <path
          d="M5 11.5 9 15.5 17 6.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round">
          <rect x="7.5" y="7.5" width="10" height="11" rx="2" />
          <path d="M14.5 4.5h-8a2 2 0 0 0-2 2v9" strokeLinecap="round" />
        </g>
      )}
    </svg>
  );
}

/** The access key of the stored subscription, masked, with a copy button. */
export function IosAccessKeyCard() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const manifestUrl = useWatch(manifestUrlProvider);
  const bases = useWatch(manifestSourceBasesProvider);
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const [copying, setCopying] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // A ref changes at once, while the copying state only shows at the next render; the ref
  // therefore stops a second tap that lands before the button is disabled.
  const copyingNow = useRef(false);
  const mounted = useMountedRef();

  const url = manifestUrl.hasValue ? manifestUrl.value : null;
  if (url === null || url === undefined) {
    // With no URL at hand the card draws nothing, unless reading it failed; then a note takes its
    // place.
    if (manifestUrl.kind !== "error") return null;
    return (
      <LiveNote text={l10n.keyCardLoadFailed} color={zokColorScheme.error} valueKey="ios-access-key-error" />
    );
  }
  const key = importKeyText(url, bases);
  // Comparing with the current key drops the tick by itself when the stored subscription changes.
  // No timer clears it, so it otherwise lasts until a copy fails.
  const copied = copiedKey === key;
  const label = copied ? l10n.keyCardCopied : copyFailed ? l10n.keyCardCopyAgain : l10n.keyCardCopy;

  // Clears the old failure before trying again, so the note goes away during the attempt. A failed
  // write also removes the tick of an earlier success, leaving the button to offer another try.
  const copy = async (text: string) => {
    if (copyingNow.current) return;
    copyingNow.current = true;
    setCopying(true);
    setCopyFailed(false);
    try {
      await container.read(clipboardProvider).writeText(text);
      if (mounted.current) setCopiedKey(text);
    } catch {
      if (mounted.current) {
        setCopiedKey(null);
        setCopyFailed(true);
      }
    } finally {
      // The ref is released on success and failure alike; without this, one failed write would
      // block every later copy. Only the state updates depend on the card still being mounted.
      copyingNow.current = false;
      if (mounted.current) setCopying(false);
    }
  };

  const accent = cssColor(zokColorScheme.primary);
  return (
    <div style={{ display: "flex", flexDirection: "column", margin: "4px 0" }}>
      <div
        data-value-key="ios-access-key-field"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          boxSizing: "border-box",
          padding: "8px 6px 8px 14px",
          marginBottom: 5.4,
          borderRadius: 14,
          border: `1px solid ${cssColor(zokColorScheme.outline)}`,
          background: cssColor(zokColorScheme.surface),
        }}
      >
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span
            role="status"
            aria-live="polite"
            style={textStyleCss(
              zokTextStyle(14, { lineHeight: 18, color: copied ? zokColorScheme.primary : mutedText }),
            )}
          >
            {copied ? label : l10n.keyCardCaption}
          </span>
          <IosKeyPreview
            text={key}
            style={textStyleCss(zokTextStyle(16, { lineHeight: 22, color: lightText }))}
          />
        </div>
        <button
          type="button"
          data-value-key="ios-access-key-copy"
          aria-label={label}
          title={label}
          disabled={copying}
          onClick={() => void copy(key)}
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            minWidth: 44,
            minHeight: 44,
            margin: 0,
            padding: 0,
            border: "none",
            borderRadius: 12,
            background: "transparent",
            color: accent,
            cursor: copying ? "default" : "pointer",
          }}
        >
          <CopyIcon copied={copied} />
        </button>
      </div>
      {copyFailed && (
        <LiveNote
          text={l10n.keyCardCopyFailed}
          color={zokColorScheme.error}
          valueKey="ios-access-key-copy-error"
        />
      )}
    </div>
  );
}
