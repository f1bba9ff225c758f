// What a stream provider's body may return: anything that can be listened to with data, error and
// done callbacks and cancelled (the async helpers' `Stream` is one), or an async iterable.

import { runDetached } from "../async/resolvers";

export interface StreamLikeOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A subscription's cancel may be awaited; a failure there is reported, never thrown. */
export interface StreamLikeSubscription {
  cancel(): void | PromiseLike<void>;
}

export interface StreamLike<T> {
  listen(onData: (value: T) => void, options?: StreamLikeOptions): StreamLikeSubscription;
}

export type StreamSource<T> = StreamLike<T> | AsyncIterable<T>;

interface StreamHandlers<T> {
  data(value: T): void;
  error(error: unknown): void;
  /** A failure of the source's own cancel or iteration machinery. */
  fault(error: unknown, what: string): void;
}

function isStreamLike<T>(source: StreamSource<T>): source is StreamLike<T> {
  return typeof (source as Partial<StreamLike<T>>).listen === "function";
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function settleQuietly(work: PromiseLike<unknown>, onFailure: (error: unknown) => void): void {
  runDetached(Promise.resolve(work), onFailure);
}

/** Subscribes and returns the cancel. Events after cancel are dropped. */
export function subscribeStream<T>(source: StreamSource<T>, handlers: StreamHandlers<T>): () => void {
  if (isStreamLike(source)) {
    let active = true;
    const subscription = source.listen(
      (value) => {
        if (active) handlers.data(value);
      },
      {
        onError: (error) => {
          if (active) handlers.error(error);
        },
      },
    );
    return () => {
      if (!active) return;
      active = false;
      const cancelled = subscription.cancel();
      if (isPromiseLike(cancelled))
        settleQuietly(cancelled, (error) => handlers.fault(error, "stream cancel"));
    };
  }
  if (typeof (source as Partial<AsyncIterable<T>>)[Symbol.asyncIterator] !== "function") {
    throw new TypeError("A stream provider's body must return a listenable stream or an async iterable");
  }
  const iterator = source[Symbol.asyncIterator]();
  let active = true;
  const pump = async (): Promise<void> => {
    for (;;) {
      let step: IteratorResult<T>;
      try {
        step = await iterator.next();
      } catch (error) {
        if (active) handlers.error(error);
        return;
      }
      if (!active || step.done) return;
      handlers.data(step.value);
    }
  };
  settleQuietly(pump(), (error) => handlers.fault(error, "stream iteration"));
  return () => {
    if (!active) return;
    active = false;
    if (typeof iterator.return === "function") {
      try {
        settleQuietly(iterator.return(), (error) => handlers.fault(error, "stream cancel"));
      } catch (error) {
        handlers.fault(error, "stream cancel");
      }
    }
  };
}
