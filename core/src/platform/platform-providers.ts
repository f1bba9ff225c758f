import { defaultScheduler } from "../async/default-scheduler";
import type { Scheduler } from "../async/scheduler";
import { unimplemented } from "../state/errors";
import { provider } from "../state/provider";
import type { ChannelFactory } from "./channels";
import type { HttpClient } from "./http-client";
import type { AppLinks, Clipboard, Files, Lifecycle, Locales } from "./system-ports";

// What start-up hands to core about the platform: the host's channels, the app's lifecycle, the
// kind of platform the app runs on, the scheduler its timers run on, and how to make an HTTP client.

/** The host application's named channels (the bridge, or an in-process host). */
export const hostChannelsProvider = provider<ChannelFactory>(unimplemented("hostChannelsProvider"), {
  name: "hostChannelsProvider",
});

/** The app's lifecycle; none until start-up knows it. */
export const lifecycleProvider = provider<Lifecycle | null>(() => null, { name: "lifecycleProvider" });

/** The host's app links, launch route and back action; none until start-up knows them. */
export const appLinksProvider = provider<AppLinks | null>(() => null, { name: "appLinksProvider" });

const noLocales: Locales = { preferred: () => [], onChange: () => () => {} };

/** The device's preferred locales, for work without a view; start-up hands over the platform's. */
export const localesProvider = provider<Locales>(() => noLocales, { name: "localesProvider" });

export type PlatformKind = "android" | "ios" | "macos" | "windows" | "linux";

/** The platform this build runs on. */
export const platformKindProvider = provider<PlatformKind>(() => "android", { name: "platformKindProvider" });

export function isDesktop(kind: PlatformKind): boolean {
  return kind === "macos" || kind === "windows" || kind === "linux";
}

/** Where core's own timers run; tests put a fake scheduler here. */
export const schedulerProvider = provider<Scheduler>(() => defaultScheduler, { name: "schedulerProvider" });

/** The app's files; start-up supplies the platform's. */
export const filesProvider = provider<Files>(unimplemented("filesProvider"), { name: "filesProvider" });

/** Makes a new HTTP client for a service API; each client is closed by whoever made it. */
export const httpClientFactoryProvider = provider<() => HttpClient>(
  unimplemented("httpClientFactoryProvider"),
  {
    name: "httpClientFactoryProvider",
  },
);

/** The platform's clipboard; start-up supplies it. */
export const clipboardProvider = provider<Clipboard>(unimplemented("clipboardProvider"), {
  name: "clipboardProvider",
});
