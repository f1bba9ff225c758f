// The public connectivity-check endpoints as the simulated world serves them: HTTPS on loopback
// under the endpoints' own host names, with a certificate from a CA made at start that the host's
// native HTTP trusts. Whether a request gets an answer is the simulated network's decision (the
// route of the running tunnel, the link); what the answer is can be scripted per URL. A 204
// carries no body on the wire, so the body faults come with a 200.

import type { Server } from "node:https";
import https from "node:https";
import type { Socket } from "node:net";
import { generate } from "selfsigned";

/** How an endpoint answers: as it should (204, empty), or one of the faults. */
export type CheckBehaviour = "ok" | "status200" | "oneByte" | "noHead" | "endless" | "reset";

export const checkBehaviours: readonly CheckBehaviour[] = [
  "ok",
  "status200",
  "oneByte",
  "noHead",
  "endless",
  "reset",
];

export interface CheckRequest {
  readonly url: string;
  readonly method: string;
  /** Names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  /** Counts connections: two requests with the same number shared one. */
  readonly connection: number;
  /** Whether the simulated network let it through. */
  readonly answered: boolean;
}

export interface ConnectivityChecks {
  readonly port: number;
  /** The CA (PEM) that signed the endpoints' certificate. */
  readonly caPem: string;
  readonly urls: readonly string[];
  /** Host name to loopback port, as native HTTP maps them. */
  readonly hostRoutes: Readonly<Record<string, number>>;
  readonly requests: readonly CheckRequest[];
  /** Requests the simulated network holds unanswered now (their connections still open). */
  readonly held: number;
  script(url: string, behaviour: CheckBehaviour): void;
  reset(): void;
  close(): Promise<void>;
}

export interface ConnectivityCheckOptions {
  readonly urls: readonly string[];
  /** Whether the device's connection to the URL gets out now. */
  readonly carries: (url: string) => boolean;
}

const day = 24 * 60 * 60 * 1000;

async function certificateFor(
  hosts: readonly string[],
): Promise<{ caPem: string; cert: string; key: string }> {
  const notBeforeDate = new Date(Date.now() - day);
  const notAfterDate = new Date(Date.now() + 30 * day);
  const common = { keyType: "ec", algorithm: "sha256", notBeforeDate, notAfterDate } as const;
  const ca = await generate([{ name: "commonName", value: "ZOK simulated network CA" }], {
    ...common,
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: hosts[0] ?? "check.test" }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value })) },
    ],
  });
  return { caPem: ca.cert, cert: leaf.cert, key: leaf.private };
}

export async function startConnectivityChecks(
  options: ConnectivityCheckOptions,
): Promise<ConnectivityChecks> {
  const hosts = [...new Set(options.urls.map((url) => new URL(url).hostname.toLowerCase()))];
  const { caPem, cert, key } = await certificateFor(hosts);
  const behaviours = new Map<string, CheckBehaviour>();
  const requests: CheckRequest[] = [];
  const connections = new WeakMap<Socket, number>();
  let connectionCount = 0;
  let held = 0;

  const server: Server = https.createServer({ cert, key }, (req, res) => {
    const socket = req.socket;
    let connection = connections.get(socket);
    if (connection === undefined) {
      connection = ++connectionCount;
      connections.set(socket, connection);
    }
    const url = `https://${(req.headers.host ?? "").toLowerCase()}${req.url ?? "/"}`;
    const answered = options.carries(url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    requests.push({ url, method: req.method ?? "GET", headers, connection, answered });
    // A connection that does not get out is never answered; the client gives up by itself.
    if (!answered) {
      held++;
      res.once("close", () => held--);
      return;
    }
    switch (behaviours.get(url) ?? "ok") {
      case "ok":
        res.writeHead(204).end();
        return;
      case "status200":
        res.writeHead(200, { "content-length": 0 }).end();
        return;
      case "oneByte":
        res.writeHead(200, { "content-length": 1 }).end("x");
        return;
      case "noHead":
        return;
      case "endless":
        res.writeHead(200, { "content-type": "text/plain" });
        res.flushHeaders();
        return;
      case "reset":
        socket.destroy();
        return;
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;

  return {
    port,
    caPem,
    urls: [...options.urls],
    hostRoutes: Object.fromEntries(hosts.map((host) => [host, port])),
    requests,
    get held() {
      return held;
    },
    script: (url, behaviour) => {
      if (behaviour === "ok") behaviours.delete(url);
      else behaviours.set(url, behaviour);
    },
    reset: () => {
      behaviours.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
