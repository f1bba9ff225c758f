import { type ReactNode, useRef } from "react";
import { useRoute } from "../../ui/route-stack-view";

/**
 * The floating frame of a bottom sheet: at most 632 wide, 16 from the sides and 6 above the
 * bottom inset. A tap on that margin closes the route it is shown in; taps on the child stay there.
 */
export function IosFloatingSheet(props: { children?: ReactNode }) {
  const route = useRoute();
  const child = useRef<HTMLDivElement>(null);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the margin is a tap area only; the barrier and Escape close the sheet for assistive technology
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-ios-floating-sheet=""
      onClick={(event) => {
        if (event.target instanceof Node && child.current?.contains(event.target)) return;
        route?.pop();
      }}
      style={{
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 632,
        marginInline: "auto",
        padding: "0 16px calc(env(safe-area-inset-bottom, 0px) + 6px)",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <div ref={child} style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
        {props.children}
      </div>
    </div>
  );
}
