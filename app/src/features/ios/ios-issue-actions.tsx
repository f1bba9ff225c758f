/*
 * Turns the current home issue into a row of text buttons, or into nothing when there is no action
 * to offer. The issue, together with the tunnel state, selects a list of labels, keys and press
 * handlers, and one shared block of markup renders whatever the list holds. A press starts work
 * through the home actions, the router or the server sheet and does not wait for it, so the
 * component keeps no progress or error state.
 */
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { homeActionsProvider } from "@zok/core/home/home-actions";
import type { HomeIssue } from "@zok/core/home/home-issue";
import { useAppLocalizations } from "../../l10n/localization-scope";
import { routerProvider } from "../../router/router-provider";
import { useContainer, useSelect } from "../../state/react-binding";
import { buttonClass } from "../../theme/theme-scope";
import { useModals } from "../../ui/modal-routes";
import { confirmDataConsent } from "../consent/confirm-data-consent";
import { tunnelUp } from "../home/home-status";
import { showServerSheet } from "../sheets/server-sheet";

export interface IosIssueActionsProps {
  readonly issue: HomeIssue | null;
  /** A home action is pending: its label says enough, so no button shows. */
  readonly pending: boolean;
}

/** The issues whose "Try again" is joined by "Another server". */
const withAnotherServer: ReadonlySet<HomeIssue> = new Set([
  "serverUnavailable",
  "connection",
  "reconnecting",
  "watchdogOff",
]);

/** The account's page, where devices are managed. */
export const iosAccountPath = "/ios/account";

interface IssueButton {
  readonly label: string;
  readonly valueKey: string;
  readonly onPress: () => void;
}

/** Runs a home action from a button; its failure shows through the home issue, not here. */
function detached(work: () => Promise<void>): void {
  // Swallows a rejection only, which would otherwise surface as an unhandled one; `work` has to
  // return a promise.
  work().catch(() => {});
}

/** The buttons under the home issue's text in account mode: what the user can do about it now. */
export function IosIssueActions(props: IosIssueActionsProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const modals = useModals();
  const state = useSelect(tunnelStateProvider, (status) => status.state);
  const { issue } = props;
  // Stays below the hooks, because React needs the same hooks to run on each render, including
  // those that show nothing.
  if (issue === null || props.pending || issue === "updateRequired") return null;
  // Resolved at the press, not during render, so a handler works with the provider's value of that
  // moment.
  const actions = () => container.read(homeActionsProvider);

  let buttons: IssueButton[];
  if (issue === "expired") {
    // With access ended, turning the tunnel off is the one action offered, so a tunnel that is not
    // up leaves no button.
    if (!tunnelUp(state)) return null;
    buttons = [
      {
        label: l10n.issueTurnVpnOff,
        valueKey: "ios-issue-turn-off",
        onPress: () => detached(() => actions().tapBall()),
      },
    ];
  } else if (issue === "deviceLimit") {
    buttons = [
      {
        label: l10n.issueManageDevices,
        valueKey: "ios-issue-manage-devices",
        // The final `then` drops the result of the push, so the chain fits the `Promise<void>`
        // that `detached` takes.
        onPress: () =>
          detached(() =>
            container
              .read(routerProvider)
              .push(iosAccountPath)
              .then(() => undefined),
          ),
      },
    ];
  } else {
    buttons = [
      {
        label: l10n.tryAgain,
        valueKey: "ios-issue-try-again",
        onPress: () =>
          detached(() =>
            issue === "serverUnavailable"
              ? actions().retryServer()
              : actions().tryAgain(() => confirmDataConsent(container)),
          ),
      },
    ];
    // Appended after "Try again", so "connection" shows two buttons in that order, while an issue
    // outside the set keeps one.
    if (withAnotherServer.has(issue)) {
      buttons.push({
        label: l10n.issueAnotherServer,
        valueKey: "ios-issue-another-server",
        onPress: () => detached(() => showServerSheet(modals)),
      });
    }
  }

  return (
    <div
      data-ios-issue-actions={issue}
      style={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "center",
        gap: "0 8px",
        width: "100%",
        marginTop: 4,
      }}
    >
      {buttons.map((button) => (
        <button
          key={button.valueKey}
          type="button"
          className={buttonClass.text}
          data-value-key={button.valueKey}
          onClick={button.onPress}
          style={{ minWidth: 48, minHeight: 44 }}
        >
          {button.label}
        </button>
      ))}
    </div>
  );
}
