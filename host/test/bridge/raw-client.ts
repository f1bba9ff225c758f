// A bare WebSocket client that speaks frames by hand, to test the bridge from outside.

import { WebSocket } from "ws";

export interface RawClient {
  readonly socket: WebSocket;
  /** The next frame as parsed JSON, and its raw text. */
  next(): Promise<{ frame: Record<string, unknown>; text: string }>;
  /** The next frame of `type` (others before it are dropped). */
  nextOf(type: string): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
  /**
   * Resolves once with the close code and never rejects, so it can be awaited late.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export function rawConnect(
  url: string,
  options: { token?: string; origin?: string } = {},
): Promise<RawClient> {
  // Without a token the query is left out altogether, which differs from sending an empty one.
  const target = options.token === undefined ? url : `${url}?token=${encodeURIComponent(options.token)}`;
  const socket = new WebSocket(target, options.origin === undefined ? {} : { origin: options.origin });
  // Frames that arrive before anyone asks wait here. The listener is attached before the socket
  // opens, so a frame sent right after the handshake is not lost.
  const texts: string[] = [];
  // Holds a single waiter, so `next` must not be called again while an earlier call still waits:
  // the second would overwrite the first one's wake-up.
  let wake: (() => void) | null = null;
  socket.on("message", (data) => {
    texts.push(String(data));
    wake?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => {
      resolve({ code, reason: String(reason) });
      // Wakes a waiting `next` so that it sees the closed state and throws instead of hanging.
      wake?.();
    }),
  );
  const next = async () => {
    for (;;) {
      const text = texts.shift();
      if (text !== undefined) return { frame: JSON.parse(text) as Record<string, unknown>, text };
      // Checked after the queue, so frames received before the close are still handed out.
      if (socket.readyState === WebSocket.CLOSED) throw new Error("closed without a frame");
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
    }
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      resolve({
        socket,
        next,
        nextOf: async (type) => {
          for (;;) {
            const { frame } = await next();
            if (frame.type === type) return frame;
          }
        },
        send: (frame) => socket.send(JSON.stringify(frame)),
        sendRaw: (data) => socket.send(data),
        closed,
        close: () => socket.close(),
      }),
    );
    socket.once("error", reject);
  });
}
