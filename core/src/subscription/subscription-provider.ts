import { withTimeout } from "../async/deadline";
import { AsyncMutex } from "../async/mutex";
import { observe } from "../async/resolvers";
import { type Clock, type Scheduler, systemClock } from "../async/scheduler";
import { BroadcastStreamController, type Stream } from "../async/stream";
import { buildSettings } from "../config/build-settings";
import { errorText } from "../diag/error-text";
import type { SecuritySignals } from "../diag/security-signals";
import { ProfileBuilder } from "../engine/config/profile-builder";
import { ProfileRejected } from "../engine/config/profile-validator";
import type { AppManifest } from "../manifest/app-manifest";
import type { CatalogVersion } from "../manifest/catalog-version";
import { checkCompatibility } from "../manifest/compatibility";
import { FetchDeadline } from "../manifest/fetch-deadline";
import { ManifestFormatException } from "../manifest/manifest-format-exception";
import {
  ManifestFailure,
  type ManifestOk,
  type ManifestResult,
  SignedManifestRefused,
} from "../manifest/manifest-result";
import { CatalogFreshnessPolicy, type CatalogFreshnessState } from "../manifest-urls/catalog-freshness";
import { alternateManifestUrls, isAllowedManifestScheme } from "../manifest-urls/manifest-urls";
import { type ImportOutcome, ImportRefused, importCommitted, importSuperseded } from "./import-outcome";
import {
  ActiveSubscription,
  LegacySubscription,
  NoSubscription,
  PendingSubscriptionLink,
  type SubscriptionRecord,
} from "./subscription-record";
import {
  insecureImportUrlMessage,
  insecureStoredUrlMessage,
  notFoundMessage,
  rollbackMessage,
  type SubscriptionPhase,
  SubscriptionSnapshot,
  UnsignedNotFound,
  UnsignedRefusal,
} from "./subscription-snapshot";
import {
  type SubscriptionStore,
  SubscriptionStoreConflict,
  SubscriptionStoreException,
} from "./subscription-store";

// The one subscription service of the process. It owns what the app believes about the user's
// subscription and publishes it as snapshots. Three devices keep concurrent work apart: a lock
// around every read-decide-write step, a generation that forget and committed imports advance so
// that older work drops its result after each await, and the running refresh that concurrent
// callers join. Network time is always spent outside the lock.

/** What the provider needs of the manifest client. */
export interface ManifestFetcher {
  readonly signals: SecuritySignals;
  /** One URL with its redirects; never fails. */
  fetch(url: string, deadline?: FetchDeadline | null): Promise<ManifestResult>;
  /** A stored raw manifest read again; null when it no longer reads. */
  decodeCached(raw: string): Promise<ManifestOk | null>;
}

export interface SubscriptionProviderOptions {
  readonly client: ManifestFetcher;
  readonly store: SubscriptionStore;
  /** Runs the hourly refresh, the budgets and the deferred refreshes. */
  readonly scheduler: Scheduler;
  /** The local wall clock, for lastVerifiedAt and freshness; the system clock by default. */
  readonly clock?: Clock;
  /** The built-in manifest source bases, in order; the build's by default. */
  readonly sourceBases?: readonly string[];
  /** The engine profile check; the profile builder's by default. */
  readonly validateProfile?: (manifest: AppManifest) => unknown;
}

export interface RefreshOptions {
  /** Milliseconds the caller will wait; a new refresh also bounds its whole mirror search by it. */
  readonly budget?: number;
}

export const hourlyRefreshMs = 3_600_000;
export const refreshBudgetMessage = "the subscription refresh did not finish within the budget";

/** A verified manifest: the `ManifestOk` it came from. */
type Verified = ManifestOk;
type Judged = { readonly verified: Verified } | { readonly snapshot: SubscriptionSnapshot };

interface Reading {
  readonly foreign: boolean;
  readonly record: SubscriptionRecord | null;
}

