/*
 * Draws the location sheet: one automatic row, then the manifest's locations, or a single text
 * when the subscription's phase rules the list out. Opening the sheet starts one refresh of the
 * subscription; the rows come from the watched snapshot, so they can be drawn before that refresh
 * ends, and a failed refresh adds a retry block above them. Choosing a row hands its tag to the
 * tunnel controller, waits for it and then pops the route. The selected mark and the stars are
 * read from the user preferences, so they follow what is stored and not a local copy.
 */
import { autoExitLocationProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import { watchdogFallbackProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import type { Location } from "@zok/core/manifest/app-manifest";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import {
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
} from "@zok/core/subscription/subscription-providers";
import type { SubscriptionPhase } from "@zok/core/subscription/subscription-snapshot";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AccessWording } from "../../l10n/access-wording";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useContainer, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, lightText, mutedText, zokColorScheme } from "../../theme/colors";
import { accessibilityFactsProvider } from "../../theme/motion";
import { textStyleCss, zokTextStyle } from "../../theme/text-styles";
import { buttonClass } from "../../theme/theme-scope";
import type { Modals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { compactScreenWidth, useScreenWidth } from "../../ui/screen-size";
import { CountryFlagBox } from "../../widgets/country-flag-box";
import {
  backupRouteTags,
  locationCity,
  locationCountry,
  locationTag,
  orderedLocations,
} from "./location-titles";
import { SheetFrame } from "./sheet-frame";

/** How long the sheet waits for the refresh it starts on opening. */
export const serverSheetRefreshBudgetMs = 15_000;
/** The body shows four and a half rows of this height (scaled by the text scale) before it scrolls. */
const rowHeight = 58;

/**
 * Phases in which the sheet shows blockedText in place of the rows. A phase not named here takes
 * the list branch even without a manifest, and then only the automatic row is drawn.
 */
const blockedPhases: ReadonlySet<SubscriptionPhase> = new Set([
  "inactive",
  "rejected",
  "deviceLimit",
  "deleting",
  "empty",
  "storageFailure",
]);

/**
 * Opens the location sheet over the current route: a default modal sheet, closed by a tap outside,
 * a drag down, its close target or a choice. Completes when it is closed.
 */
export function showServerSheet(modals: Modals): Promise<void> {
  return modals.showModalBottomSheet<void>(() => <ServerSheetBody />).then(() => undefined);
}

/** The text that stands alone in the sheet while the subscription cannot list locations. */
function blockedText(l10n: AppLocalizations, phase: SubscriptionPhase): string {
  // Two phases have wording of their own; the other four in blockedPhases share the general text.
  if (phase === "inactive") return AccessWording.of(l10n).noAccessText;
  if (phase === "deviceLimit") return l10n.deviceLimitText;
  return l10n.couldNotCheckAccess;
}

/**
 * Replaced as a whole by refresh. Starting a refresh clears loadFailed, so the failure text and
 * its retry button disappear while the new attempt runs.
 */
interface SheetState {
  readonly refreshing: boolean;
  readonly loadFailed: boolean;
}

/**
 * Chooses between the blocked text and the rows, and owns the refresh. The refs hold what
 * asynchronous code must read at once, while the state holds what the rendering needs.
 */
function ServerSheetBody() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const snapshot = useWatch(subscriptionSnapshotProvider);
  const prefs = useWatch(userPrefsProvider);
  const textScale = useSelect(accessibilityFactsProvider, (facts) => facts.textScale);
  const width = useScreenWidth();
  const [state, setState] = useState<SheetState>({ refreshing: false, loadFailed: false });
  const mounted = useRef(false);
  // Guards against overlapping refreshes. A ref changes immediately, whereas the state of the same
  // name is seen only after the next render, so two quick calls could both get past a check on the
  // state.
  const refreshing = useRef(false);
  const opened = useRef(false);

  // Runs one refresh at a time and turns its outcome into loadFailed. The guard is set before the
  // first await, so a second call made during the wait returns without doing anything.
  const refresh = async () => {
    if (refreshing.current) return;
    refreshing.current = true;
    setState({ refreshing: true, loadFailed: false });
    const service = container.read(subscriptionServiceProvider);
    let failed: boolean;
    try {
      await service.refresh({ budget: serverSheetRefreshBudgetMs });
      // Read from the service after the wait: the snapshot captured by this closure belongs to the
      // render that created it and would still show the earlier phase.
      const now = service.current;
      // Finishing without an exception is not enough. Phase "ready" with a message still counts as
      // failed, so the retry block then stands above whatever locations the manifest holds; only
      // "ready" with a null message clears it.
      failed = !(now.phase === "ready" && now.message === null);
    } catch {
      // An exception leads to the same retry block as a bad outcome, and nothing is thrown on to
      // the callers, which discard the promise.
      failed = true;
    }
    // A closed sheet drops what its refresh found.
    if (!mounted.current) return;
    refreshing.current = false;
    setState({ refreshing: false, loadFailed: failed });
  };

  // With no dependency list this runs after each render, its cleanup first, so mounted returns to
  // true on every pass and stays false only after the unmount. The opened flag limits the
  // automatic refresh to the first pass.
  useEffect(() => {
    mounted.current = true;
    if (!opened.current) {
      opened.current = true;
      // Deferred to a microtask so that the state change in refresh happens outside the effect
      // itself; mounted is already true by then.
      queueMicrotask(() => void refresh());
    }
    return () => {
      mounted.current = false;
    };
  });

  // Narrow on a compact screen or with enlarged text. A 14 px text at scale 1.25 gives 17.5 and
  // keeps the wide layout; at 1.3 it gives 18.2 and switches to the narrow one.
  const narrow = width <= compactScreenWidth || 14 * textScale > 18;
  let body: ReactNode;
  if (blockedPhases.has(snapshot.phase)) {
    body = (
      <p data-value-key="server-sheet-blocked" style={{ ...textStyleCss(zokTextStyle(15)), margin: 0 }}>
        {blockedText(l10n, snapshot.phase)}
      </p>
    );
  } else {
    const all = snapshot.manifest?.locations ?? [];
    const backup = backupRouteTags(snapshot.manifest);
    // Returns the controller's promise so that the row can wait for the selection before it closes
    // the sheet.
    const select = (tag: string) => container.read(tunnelControllerProvider).selectLocation(tag);
    body = (
      <>
        {state.loadFailed && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8 }}>
            <p style={{ ...textStyleCss(zokTextStyle(15, { color: mutedText })), margin: 0 }}>
              {l10n.couldNotLoadCountries}
            </p>
            <button
              type="button"
              className={buttonClass.text}
              data-value-key="server-sheet-retry"
              disabled={state.refreshing}
              onClick={() => void refresh()}
            >
              {l10n.tryAgain}
            </button>
          </div>
        )}
        <AutoRow selected={prefs.location === "auto"} narrow={narrow} onChoose={() => select("auto")} />
        {orderedLocations(all, prefs.favorites).map((location) => {
          // The tag identifies a location for selection and is compared with prefs.location, while
          // favorites and the React key use location.id. The two must not be swapped.
          const tag = locationTag(location, backup);
          return (
            <LocationRow
              key={location.id}
              location={location}
              countryTitle={locationCountry(l10n, location)}
              cityLabel={locationCity(l10n, location, all)}
              selected={prefs.location === tag}
              favorite={prefs.favorites.includes(location.id)}
              narrow={narrow}
              onChoose={() => select(tag)}
              onToggleFavorite={() => void container.notifier(userPrefsProvider).toggleFavorite(location.id)}
            />
          );
        })}
      </>
    );
  }
  // The height limit grows with the text: 4.5 × 58 is 261 at scale 1, and 391.5 at scale 1.5. The
  // half row left visible hints that the list scrolls.
  return (
    <SheetFrame
      title={l10n.chooseCountry}
      panelKey="server-sheet-panel"
      maxBodyHeight={4.5 * rowHeight * textScale}
      body={<div style={{ display: "flex", flexDirection: "column" }}>{body}</div>}
    />
  );
}

