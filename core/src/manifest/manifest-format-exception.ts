import { FormatException } from "../json/format-exception";

/** Every content error of a manifest document; its text reaches the user as the snapshot message. */
export class ManifestFormatException extends FormatException {
  override readonly name: string = "ManifestFormatException";

  override toString(): string {
    return `ManifestFormatException: ${this.message}`;
  }
}
