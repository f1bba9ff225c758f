import { observe } from "../async/resolvers";
import { errorText } from "../diag/error-text";
import { debugLogProvider } from "../diag/journal-providers";
import { tunnelStateProvider } from "../engine/tunnel/tunnel-providers";
import {
  hostChannelsProvider,
  httpClientFactoryProvider,
  schedulerProvider,
} from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import { appUpdateProvider, updateEnvelopeProvider } from "./app-update";
import { reconnectMarkerProvider } from "./reconnect-marker";
import type { Int64, PlatformRelease } from "./release-document";
import {
  downloadRelease,
  ReleaseDownloadException,
  releaseFileMatches,
  updateDirProvider,
  updateHttpClientProvider,
} from "./release-download";
import { AndroidUpdateInstaller, InstallResult, type UpdateInstaller } from "./update-installer";

// The side-loaded update road: one state per offered release, one download in flight, the
// package handed to the system installer, and the app's return to the front after the installer
// or the settings were shown.

export const updatePhases = [
  "idle",
  "downloading",
  "ready",
  "installing",
  "needsPermission",
  "failed",
  "rejected",
] as const;
export type UpdatePhase = (typeof updatePhases)[number];

export class UpdateFlow {
  static readonly initial = new UpdateFlow("idle", null, 0, null);

  constructor(
    readonly phase: UpdatePhase,
    readonly release: PlatformRelease | null,
    /** 0 to 1. */
    readonly progress: number,
    /** The downloaded package's path. */
    readonly file: string | null,
  ) {}

  /** Always keeps the release. */
  copyWith(changes: { phase?: UpdatePhase; progress?: number; file?: string | null }): UpdateFlow {
    return new UpdateFlow(
      changes.phase ?? this.phase,
      this.release,
      changes.progress ?? this.progress,
      changes.file === undefined ? this.file : changes.file,
    );
  }
}

/** The installer on this platform; none where the platform has none. */
export const updateInstallerProvider = provider<UpdateInstaller | null>(
  (ref) => new AndroidUpdateInstaller(ref.read(hostChannelsProvider)),
  { name: "updateInstallerProvider" },
);
/** Start the download as soon as a release is known. */
export const updateAutoDownloadProvider = provider<boolean>(() => false, {
  name: "updateAutoDownloadProvider",
});
/** Arm the reconnect marker before a side-loaded install while the tunnel is connected. */
export const updateDropsTunnelProvider = provider<boolean>(() => false, {
  name: "updateDropsTunnelProvider",
});

function sameBuild(a: Int64, b: Int64): boolean {
  return BigInt(a) === BigInt(b);
}

interface Download {
  readonly build: Int64;
  readonly file: Promise<string | null>;
  readonly controller: AbortController;
}

export class UpdateFlowNotifier extends Notifier<UpdateFlow> {
  private current: UpdateFlow = UpdateFlow.initial;
  private download: Download | null = null;
  private busy = false;

  /** The one download in progress, or none. */
  get inFlight(): Promise<string | null> | null {
    return this.download?.file ?? null;
  }

  /** `install()` is waiting for the package. */
  get installBusy(): boolean {
    return this.busy;
  }

  build(): UpdateFlow {
    const update = this.ref.watch(appUpdateProvider);
    const release = update.hasValue ? (update.value?.release ?? null) : null;
    const previous = this.current.release;
    if (release !== null && previous !== null && sameBuild(previous.build, release.build))
      return this.current;
    // Another release, or none: a download for the old one is of no use and would hold the directory.
    this.download?.controller.abort();
    if (release === null) {
      this.current = UpdateFlow.initial;
      return this.current;
    }
    this.current = new UpdateFlow("idle", release, 0, null);
    if (this.ref.read(updateAutoDownloadProvider)) {
      this.ref.afterBuild(() => this.startDownload(release).then(() => undefined));
    }
    return this.current;
  }