export class SubscriptionProvider {
  private readonly client: ManifestFetcher;
  private readonly store: SubscriptionStore;
  readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private readonly builtInBases: readonly string[];
  private readonly validate: (manifest: AppManifest) => unknown;

  private readonly controller = new BroadcastStreamController<SubscriptionSnapshot>();
  private shown = SubscriptionSnapshot.empty();
  private known: SubscriptionRecord | null = null;
  private floor: CatalogVersion | null = null;
  private issued: number | null = null;
  private expires: number | null = null;
  private verifiedAt: number | null = null;
  private running: Promise<void> | null = null;
  private generation = 0;
  private importToken = 0;
  private readonly lock = new AsyncMutex();

  constructor(options: SubscriptionProviderOptions) {
    this.client = options.client;
    this.store = options.store;
    this.scheduler = options.scheduler;
    this.clock = options.clock ?? systemClock;
    this.builtInBases = [...(options.sourceBases ?? buildSettings().manifestSourceBases)];
    this.validate = options.validateProfile ?? ((manifest) => ProfileBuilder.validate(manifest));
    // Lives as long as the process; a refresh without a budget never fails.
    this.scheduler.every(hourlyRefreshMs, () => observe(this.refresh()));
  }

  /** Every published snapshot, in order; late listeners get only later ones. */
  get snapshots(): Stream<SubscriptionSnapshot> {
    return this.controller.stream;
  }

  /** The last published snapshot (the empty one before the first). */
  get current(): SubscriptionSnapshot {
    return this.shown;
  }

  /** The rollback floor: the newest catalog version accepted for the stored subscription. */
  get acceptedVersion(): CatalogVersion | null {
    return this.floor;
  }

  get issuedAt(): number | null {
    return this.issued;
  }

  get expiresAt(): number | null {
    return this.expires;
  }

  /** When a fetched manifest was last verified and published, by the local wall clock. */
  get lastVerifiedAt(): number | null {
    return this.verifiedAt;
  }

  get freshness(): CatalogFreshnessState | null {
    if (this.issued === null) return null;
    return CatalogFreshnessPolicy.assess(this.expires, this.verifiedAt, this.issued, this.clock.now());
  }

  /**
   * Starts or joins the one refresh; completes when it has finished and never fails by it. Joining
   * with a budget fails with a time-out when the budget runs out first; the refresh goes on.
   */
  refresh(options: RefreshOptions = {}): Promise<void> {
    const budget = options.budget;
    if (this.running !== null) {
      if (budget === undefined) return this.running;
      return withTimeout(this.scheduler, budget, this.running, { message: refreshBudgetMessage });
    }
    return this.startFetch((generation) => this.doRefresh(generation, budget));
  }

  /** Shows the stored subscription and, where it has a URL, starts fetching it (without waiting). */
  async restore(): Promise<void> {
    const generation = this.generation;
    let reading: Reading = { foreign: false, record: null };
    let cached: ManifestOk | null = null;
    try {
      const owned = await this.owned(generation, async () => {
        reading = await this.readRecordNoting();
        cached = await this.hydrateFloor(reading.record);
      });
      if (!owned) return;
    } catch (error) {
      if (this.generation === generation) this.emitStorageFailure(error);
      return;
    }
    const kept = cached as ManifestOk | null;
    if (reading.foreign) this.adoptShown(kept);
    else if (kept !== null) this.emit(new SubscriptionSnapshot("ready", kept.manifest, null, true));
    const url = this.storedUrlToFetch(reading.record);
    if (url !== null && this.running === null) {
      observe(this.startFetch(() => this.fetchAndApply(url, generation)));
    }
  }

  /** Imports the first URL only: the others are the same key on other bases, reached as mirrors. */
  async importManifestUrls(urls: readonly string[]): Promise<ImportOutcome> {
    const [first] = urls;
    if (first === undefined) throw new RangeError("importManifestUrls needs at least one URL");
    return this.importManifestUrl(first);
  }

