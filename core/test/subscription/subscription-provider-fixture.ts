/*
 * Builds a SubscriptionProvider over the real SecureSubscriptionStore, with storage, network and
 * time faked. A test scripts answers per URL on FakeManifests, calls the provider, advances the
 * shared FakeScheduler and then looks at the collected snapshots and the stored record. Catalogs
 * made by FakeManifests are remembered by their raw text, so a record seeded from one can be
 * decoded again when the provider restores it.
 */
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import type { Stream } from "../../src/async/stream";
import { SecuritySignals } from "../../src/diag/security-signals";
import { CatalogRefused } from "../../src/json/catalog-refused";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { AppManifest } from "../../src/manifest/app-manifest";
import { CatalogVersion } from "../../src/manifest/catalog-version";
import type { FetchDeadline } from "../../src/manifest/fetch-deadline";
import { ManifestFormatException } from "../../src/manifest/manifest-format-exception";
import {
  ManifestFailure,
  ManifestOk,
  type ManifestResult,
  SignedManifestRefused,
} from "../../src/manifest/manifest-result";
import { HttpError } from "../../src/platform/http-client";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import {
  type ManifestFetcher,
  SubscriptionProvider,
  type SubscriptionProviderOptions,
} from "../../src/subscription/subscription-provider";
import {
  ActiveSubscription,
  decodeSubscriptionRecord,
  encodeSubscriptionRecord,
  type SubscriptionRecord,
} from "../../src/subscription/subscription-record";
import type { SubscriptionSnapshot } from "../../src/subscription/subscription-snapshot";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";

export const now = Date.UTC(2026, 5, 1, 10);
export const hour = 3_600_000;
/**
 * The same key under both bases gives url and mirror, two places to fetch one subscription from.
 */
export const bases = ["https://app.zok.test/app/", "https://1-2-3-4.sslip.test/app/"] as const;
export const key = "Key_1234567";
export const url = `${bases[0]}${key}`;
export const mirror = `${bases[1]}${key}`;
export const recordKey = "zok.subscription";

/** What the fake client answers for one request. */
export type Answer =
  ManifestResult | { readonly hang: true } | { readonly delayMs: number; readonly result: ManifestResult };

/**
 * For issuedAt, leaving it out and passing null differ: the first gives one hour before now, the
 * second no issue time. For expiresAt both mean no expiry.
 */
interface CatalogOptions {
  readonly issuedAt?: number | null;
  readonly expiresAt?: number | null;
  readonly signedRefusals?: boolean;
  readonly signedNotFound?: boolean;
  readonly sources?: readonly string[];
  readonly singboxVersion?: string;
  /** Makes the raw text (and so the catalog) distinct from another of the same version. */
  readonly tag?: string;
}

/**
 * The manifest client as the provider sees it: answers scripted per URL (queued ones first, then a
 * standing one, else a refused connection), and stored raw texts decoded from the catalogs made here.
 */
export class FakeManifests implements ManifestFetcher {
  readonly signals: SecuritySignals;
  /** Every URL asked for, in order. */
  readonly fetched: string[] = [];
  /**
   * Answers used up one per fetch, in the order given.
   */
  private readonly queued = new Map<string, Answer[]>();
  /**
   * Answers that are kept after use, so repeated fetches get the same one.
   */
  private readonly standing = new Map<string, Answer>();
  /**
   * Keyed by raw text and filled by catalog alone; any other text counts as unreadable.
   */
  private readonly decoded = new Map<string, ManifestOk>();

  constructor(private readonly scheduler: FakeScheduler) {
    this.signals = new SecuritySignals(scheduler);
  }

  /** The next answers for `target`, in order. */
  next(target: string, ...answers: Answer[]): this {
    // Appends to what is already queued, so separate calls for one URL keep their order.
    this.queued.set(target, [...(this.queued.get(target) ?? []), ...answers]);
    return this;
  }

  /** What `target` answers once its queue is empty. */
  always(target: string, answer: Answer): this {
    this.standing.set(target, answer);
    return this;
  }

  /** A catalog whose raw text `decodeCached` knows. `version` null: a plain, unsigned manifest. */
  catalog(version: CatalogVersion | null, options: CatalogOptions = {}): ManifestOk {
    const document = manifestDocument({
      signedRefusals: options.signedRefusals ?? false,
      signedNotFound: options.signedNotFound ?? false,
      ...(options.sources ? { sources: options.sources } : {}),
      ...(options.singboxVersion ? { singboxVersion: options.singboxVersion } : {}),
    });
    // Goes through the real manifest parser, so tests hold a manifest of the shape the provider
    // meets in use. Having a version is what makes it count as signed.
    const manifest = AppManifest.fromJson(parseJson(JSON.stringify(document)) as JsonObject, {
      signed: version !== null,
    });
    const name =
      version === null ? "plain" : `${version.catalogId}.${version.securityEpoch}.${version.catalogSequence}`;
    // Version ("X", 1, 10) without a tag gives "raw:X.1.10:". A second catalog with the same
    // version and tag would take over the first one's entry in decoded.
    const raw = `raw:${name}:${options.tag ?? ""}`;
    const issuedAt = options.issuedAt === undefined ? now - hour : options.issuedAt;
    const ok = new ManifestOk(manifest, raw, version, issuedAt, options.expiresAt ?? null);
    this.decoded.set(raw, ok);
    return ok;
  }

