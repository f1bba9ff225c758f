import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { type RuDirectPointerInput, signRuDirectPointer } from "@zok/service/signing/test-signer";
import { FakeScheduler } from "../../../src/async/fake-scheduler";
import { ruDirectKeys } from "../../../src/catalog/built-in-keys";
import type { CatalogTrustStore } from "../../../src/catalog/trust-store";
import { EventJournal } from "../../../src/diag/event-journal";
import { RuDirectList } from "../../../src/engine/ru-direct/ru-direct-list";
import { RuDirectRemote } from "../../../src/engine/ru-direct/ru-direct-remote";
import { AppInfo, AppManifest, Profile } from "../../../src/manifest/app-manifest";
import { FakeHttpClient } from "../../../src/testing/fake-http-client";
import { MemoryFiles } from "../../../src/testing/memory-files";

export const day = 86_400_000;
/** 2026-11-01 12:00 UTC: a month after the built-in list's date. */
export const start = Date.UTC(2026, 10, 1, 12);
export const cacheDir = "/sandbox/support/ru-direct";
export const primaryBase = "https://app.zok.test/app/";
export const fallbackBase = "https://203-0-113-7.sslip.io/app/";
export const sourceBases = [primaryBase, fallbackBase];

const encoder = new TextEncoder();
export const bytesOf = (text: string): Uint8Array => encoder.encode(text);
export const digestOf = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));
export const midnight = (date: string): number => Date.parse(`${date}T00:00:00Z`);

// Built-in blocks are public, free of every table and add nothing outside the built-in list, so a
// list made of them is admitted, and one changed line decides the outcome.
const shortIpv4 = RuDirectList.builtIn.cidrs
  .filter((cidr) => !cidr.includes(":"))
  .sort((a, b) => a.length - b.length);

/** A list text of 1,000 entries (with `extra` lines in the middle), one newline after each. */
export function listText(extra: readonly string[] = [], seed = 0): string {
  const lines = Array.from({ length: 1000 - extra.length }, (_, i) => shortIpv4[(i + seed) % 5000]!);
  lines.splice(500, 0, ...extra);
  return `${lines.join("\n")}\n`;
}

export interface PointerFields extends Partial<RuDirectPointerInput> {
  readonly date?: string;
}

/** A signed pointer to `bytes`, dated 2026-10-15 and valid for 60 days unless told otherwise. */
export function pointerTo(bytes: Uint8Array, fields: PointerFields = {}): string {
  const date = fields.date ?? "2026-10-15";
  return signRuDirectPointer({
    sha256: digestOf(bytes),
    size: bytes.length,
    notAfter: midnight(date) + 60 * day,
    ...fields,
    date,
  });
}

export function manifestWith(ruDirect: string | null, sources: readonly string[] = []): AppManifest {
  return new AppManifest({
    locations: [],
    profile: new Profile("1.14.6", new Map()),
    app: new AppInfo(undefined),
    signedRefusals: false,
    signedNotFound: false,
    sources,
    ruDirect,
  });
}

/** The list URL under a base. */
export const listUrl = (base: string, bytes: Uint8Array): string => `${base}ru-direct/${digestOf(bytes)}`;

export interface HarnessOptions {
  readonly files?: MemoryFiles;
  readonly scheduler?: FakeScheduler;
  readonly trustStore?: CatalogTrustStore;
  readonly protectedAddresses?: readonly string[];
}

export function harness(options: HarnessOptions = {}) {
  const scheduler = options.scheduler ?? new FakeScheduler({ now: start });
  const files = options.files ?? new MemoryFiles();
  const http = new FakeHttpClient({ scheduler });
  // A clock that stands still keeps every line in the journal's window however far tests move time.
  const journal = new EventJournal({ now: () => 0 });
  const remote = new RuDirectRemote({
    dir: cacheDir,
    files,
    http,
    journal,
    trustStore: options.trustStore ?? ruDirectKeys(),
    protectedAddresses: options.protectedAddresses ?? [],
    scheduler,
    clock: scheduler,
    sourceBases,
  });
  const lines = () => journal.recent().map((entry) => `${entry.level} ${entry.msg}`);
  /** The cache directory's files by name, with their text. */
  const cache = () =>
    Object.fromEntries(
      Object.entries(files.snapshot())
        .filter(([path]) => path.startsWith(`${cacheDir}/`))
        .map(([path, text]) => [path.slice(cacheDir.length + 1), text]),
    );
  /** When each request went out, in seconds after the start. */
  const requestTimes = () => http.requests.map((r) => ((r.at ?? 0) - start) / 1000);
  return { scheduler, files, http, journal, remote, lines, cache, requestTimes };
}

export type Harness = ReturnType<typeof harness>;

/** Serves `bytes` as a 200 at `url` for every request. */
export function serve(h: Harness, url: string, bytes: Uint8Array | string): void {
  h.http.respond("GET", url, { body: bytes }, { times: Number.POSITIVE_INFINITY });
}
