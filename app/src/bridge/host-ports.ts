// The ports the host serves to the page, over its channels: secure storage, files, DNS,
// connectivity, app links, lifecycle, URL launcher and clipboard. They need only a ChannelFactory,
// so the same classes run over the bridge and in-process.

import { observe } from "@zok/core/async/resolvers";
import type { Stream, StreamSubscription } from "@zok/core/async/stream";
import { bridgeErrorCodes, decodeBase64, encodeBase64 } from "@zok/core/platform/bridge-frames";
import {
  appLinkEvents,
  appLinksChannel,
  clipboardChannel,
  connectivityChannel,
  connectivityEvents,
  dnsChannel,
  filesChannel,
  lifecycleChannel,
  lifecycleEvents,
  secureStorageChannel,
  systemBackEvents,
  TypedMethodChannel,
  typedEventStream,
  urlLauncherChannel,
} from "@zok/core/platform/channel-schema";
import type { ChannelFactory } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import type { SecureStorage } from "@zok/core/platform/secure-storage";
import type {
  AppLinks,
  Clipboard,
  ConnectionKind,
  Connectivity,
  Dns,
  Files,
  FileWriter,
  Lifecycle,
  LifecycleState,
  UrlLauncher,
} from "@zok/core/platform/system-ports";

// The ports' listeners have no error path: a failing stream is printed and the listener simply
// hears nothing more. The bridge's own close is the bridge's to report, not every stream's.
function reportStreamError(error: unknown): void {
  // When the bridge closes, every open stream receives this same error, and printing it would
  // repeat one event once per stream.
  if (error instanceof PlatformException && error.code === bridgeErrorCodes.closed) return;
  console.warn(`bridge: a host stream failed: ${String(error)}`);
}

/** Subscribes a plain listener to a stream; the returned function ends it without waiting. */
function listenerOf<T>(stream: Stream<T>, listener: (value: T) => void): () => void {
  const subscription = stream.listen(listener, { onError: reportStreamError });
  // The caller gets a plain function, so the cancel's promise is handed to `observe` here instead
  // of being returned.
  return () => observe(subscription.cancel());
}

/**
 * Keeps no values in the page: each read, write and delete is a call to the host, and a failed
 * call rejects the caller's promise.
 */
export class BridgeSecureStorage implements SecureStorage {
  private readonly channel: TypedMethodChannel<typeof secureStorageChannel>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, secureStorageChannel);
  }

  read(key: string): Promise<string | null> {
    return this.channel.invoke("read", { key });
  }

  async write(key: string, value: string): Promise<void> {
    // Awaited without returning the result, so the promise carries no value but still fails when
    // the host's call fails.
    await this.channel.invoke("write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invoke("delete", { key });
  }
}

/**
 * Files as the host sees them; nothing is cached and paths are passed on unchanged. Bytes cross
 * the channel as base64 and text as plain strings, so binary data must use the byte methods.
 */
