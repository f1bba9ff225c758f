/*
 * Mounts the report screen on its own for a view page, either over a session signed in beforehand
 * or after importing a key's manifest URLs. Each variant holds the screen back until its
 * preparation has finished, so the screen's first render already sees the prepared state.
 */
import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
} from "@zok/core/subscription/subscription-providers";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ReportScreen } from "../features/report/report-screen";
import { useContainer } from "../state/react-binding";
import { RootProbe, SignedInProbe } from "./view-probes";

type Props = Record<string, unknown>;

/** The report screen; with `email` and `code`, over an account the probe signs in first. */
export function ReportScreenProbe(props: Props) {
  let screen: ReactNode = <ReportScreen />;
  // Without an email the screen shows at once; with one, nothing is drawn in its place until the
  // sign-in probe reports ready.
  if (typeof props.email === "string") {
    screen = <SignedInProbe {...props}>{(ready) => (ready ? <ReportScreen /> : null)}</SignedInProbe>;
  }
  return (
    <>
      {screen}
      <RootProbe />
    </>
  );
}

/** The report screen with accounts off, once `accessKey`'s manifest URLs are imported. */
export function PlainReportScreenProbe(props: Props) {
  const container = useContainer();
  const [ready, setReady] = useState(false);
  const started = useRef(false);
  // Having no dependency list, the effect runs after every render, including the one setReady
  // causes; the ref lets only the first run import.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const key = typeof props.accessKey === "string" ? props.accessKey : null;
    // A missing key resolves at once, so both cases share the step below.
    const imported =
      key === null
        ? Promise.resolve()
        : container
            .read(subscriptionServiceProvider)
            .importManifestUrls(manifestUrlsForKey(key, container.read(manifestSourceBasesProvider)));
    // On failure `ready` stays false: the page remains empty and the console warning is the only
    // trace.
    imported.then(
      () => setReady(true),
      (error: unknown) => console.warn(`report probe: ${String(error)}`),
    );
  });
  return ready ? <ReportScreen /> : null;
}
