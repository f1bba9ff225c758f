// The page's start: connect to the host over the bridge named in the page's query, and show the
// app's root inside the root provider container. The bridge's state is kept on the document element ("data-bridge", and
// "data-host" once the host answered its health call) for whoever needs to know.

import { chooseBuildSettings } from "@zok/core/config/build-settings";
import { hostChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { ProviderContainer } from "@zok/core/state/index";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient, BridgeRefused } from "./bridge/bridge-client";
import { readBridgeConfig } from "./bridge/bridge-config";
import { ContainerScope } from "./state/react-binding";
import { cssColor } from "./theme/colors";
import { zokTheme } from "./theme/zok-theme";

type BridgeState = "connecting" | "connected" | "unconfigured" | "refused" | "failed" | "closed";

function markBridge(state: BridgeState, detail?: string): void {
  document.documentElement.dataset.bridge = state;
  if (detail !== undefined) document.documentElement.dataset.bridgeDetail = detail;
}

async function connectHost(): Promise<BridgeClient | null> {
  const found = readBridgeConfig(window.location.search);
  if (found.kind === "missing") {
    markBridge("unconfigured", `the page address has no ${found.what}`);
    console.warn(`bridge: the page address has no ${found.what}; open the address npm start printed`);
    return null;
  }
  markBridge("connecting");
  const client = await BridgeClient.connect(found.config);
  client.onClose(() => markBridge("closed"));
  const health = await typedMethodChannel(client, hostChannel).invoke("health");
  document.documentElement.dataset.host = health.host;
  markBridge("connected");
  return client;
}

function AppRoot() {
  return (
    <div
      data-app-root=""
      style={{ position: "fixed", inset: 0, background: cssColor(zokTheme().scaffoldBackgroundColor) }}
    />
  );
}

if (__ZOK_BUILD_SETTINGS__ !== "") chooseBuildSettings(JSON.parse(__ZOK_BUILD_SETTINGS__));

const root = document.getElementById("root");
if (!root) throw new Error("the page has no #root");
// The one root container of the page; start-up's overrides join it as the subsystems arrive.
const container = new ProviderContainer();
createRoot(root).render(
  <StrictMode>
    <ContainerScope container={container}>
      <AppRoot />
    </ContainerScope>
  </StrictMode>,
);

connectHost().catch((error: unknown) => {
  markBridge(error instanceof BridgeRefused ? "refused" : "failed", String(error));
  console.error("bridge:", error);
});