export class BridgeFiles implements Files {
  private readonly channel: TypedMethodChannel<typeof filesChannel>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, filesChannel);
  }

  supportDir(): Promise<string> {
    return this.channel.invoke("supportDir");
  }

  tempDir(): Promise<string> {
    return this.channel.invoke("tempDir");
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const data = await this.channel.invoke("readBytes", { path });
    // Null is passed through before decoding, so it stays distinct from an empty array, which is a
    // real answer of no bytes.
    return data === null ? null : decodeBase64(data);
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    // Offset and length go to the host as given, and the answer is not compared with them. Callers
    // should advance by the length of the array they receive: asking for 1000 bytes and getting
    // 400 means the next offset grows by 400.
    const data = await this.channel.invoke("readChunk", { path, offset, length });
    return data === null ? null : decodeBase64(data);
  }

  readText(path: string): Promise<string | null> {
    return this.channel.invoke("readText", { path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Base64 turns 3 bytes into 4 characters, so 3000 bytes become a string of 4000. For large
    // contents `openWrite` lets the caller send pieces instead of one frame.
    await this.channel.invoke("writeBytes", { path, data: encodeBase64(bytes) });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invoke("writeText", { path, text });
  }

  async openWrite(path: string): Promise<FileWriter> {
    // The open file lives at the host and the page holds only its handle, which every later call
    // names. Nothing here ends the writer by itself, so the caller must finish with `close` or
    // `abort`, also after a failed write.
    const handle = await this.channel.invoke("openWrite", { path });
    const channel = this.channel;
    return {
      write: async (bytes) => {
        await channel.invoke("writerWrite", { handle, data: encodeBase64(bytes) });
      },
      close: async () => {
        await channel.invoke("writerClose", { handle });
      },
      abort: async () => {
        await channel.invoke("writerAbort", { handle });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invoke("rename", { from, to });
  }

  list(dir: string): Promise<readonly string[]> {
    return this.channel.invoke("list", { dir });
  }

  async delete(path: string): Promise<void> {
    await this.channel.invoke("delete", { path });
  }

  async mkdirs(dir: string): Promise<void> {
    await this.channel.invoke("mkdirs", { dir });
  }

  exists(path: string): Promise<boolean> {
    return this.channel.invoke("exists", { path });
  }

  size(path: string): Promise<number | null> {
    return this.channel.invoke("size", { path });
  }
}

export class BridgeDns implements Dns {
  private readonly channel: TypedMethodChannel<typeof dnsChannel>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, dnsChannel);
  }

  /** The host runs the time limit and answers with its `TimeoutError`. */
  lookupIpv6(host: string, timeoutMs: number): Promise<readonly string[]> {
    return this.channel.invoke("lookupIpv6", { host, timeoutMs });
  }
}

/**
 * The names known at run time, where the ConnectionKind type no longer exists. A kind added to the
 * type must be added here too, or `asKinds` reports it as "other".
 */
const connectionKinds: readonly string[] = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
];
/**
 * Maps each name on its own and keeps order and count: "wifi", "satellite" becomes "wifi",
 * "other". Two unknown names give "other" twice, so the result may hold duplicates.
 */
const asKinds = (kinds: readonly string[]): readonly ConnectionKind[] =>
  kinds.map((kind) => (connectionKinds.includes(kind) ? (kind as ConnectionKind) : "other"));

export class BridgeConnectivity implements Connectivity {
  private readonly channel: TypedMethodChannel<typeof connectivityChannel>;
  private readonly changes: Stream<string[]>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, connectivityChannel);
    this.changes = typedEventStream(factory, connectivityEvents);
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return asKinds(await this.channel.invoke("current"));
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    // Changes pass through the same mapping as `current`, so both give the same kinds. This method
    // does not itself call the listener with the present state; a caller that needs it asks
    // `current`.
    return listenerOf(this.changes, (kinds) => listener(asKinds(kinds)));
  }
}

/**
 * Links come by two ways: the one that launched the app is asked for with a call, and those that
 * follow arrive on a stream. A caller that wants both must use both.
 */
export class BridgeAppLinks implements AppLinks {
  private readonly channel: TypedMethodChannel<typeof appLinksChannel>;
  private readonly links: Stream<string>;
  private readonly backs: Stream<string>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, appLinksChannel);
    this.links = typedEventStream(factory, appLinkEvents);
    this.backs = typedEventStream(factory, systemBackEvents);
  }

  /** The links that arrive while the app runs, as the host sends them. */
  get linkStream(): Stream<string> {
    return this.links;
  }

  launchLink(): Promise<string | null> {
    return this.channel.invoke("launchLink");
  }

  onLink(listener: (link: string) => void): () => void {
    // Stream errors are printed for this listener. A caller that wants to handle them itself
    // listens to `linkStream`.
    return listenerOf(this.links, listener);
  }

  launchRoute(): Promise<string | null> {
    return this.channel.invoke("launchRoute");
  }

  onBack(listener: () => void): () => void {
    // The event's text is dropped; its arrival alone means that back was pressed.
    return listenerOf(this.backs, () => listener());
  }
}

