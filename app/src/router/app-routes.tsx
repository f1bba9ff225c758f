import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { useEffect, useRef } from "react";
import { AndroidTariffsScreen } from "../features/android/android-tariffs-screen";
import { ConsentScreen } from "../features/consent/consent-screen";
import { EntryDropLayer } from "../features/entry/entry-drop-layer";
import { type EntryPhase, entryProvider } from "../features/entry/entry-state";
import { HomeScreen } from "../features/home/home-screen";
import { IosAccountScreen } from "../features/ios/ios-account-screen";
import { IosLoginScreen } from "../features/ios/ios-login-screen";
import { KeyScreen } from "../features/key/key-screen";
import { LoadingScreen } from "../features/loading/loading-screen";
import { ReportScreen } from "../features/report/report-screen";
import { storeTariffsRoutes } from "../features/store/store-tariffs-route";
import { useContainer } from "../state/react-binding";
import type { RouteDefinition, RouteLocation, StackNavigator } from "./stack-navigator";
import { useNavigator } from "./stack-navigator-view";

/** The key screen's page takes this long to leave, under the hand-over's drop. */
export const keyPageExitMs = 2100;
/** The home page comes in this slowly when a hand-over is growing as it is built. */
export const homeHandOverEnterMs = 2000;

const tariffPaths: readonly string[] = ["/store/tariffs", "/android/tariffs"];

/** Whether `text` names a location inside the app: a path with exactly one leading "/". */
export function isAppPath(text: string | null): text is string {
  return text?.startsWith("/") === true && !text.startsWith("//");
}

/** Leaves the consent screen with `result`: back to whoever pushed it, else home. */
export function leaveConsent(router: StackNavigator, result: boolean): void {
  if (router.canPop()) router.pop(result);
  else router.go("/");
}

/**
 * Where accepting consent continues once it is saved: a tariff page named by `next` takes the
 * consent page's place; anything else leaves with true. A `next` outside the app counts as none.
 */
export function continueAfterConsent(router: StackNavigator, location: RouteLocation): void {
  const next = location.query.get("next");
  if (isAppPath(next)) {
    const path = new URL(next, "http://app.invalid").pathname;
    if (tariffPaths.includes(path)) {
      void router.pushReplacement(next);
      return;
    }
  }
  leaveConsent(router, true);
}

function ConsentPage(props: { location: RouteLocation }) {
  const container = useContainer();
  const router = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const accept = async () => {
    await container.notifier(userPrefsProvider).acceptDataConsent();
    if (!mounted.current) return;
    continueAfterConsent(router, props.location);
  };
  return (
    <ConsentScreen
      accept={() => {
        accept().catch((error: unknown) => console.warn(`consent: ${String(error)}`));
      }}
      decline={() => leaveConsent(router, false)}
    />
  );
}

function HomePage() {
  const container = useContainer();
  const router = useNavigator();
  return (
    <EntryDropLayer>
      <HomeScreen
        onChangeKey={() => {
          container.notifier(entryProvider).cancel();
          router.go("/key");
        }}
      />
    </EntryDropLayer>
  );
}

function KeyPage() {
  const router = useNavigator();
  const home = () => router.go("/");
  return <KeyScreen onAccepted={home} onInactive={home} onKeepCurrent={home} />;
}

function LoadingPage() {
  const router = useNavigator();
  return <LoadingScreen done={() => router.go("/")} />;
}

export interface AppRouteOptions {
  /** Read once when the router is made. */
  readonly playBilling: boolean;
  /** The hand-over's phase at the moment it is asked. */
  readonly entryPhase: () => EntryPhase;
}

/** The app's routes, in the order of registration. */
export function appRoutes(options: AppRouteOptions): RouteDefinition[] {
  return [
    { path: "/ios/login", build: () => ({ kind: "cut", content: <IosLoginScreen legalMode={false} /> }) },
    { path: "/native/legal", build: () => ({ kind: "cut", content: <IosLoginScreen legalMode /> }) },
    { path: "/ios/account", build: () => ({ kind: "sheet", content: <IosAccountScreen /> }) },
    {
      path: "/consent",
      build: (location) => ({ kind: "cut", content: <ConsentPage location={location} /> }),
    },
    {
      path: "/key",
      build: () => ({
        kind: "custom",
        content: <KeyPage />,
        enterMs: 0,
        exitMs: keyPageExitMs,
        opaque: true,
      }),
    },
    { path: "/loading", build: () => ({ kind: "cut", content: <LoadingPage /> }) },
    { path: "/report", build: () => ({ kind: "cut", content: <ReportScreen /> }) },
    ...storeTariffsRoutes(options.playBilling),
    { path: "/android/tariffs", build: () => ({ kind: "cut", content: <AndroidTariffsScreen /> }) },
    {
      path: "/",
      build: () => {
        const phase = options.entryPhase();
        return {
          kind: "custom",
          content: <HomePage />,
          enterMs: phase === "growing" ? homeHandOverEnterMs : 0,
          exitMs: 0,
          opaque: phase === "idle",
        };
      },
    },
  ];
}
