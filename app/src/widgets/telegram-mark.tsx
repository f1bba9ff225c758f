import { useState } from "react";
import telegramLogo from "../assets/telegram-logo.svg?url";

/** The support mark in a square of `size`; the square stays empty until the image has loaded. */
export function TelegramMark(props: { size: number }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <span
      aria-hidden="true"
      data-loaded={loaded ? "true" : "false"}
      style={{ display: "inline-block", flex: "none", width: props.size, height: props.size, lineHeight: 0 }}
    >
      <img
        src={telegramLogo}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(true)}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          visibility: loaded ? "visible" : "hidden",
        }}
      />
    </span>
  );
}