/** The lifecycle state is known synchronously: `open` fetches it and follows its changes. */
export class BridgeLifecycle implements Lifecycle {
  /**
   * Only a starting value: `open` replaces it with the host's answer before anyone can get hold of
   * the object.
   */
  private current: LifecycleState = "resumed";
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private subscription: StreamSubscription | null = null;

  /**
   * Private, so that `open` is the only way in and `state` never shows the unfetched starting
   * value to a caller.
   */
  private constructor() {}

  static async open(factory: ChannelFactory): Promise<BridgeLifecycle> {
    const lifecycle = new BridgeLifecycle();
    // Listening first, so a change between the two is not lost.
    lifecycle.subscription = typedEventStream(factory, lifecycleEvents).listen(
      (state) => {
        // Stored before the listeners run, so one that reads `state` sees the new value.
        lifecycle.current = state;
        // A copy, because listeners may add or remove others while being called. One added during
        // the round first hears the next change; one removed during it may still be called once.
        for (const listener of [...lifecycle.listeners]) listener(state);
      },
      { onError: reportStreamError },
    );
    try {
      // Assigned without notifying, since no listener can be registered before `open` has returned
      // the object.
      lifecycle.current = await new TypedMethodChannel(factory, lifecycleChannel).invoke("state");
    } catch (error) {
      // Without this the subscription would outlive the failed open, with nobody holding the
      // object that could end it.
      await lifecycle.close();
      throw error;
    }
    return lifecycle;
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    // A wrapper of its own for each registration: a Set would merge the same function added twice,
    // and the first removal would then silence both.
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async close(): Promise<void> {
    const subscription = this.subscription;
    // Cleared before the wait, so a second `close` finds nothing to cancel. Afterwards `state`
    // keeps its last value and the listeners hear no more.
    this.subscription = null;
    await subscription?.cancel();
  }
}

export class BridgeUrlLauncher implements UrlLauncher {
  private readonly channel: TypedMethodChannel<typeof urlLauncherChannel>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, urlLauncherChannel);
  }

  open(url: string, mode?: "external" | "inApp"): Promise<boolean> {
    // An omitted mode is sent as an explicit null, leaving the choice to the host.
    return this.channel.invoke("open", { url, mode: mode ?? null });
  }
}

export class BridgeClipboard implements Clipboard {
  private readonly channel: TypedMethodChannel<typeof clipboardChannel>;

  constructor(factory: ChannelFactory) {
    this.channel = new TypedMethodChannel(factory, clipboardChannel);
  }

  async writeText(text: string): Promise<void> {
    await this.channel.invoke("writeText", { text });
  }
}

/**
 * App links and lifecycle are typed by their classes, not their port interfaces, so that the
 * holder can also reach `linkStream` and `close`.
 */
export interface HostServedPorts {
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly dns: Dns;
  readonly connectivity: Connectivity;
  readonly appLinks: BridgeAppLinks;
  readonly lifecycle: BridgeLifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
}

/** Every host-served port over `factory` (the lifecycle's first state is fetched here). */
export async function openHostServedPorts(factory: ChannelFactory): Promise<HostServedPorts> {
  // Only the lifecycle is waited for; the others are merely constructed. If fetching its state
  // fails, the whole function rejects and no ports are returned.
  return {
    secureStorage: new BridgeSecureStorage(factory),
    files: new BridgeFiles(factory),
    dns: new BridgeDns(factory),
    connectivity: new BridgeConnectivity(factory),
    appLinks: new BridgeAppLinks(factory),
    lifecycle: await BridgeLifecycle.open(factory),
    urlLauncher: new BridgeUrlLauncher(factory),
    clipboard: new BridgeClipboard(factory),
  };
}
