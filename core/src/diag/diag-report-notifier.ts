import { iosAccountProvider } from "../account/ios-account-controller";
import type { IosAccountState } from "../account/ios-account-state";
import { iosAccountEnabledProvider } from "../account/ios-account-state";
import { observe } from "../async/resolvers";
import { clockNowProvider, nativeOperationFenceProvider } from "../engine/tunnel/tunnel-providers";
import { schedulerProvider } from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider } from "../state/provider";
import type { KeepAliveLink } from "../state/ref";
import { manifestUrlProvider } from "../subscription/subscription-providers";
import { type DiagRefusal, DiagRefused, type DiagResult, diagClientProvider } from "./diag-client";
import { encodeDiagReport } from "./diag-report";
import { diagReportCollectorProvider, subscriptionIdOf } from "./diag-report-collector";
import { NativeReportAttempt, nativeReportQueueProvider, nativeRequestId } from "./native-report";

// The report screen's state and every send. With accounts on, a report belongs to the signed-in
// account and the subscription key: it is stored before its first upload, resent as the same bytes
// under the same request id until the service takes or refuses it, restored after a restart, and
// dropped when the account, the key or the native-operation fence changes.

export class DiagReportIdle {
  readonly kind = "idle";
}

/** An upload or a new-report reset is running. */
export class DiagReportSending {
  readonly kind = "sending";
}

export class DiagReportSent {
  readonly kind = "sent";
  /** The service's report id, possibly empty. */
  constructor(readonly id: string) {}
}

export class DiagReportFailed {
  readonly kind = "failed";
  constructor(readonly reason: DiagRefusal) {}
}

export type DiagReportState = DiagReportIdle | DiagReportSending | DiagReportSent | DiagReportFailed;

const idle = new DiagReportIdle();
const sending = new DiagReportSending();

/** The error that ends a new-report reset whose owner changed under it. */
class OwnerChangedError extends Error {
  override readonly name = "StateError";
  constructor() {
    super("owner changed");
  }
}

/** Statuses whose refusal is final for the request id, besides the idempotency conflict. */
const refusedForGood = new Set([400, 409, 413]);

export class DiagReportNotifier extends Notifier<DiagReportState> {
  /** The attempt held now; the screen reads it. */
  attempt: NativeReportAttempt | null = null;
  private _restoring = false;
  private _restored = false;
  private _rejectPending = false;
  private _corrupt = false;
  private _keepAlive: KeepAliveLink | null = null;
  private _generation = 0;
  private _disposed = false;

  build(): DiagReportState {
    this._disposed = false;
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    if (!this._accountMode) return idle;
    this._keepAlive = this.ref.keepAlive();
    this.ref.listen(nativeOperationFenceProvider, () => this._invalidate());
    this.ref.listen(iosAccountProvider, (previous, next) => this._accountChanged(previous, next));
    this.ref.listen(manifestUrlProvider, (_previous, next) => {
      const held = this.attempt;
      // While it reloads the value is still the previous one.
      if (held === null || !next.hasValue) return;
      if (this._owner(next.value ?? null) !== held.owner) this._invalidate();
    });
    this._scheduleRestore();
    return idle;
  }

  get current(): DiagReportState {
    return this.state;
  }

  /** A fresh report may replace what is held: it is unreadable, refused for good or too old. */
  get canStartNewReport(): boolean {
    if (this._corrupt) return true;
    const held = this.attempt;
    if (held === null) return false;
    return held.rejected || !held.current(this._now());
  }

  /** Sends a report with the user's comment; a held attempt is resent as it was made. */
  async send(comment: string): Promise<void> {
    if (this.state.kind === "sending" || this._restoring) return;
    if (!this._accountMode) {
      await this._sendPlain(comment);
      return;
    }
    const generation = this._generation;
    if (!this._restored) await this._restore();
    if (!this._alive(generation) || !this._restored || this._restoring) return;
    // A second tap that came while the restore ran already sends.
    if (this._sendingNow) return;
    await this._sendNative(comment);
  }

