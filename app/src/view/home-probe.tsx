import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import { networkMonitorProvider } from "@zok/core/network/network-providers";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
} from "@zok/core/subscription/subscription-providers";
import { useEffect, useRef, useState } from "react";
import { EntryDropLayer } from "../features/entry/entry-drop-layer";
import { HomeScreen } from "../features/home/home-screen";
import { useNavigator } from "../router/stack-navigator-view";
import { useContainer } from "../state/react-binding";
import { AccountProbe, PaymentsProbe, WhenSettled } from "./view-probes";

type Props = Record<string, unknown>;

/**
 * The home screen as the app shows it, inside the drop layer: the page first imports the key it is
 * given, stores consent when asked, then checks the network and runs start-up as the app does and shows the screen.
 * With `account`, the screen waits for the stored session to be restored and refreshed, and the
 * account and direct-payment states are shown beside it.
 */
export function HomeProbe(props: Props) {
  const container = useContainer();
  const navigator = useNavigator();
  const [shown, setShown] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const prepare = async () => {
      const key = typeof props.accessKey === "string" ? props.accessKey : null;
      if (key !== null) {
        const urls = manifestUrlsForKey(key, container.read(manifestSourceBasesProvider));
        await container.read(subscriptionServiceProvider).importManifestUrls(urls);
      }
      if (props.consent === true) await container.notifier(userPrefsProvider).acceptDataConsent();
      void container
        .read(networkMonitorProvider)
        .check()
        .catch(() => false);
      void container.notifier(startupProvider).run();
      setShown(true);
    };
    prepare().catch((error: unknown) => setFailure(String(error)));
  });
  if (failure !== null) return <p role="alert">{failure}</p>;
  if (!shown) return null;
  return (
    // The app's page fills the screen; the view page's slot does not by itself.
    <div style={{ position: "fixed", inset: 0 }}>
      {props.account === true ? (
        <>
          <WhenSettled>
            <EntryDropLayer>
              <HomeScreen onChangeKey={() => navigator.go("/key")} />
            </EntryDropLayer>
            <PaymentsProbe />
          </WhenSettled>
          <AccountProbe />
        </>
      ) : (
        <EntryDropLayer>
          <HomeScreen onChangeKey={() => navigator.go("/key")} />
        </EntryDropLayer>
      )}
    </div>
  );
}
