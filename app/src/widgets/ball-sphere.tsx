import type { CSSProperties } from "react";

/**
 * The app's ball: a sphere of three greens, lightest towards the upper left, with a faint light
 * rim and a soft shadow below. It fills its box.
 */
export function BallSphere(props: { style?: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      data-ball-sphere=""
      style={{
        width: "100%",
        height: "100%",
        borderRadius: "50%",
        background: "radial-gradient(circle at 32% 28%, #e2edd2 0%, #b3c89b 42%, #52684a 100%)",
        boxShadow:
          "inset 0 0 0 1px rgba(237, 241, 228, 0.16), 0 10px 24px -6px rgba(4, 8, 5, 0.55), 0 3px 8px rgba(4, 8, 5, 0.3)",
        ...props.style,
      }}
    />
  );
}
