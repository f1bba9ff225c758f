// What must never leave the phone: secrets planted in every free text of a report, looked for in
// the body the service would receive.

import pako from "pako";
import { describe, expect, it } from "vitest";
import {
  DiagAppInfo,
  DiagEngineInfo,
  DiagHelperInfo,
  DiagNetworkInfo,
  DiagReport,
  DiagStateInfo,
  DiagWatchdogInfo,
  encodeDiagReport,
} from "../../src/diag/diag-report";
import { EventJournal, JournalEntry } from "../../src/diag/event-journal";
import { ReportScrubber } from "../../src/diag/report-scrubber";

const subId = "Zq7subKey_A1b2C3d4";
const deviceId = "5b0e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";
const controlSecret = "c0ntrolSecretXy9";
const bases = ["https://127.0.0.1:8443/app/", "https://127.0.0.1.sslip.io:8443/app/"];
const keptHost = "api.zok.example";
const t0 = Date.UTC(2026, 11, 27, 1, 0, 0);

const scrubber = () => new ReportScrubber([keptHost, "127.0.0.1.sslip.io"], [controlSecret, deviceId], subId);

function report(
  comment: string,
  events: readonly JournalEntry[],
  engineLog: readonly string[],
  fact: string,
) {
  return DiagReport.build({
    app: new DiagAppInfo({
      version: "1.4.0",
      build: 2073,
      platform: "android",
      os: "14",
      device: "Pixel",
      abi: "",
    }),
    network: new DiagNetworkInfo("wifi", ""),
    state: new DiagStateInfo({
      tunnel: "connected",
      location: "auto",
      ruDirect: true,
      watchdog: new DiagWatchdogInfo("ok"),
    }),
    engine: new DiagEngineInfo({
      selectedTag: fact,
      autoLeaf: fact,
      helper: new DiagHelperInfo(true, 1, fact),
    }),
    comment,
    events,
    engineLog,
    scrubber: scrubber(),
  });
}

const sent = (r: DiagReport) => new TextDecoder().decode(pako.ungzip(encodeDiagReport(r)));

// [what, the text planted, the part that must not survive]
const everywhere: [string, string, string][] = [
  ["the subscription key", `key ${subId} here`, subId],
  ["the key under the first base", `GET ${bases[0]}${subId}?v=1`, subId],
  ["the key under the second base", `GET ${bases[1]}${subId}`, subId],
  ["the device id", `hwid=${deviceId}`, deviceId],
  ["the device id bare", `id ${deviceId}.`, deviceId],
  ["the control secret", `secret ${controlSecret}`, controlSecret],
  ["a bearer credential", "sent Bearer Tk9bearerValue1 now", "Tk9bearerValue1"],
  ["a basic credential", "Authorization: Basic dXNlcjpwYXNzd29yZA==", "dXNlcjpwYXNzd29yZA=="],
  ["a plain token field", "token=plainTok3n77 next", "plainTok3n77"],
  ["a quoted password field", 'password="quoted pass 77" next', "quoted pass 77"],
  ["a secret in JSON", 'cfg {"secret": "jsonSecret77"}', "jsonSecret77"],
  ["a password in a JSON fragment", '"password": "fragPass 77", "x": 1', "fragPass 77"],
  ["a password in escaped JSON", 'body {\\"password\\":\\"escPass 77\\"}', "escPass 77"],
  ["URL user info", "dial trojan://userPass77@exit.example:443", "userPass77"],
  ["an e-mail address", "from ivan.petrov77@mail.example.ru today", "ivan.petrov77@mail.example.ru"],
  ["a JWT", "tok eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiI3NyJ9.c2lnbmF0dXJlNzc end", "eyJzdWIiOiI3NyJ9"],
  ["a UUID", "req 123e4567-e89b-12d3-a456-426614174077", "123e4567-e89b-12d3-a456-426614174077"],
];

// Only engine lines and facts lose addresses and host names.
const engineOnly: [string, string, string][] = [
  ["public IPv4 with a port", "dial 203.0.113.55:443", "203.0.113.55"],
  ["public IPv4 before a full stop", "connected to 198.51.100.77.", "198.51.100.77"],
  ["public IPv6", "dial 2001:db8::77 ok", "2001:db8::77"],
  ["bracketed public IPv6 with a port", "dial [2001:db8::78]:443", "2001:db8::78"],
  ["mapped public IPv4", "from ::ffff:198.51.100.79 ok", "198.51.100.79"],
  ["an unlisted host name with a trailing dot", "lookup evil77.example. done", "evil77.example"],
];

