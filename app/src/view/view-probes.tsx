import { NativeLegalInput } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { connectFailureProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { manifestUrlsForKey } from "@zok/core/manifest-urls/manifest-urls";
import { isOnlineProvider } from "@zok/core/network/network-providers";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "@zok/core/subscription/subscription-providers";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { entryProvider } from "../features/entry/entry-state";
import { LinkLaunchMode, launchExternal } from "../features/ios/external-launcher";
import { IosKeyPreview } from "../features/ios/ios-access-key-card";
import { IosAccessMenu } from "../features/ios/ios-access-menu";
import { IosAccountScreen } from "../features/ios/ios-account-screen";
import { IosActionDialog } from "../features/ios/ios-action-dialog";
import { showIosExpiredDialog, useExpiredPromptContext } from "../features/ios/ios-expired-prompt";
import { showIosRotateDialog } from "../features/ios/ios-rotate-dialog";
import { IosSheetAction } from "../features/ios/ios-sheet-action";
import { KeyScreen } from "../features/key/key-screen";
import { pendingImportLinkProvider } from "../features/key/pending-import-link";
import { showMenuSheet } from "../features/sheets/menu-sheet";
import { showServerSheet } from "../features/sheets/server-sheet";
import { SheetFrame } from "../features/sheets/sheet-frame";
import { useAppLocalizations } from "../l10n/localization-scope";
import { useNavigator } from "../router/stack-navigator-view";
import { useContainer, useSelect, useWatch } from "../state/react-binding";
import { useModals } from "../ui/modal-routes";
import { StorePromptProbes } from "./store-prompt-probes";

// Views that exist only on the view page, to drive shared components the way their callers do.

type Props = Record<string, unknown>;

const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const strs = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === "string") : []);
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** What the probe saw, in order, as one line the test reads. */
function useEvents(): [string[], (event: string) => void] {
  const [events, setEvents] = useState<string[]>([]);
  return [events, (event) => setEvents((list) => [...list, event])];
}

function Events(props: { events: string[] }) {
  return <output data-probe="events">{props.events.join(",")}</output>;
}

/** Runs `open` once per mount of the probe, also where effects run twice (strict mode). */
function useOpenOnce(open: () => void): void {
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    open();
  });
}

function Lines(props: { count: number }) {
  const lines: ReactNode[] = [];
  for (let i = 1; i <= props.count; i++) lines.push(<p key={i}>Line {i}</p>);
  return <>{lines}</>;
}

/** Opens an action dialog with the props given and records which action ran and how it closed. */
export function DialogProbe(props: Props) {
  const modals = useModals();
  const [events, record] = useEvents();
  const lines = num(props.contentLines, 0);
  useOpenOnce(() => {
    void modals
      .showDialog<string>(() => (
        <IosActionDialog
          title={str(props.title) ?? "Title"}
          message={str(props.message)}
          content={lines > 0 ? <Lines count={lines} /> : null}
          error={str(props.error)}
          primaryLabel={str(props.primaryLabel) ?? "Confirm"}
          onPrimary={props.primaryDisabled === true ? null : () => record("primary")}
          secondaryLabel={str(props.secondaryLabel)}
          onSecondary={() => record("secondary")}
          busy={props.busy === true}
          destructive={props.destructive === true}
        />
      ))
      .then(() => record("closed"));
  });
  return <Events events={events} />;
}

/**
 * Rows as sheets place them: one alone with empty space under it, two touching ones, a row with no
 * action in a colour, and a row with an icon and an outward marker.
 */
export function SheetActionProbe() {
  const [events, record] = useEvents();
  return (
    <div style={{ padding: "40px 24px", display: "flex", flexDirection: "column" }}>
      <IosSheetAction label="Alone" valueKey="row-alone" onPressed={() => record("alone")} />
      <div style={{ height: 60 }} />
      <IosSheetAction label="Upper" valueKey="row-upper" onPressed={() => record("upper")} />
      <IosSheetAction label="Lower" valueKey="row-lower" onPressed={() => record("lower")} />
      <div style={{ height: 60 }} />
      <IosSheetAction label="Disabled" valueKey="row-disabled" color={0xffe3bca6} />
      <IosSheetAction
        label="Outside"
        valueKey="row-external"
        icon={<span>★</span>}
        chevron
        external
        color={0xffe3bca6}
        onPressed={() => record("external")}
      />
      <Events events={events} />
    </div>
  );
}

