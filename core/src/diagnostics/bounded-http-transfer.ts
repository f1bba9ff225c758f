import { observe } from "../async/resolvers";
import type { Scheduler } from "../async/scheduler";
import { exitProbeUrls } from "../engine/tunnel/clash-api";
import type { HttpBody, HttpClient, HttpResponse } from "../platform/http-client";

// Short HTTPS transfers that the app makes as ordinary traffic of the device, to learn whether the
// path its traffic takes gets out. Each transfer is held to a strict budget of time and size.

/** One endpoint a transfer fetches. */
export class HealthTarget {
  constructor(
    readonly url: string,
    /** The only status that counts as success. */
    readonly expectedStatus: number,
    /** The largest body, in bytes, the answer may carry. */
    readonly byteLimit: number,
  ) {}
}

/** One target per connectivity-check URL, in their order: 204 with no body byte at all. */
export function defaultHealthTargets(urls: readonly string[] = exitProbeUrls()): HealthTarget[] {
  return urls.map((url) => new HealthTarget(url, 204, 0));
}

/** Shared by every transfer of a probe. */
export class PathHealthBudget {
  static readonly standard = new PathHealthBudget(5_000, 2, 65_536);

  constructor(
    /** From the request until the end of its body. */
    readonly transferMs: number,
    /** Transfers of one check at a time. */
    readonly parallel: number,
    /** Every target carries a smaller limit of its own, so this never decides anything. */
    readonly maxBytes: number,
  ) {}
}

export type TransferFailure = "status" | "partial" | "timeout" | "error";

export const transferFailures: readonly TransferFailure[] = ["status", "partial", "timeout", "error"];

/** The result of one transfer; its text form is a journal line's. */
export class TransferOutcome {
  constructor(
    readonly target: HealthTarget,
    /** Null for success. */
    readonly failure: TransferFailure | null,
    /** When an answer arrived. */
    readonly status: number | null,
    /** Body bytes read. */
    readonly bytes: number,
    readonly detail: string | null = null,
  ) {}

  get ok(): boolean {
    return this.failure === null;
  }

  toString(): string {
    let text = `${hostOf(this.target.url)}: ${this.failure ?? "ok"}`;
    if (this.status !== null) text += ` ${this.status}`;
    text += ` ${this.bytes}B`;
    if (this.detail !== null) text += ` (${this.detail})`;
    return text;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

const timedOut = Symbol("timed out");

/** The end of a transfer's budget: a promise that resolves when it runs out. */
class BudgetTimer {
  readonly expired: Promise<typeof timedOut>;
  private cancelTimer: () => void = () => {};

  constructor(scheduler: Scheduler, ms: number) {
    this.expired = new Promise((resolve) => {
      const timer = scheduler.after(Math.max(0, ms), () => resolve(timedOut));
      this.cancelTimer = () => timer.cancel();
    });
  }

  cancel(): void {
    this.cancelTimer();
  }
}

function dropUnread(body: HttpBody): void {
  observe(body.cancel());
}

export class BoundedHttpTransfer {
  constructor(
    /** A client of its own, closed with the transfer. */
    readonly client: HttpClient,
    private readonly scheduler: Scheduler,
  ) {}

  async call(target: HealthTarget, budget: PathHealthBudget): Promise<TransferOutcome> {
    const trigger = new AbortController();
    // The head and the whole body share one budget, counted from the request.
    const deadline = new BudgetTimer(this.scheduler, budget.transferMs);
    try {
      const sent = this.client.send({
        method: "GET",
        url: target.url,
        headers: { connection: "close", "accept-encoding": "identity", "cache-control": "no-cache" },
        persistent: false,
        signal: trigger.signal,
      });
      let response: HttpResponse | typeof timedOut;
      try {
        response = await Promise.race([sent, deadline.expired]);
      } catch (error) {
        return new TransferOutcome(target, "error", null, 0, errorText(error));
      }
      if (response === timedOut) {
        trigger.abort();
        // An answer that still comes is not read.
        sent.then(
          (late) => dropUnread(late.body),
          () => undefined,
        );
        return new TransferOutcome(target, "timeout", null, 0);
      }
      const { status, body } = response;
      if (status !== target.expectedStatus) {
        trigger.abort();
        dropUnread(body);
        return new TransferOutcome(target, "status", status, 0);
      }
      return await this.readBody(target, status, body, trigger, deadline);
    } finally {
      deadline.cancel();
    }
  }

  close(): void {
    this.client.close();
  }

  private async readBody(
    target: HealthTarget,
    status: number,
    body: HttpBody,
    trigger: AbortController,
    deadline: BudgetTimer,
  ): Promise<TransferOutcome> {
    let bytes = 0;
    for (;;) {
      let chunk: Uint8Array | null | typeof timedOut;
      const read = body.read();
      try {
        chunk = await Promise.race([read, deadline.expired]);
      } catch (error) {
        const detail = errorText(error);
        return bytes === 0
          ? new TransferOutcome(target, "error", status, 0, detail)
          : new TransferOutcome(target, "partial", status, bytes, detail);
      }
      if (chunk === timedOut) {
        observe(read);
        trigger.abort();
        dropUnread(body);
        return new TransferOutcome(target, "timeout", status, bytes);
      }
      if (chunk === null) return new TransferOutcome(target, null, status, bytes);
      bytes += chunk.length;
      if (bytes > target.byteLimit) {
        trigger.abort();
        dropUnread(body);
        return new TransferOutcome(target, "error", status, bytes, `longer than ${target.byteLimit} bytes`);
      }
    }
  }
}
