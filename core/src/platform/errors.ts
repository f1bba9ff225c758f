/** A failure the host platform raised, with its own code; the message is the platform's and may leak detail. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The host has no handler for the channel or method. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