/** Opens a sheet in the sheet frame and records how it closed. */
export function SheetFrameProbe(props: Props) {
  const modals = useModals();
  const [events, record] = useEvents();
  const rows = num(props.rows, 3);
  useOpenOnce(() => {
    void modals
      .showModalBottomSheet(() => (
        <SheetFrame
          title={str(props.title) ?? "Sheet title"}
          compact={props.compact === true}
          panelKey="probe-panel"
          {...(typeof props.maxBodyHeight === "number" ? { maxBodyHeight: props.maxBodyHeight } : {})}
          body={
            <div style={{ display: "flex", flexDirection: "column" }}>
              {Array.from({ length: rows }, (_, i) => (
                <IosSheetAction
                  // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
                  key={i}
                  label={`Row ${i + 1}`}
                  onPressed={() => record(`row ${i + 1}`)}
                />
              ))}
            </div>
          }
        />
      ))
      .then((result) => record(`closed:${String(result)}`));
  });
  return <Events events={events} />;
}

/** Opens the link given in each of the two modes and records the launcher's answers. */
export function LauncherProbe(props: Props) {
  const container = useContainer();
  const [events, record] = useEvents();
  const url = str(props.url) ?? "https://127.0.0.1/terms/";
  const open = (mode: LinkLaunchMode) => {
    launchExternal(container, url, mode).then(
      (answer) => record(`${mode}:${answer}`),
      (error: unknown) => record(`${mode}:failed ${String(error)}`),
    );
  };
  return (
    <div style={{ padding: 24, display: "grid", gap: 12 }}>
      <button type="button" onClick={() => open(LinkLaunchMode.externalApp)}>
        External app
      </button>
      <button type="button" onClick={() => open(LinkLaunchMode.inAppBrowser)}>
        In-app browser
      </button>
      <Events events={events} />
    </div>
  );
}

/** What the root container knows, read through the providers start-up's overrides feed. */
export function RootProbe() {
  const l10n = useAppLocalizations();
  const tunnel = useSelect(tunnelStateProvider, (status) => status.state);
  const phase = useSelect(subscriptionSnapshotProvider, (snapshot) => snapshot.phase);
  const language = useSelect(userPrefsProvider, (prefs) => prefs.language);
  const online = useWatch(isOnlineProvider);
  return (
    <output
      data-probe="root"
      data-tunnel={tunnel}
      data-phase={phase}
      data-language={language ?? "none"}
      data-online={String(online)}
    >
      {l10n.homeDisconnected}
    </output>
  );
}

/** Pushes and goes where a view would send the user, and shows what a push gave back. */
export function NavigationProbe() {
  const navigator = useNavigator();
  const [events, record] = useEvents();
  return (
    <div style={{ padding: 24, display: "grid", gap: 12 }}>
      <button
        type="button"
        onClick={() =>
          void navigator.push("/ios/account").then((result) => record(`popped:${String(result)}`))
        }
      >
        Push account
      </button>
      <button type="button" onClick={() => navigator.go("/")}>
        Go home
      </button>
      <Events events={events} />
    </div>
  );
}

/** The account state as attributes, beside a view that changes it. */
export function AccountProbe() {
  const account = useWatch(iosAccountProvider);
  return (
    <output
      data-probe="account"
      data-email={account.access?.email ?? ""}
      data-legal-required={String(account.access?.legalRequired ?? false)}
      data-restoring={String(account.restoring)}
      data-busy={String(account.busy)}
      data-error={account.error ?? ""}
      data-key={account.access?.key ?? ""}
      data-rotation-pending={String(account.rotationPending)}
      data-deletion-pending={String(account.deletionPending)}
      data-deleted={String(account.deleted)}
      style={{ display: "none" }}
    />
  );
}

