/** The version of a verified catalog; the highest one accepted is the rollback floor. */
export class CatalogVersion {
  constructor(
    readonly catalogId: string,
    /** 0 or more. */
    readonly securityEpoch: number,
    /** 0 or more. */
    readonly catalogSequence: number,
  ) {}

  /** Older means the same catalog with a lower (epoch, sequence) pair; other catalogs never compare. */
  isOlderThan(other: CatalogVersion): boolean {
    if (this.catalogId !== other.catalogId) return false;
    if (this.securityEpoch !== other.securityEpoch) return this.securityEpoch < other.securityEpoch;
    return this.catalogSequence < other.catalogSequence;
  }

  equals(other: CatalogVersion | null | undefined): boolean {
    return (
      other != null &&
      other.catalogId === this.catalogId &&
      other.securityEpoch === this.securityEpoch &&
      other.catalogSequence === this.catalogSequence
    );
  }
}
