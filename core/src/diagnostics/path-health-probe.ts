import type { ClashExitsProbe, ExitsVerdict } from "../engine/tunnel/clash-exits-probe";
import { clashHttpClientFactoryProvider, exitsProbe } from "../engine/tunnel/clash-providers";
import { clockNowProvider } from "../engine/tunnel/tunnel-providers";
import type { HttpClient } from "../platform/http-client";
import { schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import {
  BoundedHttpTransfer,
  defaultHealthTargets,
  type HealthTarget,
  PathHealthBudget,
  TransferOutcome,
} from "./bounded-http-transfer";

// Does traffic through one outbound tag of the running tunnel get out? Delay tests that the engine
// runs through the tag's exits say whether they answer at all; transfers the app makes itself say
// whether the path the device's traffic takes works. While a selector uses the judged tag, a
// successful transfer went through it, which proves the exits without any delay test.

export type PathHealth = "healthy" | "degraded" | "unknown" | "unreachable";

export const pathHealths: readonly PathHealth[] = ["healthy", "degraded", "unknown", "unreachable"];

export class PathHealthReport {
  constructor(
    readonly health: PathHealth,
    readonly verdict: ExitsVerdict,
    readonly transfers: readonly TransferOutcome[],
    readonly routedLeaf: string | null,
    /** The judged tag. */
    readonly tag: string,
    readonly directAnswered: boolean,
    /** When the check began. */
    readonly at: Date,
  ) {}

  /** The journal's form: "healthy (exits alive via nl-1; <host>: ok 204 0B, ...)". */
  toString(): string {
    let text = `${this.health} (exits ${this.verdict}`;
    if (this.routedLeaf !== null) text += ` via ${this.routedLeaf}`;
    if (this.transfers.length > 0) text += `; ${this.transfers.join(", ")}`;
    return `${text})`;
  }
}

export type TransferFunction = (target: HealthTarget, budget: PathHealthBudget) => Promise<TransferOutcome>;

/** The operations of the exits probe that the path health probe asks. */
export type PathExits = Pick<ClashExitsProbe, "inspect" | "carrying">;

export interface PathHealthProbeOptions {
  readonly exits: PathExits;
  readonly transfer: TransferFunction;
  /** Transferred to judge health; `defaultHealthTargets()` when absent, none when empty. */
  readonly targets?: readonly HealthTarget[];
  /** Transferred for proof by route. */
  readonly routeTargets: readonly HealthTarget[];
  readonly budget?: PathHealthBudget;
  readonly clock: () => Date;
}

function healthOf(outcomes: readonly TransferOutcome[]): PathHealth {
  const ok = outcomes.filter((o) => o.ok).length;
  if (ok === outcomes.length) return "healthy";
  return ok === 0 ? "unreachable" : "degraded";
}

export class PathHealthProbe {
  readonly exits: PathExits;
  readonly transfer: TransferFunction;
  readonly targets: readonly HealthTarget[];
  readonly routeTargets: readonly HealthTarget[];
  readonly budget: PathHealthBudget;
  readonly clock: () => Date;

  constructor(options: PathHealthProbeOptions) {
    this.exits = options.exits;
    this.transfer = options.transfer;
    this.targets = options.targets ?? defaultHealthTargets();
    this.routeTargets = options.routeTargets;
    this.budget = options.budget ?? PathHealthBudget.standard;
    this.clock = options.clock;
  }

  /** Never fails. */
  async check(tag: string): Promise<PathHealthReport> {
    const at = this.clock();
    const proven = await this.provenByRoute(tag, at);
    if (proven !== null) return proven;
    const inspection = await this.exits.inspect(tag);
    const { verdict, routedLeaf, directAnswered } = inspection;
    if (verdict === "alive" && this.targets.length > 0) {
      const outcomes = await this.transferAll(this.targets);
      return new PathHealthReport(healthOf(outcomes), verdict, outcomes, routedLeaf, tag, directAnswered, at);
    }
    const health = verdict === "allDead" ? "unreachable" : "unknown";
    return new PathHealthReport(health, verdict, [], routedLeaf, tag, directAnswered, at);
  }

  private async provenByRoute(tag: string, at: Date): Promise<PathHealthReport | null> {
    if (this.routeTargets.length === 0) return null;
    const leaf = await this.exits.carrying(tag);
    if (leaf === null) return null;
    if (this.targets.length === 0) {
      for (const target of this.routeTargets) {
        if ((await this.transferOne(target)).ok) {
          return new PathHealthReport("unknown", "alive", [], leaf, tag, false, at);
        }
      }
      return null;
    }
    const outcomes = await this.transferAll(this.targets);
    const health = healthOf(outcomes);
    if (health === "unreachable") return null;
    return new PathHealthReport(health, "alive", outcomes, leaf, tag, false, at);
  }

  private async transferAll(targets: readonly HealthTarget[]): Promise<TransferOutcome[]> {
    const slots: TransferOutcome[] = new Array(targets.length);
    let cursor = 0;
    const worker = async () => {
      while (cursor < targets.length) {
        const index = cursor++;
        slots[index] = await this.transferOne(targets[index]!);
      }
    };
    const workers = Math.max(1, Math.min(this.budget.parallel, targets.length));
    await Promise.all(Array.from({ length: workers }, worker));
    return slots;
  }

  private async transferOne(target: HealthTarget): Promise<TransferOutcome> {
    try {
      return await this.transfer(target, this.budget);
    } catch (error) {
      return new TransferOutcome(
        target,
        "error",
        null,
        0,
        error instanceof Error ? error.toString() : String(error),
      );
    }
  }
}

/** Makes the HTTP client of the health transfers; the control API's kind of plain client by default. */
export const healthHttpClientFactoryProvider = provider<() => HttpClient>(
  (ref) => ref.read(clashHttpClientFactoryProvider),
  { name: "healthHttpClientFactoryProvider" },
);

export type ExitsProbeCheck = (
  tag: string,
  options?: { readonly transfer?: boolean },
) => Promise<PathHealthReport>;

/**
 * Checks a tag's path: with transfers (the default) health is judged by them; without, they serve
 * only a proof by route, stopped at the first success. Built once per control-API secret; both
 * probes share one exits probe and one transfer client.
 */
export const exitsProbeProvider = provider<ExitsProbeCheck>(
  (ref) => {
    const transfer = new BoundedHttpTransfer(
      ref.read(healthHttpClientFactoryProvider)(),
      ref.read(schedulerProvider),
    );
    ref.onDispose(() => transfer.close());
    const exits = exitsProbe(ref, 5_000, true);
    const clock = ref.read(clockNowProvider);
    const common = {
      exits,
      transfer: (target: HealthTarget, budget: PathHealthBudget) => transfer.call(target, budget),
      routeTargets: defaultHealthTargets(),
      clock,
    };
    const withTransfers = new PathHealthProbe({ ...common, targets: defaultHealthTargets() });
    const routeOnly = new PathHealthProbe({ ...common, targets: [] });
    return (tag, options = {}) => ((options.transfer ?? true) ? withTransfers : routeOnly).check(tag);
  },
  { name: "exitsProbeProvider" },
);