  /** Replaces the subscription with the one behind `url`. Fails only when a store write fails. */
  async importManifestUrl(url: string): Promise<ImportOutcome> {
    if (!isAllowedManifestScheme(url)) {
      return new ImportRefused(this.withCached("rejected", insecureImportUrlMessage));
    }
    const token = ++this.importToken;
    const generation = this.generation;

    let firstReadFailed = false;
    let looked: Reading = { foreign: false, record: null };
    let cached: ManifestOk | null = null;
    try {
      const owned = await this.owned(generation, async () => {
        looked = await this.readRecordNoting();
        if (looked.foreign) cached = await this.hydrateFloor(looked.record);
      });
      if (!owned) return importSuperseded;
    } catch {
      firstReadFailed = true;
      if (this.generation !== generation) return importSuperseded;
    }
    const first = looked as Reading;
    const firstCached = cached as ManifestOk | null;
    if (first.foreign) this.adoptShown(firstCached);
    // With a subscription held, it stays shown while the import runs.
    const held = firstReadFailed || first.record?.url != null;
    if (!held) this.emitLoading();

    const result = await this.fetchWithMirrors(url);
    const judged = this.judgeImport(result);

    if ("verified" in judged) {
      const verified = judged.verified;
      const committed = await this.commitImport(token, generation, async () => {
        await this.replace(new ActiveSubscription(0, url, verified.raw, verified.version));
        this.accept(verified);
      });
      if (!committed) return importSuperseded;
      this.verifiedAt = this.clock.now();
      this.emit(new SubscriptionSnapshot("ready", verified.manifest, null, false));
      return importCommitted;
    }

    let adopt = false;
    let adopted: SubscriptionRecord | null = null;
    let adoptedManifest: ManifestOk | null = null;
    let settleFailure: { error: unknown } | null = null;
    const settle = async (): Promise<void> => {
      let stored: Reading;
      try {
        stored = await this.readRecordNoting();
      } catch (error) {
        settleFailure = { error };
        return;
      }
      adopt = stored.foreign ? true : firstReadFailed ? false : !sameIdentity(stored.record, first.record);
      if (adopt) {
        adopted = stored.record;
        adoptedManifest = await this.hydrateFloor(stored.record);
        return;
      }
      if (held) return;
      // Nothing was held: keep the link so that later refreshes try it again.
      try {
        await this.replace(new PendingSubscriptionLink(0, url), { conditional: true });
      } catch (error) {
        if (!(error instanceof SubscriptionStoreConflict)) throw error;
        try {
          stored = await this.readRecordNoting();
        } catch (readError) {
          settleFailure = { error: readError };
          return;
        }
        adopt = true;
        adopted = stored.record;
        adoptedManifest = await this.hydrateFloor(stored.record);
      }
    };
    const committed = await this.commitImport(token, generation, settle, { keepGeneration: held });
    if (!committed) return importSuperseded;

    const failure = settleFailure as { error: unknown } | null;
    if (!firstReadFailed && failure === null) {
      if (adopt) this.showAdopted(adopted, adoptedManifest, this.generation);
      else if (!held) this.emit(judged.snapshot);
      else if (first.foreign && firstCached === null && this.generation === generation) {
        observe(this.refresh());
      }
    } else if (!held && failure !== null) {
      this.emitStorageFailure(failure.error);
    }
    return new ImportRefused(judged.snapshot);
  }

  /** Replaces the stored subscription by `NoSubscription`; fails with the store's error otherwise. */
  async forget(): Promise<void> {
    const generation = this.newGeneration();
    this.emit(new SubscriptionSnapshot("deleting", null, null, false));
    try {
      await this.serialized(async () => {
        try {
          await this.replace(new NoSubscription(0), { readBack: false });
        } catch (error) {
          // A failed delete of the legacy keys comes after the record was written: the record is
          // gone, and the next record write deletes them again.
          if (!(error instanceof SubscriptionStoreException && error.operation === "delete")) throw error;
          this.known = null;
        }
      });
    } catch (error) {
      if (this.generation === generation) {
        this.emit(new SubscriptionSnapshot("deleting", null, errorText(error), false));
      }
      throw error;
    }
    if (this.generation !== generation) return;
    this.dropMemory();
    this.emit(SubscriptionSnapshot.empty());
  }

