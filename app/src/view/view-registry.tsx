import type { ReactNode } from "react";
import {
  DialogProbe,
  LauncherProbe,
  NavigationProbe,
  RootProbe,
  SheetActionProbe,
  SheetFrameProbe,
} from "./view-probes";

type Props = Record<string, unknown>;

/** Every view the view page can show, by name, built from the page's JSON props. */
export const viewRegistry: Readonly<Record<string, (props: Props) => ReactNode>> = {
  DialogProbe: (p) => <DialogProbe {...p} />,
  LauncherProbe: (p) => <LauncherProbe {...p} />,
  NavigationProbe: () => <NavigationProbe />,
  RootProbe: () => <RootProbe />,
  SheetActionProbe: () => <SheetActionProbe />,
  SheetFrameProbe: (p) => <SheetFrameProbe {...p} />,
};
