// The one error of the direct payments: a lower-case snake_case code and nothing else. The
// service's refusals pass through as their codes; the client adds its own for replies it refuses.

export class AndroidPaymentError extends Error {
  override readonly name = "AndroidPaymentError";
  readonly kind = "androidPaymentError";

  constructor(readonly error: string) {
    super(`AndroidPaymentError(${error})`);
  }

  get detail(): string {
    return this.error;
  }

  override toString(): string {
    return this.message;
  }
}

export function isAndroidPaymentError(error: unknown, code?: string): error is AndroidPaymentError {
  return error instanceof AndroidPaymentError && (code === undefined || error.error === code);
}
