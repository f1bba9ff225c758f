/*
 * Turns the host application's loosely typed answers on the updater channel into a closed set of
 * install results. The package path goes out in one channel call, and a string answer, a platform
 * error or a missing plugin each come back as an outcome the update flow can switch on. Asking
 * whether installs are allowed takes the same channel and folds the same two errors into a plain
 * no. Other errors pass through to the caller.
 */
import { errorText } from "../diag/error-text";
import { TypedMethodChannel, updaterChannel } from "../platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";

// Hands a checked package to the system package installer through the host application.

export type InstallOutcome = "started" | "needsPermission" | "failed";

export class InstallResult {
  static readonly started = new InstallResult("started", "");
  static readonly needsPermission = new InstallResult("needsPermission", "");

  constructor(
    readonly outcome: InstallOutcome,
    /** Why it failed; "" for the other outcomes. */
    readonly message: string,
  ) {}

  static failed(message: string): InstallResult {
    return new InstallResult("failed", message);
  }
}

export interface UpdateInstaller {
  /** Hands the package at `path` to the installer. */
  install(path: string): Promise<InstallResult>;
  /** Whether the app may install packages now. */
  canInstall(): Promise<boolean>;
}

/**
 * The reason follows the prefix, so "failed:no space" gives the message "no space".
 */
const failedPrefix = "failed:";

/**
 * Keeps an unexpected answer readable in the failure message: null, for one, becomes the text
 * "null".
 */
function answerText(answer: ChannelValue): string {
  return typeof answer === "string" ? answer : JSON.stringify(answer);
}

/** The installer behind "zok/updater". */
export class AndroidUpdateInstaller implements UpdateInstaller {
  private readonly channel: TypedMethodChannel<typeof updaterChannel>;

  constructor(channels: ChannelFactory) {
    this.channel = new TypedMethodChannel(channels, updaterChannel);
  }

  async install(path: string): Promise<InstallResult> {
    let answer: ChannelValue;
    try {
      answer = await this.channel.invoke("installApk", { path });
    } catch (error) {
      // `||` and not `??`, so that an empty message also gives way to the code.
      if (error instanceof PlatformException) return InstallResult.failed(error.message || error.code);
      if (error instanceof MissingPluginException) return InstallResult.failed(errorText(error));
      throw error;
    }
    if (answer === "started") return InstallResult.started;
    if (answer === "needs_permission") return InstallResult.needsPermission;
    if (typeof answer === "string" && answer.startsWith(failedPrefix)) {
      return InstallResult.failed(answer.slice(failedPrefix.length));
    }
    // An unknown answer counts as a failure, which takes the flow out of its "installing" phase.
    return InstallResult.failed(answerText(answer));
  }

  async canInstall(): Promise<boolean> {
    try {
      // Strict comparison: null or the text "true" counts as no, and the flow then stays in
      // "needsPermission".
      return (await this.channel.invoke("canInstall")) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return false;
      throw error;
    }
  }
}
