/** Text that does not have the form a reader expects; its text form is "FormatException: " and the message. */
export class FormatException extends Error {
  override readonly name: string = "FormatException";

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
