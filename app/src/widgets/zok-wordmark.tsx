import type { ReactElement } from "react";
import { cssColor } from "../theme/colors";
import { useLanguageCode } from "../ui/locale-scope";

// The letters stand 1440 units high, 40 units below the top of a 4759 by 1520 view box, and are
// followed by the dot. Outlines drawn for this wordmark.
const viewWidth = 4759;
const viewHeight = 1520;
const letterHeight = 1440;
const dotColor = "#b6e388";

const latinZ = ["M0 40H1100V300L340 1220H1100V1480H0V1220L760 300H0Z"];
const cyrillicZe = [
  "M40 40H560V300H40Z",
  "M560 40A440 410 0 0 1 560 860L560 600A180 150 0 0 0 560 300Z",
  "M300 600H560V860H300Z",
  "M560 600A520 440 0 0 1 560 1480L560 1220A260 180 0 0 0 560 860Z",
  "M40 1220H560V1480H40Z",
];
// "O" and "K" have the same shapes in both alphabets.
const ring =
  "M1260 760A720 720 0 1 0 2700 760A720 720 0 1 0 1260 760ZM1560 760A420 420 0 1 1 2400 760A420 420 0 1 1 1560 760Z";
const ka = "M2860 40H3160V640L3600 40H3950L3420 760L3970 1480H3610L3160 880V1480H2860Z";

const _cache = new Map<string, ReactElement>();

function wordmarkImage(cyrillic: boolean, color: number): ReactElement {
  const key = `${cyrillic ? "cyrillic" : "latin"}:${color >>> 0}`;
  let image = _cache.get(key);
  if (image === undefined) {
    const first = cyrillic ? cyrillicZe : latinZ;
    image = (
      <svg
        viewBox={`0 0 ${viewWidth} ${viewHeight}`}
        width="100%"
        height="100%"
        aria-hidden="true"
        focusable="false"
        style={{ display: "block", color: cssColor(color) }}
      >
        {first.map((d) => (
          <path key={d} d={d} fill="currentColor" />
        ))}
        <path d={ring} fill="currentColor" fillRule="evenodd" />
        <path d={ka} fill="currentColor" />
        <circle cx={viewWidth - 310} cy={1480 - 310} r={310} fill={dotColor} />
      </svg>
    );
    _cache.set(key, image);
  }
  return image;
}

/** The box of the wordmark at `size`: its letters are 0.72 × size high, like capitals of that size. */
export function wordmarkBox(size: number): { width: number; height: number } {
  const height = (size * 0.72 * viewHeight) / letterHeight;
  return { width: (height * viewWidth) / viewHeight, height };
}

/** The product's wordmark, "ЗОК" under a Russian locale and "ZOK" otherwise. */
export function ZokWordmark(props: { size: number; color?: number }) {
  const cyrillic = useLanguageCode() === "ru";
  const { width, height } = wordmarkBox(props.size);
  return (
    <span
      role="img"
      aria-label={cyrillic ? "ЗОК" : "ZOK"}
      data-wordmark={cyrillic ? "cyrillic" : "latin"}
      style={{ display: "inline-block", width, height, flex: "none" }}
    >
      {wordmarkImage(cyrillic, props.color ?? 0xffedf1e4)}
    </span>
  );
}
