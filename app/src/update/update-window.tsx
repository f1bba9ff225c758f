import { errorText } from "@zok/core/diag/error-text";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import type { ProviderContainer } from "@zok/core/state/index";
import { playUpdateProvider } from "@zok/core/update/play-update";
import { updateClockProvider } from "@zok/core/update/update-clock";
import { updateFlowProvider } from "@zok/core/update/update-flow";
import {
  shownUpdateOfferProvider,
  type UpdateOffer,
  type UpdateOfferKind,
  updateOfferProvider,
  updateSnoozeProvider,
} from "@zok/core/update/update-offer";
import { memo, useEffect, useRef, useState } from "react";
import { entryProvider } from "../features/entry/entry-state";
import { IosActionDialog } from "../features/ios/ios-action-dialog";
import { useAppLocalizations } from "../l10n/localization-scope";
import { useContainer, useSelect, useWatch } from "../state/react-binding";
import { useAfterNextFrame } from "../ui/animation-hooks";
import { useModals } from "../ui/modal-routes";
import { useRoute } from "../ui/route-stack-view";

export interface UpdateWindowProps {
  readonly kind: UpdateOfferKind;
}

/** The update dialog: "Update" closes it with true, "Later" (optional offers only) with false. */
export function UpdateWindow(props: UpdateWindowProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const optional = props.kind === "optional";
  return (
    <IosActionDialog
      title={l10n.updateWindowTitle}
      message={optional ? l10n.updateWindowMessageOptional : l10n.updateWindowMessageOutdated}
      primaryLabel={l10n.updateAction}
      onPrimary={() => route?.pop(true)}
      secondaryLabel={optional ? l10n.updateLater : null}
      onSecondary={optional ? () => route?.pop(false) : null}
      busy={false}
      destructive={false}
    />
  );
}

/** What the host needs of the view it lives in. */
export interface UpdateWindowSurface {
  /** The host's route exists and is the topmost one. */
  routeIsCurrent(): boolean;
  /** Opens the update dialog; gives true, false, or none when it was closed without a choice. */
  openWindow(kind: UpdateOfferKind): Promise<boolean | undefined>;
}

/**
 * The update window host's state: it opens the dialog for each offer once per run, only with the
 * home screen in front, runs the chosen action, and completes a downloaded Play update quietly.
 */
export class UpdateWindowHostState {
  /** A dialog opened here, or the action chosen in it, is still running. */
  showing = false;
  mounted = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly surface: UpdateWindowSurface,
  ) {}

  /** Nothing covers the home screen: its route is on top, start-up is done, no hand-over runs. */
  _homeInFront(): boolean {
    return (
      this.mounted &&
      this.surface.routeIsCurrent() &&
      this.container.read(startupProvider).phase === "ready" &&
      this.container.read(entryProvider).phase === "idle"
    );
  }

  /** The app came back to the front: Play's hourly check, the current offer, then a quiet completion. */
  resumed(): void {
    this.detached(() => this.container.notifier(playUpdateProvider).resumed());
    const offer = this.container.read(updateOfferProvider);
    if (offer !== null) this.detached(() => this._show(offer));
    this._installPlay();
  }

  /** After a build's frame: the offer, and a downloaded Play update. */
  afterBuild(): void {
    const offer = this.container.read(updateOfferProvider);
    if (offer !== null) this.detached(() => this._show(offer));
    if (this.container.read(playUpdateProvider).phase === "downloaded") this._installPlay();
  }

  _installPlay(): void {
    if (this.showing || !this._homeInFront()) return;
    const lifecycle = this.container.read(lifecycleProvider);
    if (lifecycle !== null && lifecycle.state !== "resumed") return;
    this.detached(() => this.container.notifier(playUpdateProvider).installWhenSeen());
  }

  async _show(offer: UpdateOffer): Promise<void> {
    if (this.showing || !this._homeInFront()) return;
    if (offer.equals(this.container.read(shownUpdateOfferProvider))) return;
    this.showing = true;
    try {
      const snooze = this.container.read(updateSnoozeProvider);
      if (offer.kind === "optional" && (await snooze.hides(offer.build, this.now()))) {
        if (this.mounted) this.record(offer);
        return;
      }
      if (!this.mounted || !this._homeInFront()) return;
      this.record(offer);
      const result = await this.surface.openWindow(offer.kind);
      if (result !== true) {
        if (offer.kind === "optional") await snooze.later(offer.build, this.now());
        return;
      }
      if (!offer.play) await this.container.notifier(updateFlowProvider).install();
      else if (offer.kind === "outdated") await this.container.notifier(playUpdateProvider).updateNow();
      else await this.container.notifier(playUpdateProvider).update();
    } finally {
      this.showing = false;
      if (this.mounted) {
        const next = this.container.read(updateOfferProvider);
        if (next !== null && !next.equals(offer)) this.detached(() => this._show(next));
      }
    }
  }

  private record(offer: UpdateOffer): void {
    this.container.notifier(shownUpdateOfferProvider).state = offer;
  }

  private now(): Date {
    return this.container.read(updateClockProvider)();
  }

  private detached(work: () => Promise<void>): void {
    work().catch((error: unknown) => {
      this.container.read(debugLogProvider).print(`update: window failed: ${errorText(error)}`);
    });
  }
}

/** Shows nothing; opens the update dialogs and completes downloaded Play updates on the home screen. */
export const UpdateWindowHost = memo(function UpdateWindowHost() {
  const container = useContainer();
  const modals = useModals();
  const route = useRoute();
  const afterNextFrame = useAfterNextFrame();
  const routeCurrent = useRef(false);
  routeCurrent.current = route?.isCurrent ?? false;
  const modalsNow = useRef(modals);
  modalsNow.current = modals;
  const [host] = useState(
    () =>
      new UpdateWindowHostState(container, {
        routeIsCurrent: () => routeCurrent.current,
        openWindow: (kind) =>
          modalsNow.current.showDialog<boolean>(() => <UpdateWindow kind={kind} />, {
            barrierDismissible: true,
          }),
      }),
  );
  // What a build depends on; the work after its frame reads them afresh.
  useWatch(updateOfferProvider);
  useSelect(startupProvider, (s) => s.phase === "ready");
  useSelect(entryProvider, (s) => s.phase);
  useSelect(playUpdateProvider, (s) => s.phase === "downloaded");

  useEffect(() => {
    host.mounted = true;
    const stop = container.read(lifecycleProvider)?.onChange((state) => {
      if (state === "resumed") host.resumed();
    });
    return () => {
      host.mounted = false;
      stop?.();
    };
  }, [container, host]);

  useEffect(() => afterNextFrame(() => host.afterBuild()));
  return null;
});
