import type { ReactNode } from "react";
import { IosLoginScreen } from "../features/ios/ios-login-screen";
import {
  AccountProbe,
  DialogProbe,
  LauncherProbe,
  NavigationProbe,
  RootProbe,
  ServerSheetProbe,
  SheetActionProbe,
  SheetFrameProbe,
  WhenSignedIn,
} from "./view-probes";

type Props = Record<string, unknown>;

/** Every view the view page can show, by name, built from the page's JSON props. */
export const viewRegistry: Readonly<Record<string, (props: Props) => ReactNode>> = {
  DialogProbe: (p) => <DialogProbe {...p} />,
  IosLoginScreen: (p) => (
    <>
      {p.legalMode === true ? (
        <WhenSignedIn>
          <IosLoginScreen legalMode />
        </WhenSignedIn>
      ) : (
        <IosLoginScreen legalMode={false} />
      )}
      <AccountProbe />
    </>
  ),
  LauncherProbe: (p) => <LauncherProbe {...p} />,
  NavigationProbe: () => <NavigationProbe />,
  RootProbe: () => <RootProbe />,
  SheetActionProbe: () => <SheetActionProbe />,
  ServerSheetProbe: (p) => <ServerSheetProbe {...p} />,
  SheetFrameProbe: (p) => <SheetFrameProbe {...p} />,
};
