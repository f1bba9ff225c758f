// A bare HTTPS client for the stand-in's tests: the head first, then the body chunk by chunk.

import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import https from "node:https";

/**
 * Handed over as soon as the head is in. next and text drain the same queue, so text returns just
 * the part that next has not yet taken.
 */
export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly message: IncomingMessage;
  /** The next chunk, or null at the end; rejects when the connection breaks midway. */
  next(): Promise<Buffer | null>;
  text(): Promise<string>;
  close(): void;
}

export interface RequestOptions {
  /** The CA to trust. */
  caPem: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** null: trust no extra CA. */
  ca?: null;
}

export function request(origin: string, path: string, options: RequestOptions): Promise<Answer> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca === null ? undefined : options.caPem,
        agent: false,
      },
      (message) => {
        const queue: Buffer[] = [];
        let ended = false;
        let failure: Error | null = null;
        // Holds the resolver of a next() that is waiting. There is a single slot, so one call to
        // next must settle before another starts.
        let wake: (() => void) | null = null;
        // The slot is emptied before the call, so a waiter is woken once. With nobody waiting this
        // does nothing, because the queue and flags already hold the news.
        const poke = () => {
          const w = wake;
          wake = null;
          w?.();
        };
        message.on("data", (chunk: Buffer) => {
          queue.push(chunk);
          poke();
        });
        message.on("end", () => {
          ended = true;
          poke();
        });
        message.on("error", (error) => {
          failure = error;
          poke();
        });
        message.on("aborted", () => {
          failure ??= new Error("aborted");
          poke();
        });
        // Queued chunks go out first, then a failure, then the end, so bytes that came before a
        // break still reach the caller.
        const next = async (): Promise<Buffer | null> => {
          for (;;) {
            const chunk = queue.shift();
            if (chunk) return chunk;
            if (failure) throw failure;
            if (ended) return null;
            await new Promise<void>((r) => {
              wake = r;
            });
          }
        };
        resolve({
          status: message.statusCode ?? 0,
          headers: message.headers,
          message,
          next,
          text: async () => {
            const parts: Buffer[] = [];
            for (let c = await next(); c !== null; c = await next()) parts.push(c);
            // Joining before decoding keeps a UTF-8 character whole when it is split between two
            // chunks.
            return Buffer.concat(parts).toString("utf8");
          },
          close: () => req.destroy(),
        });
      },
    );
    // Reports a failure before the head, such as an untrusted certificate; once the promise is
    // resolved, this reject has no effect.
    req.on("error", reject);
    req.end(options.body);
  });
}
