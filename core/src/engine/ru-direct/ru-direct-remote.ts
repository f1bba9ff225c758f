import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { TimeoutError } from "../../async/deadline";
import { observe, runDetached } from "../../async/resolvers";
import { type Clock, type Scheduler, systemClock, type TimerHandle } from "../../async/scheduler";
import { ruDirectKeys } from "../../catalog/built-in-keys";
import type { CatalogTrustStore } from "../../catalog/trust-store";
import { buildSettings } from "../../config/build-settings";
import type { EventJournal } from "../../diag/event-journal";
import type { AppManifest } from "../../manifest/app-manifest";
import { isAllowedManifestScheme } from "../../manifest-urls/manifest-urls";
import { parseUri } from "../../manifest-urls/uri";
import { concatBytes, type HttpClient, type HttpResponse } from "../../platform/http-client";
import type { Files } from "../../platform/system-ports";
import { ruDirectBuiltInDate } from "./ru-direct-built-in.generated";
import { addressNetwork } from "./ru-direct-ip-cidr";
import { RuDirectBounds, RuDirectList, RuDirectListRefused } from "./ru-direct-list";
import { type RuDirectPointer, verifyRuDirectPointer } from "./ru-direct-pointer";
import { type RuDirectSource, ruDirectListUrls } from "./ru-direct-source";

// Downloads the list a signed pointer names, keeps it in a cache directory and hands it out at
// engine start. The tracked digest is the single-flight guard; the date floor keeps the source
// from going back to an older list; a broken mark keeps it from fetching again a list that is
// signed but unusable. Every failure ends in a journal line, never in an exception to the caller.

export const ruDirectCacheDirName = "ru-direct";
/** Each exchange, head and body together. */
export const ruDirectGetLimitMs = 60_000;
/** Delays before the retries: the last one repeats until a download succeeds. */
export const ruDirectRetryDelaysMs: readonly number[] = Object.freeze([
  60_000, 300_000, 1_800_000, 7_200_000,
]);
/** How far ahead of the device clock a list's date may lie. */
export const ruDirectFutureSlackMs = 48 * 3_600_000;

const floorName = "floor";
const partSuffix = ".part";
const listPrefix = "ru-direct-";
const floorPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export function ruDirectListFileName(digest: string): string {
  return `${listPrefix}${digest}.txt`;
}

export function ruDirectBrokenMarkName(digest: string): string {
  return `broken-${digest}`;
}

/** A list that matches its signed digest and size and is still refused: it is never fetched again. */
class BrokenList extends RuDirectListRefused {
  override readonly name: string = "BrokenList";
}

/** The "floor" file exists but holds no date; the remote list stays off until it is mended. */
class FloorUnreadable extends Error {
  override readonly name = "FloorUnreadable";
  constructor() {
    super("the date floor is unreadable");
  }
}

/** A refusal's reason, else the error's type name: what the journal lines name. */
function reasonOf(error: unknown): string {
  if (error instanceof RuDirectListRefused) return error.reason;
  return typeNameOf(error);
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === "object" && error !== null) return error.constructor?.name ?? "Object";
  return typeof error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One tracking of a digest, from `track` until it stops or succeeds. */
interface FetchRun {
  readonly digest: string;
}

const refuse = (reason: string): never => {
  throw new RuDirectListRefused(reason);
};

export interface RuDirectRemoteOptions {
  /** The cache directory: the app's support directory followed by "/ru-direct". */
  readonly dir: string;
  readonly files: Files;
  /** Made for the source and used for every download. */
  readonly http: HttpClient;
  readonly journal: EventJournal;
  /** The keys that may sign pointers (`ruDirectKeys`). */
  readonly trustStore: CatalogTrustStore;
  /** IP addresses no list may cover: those the built-in source hosts spell in their names. */
  readonly protectedAddresses: readonly string[];
  /** Runs the exchange limit and the retries. */
  readonly scheduler: Scheduler;
  /** Judges a pointer's dates; the system clock by default. */
  readonly clock?: Clock;
  /** The built-in source bases, tried after the manifest's mirrors; the build's by default. */
  readonly sourceBases?: readonly string[];
}

