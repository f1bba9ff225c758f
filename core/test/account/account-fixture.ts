/*
 * Builds a provider container in which the account controller runs against scripted replies and
 * in-memory state, and hands the test the levers to steer it. API calls take queued steps or fall
 * back to defaults, while the subscription fake and the store share one manifest URL, so an import
 * or a forget shows up in the next read. A typical test creates the rig, queues steps or holds a
 * reply, acts through the controller, settles, and then looks at the states, call lists and stored
 * session.
 */
import { IosAccess, type IosKeyOperation, type NativeLegalInput } from "../../src/account/ios-access";
import {
  type IosAccountApi,
  iosAccountApiProvider,
  type VerifiedSession,
} from "../../src/account/ios-account-api";
import { type IosAccountController, iosAccountProvider } from "../../src/account/ios-account-controller";
import { type IosAccountState, iosAccountEnabledProvider } from "../../src/account/ios-account-state";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { type Resolvers, withResolvers } from "../../src/async/resolvers";
import { debugLogProvider } from "../../src/diag/journal-providers";
import { type TunnelController, tunnelControllerProvider } from "../../src/engine/tunnel/tunnel-controller";
import type { TunnelEngine } from "../../src/engine/tunnel/tunnel-engine";
import {
  ConnectFailure,
  connectFailureProvider,
  tunnelEngineProvider,
} from "../../src/engine/tunnel/tunnel-providers";
import { schedulerProvider } from "../../src/platform/platform-providers";
import { ProviderContainer } from "../../src/state/container";
import { type Override, overrideWith, overrideWithValue } from "../../src/state/provider";
import { type ImportOutcome, importCommitted } from "../../src/subscription/import-outcome";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import type { SubscriptionProvider } from "../../src/subscription/subscription-provider";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
  subscriptionStoreProvider,
} from "../../src/subscription/subscription-providers";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";

// The account controller over fakes: an in-memory secure store (through the real secure-store
// gateway), a scripted account API, a subscription service that keeps its URL in that store, and a
// tunnel whose stop can fail.

export const bases = ["https://app.zok.test/app/", "https://1-2-3-4.sslip.test/app/"] as const;
/**
 * `accountRig` seeds the storage under this key and `storedSession` reads it back, so it has to
 * equal the key the controller uses.
 */
export const sessionKey = "zok.ios.account";
export const legalKey = "zok.native.legal.v18";
export const paymentKey = "zok.android.payment.v1";
export const reportKey = "zok.native.report.v1";

/**
 * Defaults describe an active, paid account with 30 days left. `??` keeps an explicit false or 0,
 * so `daysLeft: 0` works, but null falls back to the default. Months count from zero: the end date
 * is 31 January 2027, local time.
 */
export function access(fields: Partial<IosAccess> = {}): IosAccess {
  return new IosAccess(
    fields.email ?? "a@zok.test",
    fields.key ?? "key_aaaaaaaa",
    fields.status ?? "active",
    fields.trial ?? false,
    fields.daysLeft ?? 30,
    fields.legalRequired ?? false,
    fields.endsOn ?? new Date(2027, 0, 31),
  );
}

/**
 * Each base ends in a slash, so the key is appended as it is.
 */
export const urlOf = (key: string) => `${bases[0]}${key}`;

/** A secure store whose subscription record is just a manifest URL. */
export class UrlStore extends SecureSubscriptionStore {
  url: string | null = null;
  /**
   * The answers given, in order, with null for a read that found no URL.
   */
  readonly urlReads: (string | null)[] = [];
  /** Runs on each manifest-URL read, before the answer. */
  onRead: (() => void) | null = null;

  override async readManifestUrl(): Promise<string | null> {
    // Runs before the URL is logged and returned, so a hook that changes `url` changes this very
    // read. That lets a test slip a change in between two steps of the controller.
    this.onRead?.();
    this.urlReads.push(this.url);
    return this.url;
  }
}

/**
 * One scripted answer: a value to resolve with, an error to reject with, or a promise still open.
 * `answer` tells them apart by which property is present.
 */
export type Step = { readonly reply: unknown } | { readonly error: unknown } | Resolvers<unknown>;

/** Each method answers from its own queue; an empty queue answers its default. */
export class Script {
  readonly calls: string[] = [];
  private readonly queues = new Map<string, Step[]>();

