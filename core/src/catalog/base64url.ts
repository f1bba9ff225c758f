import { CatalogRefused } from "../json/catalog-refused";

// Canonical unpadded base64url: one spelling per byte string, so a segment cannot be altered
// without changing its signature. Padding, the standard alphabet's "+" and "/", and unused low bits
// that are not zero are all refused.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

/** Decodes one segment, or refuses it with kind "encoding". An empty segment is zero bytes. */
export function decodeBase64Url(segment: string): Uint8Array {
  const length = segment.length;
  for (let i = 0; i < length; i++) {
    const c = segment.charCodeAt(i);
    if (c >= 128 || (values[c] as number) < 0) {
      throw new CatalogRefused("encoding", "segment is not raw base64url");
    }
  }
  const tail = length % 4;
  if (tail === 1) throw new CatalogRefused("encoding", "segment does not decode");
  const bytes = new Uint8Array(((length - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let at = 0;
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    const n =
      ((values[segment.charCodeAt(i)] as number) << 18) |
      ((values[segment.charCodeAt(i + 1)] as number) << 12) |
      ((values[segment.charCodeAt(i + 2)] as number) << 6) |
      (values[segment.charCodeAt(i + 3)] as number);
    bytes[at++] = n >> 16;
    bytes[at++] = (n >> 8) & 0xff;
    bytes[at++] = n & 0xff;
  }
  if (tail === 2) {
    const a = values[segment.charCodeAt(i)] as number;
    const b = values[segment.charCodeAt(i + 1)] as number;
    if ((b & 0x0f) !== 0) throw notCanonical();
    bytes[at] = (a << 2) | (b >> 4);
  } else if (tail === 3) {
    const a = values[segment.charCodeAt(i)] as number;
    const b = values[segment.charCodeAt(i + 1)] as number;
    const c = values[segment.charCodeAt(i + 2)] as number;
    if ((c & 0x03) !== 0) throw notCanonical();
    bytes[at++] = (a << 2) | (b >> 4);
    bytes[at] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return bytes;
}

function notCanonical(): CatalogRefused {
  return new CatalogRefused("encoding", "segment does not re-encode to itself");
}

/** Unpadded base64url of `bytes`. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] as number;
    out += alphabet[n >> 2]! + alphabet[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    out += alphabet[n >> 10]! + alphabet[(n >> 4) & 63]! + alphabet[(n & 15) << 2]!;
  }
  return out;
}
