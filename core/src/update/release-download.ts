import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Scheduler } from "../async/scheduler";
import { errorText } from "../diag/error-text";
import { parseUri } from "../manifest-urls/uri";
import type { HttpClient, HttpResponse } from "../platform/http-client";
import { filesProvider } from "../platform/platform-providers";
import type { Files } from "../platform/system-ports";
import { futureProvider, provider } from "../state/provider";
import type { PlatformRelease } from "./release-document";

// Downloads the package a verified release names. Only bytes of the exact length and SHA-256 the
// signed payload gives are ever offered to the installer; the body streams through a ".part" file
// and is never held whole.

/** The download's failure; `rejected`: a server delivered bytes that contradict the release. */
export class ReleaseDownloadException extends Error {
  override readonly name = "ReleaseDownloadException";

  constructor(
    message: string,
    readonly rejected: boolean,
  ) {
    super(message);
  }

  override toString(): string {
    return `ReleaseDownloadException: ${this.message}`;
  }
}

/** The download directory: a path in the platform's files. */
export interface UpdateDirectory {
  readonly files: Files;
  readonly path: string;
}

export interface DownloadContext {
  /** Makes the client of a download that was given none; that client is closed when done. */
  readonly newClient: () => HttpClient;
  /** Runs the stall limit. */
  readonly scheduler: Scheduler;
  /** Aborts the download: the request is cancelled and the partial file removed. */
  readonly signal?: AbortSignal;
}

/** A silent server fails its address after this long without a byte. */
export const downloadStallMs = 60_000;
export const maxDownloadRedirects = 5;
/** The longest file name kept: its last characters, well inside every file system's limit. */
export const maxReleaseFileName = 100;
const fallbackFileName = "ZOK-update";
const readChunkBytes = 1 << 20;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether `received` bytes are exactly the release's size. */
function sameSize(received: number, size: number | bigint): boolean {
  return BigInt(received) === BigInt(size);
}

function percentDecode(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "%" && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(text[i]!)) bytes.push(b);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** The package's file name, the same for every address: from the first URL's last path segment. */
export function releaseFileName(release: PlatformRelease): string {
  const path = parseUri(release.urls[0] ?? "")?.path ?? "";
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const kept = percentDecode(segment)
    .replace(/[^A-Za-z0-9._-]/g, "")
    .slice(-maxReleaseFileName);
  return kept === "" || kept.startsWith(".") ? fallbackFileName : kept;
}

/** The file exists, has the release's length and its SHA-256; read a chunk at a time. */
export async function releaseFileMatches(
  directory: UpdateDirectory,
  path: string,
  release: PlatformRelease,
): Promise<boolean> {
  const { files } = directory;
  try {
    const size = await files.size(path);
    if (size === null || !sameSize(size, release.size)) return false;
    const hash = sha256.create();
    for (let offset = 0; offset < size; ) {
      const chunk = await files.readChunk(path, offset, readChunkBytes);
      if (chunk === null || chunk.length === 0) return false;
      hash.update(chunk);
      offset += chunk.length;
    }
    return bytesToHex(hash.digest()) === release.sha256;
  } catch {
    // A file that cannot be read is no package: it is downloaded again.
    return false;
  }
}

/** The target path of the release's package in the directory. */
export function releaseTarget(directory: UpdateDirectory, release: PlatformRelease): string {
  return `${directory.path}/${releaseFileName(release)}`;
}

/**
 * Downloads the release into the directory and answers the checked package's path. A matching
 * package already there is answered without a request. Fails with `ReleaseDownloadException` when
 * every address failed.
 */
export async function downloadRelease(
  release: PlatformRelease,
  directory: UpdateDirectory,
  client: HttpClient | null,
  onProgress: (received: number, total: number) => void,
  context: DownloadContext,
): Promise<string> {
  const { files } = directory;
  const target = releaseTarget(directory, release);
  const part = `${target}.part`;
  if (await releaseFileMatches(directory, target, release)) return target;
  for (const name of await files.list(directory.path)) {
    const path = `${directory.path}/${name}`;
    if (path !== target) await files.delete(path);
  }
  const http = client ?? context.newClient();
  const close = () => {
    if (client === null) http.close();
  };
  const errors: string[] = [];
  let rejected = false;
  for (const url of release.urls) {
    try {
      await fetchInto(http, url, part, release, files, onProgress, context);
      await files.rename(part, target);
      close();
      return target;
    } catch (error) {
      if (!(error instanceof Error)) {
        close();
        throw error;
      }
      errors.push(`${url}: ${errorText(error)}`);
      if (error instanceof ReleaseDownloadException && error.rejected) rejected = true;
      await removeQuietly(files, part);
      if (context.signal?.aborted) break;
    }
  }
  close();
  if (context.signal?.aborted) throw new ReleaseDownloadException("download cancelled", false);
  throw new ReleaseDownloadException(errors.join("; "), rejected);
}

