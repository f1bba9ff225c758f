// Every host channel is declared here once: its name, the methods each side answers, their
// argument decoders and answer types. The client wraps a channel with `typedMethodChannel`; the
// simulated host implements the same declaration, so a missing or mistyped method is a compile
// error on both sides. The wire stays plain `ChannelValue`s; arguments are checked where they
// arrive, by the declared decoder.

import type { Stream } from "../async/stream";
import type { ChannelFactory, ChannelValue, MethodChannel } from "./channels";
import { MissingPluginException, PlatformException } from "./errors";
import { receiveBroadcastStream } from "./event-stream";

/** The code of a call refused because its arguments did not have the declared shape. */
export const invalidArgumentsCode = "invalid_args";

/** Reads an incoming value as `T`, or throws `PlatformException("invalid_args")` naming where it failed. */
export type Decoder<T extends ChannelValue> = (value: ChannelValue, at: string) => T;

function refuse(at: string, expected: string): never {
  throw new PlatformException(invalidArgumentsCode, `${at}: expected ${expected}`);
}

export const decode = {
  none: ((value, at) => (value === null ? null : refuse(at, "null"))) as Decoder<null>,
  string: ((value, at) => (typeof value === "string" ? value : refuse(at, "a string"))) as Decoder<string>,
  boolean: ((value, at) =>
    typeof value === "boolean" ? value : refuse(at, "a boolean")) as Decoder<boolean>,
  /** A finite number that is not negative. */
  count: ((value, at) =>
    typeof value === "number" && Number.isFinite(value) && value >= 0
      ? value
      : refuse(at, "a non-negative number")) as Decoder<number>,
  oneOf<const T extends string>(...values: T[]): Decoder<T> {
    return (value, at) =>
      typeof value === "string" && (values as string[]).includes(value)
        ? (value as T)
        : refuse(at, values.map((v) => `"${v}"`).join(" or "));
  },
  nullable<T extends ChannelValue>(inner: Decoder<T>): Decoder<T | null> {
    return (value, at) => (value === null ? null : inner(value, at));
  },
  list<T extends ChannelValue>(item: Decoder<T>): Decoder<T[]> {
    return (value, at) =>
      Array.isArray(value) ? value.map((v, i) => item(v, `${at}[${i}]`)) : refuse(at, "a list");
  },
  /** An object with exactly these fields; a field whose decoder takes null may be left out. */
  object<const F extends Record<string, Decoder<ChannelValue>>>(
    fields: F,
  ): Decoder<{ [K in keyof F]: ReturnType<F[K]> }> {
    return (value, at) => {
      if (typeof value !== "object" || value === null || Array.isArray(value)) refuse(at, "an object");
      const record = value as { readonly [key: string]: ChannelValue };
      for (const key of Object.keys(record)) {
        if (!Object.hasOwn(fields, key)) {
          throw new PlatformException(invalidArgumentsCode, `${at}.${key}: unexpected field`);
        }
      }
      const out: Record<string, ChannelValue> = {};
      for (const [key, field] of Object.entries(fields)) {
        out[key] = field(Object.hasOwn(record, key) ? record[key]! : null, `${at}.${key}`);
      }
      return out as { [K in keyof F]: ReturnType<F[K]> };
    };
  },
};

declare const answerType: unique symbol;

/** A method: how its arguments are read, and (in the type only) what it answers. */
export interface MethodSpec<A extends ChannelValue, R extends ChannelValue> {
  readonly args: Decoder<A>;
  readonly [answerType]?: R;
}

/** `method(decode.object({...})).returns<Answer>()` */
export function method<A extends ChannelValue>(
  args: Decoder<A>,
): { returns<R extends ChannelValue>(): MethodSpec<A, R> } {
  return { returns: () => ({ args }) };
}

export type MethodSpecs = { readonly [name: string]: MethodSpec<ChannelValue, ChannelValue> };

export interface MethodChannelSchema<
  H extends MethodSpecs = MethodSpecs,
  C extends MethodSpecs = MethodSpecs,
