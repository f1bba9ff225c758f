import { CatalogRefused } from "../json/catalog-refused";

// Canonical unpadded base64url: one spelling per byte string, so a segment cannot be altered
// without changing its signature. Padding, the standard alphabet's "+" and "/", and unused low bits
// that are not zero are all refused.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
// Six-bit values by byte; 0xff marks every byte outside the alphabet, so OR-ing the values of a
// segment tells at the end whether any was foreign.
const values = new Uint8Array(256).fill(0xff);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
const bytesOf = new TextEncoder();

/** Decodes one segment, or refuses it with kind "encoding". An empty segment is zero bytes. */
export function decodeBase64Url(segment: string): Uint8Array<ArrayBuffer> {
  // Any character outside ASCII becomes bytes of 0x80 and above, which are foreign too.
  const input = bytesOf.encode(segment);
  const length = input.length;
  const tail = length % 4;
  const whole = length - tail;
  const bytes = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let foreign = 0;
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = values[input[i] as number] as number;
    const b = values[input[i + 1] as number] as number;
    const c = values[input[i + 2] as number] as number;
    const d = values[input[i + 3] as number] as number;
    foreign |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at++] = n >> 16;
    bytes[at++] = (n >> 8) & 0xff;
    bytes[at++] = n & 0xff;
  }
  for (let i = whole; i < length; i++) foreign |= values[input[i] as number] as number;
  if ((foreign & 0x80) !== 0) {
    throw new CatalogRefused("encoding", "segment is not raw base64url");
  }
  if (tail === 1) throw new CatalogRefused("encoding", "segment does not decode");
  if (tail === 2) {
    const a = values[input[whole] as number] as number;
    const b = values[input[whole + 1] as number] as number;
    if ((b & 0x0f) !== 0) throw notCanonical();
    bytes[at] = (a << 2) | (b >> 4);
  } else if (tail === 3) {
    const a = values[input[whole] as number] as number;
    const b = values[input[whole + 1] as number] as number;
    const c = values[input[whole + 2] as number] as number;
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
