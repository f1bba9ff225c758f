/*
 * Builds a manifest client around one fake clock, together with ready-made server answers.
 * Transport, journal, signals and client all run on the same scheduler, so advancing it moves time
 * for the whole set. A test queues an answer on the fake transport, fetches, and then inspects the
 * result, the recorded requests, the journal lines or the signals.
 */
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { type RefusalInput, signCatalog, signRefusal } from "@zok/service/signing/test-signer";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { catalogKeys } from "../../src/catalog/built-in-keys";
import { CatalogTrustStore } from "../../src/catalog/trust-store";
import { DeviceIdentity } from "../../src/device/device-identity";
import { EventJournal } from "../../src/diag/event-journal";
import { SecuritySignals } from "../../src/diag/security-signals";
import { ManifestClient } from "../../src/manifest/manifest-client";
import type { HttpClient } from "../../src/platform/http-client";
import { FakeHttpClient, type FakeResponse } from "../../src/testing/fake-http-client";

export const deviceId = "3f2b8c1e-7a4d-4e6f-9b1a-2c3d4e5f6a7b";
export const subId = "abcdEFGH1234";
export const url = `https://zok.test/app/${subId}`;
/**
 * Date.UTC counts months from 0, so 5 is June.
 */
export const now = Date.UTC(2026, 5, 1, 10);
export const hour = 3_600_000;

export function harness(options: { signed?: boolean; http?: (scheduler: FakeScheduler) => HttpClient } = {}) {
  const scheduler = new FakeScheduler({ now });
  const fake = new FakeHttpClient({ scheduler });
  // A custom transport replaces the fake inside the client, yet the harness still returns the
  // fake, which then records no requests.
  const http = options.http?.(scheduler) ?? fake;
  const journal = new EventJournal(scheduler);
  const signals = new SecuritySignals(scheduler);
  // An empty trust store makes a build without keys; leaving the option out gives the built-in
  // keys.
  const client = new ManifestClient({
    http,
    catalogKeys: options.signed === false ? new CatalogTrustStore([]) : catalogKeys(),
    identity: new DeviceIdentity(deviceId),
    journal,
    signals,
    scheduler,
    clock: scheduler,
  });
  const lines = () => journal.recent().map((e) => `${e.level} ${e.msg}`);
  return { scheduler, http: fake, journal, signals, client, lines };
}

export const jose = { "content-type": "application/jose" };

/**
 * The claims are spread after issuedAt, so a test can replace that time as well.
 */
export function signedCatalog(claims: Parameters<typeof signCatalog>[1] = {}): FakeResponse {
  return {
    status: 200,
    headers: jose,
    body: signCatalog(manifestDocument(), { issuedAt: now - hour, ...claims }),
  };
}

export function plainCatalog(): FakeResponse {
  return {
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(manifestDocument()),
  };
}

/**
 * The purpose follows the status unless overridden, and the window runs from one minute ago to ten
 * minutes ahead. Overrides come last, which lets a test serve a 403 that carries the purpose of a
 * 404.
 */
export function refusal(status: 403 | 404, input: Partial<RefusalInput> = {}): FakeResponse {
  return {
    status,
    headers: jose,
    body: signRefusal({
      purpose: status === 403 ? "subscription-inactive" : "subscription-not-found",
      subId,
      issuedAt: now - 60_000,
      expiresAt: now + 600_000,
      ...input,
    }),
  };
}

export function redirect(status: number, location: string): FakeResponse {
  return { status, headers: { location }, body: "moved" };
}
