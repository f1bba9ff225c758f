import { provider, unimplemented } from "@zok/core/state/index";
import type { StackNavigator } from "./stack-navigator";

/** The app's one router, with its route table and redirect gates; the app's root supplies it. */
export const routerProvider = provider<StackNavigator>(unimplemented("routerProvider"), {
  name: "routerProvider",
});
