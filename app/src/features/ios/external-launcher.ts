import { resumeCooldownProvider } from "@zok/core/engine/system/resume-cooldown";
import { type Listenable, type NotifierSource, provider } from "@zok/core/state/index";
import { urlLauncherProvider } from "../../ui/url-launcher-provider";

/** How a link is opened outside the app. */
export const LinkLaunchMode = {
  /** Handed to another application that handles the link (Telegram, a browser, a store). */
  externalApp: "externalApp",
  /** Shown in an in-app browser view. */
  inAppBrowser: "inAppBrowser",
} as const;
export type LinkLaunchMode = (typeof LinkLaunchMode)[keyof typeof LinkLaunchMode];

/** Opens a link in a mode and answers whether the launcher took it. */
export type ExternalLauncher = (url: string, mode: LinkLaunchMode) => Promise<boolean>;

/** The launcher behind `launchExternal`: the platform's URL launcher unless overridden. */
export const iosExternalLauncherProvider = provider<ExternalLauncher>(
  (ref) => {
    const launcher = ref.watch(urlLauncherProvider);
    return (url, mode) => launcher.open(url, mode === LinkLaunchMode.externalApp ? "external" : "inApp");
  },
  { name: "iosExternalLauncherProvider" },
);

/** What `launchExternal` needs of a provider reader: a view's container or a provider's ref. */
export interface LauncherReader {
  read<V>(source: Listenable<V>): V;
  notifier<N>(provider: NotifierSource<N>): N;
}

/**
 * Opens a link outside the app. Leaving the app and coming back counts as a resume, so the resume
 * cooldown is cleared first; the launcher's answer, or its failure, comes back unchanged.
 */
export function launchExternal(ref: LauncherReader, url: string, mode: LinkLaunchMode): Promise<boolean> {
  ref.notifier(resumeCooldownProvider).clear();
  return ref.read(iosExternalLauncherProvider)(url, mode);
}