describe("planted secrets", () => {
  it.each(everywhere)("%s leaves no trace in any free text", (_what, planted, secret) => {
    const body = sent(report(planted, [new JournalEntry(t0, "info", planted)], [planted], planted));
    expect(body).not.toContain(secret);
  });

  it.each(engineOnly)("%s leaves no trace in engine lines and facts", (_what, planted, secret) => {
    const body = sent(report("", [], [planted], planted));
    expect(body).not.toContain(secret);
  });

  it("keeps kept hosts and private addresses readable, and addresses in the comment and journal", () => {
    const line = `via ${keptHost} 10.0.0.5 192.168.1.2 [fd00::2]:53 127.0.0.1.sslip.io`;
    const parsed = JSON.parse(
      sent(
        report(
          "seen 203.0.113.9 at evil.example",
          [new JournalEntry(t0, "info", "to evil.example")],
          [line],
          line,
        ),
      ),
    ) as {
      comment: string;
      events: { msg: string }[];
      engineLog: string[];
      engine: { selectedTag: string };
    };
    expect(parsed.engineLog).toEqual([line]);
    expect(parsed.engine.selectedTag).toBe(line);
    expect(parsed.comment).toBe("seen 203.0.113.9 at evil.example");
    expect(parsed.events[0]?.msg).toBe("to evil.example");
  });
});

// A small seeded generator, so a failure can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pieces = [
  "a",
  "Z",
  "0",
  " ",
  "\n",
  "Ж",
  "ё",
  "😀",
  "👍🏽",
  "{",
  "}",
  '"',
  "\\",
  ":",
  "=",
  ".",
  "@",
  "/",
  "-",
  "token=",
  "Bearer ",
];
const planted = [subId, deviceId, controlSecret];

function fuzzText(random: () => number, length: number): string {
  let out = "";
  while (out.length < length) {
    const roll = random();
    if (roll < 0.04) out += planted[Math.floor(random() * planted.length)];
    else if (roll < 0.06)
      out += (pieces[Math.floor(random() * pieces.length)] as string).repeat(1 + Math.floor(random() * 80));
    else out += pieces[Math.floor(random() * pieces.length)];
  }
  return out;
}

/** The longest end of `text` that begins one of the planted secrets. */
function secretTailAtEnd(text: string): number {
  let longest = 0;
  for (const secret of planted) {
    for (let n = Math.min(secret.length, text.length); n > longest; n--) {
      if (text.endsWith(secret.slice(0, n))) {
        longest = n;
        break;
      }
    }
  }
  return longest;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("seeded fuzz of the scrubbed report", () => {
  it("never throws, never leaves a lone surrogate or a planted secret, and leaks at most 3 characters at a cut", () => {
    const random = mulberry32(20261227);
    for (let round = 0; round < 150; round++) {
      let now = t0;
      const journal = new EventJournal({ now: () => now });
      for (let i = 0; i < 4; i++) {
        now += 1000;
        journal.info(fuzzText(random, 380 + Math.floor(random() * 240)));
      }
      const comment = fuzzText(random, 900 + Math.floor(random() * 300));
      const lines = [fuzzText(random, 200), fuzzText(random, 60)];
      const body = sent(report(comment, journal.recent(), lines, fuzzText(random, 40)));
      for (const secret of planted) expect(body, `round ${round}`).not.toContain(secret);
      expect(body).not.toMatch(/\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f])/i);
      const parsed = JSON.parse(body) as { comment: string; events: { msg: string }[]; engineLog: string[] };
      const texts = [parsed.comment, ...parsed.events.map((e) => e.msg), ...parsed.engineLog];
      for (const text of texts) expect(loneSurrogate.test(text), `round ${round}`).toBe(false);
      expect(secretTailAtEnd(parsed.comment), `round ${round}`).toBeLessThanOrEqual(3);
      for (const event of parsed.events) {
        const head = event.msg.endsWith("…") ? event.msg.slice(0, -1) : event.msg;
        expect(secretTailAtEnd(head), `round ${round}`).toBeLessThanOrEqual(3);
      }
    }
  });
});
