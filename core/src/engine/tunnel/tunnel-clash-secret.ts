import { provider } from "../../state/provider";
import type { SubscriptionStore } from "../../subscription/subscription-store";

// The engine's control API answers only requests that carry this secret. It is kept in secure
// storage so that the API keeps one secret across restarts of the app.

export const clashSecretLength = 32;
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 62 that a byte can hold; bytes at or above it are drawn again, so that
// every symbol is equally likely.
const unbiasedLimit = 256 - (256 % alphabet.length);

/** A fresh 32-character secret over A–Z, a–z and 0–9, from the secure random source. */
export function generateClashSecret(): string {
  let secret = "";
  while (secret.length < clashSecretLength) {
    for (const byte of crypto.getRandomValues(new Uint8Array(clashSecretLength))) {
      if (byte >= unbiasedLimit) continue;
      secret += alphabet[byte % alphabet.length];
      if (secret.length === clashSecretLength) break;
    }
  }
  return secret;
}

export type ClashSecretStore = Pick<SubscriptionStore, "readClashSecret" | "writeClashSecret">;

/**
 * The secret for this process: the stored one when it has the right length, else a new one, stored.
 * Storage failures only cost persistence: a usable secret is always returned.
 */
export async function ensureClashSecret(store: ClashSecretStore): Promise<string> {
  let made: string | null = null;
  try {
    const stored = await store.readClashSecret();
    if (stored !== null && stored.length === clashSecretLength) return stored;
    made = generateClashSecret();
    await store.writeClashSecret(made);
    return made;
  } catch {
    return made ?? generateClashSecret();
  }
}

/** The control-API secret; start-up overrides it with `ensureClashSecret`'s result. */
export const clashApiSecretProvider = provider<string>(() => generateClashSecret(), {
  name: "clashApiSecretProvider",
});
