import { isTimeoutError, withTimeout } from "../async/deadline";
import { runDetached, withResolvers } from "../async/resolvers";
import { waitAtMost } from "../async/wait-at-most";
import { randomHex } from "../device/random-hex";
import { debugLogProvider } from "../diag/journal-providers";
import { tunnelControllerProvider } from "../engine/tunnel/tunnel-controller";
import { profileDigest } from "../engine/tunnel/tunnel-engine";
import {
  connectFailureProvider,
  nativeOperationFenceProvider,
  tunnelEngineProvider,
} from "../engine/tunnel/tunnel-providers";
import { manifestUrlsForKey } from "../manifest-urls/manifest-urls";
import { AndroidPaymentError } from "../payments/android-payment-error";
import {
  androidPaymentFenceProvider,
  androidPaymentStorageQueueProvider,
} from "../payments/android-payment-queue";
import { googlePathMemoryProvider } from "../payments/google-path-memory";
import { AppleStoreError, GoogleStoreError } from "../payments/store-errors";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "../payments/store-switches";
import { isHttpError } from "../platform/http-client";
import { schedulerProvider } from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider } from "../state/provider";
import { normalisedEmail } from "../subscription/secure-store";
import type { SubscriptionProvider } from "../subscription/subscription-provider";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
  subscriptionStoreProvider,
} from "../subscription/subscription-providers";
import { unsignedRefusalMessage } from "../subscription/subscription-snapshot";
import type { SubscriptionStore } from "../subscription/subscription-store";
import {
  type IosSessionStore,
  iosSessionStoreProvider,
  type NativeLegalStore,
  nativeLegalStoreProvider,
} from "./account-stores";
import type { IosAccess, IosKeyOperation, NativeLegalInput } from "./ios-access";
import { type IosAccountApi, iosAccountApiProvider } from "./ios-account-api";
import { IosAccountState, iosAccountEnabledProvider } from "./ios-account-state";
import { IosApiError, isIosApiError } from "./ios-api-error";
import { decodeSessionRecord, encodeSessionRecord } from "./ios-session-record";

// The one owner of the account session: the bearer token, the access record, a held deletion
// receipt and a held key rotation. Operations do not throw to the screens (except the ones that say
// so): they record their outcome as codes in the state. Three devices keep them apart: the busy flag
// (and `_blocked`), a generation that a sign-in and every clearing advance so that superseded work
// drops its result after each await (`_owns`), and one chain that orders every write of the record.

/** The codes a sign-in passes through from the service; any other is "access". */
export const signInPassedCodes: ReadonlySet<string> = new Set([
  "code_invalid",
  "code_expired",
  "not_open",
  "email_cooldown",
  "rate_limited",
  "too_many_attempts",
  "forbidden",
  "legal_required",
]);

/** How long a sign-out waits for the service to revoke the token. */
export const remoteLogoutBudgetMs = 5_000;

/** How long a loss of the account waits for the payment path to be forgotten. */
export const googlePathForgetBudgetMs = 3_000;

/** Scopes a pending report to its session; the same in every release. */
export const reportOwnerPrefix = "zok-report-owner:";

/** State of the given flags and values, every other one false or none. */
const S = (fields: ConstructorParameters<typeof IosAccountState>[0] = {}) => new IosAccountState(fields);

export class IosAccountController extends Notifier<IosAccountState> {
  private token: string | null = null;
  private receipt: string | null = null;
  private rotationId: string | null = null;
  private refusedCode: string | null = null;
  private rotationUrl: string | null = null;
  private generation = 0;
  private writeTail: Promise<void> | null = null;
  private lastEmail: string | null = null;
  private restoreRunning = false;
  private life = { mounted: false };

  build(): IosAccountState {
    const life = { mounted: true };
    this.life = life;
    this.ref.onDispose(() => {
      life.mounted = false;
    });
    const enabled = this.ref.read(iosAccountEnabledProvider);
    if (enabled) this.ref.afterBuild(() => this.restore());
    return enabled ? S({ restoring: true }) : S();
  }

  /** The current state, for callers holding the controller. */
  get current(): IosAccountState {
    return this.state;
  }

  // ---- Shared steps ------------------------------------------------------------------------

  private get mounted(): boolean {
    return this.life.mounted;
  }

