import type { RouteDefinition } from "../../router/stack-navigator";
import { AppleTariffsSheet } from "./apple-tariffs-sheet";
import { GoogleTariffsSheet } from "./google-tariffs-sheet";

export const storeTariffsPath = "/store/tariffs";

/**
 * "/store/tariffs" as a bottom sheet, in restore mode when the query says "restore=1": the Google
 * Play sheet in a build that sells through Play Billing, the App Store sheet otherwise.
 */
export function storeTariffsRoutes(playBilling: boolean): RouteDefinition[] {
  return [
    {
      path: storeTariffsPath,
      build: (location) => {
        const restore = location.query.get("restore") === "1";
        return {
          kind: "sheet",
          content: playBilling ? (
            <GoogleTariffsSheet restore={restore} />
          ) : (
            <AppleTariffsSheet restore={restore} />
          ),
        };
      },
    },
  ];
}
