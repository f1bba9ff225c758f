// The container's own failures. Each is a typed error with a kind and a detail, like the rest of the
// system's errors; the message is what a debug print shows.

/** The body of a provider that start-up must override; its message is the provider's name. */
export class UnimplementedError extends Error {
  override readonly name = "UnimplementedError";
  readonly kind = "unimplemented" as const;
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}

/** A provider was used in a way its state does not allow (read before build, set during a build, use after dispose). */
export class ProviderStateError extends Error {
  override readonly name = "ProviderStateError";
  readonly kind = "state" as const;
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return `ProviderStateError: ${this.message}`;
  }
}

/** A provider depends on itself, directly or through others. */
export class CircularDependencyError extends Error {
  override readonly name = "CircularDependencyError";
  readonly kind = "circular" as const;
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return `CircularDependencyError: ${this.message}`;
  }
}

/** The default body of a provider that start-up must override: it throws an error named after the provider. */
export function unimplemented(name: string): () => never {
  return () => {
    throw new UnimplementedError(name);
  };
}
