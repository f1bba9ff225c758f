// The page's start: connect to the host over the bridge named in the page's query, and show the
// app's root inside the root provider container.

import { chooseBuildSettings } from "@zok/core/config/build-settings";
import { ProviderContainer } from "@zok/core/state/index";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectHost, markBridgeFailure } from "./bridge/connect-host";
import { ContainerScope } from "./state/react-binding";
import { cssColor } from "./theme/colors";
import { zokTheme } from "./theme/zok-theme";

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

connectHost(window.location.search).catch(markBridgeFailure);
