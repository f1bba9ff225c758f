import type { UrlLauncher } from "@zok/core/platform/system-ports";
import { provider } from "@zok/core/state/index";
import { BrowserUrlLauncher } from "./browser-url-launcher";

/** How views open addresses outside the app; the browser's unless start-up supplies the host's. */
export const urlLauncherProvider = provider<UrlLauncher>(() => new BrowserUrlLauncher(), {
  name: "urlLauncherProvider",
});
