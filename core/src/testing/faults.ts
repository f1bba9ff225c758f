// Scripted failures and hangs shared by the in-memory fakes: a fault matches an operation and,
// optionally, a key, and fires a given number of times (every time by default).

import { type Resolvers, withResolvers } from "../async/resolvers";

export interface FaultSpec {
  /** Only this key (or path); every key when absent. */
  key?: string;
  /** How many matching calls fail; every one when absent. */
  times?: number;
}

interface Fault<Op extends string> {
  readonly op: Op;
  readonly key: string | undefined;
  remaining: number;
  readonly make: () => unknown;
}

/** A call held open by `hang`; `release` lets it go on normally, `fail` ends it with an error. */
export interface HeldCall {
  readonly op: string;
  readonly key: string;
}

export interface Hang {
  /** Calls caught so far and still held. */
  readonly held: readonly HeldCall[];
  /** Resolves when the first call is caught. */
  readonly caught: Promise<HeldCall>;
  /** Lets every held call (and later ones) proceed; stops catching. */
  release(): void;
  /** Fails every held call with `error`; stops catching. */
  fail(error: unknown): void;
}

interface ActiveHang<Op extends string> {
  readonly op: Op;
  readonly key: string | undefined;
  readonly waiters: { call: HeldCall; gate: Resolvers<void> }[];
  readonly first: Resolvers<HeldCall>;
  done: { error: unknown } | "released" | null;
}

export class Faults<Op extends string> {
  private readonly faults: Fault<Op>[] = [];
  private readonly hangs: ActiveHang<Op>[] = [];

  fail(op: Op, make: () => unknown, spec: FaultSpec = {}): void {
    this.faults.push({ op, key: spec.key, remaining: spec.times ?? Number.POSITIVE_INFINITY, make });
  }

  hang(op: Op, key?: string): Hang {
    const hang: ActiveHang<Op> = { op, key, waiters: [], first: withResolvers<HeldCall>(), done: null };
    this.hangs.push(hang);
    const finish = (outcome: { error: unknown } | "released") => {
      if (hang.done) return;
      hang.done = outcome;
      this.hangs.splice(this.hangs.indexOf(hang), 1);
      for (const { gate } of hang.waiters.splice(0)) {
        if (outcome === "released") gate.resolve();
        else gate.reject(outcome.error);
      }
    };
    return {
      get held() {
        return hang.waiters.map((w) => w.call);
      },
      caught: hang.first.promise,
      release: () => finish("released"),
      fail: (error) => finish({ error }),
    };
  }

  clear(): void {
    this.faults.length = 0;
    for (const hang of [...this.hangs]) {
      hang.done = "released";
      for (const { gate } of hang.waiters.splice(0)) gate.resolve();
    }
    this.hangs.length = 0;
  }

  /** Waits while a hang holds the call, then throws the scripted failure if one matches. */
  async check(op: Op, key: string): Promise<void> {
    const hang = this.hangs.find((h) => h.op === op && (h.key === undefined || h.key === key));
    if (hang) {
      const call: HeldCall = { op, key };
      const gate = withResolvers<void>();
      hang.waiters.push({ call, gate });
      hang.first.resolve(call);
      await gate.promise;
    }
    const fault = this.faults.find(
      (f) => f.op === op && (f.key === undefined || f.key === key) && f.remaining > 0,
    );
    if (fault) {
      fault.remaining--;
      throw fault.make();
    }
  }
}