async function removeQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The next download cleans the directory anyway.
  }
}

/** The read, unless the signal fires first: a read begun just after an abort may never settle. */
function untilAborted<T>(read: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    read.catch(() => undefined);
    return Promise.reject(new ReleaseDownloadException("download aborted", false));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new ReleaseDownloadException("download aborted", false));
    signal.addEventListener("abort", stop, { once: true });
    read.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}

function resolveLocation(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

function cancelBody(response: HttpResponse): void {
  response.body.cancel().catch(() => undefined);
}

/** One address into the partial file: redirects by hand, each https; 60 s of silence fails it. */
async function fetchInto(
  http: HttpClient,
  first: string,
  part: string,
  release: PlatformRelease,
  files: Files,
  onProgress: (received: number, total: number) => void,
  context: DownloadContext,
): Promise<void> {
  const controller = new AbortController();
  const outer = context.signal;
  const abort = () => controller.abort();
  if (outer?.aborted) abort();
  outer?.addEventListener("abort", abort);
  let stalled = false;
  let timer = context.scheduler.after(downloadStallMs, () => {
    stalled = true;
    abort();
  });
  const heard = () => {
    timer.cancel();
    timer = context.scheduler.after(downloadStallMs, () => {
      stalled = true;
      abort();
    });
  };
  try {
    let url = first;
    let response: HttpResponse;
    for (let hops = 0; ; hops++) {
      response = await http.send({ method: "GET", url, signal: controller.signal });
      heard();
      const location = response.headers.get("location");
      if (!redirectStatuses.has(response.status) || location === undefined) break;
      cancelBody(response);
      if (hops === maxDownloadRedirects) {
        throw new ReleaseDownloadException(`more than ${maxDownloadRedirects} redirects`, false);
      }
      const next = resolveLocation(location, url);
      if (next === null || parseUri(next)?.scheme !== "https") {
        throw new ReleaseDownloadException("redirect to an address that is not https", false);
      }
      url = next;
    }
    if (response.status !== 200) {
      cancelBody(response);
      throw new ReleaseDownloadException(`HTTP ${response.status}`, false);
    }
    await streamBody(response, part, release, files, onProgress, heard, controller.signal);
  } catch (error) {
    if (stalled)
      throw new ReleaseDownloadException(`download stalled for ${downloadStallMs / 1000} s`, false);
    throw error;
  } finally {
    timer.cancel();
    outer?.removeEventListener("abort", abort);
  }
}

async function streamBody(
  response: HttpResponse,
  part: string,
  release: PlatformRelease,
  files: Files,
  onProgress: (received: number, total: number) => void,
  heard: () => void,
  signal: AbortSignal,
): Promise<void> {
  let writer: Awaited<ReturnType<Files["openWrite"]>>;
  try {
    writer = await files.openWrite(part);
  } catch (error) {
    cancelBody(response);
    throw error;
  }
  const hash = sha256.create();
  const total = Number(release.size);
  let received = 0;
  try {
    for (;;) {
      const chunk = await untilAborted(response.body.read(), signal);
      if (chunk === null) break;
      heard();
      received += chunk.length;
      if (received > release.size) {
        throw new ReleaseDownloadException("body larger than the release", true);
      }
      hash.update(chunk);
      await writer.write(chunk);
      onProgress(received, total);
    }
  } catch (error) {
    cancelBody(response);
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
  if (!sameSize(received, release.size) || bytesToHex(hash.digest()) !== release.sha256) {
    throw new ReleaseDownloadException("size or sha256 mismatch", true);
  }
}

/** `<temporary directory>/zok-update`, made with its parents when first read. */
export const updateDirProvider = futureProvider<UpdateDirectory>(
  async (ref) => {
    const files = ref.watch(filesProvider);
    const path = `${await files.tempDir()}/zok-update`;
    await files.mkdirs(path);
    return { files, path };
  },
  { name: "updateDirProvider" },
);

/** The client downloads use; none: each download makes its own and closes it. */
export const updateHttpClientProvider = provider<HttpClient | null>(() => null, {
  name: "updateHttpClientProvider",
});
