// Makes the built-in RU-direct list from the registry-derived country data set
// (@ip-location-db/geo-whois-asn-country). It writes the list's text to data/ru-direct (the form to
// read and review) and, packed, as a TypeScript constant that every consumer of core's sources
// (vitest, vite, tsx) can import; the app unpacks it to the same text on first use.
//
//   node --import tsx scripts/make-ru-direct-list.mjs
//
// The list: Russian ranges merged where they touch, with only whole /64 blocks of IPv6 (ranges
// smaller than a /64 are dropped rather than widened over a neighbour's addresses), IPv6 only inside
// 2000::/3, every reserved and denied network cut out, then written as CIDR blocks no wider than
// /13 (IPv4) and /29 (IPv6), one per line in ascending character order.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { devSettings } from "../core/src/config/dev-settings.ts";
import { ruDirectDeniedText } from "../core/src/engine/ru-direct/ru-direct-denied.ts";
import { packRuDirectText } from "../core/src/engine/ru-direct/ru-direct-packed.ts";
import { ruDirectReserved } from "../core/src/engine/ru-direct/ru-direct-reserved.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = join(root, "node_modules/@ip-location-db/geo-whois-asn-country");
const outFile = join(root, "core/src/engine/ru-direct/ru-direct-built-in.generated.ts");
const textFile = join(root, "data/ru-direct/ru-direct-built-in.txt");
const listDate = "2026-09-30";
const country = "RU";
const widest = { v4: 13, v6: 29 };
const bounds = { minLines: 1000, maxLines: 40000, maxChars: 716800 };
const unit64 = 1n << 64n;

const { version } = JSON.parse(readFileSync(join(dataDir, "package.json"), "utf8"));

/** Inclusive numeric rows of one country, as half-open [start, end) pairs of addresses. */
function countryRanges(file) {
  const out = [];
  for (const line of readFileSync(join(dataDir, file), "utf8").split("\n")) {
    const [first, last, code] = line.trim().split(",");
    if (code === country) out.push([BigInt(first), BigInt(last) + 1n]);
  }
  return out;
}

function merged(ranges) {
  const sorted = ranges.slice().sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const out = [];
  for (const [s, e] of sorted) {
    const last = out.at(-1);
    if (last !== undefined && s <= last[1]) {
      if (e > last[1]) last[1] = e;
    } else out.push([s, e]);
  }
  return out;
}

/** Ranges minus the holes; both merged and sorted. */
function subtract(ranges, holes) {
  const out = [];
  for (let [s, e] of ranges) {
    for (const [hs, he] of holes) {
      if (he <= s || hs >= e) continue;
      if (hs > s) out.push([s, hs]);
      if (he > s) s = he;
      if (s >= e) break;
    }
    if (s < e) out.push([s, e]);
  }
  return out;
}

/** Splits [s, e) into aligned blocks; width is 32 or 64 units bits, widest the smallest prefix. */
function blocks(s, e, width, widestPrefix) {
  const out = [];
  while (s < e) {
    let bits = 0n;
    const most = BigInt(width - widestPrefix);
    while (bits < most && s % (1n << (bits + 1n)) === 0n && s + (1n << (bits + 1n)) <= e) bits++;
    out.push([s, width - Number(bits)]);
    s += 1n << bits;
  }
  return out;
}

function ipv4Text(n) {
  return [24n, 16n, 8n, 0n].map((shift) => String((n >> shift) & 255n)).join(".");
}

/** RFC 5952 text of a /64 block number: lower case, the longest zero run (first on a tie) as "::". */
function ipv6Text(blockNumber) {
  const groups = [];
  for (let i = 3n; i >= 0n; i--) groups.push(Number((blockNumber >> (16n * i)) & 0xffffn));
  groups.push(0, 0, 0, 0);
  let bestAt = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestAt = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestAt < 0) return hex.join(":");
  return `${hex.slice(0, bestAt).join(":")}::${hex.slice(bestAt + bestLength).join(":")}`;
}

/** A table line as a half-open unit range of its family: addresses for IPv4, /64 blocks for IPv6. */
function tableRange(cidr) {
  const [address, prefixText] = cidr.split("/");
  const prefix = Number(prefixText);
  if (address.includes(".")) {
    const value = address.split(".").reduce((acc, part) => acc * 256n + BigInt(part), 0n);
    return { v4: true, range: [value, value + (1n << BigInt(32 - prefix))] };
  }
  const [head, tail = ""] = address.split("::");
  const h = head === "" ? [] : head.split(":");
  const t = tail === "" ? [] : tail.split(":");
  const groups = [...h, ...Array(8 - h.length - t.length).fill("0"), ...t].map((g) => BigInt(`0x${g}`));
  const block = groups.slice(0, 4).reduce((acc, g) => (acc << 16n) | g, 0n);
  return { v4: false, range: [block, block + (1n << BigInt(Math.max(0, 64 - prefix)))] };
}

const deniedTable = ruDirectDeniedText(devSettings.serviceServerAddresses);
const excluded = [...ruDirectReserved, ...deniedTable.split("\n").filter((line) => line !== "")].map(
  tableRange,
);
const holes = (v4) => merged(excluded.filter((x) => x.v4 === v4).map((x) => x.range));

const ipv4 = subtract(merged(countryRanges("geo-whois-asn-country-ipv4-num.csv")), holes(true));

const globalUnicast = [0x2000n << 48n, 0x4000n << 48n];
const ipv6Blocks = countryRanges("geo-whois-asn-country-ipv6-num.csv")
  .map(([s, e]) => [(s + unit64 - 1n) / unit64, e / unit64])
  .filter(([s, e]) => s < e)
  .map(([s, e]) => [s > globalUnicast[0] ? s : globalUnicast[0], e < globalUnicast[1] ? e : globalUnicast[1]])
  .filter(([s, e]) => s < e);
const ipv6 = subtract(merged(ipv6Blocks), holes(false));

const lines = [
  ...ipv4.flatMap(([s, e]) => blocks(s, e, 32, widest.v4)).map(([s, p]) => `${ipv4Text(s)}/${p}`),
  ...ipv6.flatMap(([s, e]) => blocks(s, e, 64, widest.v6)).map(([s, p]) => `${ipv6Text(s)}/${p}`),
].sort();

const text = lines.map((line) => `${line}\n`).join("");
if (lines.length < bounds.minLines || lines.length > bounds.maxLines || text.length > bounds.maxChars) {
  throw new Error(`list out of bounds: ${lines.length} lines, ${text.length} characters`);
}

// Packing reads the text back and refuses to give a form that would not unpack to it.
const packed = packRuDirectText(text);
writeFileSync(textFile, text);
writeFileSync(
  outFile,
  `// Generated by scripts/make-ru-direct-list.mjs from @ip-location-db/geo-whois-asn-country ${version}
// (see data/ru-direct/SOURCE.md). Do not edit by hand. The list's text is data/ru-direct/ru-direct-built-in.txt.

/** The date the built-in list carries; only later downloaded lists replace it. */
export const ruDirectBuiltInDate = "${listDate}";

/** ${lines.length} CIDR blocks, ${text.length} characters as text; unpacked by \`unpackRuDirectText\`. */
export const ruDirectBuiltInPacked =
  "${packed}";
`,
);
const v4Count = lines.filter((line) => !line.includes(":")).length;
console.log(
  `${textFile}: ${lines.length} blocks (${v4Count} IPv4, ${lines.length - v4Count} IPv6), ${text.length} characters; ` +
    `${outFile}: ${packed.length} characters packed`,
);
