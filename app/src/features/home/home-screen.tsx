/*
 * Lays out the main screen and steers its moving parts. Watched providers give the issue, the
 * pending action, the tunnel state and the stored choice; `HomeView` turns them into words and
 * small components draw them. Three animation controllers start hidden or shown by the entry phase
 * at mount. When a hand-over reaches `revealing` they play, and their end calls `finish`, which
 * returns the phase to idle so that a ready screen takes input. Refs carry current values into
 * callbacks that run after a render.
 */
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { tunnelDownAlertProvider, updatedOffProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoExitLocationProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import type { TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import { selectedLocationProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { sessionClockProvider } from "@zok/core/engine/tunnel/tunnel-session-clock";
import { homeActionsProvider } from "@zok/core/home/home-actions";
import {
  type HomeIssue,
  homeIssueProvider,
  type PendingKind,
  pendingKindProvider,
} from "@zok/core/home/home-issue";
import type { Location } from "@zok/core/manifest/app-manifest";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import type { AsyncValue } from "@zok/core/state/index";
import { subscriptionSnapshotProvider } from "@zok/core/subscription/subscription-providers";
import { updateBannerVisibleProvider } from "@zok/core/update/update-banner";
import { updateFlowProvider } from "@zok/core/update/update-flow";
import { type ComponentProps, type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { useNavigatorIfAny } from "../../router/stack-navigator-view";
import { useContainer, useListen, useSelect, useWatch } from "../../state/react-binding";
import { cssColor, lightText, zokColorScheme } from "../../theme/colors";
import { textStyleCss, zokHeadingStyle, zokTextStyle } from "../../theme/text-styles";
import { useMotionOn } from "../../theme/use-motion";
import { type Animation, CurvedAnimation } from "../../ui/animation-controller";
import { useAfterNextFrame, useAnimationController, useAnimationValue } from "../../ui/animation-hooks";
import { decelerate, ease } from "../../ui/curves";
import { FitText } from "../../ui/fit-text";
import { useModals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { compactScreenWidth, useScreenHeight, useScreenWidth } from "../../ui/screen-size";
import { UpdateAvailableRow } from "../../update/update-banner";
import { UpdateWindowHost } from "../../update/update-window";
import { UpdatedOffOffer } from "../../update/updated-off-offer";
import { LanguagePair } from "../../widgets/language-pair";
import { wordmarkBox, ZokWordmark } from "../../widgets/zok-wordmark";
import { confirmDataConsent } from "../consent/confirm-data-consent";
import { entryHomeBallKey, entryProvider } from "../entry/entry-state";
import { showIosExpiredDialog, useExpiredPromptContext } from "../ios/ios-expired-prompt";
import { IosIssueActions } from "../ios/ios-issue-actions";
import { showMenuSheet } from "../sheets/menu-sheet";
import { showServerSheet } from "../sheets/server-sheet";
import { CountryCard } from "./country-card";
import { composeStatus, issueLabel, selectedLocation, tunnelUp } from "./home-status";
import { IssueBlock } from "./issue-block";
import { OrbScene } from "./orb-scene";
import { paymentHoldBackProvider } from "./payment-hold-back";
import { SessionRow } from "./session-row";

export interface HomeScreenProps {
  /** Run by the menu after the stored key has been forgotten. */
  readonly onChangeKey: () => void;
}

/** The words of one build of the home screen. */
export class HomeView {
  constructor(
    readonly l10n: AppLocalizations,
    readonly issue: HomeIssue | null,
    readonly pending: PendingKind | null,
    readonly state: TunnelState,
    /** Shown only while the issue is `expired`. */
    readonly expiredHint: boolean,
  ) {}

  /** Ended access before the user has asked: the screen still reads as plainly off. */
  get expiredInitial(): boolean {
    // With the tunnel up, or once the hint is set, this is false and `label` shows the expired
    // wording instead. Expired, no hint and a disconnected tunnel read as plainly disconnected.
    return this.issue === "expired" && !this.expiredHint && !tunnelUp(this.state);
  }

  /** The status under the orb. */
  get label(): string {
    const { l10n, issue, pending, state } = this;
    if (issue === null) {
      // Connected is tested first, so an action still pending does not turn the label back to
      // connecting.
      if (state === "connected") return l10n.homeConnected;
      if (pending !== null || state === "connecting") return l10n.connecting;
      return l10n.homeDisconnected;
    }
    if (this.expiredInitial) return l10n.homeDisconnected;
    return issueLabel(l10n, issue, pending);
  }

  /** The orb's accessibility label: what a tap does now. */
  get ballLabel(): string {
    const { l10n, issue, pending, state } = this;
    // A tap on an up tunnel disconnects or cancels whatever the issue says, so the label does too.
    if (state === "connected") return l10n.ballDisconnect;
    if (state === "connecting" || state === "reconnecting") return l10n.ballCancel;
    // From here on the tunnel is not up, so the label depends on whether something is running. A
    // problem at rest offers a retry, while a pending action or the reconnecting issue offers a
    // cancel: `offline` with nothing pending gives retry, `offline` with `checkingNetwork` gives
    // cancel.
    if (issue === null) return pending === null ? l10n.ballConnect : l10n.ballCancel;
    if (pending === null && issue !== "reconnecting") return l10n.ballRetry;
    return l10n.ballCancel;
  }

  /**
   * The sentence for screen readers, which can add help text that `label` leaves out. The second
   * argument is true when nothing is pending.
   */
  get status(): string {
    return composeStatus(
      this.expiredHint,
      this.pending === null,
      this.issue,
      this.l10n,
      this.pending,
      this.state,
    );
  }

  /**
   * Counts on through a reconnect, when the issue is `reconnecting` even if the state is not
   * `connected`. It can be true while `sessionVisible` is false, as when the tunnel is connected
   * and the access has expired; the row is then not drawn.
   */
  get timerRuns(): boolean {
    return this.state === "connected" || this.issue === "reconnecting";
  }

  get sessionVisible(): boolean {
    return this.issue === null || this.issue === "reconnecting";
  }
}

/** Runs `work` without waiting for it; its failure has nowhere to go from here. */
function detached(work: () => Promise<void>): void {
  // Two guards are needed: the outer one takes a throw made before any promise exists, such as a
  // provider read that fails, and `catch` on the promise takes a later rejection that would
  // otherwise go unhandled.
  try {
    work().catch(() => {});
  } catch {
    // Nothing to report to.
  }
}

/** The orb's width: what the screen's height leaves, kept within its bounds. */
export function orbSide(height: number, short: boolean, reserve: number): number {
  // The lower bound wins over the room left, so on a low screen the content can outgrow the height
  // and the screen scrolls. Height 800 without a reserve leaves 345 and gives 300; a short screen
  // of 600 leaves 230 and keeps it; 667 with a reserve of 96 leaves 116 and gives 150.
  const room = height - (short ? 370 : 455) - reserve;
  return Math.min(300, Math.max(reserve > 0 ? 150 : 200, room));
}

/** The wordmark's size: small on low screens, then by width. */
export function wordmarkSize(height: number, compact: boolean): number {
  // The limit itself counts as tall: 719 gives 72 at any width, while 720 gives 83 on a compact
  // screen and 94 on a wider one.
  if (height < 720) return 72;
  return compact ? 83 : 94;
}

/** Applies an animation's value as opacity without rebuilding what it holds. */
function Fade(props: {
  animation: Animation;
  valueKey?: string;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  // The value is read here so that a tick renders only this component. The children were created
  // by the parent and are the same elements as before, so React skips them.
  const opacity = useAnimationValue(props.animation);
  return (
    <div data-value-key={props.valueKey} style={{ ...props.style, opacity }}>
      {props.children}
    </div>
  );
}

function MenuGlyph() {
  const bar = { display: "block", width: 20, height: 2, borderRadius: 1, background: cssColor(lightText) };
  return (
    <span aria-hidden="true" style={{ display: "flex", flexDirection: "column", gap: 5 }}>
      <span style={bar} />
      <span style={bar} />
      <span style={bar} />
    </span>
  );
}

function Header(props: { l10n: AppLocalizations; onMenu: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", height: 44 }}>
      <LanguagePair />
      <button
        type="button"
        aria-label={props.l10n.homeOpenMenu}
        data-value-key="zok-home-menu"
        onClick={props.onMenu}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 44,
          height: 44,
          padding: 0,
          border: "none",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <MenuGlyph />
      </button>
    </div>
  );
}

function Heading(props: { l10n: AppLocalizations; size: number }) {
  // The slogan is fitted to the width of the wordmark below it, so both scale together with
  // `size`.
  const { width } = wordmarkBox(props.size);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <FitText
        width={width}
        style={{ ...textStyleCss(zokHeadingStyle(15, { letterSpacing: 2 })), textAlign: "center" }}
      >
        {props.l10n.homeSlogan}
      </FitText>
      <ZokWordmark size={props.size} />
    </div>
  );
}

/** The orb, rebuilt on each tick of the ring. */
function RingOrb(props: Omit<ComponentProps<typeof OrbScene>, "ringProgress"> & { ring: Animation }) {
  const { ring, ...rest } = props;
  // Reading the ring here, and not in `HomeScreen`, keeps the ticks of the animation from
  // rendering the whole screen.
  const progress = useAnimationValue(ring);
  return <OrbScene {...rest} ringProgress={progress} />;
}

/**
 * An async value that holds no location yet becomes null, which the card shows as its prompt to
 * choose.
 */
const pickLocation = (value: AsyncValue<Location | null>) => value.value ?? null;

/** The automatic exit location, watched only while no stored choice names a location. */
function AutoExitCard(props: { locations: readonly Location[]; onTap: () => void }) {
  const location = useSelect(autoExitLocationProvider, pickLocation);
  return <CountryCard location={location} automatic locations={props.locations} onTap={props.onTap} />;
}

function HomeCountryCard(props: {
  stored: Location | null;
  locations: readonly Location[];
  onTap: () => void;
}) {
  // A hook cannot be called conditionally, so the watch on the automatic location lives in a
  // component of its own. Mounting it only for a null `stored` is what starts and ends that watch.
  if (props.stored === null) return <AutoExitCard locations={props.locations} onTap={props.onTap} />;
  return (
    <CountryCard location={props.stored} automatic={false} locations={props.locations} onTap={props.onTap} />
  );
}

/** The app's main screen: the orb, what stands in its way, the connection time and the location. */
export function HomeScreen(props: HomeScreenProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const modals = useModals();
  const navigator = useNavigatorIfAny();
  const route = useRoute();
  const promptContext = useExpiredPromptContext();
  const afterNextFrame = useAfterNextFrame();
  const motion = useMotionOn();
  // Refreshed on each render, because the mount effect keeps the callbacks of the first render and
  // would otherwise go by the motion setting of that time.
  const motionNow = useRef(motion);
  motionNow.current = motion;
  const mounted = useRef(false);

  // Only the first render's value is kept; the running phase is watched separately as `phase`. It
  // decides whether the ring and the header start shown or wait at 0 for the reveal.
  const entryAtStart = useRef(container.read(entryProvider).phase);
  const readyAtStart = useRef(container.read(startupProvider).phase === "ready");
  const idleAtStart = entryAtStart.current === "idle";
  const ring = useAnimationController({ durationMs: 900, value: idleAtStart ? 1 : 0, motion });
  const chrome = useAnimationController({ durationMs: 2000, value: idleAtStart ? 1 : 0, motion });
  // The details also need start-up to be ready. Mounted idle but not ready, the ring and the
  // header stand at 1 and the details at 0, until `startSettle` fades them in.
  const details = useAnimationController({
    durationMs: 300,
    value: idleAtStart && readyAtStart.current ? 1 : 0,
    motion,
  });
  // Built once per mount, so the components that follow these curves get the same objects on every
  // render.
  const [curves] = useState(() => ({
    ring: new CurvedAnimation(ring, decelerate),
    chrome: new CurvedAnimation(chrome, ease),
    details: new CurvedAnimation(details, ease),
  }));

  const [nudging, setNudging] = useState(false);
  const [expiredHintSet, setExpiredHint] = useState(false);

  const accountMode = useWatch(iosAccountEnabledProvider);
  const issue = useWatch(homeIssueProvider);
  const pending = useWatch(pendingKindProvider);
  const { state } = useWatch(tunnelStateProvider);
  const clock = useWatch(sessionClockProvider);
  const manifest = useSelect(subscriptionSnapshotProvider, (s) => s.manifest);
  const choice = useWatch(selectedLocationProvider);
  const phase = useSelect(entryProvider, (s) => s.phase);
  const ready = useSelect(startupProvider, (s) => s.phase === "ready");
  const bannerVisible = useWatch(updateBannerVisibleProvider);
  const updatedOff = useWatch(updatedOffProvider);
  const width = useScreenWidth();
  const height = useScreenHeight();

  // Null when there is no manifest or no location's tags hold the choice; the card then follows
  // the automatic location.
  const stored = selectedLocation(manifest, choice);

  const finishReveal = () => container.notifier(entryProvider).finish();
  const startReveal = () => {
    if (!mounted.current) return;
    // Without motion there is no animation to wait for, so everything jumps to its end and the
    // hand-over finishes at once.
    if (!motionNow.current) {
      for (const c of [ring, chrome, details]) c.value = 1;
      finishReveal();
      return;
    }
    ring.forward({ from: 0 });
    chrome.forward({ from: 0 });
    // `startSettle` uses the same controller with 300, so each of the two sets its own duration
    // before playing.
    details.durationMs = 2000;
    details.forward({ from: 0 });
    // The hand-over ends with the details, not with the shorter ring. The listener removes itself
    // on completion, so a later run of this controller does not call `finish` through it again.
    const stop = details.addStatusListener((status) => {
      if (status !== "completed") return;
      stop();
      if (mounted.current) finishReveal();
    });
  };
  const startSettle = () => {
    // Details already at 1 are left alone; playing from 0 would make them vanish and fade in
    // again, for example when the screen mounts idle and ready.
    if (!mounted.current || details.value === 1) return;
    details.durationMs = 300;
    if (motionNow.current) details.forward({ from: 0 });
    else details.value = 1;
  };
  // For a hand-over abandoned before its reveal: no `revealing` phase will come to play the
  // controllers, and without this they would stay at 0.
  const showEverything = () => {
    for (const c of [ring, chrome, details]) {
      c.stop();
      c.value = 1;
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount, as the state's creation
  useEffect(() => {
    // Set in the effect and not as the ref's first value, so an effect that React runs again after
    // its cleanup turns it back on.
    mounted.current = true;
    const takeLaunchAction = () => detached(() => container.read(tunnelDownAlertProvider).takeLaunchAction());
    // Back in the front: the update flow first, then what a tapped notification left behind.
    const stopLifecycle = container.read(lifecycleProvider)?.onChange((state) => {
      if (state !== "resumed") return;
      detached(() => container.notifier(updateFlowProvider).resumed());
      takeLaunchAction();
    });
    // Also done at mount, since the listener above only hears changes that come later.
    takeLaunchAction();
    // A screen mounted when the phase is already `revealing` gets no change to that phase from the
    // listener below, so the reveal is started here.
    if (entryAtStart.current === "revealing") afterNextFrame(startReveal);
    return () => {
      mounted.current = false;
      stopLifecycle?.();
    };
  }, []);

  // Follows the watched flag rather than a listener, so that start-up ending between the first
  // build and the subscription is not missed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of readiness only
  useEffect(() => {
    // During a hand-over the reveal brings the details in itself, and settling them here would get
    // in its way.
    if (ready && container.read(entryProvider).phase === "idle") startSettle();
  }, [ready]);
  useListen(entryProvider, (previous, next) => {
    const before = previous?.phase ?? "idle";
    // Going from `revealing` to idle needs nothing: either the reveal has completed, or it was
    // cancelled and runs on to its end, where `finish` does nothing outside its phase.
    if (next.phase === "revealing" && before !== "revealing") startReveal();
    else if (next.phase === "idle" && (before === "growing" || before === "dropping")) showEverything();
  });
  useListen(homeIssueProvider, (_, next) => {
    // Cleared on leaving ended access, so that the next arrival starts out as plainly off again.
    if (next !== "expired") {
      setNudging(false);
      setExpiredHint(false);
    }
  });

  // The expired-access prompt opens by itself once per arrival at ended access, after the frame,
  // while nothing covers this screen and no direct payment may be about to restore the access;
  // afterwards only the orb opens it, one at a time.
  const routeCurrent = useRef(true);
  routeCurrent.current = route?.isCurrent ?? true;
  // This one remembers that the automatic prompt was used for the present arrival and is reset
  // when the issue changes. The next one only says that a dialog is open, and also holds back taps
  // on the orb.
  const expiryPrompted = useRef(false);
  const expiryPromptOpen = useRef(false);
  const paymentHolds = useWatch(paymentHoldBackProvider);
  const promptExpiry = () => {
    if (expiryPromptOpen.current || !mounted.current) return;
    // Raised before the dialog is shown, so a second tap while it is open returns early.
    expiryPromptOpen.current = true;
    void showIosExpiredDialog(promptContext).then(() => {
      expiryPromptOpen.current = false;
    });
  };
  // There is no dependency list, so each render tries again, such as the one that follows the end
  // of a payment hold. The conditions are tested once more after the frame because they may have
  // changed by then, and the arrival is marked as prompted only when the prompt goes ahead.
  useEffect(() => {
    if (!accountMode) return;
    if (issue !== "expired") expiryPrompted.current = false;
    if (issue !== "expired" || expiryPrompted.current || paymentHolds) return;
    return afterNextFrame(() => {
      if (!mounted.current || expiryPrompted.current || !routeCurrent.current) return;
      if (container.read(homeIssueProvider) !== "expired") return;
      expiryPrompted.current = true;
      promptExpiry();
    });
  });

  // The listener clears the flag, but testing the issue here as well keeps the hint out of a
  // render where the issue has already changed.
  const expiredHint = expiredHintSet && issue === "expired";
  const view = new HomeView(l10n, issue, pending, state, expiredHint);

  const nudgeExpired = () => {
    // With motion the hint waits for the end of the nudge; without it no such end would come, so
    // it is set directly. Once it is set, further taps change nothing.
    if (nudging || expiredHintSet) return;
    if (motion) setNudging(true);
    else setExpiredHint(true);
  };
  const onNudgeEnd = () => {
    // The access may have returned during the nudge. Setting the hint then would leave it ready
    // for the next expiry, which should begin as plainly off.
    if (!mounted.current || container.read(homeIssueProvider) !== "expired") return;
    setNudging(false);
    setExpiredHint(true);
  };
  const onBallTap = () => {
    // Read at the moment of the tap instead of taken from the last render. Ended access only
    // diverts the tap while the tunnel is down; an up tunnel goes on to `tapBall`, in line with
    // `ballLabel`.
    const now = container.read(homeIssueProvider);
    if (now === "expired" && !tunnelUp(container.read(tunnelStateProvider).state)) {
      if (accountMode) promptExpiry();
      else nudgeExpired();
      return;
    }
    void container
      .read(homeActionsProvider)
      .tapBall({ askConsent: () => confirmDataConsent(container) })
      .catch(() => {});
  };

  // Covers growing as well: in both phases the background is transparent and the orb is not
  // interactive. The surface colour returns with `revealing`.
  const dropping = phase === "growing" || phase === "dropping";
  // The note after an update stands in for the session row.
  const offerShown = issue === null && updatedOff;
  // Input needs both a ready start-up and an idle phase, so a reveal still playing blocks pointers
  // until `finish` or `cancel`.
  const ignoresInput = !ready || phase !== "idle";
  // Room kept for the update banner, which also lowers the orb's least width from 200 to 150. At
  // height 720 the orb goes from 265 to 169.
  const reserve = bannerVisible ? 96 : 0;
  const compact = width <= compactScreenWidth;
  const short = height < 640;
  const side = orbSide(height, short, reserve);
  const wordmark = wordmarkSize(height, compact);
  // A pending action decides alone: `waitingPermission` gives false even if the state is
  // `connecting`. The state counts only when nothing is pending.
  const connecting = pending !== null ? pending === "connecting" : state === "connecting";

  return (
    <div
      data-screen="home"
      data-ignores-input={String(ignoresInput)}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: dropping ? "transparent" : cssColor(zokColorScheme.surface),
        pointerEvents: ignoresInput ? "none" : undefined,
      }}
    >
      <div
        style={{
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          maxWidth: 632,
          minHeight: "100%",
          margin: "0 auto",
          padding: "env(safe-area-inset-top) 16px env(safe-area-inset-bottom)",
        }}
      >
        <div>
          <Fade animation={curves.chrome} valueKey="zok-home-chrome">
            <Header
              l10n={l10n}
              onMenu={() => {
                // The menu sheet needs a navigator, so without one the tap does nothing.
                if (navigator !== null) void showMenuSheet({ modals, navigator }, props.onChangeKey);
              }}
            />
          </Fade>
          <Fade animation={curves.chrome} style={{ marginTop: 8 }}>
            <Heading l10n={l10n} size={wordmark} />
          </Fade>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "12px 0" }}>
          <div style={{ width: side, position: "relative" }}>
            <RingOrb
              state={state}
              connecting={connecting}
              nudging={nudging}
              motion={motion}
              label={view.ballLabel}
              onTap={onBallTap}
              onNudgeEnd={onNudgeEnd}
              interactive={!dropping}
              ring={curves.ring}
              slotKey={entryHomeBallKey}
            />
            <Fade
              animation={curves.details}
              style={{ position: "relative", marginTop: -28, textAlign: "center" }}
            >
              <p
                data-home-label=""
                style={{
                  ...textStyleCss(zokTextStyle(issue === null ? 15 : 16, { weight: 600 })),
                  margin: 0,
                }}
              >
                {view.label}
              </p>
            </Fade>
          </div>
          <div
            aria-live="polite"
            data-home-status=""
            style={{ width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)", whiteSpace: "nowrap" }}
          >
            {view.status}
          </div>
          <Fade
            animation={curves.details}
            valueKey="zok-home-details"
            style={{
              boxSizing: "border-box",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              width: "100%",
              minHeight: 104,
              paddingTop: 12,
            }}
          >
            <UpdateWindowHost />
            <IssueBlock issue={issue} pending={pending !== null} expiredHint={expiredHint} />
            {accountMode ? <IosIssueActions issue={issue} pending={pending !== null} /> : null}
            {offerShown ? <UpdatedOffOffer onTurnOn={onBallTap} /> : null}
            {view.sessionVisible && !offerShown ? (
              <>
                <div style={{ height: issue === null ? 20 : 12 }} />
                <SessionRow
                  elapsed={view.timerRuns ? clock.elapsed : null}
                  paused={issue === "reconnecting"}
                />
              </>
            ) : null}
          </Fade>
        </div>
        <Fade animation={curves.details} style={{ paddingBottom: 16 }}>
          {issue === "expired" || issue === "updateRequired" ? null : (
            <HomeCountryCard
              stored={stored}
              locations={manifest?.locations ?? []}
              onTap={() => {
                void showServerSheet(modals).catch(() => {});
              }}
            />
          )}
          {issue === "expired" || issue === "updateRequired" ? null : <UpdateAvailableRow />}
        </Fade>
      </div>
    </div>
  );
}