/** Shows its child once the account has an access record, as the router does for the legal route. */
export function WhenSignedIn(props: { children?: ReactNode }) {
  const signedIn = useSelect(iosAccountProvider, (account) => account.access !== null);
  return signedIn ? <>{props.children}</> : null;
}

/** Imports `key` through the page's subscription service and gives the outcome's kind. */
async function importKey(container: ReturnType<typeof useContainer>, key: string): Promise<string> {
  const urls = manifestUrlsForKey(key, container.read(manifestSourceBasesProvider));
  const outcome = await container.read(subscriptionServiceProvider).importManifestUrls(urls);
  return outcome.kind;
}

/**
 * Imports the access key `accessKey` (when given) through the page's subscription service, marks the
 * `favorites` in order, and then offers a button that opens the location sheet. Shows the stored
 * location choice and records when the sheet closed.
 */
export function ServerSheetProbe(props: Props) {
  const container = useContainer();
  const modals = useModals();
  const [events, record] = useEvents();
  const [ready, setReady] = useState(false);
  const location = useSelect(userPrefsProvider, (prefs) => prefs.location);
  useOpenOnce(() => {
    const prepare = async () => {
      const key = str(props.accessKey);
      if (key !== null) {
        record(`import:${await importKey(container, key)}`);
      }
      for (const id of strs(props.favorites)) await container.notifier(userPrefsProvider).toggleFavorite(id);
      setReady(true);
    };
    prepare().catch((error: unknown) => record(`failed:${String(error)}`));
  });
  return (
    <div style={{ padding: 24 }}>
      <button
        type="button"
        disabled={!ready}
        onClick={() => void showServerSheet(modals).then(() => record("closed"))}
      >
        Open sheet
      </button>
      <output data-probe="location">{location}</output>
      <Events events={events} />
    </div>
  );
}

/**
 * The key screen as the router shows it with account mode off: `storedKey` is imported first (a
 * subscription the screen would replace), `pendingLink` waits for the screen as the root view
 * leaves it, and "Deliver link" hands it `laterLink` while it is shown. The screen's callbacks are
 * recorded with the hand-over's phase at that moment.
 */
export function KeyScreenProbe(props: Props) {
  const container = useContainer();
  const accountMode = useWatch(iosAccountEnabledProvider);
  const entry = useWatch(entryProvider);
  const [events, record] = useEvents();
  const [ready, setReady] = useState(false);
  useOpenOnce(() => {
    const prepare = async () => {
      const stored = str(props.storedKey);
      if (stored !== null) record(`stored:${await importKey(container, stored)}`);
      const pending = str(props.pendingLink);
      if (pending !== null) container.notifier(pendingImportLinkProvider).set(pending);
      setReady(true);
    };
    prepare().catch((error: unknown) => record(`failed:${String(error)}`));
  });
  const phase = () => container.read(entryProvider).phase;
  const later = str(props.laterLink);
  return (
    <div style={{ position: "relative", height: "100vh" }}>
      {ready && !accountMode && (
        <KeyScreen
          onAccepted={() => record(`accepted:${phase()}`)}
          onInactive={() => record("inactive")}
          onKeepCurrent={() => record("keep")}
        />
      )}
      <div style={{ position: "fixed", right: 4, top: 4, display: "flex", gap: 4 }}>
        {later !== null && (
          <button type="button" onClick={() => container.notifier(pendingImportLinkProvider).set(later)}>
            Deliver link
          </button>
        )}
        <output data-probe="entry" data-phase={entry.phase} hidden />
        <Events events={events} />
      </div>
    </div>
  );
}

/**
 * Signs in with `email` and `code` once the stored session is restored, unless it brought an
 * access record back, and then offers a button that opens the key change dialog.
 */