export class RuDirectRemote implements RuDirectSource {
  readonly dir: string;
  private readonly files: Files;
  private readonly http: HttpClient;
  private readonly journal: EventJournal;
  private readonly trustStore: CatalogTrustStore;
  private readonly protectedAddresses: readonly string[];
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private readonly sourceBases: readonly string[];
  /**
   * The list being fetched or waiting for its retry. Compared by identity: work begun for an
   * abandoned tracking is not current even when the same digest is tracked again.
   */
  private tracked: FetchRun | null = null;
  private retry: TimerHandle | null = null;
  /** Bumped by every `track`, so that a call overtaken while it checked the pointer does nothing. */
  private generation = 0;

  constructor(options: RuDirectRemoteOptions) {
    this.dir = options.dir;
    this.files = options.files;
    this.http = options.http;
    this.journal = options.journal;
    this.trustStore = options.trustStore;
    this.protectedAddresses = Object.freeze([...options.protectedAddresses]);
    this.scheduler = options.scheduler;
    this.clock = options.clock ?? systemClock;
    this.sourceBases = options.sourceBases ?? buildSettings().manifestSourceBases;
  }

  /** The digest now being fetched (or waiting to be retried), for tests and diagnostics. */
  get trackedDigest(): string | null {
    return this.tracked?.digest ?? null;
  }

  async track(manifest: AppManifest | null): Promise<void> {
    const generation = ++this.generation;
    const overtaken = () => generation !== this.generation;
    try {
      const pointer = manifest === null ? null : await this.usablePointer(manifest);
      if (overtaken()) return;
      if (manifest === null || pointer === null) {
        this.stop();
        return;
      }
      const stored = await this.files.exists(this.listPath(pointer.sha256));
      if (overtaken()) return;
      if (stored) {
        this.stop();
        return;
      }
      if (pointer.sha256 === this.tracked?.digest) return;
      this.stop();
      const run: FetchRun = { digest: pointer.sha256 };
      this.tracked = run;
      await this.attempt(0, run, manifest, pointer);
    } catch (error) {
      this.journal.warn(`ru-direct: list not fetched: ${reasonOf(error)}`);
    }
  }

  async stored(manifest: AppManifest): Promise<RuDirectList | null> {
    let pointer: RuDirectPointer | null = null;
    try {
      pointer = await this.usablePointer(manifest);
      if (pointer === null) return null;
      const bytes = await this.files.readBytes(this.listPath(pointer.sha256));
      if (bytes === null) return null;
      const list = this.accept(bytes, null, pointer);
      await this.raiseFloor(pointer.date);
      return list;
    } catch (error) {
      if (error instanceof RuDirectListRefused) {
        this.journal.warn(`ru-direct: stored list not used: ${error.reason}`);
        if (pointer !== null) {
          await this.discard(pointer, error);
          runDetached(this.track(manifest), () => undefined);
        }
      } else if (error instanceof FloorUnreadable) {
        this.journal.error("ru-direct: the date floor is unreadable, list not used");
      } else {
        this.journal.warn(`ru-direct: stored list not used: ${typeNameOf(error)}`);
      }
      return null;
    }
  }

  async markBroken(manifest: AppManifest): Promise<void> {
    try {
      const pointer = await this.usablePointer(manifest);
      if (pointer === null) return;
      await this.writeBrokenMark(pointer.sha256);
      this.journal.warn(`ru-direct: list of ${pointer.date} marked broken`);
    } catch (error) {
      this.journal.warn(`ru-direct: broken mark not kept: ${reasonOf(error)}`);
    }
  }

  // ---- the pointer --------------------------------------------------------------------------

  /** The manifest's pointer when it may be used now, else null; an unreadable floor throws. */
  private async usablePointer(manifest: AppManifest): Promise<RuDirectPointer | null> {
    const statement = manifest.ruDirect;
    if (statement === null || this.trustStore.isEmpty) return null;
    const pointer = await verifyRuDirectPointer(statement, this.trustStore);
    if (pointer === null) {
      this.journal.warn("ru-direct: the list statement was not accepted");
      return null;
    }
    if (pointer.size > RuDirectBounds.maxChars) return null;
    // Only lists newer than the one built in are worth a download.
    if (!(pointer.date > ruDirectBuiltInDate)) return null;
    const now = this.clock.now();
    if (now > pointer.notAfter) return null;
    if (pointer.day > now + ruDirectFutureSlackMs) return null;
    if (pointer.date < (await this.floor())) return null;
    if (await this.files.exists(this.brokenPath(pointer.sha256))) return null;
    return pointer;
  }

