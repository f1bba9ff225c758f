/*
 * Mounts the update window, the update banner row and the offer shown after an update around a
 * small set of test controls. On mount it imports an access key if one was given, then shows its
 * controls and, unless told to hold, runs start-up. Start-up phase, hand-over phase and banner
 * visibility go out as data attributes. The same start-up and hand-over actions are reachable by
 * button and through a window object, and a host resume is passed to the update flow.
 */
import { updatedOffProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
} from "@zok/core/subscription/subscription-providers";
import { updateBannerVisibleProvider } from "@zok/core/update/update-banner";
import { updateFlowProvider } from "@zok/core/update/update-flow";
import { useEffect, useRef, useState } from "react";
import { entryProvider } from "../features/entry/entry-state";
import { useNavigator } from "../router/stack-navigator-view";
import { useContainer, useSelect, useWatch } from "../state/react-binding";
import { useModals } from "../ui/modal-routes";
import { UpdateAvailableRow } from "../update/update-banner";
import { UpdateWindowHost } from "../update/update-window";
import { UpdatedOffOffer } from "../update/updated-off-offer";

type Props = Record<string, unknown>;

/**
 * The update views as the home screen holds them, with controls that cover the screen the ways the
 * app can (a sheet, another page, a running hand-over) and hold start-up until the test says.
 */
export function UpdateProbe(props: Props) {
  const container = useContainer();
  const navigator = useNavigator();
  const modals = useModals();
  const [imported, setImported] = useState(false);
  const [turnedOn, setTurnedOn] = useState(0);
  const started = useRef(false);
  // Despite the name this is start-up's phase and not a boolean; it is rendered as data-startup.
  const ready = useSelect(startupProvider, (s) => s.phase);
  const handOver = useSelect(entryProvider, (s) => s.phase);
  const bannerVisible = useWatch(updateBannerVisibleProvider);
  const updatedOff = useWatch(updatedOffProvider);
  const runStartup = () => {
    void container.notifier(startupProvider).run();
  };
  // The controls a covered page cannot take taps for, and the home screen's resume step.
  useEffect(() => {
    // With no dependency list this effect runs after every commit, so the window object is rebuilt
    // each time. It is installed even while the component still renders null, so a test can reach
    // it before the import ends.
    const hooks = {
      runStartup,
      beginHandOver: () => container.notifier(entryProvider).beginGrowing(),
      endHandOver: () => container.notifier(entryProvider).cancel(),
    };
    (window as unknown as { __zokUpdateProbe?: typeof hooks }).__zokUpdateProbe = hooks;
    // The returned unsubscriber is the effect's cleanup: the old listener goes before the next run
    // adds one, so a resume is handled once. Without a lifecycle object the result is undefined,
    // which React takes as no cleanup.
    return container.read(lifecycleProvider)?.onChange((state) => {
      if (state === "resumed")
        void container
          .notifier(updateFlowProvider)
          .resumed()
          .catch(() => {});
    });
  });
  useEffect(() => {
    if (started.current) return;
    // Set before the first await, so a later render or strict mode's second effect pass finds it
    // true and does not import again.
    started.current = true;
    const key = typeof props.accessKey === "string" ? props.accessKey : null;
    const prepare = async () => {
      if (key !== null) {
        const urls = manifestUrlsForKey(key, container.read(manifestSourceBasesProvider));
        await container.read(subscriptionServiceProvider).importManifestUrls(urls);
      }
      setImported(true);
      // Start-up comes after the import has settled, so it runs with the key already handed to the
      // subscription service. Any value but a literal true, "true" as a string included, lets it
      // run at once.
      if (props.holdStartup !== true) runStartup();
    };
    void prepare();
  });
  // This return must stay below the hooks, since React needs the same hook calls on every render.
  if (!imported) return null;
  return (
    <div
      data-update-probe=""
      data-startup={ready}
      data-hand-over={handOver}
      data-banner-visible={String(bannerVisible)}
      style={{ position: "fixed", inset: 0, padding: 16, display: "flex", flexDirection: "column", gap: 8 }}
    >
      <UpdateWindowHost />
      <button type="button" onClick={runStartup}>
        Run start-up
      </button>
      <button
        type="button"
        onClick={() => {
          void modals.showModalBottomSheet((close) => (
            <button type="button" onClick={() => close()}>
              Close sheet
            </button>
          ));
        }}
      >
        Open sheet
      </button>
      <button type="button" onClick={() => void navigator.push("/report")}>
        Open page
      </button>
      <button type="button" onClick={() => container.notifier(entryProvider).beginGrowing()}>
        Begin hand-over
      </button>
      <button type="button" onClick={() => container.notifier(entryProvider).cancel()}>
        End hand-over
      </button>
      <button type="button" onClick={() => container.notifier(updatedOffProvider).offer()}>
        Offer the note
      </button>
      {updatedOff ? (
        <div data-turned-on={turnedOn}>
          <UpdatedOffOffer onTurnOn={() => setTurnedOn((n) => n + 1)} />
        </div>
      ) : null}
      <UpdateAvailableRow />
    </div>
  );
}
