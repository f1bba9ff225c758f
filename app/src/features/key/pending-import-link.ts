import { Notifier, notifierProvider } from "@zok/core/state/index";

/** Holds an import link that waits for the key screen; none at first. */
export class PendingImportLinkNotifier extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(link: string | null): void {
    this.state = link;
  }
}

/**
 * An import link waiting for the key screen: the root view puts one here when a link arrives while
 * account mode is off; the key screen takes it into its field and clears it when it submits or the
 * user keeps the current key.
 */
export const pendingImportLinkProvider = notifierProvider(() => new PendingImportLinkNotifier(), {
  name: "pendingImportLinkProvider",
});