  async fetch(target: string, deadline?: FetchDeadline | null): Promise<ManifestResult> {
    this.fetched.push(target);
    // The answer is picked before any waiting, so overlapping fetches of one URL get theirs in
    // call order. An unscripted URL fails at once and doesn't hang the test.
    const answer = this.queued.get(target)?.shift() ?? this.standing.get(target) ?? refused();
    const work = async (): Promise<ManifestResult> => {
      // This promise doesn't settle by itself; a deadline has to end the fetch.
      if ("hang" in answer) return new Promise<never>(() => {});
      if ("delayMs" in answer) {
        // Waits on fake time, so the test has to advance the scheduler by delayMs before the
        // result arrives.
        await new Promise<void>((resolve) => this.scheduler.after(answer.delayMs, resolve));
        return answer.result;
      }
      return answer;
    };
    if (!deadline) return work();
    // A deadline that runs out rejects, and the rejection becomes a failure result, so the
    // provider gets it as an answer and not as an exception.
    return deadline.bound(work).catch((error: unknown) => new ManifestFailure(error));
  }

  async decodeCached(raw: string): Promise<ManifestOk | null> {
    return this.decoded.get(raw) ?? null;
  }
}

export const version = (catalogId: string, epoch: number, sequence: number) =>
  new CatalogVersion(catalogId, epoch, sequence);

/**
 * Makes the failure of a host that can't be reached, as opposed to one that answered with
 * something unacceptable.
 */
export function refused(): ManifestFailure {
  return new ManifestFailure(new HttpError("connection", "connection refused", "ECONNREFUSED"));
}

export function signatureRefused(): ManifestFailure {
  return new ManifestFailure(new SignedManifestRefused(new CatalogRefused("signature", "signature invalid")));
}

export function badDocument(): ManifestFailure {
  return new ManifestFailure(new ManifestFormatException("manifest field error: locations"));
}

/**
 * The client and store options are left out because harness supplies its own. Passing in a storage
 * or scheduler lets a test prepare it beforehand or share it between providers.
 */
export interface HarnessOptions extends Partial<Omit<SubscriptionProviderOptions, "client" | "store">> {
  readonly storage?: MemorySecureStorage;
  readonly scheduler?: FakeScheduler;
  readonly manifests?: FakeManifests;
}

/** A provider over the real secure store on in-memory storage, on fake time. */
export function harness(options: HarnessOptions = {}) {
  const scheduler = options.scheduler ?? new FakeScheduler({ now });
  const storage = options.storage ?? new MemorySecureStorage();
  const store = new SecureSubscriptionStore(storage);
  const manifests = options.manifests ?? new FakeManifests(scheduler);
  // The order of the spread matters: a test's options override the defaults above it, while the
  // client, store, scheduler and clock below it can't be replaced. Timers and clock are one
  // object, so advancing time moves both together.
  const provider = new SubscriptionProvider({
    sourceBases: bases,
    validateProfile: () => undefined,
    ...options,
    client: manifests,
    store,
    scheduler,
    clock: scheduler,
  });
  // Listens before the provider is used, so the first snapshot is caught as well.
  const seen = collect(provider.snapshots);
  // Decodes straight from storage, so that looking at the record doesn't add a read to the
  // recorded calls or meet a scripted failure.
  const stored = (): SubscriptionRecord | null => {
    const text = storage.peek(recordKey);
    return text === undefined ? null : decodeSubscriptionRecord(text);
  };
  const recordWrites = () => storage.callsOf("write").filter((c) => c.key === recordKey).length;
  /** Stores an active record for `ok` at `revision`, behind the provider's back. */
  const seedActive = (ok: ManifestOk, revision = 1, target = url) =>
    storage.seed(
      recordKey,
      encodeSubscriptionRecord(new ActiveSubscription(revision, target, ok.raw, ok.version)),
    );
  return { scheduler, storage, store, manifests, provider, seen, stored, recordWrites, seedActive };
}

/** Every snapshot published from now on. */
export function collect(stream: Stream<SubscriptionSnapshot>): SubscriptionSnapshot[] {
  // The returned array keeps growing as snapshots arrive; a test may empty it in place but has to
  // keep using the same array.
  const seen: SubscriptionSnapshot[] = [];
  stream.listen((snapshot) => seen.push(snapshot));
  return seen;
}

/** Phase and message of each snapshot, with a "+" when a manifest is shown and "~" when stale. */
export function brief(snapshots: readonly SubscriptionSnapshot[]): string[] {
  // A ready snapshot with a stale manifest and no message gives "ready+~"; a rejected one without
  // a manifest gives "rejected not found".
  return snapshots.map(
    (s) =>
      `${s.phase}${s.manifest ? "+" : ""}${s.stale ? "~" : ""}${s.message === null ? "" : ` ${s.message}`}`,
  );
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try block, so this error can't be mistaken for the failure being waited for.
  throw new Error("expected a failure");
}
