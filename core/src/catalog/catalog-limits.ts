// The limits of one kind of signed statement. The cheap bounds are checked before anything is
// decoded or parsed.

export const pinnedAlgorithm = "ES256";
export const pinnedCurve = "P-256";
export const headerLengthLimit = 256;

export class CatalogLimits {
  readonly headerLength = headerLengthLimit;
  readonly algorithm = pinnedAlgorithm;
  readonly curve = pinnedCurve;

  constructor(
    /** Characters of the whole compact text. */
    readonly envelopeLength: number,
    /** Bytes after base64url decoding. */
    readonly payloadLength: number,
    /** Nesting bound for the strict JSON decoder; the outermost object is depth 1. */
    readonly depthBound: number,
    /** Every integer lies within plus or minus this bound. */
    readonly integerBound: number,
    /** The pinned "typ" header. */
    readonly type: string,
  ) {}
}

const safeIntegerBound = Number.MAX_SAFE_INTEGER;

/** The manifest envelope. */
export const catalogLimits = new CatalogLimits(196_608, 131_072, 32, safeIntegerBound, "zok-catalog+jws");
/** A signed refusal of a manifest request. */
export const refusalLimits = new CatalogLimits(2048, 1024, 4, safeIntegerBound, "zok-refusal+jws");
/** The RU-direct pointer. */
export const ruDirectLimits = new CatalogLimits(2048, 1024, 4, safeIntegerBound, "zok-ru-direct+jws");
