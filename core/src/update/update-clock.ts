import { provider } from "../state/provider";

/** The clock the update work reads the current time from; tests replace it. */
export const updateClockProvider = provider<() => Date>(() => () => new Date(), {
  name: "updateClockProvider",
});