  script(method: string, ...steps: Step[]): this {
    // Appends to what is already queued, so repeated calls for one method play back in the order
    // they were made.
    this.queues.set(method, [...(this.queues.get(method) ?? []), ...steps]);
    return this;
  }

  /** A reply the test settles itself. */
  hold(method: string): Resolvers<unknown> {
    // The resolvers object is itself the queued step. The call that reaches it stays pending until
    // the test resolves or rejects it, which lets a test act while a request is under way.
    const held = withResolvers<unknown>();
    this.script(method, held);
    return held;
  }

  answer<T>(method: string, fallback: () => T): Promise<T> {
    // Recorded before the step is looked up, so rejected and held calls count too.
    this.calls.push(method);
    // Each step serves one call. After two scripted replies the third call gets the default.
    const step = this.queues.get(method)?.shift();
    // Only an empty queue gets here: a scripted `{ reply: undefined }` is still an object and
    // resolves to undefined below.
    if (step === undefined) return Promise.resolve(fallback());
    if ("promise" in step) return step.promise as Promise<T>;
    if ("error" in step) return Promise.reject(step.error);
    return Promise.resolve(step.reply as T);
  }

  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }
}

/**
 * Each method passes its own name to `answer`, and that name is the one to use with `script`,
 * `hold` and `count`. Tokens are ignored, so a test cannot tell from here which token was sent.
 * Unscripted calls succeed, with rotation left pending and nothing found for status queries.
 */
export class FakeApi extends Script {
  acceptLanguage = "en";

  verify(_email: string, _code: string, _legal: NativeLegalInput | null): Promise<VerifiedSession> {
    return this.answer("verify", () => ({ access: access(), legalReceipt: null, token: "token-1" }));
  }
  session(_token: string): Promise<IosAccess> {
    return this.answer("session", () => access());
  }
  acceptLegal(_token: string): Promise<string> {
    return this.answer("acceptLegal", () => "receipt-1");
  }
  startRotation(_token: string): Promise<void> {
    return this.answer("startRotation", () => undefined);
  }
  /** The ids the client sent with each code, in order. */
  readonly rotationIds: string[] = [];
  /**
   * The default echoes the client's id as a pending operation; a test that needs the rotation to
   * finish has to script the reply. The id is noted first, so a failed attempt still shows whether
   * a retry reused it.
   */
  rotateOperation(_token: string, _code: string, operationId: string): Promise<IosKeyOperation> {
    this.rotationIds.push(operationId);
    return this.answer(
      "rotateOperation",
      () => ({ state: "pending", operationId, access: null }) as IosKeyOperation,
    );
  }
  rotationStatus(_token: string, _options?: { operationId?: string | null }): Promise<IosKeyOperation> {
    return this.answer(
      "rotationStatus",
      () => ({ state: "not_found", operationId: null, access: null }) as IosKeyOperation,
    );
  }
  logout(_token: string): Promise<void> {
    return this.answer("logout", () => undefined);
  }
  readonly receipts: string[] = [];
  readonly statusReceipts: string[] = [];
  deletionAvailable(_token: string): Promise<boolean> {
    return this.answer("deletionAvailable", () => true);
  }
  delete(_token: string, receipt: string): Promise<string> {
    // Noted before the answer, so the receipt is known even when the deletion is scripted to fail.
    this.receipts.push(receipt);
    return this.answer("delete", () => "pending");
  }
  deletionStatus(receipt: string): Promise<string> {
    this.statusReceipts.push(receipt);
    return this.answer("deletionStatus", () => "not_found");
  }
  browserAccount(_token: string): Promise<string> {
    return this.answer("browserAccount", () => "https://zok.example/account/from-app/#zok-login=00");
  }
}

/** The subscription service as the account controller uses it. */
export class FakeSubscription {
  readonly calls: string[] = [];
  /**
   * Outcomes for the coming imports, used up from the front; an empty list means the import
   * commits.
   */
  readonly outcomes: ImportOutcome[] = [];
  constructor(private readonly store: UrlStore) {}

  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }
  async importManifestUrls(urls: readonly string[]): Promise<ImportOutcome> {
    // Only the first URL is logged and, on success, stored; further ones in the list leave no
    // trace.
    this.calls.push(`import ${urls[0]}`);
    const outcome = this.outcomes.shift() ?? importCommitted;
    // Any outcome other than a commit leaves the previous URL in the store, so a failed import can
    // be seen not to lose it.
    if (outcome.kind === "committed") this.store.url = urls[0]!;
    return outcome;
  }
  async forget(): Promise<void> {
    this.calls.push("forget");
    this.store.url = null;
  }
}