  // ---- lock and generations -------------------------------------------------------------------

  private serialized<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.withLock(action);
  }

  /** Runs the action under the lock unless the generation moved; true when it is still the same after. */
  private owned(generation: number, action: () => Promise<void>): Promise<boolean> {
    return this.serialized(async () => {
      if (this.generation !== generation) return false;
      await action();
      return this.generation === generation;
    });
  }

  private newGeneration(): number {
    this.running = null;
    return ++this.generation;
  }

  private commitImport(
    token: number,
    generation: number,
    action: () => Promise<void>,
    options: { keepGeneration?: boolean } = {},
  ): Promise<boolean> {
    return this.serialized(async () => {
      if (this.importToken !== token || this.generation !== generation) return false;
      const mine = options.keepGeneration ? generation : this.newGeneration();
      await action();
      return this.generation === mine;
    });
  }

  // ---- the stored record and the floor ---------------------------------------------------------

  /** Reads the store under the lock; foreign means someone else changed the record since we last saw it. */
  private async readRecordNoting(): Promise<Reading> {
    const previous = this.known;
    const record = await this.store.readRecord();
    this.known = record;
    const foreign = previous === null ? this.shown.manifest !== null : !previous.equals(record);
    if (foreign || previous === null) this.dropMemory();
    return { foreign, record };
  }

  private dropMemory(): void {
    this.floor = null;
    this.issued = null;
    this.expires = null;
    this.verifiedAt = null;
  }

  private async decodeQuiet(raw: string): Promise<ManifestOk | null> {
    try {
      return await this.client.decodeCached(raw);
    } catch {
      return null;
    }
  }

  /** Raises the floor from a stored record and returns its manifest to show, if it has one. */
  private async hydrateFloor(record: SubscriptionRecord | null): Promise<ManifestOk | null> {
    let decoded: ManifestOk | null = null;
    let version: CatalogVersion | null = null;
    if (record instanceof ActiveSubscription) {
      decoded = await this.decodeQuiet(record.raw);
      version = decoded?.version ?? record.floor;
    } else if (record instanceof LegacySubscription && record.candidate !== null) {
      // A legacy candidate only lends its version as a floor; it is never shown.
      version = (await this.decodeQuiet(record.candidate))?.version ?? null;
    }
    if (version !== null) {
      const floor = this.floor;
      const covered = floor !== null && floor.catalogId === version.catalogId && !floor.isOlderThan(version);
      if (!covered) {
        this.floor = version;
        this.issued = decoded?.issuedAt ?? null;
        this.expires = decoded?.expiresAt ?? null;
      }
    }
    return decoded;
  }

  private accept(verified: Verified): void {
    this.floor = verified.version;
    this.issued = verified.issuedAt;
    this.expires = verified.expiresAt;
  }

  /**
   * Writes a record with the next revision: compare-and-set against the known record, or an
   * unconditional next-revision write. A failed write is read back: one that landed counts as written.
   */
  private async replace(
    record: SubscriptionRecord,
    options: { conditional?: boolean; readBack?: boolean } = {},
  ): Promise<void> {
    const known = this.known;
    const copy = record.withRevision((known?.revision ?? 0) + 1);
    try {
      if (options.conditional) {
        await this.store.replaceRecordIf(copy, known?.revision ?? null);
        this.known = copy;
      } else {
        this.known = await this.store.replaceRecordNext(copy);
      }
      return;
    } catch (error) {
      if (error instanceof SubscriptionStoreConflict || options.readBack === false) throw error;
      let stored: SubscriptionRecord | null;
      try {
        stored = await this.store.readRecord();
      } catch (readError) {
        this.disown(error);
        throw readError;
      }
      if (copy.equals(stored)) {
        this.known = copy;
        return;
      }
      const unchanged = known === null ? stored === null : known.equals(stored);
      if (!unchanged) this.disown(error);
      throw error;
    }
  }

  /** The store holds something we did not write: forget the record and the floor. */
  private disown(error: unknown): void {
    this.known = null;
    this.floor = null;
    this.issued = null;
    this.expires = null;
    this.emit(new SubscriptionSnapshot("unreachable", null, errorText(error), false));
  }

  // ---- snapshots --------------------------------------------------------------------------------

  private emit(snapshot: SubscriptionSnapshot): void {
    this.shown = snapshot;
    this.controller.add(snapshot);
  }

  private withCached(phase: SubscriptionPhase, message: string | null): SubscriptionSnapshot {
    const manifest = this.shown.manifest;
    return new SubscriptionSnapshot(phase, manifest, message, manifest !== null);
  }

  private emitLoading(): void {
    this.emit(new SubscriptionSnapshot("loading", this.shown.manifest, null, this.shown.stale));
  }

  private adoptShown(decoded: ManifestOk | null): void {
    this.emit(
      decoded === null
        ? new SubscriptionSnapshot("loading", null, null, false)
        : new SubscriptionSnapshot("ready", decoded.manifest, null, true),
    );
  }

  /** Shows a record another writer stored; without a manifest to show, one more refresh follows. */
  private showAdopted(
    record: SubscriptionRecord | null,
    decoded: ManifestOk | null,
    generation: number,
  ): void {
    if (record === null || record instanceof NoSubscription) {
      this.emit(SubscriptionSnapshot.empty());
      return;
    }
    this.adoptShown(decoded);
    if (decoded !== null) return;
    const again = () => {
      if (this.generation === generation) observe(this.refresh());
    };
    const running = this.running;
    if (running !== null) observe(running.then(again, again));
    else this.scheduler.after(0, again);
  }

  private emitStorageFailure(error: unknown): void {
    this.known = null;
    this.emit(this.withCached("storageFailure", errorText(error)));
  }

  private emitInsecureUrl(): void {
    this.emit(this.withCached("unreachable", insecureStoredUrlMessage));
  }

  // ---- refresh ----------------------------------------------------------------------------------

  private startFetch(body: (generation: number) => Promise<void>): Promise<void> {
    let started: Promise<void>;
    const finished = () => {
      if (this.running === started) this.running = null;
    };
    // Every failure a refresh can meet is published; nothing reaches the callers.
    started = body(this.generation).then(finished, finished);
    this.running = started;
    return started;
  }

  private async doRefresh(generation: number, budget: number | undefined): Promise<void> {
    let reading: Reading = { foreign: false, record: null };
    let kept: ManifestOk | null = null;
    try {
      const owned = await this.owned(generation, async () => {
        reading = await this.readRecordNoting();
        // The stored manifest is decoded, and a signed one verified, on every refresh.
        const decoded = await this.hydrateFloor(reading.record);
        if (reading.foreign || this.shown.manifest === null) kept = decoded;
      });
      if (!owned) return;
    } catch (error) {
      if (this.generation === generation) this.emitStorageFailure(error);
      return;
    }
    const keep = kept as ManifestOk | null;
    if (reading.foreign) this.adoptShown(keep);
    if (keep !== null && this.shown.manifest === null) {
      this.emit(new SubscriptionSnapshot("ready", keep.manifest, null, true));
    }
    const url = this.storedUrlToFetch(reading.record);
    if (url !== null) await this.fetchAndApply(url, generation, budget);
  }

  /**
   * The stored record's URL, with loading published; null, with the phase that says why published,
   * when there is none or it is not https.
   */
  private storedUrlToFetch(record: SubscriptionRecord | null): string | null {
    const url = record?.url ?? null;
    if (url === null) {
      this.emit(SubscriptionSnapshot.empty());
      return null;
    }
    if (!isAllowedManifestScheme(url)) {
      this.emitInsecureUrl();
      return null;
    }
    this.emitLoading();
    return url;
  }

  private async fetchAndApply(url: string, generation: number, budget?: number): Promise<void> {
    const result = await this.fetchWithMirrors(url, { budget, floor: this.floor });
    await this.apply(result, generation, url);
  }

  /** The signed sources of the manifest shown, then each built-in base not among them. */
  private sourceBases(): string[] {
    const signed = this.shown.manifest?.sources ?? [];
    return [...signed, ...this.builtInBases.filter((base) => !signed.includes(base))];
  }

  /**
   * The URL, then its mirrors one at a time while the answer is a transport failure, a refused
   * signature or a catalog below the floor; a budget bounds the whole search.
   */
  private async fetchWithMirrors(
    url: string,
    options: { budget?: number | undefined; floor?: CatalogVersion | null } = {},
  ): Promise<ManifestResult> {
    const floor = options.floor ?? null;
    const below = (result: ManifestResult) =>
      result.kind === "ok" && result.version !== null && floor !== null && result.version.isOlderThan(floor);
    const deadline =
      options.budget === undefined ? null : new FetchDeadline(options.budget, this.scheduler, this.clock);
    try {
      const primary = await this.tryFetch(url, deadline);
      if (!isTransportFailure(primary) && !isSignatureRefusal(primary) && !below(primary)) return primary;
      let refusal: ManifestResult | null = null;
      for (const mirror of alternateManifestUrls(url, this.sourceBases())) {
        if (deadline?.expired) break;
        const result = await this.tryFetch(mirror, deadline);
        if (isTransportFailure(result) || below(result)) continue;
        if (isSignatureRefusal(result)) {
          refusal ??= result;
          continue;
        }
        return result;
      }
      return refusal ?? primary;
    } finally {
      deadline?.cancel();
    }
  }

  private async tryFetch(url: string, deadline: FetchDeadline | null): Promise<ManifestResult> {
    let result: ManifestResult;
    try {
      result = await this.client.fetch(url, deadline);
    } catch (error) {
      result = new ManifestFailure(error);
    }
    const shown = this.shown.manifest;
    // A refusal that the shown manifest promises to sign, unsigned or signed before the catalog we
    // hold, may come from anyone on the path.
    if (result.kind === "inactive" && shown?.signedRefusals && !this.believed(result.signedAt)) {
      return new ManifestFailure(new UnsignedRefusal());
    }
    if (result.kind === "notFound" && shown?.signedNotFound && !this.believed(result.signedAt)) {
      return new ManifestFailure(new UnsignedNotFound());
    }
    return result;
  }

  private believed(signedAt: number | null): boolean {
    return signedAt !== null && (this.issued === null || signedAt >= this.issued);
  }

  private judge(result: ManifestResult, options: { importing?: boolean } = {}): Judged {
    switch (result.kind) {
      case "ok": {
        const incompatible = checkCompatibility(result.manifest.profile.singboxVersion);
        if (incompatible !== null) {
          return { snapshot: new SubscriptionSnapshot("unreachable", null, incompatible, false) };
        }
        try {
          this.validate(result.manifest);
        } catch (error) {
          if (error instanceof ProfileRejected)
            return { snapshot: this.withCached("rejected", error.message) };
          throw error;
        }
        return { verified: result };
      }
      case "failure":
        return { snapshot: this.judgeFailure(result.error, options.importing ?? false) };
      case "notFound":
        return { snapshot: this.withCached("rejected", notFoundMessage) };
      case "inactive":
        return { snapshot: this.withCached("inactive", null) };
      case "deviceLimit":
        return { snapshot: this.withCached("deviceLimit", null) };
    }
  }

  private judgeFailure(error: unknown, importing: boolean): SubscriptionSnapshot {
    const text = errorText(error);
    if (error instanceof SignedManifestRefused) return this.withCached("unreachable", text);
    if (error instanceof ManifestFormatException) return this.withCached("rejected", text);
    // A transport failure: the manifest shown stays, unconfirmed; an import has nothing to fall back on.
    const shown = this.shown.manifest;
    if (shown === null || importing) return new SubscriptionSnapshot("unreachable", null, text, false);
    return new SubscriptionSnapshot("ready", shown, text, true);
  }

  /** An import's judgement; a profile check that fails unexpectedly counts as a failed fetch. */
  private judgeImport(result: ManifestResult): Judged {
    try {
      return this.judge(result, { importing: true });
    } catch (error) {
      return { snapshot: this.judgeFailure(error, true) };
    }
  }

  private async apply(result: ManifestResult, generation: number, url: string): Promise<void> {
    if (this.generation !== generation) return;
    type Outcome =
      | { kind: "adopted"; record: SubscriptionRecord | null; decoded: ManifestOk | null }
      | { kind: "rollback" }
      | { kind: "judged"; snapshot: SubscriptionSnapshot }
      | { kind: "verified"; verified: Verified };
    let outcome: Outcome | null = null;
    let readFailure: { error: unknown } | null = null;
    const read = async () => {
      try {
        return await this.readRecordNoting();
      } catch (error) {
        readFailure = { error };
        throw error;
      }
    };
    const adopt = async (record: SubscriptionRecord | null) => {
      this.dropMemory();
      outcome = { kind: "adopted", record, decoded: await this.hydrateFloor(record) };
    };

    let owned: boolean;
    try {
      owned = await this.owned(generation, async () => {
        const stored = await read();
        if (stored.foreign || stored.record?.url !== url) {
          await adopt(stored.record);
          return;
        }
        const judged = this.judge(result);
        if ("snapshot" in judged) {
          outcome = { kind: "judged", snapshot: judged.snapshot };
          return;
        }
        const verified = judged.verified;
        if (verified.version !== null && this.floor !== null && verified.version.isOlderThan(this.floor)) {
          outcome = { kind: "rollback" };
          this.client.signals.note("catalogRollback");
          return;
        }
        const candidate = new ActiveSubscription(0, url, verified.raw, verified.version);
        const same =
          stored.record instanceof ActiveSubscription && stored.record.withRevision(0).equals(candidate);
        if (!same) {
          try {
            await this.replace(candidate, { conditional: true });
          } catch (error) {
            if (!(error instanceof SubscriptionStoreConflict)) throw error;
            await adopt((await read()).record);
            return;
          }
        }
        this.accept(verified);
        outcome = { kind: "verified", verified };
      });
    } catch (error) {
      if (this.generation !== generation) return;
      const failure = readFailure as { error: unknown } | null;
      if (failure !== null) this.emitStorageFailure(failure.error);
      else this.emit(this.judgeFailure(error, false));
      return;
    }
    if (!owned) return;

    const done = outcome as Outcome | null;
    if (done === null) return;
    switch (done.kind) {
      case "adopted":
        this.showAdopted(done.record, done.decoded, generation);
        return;
      case "rollback":
        this.emit(this.withCached("unreachable", rollbackMessage));
        return;
      case "judged": {
        const snapshot = done.snapshot;
        if (
          snapshot.phase === "unreachable" &&
          isTransportFailure(result) &&
          this.known instanceof LegacySubscription
        ) {
          // A migrated subscription that could not be fetched yet: nothing to show, and a recheck waits.
          this.emit(new SubscriptionSnapshot("legacyPending", null, snapshot.message, false));
        } else {
          this.emit(snapshot);
        }
        return;
      }
      case "verified":
        this.verifiedAt = this.clock.now();
        this.emit(new SubscriptionSnapshot("ready", done.verified.manifest, null, false));
        return;
    }
  }
}

/** A failure that is neither a bad document nor a refused signature: network, time-out, hops, status. */
function isTransportFailure(result: ManifestResult): boolean {
  return result.kind === "failure" && !(result.error instanceof ManifestFormatException);
}

function isSignatureRefusal(result: ManifestResult): boolean {
  return result.kind === "failure" && result.error instanceof SignedManifestRefused;
}

/** Same kind and same URL; the revision does not count. */
function sameIdentity(a: SubscriptionRecord | null, b: SubscriptionRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.url === b.url;
}
