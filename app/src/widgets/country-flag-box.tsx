import { cssColor, mutedText } from "../theme/colors";

// Every 4:3 flag of the flag-icons set (MIT), by lower-case alpha-2 code; each is its own file,
// fetched only when shown (never inlined into the script, where all of them would load at start).
const flagFiles = import.meta.glob<string>("../../../node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?url&no-inline",
  import: "default",
  eager: true,
});

const flags = new Map<string, string>();
for (const [path, url] of Object.entries(flagFiles)) {
  const code = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
  // "xx" is the set's picture of an unknown flag, not a country's: the placeholder says that better.
  if (code !== "xx") flags.set(code, url);
}

/** The flag image of an alpha-2 code (any case, blanks around it ignored), or null. */
export function flagUrl(code: string): string | null {
  const normal = code.trim().toUpperCase();
  if (normal.length !== 2) return null;
  return flags.get(normal.toLowerCase()) ?? null;
}

/** A 27 by 18 box with the country's flag, or "◎" when the code names no country. */
export function CountryFlagBox(props: { code: string }) {
  const url = flagUrl(props.code);
  return (
    <span
      data-flag={url === null ? "" : props.code.trim().toLowerCase()}
      style={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: 27,
        height: 18,
        borderRadius: 3,
        overflow: "hidden",
      }}
    >
      {url === null ? (
        <span aria-hidden="true" style={{ fontSize: 14, lineHeight: 1, color: cssColor(mutedText) }}>
          ◎
        </span>
      ) : (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: 3,
          boxShadow: "inset 0 0 0 1px rgba(237, 241, 228, 0.16)",
          pointerEvents: "none",
        }}
      />
    </span>
  );
}
