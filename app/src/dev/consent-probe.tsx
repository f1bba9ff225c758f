/*
 * Stages the consent flow on two in-memory routes. The ask page awaits confirmDataConsent and then
 * reads the stored flag from the same container, while the consent page answers by popping its
 * route with true or false. ConsentProbe draws the navigator held by routerProvider, so these
 * routes appear when the container was built with consentProbeOverrides. With `screen` set, the
 * router is bypassed and the bare screen is shown with two counters.
 */
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { type Override, overrideWith } from "@zok/core/state/index";
import { useRef, useState } from "react";
import { confirmDataConsent } from "../features/consent/confirm-data-consent";
import { ConsentScreen } from "../features/consent/consent-screen";
import { routerProvider } from "../router/router-provider";
import { StackNavigator } from "../router/stack-navigator";
import { StackNavigatorView } from "../router/stack-navigator-view";
import { useContainer, useWatch } from "../state/react-binding";
import { buttonClass } from "../theme/theme-scope";
import { defaultFrameScheduler } from "../ui/frame-clock";
import { useRoute } from "../ui/route-stack-view";

// The consent gate on the preview page: a page whose button asks the gate, over a router with the
// consent page. Accept saves the consent and returns true; decline returns false.

function AskPage() {
  const container = useContainer();
  const [answers, setAnswers] = useState<string[]>([]);
  const ask = async () => {
    const given = await confirmDataConsent(container);
    // Read after the await, so the entry pairs the gate's answer with the flag as it stands once
    // the choice is made; an earlier read would show the value from before the question.
    const stored = container.read(userPrefsProvider).dataConsent;
    // The updater form appends to the latest list, not to the one captured when the button was
    // pressed.
    setAnswers((a) => [...a, `${given}/${stored}`]);
  };
  return (
    <div style={{ padding: 16, display: "grid", gap: 8 }}>
      <button type="button" className={buttonClass.filled} onClick={() => void ask()}>
        Connect
      </button>
      <output data-probe="answers">{answers.join(" ")}</output>
    </div>
  );
}

function ConsentPage() {
  const container = useContainer();
  const route = useRoute();
  const mounted = useRef(true);
  const accept = async () => {
    // The save is awaited before the pop, so the route does not hand back true while the save is
    // still running. If the save rejects, the pop is not reached.
    await container.notifier(userPrefsProvider).acceptDataConsent();
    if (mounted.current) route?.pop(true);
  };
  return (
    <div style={{ height: "100%", background: "var(--zok-surface)" }}>
      <ConsentScreen accept={() => void accept()} decline={() => route?.pop(false)} />
    </div>
  );
}

export const consentProbeOverrides = (): Override[] => [
  overrideWith(
    routerProvider,
    () =>
      new StackNavigator({
        routes: [
          { path: "/", build: () => ({ kind: "cut", content: <AskPage /> }) },
          { path: "/consent", build: () => ({ kind: "cut", content: <ConsentPage /> }) },
        ],
        scheduler: defaultFrameScheduler(),
      }),
  ),
];

/** Props: `screen` true shows the consent screen alone, with actions that only count. */
export function ConsentProbe(props: { screen: boolean }) {
  // The hooks come before the `screen` branch because React needs the same hook order on every
  // render, so the router is watched even when the screen is shown alone.
  const navigator = useWatch(routerProvider);
  const [counts, setCounts] = useState({ accept: 0, decline: 0 });
  if (props.screen) {
    return (
      <div style={{ height: "100vh" }}>
        <ConsentScreen
          accept={() => setCounts((c) => ({ ...c, accept: c.accept + 1 }))}
          decline={() => setCounts((c) => ({ ...c, decline: c.decline + 1 }))}
        />
        <output data-probe="counts" hidden data-accept={counts.accept} data-decline={counts.decline} />
      </div>
    );
  }
  return (
    <div style={{ position: "relative", height: "100vh" }}>
      <StackNavigatorView navigator={navigator} />
    </div>
  );
}
