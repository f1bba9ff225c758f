// Every signed-statement and strict-JSON check fails with this one exception; its text reaches
// journal lines and snapshot messages, so it is the kind's name, ": " and the fixed detail.

export const CatalogRefusal = {
  size: "size",
  encoding: "encoding",
  encodingUtf8: "encodingUtf8",
  header: "header",
  algorithm: "algorithm",
  unknownKey: "unknownKey",
  curve: "curve",
  signature: "signature",
  number: "number",
  payloadJson: "payloadJson",
  identity: "identity",
} as const;
export type CatalogRefusal = (typeof CatalogRefusal)[keyof typeof CatalogRefusal];

export class CatalogRefused extends Error {
  override readonly name = "CatalogRefused";

  constructor(
    readonly kind: CatalogRefusal,
    readonly detail: string,
  ) {
    super(`${kind}: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}
