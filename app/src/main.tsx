// The page's start: the long-lived services in a fixed order, the one root container with their
// overrides, the stored subscription, the root view, and then, without waiting, the network check,
// the start-up sequence and the background services.

import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { observe } from "@zok/core/async/resolvers";
import { buildSettings, chooseBuildSettings } from "@zok/core/config/build-settings";
import { devSettingsFor } from "@zok/core/config/dev-settings";
import { registerEngineLicense } from "@zok/core/device/engine-license";
import { hostChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import { ProviderContainer } from "@zok/core/state/index";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ZokApp } from "./app";
import { connectHost, markBridgeFailure } from "./bridge/connect-host";
import { routerProvider } from "./router/router-provider";
import { keepBackgroundProvidersAlive } from "./state/background-providers";
import { ContainerScope } from "./state/react-binding";
import { rootOverrides } from "./state/root-overrides";
import { openRootServices } from "./state/root-services";
import { appLicenseRegistry, bundledAssets } from "./ui/license-registry";

const print = (line: string) => console.warn(line);

export async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("the page has no #root");
  if (__ZOK_BUILD_SETTINGS__ !== "") chooseBuildSettings(JSON.parse(__ZOK_BUILD_SETTINGS__));
  // The page's bindings: the host's channels over the bridge.
  const client = await connectHost(window.location.search);
  if (client === null) return;
  if (import.meta.env.MODE !== "production") {
    // Development and test builds serve the stand-in's keys and hosts, which only the host knows.
    const serviceOrigin = await typedMethodChannel(client, hostChannel).invoke("serviceOrigin");
    if (serviceOrigin !== null) chooseBuildSettings(devSettingsFor(serviceOrigin));
  }
  registerEngineLicense(appLicenseRegistry, bundledAssets, buildSettings().engineSourceUrl).catch(
    (error: unknown) => print(`startup: engine licence: ${String(error)}`),
  );
  const services = await openRootServices(client, print);
  const container = new ProviderContainer({ overrides: rootOverrides(services) });
  // The account's restore (single-flight, the one its build schedules) is started here, before the
  // subscription's, so that its two reads go out first and the session is usually back before the
  // first frame: a signed-in start then goes straight home instead of through the sign-in page.
  // Nothing waits for it.
  if (container.read(iosAccountEnabledProvider)) observe(container.notifier(iosAccountProvider).restore());
  // Browser tests reach the app's state and router through this; other builds have no such door.
  if (import.meta.env.MODE === "test")
    (window as unknown as { __zokApp: unknown }).__zokApp = {
      container,
      router: () => container.read(routerProvider),
      account: () => container.read(iosAccountProvider),
    };
  try {
    await services.subscriptionService.restore();
  } catch (error) {
    print(`subscription: restore failed: ${String(error)}`);
  }
  createRoot(element).render(
    <StrictMode>
      <ContainerScope container={container}>
        <ZokApp />
      </ContainerScope>
    </StrictMode>,
  );
  services.networkMonitor.check().catch((error: unknown) => print(`network: check failed: ${String(error)}`));
  container
    .notifier(startupProvider)
    .run()
    .catch((error: unknown) => print(`startup: ${String(error)}`));
  keepBackgroundProvidersAlive(container);
}

main().catch(markBridgeFailure);
