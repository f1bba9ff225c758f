// A refusal by the account service, or the client's own "server_error" for a reply that breaks the
// contract. The code is a lower-case snake_case text; retry-after is in whole seconds, 0 when none.

export class IosApiError extends Error {
  override readonly name = "IosApiError";
  readonly kind = "apiError";

  constructor(
    readonly error: string,
    readonly retryAfter = 0,
  ) {
    super(`IosApiError(${error})`);
  }

  static serverError(): IosApiError {
    return new IosApiError("server_error", 0);
  }

  get detail(): string {
    return this.error;
  }

  override toString(): string {
    return this.message;
  }
}

export function isIosApiError(error: unknown, code?: string): error is IosApiError {
  return error instanceof IosApiError && (code === undefined || error.error === code);
}
