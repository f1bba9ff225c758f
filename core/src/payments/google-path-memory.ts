import { parseJson } from "../json/json-reader";
import { isJsonObject } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { provider } from "../state/provider";
import { subscriptionStoreProvider } from "../subscription/subscription-providers";
import type { SubscriptionStore } from "../subscription/subscription-store";

// Which road a signed-in Android user pays on, and the one record that carries the last decided road
// across starts, so a store build does not flash the wrong offer while the next decision is pending.

/** The payment path; compared by identity and stored by member name. */
export const GooglePaymentPath = {
  /** A lookup that decides the path has not finished. */
  loading: "loading",
  /** A lookup failed. */
  unavailable: "unavailable",
  /** Play sales are off (or there is no catalog): direct payments. */
  legacy: "legacy",
  /** Play sales are on and the billing country is "RU": direct payments. */
  platega: "platega",
  /** Play sales are on elsewhere: Google Play Billing. */
  google: "google",
} as const;
export type GooglePaymentPath = (typeof GooglePaymentPath)[keyof typeof GooglePaymentPath];

/** Progress of one lookup. The order matters: the path getter compares positions. */
export const GoogleLookup = { unknown: 0, loading: 1, done: 2, failed: 3 } as const;
export type GoogleLookup = (typeof GoogleLookup)[keyof typeof GoogleLookup];

const keptPaths: ReadonlySet<string> = new Set([
  GooglePaymentPath.legacy,
  GooglePaymentPath.platega,
  GooglePaymentPath.google,
]);

/** Where the remembered path's text is kept. */
export interface GooglePathStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** The record under its one secure-storage key; writes and deletes take the store's process-wide lock. */
export class SecureGooglePathStore implements GooglePathStore {
  constructor(private readonly store: SubscriptionStore) {}

  read(): Promise<string | null> {
    return this.store.readGooglePaymentPath();
  }

  write(text: string): Promise<void> {
    return this.store.writeGooglePaymentPath(text);
  }

  clear(): Promise<void> {
    return this.store.clearGooglePaymentPath();
  }
}

/**
 * The per-device memory of the last decided path and whose it was. Operations run strictly in call
 * order. `forget` advances the generation at once, so a controller built before it can never write
 * the old account's path back.
 */
export class GooglePathMemory {
  private tail: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(readonly store: GooglePathStore) {}

  get generation(): number {
    return this._generation;
  }

  /** Only decided paths are remembered. */
  static keeps(path: GooglePaymentPath | null | undefined): boolean {
    return path !== null && path !== undefined && keptPaths.has(path);
  }

  remember(email: string, path: GooglePaymentPath, generation: number): Promise<void> {
    if (!GooglePathMemory.keeps(path) || generation !== this._generation) return Promise.resolve();
    const text = writeJson(
      new Map([
        ["email", email],
        ["path", path],
      ]),
    );
    return this._run(() => this.store.write(text));
  }

  /** The kept path remembered for `email`; none for anything unreadable or another account's. */
  recall(email: string): Promise<GooglePaymentPath | null> {
    return this._run(async () => {
      const text = await this.store.read();
      if (text === null) return null;
      let value: ReturnType<typeof parseJson>;
      try {
        value = parseJson(text);
      } catch {
        return null;
      }
      if (!isJsonObject(value) || value.get("email") !== email) return null;
      const path = value.get("path");
      return typeof path === "string" && keptPaths.has(path) ? (path as GooglePaymentPath) : null;
    });
  }

  forget(): Promise<void> {
    this._generation++;
    return this._run(() => this.store.clear());
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

export const googlePathStoreProvider = provider<GooglePathStore>(
  (ref) => new SecureGooglePathStore(ref.read(subscriptionStoreProvider)),
  { name: "googlePathStoreProvider" },
);

export const googlePathMemoryProvider = provider<GooglePathMemory>(
  (ref) => new GooglePathMemory(ref.watch(googlePathStoreProvider)),
  { name: "googlePathMemoryProvider" },
);
