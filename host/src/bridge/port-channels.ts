// The host-served ports as channels: the page's secure storage, files, DNS, connectivity, links,
// lifecycle, URL launcher and clipboard are the host's own bindings, reached over the bridge.

import { decodeBase64, encodeBase64 } from "@zok/core/platform/bridge-frames";
import {
  appLinkEvents,
  appLinksChannel,
  clipboardChannel,
  connectivityChannel,
  connectivityEvents,
  dnsChannel,
  filesChannel,
  type HostHealth,
  hostChannel,
  invalidArgumentsCode,
  lifecycleChannel,
  lifecycleEvents,
  secureStorageChannel,
  systemBackEvents,
  urlLauncherChannel,
} from "@zok/core/platform/channel-schema";
import { PlatformException } from "@zok/core/platform/errors";
import type { SecureStorage } from "@zok/core/platform/secure-storage";
import type {
  AppLinks,
  Clipboard,
  Connectivity,
  Dns,
  Files,
  FileWriter,
  Lifecycle,
  UrlLauncher,
} from "@zok/core/platform/system-ports";
import { fileErrorCodes } from "@zok/core/platform/system-ports";
import type { HostChannelModule } from "./host-channels";

/**
 * The module keeps this object and reads the port from it on every call, so nothing is captured or
 * copied at install time.
 */
export interface HostPorts {
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly dns: Dns;
  readonly connectivity: Connectivity;
  readonly appLinks: AppLinks;
  readonly lifecycle: Lifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
}

/** "zok/host": the host's own health, whatever subsystems it serves, and the service it runs beside. */
export function hostHealthModule(
  health: () => HostHealth,
  serviceOrigin: () => string | null = () => null,
): HostChannelModule {
  // Both functions are called again on every request, so a change in health or origin shows
  // without a new install. With no second argument the origin is answered as null.
  return {
    install: (channels) => {
      channels.implement(hostChannel, { health: () => health(), serviceOrigin: () => serviceOrigin() });
    },
  };
}

/**
 * Turns a decoder failure into invalidArgumentsCode with the argument's name, so bad base64 is
 * reported as the caller's mistake and not as a file error.
 */
function bytes(data: string): Uint8Array {
  try {
    return decodeBase64(data);
  } catch (error) {
    throw new PlatformException(invalidArgumentsCode, `data: ${(error as Error).message}`);
  }
}

/**
 * Most handlers unpack the named arguments and pass them on. File contents cross as base64, and
 * the ports' readonly lists are spread into fresh arrays. Each install has its own writer table
 * and counter, so handles from one install mean nothing in another.
 */
export function hostPortsModule(ports: HostPorts): HostChannelModule {
  return {
    install: (channels) => {
      channels.implement(secureStorageChannel, {
        read: ({ key }) => ports.secureStorage.read(key),
        write: ({ key, value }) => ports.secureStorage.write(key, value),
        delete: ({ key }) => ports.secureStorage.delete(key),
      });

      // Writers are the opening client's; a client that goes away leaves none open.
      const writers = new Map<string, FileWriter>();
      // Only counts up, so a handle is not reused: after w0 is closed the next file gets w1, and a
      // late call with w0 cannot reach it.
      let nextWriter = 0;
      // Looks a handle up without removing it. A handle that was closed, aborted or not given out
      // here fails with notFound.
      const writer = (handle: string) => {
        const found = writers.get(handle);
        if (!found) throw new PlatformException(fileErrorCodes.notFound, `no open writer ${handle}`);
        return found;
      };
      channels.implement(filesChannel, {
        supportDir: () => ports.files.supportDir(),
        tempDir: () => ports.files.tempDir(),
        readBytes: async ({ path }) => {
          const read = await ports.files.readBytes(path);
          // Null stands for a missing file and must skip the encoder; an empty file still goes
          // through it.
          return read === null ? null : encodeBase64(read);
        },
        readChunk: async ({ path, offset, length }) => {
          const read = await ports.files.readChunk(path, offset, length);
          return read === null ? null : encodeBase64(read);
        },
        readText: ({ path }) => ports.files.readText(path),
        writeBytes: ({ path, data }) => ports.files.writeBytes(path, bytes(data)),
        writeText: ({ path, text }) => ports.files.writeText(path, text),
        openWrite: async ({ path }, { peer }) => {
          // The open comes first, so a failed one uses no number and leaves no entry.
          const opened = await ports.files.openWrite(path);
          const handle = `w${nextWriter++}`;
          writers.set(handle, opened);
          peer.onClose(() => {
            // delete returns true only while the handle is still registered, so a writer already
            // closed or aborted by request is left alone. A failing abort is swallowed, since the
            // client that could be told has gone.
            if (writers.delete(handle)) opened.abort().catch(() => undefined);
          });
          return handle;
        },
        // The handle is looked up before the data is decoded, so an unknown handle is reported
        // first. Bad data writes nothing and leaves the writer open.
        writerWrite: ({ handle, data }) => writer(handle).write(bytes(data)),
        writerClose: async ({ handle }) => {
          const found = writer(handle);
          // Removed before the await, so a second close gets notFound and a client leaving
          // meanwhile does not abort a writer that is closing. The handle is gone even if close
          // fails.
          writers.delete(handle);
          await found.close();
        },
        writerAbort: async ({ handle }) => {
          const found = writer(handle);
          // Same order as in writerClose: the client's departure cannot start a second abort.
          writers.delete(handle);
          await found.abort();
        },
        rename: ({ from, to }) => ports.files.rename(from, to),
        list: async ({ dir }) => [...(await ports.files.list(dir))],
        delete: ({ path }) => ports.files.delete(path),
        mkdirs: ({ dir }) => ports.files.mkdirs(dir),
        exists: ({ path }) => ports.files.exists(path),
        size: ({ path }) => ports.files.size(path),
      });

      channels.implement(dnsChannel, {
        lookupIpv6: async ({ host, timeoutMs }) => [...(await ports.dns.lookupIpv6(host, timeoutMs))],
      });

      channels.implement(connectivityChannel, {
        current: async () => [...(await ports.connectivity.current())],
      });
      // The arrow hands back what onChange returns, as the other streams here do; a braced body
      // without return would lose it.
      channels.stream(connectivityEvents, (_args, sink) =>
        ports.connectivity.onChange((kinds) => sink.event([...kinds])),
      );

      channels.implement(appLinksChannel, {
        launchLink: () => ports.appLinks.launchLink(),
        launchRoute: () => ports.appLinks.launchRoute(),
      });
      channels.stream(appLinkEvents, (_args, sink) => ports.appLinks.onLink((link) => sink.event(link)));
      channels.stream(systemBackEvents, (_args, sink) => ports.appLinks.onBack(() => sink.event("back")));

      // Read as a property on each call, so the answer is the state at that moment.
      channels.implement(lifecycleChannel, { state: () => ports.lifecycle.state });
      channels.stream(lifecycleEvents, (_args, sink) =>
        ports.lifecycle.onChange((state) => sink.event(state)),
      );

      channels.implement(urlLauncherChannel, {
        // Turns a null mode into undefined, which the port sees as an argument left out.
        open: ({ url, mode }) => ports.urlLauncher.open(url, mode ?? undefined),
      });
      channels.implement(clipboardChannel, { writeText: ({ text }) => ports.clipboard.writeText(text) });
    },
  };
}
