import type { Network } from "./ru-direct-ip-cidr";

// Unit numbers are (hi, lo) pairs of 32-bit halves; the comparisons are written out inline because
// these loops run once per list entry.

const two32 = 4294967296;

/** Disjoint, non-touching intervals of one family in ascending order, as parallel arrays of halves. */
export class MergedIntervals {
  constructor(
    readonly count: number,
    readonly startHi: Float64Array,
    readonly startLo: Float64Array,
    /** Exclusive. */
    readonly endHi: Float64Array,
    readonly endLo: Float64Array,
  ) {}
}

const digitBits = 11;
const digitMask = (1 << digitBits) - 1;
const digitShifts = [0, 11, 22];

/** Networks of one family gathered as parallel arrays of halves, in the order added. */
export class IntervalList {
  readonly startHi: Float64Array;
  readonly startLo: Float64Array;
  readonly endHi: Float64Array;
  readonly endLo: Float64Array;
  length = 0;

  constructor(capacity: number) {
    this.startHi = new Float64Array(capacity);
    this.startLo = new Float64Array(capacity);
    this.endHi = new Float64Array(capacity);
    this.endLo = new Float64Array(capacity);
  }

  static of(networks: readonly Network[]): IntervalList {
    const list = new IntervalList(networks.length);
    for (const n of networks) list.add(n);
    return list;
  }

  add(n: Network): void {
    const at = this.length++;
    this.startHi[at] = n.startHi;
    this.startLo[at] = n.startLo;
    this.endHi[at] = n.endHi;
    this.endLo[at] = n.endLo;
  }
}

/** Positions ordered by start: a stable radix sort over the 64-bit start, low half first. */
function orderByStart(list: IntervalList): Uint32Array {
  const n = list.length;
  let order = new Uint32Array(n);
  let next = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const counts = new Uint32Array(1 << digitBits);
  for (const keys of [list.startLo, list.startHi]) {
    // Digits that no two starts differ in order nothing (the high half of every IPv4 start, say).
    let varying = 0;
    for (let i = 1; i < n; i++) varying |= keys[i]! ^ keys[0]!;
    for (const shift of digitShifts) {
      if (((varying >>> shift) & digitMask) === 0) continue;
      counts.fill(0);
      for (let i = 0; i < n; i++) counts[(keys[i]! >>> shift) & digitMask]!++;
      let position = 0;
      for (let d = 0; d < counts.length; d++) {
        const c = counts[d]!;
        counts[d] = position;
        position += c;
      }
      for (let i = 0; i < n; i++) {
        const at = order[i]!;
        next[counts[(keys[at]! >>> shift) & digitMask]!++] = at;
      }
      const sorted = next;
      next = order;
      order = sorted;
    }
  }
  return order;
}

/** Sorts once by start and sweeps; touching and overlapping intervals become one. */
export function mergeIntervals(list: IntervalList): MergedIntervals {
  const n = list.length;
  const startHi = new Float64Array(n);
  const startLo = new Float64Array(n);
  const endHi = new Float64Array(n);
  const endLo = new Float64Array(n);
  const count = sweep(list, orderByStart(list), startHi, startLo, endHi, endLo);
  return new MergedIntervals(count, startHi, startLo, endHi, endLo);
}

/** Writes the merged intervals of the ordered list and gives their number. */
function sweep(
  list: IntervalList,
  order: Uint32Array,
  startHi: Float64Array,
  startLo: Float64Array,
  endHi: Float64Array,
  endLo: Float64Array,
): number {
  let count = 0;
  for (let i = 0; i < order.length; i++) {
    const at = order[i]!;
    const sHi = list.startHi[at]!;
    const sLo = list.startLo[at]!;
    const eHi = list.endHi[at]!;
    const eLo = list.endLo[at]!;
    if (count > 0) {
      const lastHi = endHi[count - 1]!;
      const lastLo = endLo[count - 1]!;
      // Starts at or before the last end: extend or absorb.
      if (sHi < lastHi || (sHi === lastHi && sLo <= lastLo)) {
        if (eHi > lastHi || (eHi === lastHi && eLo > lastLo)) {
          endHi[count - 1] = eHi;
          endLo[count - 1] = eLo;
        }
        continue;
      }
    }
    startHi[count] = sHi;
    startLo[count] = sLo;
    endHi[count] = eHi;
    endLo[count] = eLo;
    count++;
  }
  return count;
}

/**
 * Units of the candidate intervals outside the covering ones, in one forward sweep over both. The
 * sum is exact below 2^53; beyond that it is rounded, which keeps it far above any bound it meets.
 */
export function uncoveredUnits(candidates: MergedIntervals, cover: MergedIntervals): number {
  let sum = 0;
  let cursor = 0;
  for (let i = 0; i < candidates.count; i++) {
    const sHi = candidates.startHi[i]!;
    const sLo = candidates.startLo[i]!;
    const eHi = candidates.endHi[i]!;
    const eLo = candidates.endLo[i]!;
    // Skip covering intervals that end at or before s.
    while (cursor < cover.count) {
      const cHi = cover.endHi[cursor]!;
      if (cHi > sHi || (cHi === sHi && cover.endLo[cursor]! > sLo)) break;
      cursor++;
    }
    let pHi = sHi;
    let pLo = sLo;
    for (let j = cursor; j < cover.count; j++) {
      const cHi = cover.startHi[j]!;
      const cLo = cover.startLo[j]!;
      if (cHi > eHi || (cHi === eHi && cLo >= eLo)) break;
      if (cHi > pHi || (cHi === pHi && cLo > pLo)) sum += (cHi - pHi) * two32 + (cLo - pLo);
      const fHi = cover.endHi[j]!;
      const fLo = cover.endLo[j]!;
      if (fHi > pHi || (fHi === pHi && fLo > pLo)) {
        pHi = fHi;
        pLo = fLo;
      }
    }
    if (eHi > pHi || (eHi === pHi && eLo > pLo)) sum += (eHi - pHi) * two32 + (eLo - pLo);
  }
  return sum;
}

/** A fixed set of networks of both families, asked whether an entry touches any of them. */
export class NetworkSet {
  private readonly v4: MergedIntervals;
  private readonly v6: MergedIntervals;

  constructor(networks: readonly Network[]) {
    this.v4 = mergeIntervals(IntervalList.of(networks.filter((n) => n.v4)));
    this.v6 = mergeIntervals(IntervalList.of(networks.filter((n) => !n.v4)));
  }

  overlaps(n: Network): boolean {
    const set = n.v4 ? this.v4 : this.v6;
    const sHi = n.startHi;
    const sLo = n.startLo;
    // The first interval ending after the entry's start is the only one that can overlap it.
    let low = 0;
    let high = set.count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const eHi = set.endHi[mid]!;
      if (sHi < eHi || (sHi === eHi && sLo < set.endLo[mid]!)) high = mid;
      else low = mid + 1;
    }
    if (low === set.count) return false;
    const cHi = set.startHi[low]!;
    return cHi < n.endHi || (cHi === n.endHi && set.startLo[low]! < n.endLo);
  }
}