export interface RigOptions {
  readonly enabled?: boolean;
  readonly session?: string;
  readonly url?: string | null;
  /** Further overrides, after the rig's own. */
  readonly overrides?: readonly Override[];
}

/**
 * Creates fresh fakes for each call, so rigs share no state. The fakes are cast to the full types
 * but have only the members written here; a controller that starts to call another one fails at
 * run time, not at compile time.
 */
export function accountRig(options: RigOptions = {}) {
  // Without a session the storage starts empty. The text is stored unchecked, so a test can also
  // seed a damaged record.
  const storage = new MemorySecureStorage(
    options.session === undefined ? {} : { [sessionKey]: options.session },
  );
  const store = new UrlStore(storage);
  store.url = options.url ?? null;
  const api = new FakeApi();
  const subscription = new FakeSubscription(store);
  /** What happened to the tunnel and the engine, in order, with the subscription's calls. */
  const events: string[] = [];
  // Read at each stop, so `failStop` takes effect after the container has been built.
  let stopFails = false;
  const scheduler = new FakeScheduler();
  const printed: string[] = [];
  const engine = {
    // Logged with its options, for example `forget {"dropProfile":true}`.
    forget: async (options: { dropProfile: boolean }) => {
      events.push(`forget ${JSON.stringify(options)}`);
    },
  };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(iosAccountEnabledProvider, options.enabled ?? true),
      overrideWithValue(subscriptionStoreProvider, store),
      overrideWithValue(subscriptionServiceProvider, subscription as unknown as SubscriptionProvider),
      overrideWithValue(iosAccountApiProvider, api as unknown as IosAccountApi),
      overrideWithValue(tunnelEngineProvider, engine as unknown as TunnelEngine),
      overrideWithValue(manifestSourceBasesProvider, bases),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(debugLogProvider, { print: (line: string) => printed.push(line) }),
      overrideWith(
        tunnelControllerProvider,
        (ref) =>
          ({
            // A failed stop does not throw: it resolves and leaves a `ConnectFailure` in the
            // provider, and a good stop clears that provider. Code that only awaits `disconnect`
            // would take both for success.
            disconnect: async () => {
              events.push("stop");
              ref
                .notifier(connectFailureProvider)
                .set(stopFails ? new ConnectFailure("connection", "engine stop failed", true) : null);
            },
          }) as unknown as TunnelController,
      ),
      ...(options.overrides ?? []),
    ],
  });
  // Every state the listener is told of, in order, so a test can check passing states as well as
  // the last one.
  const states: IosAccountState[] = [];
  container.listen(iosAccountProvider, (_, next) => states.push(next));
  const controller = (): IosAccountController => container.notifier(iosAccountProvider);
  return {
    storage,
    store,
    api,
    subscription,
    events,
    scheduler,
    printed,
    container,
    states,
    controller,
    state: () => container.read(iosAccountProvider),
    // `failStop()` makes later stops fail and `failStop(false)` makes them work again.
    failStop: (fails = true) => {
      stopFails = fails;
    },
    /** Lets the build's restore and any started work run. */
    settle: async () => {
      // Twenty microtask turns let chains of awaits advance, and the real zero timeout then lets
      // the remaining microtasks drain. The fake scheduler is not moved, so work waiting on its
      // timers stays waiting until the test advances it.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    // Undefined when no record is stored; otherwise the parsed JSON, read straight from the
    // storage and not through the controller.
    storedSession: () => {
      const text = storage.peek(sessionKey);
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
}

export type AccountRig = ReturnType<typeof accountRig>;

/** A stored session record's text. */
export function sessionText(fields: {
  token?: string;
  access?: IosAccess;
  receipt?: string | null;
  rotationId?: string | null;
  rotationUrl?: string | null;
}): string {
  // The default token "token-0" differs from the "token-1" that `verify` hands out, so a test can
  // tell a restored session from a new one.
  const a = fields.access ?? access();
  // `toJson` gives key and value pairs, which have to become a plain object before they are
  // written as JSON. Left-out fields are written as null, not dropped.
  return JSON.stringify({
    token: fields.token ?? "token-0",
    access: Object.fromEntries(a.toJson()),
    receipt: fields.receipt ?? null,
    rotationId: fields.rotationId ?? null,
    rotationUrl: fields.rotationUrl ?? null,
  });
}
