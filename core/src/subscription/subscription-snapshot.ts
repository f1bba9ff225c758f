import type { AppManifest } from "../manifest/app-manifest";

// What the app knows about the subscription. Only the subscription provider makes snapshots; every
// other part of the app reads them. A snapshot is compared by identity: every emission is a new one.

export const subscriptionPhases = [
  "empty",
  "loading",
  "ready",
  "deleting",
  "unreachable",
  "rejected",
  "inactive",
  "deviceLimit",
  "storageFailure",
  "legacyPending",
] as const;

export type SubscriptionPhase = (typeof subscriptionPhases)[number];

export class SubscriptionSnapshot {
  constructor(
    readonly phase: SubscriptionPhase,
    /** The manifest shown to the user, or null. */
    readonly manifest: AppManifest | null,
    /** Why the phase was reached; null for plain progress. */
    readonly message: string | null,
    /** The manifest shown was not confirmed by the latest attempt; always false without one. */
    readonly stale: boolean,
  ) {
    Object.freeze(this);
  }

  /** No subscription is stored (also the snapshot before the first emission). A new value each time. */
  static empty(): SubscriptionSnapshot {
    return new SubscriptionSnapshot("empty", null, null, false);
  }
}

// Texts that other parts of the app compare word for word.

/** The message of the rejected phase when the service does not know the key. */
export const notFoundMessage = "not found";
export const unsignedRefusalMessage = "the server refused access without a signature";
export const unsignedNotFoundMessage = "the server did not sign that the key is unknown";
export const rollbackMessage = "the server list is older than one already accepted";
export const insecureStoredUrlMessage =
  "The stored subscription link is not https. Import it again over https.";
export const insecureImportUrlMessage = "The subscription link is not https and was not sent.";

// An answer the shown manifest promised to sign but that came unsigned; a snapshot shows its
// message alone, without the error's name.
abstract class UnsignedAnswer extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * A 403 without a believable signature while the manifest shown promises signed refusals: it may be
 * forged by anyone on the path, so it is treated like a transport failure.
 */
export class UnsignedRefusal extends UnsignedAnswer {
  override readonly name = "UnsignedRefusal";
  readonly kind = "unsignedRefusal" as const;

  constructor() {
    super(unsignedRefusalMessage);
  }
}

/** The same for a 404 while the manifest shown promises signed not-found answers. */
export class UnsignedNotFound extends UnsignedAnswer {
  override readonly name = "UnsignedNotFound";
  readonly kind = "unsignedNotFound" as const;

  constructor() {
    super(unsignedNotFoundMessage);
  }
}