  /** Downloads if needed, then installs. */
  async install(): Promise<void> {
    const release = this.current.release;
    const phase = this.current.phase;
    if (release === null || this.busy || phase === "installing" || phase === "rejected") return;
    let file: string | null;
    this.busy = true;
    try {
      file = await this.checkedPackage(release);
    } finally {
      this.busy = false;
    }
    if (file === null || !this.concerns(release)) return;
    const installer = this.ref.read(updateInstallerProvider);
    const envelope = this.ref.read(updateEnvelopeProvider);
    if (installer === null || envelope === null) {
      this.write(this.current.copyWith({ phase: "failed" }));
      return;
    }
    this.write(this.current.copyWith({ phase: "installing" }));
    let result: InstallResult;
    try {
      if (
        this.ref.read(updateDropsTunnelProvider) &&
        this.ref.read(tunnelStateProvider).state === "connected"
      ) {
        await this.ref.read(reconnectMarkerProvider).set();
        if (!this.concerns(release)) return;
      }
      result = await installer.install(file);
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      result = InstallResult.failed(errorText(error));
    }
    if (!this.concerns(release)) return;
    switch (result.outcome) {
      case "started":
        return;
      case "needsPermission":
        this.write(this.current.copyWith({ phase: "needsPermission" }));
        return;
      case "failed":
        this.ref.read(debugLogProvider).print(`update: install failed: ${result.message}`);
        this.write(this.current.copyWith({ phase: "failed" }));
        return;
    }
  }

  /** The app came back to the front. */
  async resumed(): Promise<void> {
    const phase = this.current.phase;
    if (phase === "installing") {
      // Back although the installer did not replace the app: the package can be installed again.
      this.write(this.current.copyWith({ phase: "ready" }));
      return;
    }
    if (phase !== "needsPermission") return;
    const installer = this.ref.read(updateInstallerProvider);
    if (installer === null) return;
    const allowed = await installer.canInstall();
    if (allowed && this.ref.mounted) await this.install();
  }

  /**
   * The state's package, or one fetched now (waiting for a download of this build if one runs). A
   * kept package is checked again: one purged or changed since is dropped and fetched anew.
   */
  private async checkedPackage(release: PlatformRelease): Promise<string | null> {
    const kept = this.current.file;
    if (kept !== null) {
      if (await this.stillMatches(kept, release)) return kept;
      if (!this.concerns(release)) return null;
      this.write(this.current.copyWith({ file: null }));
    }
    const running = this.download;
    return running !== null && sameBuild(running.build, release.build)
      ? running.file
      : this.startDownload(release);
  }

  private async stillMatches(file: string, release: PlatformRelease): Promise<boolean> {
    try {
      return await releaseFileMatches(await this.ref.read(updateDirProvider.future), file, release);
    } catch {
      return false;
    }
  }

  private startDownload(release: PlatformRelease): Promise<string | null> {
    const controller = new AbortController();
    const file = this.fetch(release, controller.signal);
    const entry: Download = { build: release.build, file, controller };
    this.download = entry;
    const clear = () => {
      if (this.download === entry) this.download = null;
    };
    observe(file.then(clear, clear));
    return file;
  }

  private async fetch(release: PlatformRelease, signal: AbortSignal): Promise<string | null> {
    if (this.current.phase === "downloading" || this.current.file !== null) return this.current.file;
    this.write(this.current.copyWith({ phase: "downloading", progress: 0 }));
    try {
      const directory = await this.ref.read(updateDirProvider.future);
      const file = await downloadRelease(
        release,
        directory,
        this.ref.read(updateHttpClientProvider),
        (received, total) => this.onProgress(release, received, total),
        {
          newClient: () => this.ref.read(httpClientFactoryProvider)(),
          scheduler: this.ref.read(schedulerProvider),
          signal,
        },
      );
      if (!this.concerns(release)) return null;
      this.write(this.current.copyWith({ phase: "ready", progress: 1, file }));
      return file;
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      if (this.ref.mounted)
        this.ref.read(debugLogProvider).print(`update: download failed: ${errorText(error)}`);
      if (this.concerns(release)) {
        const rejected = error instanceof ReleaseDownloadException && error.rejected;
        this.write(this.current.copyWith({ phase: rejected ? "rejected" : "failed" }));
      }
      return null;
    }
  }

  private onProgress(release: PlatformRelease, received: number, total: number): void {
    if (!this.concerns(release) || total <= 0) return;
    const percent = Math.floor((received / total) * 100);
    if (percent > Math.floor(this.current.progress * 100)) {
      this.write(this.current.copyWith({ progress: received / total }));
    }
  }

  /** The notifier is alive and its state still concerns this release's build. */
  private concerns(release: PlatformRelease): boolean {
    const current = this.current.release;
    return this.ref.mounted && current !== null && sameBuild(current.build, release.build);
  }

  private write(next: UpdateFlow): void {
    this.current = next;
    this.state = next;
  }
}

export const updateFlowProvider = notifierProvider(() => new UpdateFlowNotifier(), {
  name: "updateFlowProvider",
});