/**
 * The row for the "auto" choice. Its subtitle also names the country of the current automatic exit
 * once one is known.
 */
function AutoRow(props: { selected: boolean; narrow: boolean; onChoose: () => Promise<void> }) {
  const l10n = useAppLocalizations();
  // A provider without a value and one whose value is empty both become null, which leaves the
  // plain automatic subtitle.
  const exit = useSelect(autoExitLocationProvider, (value) =>
    value.hasValue ? (value.value ?? null) : null,
  );
  const backup = useWatch(watchdogFallbackProvider);
  // Three results: no exit gives the automatic text alone, an exit with the fallback flag set
  // gives the backup prefix and the country, and any other exit gives the automatic text, a dot
  // and the country.
  let subtitle = l10n.automatic;
  if (exit !== null) {
    const country = locationCountry(l10n, exit);
    subtitle = backup ? `${l10n.backupRoutePrefix}${country}` : `${l10n.automatic} · ${country}`;
  }
  return (
    <SheetRow
      valueKey="server-row-auto"
      lead={<BoltMark />}
      title={l10n.bestServer}
      subtitle={subtitle}
      selected={props.selected}
      showSelectedLabel={false}
      narrow={props.narrow}
      onChoose={props.onChoose}
    />
  );
}

/**
 * Adds the flag, the city and the star to a SheetRow. The star is passed as the trailing control,
 * outside the row's main button, so pressing it changes the favorite without choosing the location
 * or closing the sheet.
 */