  /** Drops the stored attempt and returns to idle; true when that happened. */
  async newReport(): Promise<boolean> {
    if (!this._accountMode || !this.canStartNewReport) return false;
    if (this.state.kind === "sending" || this._restoring) return false;
    const generation = this._generation;
    this.state = sending;
    try {
      const url = await this._manifestUrl();
      if (!this._alive(generation)) return false;
      const owner = this._owner(url);
      if (owner === null) {
        this.state = new DiagReportFailed("unavailable");
        return false;
      }
      await this._queue.run(async (store) => {
        if (!(await this._owned(generation, owner))) throw new OwnerChangedError();
        await store.clear();
      });
      if (!(await this._owned(generation, owner))) {
        this._stopped(generation);
        return false;
      }
      this.attempt = null;
      this._restored = true;
      this._corrupt = false;
      this._rejectPending = false;
      this.state = idle;
      return true;
    } catch {
      if (this._alive(generation)) this.state = new DiagReportFailed("rejected");
      return false;
    }
  }

  private async _sendPlain(comment: string): Promise<void> {
    this.state = sending;
    const url = await this._manifestUrl().catch(() => null);
    if (this._disposed) return;
    if (url === null) {
      this.state = new DiagReportFailed("unknownKey");
      return;
    }
    let result: DiagResult;
    try {
      const report = await this.ref.read(diagReportCollectorProvider).collect(comment, url);
      result = await this.ref.read(diagClientProvider).send(url, encodeDiagReport(report));
    } catch {
      result = new DiagRefused("unavailable");
    }
    if (!this._disposed) this._show(result);
  }

  private async _sendNative(comment: string): Promise<void> {
    this._keepAlive ??= this.ref.keepAlive();
    const generation = this._generation;
    this.state = sending;
    try {
      const url = await this._manifestUrl();
      if (!this._alive(generation)) return;
      const owner = this._owner(url);
      if (url === null) {
        this.state = new DiagReportFailed("unknownKey");
        return;
      }
      if (owner === null) {
        this.state = new DiagReportFailed("unavailable");
        return;
      }
      let attempt = this.attempt;
      if (attempt?.rejected === true) {
        if (this._rejectPending) {
          const marked = attempt;
          await this._writeOwned(generation, owner, marked);
          if (!(await this._owned(generation, owner))) return this._stopped(generation);
          this._rejectPending = false;
        }
        this.state = new DiagReportFailed("rejected");
        return;
      }
      if (attempt !== null && !attempt.current(this._now())) {
        this.state = new DiagReportFailed("rejected");
        return;
      }
      if (attempt === null) {
        const report = await this.ref.read(diagReportCollectorProvider).collect(comment, url);
        if (!(await this._owned(generation, owner))) return this._stopped(generation);
        const made = new NativeReportAttempt(
          owner,
          nativeRequestId(),
          encodeDiagReport(report),
          this._now(),
          false,
        );
        await this._writeOwned(generation, owner, made);
        if (!(await this._owned(generation, owner))) return this._stopped(generation);
        this.attempt = made;
        attempt = made;
      }
      if (attempt.owner !== owner || !(await this._owned(generation, owner))) {
        return this._stopped(generation);
      }
      const held = attempt;
      const result = await this.ref
        .read(diagClientProvider)
        .sendNative(url, held.body, held.requestId, () => this._owned(generation, owner));
      if (!(await this._owned(generation, owner))) return this._stopped(generation);
      if (result.kind === "sent") {
        await this._queue.run(async (store) => {
          if (await this._owned(generation, owner)) await store.clear();
        });
        if (!(await this._owned(generation, owner))) return this._stopped(generation);
        this.attempt = null;
        this._releaseKeepAlive();
      } else if (
        result.reason === "rejected" &&
        result.status !== null &&
        refusedForGood.has(result.status)
      ) {
        // The service refused these bytes under this id for good: never send them again.
        const marked = NativeReportAttempt.decode(held.encode({ rejected: true }));
        this.attempt = marked;
        this._rejectPending = true;
        await this._writeOwned(generation, owner, marked);
        if (!(await this._owned(generation, owner))) return this._stopped(generation);
        this._rejectPending = false;
      }
      this._show(result);
    } catch {
      if (this._alive(generation)) {
        this.state = new DiagReportFailed(this.attempt?.rejected === true ? "rejected" : "unavailable");
      }
    }
  }

