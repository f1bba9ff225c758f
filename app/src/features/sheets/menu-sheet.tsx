import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { subscriptionServiceProvider } from "@zok/core/subscription/subscription-providers";
import { useAppLocalizations } from "../../l10n/localization-scope";
import type { StackNavigator } from "../../router/stack-navigator";
import { useContainer, useWatch } from "../../state/react-binding";
import { type Modals, useModals } from "../../ui/modal-routes";
import { useRoute } from "../../ui/route-stack-view";
import { useMountedRef } from "../../ui/use-mounted";
import { IosAccessMenu } from "../ios/ios-access-menu";
import { IosActionDialog } from "../ios/ios-action-dialog";

/** Where the menu was opened: the modals it is shown with and the router it leads out on. */
export interface MenuSheetOpener {
  readonly modals: Modals;
  readonly navigator: StackNavigator;
}

/**
 * Opens the main menu over the current route; settles once it is closed. `onChangeKey` runs after
 * the stored key has been forgotten and the menu has closed.
 */
export async function showMenuSheet(opener: MenuSheetOpener, onChangeKey: () => void): Promise<void> {
  await opener.modals.showModalBottomSheet(
    () => (
      <MenuSheetBody
        onReportProblem={() => void opener.navigator.push("/report")}
        onChangeKey={onChangeKey}
      />
    ),
    { maxWidth: 632 },
  );
}

/** Asks a yes-or-no question in the app's dialog; a dismissal is no. */
async function ask(modals: Modals, title: string, yes: string, no: string): Promise<boolean> {
  const answer = await modals.showDialog<boolean>((close) => (
    <IosActionDialog
      title={title}
      primaryLabel={yes}
      onPrimary={() => close(true)}
      secondaryLabel={no}
      onSecondary={() => close(false)}
    />
  ));
  return answer === true;
}

/**
 * The menu sheet's content: the access menu, rebuilt with the preferences. Both ways out close the
 * sheet first: the report then opens on the opener's router, a key change runs once the key is gone.
 */
function MenuSheetBody(props: { onReportProblem: () => void; onChangeKey: () => void }) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const modals = useModals();
  const route = useRoute();
  const mounted = useMountedRef();
  useWatch(userPrefsProvider);

  const closeMenu = () => route?.pop();

  const confirmChangeKey = async () => {
    if (!(await ask(modals, l10n.changeKey, l10n.changeKey, l10n.close))) return;
    for (;;) {
      try {
        await container.read(subscriptionServiceProvider).forget();
      } catch {
        if (!mounted.current) return;
        if (!(await ask(modals, l10n.forgetKeyFailed, l10n.tryAgain, l10n.close))) return;
        continue;
      }
      if (!mounted.current) return;
      closeMenu();
      props.onChangeKey();
      return;
    }
  };

  return (
    <IosAccessMenu
      onReportProblem={() => {
        closeMenu();
        props.onReportProblem();
      }}
      onChangeKey={() => void confirmChangeKey()}
    />
  );
}