> {
  readonly kind: "method";
  readonly name: string;
  /** Methods the host answers. */
  readonly host: H;
  /** Methods the client answers (calls from the host). */
  readonly client: C;
}

export interface EventChannelSchema<
  A extends ChannelValue = ChannelValue,
  E extends ChannelValue = ChannelValue,
> {
  readonly kind: "event";
  readonly name: string;
  /** How the listen arguments are read. */
  readonly args: Decoder<A>;
  readonly [answerType]?: E;
}

export function methodChannelSchema<H extends MethodSpecs, C extends MethodSpecs = Record<never, never>>(
  name: string,
  host: H,
  client?: C,
): MethodChannelSchema<H, C> {
  return { kind: "method", name, host, client: client ?? ({} as C) };
}

export function eventChannelSchema<E extends ChannelValue, A extends ChannelValue = null>(
  name: string,
  args?: Decoder<A>,
): EventChannelSchema<A, E> {
  return { kind: "event", name, args: args ?? (decode.none as unknown as Decoder<A>) };
}

export type ArgsOf<M> = M extends MethodSpec<infer A, ChannelValue> ? A : never;
export type AnswerOf<M> = M extends MethodSpec<ChannelValue, infer R> ? R : never;
export type EventOf<S> = S extends EventChannelSchema<ChannelValue, infer E> ? E : never;

/** A null-argument method may be called without arguments. */
type ArgsParam<M> = null extends ArgsOf<M> ? [args?: ArgsOf<M>] : [args: ArgsOf<M>];

/** A method that may answer null may also answer nothing (undefined, or a `Promise<void>`). */
// biome-ignore lint/suspicious/noConfusingVoidType: an async handler that returns nothing gives Promise<void>
type HandlerAnswer<R> = null extends R ? R | undefined | void : R;

export type MethodHandlers<M extends MethodSpecs, Context = void> = {
  readonly [K in keyof M]: (
    args: ArgsOf<M[K]>,
    context: Context,
  ) => HandlerAnswer<AnswerOf<M[K]>> | Promise<HandlerAnswer<AnswerOf<M[K]>>>;
};

