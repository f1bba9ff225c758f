// The store clients' errors: a lower-case snake_case code and a retry-after in whole seconds, 0 when
// the service gave none. One type per store, so that a controller never takes the other's refusal
// for its own.

abstract class StoreError extends Error {
  constructor(
    label: string,
    readonly error: string,
    readonly retryAfter = 0,
  ) {
    super(`${label}(${error})`);
  }

  get detail(): string {
    return this.error;
  }

  override toString(): string {
    return this.message;
  }
}

export class GoogleStoreError extends StoreError {
  override readonly name = "GoogleStoreError";
  readonly kind = "googleStoreError";

  constructor(error: string, retryAfter = 0) {
    super("GoogleStoreError", error, retryAfter);
  }
}

export class AppleStoreError extends StoreError {
  override readonly name = "AppleStoreError";
  readonly kind = "appleStoreError";

  constructor(error: string, retryAfter = 0) {
    super("AppleStoreError", error, retryAfter);
  }
}

export function isGoogleStoreError(error: unknown, code?: string): error is GoogleStoreError {
  return error instanceof GoogleStoreError && (code === undefined || error.error === code);
}

export function isAppleStoreError(error: unknown, code?: string): error is AppleStoreError {
  return error instanceof AppleStoreError && (code === undefined || error.error === code);
}