  // ---- fetching -----------------------------------------------------------------------------

  private stop(): void {
    this.retry?.cancel();
    this.retry = null;
    this.tracked = null;
  }

  private async attempt(
    n: number,
    run: FetchRun,
    manifest: AppManifest,
    pointer: RuDirectPointer,
  ): Promise<void> {
    let ok = false;
    try {
      ok = await this.download(run, manifest, pointer);
    } catch (error) {
      this.journal.warn(`ru-direct: list not fetched: ${reasonOf(error)}`);
    }
    if (this.tracked !== run) return;
    if (ok) {
      this.tracked = null;
      return;
    }
    const delayMs = ruDirectRetryDelaysMs[Math.min(n, ruDirectRetryDelaysMs.length - 1)] as number;
    this.retry?.cancel();
    const retry = this.scheduler.after(delayMs, () => {
      if (this.retry === retry) this.retry = null;
      runDetached(this.attempt(n + 1, run, manifest, pointer), () => undefined);
    });
    this.retry = retry;
  }

  /** True when the work is over (stored, superseded or marked broken); false when every source failed. */
  private async download(run: FetchRun, manifest: AppManifest, pointer: RuDirectPointer): Promise<boolean> {
    const digest = pointer.sha256;
    for (const url of ruDirectListUrls(manifest, digest, this.sourceBases)) {
      try {
        if (!isAllowedManifestScheme(url)) refuse("the source is not https");
        const body = await this.get(url, pointer.size);
        if (this.tracked !== run) return true;
        this.accept(body.bytes, body.digest, pointer);
        const path = this.listPath(digest);
        await this.files.mkdirs(this.dir);
        await this.files.writeBytes(path + partSuffix, body.bytes);
        await this.files.rename(path + partSuffix, path);
        await this.raiseFloor(pointer.date);
        this.journal.info(`ru-direct: list of ${pointer.date} stored`);
        await this.removeOthers(path);
        return true;
      } catch (error) {
        if (error instanceof BrokenList) {
          // Signed but unusable: no other source can serve different bytes for the same digest.
          this.journal.warn(`ru-direct: signed list refused: ${error.reason}`);
          await this.writeBrokenMark(digest);
          return true;
        }
        this.journal.warn(`ru-direct: GET ${parseUri(url)?.host ?? ""} failed: ${reasonOf(error)}`);
      }
    }
    return false;
  }