  private async _restore(): Promise<void> {
    if (this._restoring || this.attempt !== null || this.state.kind === "sending") return;
    if (this.ref.read(iosAccountProvider).restoring) return;
    this._restoring = true;
    const generation = this._generation;
    try {
      const text = await this._queue.run((store) => store.read());
      if (!this._alive(generation)) return;
      if (text === null) {
        this._restored = true;
        return;
      }
      let attempt: NativeReportAttempt;
      try {
        attempt = NativeReportAttempt.decode(text);
      } catch {
        this._corrupt = true;
        this.state = new DiagReportFailed("rejected");
        return;
      }
      this._corrupt = false;
      if (await this._owned(generation, attempt.owner)) {
        this.attempt = attempt;
        this._restored = true;
        this.state = new DiagReportFailed(attempt.rejected ? "rejected" : "unavailable");
        return;
      }
      if (!this._alive(generation)) return;
      // Someone else's report: it goes unseen.
      await this._queue.run((store) => store.clear());
      if (this._alive(generation)) this._restored = true;
    } catch {
      if (this._alive(generation)) this.state = new DiagReportFailed("unavailable");
    } finally {
      this._restoring = false;
    }
  }

  /** Drops everything held and stored; accounts only. */
  private _invalidate(): void {
    if (!this._accountMode) return;
    this._generation++;
    this.attempt = null;
    this._restored = false;
    this._rejectPending = false;
    this._corrupt = false;
    this._releaseKeepAlive();
    if (!this._disposed) this.state = idle;
    observe(this._queue.run((store) => store.clear()));
  }

  private _accountChanged(previous: IosAccountState | undefined, next: IosAccountState): void {
    const before = previous?.access ?? null;
    if (next.deletionPending || next.deleted || next.error === "unauthorized") {
      this._invalidate();
    } else if (
      before !== null &&
      (next.access === null || next.access.email !== before.email || next.access.key !== before.key)
    ) {
      this._invalidate();
    }
    if (previous?.restoring === true && !next.restoring) this._scheduleRestore();
  }

  /** The owner of a report for that manifest URL, or none while no account can own one. */
  private _owner(url: string | null): string | null {
    if (url === null) return null;
    const account = this.ref.read(iosAccountProvider);
    const scope = this.ref.notifier(iosAccountProvider).reportOwnerScope;
    if (scope === null || account.access === null) return null;
    if (account.restoring || account.deleted || account.deletionPending) return null;
    if (account.error === "unauthorized") return null;
    return `${scope}:${account.access.email.toLowerCase()}:${subscriptionIdOf(url) ?? ""}`;
  }

  /** Whether the work of `generation` may still act for `owner`, by the stored manifest URL now. */
  private async _owned(generation: number, owner: string): Promise<boolean> {
    if (!this._alive(generation)) return false;
    const url = await this._manifestUrl();
    if (!this._alive(generation)) return false;
    return this._owner(url) === owner;
  }

  private _writeOwned(generation: number, owner: string, attempt: NativeReportAttempt): Promise<void> {
    return this._queue.run(async (store) => {
      if (await this._owned(generation, owner)) await store.write(attempt.encode());
    });
  }

  /** An operation whose owner no longer matches ends as one that found no usable owner at its start. */
  private _stopped(generation: number): void {
    if (this._alive(generation)) this.state = new DiagReportFailed("unavailable");
  }

  private _show(result: DiagResult): void {
    this.state = result.kind === "sent" ? new DiagReportSent(result.id) : new DiagReportFailed(result.reason);
  }

  private _scheduleRestore(): void {
    const scheduler = this.ref.read(schedulerProvider);
    observe(
      (async () => {
        await scheduler.nextTurn();
        if (!this._disposed) await this._restore();
      })(),
    );
  }

  private _releaseKeepAlive(): void {
    this._keepAlive?.close();
    this._keepAlive = null;
  }

  /** Read afresh: an await may have changed it. */
  private get _sendingNow(): boolean {
    return this.state.kind === "sending";
  }

  private _alive(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private get _accountMode(): boolean {
    return this.ref.read(iosAccountEnabledProvider);
  }

  private get _queue() {
    return this.ref.read(nativeReportQueueProvider);
  }

  private _manifestUrl(): Promise<string | null> {
    return this.ref.read(manifestUrlProvider.future);
  }

  private _now(): number {
    return this.ref.read(clockNowProvider)().getTime();
  }
}

/** The report screen's controller; with accounts on it keeps itself alive while a report is held. */
export const diagReportProvider = notifierProvider(() => new DiagReportNotifier(), {
  name: "diagReportProvider",
  autoDispose: true,
});