export function missingMethod(channel: string, name: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${name} on channel ${channel}`);
}

/**
 * Answers a call by the declared handlers: an unknown method is a `MissingPluginException`, bad
 * arguments a `PlatformException("invalid_args")`, and an undefined answer is null.
 */
export async function dispatchCall<M extends MethodSpecs, Context>(
  channel: string,
  specs: M,
  handlers: MethodHandlers<M, Context>,
  name: string,
  args: ChannelValue,
  context: Context,
): Promise<ChannelValue> {
  if (!Object.hasOwn(specs, name) || !Object.hasOwn(handlers, name)) throw missingMethod(channel, name);
  const spec = specs[name]! as unknown as MethodSpec<ChannelValue, ChannelValue>;
  const handler = handlers[name]! as unknown as (args: ChannelValue, context: Context) => unknown;
  const answer = await handler(spec.args(args, `${channel}.${name}(args)`), context);
  return answer === undefined ? null : (answer as ChannelValue);
}

/** The client's typed view of a method channel. */
export class TypedMethodChannel<S extends MethodChannelSchema> {
  private readonly channel: MethodChannel;

  constructor(
    factory: ChannelFactory,
    readonly schema: S,
  ) {
    this.channel = factory.methodChannel(schema.name);
  }

  invoke<K extends keyof S["host"] & string>(
    name: K,
    ...args: ArgsParam<S["host"][K]>
  ): Promise<AnswerOf<S["host"][K]>> {
    return this.channel.invoke(name, (args[0] ?? null) as ChannelValue) as Promise<AnswerOf<S["host"][K]>>;
  }

  /** Answers the host's calls on this channel with `handlers` (null: stop answering). */
  handle(handlers: MethodHandlers<S["client"]> | null): void {
    if (handlers === null) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((name, args) =>
      dispatchCall(this.schema.name, this.schema.client, handlers, name, args, undefined),
    );
  }
}

export function typedMethodChannel<S extends MethodChannelSchema>(
  factory: ChannelFactory,
  schema: S,
): TypedMethodChannel<S> {
  return new TypedMethodChannel(factory, schema);
}

/** The client's typed broadcast stream of an event channel. */
export function typedEventStream<S extends EventChannelSchema>(
  factory: ChannelFactory,
  schema: S,
  ...args: null extends (S extends EventChannelSchema<infer A> ? A : never)
    ? [args?: S extends EventChannelSchema<infer A> ? A : never]
    : [args: S extends EventChannelSchema<infer A> ? A : never]
): Stream<EventOf<S>> {
  return receiveBroadcastStream(factory.eventChannel(schema.name), args[0] ?? null) as Stream<EventOf<S>>;
}

// ---- The channels ------------------------------------------------------------------------------

const { object, string, nullable, count, oneOf, none } = decode;

export interface HostHealth {
  readonly [key: string]: ChannelValue;
  readonly status: "ok";
  /** Which host answers ("simulated" for the Node host). */
  readonly host: string;
}

/** The host itself, independent of any subsystem's channel. */
export const hostChannel = methodChannelSchema("zok/host", {
  health: method(none).returns<HostHealth>(),
  /**
   * The origin of the service a development host runs beside ("https://127.0.0.1:<port>"), whose
   * port is known only at start; null where the build's own settings name the service.
   */
  serviceOrigin: method(none).returns<string | null>(),
});

/** The platform's encrypted key-value storage (Keychain accessibility has no meaning on Android). */
export const secureStorageChannel = methodChannelSchema("zok/host/secure_storage", {
  read: method(object({ key: string })).returns<string | null>(),
  write: method(object({ key: string, value: string })).returns<null>(),
  delete: method(object({ key: string })).returns<null>(),
});

/** App directories and files; bytes travel as standard base64. */
export const filesChannel = methodChannelSchema("zok/host/files", {
  supportDir: method(none).returns<string>(),
  tempDir: method(none).returns<string>(),
  readBytes: method(object({ path: string })).returns<string | null>(),
  readChunk: method(object({ path: string, offset: count, length: count })).returns<string | null>(),
  readText: method(object({ path: string })).returns<string | null>(),
  writeBytes: method(object({ path: string, data: string })).returns<null>(),
  writeText: method(object({ path: string, text: string })).returns<null>(),
  /** Opens a streaming write; answers the writer's handle. */
  openWrite: method(object({ path: string })).returns<string>(),
  writerWrite: method(object({ handle: string, data: string })).returns<null>(),
  writerClose: method(object({ handle: string })).returns<null>(),
  writerAbort: method(object({ handle: string })).returns<null>(),
  rename: method(object({ from: string, to: string })).returns<null>(),
  list: method(object({ dir: string })).returns<string[]>(),
  delete: method(object({ path: string })).returns<null>(),
  mkdirs: method(object({ dir: string })).returns<null>(),
  exists: method(object({ path: string })).returns<boolean>(),
  size: method(object({ path: string })).returns<number | null>(),
});

export const dnsChannel = methodChannelSchema("zok/host/dns", {
  lookupIpv6: method(object({ host: string, timeoutMs: count })).returns<string[]>(),
});

export const connectivityChannel = methodChannelSchema("zok/host/connectivity", {
  current: method(none).returns<string[]>(),
});
/** The new set of connection kinds on every change. */
export const connectivityEvents = eventChannelSchema<string[]>("zok/host/connectivity/changes");

/**
 * "zok/link": whether a network outside the VPN is usable, one boolean per event; the host sends
 * the current value when the app starts listening and then every change.
 */
export const linkEvents = eventChannelSchema<boolean>("zok/link");

export const appLinksChannel = methodChannelSchema("zok/host/links", {
  /** The launch link, taken once. */
  launchLink: method(none).returns<string | null>(),
  /** The route the app opens on; null for "/". */
  launchRoute: method(none).returns<string | null>(),
});
/** Links that arrive while the app runs. */
export const appLinkEvents = eventChannelSchema<string>("zok/host/links/stream");
/** The system's back action, one event ("back") each time. */
export const systemBackEvents = eventChannelSchema<string>("zok/host/links/back");

export const lifecycleChannel = methodChannelSchema("zok/host/lifecycle", {
  state: method(none).returns<"resumed" | "paused">(),
});
export const lifecycleEvents = eventChannelSchema<"resumed" | "paused">("zok/host/lifecycle/changes");

export const urlLauncherChannel = methodChannelSchema("zok/host/url_launcher", {
  open: method(object({ url: string, mode: nullable(oneOf("external", "inApp")) })).returns<boolean>(),
});

export const clipboardChannel = methodChannelSchema("zok/host/clipboard", {
  writeText: method(object({ text: string })).returns<null>(),
});

/** An engine status as the host reports it: a "status" answer, or a status event without its "type". */
export interface EngineStatusWire {
  readonly [key: string]: ChannelValue;
  /** A `TunnelState` member name. Beside it, "since" (milliseconds since the Unix epoch when the
   * state was entered) and "error" (the engine's error text), each when known. */
  readonly state: string;
}

export interface HelperStatusWire {
  readonly [key: string]: ChannelValue;
  /** Beside it, "pid" (integer) and "build" (text) when the host knows them. */
  readonly running: boolean;
}

export interface ExcludedAppWire {
  readonly [key: string]: ChannelValue;
  readonly package: string;
  /** "excluded", or another text for an app that is not installed. */
  readonly status: string;
}

export interface LockdownWire {
  readonly [key: string]: ChannelValue;
  readonly alwaysOn: boolean | null;
  readonly lockdown: boolean | null;
}

/**
 * "zok/engine": the native tunnel engine in the host's VPN service. The host calls "userTurnedOff"
 * when the user turns the VPN off in the system settings.
 */
export const engineChannel = methodChannelSchema(
  "zok/engine",
  {
    /** Whether the app holds the VPN permission, asking the user where the system wants that. */
    prepare: method(none).returns<boolean | null>(),
    /** Answers once the start has been taken over; the outcome follows as status events. */
    start: method(
      object({ config: string, selected: string, clashPort: count, clashSecret: string }),
    ).returns<null>(),
    stop: method(none).returns<null>(),
    status: method(none).returns<EngineStatusWire | null>(),
    /** "clashPort" and "clashSecret" travel when the client knows the control API. */
    select: method(
      object({ tag: string, clashPort: nullable(count), clashSecret: nullable(string) }),
    ).returns<null>(),
    forget: method(object({ dropProfile: decode.boolean })).returns<null>(),
    /** Recent log lines, oldest first. */
    engineLog: method(none).returns<string[] | null>(),
    helperStatus: method(none).returns<HelperStatusWire | null>(),
    excludedApps: method(none).returns<ExcludedAppWire[] | null>(),
    lockdown: method(none).returns<LockdownWire | null>(),
  },
  { userTurnedOff: method(none).returns<null>() },
);

export interface EngineStatusEventWire extends EngineStatusWire {
  readonly type: "status";
}

export interface EngineStatsEventWire {
  readonly [key: string]: ChannelValue;
  readonly type: "stats";
  readonly up: number;
  readonly down: number;
  readonly totalUp: number;
  readonly totalDown: number;
}

/** "zok/engine/events": the engine's status changes and traffic counters. */
export const engineEvents = eventChannelSchema<EngineStatusEventWire | EngineStatsEventWire>(
  "zok/engine/events",
);

/** What the host tells of the device; the diagnostics read "os", "device", "carrier" and "abi". */
export interface DeviceInfoWire {
  readonly [key: string]: ChannelValue;
}

/**
 * "zok/system": the host's system services. The host keeps one tunnel notification: a later show
 * replaces the one shown, and a clear removes whichever it is. The host calls "userTurnedOff" here too.
 */
export const systemChannel = methodChannelSchema(
  "zok/system",
  {
    /** The package id of the app that installed this one, if known. */
    installerPackage: method(none).returns<string | null>(),
    deviceInfo: method(none).returns<DeviceInfoWire | null>(),
    /** "launchAction" is what `takeLaunchAction` answers after the notification is tapped ("connect" when absent). */
    showTunnelDown: method(
      object({
        channel: string,
        title: string,
        body: string,
        action: string,
        launchAction: nullable(string),
      }),
    ).returns<null>(),
    clearTunnelDown: method(none).returns<null>(),
    /** Whether notifications are allowed, asking the user where the system wants that. */
    requestNotifications: method(none).returns<boolean | null>(),
    /** "connect", "disconnect" or "offerConnect": what opened the app, taken once. */
    takeLaunchAction: method(none).returns<string | null>(),
  },
  { userTurnedOff: method(none).returns<null>() },
);

/**
 * "zok/updater": hands a downloaded package to the system package installer. "installApk" answers
 * "started", "needs_permission" or "failed:" and a message; "canInstall" whether the app may
 * install packages now.
 */
export const updaterChannel = methodChannelSchema("zok/updater", {
  installApk: method(object({ path: string })).returns<string | null>(),
  canInstall: method(none).returns<boolean | null>(),
});

/** What "zok/play_update" "check" answers; the app reads these keys and ignores others. */
export interface PlayUpdateCheckWire {
  readonly [key: string]: ChannelValue;
}

/**
 * "zok/play_update": Google Play's in-app updates. "start" answers "accepted", "downloaded",
 * "cancelled" or another text; "complete" installs a downloaded flexible update (the app restarts).
 */
export const playUpdateChannel = methodChannelSchema("zok/play_update", {
  check: method(none).returns<PlayUpdateCheckWire | null>(),
  start: method(object({ immediate: decode.boolean })).returns<string | null>(),
  complete: method(none).returns<null>(),
});

/** "zok/play_update/state": the install state as Play reports it; maps with "status", "downloaded", "total". */
export const playUpdateEvents = eventChannelSchema<ChannelValue>("zok/play_update/state");

/**
 * "zok/billing": Google Play Billing in the host. Answers are the Play library's facts as maps and
 * lists; a failed request answers a map with "error" or fails with a platform error (for
 * "queryPurchases" the code is Play's response code in decimal).
 */
export const billingChannel = methodChannelSchema("zok/billing", {
  /** The offers of a subscription product. */
  products: method(object({ productId: string })).returns<ChannelValue>(),
  /** Launches the purchase flow; a plan change also names the purchase it replaces. */
  purchase: method(
    object({
      productId: string,
      offerToken: string,
      obfuscatedAccountId: string,
      oldPurchaseToken: nullable(string),
      planSwap: nullable(oneOf("upgrade", "downgrade")),
    }),
  ).returns<ChannelValue>(),
  billingCountry: method(none).returns<ChannelValue>(),
  queryPurchases: method(none).returns<ChannelValue>(),
});

/** "zok/billing/purchases": Play's purchase updates, maps with "responseCode", "subResponseCode", "purchases". */
export const billingPurchaseEvents = eventChannelSchema<ChannelValue>("zok/billing/purchases");

/**
 * "zok/host/storekit": StoreKit 2 in the host. Products answer a list of maps with "id" and
 * "price"; a purchase answers once StoreKit has been asked to buy, its outcome follows as updates;
 * a restore's transactions come as restored updates. Failures are platform errors with StoreKit's
 * code and message.
 */
export const storeKitChannel = methodChannelSchema("zok/host/storekit", {
  products: method(object({ ids: decode.list(string) })).returns<ChannelValue>(),
  purchase: method(object({ productId: string, appAccountToken: string })).returns<null>(),
  /** Finishes the transaction a reported update named. */
  finish: method(object({ purchaseId: string })).returns<null>(),
  restore: method(none).returns<null>(),
  sync: method(none).returns<null>(),
});

/**
 * "zok/host/storekit/updates": lists of purchase updates, maps with "purchaseId" (may be absent),
 * "productId", "verificationData" (the signed transaction) and "status" ("pending", "purchased",
 * "restored", "canceled" or "error"). Transactions not yet finished are sent again to a new listener.
 */
export const storeKitUpdates = eventChannelSchema<ChannelValue>("zok/host/storekit/updates");
