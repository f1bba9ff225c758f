// Helpers that Node 20 lacks (Promise.withResolvers, Object.groupBy, Map.groupBy) and the one way
// to start work without awaiting it.

export interface Resolvers<T> {
  readonly promise: Promise<T>;
  resolve(value: T | PromiseLike<T>): void;
  reject(reason?: unknown): void;
}

/** `Promise.withResolvers`, which Node 20 does not have. */
export function withResolvers<T>(): Resolvers<T> {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Marks a promise's failure as handled without changing it, so a promise that may be given up on
 * (a deadline's expiry, a late answer, a cancel nobody waits for) never becomes an unhandled
 * rejection. Its outcome is dropped.
 */
export function observe(promise: Promise<unknown>): void {
  promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Starts work without awaiting it. Its failure goes to `onError` (which should journal or print it);
 * a failure of `onError` itself is swallowed so nothing is ever left unhandled.
 */
export function runDetached(
  work: Promise<unknown> | (() => Promise<unknown>),
  onError: (error: unknown) => void,
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? work() : work;
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.then(
    () => undefined,
    (error: unknown) => {
      try {
        onError(error);
      } catch {
        // The reporter failed; there is nowhere left to report to.
      }
    },
  );
}

/** `Map.groupBy`: groups in first-seen key order. */
export function groupBy<T, K>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  let index = 0;
  for (const item of items) {
    const key = keyOf(item, index++);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}
