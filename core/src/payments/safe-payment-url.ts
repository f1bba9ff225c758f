import { parseUri } from "../manifest-urls/uri";

// Whether a checkout address may be opened: an https page on a named host, written without user
// info or a port. Every IP-literal form a browser would still reach is refused, as is the device
// itself, because a checkout page is the provider's site and never an address.

const numericHost = /^[\d.:]+$/;
// A label a browser's URL parser reads as a number: decimal, octal (leading 0) or hexadecimal (0x).
const ipv4Part = /^(?:0x[0-9a-f]*|\d+)$/;

export function safePaymentUrl(uri: string): boolean {
  const parsed = parseUri(uri);
  if (parsed === null || parsed.scheme !== "https" || parsed.authority === null) return false;
  const authority = parsed.authority;
  if (authority.includes("@")) return false;
  // A bracketed host is an IP literal; any colon outside one is a port, ":443" included.
  if (authority.includes("[") || authority.includes("]") || authority.includes(":")) return false;
  const host = authority.toLowerCase();
  if (host === "" || host.includes("%")) return false;
  if (numericHost.test(host) || readsAsIpv4(host)) return false;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  return name !== "" && name !== "localhost";
}

function readsAsIpv4(host: string): boolean {
  // A browser takes the host for an address (or refuses it) when its last label is a number.
  const labels = (host.endsWith(".") ? host.slice(0, -1) : host).split(".");
  return ipv4Part.test(labels.at(-1) ?? "");
}
