// The host bridge's WebSocket server on 127.0.0.1. A connection must carry the run's token and come
// from an allowed page origin; otherwise it gets an error frame and is closed. Each accepted
// connection is one `HostSession`.

import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  bridgeErrorCodes,
  FrameError,
  type HostFrame,
  parseClientFrame,
} from "@zok/core/platform/bridge-frames";
import { WebSocket, WebSocketServer } from "ws";
import type { HostChannels } from "./host-channels";
import { HostSession } from "./host-session";

/** The path the client connects to; the token rides in its query ("?token="). */
export const bridgePath = "/bridge";
/** Frames beyond this are refused by the socket layer. */
export const maxFrameBytes = 16 * 1024 * 1024;

export interface BridgeServerOptions {
  readonly channels: HostChannels;
  /** The per-run secret every connection must present. */
  readonly token: string;
  /** Page origins allowed to connect, e.g. "http://127.0.0.1:5173". */
  readonly allowedOrigins: Iterable<string> | ((origin: string) => boolean);
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Plain HTTP requests to the server's port (the bridge itself answers only WebSocket upgrades). */
  readonly onRequest?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  readonly onError?: (error: unknown) => void;
}

export interface BridgeServer {
  readonly port: number;
  /** "ws://127.0.0.1:<port>/bridge" without the token. */
  readonly url: string;
  /** Sessions of the clients connected now. */
  readonly sessions: ReadonlySet<HostSession>;
  close(): Promise<void>;
}

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: WebSocket, code: string, message: string): void {
  const frame: HostFrame = { type: "error", id: null, error: { kind: "other", code, message } };
  socket.send(JSON.stringify(frame), () => socket.close(1008, code));
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  if (options.token.length < 16) throw new Error("the bridge token is too short to be a secret");
  const onError = options.onError ?? ((error: unknown) => console.error("bridge:", error));
  const allowed =
    typeof options.allowedOrigins === "function" ? options.allowedOrigins : new Set(options.allowedOrigins);
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined && (typeof allowed === "function" ? allowed(origin) : allowed.has(origin));
  const sessions = new Set<HostSession>();

  const server = http.createServer((req, res) => {
    if (options.onRequest) options.onRequest(req, res);
    else res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== bridgePath) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!sameSecret(url.searchParams.get("token"), options.token)) {
        refuse(ws, bridgeErrorCodes.unauthorized, "the bridge token is missing or wrong");
        return;
      }
      if (!originAllowed(req.headers.origin)) {
        refuse(
          ws,
          bridgeErrorCodes.forbiddenOrigin,
          `origin ${req.headers.origin ?? "(none)"} may not connect`,
        );
        return;
      }
      accept(ws);
    });
  });

  const accept = (ws: WebSocket) => {
    const session = new HostSession(
      options.channels,
      (frame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
      },
      { onError },
    );
    sessions.add(session);
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        session.refuse("frames are JSON text");
        return;
      }
      let frame: ReturnType<typeof parseClientFrame>;
      try {
        frame = parseClientFrame(String(data));
      } catch (error) {
        session.refuse(error instanceof FrameError ? error.message : String(error));
        return;
      }
      session.receive(frame);
    });
    ws.on("close", () => {
      sessions.delete(session);
      session.close();
    });
    ws.on("error", onError);
    ws.send(JSON.stringify({ type: "ready" } satisfies HostFrame));
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;

  return {
    port,
    url: `ws://127.0.0.1:${port}${bridgePath}`,
    sessions,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        for (const session of sessions) session.close();
        sessions.clear();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
