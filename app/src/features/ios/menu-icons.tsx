/*
 * Supplies the menu rows with ready-made line icons, each a set of shapes wrapped in one shared
 * SVG frame that fixes size, stroke and caps.
 */
import type { ReactNode } from "react";

// The menu's row icons: 20 by 20 line drawings in the row's icon colour.

/** A 20 by 20 line drawing in the current colour, with round caps and joins. */
export function LineIcon(props: { children: ReactNode; strokeWidth?: number }) {
  // The stroke follows the CSS colour of the surrounding element, so a row recolours its icon
  // without touching the drawing. The icon is hidden from assistive technologies, so the row's
  // label has to carry the meaning.
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 20 20"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? 1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {props.children}
    </svg>
  );
}

/**
 * The elements are created once when the module loads and can be rendered in several places, since
 * React elements are immutable. Coordinates must stay within the 20 by 20 view box, or the SVG
 * clips them.
 */
export const menuIcons = {
  card: (
    <LineIcon>
      <rect x="2.5" y="4.5" width="15" height="11" rx="2" />
      <path d="M2.5 8h15M5.5 12.5h3" />
    </LineIcon>
  ),
  person: (
    <LineIcon>
      <rect x="2.5" y="3.5" width="15" height="13" rx="2" />
      <circle cx="8" cy="9" r="2" />
      <path d="M5 13.5c.6-1.4 1.6-2 3-2s2.4.6 3 2M12.5 8h2.5M12.5 11h2.5" />
    </LineIcon>
  ),
  rotate: (
    <LineIcon>
      <path d="M16 10a6 6 0 1 1-1.8-4.3M16 3.5v3h-3" />
    </LineIcon>
  ),
  help: (
    <LineIcon>
      <circle cx="10" cy="10" r="7.5" />
      <path d="M8 8a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.5M10 14.2v.1" />
    </LineIcon>
  ),
  speaker: (
    <LineIcon>
      <path d="M3.5 8v4h3l5 3.5v-11L6.5 8z" />
      <path d="M14.5 7.5a3.5 3.5 0 0 1 0 5" />
    </LineIcon>
  ),
  chats: (
    <LineIcon>
      <path d="M3 4.5h9a1.5 1.5 0 0 1 1.5 1.5v4.5A1.5 1.5 0 0 1 12 12H7l-3 2.5V12H3z" />
      <path d="M13.5 7.5H17V14h-1v2l-2.5-2H9" />
    </LineIcon>
  ),
  report: (
    <LineIcon>
      <path d="M3 4h14v9.5H9l-3.5 3v-3H3z" />
      <path d="M10 6.5v3.5M10 12v.1" />
    </LineIcon>
  ),
  document: (
    <LineIcon>
      <path d="M5 2.5h6.5L15 6v11.5H5z" />
      <path d="M11.5 2.5V6H15M7.5 10h5M7.5 13h5" />
    </LineIcon>
  ),
} as const;
