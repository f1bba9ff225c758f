// Release documents are Base64 in the URL-safe alphabet, read leniently: the standard alphabet's
// "+" and "/" stand for "-" and "_", percent-escaped alphabet characters are resolved, and padding
// may be present or absent. The signature covers the decoded bytes, so these spellings cannot
// change what verifies.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const values = new Map<string, number>([...alphabet].map((c, i) => [c, i]));
values.set("+", 62).set("/", 63);
const escapable = /^[A-Za-z0-9+/\-_=]$/;

function resolveEscapes(text: string): string | null {
  if (!text.includes("%")) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c !== "%") {
      out += c;
      continue;
    }
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    const resolved = String.fromCharCode(Number.parseInt(hex, 16));
    if (!escapable.test(resolved)) return null;
    out += resolved;
    i += 2;
  }
  return out;
}

/** The bytes, or null when the text is not Base64 in any of the accepted spellings. */
export function decodeLenientBase64(input: string): Uint8Array | null {
  const text = resolveEscapes(input);
  if (text === null) return null;
  const padAt = text.indexOf("=");
  let data = text;
  if (padAt >= 0) {
    const padding = text.slice(padAt);
    if (!/^={1,2}$/.test(padding) || text.length % 4 !== 0) return null;
    data = text.slice(0, padAt);
  }
  if (data.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const c of data) {
    const value = values.get(c);
    if (value === undefined) return null;
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
      bits &= (1 << held) - 1;
    }
  }
  return out;
}
