// A test CA and server certificates made with selfsigned, and a local HTTPS server that counts
// its sockets, for the HTTP binding's tests.

import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";

/**
 * A private key and its certificate as PEM text, usable both for signing in makeServerCert and for
 * serving in startServer.
 */
export interface Pem {
  readonly key: string;
  readonly cert: string;
}

/**
 * No `ca` is passed to generate, so the certificate signs itself. The cA and keyCertSign
 * extensions are what let a client accept it as the issuer of other certificates.
 */
export async function makeCa(): Promise<Pem> {
  const ca = await generate([{ name: "commonName", value: "ZOK Test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { key: ca.private, cert: ca.cert };
}

export interface ServerCertOptions {
  /** IP addresses and DNS names the certificate names (default 127.0.0.1). */
  ips?: string[];
  dns?: string[];
  /**
   * The validity bounds let a test make a certificate that has expired or is not yet valid; when
   * left out, the library's defaults apply.
   */
  notBefore?: Date;
  notAfter?: Date;
}

export async function makeServerCert(ca: Pem | null, options: ServerCertOptions = {}): Promise<Pem> {
  const altNames = [
    ...(options.ips ?? (options.dns ? [] : ["127.0.0.1"])).map((ip) => ({ type: 7 as const, ip })),
    ...(options.dns ?? []).map((value) => ({ type: 2 as const, value })),
  ];
  const pem = await generate([{ name: "commonName", value: options.dns?.[0] ?? "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    ...(options.notBefore ? { notBeforeDate: options.notBefore } : {}),
    ...(options.notAfter ? { notAfterDate: options.notAfter } : {}),
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });
  return { key: pem.private, cert: pem.cert };
}

export interface TestServer {
  readonly port: number;
  readonly origin: string;
  /** Sockets accepted so far, and how many of them have closed. */
  readonly accepted: number;
  readonly closedSockets: number;
  /** Resolves when `n` sockets have closed in all. */
  socketsClosed(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(handler: http.RequestListener, tls: Pem | null): Promise<TestServer> {
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
    : http.createServer(handler);
  const sockets = new Set<Socket>();
  let accepted = 0;
  let closed = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  // With TLS the event fires after the handshake, so a client that rejects the certificate during
  // it may never be counted.
  server.on(tls ? "secureConnection" : "connection", (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      closed++;
      // Loops over a copy because splice shortens `waiters` during the loop and would make it skip
      // entries.
      for (const w of [...waiters]) {
        if (closed >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    // A getter, because a plain property would stay at the count from when the object was made.
    get accepted() {
      return accepted;
    },
    get closedSockets() {
      return closed;
    },
    // `n` counts from the server's start, not from this call, so a total already reached resolves
    // at once.
    socketsClosed: (n) =>
      closed >= n
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.push({ n, resolve });
          }),
    close: async () => {
      // Server close waits for open connections, so sockets kept alive by a client must be
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}
