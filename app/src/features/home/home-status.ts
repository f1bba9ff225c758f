import type { TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import type { HomeIssue, PendingKind } from "@zok/core/home/home-issue";
import type { AppManifest, Location } from "@zok/core/manifest/app-manifest";
import { AccessWording } from "../../l10n/access-wording";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { supportHandle } from "../../widgets/support-contact";

// The words around the orb: the short label of an issue or a running action, the help under it and
// the one sentence that screen readers announce.

/** The short label of a running action, which wins over the issue's own. */
export function pendingLabel(l10n: AppLocalizations, pending: PendingKind): string {
  switch (pending) {
    case "checkingNetwork":
      return l10n.pendingCheckingNetwork;
    case "waitingPermission":
      return l10n.pendingWaitingPermission;
    case "connecting":
      return l10n.connecting;
  }
}

export function issueLabel(l10n: AppLocalizations, issue: HomeIssue, pending: PendingKind | null): string {
  if (pending !== null) return pendingLabel(l10n, pending);
  switch (issue) {
    case "updateRequired":
      return l10n.issueUpdateRequired;
    case "expired":
      return AccessWording.of(l10n).accessExpiredLabel;
    case "permission":
      return l10n.issuePermission;
    case "offline":
      return l10n.issueOffline;
    case "storage":
      return l10n.issueStorage;
    case "legacyCheck":
    case "servers":
      return l10n.couldNotCheckAccess;
    case "deviceLimit":
      return l10n.deviceLimitText;
    case "reconnecting":
      return l10n.issueReconnecting;
    case "watchdogOff":
      return l10n.issueWatchdogOff;
    case "connection":
      return l10n.issueConnection;
    case "serverUnavailable":
      return l10n.issueServerUnavailable;
  }
}

/** The help under an issue's label; none for the issues whose actions are buttons elsewhere. */
export function helpText(l10n: AppLocalizations, issue: HomeIssue | null): string | null {
  switch (issue) {
    case "updateRequired":
      return l10n.helpUpdateRequired;
    case "connection":
      return l10n.helpConnection;
    case "watchdogOff":
      return l10n.helpWatchdogOff;
    case "servers":
      return l10n.helpServers;
    case "storage":
      return l10n.helpStorage;
    case "legacyCheck":
      return l10n.helpLegacyCheck;
    case "offline":
      return l10n.helpOffline;
    case "permission":
      return l10n.helpPermission;
    default:
      return null;
  }
}

/** The tunnel is up or on its way: a tap on the orb cancels or disconnects it. */
export const tunnelUp = (state: TunnelState) =>
  state === "connected" || state === "connecting" || state === "reconnecting";

/** The status sentence for screen readers. */
export function composeStatus(
  expiredHint: boolean,
  noPending: boolean,
  issue: HomeIssue | null,
  l10n: AppLocalizations,
  pending: PendingKind | null,
  state: TunnelState,
): string {
  const on = l10n.statusVpnOn;
  const off = l10n.statusVpnOff;
  if (issue === null) {
    if (state === "connected") return on;
    if (!noPending || state === "connecting") return l10n.connecting;
    return off;
  }
  if (issue === "expired" && tunnelUp(state)) return `${AccessWording.of(l10n).accessExpiredLabel}. ${on}`;
  if (issue === "expired" && !expiredHint) return off;
  let text = issueLabel(l10n, issue, pending);
  if (issue !== "reconnecting") text += `. ${off}`;
  const help = helpText(l10n, issue);
  if (noPending && help !== null) {
    text += `. ${help}`;
    if (issue === "servers") text += ` ${l10n.orContactUs} ${supportHandle()}`;
  }
  return text;
}

/** The location of the manifest that the stored choice names: the first whose tags hold it. */
export function selectedLocation(manifest: AppManifest | null, choice: string): Location | null {
  if (manifest === null) return null;
  return manifest.locations.find((location) => location.outboundTags.includes(choice)) ?? null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Connected time as hours (at least two digits), minutes and seconds; `ms` in milliseconds. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  return `${two(hours)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