  private get _api(): IosAccountApi {
    return this.ref.read(iosAccountApiProvider);
  }

  private get _store(): IosSessionStore {
    return this.ref.read(iosSessionStoreProvider);
  }

  private get secureStore(): SubscriptionStore {
    return this.ref.read(subscriptionStoreProvider);
  }

  private get subscription(): SubscriptionProvider {
    return this.ref.read(subscriptionServiceProvider);
  }

  private get _blocked(): boolean {
    const state = this.state;
    return state.busy || state.restoring || this.restoreRunning;
  }

  private _owns(generation: number, token: string | null): boolean {
    return this.mounted && generation === this.generation && token === this.token && this.receipt === null;
  }

  private publish(state: IosAccountState): void {
    if (this.mounted) this.state = state;
  }

  private manifestUrls(access: IosAccess): string[] {
    return manifestUrlsForKey(access.key, this.ref.read(manifestSourceBasesProvider));
  }

  /** Runs session-record writes and clears strictly one after another; a failure fails only its caller. */
  private _queued<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.writeTail;
    const done = withResolvers<void>();
    const mine = done.promise;
    this.writeTail = mine;
    const run = (async () => {
      if (previous !== null) await previous;
      return action();
    })();
    const finish = () => {
      done.resolve();
      if (this.writeTail === mine) this.writeTail = null;
    };
    run.then(finish, finish);
    return run;
  }

  /** Queues a write of the record as the fields are now; skipped when its turn comes under another generation. */
  private _persist(access: IosAccess, clearRotation = false): Promise<void> {
    const text = encodeSessionRecord({
      token: this.token ?? "",
      access,
      receipt: this.receipt,
      rotationId: clearRotation ? null : this.rotationId,
      rotationUrl: clearRotation ? null : this.rotationUrl,
    });
    const generation = this.generation;
    const life = this.life;
    return this._queued(async () => {
      if (!life.mounted || this.generation !== generation) return;
      await this._store.write(text);
    });
  }

  private async _keepLegalReceipt(action: (store: NativeLegalStore) => Promise<void>): Promise<void> {
    try {
      await action(this.ref.read(nativeLegalStoreProvider));
    } catch {
      // The receipts are the service's evidence, not ours; a failed write costs nothing here.
    }
  }

  // ---- Restore -----------------------------------------------------------------------------

  /** Brings back the stored session at start-up; runs once at a time. */
  async restore(): Promise<void> {
    if (!this.ref.read(iosAccountEnabledProvider)) return;
    if (this.restoreRunning || this.state.busy) return;
    this.restoreRunning = true;
    this.publish(S({ restoring: true, access: this.state.access }));
    try {
      const text = await this._store.read();
      if (!this.mounted) return;
      if (text === null) {
        this.publish(S());
        return;
      }
      const record = decodeSessionRecord(text);
      this.token = record.token;
      this.receipt = record.receipt;
      this.rotationId = record.rotationId;
      this.rotationUrl = record.rotationUrl;
      this.lastEmail = record.access.email;
      const current = await this.secureStore.readManifestUrl();
      if (!this.mounted) return;
      if (current !== null && this.manifestUrls(record.access).includes(current)) {
        this.publish(
          S({
            access: record.access,
            deletionPending: this.receipt !== null,
            rotationPending: this.rotationId !== null,
          }),
        );
      } else {
        // The subscription no longer belongs to the key (lost, or replaced before the key's import
        // committed): start signed out and leave the record for a later sign-in or sign-out.
        this.publish(S());
        await this._forgetGooglePath();
        if (!this.mounted) return;
      }
      this.restoreRunning = false;
      // A held deletion or rotation is followed up by its own check, not by a refresh.
      if (this.receipt !== null) {
        await this.checkDeletion();
        return;
      }
      if (this.rotationId !== null) {
        const sameUrl = record.rotationUrl !== null && record.rotationUrl === current;
        if (record.rotationUrl === null) this.rotationUrl = current;
        if (this.state.access !== null) await this.checkRotation();
        else await this._restoreUnkeptRotation(record.access, current, sameUrl);
        return;
      }
      if (this.state.access === null) {
        this.token = null;
        return;
      }
      await this.refresh();
    } catch {
      if (this.mounted) this.publish(S({ access: this.state.access, error: "storage" }));
    } finally {
      this.restoreRunning = false;
    }
  }

  // ---- Sign-in, legal acceptance, refresh ---------------------------------------------------

  async signIn(email: string, code: string, legal: NativeLegalInput | null): Promise<void> {
    if (this._blocked || this.receipt !== null) return;
    this._fenceAndroidPayments();
    const generation = ++this.generation;
    let shown = this.state.access;
    this.publish(S({ busy: true, access: shown }));
    try {
      const reply = await this._api.verify(email, code, legal);
      if (!this.mounted || this.generation !== generation) return;
      if (reply.token !== this.token) this._fenceNativeOperations();
      const token = reply.token;
      const access = reply.access;
      this.token = token;
      this.lastEmail = access.email;
      this.rotationId = null;
      this.refusedCode = null;
      if (shown === null || normalisedEmail(shown.email) !== normalisedEmail(access.email)) shown = null;
      if (access.legalRequired) shown = access;
      this.publish(S({ busy: true, access: shown }));
      const legalReceipt = reply.legalReceipt;
      if (legalReceipt !== null && legalReceipt !== "") {
        await this._keepLegalReceipt((store) => store.write(access.email, legalReceipt));
      }
      let pending: IosKeyOperation | null = null;
      try {
        pending = await this._recoverPending();
      } catch {
        pending = null;
      }
      if (!this._owns(generation, token)) return;
      await this._persist(access);
      if (pending !== null) {
        this.rotationUrl = await this.secureStore.readManifestUrl();
        if (!this._owns(generation, token)) return;
        if (access.legalRequired) await this._stopTunnel();
        this.publish(S({ access, rotationPending: true }));
        return;
      }
      await this._bind(access);
      if (this._owns(generation, token)) this.publish(S({ access }));
    } catch (error) {
      if (this.mounted) this.publish(S({ access: shown, error: signInCode(error) }));
    }
  }

  /** Adopts a rotation the service already holds as pending; none without a token. */
  private async _recoverPending(): Promise<IosKeyOperation | null> {
    const generation = this.generation;
    const token = this.token;
    if (token === null) return null;
    const operation = await this._api.rotationStatus(token);
    if (!this._owns(generation, token) || operation.state !== "pending") return null;
    this.rotationId = operation.operationId;
    this.rotationUrl = await this.secureStore.readManifestUrl();
    return operation;
  }

  async acceptLegal(): Promise<void> {
    const token = this.token;
    const previous = this.state.access;
    if (this._blocked || token === null || this.receipt !== null || previous === null) return;
    this.publish(S({ busy: true, access: previous }));
    try {
      const legalReceipt = await this._api.acceptLegal(token);
      await this._keepLegalReceipt((store) => store.write(previous.email, legalReceipt));
      const access = await this._api.session(token);
      await this._persist(access);
      await this._bind(access);
      this.publish(S({ access }));
    } catch (error) {
      this.publish(S({ access: previous, error: isIosApiError(error) ? error.error : "access" }));
    }
  }

  /** Reads the session's access record again, keeps it and binds the subscription to it. */
  async refresh(): Promise<void> {
    const token = this.token;
    if (token === null || this._blocked || this.receipt !== null) return;
    // A held rotation is settled by its own check; the session is asked again once it is.
    if (this.rotationId !== null) {
      await this.checkRotation();
      return;
    }
    const previous = this.state.access;
    this.publish(S({ busy: true, access: previous }));
    let shown = previous;
    try {
      const access = await this._api.session(token);
      if (access.legalRequired) {
        // The record comes first so the router can ask for the legal acceptance even when the
        // tunnel does not stop.
        shown = access;
        try {
          await this._persist(access);
        } catch {
          // Binding still stops the tunnel; the failure is not this refresh's outcome.
        }
        await this._bind(access);
      } else {
        await this._bind(access);
        await this._persist(access);
      }
      this.publish(S({ access }));
    } catch (error) {
      if (isIosApiError(error, "account_deleted")) {
        await this._deletedByService(previous);
        return;
      }
      this.publish(S({ access: shown, error: isIosApiError(error) ? error.error : "access" }));
    }
  }

  /** Makes the subscription follow the access key. Fails with `IosApiError` "access" or "vpn_stop". */
  private async _bind(access: IosAccess): Promise<void> {
    if (access.legalRequired) {
      await this._stopTunnel();
      return;
    }
    const stored = await this.secureStore.readManifestUrl();
    const urls = this.manifestUrls(access);
    if (urls.length === 0) throw new IosApiError("access");
    if (stored !== null && urls.includes(stored)) {
      await this.subscription.refresh();
      return;
    }
    await this._stopTunnel();
    if (!this.mounted || (await this.secureStore.readManifestUrl()) !== stored)
      throw new IosApiError("access");
    let outcome = await this.subscription.importManifestUrls(urls);
    const retryable =
      outcome.kind === "refused" &&
      (outcome.snapshot.phase === "inactive" || outcome.snapshot.message === unsignedRefusalMessage) &&
      !access.hasAccess;
    if (retryable && stored !== null) {
      // A key whose access ended still replaces the older subscription: forget it, and the refused
      // import leaves the inactive snapshot the home screen reports.
      await this.subscription.forget();
      outcome = await this.subscription.importManifestUrls(urls);
    }
    if (outcome.kind === "committed") return;
    if (retryable && outcome.kind === "refused" && outcome.snapshot.phase === "inactive") return;
    throw new IosApiError("access");
  }

  /** Drops the local session and asks for a new sign-in; nothing goes to the service. */
  async requireSignIn(): Promise<void> {
    if (this._blocked || this.receipt !== null) return;
    this._fenceAndroidPayments();
    const previous = this.state.access;
    this.publish(S({ busy: true, access: previous }));
    try {
      await this._clearLocal(false);
      this.publish(S());
    } catch (error) {
      this.publish(S({ access: previous, error: isIosApiError(error, "vpn_stop") ? "vpn_stop" : "logout" }));
    }
  }

  /** The one-time link into the web account. Throws; a refused token also ends the shown session. */
  async browserAccount(): Promise<string> {
    const token = this.token;
    if (this._blocked || this.receipt !== null || token === null || this.state.access === null) {
      throw new IosApiError("unauthorized");
    }
    try {
      return await this._api.browserAccount(token);
    } catch (error) {
      this._noteSessionEnded(error);
      throw error;
    }
  }

  /** The service refused the token: keep token and record, and let the screens offer a new sign-in. */
  private _noteSessionEnded(failure: unknown): void {
    if (!isIosApiError(failure, "unauthorized") || !this.mounted) return;
    this.publish(
      S({ access: this.state.access, rotationPending: this.rotationId !== null, error: "unauthorized" }),
    );
  }

  // ---- Session getters: the only way other subsystems reach the token -----------------------

  /** The token for the direct payments; refused while any account work runs or a deletion is held. */
  get androidPaymentSession(): string {
    if (this._blocked || this.receipt !== null || this.state.deletionPending) {
      throw new AndroidPaymentError("account_busy");
    }
    if (this.token === null || this.state.access === null) throw new AndroidPaymentError("unauthorized");
    return this.token;
  }

  /** The token for the Google Play store calls; refused while a deletion is held. */
  get googleStoreSession(): string {
    if (this.receipt !== null || this.state.deletionPending) throw new GoogleStoreError("account_busy");
    if (this.token === null || this.state.access === null) throw new GoogleStoreError("unauthorized");
    return this.token;
  }

  /** The token for the App Store calls; refused while a deletion is held, and always with the store off. */
  get appleStoreSession(): string {
    if (this.receipt !== null || this.state.deletionPending) throw new AppleStoreError("account_busy");
    if (!this.ref.read(appleStoreEnabledProvider) || this.token === null || this.state.access === null) {
      throw new AppleStoreError("unauthorized");
    }
    return this.token;
  }

  /** The digest that scopes a pending report to this session; none while signed out. */
  get reportOwnerScope(): string | null {
    return this.token === null ? null : profileDigest(`${reportOwnerPrefix}${this.token}`);
  }

  /**
   * A rotation held in a record whose session was not kept: the key may have changed before the
   * subscription followed it, so the service's word on the rotation decides whether to keep it.
   */
  private async _restoreUnkeptRotation(
    stored: IosAccess,
    current: string | null,
    sameUrl: boolean,
  ): Promise<void> {
    const generation = this.generation;
    const token = this.token;
    const id = this.rotationId;
    if (token === null || id === null) return;
    const held = S({ access: stored, rotationPending: true });
    if (sameUrl) this.publish(S({ busy: true, access: stored, rotationPending: true }));
    try {
      const operation = await this._api.rotationStatus(token, { operationId: id });
      if (!this._owns(generation, token)) return;
      const explained =
        operation.state === "completed" &&
        operation.access !== null &&
        current !== null &&
        this.manifestUrls(operation.access).includes(current);
      if (explained || (sameUrl && operation.state === "completed")) {
        this.publish(held);
        await this.checkRotation();
      } else if (sameUrl) {
        this.publish(held);
      } else {
        this.token = null;
        this.rotationId = null;
      }
    } catch (error) {
      if (!this._owns(generation, token)) return;
      if (isIosApiError(error, "account_deleted")) {
        await this._deletedByService(null);
        return;
      }
      this.publish(
        S({
          access: sameUrl ? stored : null,
          rotationPending: sameUrl,
          error: isIosApiError(error) ? error.error : transportFailure(error) ? "offline" : "access",
        }),
      );
    }
  }

  /** The service says the account is gone: clear it locally; a tunnel that does not stop keeps it shown. */
  private async _deletedByService(shown: IosAccess | null): Promise<void> {
    try {
      await this._finishDeletion();
    } catch {
      this.publish(S({ access: shown, error: "vpn_stop" }));
    }
  }

  // ---- Key rotation ------------------------------------------------------------------------

  /** Asks the service to e-mail a code, or adopts the rotation it already holds. Throws. */
  async startRotation(): Promise<void> {
    const token = this.token;
    if (token === null || this._blocked || this.receipt !== null) throw new IosApiError("unauthorized");
    if (this.rotationId !== null) {
      await this.checkRotation();
      return;
    }
    const generation = this.generation;
    this.publish(S({ busy: true, access: this.state.access }));
    const adopt = async () => {
      const access = this.state.access;
      if (access !== null) await this._persist(access);
      if (this._owns(generation, token)) this.publish(S({ access, rotationPending: true }));
    };
    try {
      const pending = await this._recoverPending();
      if (this._owns(generation, token)) {
        if (pending === null) await this._api.startRotation(token);
        else await adopt();
      }
    } catch (error) {
      if (isIosApiError(error, "key_rotation_pending") && this._owns(generation, token)) {
        const pending = await this._recoverPending();
        if (pending !== null && this._owns(generation, token)) {
          await adopt();
          return;
        }
      }
      this._noteSessionEnded(error);
      throw error;
    } finally {
      if (this._owns(generation, token) && this.state.busy) {
        const state = this.state;
        this.publish(
          S({ access: state.access, error: state.error, rotationPending: this.rotationId !== null }),
        );
      }
    }
  }

  /** Sends the e-mailed code under a new operation id, stored before the request leaves. */
  async rotate(code: string): Promise<void> {
    const token = this.token;
    const access = this.state.access;
    if (token === null || this._blocked || this.receipt !== null || access === null) return;
    if (this.rotationId !== null) {
      await this.checkRotation();
      return;
    }
    this._fenceAndroidPayments();
    const generation = this.generation;
    this.publish(S({ busy: true, access }));
    let sent = false;
    let answered = false;
    try {
      this.rotationUrl = await this.secureStore.readManifestUrl();
      if (!this._owns(generation, token)) return;
      if (this.rotationUrl === null || !this.manifestUrls(access).includes(this.rotationUrl)) {
        throw new IosApiError("access");
      }
      const held = await this._api.rotationStatus(token);
      if (!this._owns(generation, token)) return;
      if (held.state === "pending") {
        this.rotationId = held.operationId;
        await this._persist(access);
        if (this._owns(generation, token)) this.publish(S({ access, rotationPending: true }));
        return;
      }
      this.refusedCode = null;
      const id = randomHex(16);
      this.rotationId = id;
      await this._persist(access);
      if (!this._owns(generation, token)) return;
      if ((await this.secureStore.readManifestUrl()) !== this.rotationUrl) {
        await this._detachRotationOwner();
        return;
      }
      sent = true;
      const operation = await this._api.rotateOperation(token, code, id);
      answered = true;
      if (this._owns(generation, token)) await this._applyRotation(operation, access, generation, token);
    } catch (error) {
      if (!this._owns(generation, token)) return;
      if (isIosApiError(error, "account_deleted")) {
        await this._deletedByService(access);
        return;
      }
      if (!sent) {
        this.rotationId = null;
        const code = isIosApiError(error) ? error.error : transportFailure(error) ? "offline" : "storage";
        this.publish(S({ access, error: code }));
        return;
      }
      // The service's own refusal of the request means it holds no operation under this id.
      if (!answered && isIosApiError(error) && !rotationKeptCodes.has(error.error)) {
        this.refusedCode = error.error;
        await this._clearRefusedRotation(access, generation, token);
        return;
      }
      if (isIosApiError(error, "key_rotation_pending")) {
        try {
          if ((await this._recoverPending()) !== null && this._owns(generation, token)) {
            await this._persist(access);
          }
        } catch {
          // The id already stored keeps the rotation held; the next check settles it.
        }
      }
      if (this._owns(generation, token)) {
        this.publish(
          S({
            access,
            rotationPending: true,
            error: isIosApiError(error, "unauthorized") ? "unauthorized" : null,
          }),
        );
      }
    }
  }

  /** Asks the service about the held rotation and settles it. */
  async checkRotation(): Promise<void> {
    const id = this.rotationId;
    const token = this.token;
    const access = this.state.access;
    if (id === null || token === null || access === null || this._blocked || this.receipt !== null) return;
    const generation = this.generation;
    this.publish(S({ busy: true, access, rotationPending: true }));
    try {
      if (this.refusedCode !== null) {
        await this._clearRefusedRotation(access, generation, token);
        return;
      }
      const operation = await this._api.rotationStatus(token, { operationId: id });
      if (!this._owns(generation, token) || this.rotationId !== id) return;
      if (operation.state !== "not_found") {
        await this._applyRotation(operation, access, generation, token);
        return;
      }
      if ((await this.secureStore.readManifestUrl()) !== this.rotationUrl) {
        await this._detachRotationOwner();
        return;
      }
      if (this._owns(generation, token)) this.publish(S({ access, rotationPending: true }));
    } catch (error) {
      if (!this._owns(generation, token)) return;
      if (isIosApiError(error, "account_deleted")) {
        await this._deletedByService(access);
        return;
      }
      this.publish(
        S({
          access,
          rotationPending: true,
          error: isIosApiError(error, "unauthorized") ? "unauthorized" : null,
        }),
      );
    }
  }

  /** Applies the service's word on the held rotation; fails with "server_error" for another id or e-mail. */
  private async _applyRotation(
    operation: IosKeyOperation,
    access: IosAccess,
    generation: number,
    token: string,
  ): Promise<void> {
    if (!this._owns(generation, token)) return;
    const current = await this.secureStore.readManifestUrl();
    if (!this._owns(generation, token)) return;
    const next = operation.state === "completed" ? operation.access : null;
    if (current !== this.rotationUrl) {
      // Only the completed rotation's own import explains a changed subscription.
      const explained = next !== null && current !== null && this.manifestUrls(next).includes(current);
      if (!explained) {
        await this._detachRotationOwner();
        return;
      }
    }
    if (operation.operationId !== this.rotationId) throw IosApiError.serverError();
    if (operation.state === "completed") {
      if (next === null || normalisedEmail(next.email) !== normalisedEmail(access.email)) {
        throw IosApiError.serverError();
      }
      if (next.key !== access.key) this._fenceNativeOperations();
      await this._persist(next);
      if (!this._owns(generation, token)) return;
      await this._bind(next);
      if (!this._owns(generation, token)) return;
      await this._persist(next, true);
      if (!this._owns(generation, token)) return;
      this.rotationId = null;
      this.rotationUrl = null;
      this.publish(S({ access: next }));
      return;
    }
    if (operation.state === "failed") {
      await this._persist(access, true);
      if (!this._owns(generation, token)) return;
      this.rotationId = null;
      this.rotationUrl = null;
      this.publish(S({ access, error: "rotation_failed" }));
      return;
    }
    this.publish(S({ access, rotationPending: true }));
  }

  /** Someone else changed the subscription under the held rotation: give the session up, tunnel untouched. */
  private async _detachRotationOwner(): Promise<void> {
    this.generation++;
    this._fenceAndroidPayments();
    this._fenceNativeOperations();
    this.token = null;
    this.rotationId = null;
    this.rotationUrl = null;
    try {
      await this._queued(() => this._store.clear());
    } catch {
      // The record no longer matches the subscription, so a restart does not keep it either.
    }
    await this._forgetGooglePath();
    this.publish(S());
  }

  /** Removes a rotation the service refused from the record; until that write lands it stays held. */
  private async _clearRefusedRotation(access: IosAccess, generation: number, token: string): Promise<void> {
    const code = this.refusedCode ?? "code_invalid";
    try {
      await this._persist(access, true);
    } catch {
      if (this._owns(generation, token)) this.publish(S({ access, rotationPending: true, error: "storage" }));
      return;
    }
    if (!this._owns(generation, token)) return;
    this.rotationId = null;
    this.rotationUrl = null;
    this.refusedCode = null;
    this.publish(S({ access, error: code }));
  }

  // ---- Deletion ----------------------------------------------------------------------------

  /** Deletes the account under a receipt that is on disk before the service sees it. */
  async deleteAccount(): Promise<void> {
    if (this._blocked) return;
    if (this.receipt !== null) {
      await this.checkDeletion();
      return;
    }
    const token = this.token;
    const access = this.state.access;
    if (token === null || access === null) return;
    this._fenceAndroidPayments();
    this.publish(S({ busy: true, access }));
    try {
      if ((await this._api.deletionAvailable(token)) !== true) throw new IosApiError("deletion");
      const receipt = randomHex(32);
      this.receipt = receipt;
      await this._persist(access);
      const status = await this._api.delete(token, receipt);
      this._fenceNativeOperations();
      if (status === "pending") {
        this.publish(S({ access, deletionPending: true }));
        return;
      }
      if (status !== "deleted") throw new IosApiError("deletion");
      await this._finishDeletion();
    } catch (error) {
      const held = this.receipt !== null;
      if (held) this._fenceNativeOperations();
      const code = !held && isIosApiError(error, "unauthorized") ? "unauthorized" : "deletion";
      this.publish(S({ access, deletionPending: held, error: code }));
    }
  }

  /** Follows the held deletion: finished, still pending, resent when the service never saw it, or released. */
  async checkDeletion(): Promise<void> {
    const receipt = this.receipt;
    if (receipt === null || this._blocked) return;
    const access = this.state.access;
    this.publish(S({ busy: true, access, deletionPending: true }));
    try {
      let status = await this._deletionStatus(receipt);
      const token = this.token;
      if (status === "not_found" && token !== null) {
        try {
          status = await this._api.delete(token, receipt);
        } catch (error) {
          if (!isIosApiError(error, "unauthorized")) throw error;
          status = await this._deletionStatus(receipt);
          if (status === "not_found") {
            await this._releaseUnseenReceipt(access);
            return;
          }
        }
      }
      if (status === "deleted") {
        await this._finishDeletion();
        return;
      }
      this.publish(S({ access, deletionPending: true, error: status === "pending" ? null : "deletion" }));
    } catch {
      this.publish(S({ access, deletionPending: true, error: "deletion" }));
    }
  }

  /** The service may say it never saw the receipt as the status or as its own refusal code. */
  private async _deletionStatus(receipt: string): Promise<string> {
    try {
      return await this._api.deletionStatus(receipt);
    } catch (error) {
      if (isIosApiError(error, "not_found")) return "not_found";
      throw error;
    }
  }

  /**
   * The service never saw the deletion and no longer takes the token: the account still exists.
   * Without a kept session there is nothing to show, so the session ends as a clearing ends it.
   */
  private async _releaseUnseenReceipt(access: IosAccess | null): Promise<void> {
    const receipt = this.receipt;
    this.receipt = null;
    try {
      if (access !== null) {
        await this._persist(access);
      } else {
        this.generation++;
        this._fenceAndroidPayments();
        await this._queued(() => this._store.clear());
      }
    } catch (error) {
      this.receipt = receipt;
      throw error;
    }
    if (access === null) {
      this._fenceNativeOperations();
      this.token = null;
      this.rotationId = null;
      this.rotationUrl = null;
      this.refusedCode = null;
      this.lastEmail = null;
      await this._forgetGooglePath();
    }
    this.publish(S({ access, error: "unauthorized", notice: "deletion_not_started" }));
  }

  // ---- Sign-out ----------------------------------------------------------------------------

  /** Signs out: the service is asked to revoke the token, but only the local clearing can fail. */
  async logout(): Promise<void> {
    if (this._blocked || this.receipt !== null) return;
    this._fenceAndroidPayments();
    const previous = this.state.access;
    this.publish(S({ busy: true, access: previous }));
    const token = this.token;
    if (token !== null) {
      try {
        await withTimeout(this.ref.read(schedulerProvider), remoteLogoutBudgetMs, () =>
          this._api.logout(token),
        );
      } catch (error) {
        this.ref.read(debugLogProvider).print(`account: remote logout skipped: ${typeName(error)}`);
      }
    }
    this._fenceNativeOperations();
    this.token = null;
    try {
      await this._clearLocal(true);
      this.publish(S());
    } catch {
      this.publish(S({ access: previous, error: "logout" }));
    }
  }

  // ---- Clearing and fences -----------------------------------------------------------------

  /** Removes the deleted account's local traces and ends in (deleted). */
  private async _finishDeletion(): Promise<void> {
    const email = this.state.access?.email ?? this.lastEmail;
    if (email !== null) await this._keepLegalReceipt((store) => store.remove(email));
    this._fenceAndroidPayments();
    await this.ref.read(androidPaymentStorageQueueProvider).clear();
    await this._clearLocal(true);
    this.publish(S({ deleted: true }));
  }

  /** Clears every local piece of the account in a fixed order; a failing step stops it there. */
  private async _clearLocal(dropProfile: boolean): Promise<void> {
    await this._stopTunnel();
    await this.subscription.forget();
    await this.ref.read(tunnelEngineProvider).forget({ dropProfile });
    this.generation++;
    await this._queued(() => this._store.clear());
    this._fenceNativeOperations();
    this.token = null;
    this.receipt = null;
    this.rotationId = null;
    this.rotationUrl = null;
    this.refusedCode = null;
    this.lastEmail = null;
    await this._forgetGooglePath();
  }

  /** Disconnects; a connect failure recorded afterwards means the engine did not stop. */
  private async _stopTunnel(): Promise<void> {
    await this.ref.read(tunnelControllerProvider).disconnect();
    if (this.ref.read(connectFailureProvider) !== null) throw new IosApiError("vpn_stop");
  }

  /** The remembered payment path belongs to the account, in builds that use Play Billing; 3 s, failures ignored. */
  private async _forgetGooglePath(): Promise<void> {
    if (!this.ref.read(usesPlayBillingProvider)) return;
    try {
      await waitAtMost(
        this.ref.read(schedulerProvider),
        googlePathForgetBudgetMs,
        this.ref.read(googlePathMemoryProvider).forget(),
      );
    } catch {
      // A path left behind is only a hint; the next account's refresh decides its own.
    }
  }

  private _fenceAndroidPayments(): void {
    this.ref.notifier(androidPaymentFenceProvider).advance();
  }

  private _fenceNativeOperations(): void {
    this.ref.notifier(nativeOperationFenceProvider).advance();
    this._clearNativeReports();
  }

  /** Starts clearing the pending native report; nobody waits for it and a failure changes nothing. */
  private _clearNativeReports(): void {
    runDetached(this.secureStore.clearNativeReport(), () => undefined);
  }
}

/**
 * Service codes after which a sent rotation stays held: the operation may exist (or the session
 * question comes first), or the contract broke so the answer says nothing about it.
 */
const rotationKeptCodes: ReadonlySet<string> = new Set([
  "key_rotation_pending",
  "unauthorized",
  "account_deleted",
  "server_error",
]);

/** A transport failure or a time-out: the request may not have reached the service. */
function transportFailure(error: unknown): boolean {
  return isHttpError(error) || isTimeoutError(error);
}

/** The failure's type, for debug prints that must not carry its details. */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/** What a failed sign-in reports. */
function signInCode(error: unknown): string {
  if (isHttpError(error)) return "offline";
  if (isIosApiError(error)) return signInPassedCodes.has(error.error) ? error.error : "access";
  if (isTimeoutError(error)) return "access";
  return "access";
}

export const iosAccountProvider = notifierProvider(() => new IosAccountController(), {
  name: "iosAccountProvider",
});
