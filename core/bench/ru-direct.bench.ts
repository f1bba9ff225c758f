import { bench, describe } from "vitest";
import { RuDirectList } from "../src/engine/ru-direct/ru-direct-list";

// A full-size list shaped like a real one: every built-in block split in two, plus some of the
// blocks again whole, 40,000 entries in character order.
function fullSizeList(): string {
  const lines: string[] = [];
  for (const cidr of RuDirectList.builtIn.cidrs) lines.push(...halves(cidr));
  for (const cidr of RuDirectList.builtIn.cidrs) {
    if (lines.length === 40_000) break;
    lines.push(cidr);
  }
  return `${lines.slice(0, 40_000).sort().join("\n")}\n`;
}

function halves(cidr: string): string[] {
  const [address, prefixText] = cidr.split("/") as [string, string];
  const prefix = Number(prefixText);
  if (address.includes(".")) {
    if (prefix === 32) return [cidr];
    const value = address.split(".").reduce((acc, part) => acc * 256 + Number(part), 0);
    const upper = value + 2 ** (31 - prefix);
    const text = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join(".");
    return [`${text(value)}/${prefix + 1}`, `${text(upper)}/${prefix + 1}`];
  }
  // IPv6 blocks here are at most /64, so the next bit down lies in the first four groups.
  if (prefix >= 64) return [cidr];
  const [head] = address.split("::") as [string];
  const groups = head.split(":").map((g) => Number.parseInt(g, 16));
  while (groups.length < 4) groups.push(0);
  const bit = prefix;
  const upper = groups.slice();
  upper[bit >> 4]! |= 1 << (15 - (bit & 15));
  const text = (g: number[]) => `${g.map((x) => x.toString(16)).join(":")}::`;
  return [`${text(groups)}/${prefix + 1}`, `${text(upper)}/${prefix + 1}`];
}

const text = fullSizeList();
const lines = text.split("\n").length - 1;
if (lines !== 40_000 || text.length > 716_800)
  throw new Error(`bench list: ${lines} lines, ${text.length} chars`);
RuDirectList.parse(text, []);

const ipv4Pattern = /^((?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3})\/(0|[1-9][0-9]?)$/;
const ipv6Pattern = /^((?:[0-9a-f]{1,4})?(?::[0-9a-f]{0,4}){2,7})\/(0|[1-9][0-9]{0,2})$/;

// Long runs: the ratio between the two is the result, and short samples are noisy.
const options = { time: 3000, warmupTime: 500 };

describe(`RU-direct list of ${lines} entries, ${text.length} characters`, () => {
  bench(
    "baseline: split the lines and run the two line patterns",
    () => {
      let matched = 0;
      for (const line of text.split("\n")) if (ipv4Pattern.test(line) || ipv6Pattern.test(line)) matched++;
      if (matched !== lines) throw new Error("baseline did not match every line");
    },
    options,
  );

  bench(
    "RuDirectList.parse",
    () => {
      RuDirectList.parse(text, []);
    },
    options,
  );
});
