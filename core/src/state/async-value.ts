// The value of an asynchronous provider: loading, data or error. Loading and error keep the value
// the provider had before (if any), so a screen can go on showing it while a refresh runs or after
// one failed.

export type AsyncValue<T> = AsyncData<T> | AsyncLoading<T> | AsyncError<T>;

export class AsyncData<T> {
  readonly kind = "data" as const;
  readonly hasValue = true as const;
  constructor(readonly value: T) {}
}

export class AsyncLoading<T> {
  readonly kind = "loading" as const;
  /** `value` is the earlier value when `hasValue`, else undefined. */
  constructor(
    readonly hasValue: boolean,
    readonly value: T | undefined,
  ) {}
}

export class AsyncError<T> {
  readonly kind = "error" as const;
  /** `value` is the earlier value when `hasValue`, else undefined. */
  constructor(
    readonly error: unknown,
    readonly hasValue: boolean,
    readonly value: T | undefined,
  ) {}
}

export function asyncData<T>(value: T): AsyncData<T> {
  return new AsyncData(value);
}

/** Loading, keeping the value `previous` carries. */
export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
  return previous?.hasValue
    ? new AsyncLoading<T>(true, previous.value)
    : new AsyncLoading<T>(false, undefined);
}

/** Failed, keeping the value `previous` carries. */
export function asyncError<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
  return previous?.hasValue
    ? new AsyncError<T>(error, true, previous.value)
    : new AsyncError<T>(error, false, undefined);
}

export function isAsyncValue(value: unknown): value is AsyncValue<unknown> {
  return value instanceof AsyncData || value instanceof AsyncLoading || value instanceof AsyncError;
}

/** Same kind, same carried value (by `equals`) and the same error object. */
export function asyncValueEquals<T>(
  a: AsyncValue<T>,
  b: AsyncValue<T>,
  equals: (x: T, y: T) => boolean = Object.is,
): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind || a.hasValue !== b.hasValue) return false;
  if (a.kind === "error" && b.kind === "error" && !Object.is(a.error, b.error)) return false;
  return !a.hasValue || equals(a.value as T, b.value as T);
}