export function SignedInProbe(props: Props & { children: (ready: boolean) => ReactNode }) {
  const container = useContainer();
  const restoring = useSelect(iosAccountProvider, (account) => account.restoring);
  const signedIn = useSelect(iosAccountProvider, (account) => account.access !== null);
  const started = useRef(false);
  useEffect(() => {
    if (restoring || signedIn || started.current) return;
    const email = str(props.email);
    const code = str(props.code);
    if (email === null || code === null) return;
    started.current = true;
    void container.notifier(iosAccountProvider).signIn(email, code, NativeLegalInput.current);
  });
  return (
    <>
      {props.children(!restoring && signedIn)}
      <AccountProbe />
    </>
  );
}

/** The key change dialog as the account screen opens it, over a signed-in account. */
export function RotateDialogProbe(props: Props) {
  const modals = useModals();
  const [events, record] = useEvents();
  return (
    <SignedInProbe {...props}>
      {(ready) => (
        <div style={{ padding: 24 }}>
          <button
            type="button"
            disabled={!ready}
            onClick={() => void showIosRotateDialog(modals).then(() => record("closed"))}
          >
            Change key
          </button>
          <Events events={events} />
        </div>
      )}
    </SignedInProbe>
  );
}

/**
 * The expired-access prompt as the home screen opens it: `accessKey` is imported first (the account
 * session stored beside it then restores and the direct-payment state loads its catalog), and each
 * press of "Open prompt" shows the prompt and records when its completion arrives. A resume of the
 * host refreshes the account.
 */
export function ExpiredPromptProbe(props: Props) {
  const container = useContainer();
  const context = useExpiredPromptContext();
  const [events, record] = useEvents();
  const [ready, setReady] = useState(false);
  useOpenOnce(() => {
    const prepare = async () => {
      const key = str(props.accessKey);
      if (key !== null) record(`import:${await importKey(container, key)}`);
      setReady(true);
    };
    prepare().catch((error: unknown) => record(`failed:${String(error)}`));
  });
  const open = () => {
    record("opened");
    void showIosExpiredDialog(context).then(() => record("closed"));
  };
  return (
    <div style={{ padding: 24 }}>
      <button type="button" disabled={!ready} onClick={open}>
        Open prompt
      </button>
      {ready && <AccountProbe />}
      {ready && (
        <WhenSettled>
          <PaymentsProbe />
        </WhenSettled>
      )}
      {ready && <StorePromptProbes loadAppleCatalog={props.loadAppleCatalog === true} />}
      <Events events={events} />
    </div>
  );
}

/** Shows its child once the account is signed in and idle, as the root view follows payments then. */
export function WhenSettled(props: { children?: ReactNode }) {
  const settled = useSelect(
    iosAccountProvider,
    (account) => account.access !== null && !account.busy && !account.restoring,
  );
  return settled ? <>{props.children}</> : null;
}

/** The direct-payment state as attributes: its phase and whether its catalog is on. */
export function PaymentsProbe() {
  const payments = useWatch(androidPaymentsProvider);
  const catalog = payments.catalog === null ? "none" : payments.catalog.enabled ? "enabled" : "disabled";
  return (
    <output
      data-probe="payments"
      data-phase={payments.phase}
      data-catalog={catalog}
      data-intent={String(payments.intent !== null)}
      style={{ display: "none" }}
    />
  );
}

/**
 * Imports the access key `accessKey`, or the manifest URL `manifestUrl`, through the page's
 * subscription service once; true once that is done, or at once when neither is given.
 */
function useImportedOnce(props: Props, record: (event: string) => void): boolean {
  const container = useContainer();
  const [imported, setImported] = useState(false);
  useOpenOnce(() => {
    const key = str(props.accessKey);
    const url = str(props.manifestUrl);
    if (key === null && url === null) {
      setImported(true);
      return;
    }
    const outcome =
      url !== null
        ? container
            .read(subscriptionServiceProvider)
            .importManifestUrls([url])
            .then((result) => result.kind)
        : importKey(container, key!);
    outcome.then(
      (kind) => {
        record(`import:${kind}`);
        setImported(true);
      },
      (error: unknown) => record(`failed:${String(error)}`),
    );
  });
  return imported;
}