function LocationRow(props: {
  location: Location;
  countryTitle: string;
  cityLabel: string | null;
  selected: boolean;
  favorite: boolean;
  narrow: boolean;
  onChoose: () => Promise<void>;
  onToggleFavorite: () => void;
}) {
  const l10n = useAppLocalizations();
  // The star's label names the place because the visible sign is hidden from assistive technology.
  // Country "Spain" with city "Madrid" reads "Spain, Madrid"; a null city leaves "Spain".
  const place = props.cityLabel === null ? props.countryTitle : `${props.countryTitle}, ${props.cityLabel}`;
  const starLabel = `${props.favorite ? l10n.removeFromFavorites : l10n.addToFavorites}: ${place}`;
  return (
    <SheetRow
      valueKey={`server-row-${props.location.id}`}
      lead={<CountryFlagBox code={props.location.countryCode} />}
      title={props.countryTitle}
      subtitle={props.cityLabel}
      selected={props.selected}
      showSelectedLabel
      narrow={props.narrow}
      onChoose={props.onChoose}
      trailing={
        <button
          type="button"
          aria-label={starLabel}
          aria-pressed={props.favorite}
          data-value-key={`server-star-${props.location.id}`}
          onClick={props.onToggleFavorite}
          style={{
            flex: "none",
            width: 44,
            height: 44,
            margin: 0,
            padding: 0,
            border: "none",
            borderRadius: "50%",
            background: "transparent",
            cursor: "pointer",
            fontSize: 20,
            lineHeight: 1,
            color: cssColor(props.favorite ? zokColorScheme.primary : mutedText),
          }}
        >
          <span aria-hidden="true">{props.favorite ? "★" : "☆"}</span>
        </button>
      }
    />
  );
}

/** The lightning bolt of the automatic row, centred in the 27 by 20 box a flag takes. */
function BoltMark() {
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-flex",
        width: 27,
        height: 20,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" fill={cssColor(zokColorScheme.primary)} />
      </svg>
    </span>
  );
}

/**
 * One selectable row: everything but the trailing control is one toggle button; a choice closes
 * the sheet once it has been applied, if the row is still shown.
 */
function SheetRow(props: {
  valueKey: string;
  lead: ReactNode;
  title: string;
  subtitle: string | null;
  selected: boolean;
  /**
   * False for the automatic row, which shows its selection only through the title color and
   * aria-pressed.
   */
  showSelectedLabel: boolean;
  /**
   * Moves the selected label under the subtitle, where it no longer takes width from the title.
   */
  narrow: boolean;
  onChoose: () => Promise<void>;
  trailing?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Waits for the choice before closing. If onChoose rejects, the pop is not reached and the sheet
  // stays open.
  const choose = async () => {
    await props.onChoose();
    // The sheet may have been closed during the wait; the row is then unmounted and must not ask
    // for another pop.
    if (mounted.current) route?.pop();
  };
  const label = props.selected && props.showSelectedLabel && (
    <span
      data-selected-label=""
      style={{
        ...textStyleCss(zokTextStyle(13, { weight: 600, color: zokColorScheme.primary })),
        flex: "none",
        whiteSpace: "nowrap",
      }}
    >
      {l10n.selected}
    </span>
  );
  // Cuts a long title or subtitle with an ellipsis. This depends on minWidth 0 on the surrounding
  // flex items, which otherwise would not shrink below their text.
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  return (
    <div
      data-value-key={props.valueKey}
      data-narrow={props.narrow ? "" : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 48,
        borderTop: `1px solid ${cssColor(zokColorScheme.outline)}`,
      }}
    >
      <button
        type="button"
        aria-pressed={props.selected}
        onClick={() => void choose()}
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          minHeight: 48,
          display: "flex",
          alignItems: "center",
          gap: 12,
          margin: 0,
          padding: "6px 0",
          border: "none",
          background: "transparent",
          textAlign: "start",
          cursor: "pointer",
          color: cssColor(lightText),
        }}
      >
        {props.lead}
        <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span
            style={{
              ...textStyleCss(
                zokTextStyle(16, {
                  weight: 600,
                  color: props.selected ? zokColorScheme.primary : lightText,
                }),
              ),
              ...line,
            }}
          >
            {props.title}
          </span>
          {props.subtitle !== null && (
            <span style={{ ...textStyleCss(zokTextStyle(13, { color: mutedText })), ...line }}>
              {props.subtitle}
            </span>
          )}
          {props.narrow && label}
        </span>
        {!props.narrow && label}
      </button>
      {props.trailing}
    </div>
  );
}
