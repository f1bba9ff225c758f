/*
 * Measures the text against its box after a render and shrinks it with a transform. A transform
 * leaves layout widths alone, so the scale does not feed back into the next measurement.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

/**
 * One line of text in a box of the given width (the parent's when absent), scaled down when it
 * would not fit and never up.
 */
export function FitText(props: {
  style?: CSSProperties;
  width?: number;
  children?: ReactNode;
  valueKey?: string;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Without a dependency list this runs after each render, so new text or style is measured again;
  // the observer covers changes of the box alone.
  useLayoutEffect(() => {
    const measure = () => {
      if (box.current === null || line.current === null) return;
      const room = box.current.clientWidth;
      const need = line.current.scrollWidth;
      // Text 150 px wide in a 100 px box gets 100 / 150, about 0.67.
      setScale(need > room && need > 0 ? room / need : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined" || box.current === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  });
  return (
    <span
      ref={box}
      data-value-key={props.valueKey}
      style={{
        display: "block",
        width: props.width ?? "100%",
        overflow: "hidden",
        whiteSpace: "nowrap",
        ...props.style,
      }}
    >
      <span
        ref={line}
        style={{
          display: "inline-block",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: "left center",
        }}
      >
        {props.children}
      </span>
    </span>
  );
}
