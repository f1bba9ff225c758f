import type { RouteDefinition } from "../../router/stack-navigator";
import { AppleTariffsSheet } from "./apple-tariffs-sheet";

export const storeTariffsPath = "/store/tariffs";

/**
 * "/store/tariffs" as a bottom sheet, in restore mode when the query says "restore=1". Builds that
 * sell through Play Billing get no store sheet route yet.
 */
export function storeTariffsRoutes(playBilling: boolean): RouteDefinition[] {
  if (playBilling) return [];
  return [
    {
      path: storeTariffsPath,
      build: (location) => ({
        kind: "sheet",
        content: <AppleTariffsSheet restore={location.query.get("restore") === "1"} />,
      }),
    },
  ];
}
