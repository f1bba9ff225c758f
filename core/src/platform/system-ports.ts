// The smaller platform services. Each has a Node binding in host/, a browser binding in app/ and,
// later, an Android binding.

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  current(): Promise<readonly ConnectionKind[]>;
  /** Delivers the new set of kinds on every change; returns the unsubscribe. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

export interface AppLinks {
  /** The link the app was launched with, if any (taken once). */
  launchLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe. */
  onLink(listener: (link: string) => void): () => void;
  /** The route the host opens the app on, if it names one ("/" otherwise). */
  launchRoute(): Promise<string | null>;
  /** The system's back action (the back button or gesture); returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface UrlLauncher {
  /** Opens the URL in an external app ("external") or an in-app browser view ("inApp"); answers success. */
  open(url: string, mode?: "external" | "inApp"): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Codes of the `PlatformException`s that `Files` bindings raise. */
export const fileErrorCodes = {
  outsideSandbox: "outside_sandbox",
  notFound: "not_found",
  isDirectory: "is_directory",
  ioFailed: "io_failed",
} as const;

/**
 * Paths are absolute texts joined with "/"; a binding refuses paths outside its own directories
 * ("outside_sandbox"). A missing file reads as null and deleting one succeeds; writing into a
 * directory that does not exist fails ("not_found"), so callers `mkdirs` first.
 */
export interface Files {
  /** The app's support directory (kept) and temporary directory (may be cleared by the system). */
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /**
   * Up to `length` bytes from `offset`: fewer at the end of the file, none past it; null when the
   * file does not exist. Large files are read this way, a chunk at a time.
   */
  readChunk(path: string, offset: number, length: number): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Writes, flushes to disk and closes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to a file opened for streaming writes. */
  openWrite(path: string): Promise<FileWriter>;
  /** Replaces `to` atomically (a write to a temporary name, flushed, then renamed, is the safe write). */
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<readonly string[]>;
  /** Deletes a file or a directory with its contents. */
  delete(path: string): Promise<void>;
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to disk and closes. */
  close(): Promise<void>;
  /** Closes without flushing; the partial file stays for the caller to delete. */
  abort(): Promise<void>;
}

export interface Dns {
  /**
   * IPv6 addresses of `host` in the resolver's order. Gives up after `timeoutMs` on the binding's
   * scheduler with a `TimeoutError`; a failed lookup is a `PlatformException` with the resolver's code.
   */
  lookupIpv6(host: string, timeoutMs: number): Promise<readonly string[]>;
}

export interface Locales {
  /** The user's preferred locales, most preferred first, as BCP 47 tags. */
  preferred(): readonly string[];
  onChange(listener: (locales: readonly string[]) => void): () => void;
}

export interface AccessibilityFacts {
  readonly textScale: number;
  readonly boldText: boolean;
  readonly reduceMotion: boolean;
}

export interface Accessibility {
  current(): AccessibilityFacts;
  onChange(listener: (facts: AccessibilityFacts) => void): () => void;
}

export interface DebugLog {
  print(line: string): void;
}

export interface LicenseNotice {
  readonly packages: readonly string[];
  readonly text: string;
}

export interface LicenseRegistry {
  add(notice: LicenseNotice): void;
  notices(): readonly LicenseNotice[];
}

export interface Assets {
  /** A bundled text file by its path in the bundle. */
  loadText(path: string): Promise<string>;
}