  /** The body of one source, never read past the signed size, hashed as it arrives. */
  private async get(url: string, size: number): Promise<{ bytes: Uint8Array; digest: string }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.scheduler.after(ruDirectGetLimitMs, () => {
      timedOut = true;
      controller.abort();
    });
    let response: HttpResponse | null = null;
    let finished = false;
    try {
      response = await this.http.send({ method: "GET", url, signal: controller.signal });
      if (response.status !== 200) refuse(`HTTP ${response.status}`);
      const hash = sha256.create();
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const chunk = await response.body.read();
        if (chunk === null) break;
        length += chunk.length;
        if (length > size) refuse("the body is past the signed size");
        hash.update(chunk);
        chunks.push(chunk);
      }
      finished = true;
      return { bytes: concatBytes(chunks, length), digest: bytesToHex(hash.digest()) };
    } catch (error) {
      if (timedOut) {
        throw new TimeoutError(`no list within ${ruDirectGetLimitMs / 1000} s`, ruDirectGetLimitMs);
      }
      throw error;
    } finally {
      timer.cancel();
      if (response !== null && !finished) dropBody(response);
    }
  }

  /**
   * The list the bytes make, or a refusal: bytes other than the signed ones are the source's fault;
   * the signed bytes failing the parser are the list's, and mark it broken.
   */
  private accept(bytes: Uint8Array, digest: string | null, pointer: RuDirectPointer): RuDirectList {
    if (bytes.length !== pointer.size || (digest ?? bytesToHex(sha256(bytes))) !== pointer.sha256) {
      refuse("size or sha256 mismatch");
    }
    for (const byte of bytes) {
      if (byte > 127) throw new BrokenList("the list is not ASCII");
    }
    const text = new TextDecoder().decode(bytes);
    try {
      return RuDirectList.parse(text, this.protectedAddresses);
    } catch (error) {
      if (error instanceof RuDirectListRefused) throw new BrokenList(error.reason);
      throw error;
    }
  }

  // ---- the cache directory ------------------------------------------------------------------

  private listPath(digest: string): string {
    return `${this.dir}/${ruDirectListFileName(digest)}`;
  }

  private brokenPath(digest: string): string {
    return `${this.dir}/${ruDirectBrokenMarkName(digest)}`;
  }

  private async writeBrokenMark(digest: string): Promise<void> {
    await this.files.mkdirs(this.dir);
    await this.files.writeBytes(this.brokenPath(digest), new Uint8Array(0));
    await this.files.delete(this.listPath(digest));
  }

  /** A refused stored list: a broken one gets its mark, a damaged one is deleted to be fetched again. */
  private async discard(pointer: RuDirectPointer, refusal: RuDirectListRefused): Promise<void> {
    if (refusal instanceof BrokenList) {
      try {
        await this.writeBrokenMark(pointer.sha256);
      } catch (error) {
        this.journal.warn(`ru-direct: broken mark not kept: ${reasonOf(error)}`);
      }
      return;
    }
    try {
      await this.files.delete(this.listPath(pointer.sha256));
    } catch (error) {
      this.journal.warn(`ru-direct: stored list not removed: ${messageOf(error)}`);
    }
  }

  /** The highest list date ever stored or used; "" when none was. */
  private async floor(): Promise<string> {
    const text = await this.files.readText(`${this.dir}/${floorName}`);
    if (text === null) return "";
    const floor = text.trim();
    if (!floorPattern.test(floor)) throw new FloorUnreadable();
    return floor;
  }

  private async raiseFloor(date: string): Promise<void> {
    if (!(date > (await this.floor()))) return;
    const path = `${this.dir}/${floorName}`;
    await this.files.mkdirs(this.dir);
    await this.files.writeText(path + partSuffix, date);
    await this.files.rename(path + partSuffix, path);
  }

  /** Deletes older lists and left-over ".part" files; broken marks and the floor stay. */
  private async removeOthers(keep: string): Promise<void> {
    try {
      for (const name of await this.files.list(this.dir)) {
        const path = `${this.dir}/${name}`;
        if (!name.startsWith(listPrefix) || path === keep) continue;
        if ((await this.files.size(path)) === null) continue;
        await this.files.delete(path);
      }
    } catch (error) {
      this.journal.warn(`ru-direct: old list not removed: ${messageOf(error)}`);
    }
  }
}

function dropBody(response: HttpResponse): void {
  try {
    observe(response.body.cancel());
  } catch {
    // A body that cannot even be cancelled has nothing left to release.
  }
}

export interface OpenRuDirectRemoteOptions {
  readonly files: Files;
  /** The HTTP client made for the source. */
  readonly http: HttpClient;
  readonly scheduler: Scheduler;
  readonly clock?: Clock;
  /** `ruDirectKeys` by default. */
  readonly trustStore?: CatalogTrustStore;
  /**
   * The "/32" routes of the built-in source hosts that spell an IPv4 address (`catalogAddresses`);
   * no downloaded list may cover them.
   */
  readonly catalogAddresses: readonly string[];
  /** The built-in source bases; the build's by default. */
  readonly sourceBases?: readonly string[];
}

/**
 * The RU-direct source of this run, or null when the build has no RU-direct key or the cache
 * directory cannot be found. Never fails.
 */
export async function openRuDirectRemote(
  journal: EventJournal,
  options: OpenRuDirectRemoteOptions,
): Promise<RuDirectRemote | null> {
  try {
    const trustStore = options.trustStore ?? ruDirectKeys();
    if (trustStore.isEmpty) return null;
    const dir = `${await options.files.supportDir()}/${ruDirectCacheDirName}`;
    const protectedAddresses = options.catalogAddresses.map((cidr) => {
      const address = cidr.split("/")[0] ?? "";
      if (addressNetwork(address) === null) throw new TypeError(`not an IP address: ${address}`);
      return address;
    });
    return new RuDirectRemote({
      dir,
      files: options.files,
      http: options.http,
      journal,
      trustStore,
      protectedAddresses,
      scheduler: options.scheduler,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ...(options.sourceBases === undefined ? {} : { sourceBases: options.sourceBases }),
    });
  } catch (error) {
    journal.warn(`ru-direct: list store unavailable: ${typeNameOf(error)}`);
    return null;
  }
}