/** Opens `view` as a bottom sheet once, when `ready`, and records how it closed. */
function SheetWhenReady(props: {
  ready: boolean;
  view: () => ReactNode;
  onClosed: (result: unknown) => void;
}) {
  const modals = useModals();
  const opened = useRef(false);
  const { ready } = props;
  useEffect(() => {
    if (!ready || opened.current) return;
    opened.current = true;
    void modals.showModalBottomSheet(props.view, { maxWidth: 632 }).then(props.onClosed);
  });
  return null;
}

/**
 * The account panel as the router shows it, over the account `email` signs in to; with `connect`
 * the tunnel is brought up first.
 */
export function AccountScreenProbe(props: Props) {
  const container = useContainer();
  const [events, record] = useEvents();
  const tunnel = useSelect(tunnelStateProvider, (status) => status.state);
  const failure = useWatch(connectFailureProvider);
  const connecting = useRef(false);
  const wantsTunnel = props.connect === true;
  return (
    <SignedInProbe {...props}>
      {(ready) => {
        if (ready && wantsTunnel && !connecting.current) {
          connecting.current = true;
          const connect = async () => {
            await container.notifier(userPrefsProvider).acceptDataConsent();
            await container.read(tunnelControllerProvider).connect({ byUser: true });
          };
          queueMicrotask(() => void connect());
        }
        return (
          <>
            <output data-probe="tunnel" data-state={tunnel} data-failure={failure?.message ?? ""} hidden />
            <SheetWhenReady
              ready={ready && (!wantsTunnel || tunnel === "connected")}
              view={() => <IosAccountScreen />}
              onClosed={(result) => record(`closed:${String(result)}`)}
            />
            <Events events={events} />
          </>
        );
      }}
    </SignedInProbe>
  );
}

/**
 * The access menu in a bottom sheet, with the report and change-key actions recorded. Signs in
 * first when `email` is given; with account mode off it imports `accessKey` (or the manifest URL
 * `manifestUrl`) first.
 */
export function AccessMenuProbe(props: Props) {
  const accountMode = useWatch(iosAccountEnabledProvider);
  const [events, record] = useEvents();
  const imported = useImportedOnce(props, record);
  const wantsAccount = accountMode && str(props.email) !== null;
  return (
    <SignedInProbe {...props}>
      {(signedIn) => (
        <>
          <SheetWhenReady
            ready={imported && (signedIn || !wantsAccount)}
            view={() => (
              <IosAccessMenu
                onReportProblem={() => record("report")}
                onChangeKey={() => record("change-key")}
              />
            )}
            onClosed={(result) => record(`closed:${String(result)}`)}
          />
          <Events events={events} />
        </>
      )}
    </SignedInProbe>
  );
}

/** The masked key preview of `text` in a box `width` wide. */
export function KeyPreviewProbe(props: Props) {
  return (
    <div style={{ padding: 24 }}>
      <div data-probe="preview-box" style={{ width: num(props.width, 300), border: "1px dashed #555" }}>
        <IosKeyPreview text={str(props.text) ?? ""} style={{ fontSize: 16 }} />
      </div>
    </div>
  );
}

/**
 * A button that opens the main menu as the home screen does, with the key change recorded. Signs
 * in first when `email` is given; with account mode off it imports `accessKey` first.
 */
export function MenuSheetProbe(props: Props) {
  const modals = useModals();
  const navigator = useNavigator();
  const accountMode = useWatch(iosAccountEnabledProvider);
  const phase = useSelect(subscriptionSnapshotProvider, (snapshot) => snapshot.phase);
  const [events, record] = useEvents();
  const imported = useImportedOnce(props, record);
  const wantsAccount = accountMode && str(props.email) !== null;
  return (
    <SignedInProbe {...props}>
      {(signedIn) => (
        <div style={{ padding: 24 }}>
          <button
            type="button"
            disabled={!imported || (wantsAccount && !signedIn)}
            onClick={() =>
              void showMenuSheet({ modals, navigator }, () => record("change-key")).then(() =>
                record("closed"),
              )
            }
          >
            Open menu
          </button>
          <output data-probe="phase" data-phase={phase} hidden />
          <Events events={events} />
        </div>
      )}
    </SignedInProbe>
  );
}
