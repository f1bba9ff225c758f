import { type ReactNode, useEffect, useRef } from "react";

/** The least height, from its top edge, over which a row takes taps. */
export const tapHeightFloor = 44;

const controls = "button, a[href], input, select, textarea, label, [role=button], [role=link], [tabindex]";

/**
 * Lays its child out untouched and only widens where taps land: a child shorter than `minHeight`
 * also takes the taps on the strip under it, up to `minHeight` from its top edge, and answers them
 * as taps on its vertical centre. The strip takes only taps on empty space: a control that lies
 * there (a later row) keeps its own taps, and nothing above the top edge counts.
 */
export function TapHeightFloor(props: { children?: ReactNode; minHeight?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const minHeight = props.minHeight ?? tapHeightFloor;
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const el = box.current;
      const target = event.target;
      if (el === null || event.button !== 0 || !(target instanceof Node)) return;
      // A tap that a control (a later row, a field) takes stays with it; only empty space is offered.
      const hit = target instanceof Element ? target : target.parentElement;
      if (
        hit === null ||
        el.contains(hit) ||
        hit.closest(controls) !== null ||
        el.closest("[inert]") !== null
      )
        return;
      const rect = el.getBoundingClientRect();
      const x = event.clientX - rect.left;
      const y = event.clientY - rect.top;
      if (x < 0 || x >= rect.width || y < rect.height || y >= Math.max(rect.height, minHeight)) return;
      const centre = document.elementFromPoint(event.clientX, rect.top + rect.height / 2);
      if (centre === null || !el.contains(centre)) return;
      event.stopPropagation();
      event.preventDefault();
      const control = centre.closest<HTMLElement>("button, a, [role=button]");
      (control !== null && el.contains(control) ? control : (centre as HTMLElement)).click();
    };
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }, [minHeight]);
  return (
    <div ref={box} data-tap-height-floor={minHeight}>
      {props.children}
    </div>
  );
}
