/*
 * Boots one view, named in the query string, for browser tests. The start sequence connects to the
 * host, picks build settings, opens services, builds the container with its overrides and then
 * renders under the theme, locale and navigator. Progress is written to data attributes on the
 * document element (view state, detail and current location), which a test can poll. The order
 * matters: settings are chosen before they are read, and the container exists before the optional
 * hold, so a test can script the host while nothing is rendered yet.
 */
import { buildSettings, chooseBuildSettings } from "@zok/core/config/build-settings";
import { devSettingsFor } from "@zok/core/config/dev-settings";
import { registerEngineLicense } from "@zok/core/device/engine-license";
import { hostChannel, typedMethodChannel } from "@zok/core/platform/channel-schema";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWith, ProviderContainer, type Ref } from "@zok/core/state/index";
import { type ReactNode, StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { connectHost, markBridgeFailure } from "../bridge/connect-host";
import { type DevQuery, parseDevQuery } from "../dev/dev-query";
import { LocalizationScope, resolveAppLanguage } from "../l10n/localization-scope";
import { frameSchedulerProvider, routerProvider } from "../router/router-provider";
import { type RouteDefinition, StackNavigator } from "../router/stack-navigator";
import { StackNavigatorView, useNavigator } from "../router/stack-navigator-view";
import { ContainerScope, useSelect, useWatch } from "../state/react-binding";
import { rootOverrides } from "../state/root-overrides";
import { screenMotionProvider } from "../theme/motion";
import { ThemeScope } from "../theme/theme-scope";
import { appLicenseRegistry, bundledAssets } from "../ui/license-registry";
import { viewOverrides, viewRegistry, viewRoutes } from "./view-registry";
import { openViewServices } from "./view-services";

// The view page of the browser tests, in the app's test build only: one view by name, under the
// root container the app builds, over the host's bridge. Its navigator has a stub page for every
// other route, which shows its path, so a test sees where a view sends the user.

/** Where the named view is shown; every other route is a stub. */
export const viewPath = "/__view";
/**
 * A path listed here gives way to a real route with the same path. A path in neither list has no
 * route in this navigator.
 */
const stubPaths = [
  "/",
  "/key",
  "/consent",
  "/ios/login",
  "/native/legal",
  "/ios/account",
  "/store/tariffs",
  "/android/tariffs",
  "/report",
  "/loading",
  "/debug/billing",
];

function StubPage(props: { location: string }) {
  const navigator = useNavigator();
  return (
    <main data-stub-page={props.location} style={{ padding: 24 }}>
      <p style={{ margin: 0 }}>{props.location}</p>
      <button type="button" onClick={() => navigator.maybePop()}>
        Back
      </button>
    </main>
  );
}

/** The page's navigator: the view at its own path, the view's real routes, and stubs for the rest. */
function viewNavigator(ref: Ref, content: ReactNode, real: readonly RouteDefinition[]): StackNavigator {
  // Stubs are filtered against the view's real routes, so a path is not registered twice: if a
  // view brings its own "/report", the other ten stubs remain.
  const routes: RouteDefinition[] = [
    { path: viewPath, build: () => ({ kind: "cut", content }) },
    ...real,
    ...stubPaths
      .filter((path) => !real.some((route) => route.path === path))
      .map(
        (path): RouteDefinition => ({
          path,
          build: (location) => ({ kind: "cut", content: <StubPage location={location.location} /> }),
        }),
      ),
  ];
  const navigator = new StackNavigator({
    routes,
    initialLocation: viewPath,
    scheduler: ref.read(frameSchedulerProvider),
    // Passed as a function, so the motion setting is read when the navigator asks for it, while
    // the scheduler above is read once.
    motion: () => ref.read(screenMotionProvider),
  });
  // Ties the navigator's life to the provider that built it.
  ref.onDispose(() => navigator.dispose());
  return navigator;
}

function ViewRoot() {
  const language = useSelect(userPrefsProvider, (prefs) => prefs.language);
  // This is the browser's global navigator, not the page's stack navigator; its languages are
  // handed over along with the stored preference.
  const locale = resolveAppLanguage(language, navigator.languages ?? []);
  const stack = useWatch(routerProvider);
  useEffect(() => {
    const mark = () => {
      document.documentElement.dataset.location = stack.location;
    };
    // Marks once by hand, so the start location is there before any navigation; the subscription
    // then keeps it current.
    mark();
    return stack.stack.subscribe(mark);
  }, [stack]);
  return (
    <ThemeScope>
      <LocalizationScope locale={locale}>
        <div data-view-locale={locale} style={{ position: "fixed", inset: 0 }}>
          <StackNavigatorView navigator={stack} />
        </div>
      </LocalizationScope>
    </ThemeScope>
  );
}

function viewContent(query: DevQuery): ReactNode {
  // A missing or unknown name does not throw: it renders an alert that lists the known names, so a
  // mistyped view shows up on the page.
  const build = query.view === null ? undefined : viewRegistry[query.view];
  if (build === undefined) {
    return (
      <div data-view="">
        <p role="alert">
          Unknown view {JSON.stringify(query.view)}. Known: {Object.keys(viewRegistry).join(", ")}
        </p>
      </div>
    );
  }
  return <div data-view={query.view}>{build(query.props)}</div>;
}

/** Resolves when the test says so (`?hold=1`), so it can script the host before the view's first build. */
function released(search: string): Promise<void> {
  // Without hold=1 the promise is already resolved and mounting goes straight on. With it, the
  // window function is installed during this very call and mounting waits until it is called.
  if (new URLSearchParams(search).get("hold") !== "1") return Promise.resolve();
  return new Promise((resolve) => {
    (window as unknown as { __zokMountView: () => void }).__zokMountView = () => resolve();
  });
}

async function start(): Promise<void> {
  // Throws before anything is connected or rendered, so other build modes stop here.
  if (import.meta.env.MODE !== "test") throw new Error("the view page exists in the test build only");
  const element = document.getElementById("root");
  if (element === null) throw new Error("view page: no #root element");
  const root = createRoot(element);
  const query = parseDevQuery(location.search);
  const client = await connectHost(location.search);
  // With no client there is nothing to run the view on, so the page stays unrendered and no view
  // state is written.
  if (client === null) return;
  const serviceOrigin = await typedMethodChannel(client, hostChannel).invoke("serviceOrigin");
  // Must come before buildSettings() is called below and before the services open. When the host
  // gives null, the settings already in place stay.
  if (serviceOrigin !== null) chooseBuildSettings(devSettingsFor(serviceOrigin));
  // As start-up does, so the licence page has the engine's notice.
  registerEngineLicense(appLicenseRegistry, bundledAssets, buildSettings().engineSourceUrl).catch(
    (error: unknown) => console.warn(`startup: engine licence: ${String(error)}`),
  );
  const services = await openViewServices(client, query.language);
  // The own-property check keeps an inherited name such as "toString" from being taken for an
  // entry.
  const own =
    query.view !== null && Object.hasOwn(viewOverrides, query.view) ? viewOverrides[query.view] : null;
  const content = viewContent(query);
  const real = query.view !== null && Object.hasOwn(viewRoutes, query.view) ? viewRoutes[query.view]!() : [];
  // The view's own overrides stand last in the list, after the root ones and the router.
  const container = new ProviderContainer({
    overrides: [
      ...rootOverrides(services),
      overrideWith(routerProvider, (ref) => viewNavigator(ref, content, real)),
      ...(own?.() ?? []),
    ],
  });
  // Set in the same synchronous run that installs the release function, so a test that sees "held"
  // can already call it.
  document.documentElement.dataset.viewState = "held";
  await released(location.search);
  root.render(
    <StrictMode>
      <ContainerScope container={container}>
        <ViewRoot />
      </ContainerScope>
    </StrictMode>,
  );
  // React's render() returns before the tree is committed, so "mounted" means the view was handed
  // to React, and a test still has to wait for its elements.
  document.documentElement.dataset.viewState = "mounted";
}

start().catch((error: unknown) => {
  // Sorts failures by how far the start got: until data-bridge reads "connected" they are reported
  // as bridge failures, a missing #root included. Later ones, such as services that fail to open,
  // become the "failed" view state with the error text beside it.
  if (document.documentElement.dataset.bridge !== "connected") {
    markBridgeFailure(error);
    return;
  }
  document.documentElement.dataset.viewState = "failed";
  document.documentElement.dataset.viewDetail = String(error);
  console.error("view:", error);
});
