import type { CatalogRefusal, CatalogRefused } from "../json/catalog-refused";
import { FormatException } from "../json/format-exception";
import type { AppManifest } from "./app-manifest";
import type { CatalogVersion } from "./catalog-version";
import { ManifestFormatException } from "./manifest-format-exception";

// What one manifest request came to. Callers tell the cases apart by `kind`; the subscription
// provider decides what each means and which mirror to try next.

/** A manifest that passed every check. Times are milliseconds since the epoch (UTC). */
export class ManifestOk {
  readonly kind = "ok" as const;
  constructor(
    readonly manifest: AppManifest,
    /** The body text exactly as received (or as stored, for a decoded cache). */
    readonly raw: string,
    /** None for a plain JSON manifest of a build without keys. */
    readonly version: CatalogVersion | null,
    readonly issuedAt: number | null,
    readonly expiresAt: number | null,
  ) {
    Object.freeze(this);
  }
}

/** Anything that went wrong: transport, time-out, scheme, redirects, status, signature, document. */
export class ManifestFailure {
  readonly kind = "failure" as const;
  constructor(readonly error: unknown) {
    Object.freeze(this);
  }
}

/** HTTP 404 without the device-limit header; `signedAt` is the issuedAt of a verified signed refusal. */
export class ManifestNotFound {
  readonly kind = "notFound" as const;
  constructor(readonly signedAt: number | null = null) {
    Object.freeze(this);
  }
}

/** HTTP 403; `signedAt` is the issuedAt of a verified signed refusal. */
export class ManifestInactive {
  readonly kind = "inactive" as const;
  constructor(readonly signedAt: number | null = null) {
    Object.freeze(this);
  }
}

/** HTTP 404 with "X-Hwid-Limit: true". */
export class ManifestDeviceLimit {
  readonly kind = "deviceLimit" as const;
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new ManifestDeviceLimit();
}

export const manifestDeviceLimit = ManifestDeviceLimit.instance;

export type ManifestResult =
  ManifestOk | ManifestFailure | ManifestNotFound | ManifestInactive | ManifestDeviceLimit;

/** A manifest URL or redirect target that is not https. */
export class ManifestSchemeRefused extends FormatException {
  override readonly name: string = "ManifestSchemeRefused";

  private constructor(
    message: string,
    readonly scheme: string,
  ) {
    super(message);
  }

  static forUrl(scheme: string): ManifestSchemeRefused {
    return new ManifestSchemeRefused(`the manifest URL is ${scheme}, not https`, scheme);
  }

  static forRedirect(scheme: string): ManifestSchemeRefused {
    return new ManifestSchemeRefused(`the manifest URL redirects to ${scheme}, not https`, scheme);
  }
}

/** A signed manifest that failed verification; its text is that of a manifest format error. */
export class SignedManifestRefused extends ManifestFormatException {
  override readonly name: string = "SignedManifestRefused";

  constructor(readonly refusal: CatalogRefused) {
    super(`signed manifest refused: ${refusal.message}`);
  }

  get kind(): CatalogRefusal {
    return this.refusal.kind;
  }

  get detail(): string {
    return this.refusal.detail;
  }
}

/** A status the manifest road has no meaning for; returned inside a `ManifestFailure`, never thrown. */
export class UnexpectedManifestStatus extends Error {
  override readonly name = "UnexpectedManifestStatus";

  constructor(readonly status: number) {
    super(`unexpected manifest status ${status}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
