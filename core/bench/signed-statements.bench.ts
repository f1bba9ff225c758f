/*
 * Builds one signed catalog and two plain JSON texts while the module loads, then times the
 * project's verifier and decoder next to a baseline on the same input. The inputs and the imported
 * key are shared by the benches, so their preparation stays outside the measured time. Each
 * function handed to the runner is wrapped to add its elapsed time to a named tally, and the
 * closing hook divides pairs of tallies into printed ratios.
 */
import { signCatalog, testKeys } from "@zok/service/signing/test-signer";
import { afterAll, bench, describe } from "vitest";
import { catalogKeys } from "../src/catalog/built-in-keys";
import { verifyCatalogEnvelope } from "../src/catalog/catalog-envelope";
import { decodeStrictObject } from "../src/json/strict-json";

// The verifier and the strict decoder against the platform's own work on the same input: a bare
// JSON.parse, and JSON.parse plus one WebCrypto verify. Each bench keeps its own running time so
// that the ratios come out of this one run; they are printed at the end.

const kib = 1024;
const bound = Number.MAX_SAFE_INTEGER;

/** A manifest that grows to about `size` bytes of JSON through its locations and outbounds. */
function catalogOfSize(size: number): Record<string, unknown> {
  // The catalog holds these same two arrays, so each push below lengthens the text that the loop
  // condition measures.
  const locations: unknown[] = [];
  const outbounds: unknown[] = [];
  const catalog = {
    schema: 3,
    subscription: { name: "Standard", status: "active", up: 1, down: 2, total: 3, expiresAt: 0, resetAt: 0 },
    locations,
    profile: { singboxVersion: "1.14.6", singbox: { log: { level: "warn" }, outbounds } },
    links: [],
    speedTest: { url: "https://speed.zok.test/blob", maxBytes: 10_000_000 },
    app: { minVersion: "1.0.0", updateUrl: "https://zok.test/app" },
  };
  // Stops at the first text of at least `size` UTF-16 units; the é in each name takes two bytes in
  // UTF-8, so the byte count ends slightly higher. Serializing again on every pass is slow, but it
  // happens only during setup.
  for (let i = 0; JSON.stringify(catalog).length < size; i++) {
    locations.push({
      id: `loc-${i}`,
      name: `City ${i} \u00e9`,
      countryCode: "DE",
      outboundTags: [`out-${i}`],
    });
    outbounds.push({
      type: "vless",
      tag: `out-${i}`,
      server: `10.${i >> 8}.${i & 255}.1`,
      server_port: 443,
      uuid: "3f1c8a2e-5b7d-4e9f-a6c0-1d2b3e4f5a6b",
      tls: { enabled: true, server_name: `s${i}.zok.test`, utls: { enabled: true, fingerprint: "chrome" } },
    });
  }
  return catalog;
}

const envelope = signCatalog(catalogOfSize(127 * kib));
const [headerSegment, payloadSegment, signatureSegment] = envelope.split(".") as [string, string, string];
/**
 * The signature covers the encoded segments joined by the dot, not the decoded JSON.
 */
const signingInput = new TextEncoder().encode(`${headerSegment}.${payloadSegment}`);
const signature = new Uint8Array(Buffer.from(signatureSegment, "base64url"));
const publicKey = await crypto.subtle.importKey(
  "jwk",
  testKeys.catalogCurrent.publicJwk,
  { name: "ECDSA", namedCurve: "P-256" },
  false,
  ["verify"],
);
await verifyCatalogEnvelope(envelope, catalogKeys()); // fails loudly if the fixture is wrong

const objectText = JSON.stringify(catalogOfSize(128 * kib));
/**
 * The 16,384 entries alternate numbers and strings and come to more than 128 KiB, so the slice
 * really cuts, possibly in the middle of an entry.
 */
const arrayText = JSON.stringify({
  list: Array.from({ length: 16 * kib }, (_, i) => (i % 2 === 0 ? i * 7919 : `a${i}`)),
}).slice(0, 128 * kib - 3);
/**
 * Dropping everything from the last comma removes the possibly broken entry, and "]}" closes the
 * text again. The three characters held back above keep the result within 128 KiB.
 */
const arrayObjectText = `${arrayText.slice(0, arrayText.lastIndexOf(","))}]}`;

const spent = new Map<string, { ms: number; runs: number }>();
/**
 * Names must be unique, since a second use would replace the first tally, and a baseline must be
 * called `<name>-baseline` for the ratio to find it.
 */
function timed(name: string, run: () => unknown): () => void | Promise<void> {
  const tally = { ms: 0, runs: 0 };
  spent.set(name, tally);
  const done = (start: number) => {
    tally.ms += performance.now() - start;
    tally.runs++;
  };
  return () => {
    const start = performance.now();
    const result = run();
    // Returning the promise lets the runner await the work; a rejected or throwing run is not
    // added to the tally.
    if (result instanceof Promise) return result.then(() => done(start));
    done(start);
  };
}
const mean = (name: string) => {
  // NaN for a bench that never ran, for example when filtered out, so its ratio prints as "NaNx".
  const tally = spent.get(name);
  return tally === undefined || tally.runs === 0 ? Number.NaN : tally.ms / tally.runs;
};

describe(`catalog envelope of ${(envelope.length / kib).toFixed(0)} KiB`, () => {
  bench(
    "verifyCatalogEnvelope",
    timed("verify", () => verifyCatalogEnvelope(envelope, catalogKeys())),
  );
  bench(
    "JSON.parse + WebCrypto verify",
    timed("verify-baseline", async () => {
      const ok = await crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        publicKey,
        signature,
        signingInput,
      );
      if (!ok) throw new Error("the fixture does not verify");
      return JSON.parse(Buffer.from(payloadSegment, "base64url").toString("utf8"));
    }),
  );
});

describe(`strict object of ${(objectText.length / kib).toFixed(0)} KiB`, () => {
  bench(
    "decodeStrictObject",
    timed("object", () => decodeStrictObject(objectText, 32, bound, "payloadJson")),
  );
  bench(
    "JSON.parse",
    timed("object-baseline", () => JSON.parse(objectText)),
  );
});

describe(`strict object holding an array, ${(arrayObjectText.length / kib).toFixed(0)} KiB`, () => {
  bench(
    "decodeStrictObject",
    timed("array", () => decodeStrictObject(arrayObjectText, 32, bound, "payloadJson")),
  );
  bench(
    "JSON.parse",
    timed("array-baseline", () => JSON.parse(arrayObjectText)),
  );
});

afterAll(() => {
  // Means of 3 ms and 1.5 ms print as "2.00x"; the target is only shown beside it, and exceeding
  // it fails nothing.
  const ratio = (name: string, target: number) => {
    const value = mean(name) / mean(`${name}-baseline`);
    return `${value.toFixed(2)}x (target at most ${target}x)`;
  };
  console.log(
    [
      "signed statements, time against the platform's own work:",
      `  verifyCatalogEnvelope / (JSON.parse + WebCrypto verify): ${ratio("verify", 2)}`,
      `  decodeStrictObject / JSON.parse, 128 KiB object:         ${ratio("object", 3)}`,
      `  decodeStrictObject / JSON.parse, 128 KiB array:          ${ratio("array", 3)}`,
    ].join("\n"),
  );
});
