import type { SubscriptionSnapshot } from "./subscription-snapshot";

// What an import came to. Callers tell the cases apart by `kind`.

/** The manifest behind the URL was verified, stored as the active subscription and published. */
export class ImportCommitted {
  readonly kind = "committed" as const;
  static readonly instance = new ImportCommitted();
  private constructor() {
    Object.freeze(this);
  }
}

/** The import was refused; the snapshot says why (phase and message as judged for an import). */
export class ImportRefused {
  readonly kind = "refused" as const;
  constructor(readonly snapshot: SubscriptionSnapshot) {
    Object.freeze(this);
  }
}

/** A newer import, a forget or another committed import overtook this one; its outcome was not published. */
export class ImportSuperseded {
  readonly kind = "superseded" as const;
  static readonly instance = new ImportSuperseded();
  private constructor() {
    Object.freeze(this);
  }
}

export const importCommitted = ImportCommitted.instance;
export const importSuperseded = ImportSuperseded.instance;

export type ImportOutcome = ImportCommitted | ImportRefused | ImportSuperseded;
