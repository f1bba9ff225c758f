/*
 * Sends real requests from NodeHttpClient to local HTTPS and HTTP servers and checks answers, body
 * streaming, error kinds and the release of sockets. One HTTPS server is shared, and a test sets
 * its behaviour by replacing `handler` before sending. Clients made through the `client` helper
 * are closed after each test. The server's counts of accepted and closed sockets show what
 * happened to connections, and a fake scheduler stands in for time in the head timeout tests.
 */
import type http from "node:http";
import { FakeScheduler } from "@zok/core/async/index";
import { HttpError, readBodyBytes } from "@zok/core/platform/index";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  certificateErrorCodes,
  httpErrorFrom,
  NodeHttpClient,
  requestTarget,
} from "../../src/platform/index";
import { makeCa, makeServerCert, type Pem, startServer, type TestServer } from "./tls-fixture";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let ca: Pem;
let serverCert: Pem;
let server: TestServer;
let handler: http.RequestListener = (_req, res) => res.end();
const clients: NodeHttpClient[] = [];
/**
 * Passing options replaces the default as a whole, so a test that sets a scheduler must repeat
 * `ca`, while `{}` gives a client that was not told about the test CA.
 */
const client = (options: ConstructorParameters<typeof NodeHttpClient>[0] = { ca: ca.cert }) => {
  const c = new NodeHttpClient(options);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  ca = await makeCa();
  serverCert = await makeServerCert(ca);
  // The wrapper looks up `handler` on every request. Passing `handler` itself would tie the server
  // to its first value and ignore what the tests assign.
  server = await startServer((req, res) => handler(req, res), serverCert);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Closing the clients ends their kept-alive connections, so one test's sockets are not reused by
  // the next.
  for (const c of clients.splice(0)) c.close();
  handler = (_req, res) => res.end();
});

describe("NodeHttpClient over HTTPS", () => {
  it("returns a 302 as a 302 with its Location, without following it", async () => {
    const paths: string[] = [];
    handler = (req, res) => {
      paths.push(req.url ?? "");
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
    };
    const res = await client().send({ method: "GET", url: `${server.origin}/manifest/abc` });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/elsewhere");
    expect(await readBodyBytes(res.body)).toEqual(new Uint8Array(0));
    // A single recorded path proves that no second request went to `/elsewhere`.
    expect(paths).toEqual(["/manifest/abc"]);
  });

  it("sends method, headers and body as given and lower-cases the answer's headers", async () => {
    let seen: { method?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
    handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // `seen` is filled in before the answer is sent, so it is complete by the time the client
      // has a response.
      req.on("end", () => {
        seen = { method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString() };
        res.setHeader("X-Hwid-Limit", "true");
        res.setHeader("Set-Cookie", ["a=1", "b=2"]);
        res.writeHead(404, { "Content-Type": "application/jose; charset=utf-8" });
        res.end("not found");
      });
    };
    const res = await client().send({
      method: "POST",
      url: `${server.origin}/app/report?x=1`,
      headers: { "X-ZOK-Build": "2073", "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(res.status).toBe(404);
    expect(res.headers.get("x-hwid-limit")).toBe("true");
    // Two separate `Set-Cookie` values come back joined by a comma and a space.
    expect(res.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(res.headers.get("content-type")).toBe("application/jose; charset=utf-8");
    expect(text(await readBodyBytes(res.body))).toBe("not found");
    expect(seen.method).toBe("POST");
    expect(seen.headers?.["x-zok-build"]).toBe("2073");
    // The caller set no Host header; the client derives it from the URL, port included.
    expect(seen.headers?.host).toBe(`127.0.0.1:${server.port}`);
    expect(seen.body).toBe('{"a":1}');
  });

  it("gives status and headers before the body, which then streams", async () => {
    // The rest of the body is held back until the test calls `finish`. A client that waited for
    // the whole body would never resolve `send`, and the test would hang.
    let finish: (() => void) | null = null;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("first");
      finish = () => res.end("second");
    };
    const res = await client().send({ method: "GET", url: `${server.origin}/stream` });
    expect(res.status).toBe(200);
    expect(text((await res.body.read())!)).toBe("first");
    finish!();
    const rest: string[] = [];
    // The remainder may come in any number of chunks, so they are joined before comparing. Null
    // marks the end, and reading again still gives null.
    for (let chunk = await res.body.read(); chunk !== null; chunk = await res.body.read())
      rest.push(text(chunk));
    expect(rest.join("")).toBe("second");
    expect(await res.body.read()).toBeNull();
  });

  it("fails with the certificate error when the client does not trust the CA", async () => {
    // The server's certificate is signed by the test CA, which this client was not given, so
    // verification fails.
    const error = await client({})
      .send({ method: "GET", url: `${server.origin}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("tls");
    expect((error as HttpError).message).toContain("CERTIFICATE_VERIFY_FAILED");
    expect(String(error)).toContain("CERTIFICATE_VERIFY_FAILED");
  });

  it("cancels an endless body midway and releases the socket", async () => {
    let serverSawClose = false;
    handler = (req, res) => {
      res.writeHead(200);
      // Writes 16 KiB about every millisecond and never ends the response, so only the client can
      // stop it.
      const pump = setInterval(() => res.write(Buffer.alloc(16 * 1024, 120)), 1);
      req.socket.on("close", () => {
        serverSawClose = true;
        clearInterval(pump);
      });
    };
    const before = server.closedSockets;
    const c = client();
    const res = await c.send({ method: "GET", url: `${server.origin}/endless` });
    let received = 0;
    // Stops after at least 64 KiB, while the server is still writing.
    while (received < 64 * 1024) received += (await res.body.read())!.length;
    await res.body.cancel();
    // The server notices the close a little after the client cancels, so this wait has to come
    // before the check of `serverSawClose`.
    await server.socketsClosed(before + 1);
    expect(serverSawClose).toBe(true);
    expect(c.openSockets).toBe(0);
    // Reading after a cancel reports the end of the body rather than an error.
    expect(await res.body.read()).toBeNull();
  });

  it("fails with the abort error when the signal fires while the head is awaited", async () => {
    // The initial function only satisfies the type: the promise's executor runs at once and
    // replaces it.
    let arrived: () => void = () => undefined;
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    handler = () => arrived(); // never answers
    const before = server.closedSockets;
    const controller = new AbortController();
    // The `catch` turns the rejection into a value and is attached immediately, so the failure is
    // not reported as unhandled while the test awaits other things.
    const sent = client()
      .send({ method: "GET", url: `${server.origin}/silent`, signal: controller.signal })
      .catch((e: unknown) => e);
    // Aborting only after the request has arrived makes sure it is the wait for the head that is
    // interrupted, not the connecting.
    await requestArrived;
    controller.abort();
    const error = await sent;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("aborted");
    await server.socketsClosed(before + 1);
  });

  it("fails a pending body read when the signal fires mid-body", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // Written without an end, so the next read has nothing to return and stays pending.
      res.write("part");
    };
    const controller = new AbortController();
    const res = await client().send({
      method: "GET",
      url: `${server.origin}/half`,
      signal: controller.signal,
    });
    expect(text((await res.body.read())!)).toBe("part");
    // Started before the abort, so the test covers a read that is already waiting.
    const pending = res.body.read();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: "aborted" });
  });

  it("times out a missing head on the injected scheduler and releases the socket", async () => {
    let arrived: () => void = () => undefined;
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    handler = () => arrived();
    // The timeout runs on this clock, so ten seconds pass without real waiting.
    const scheduler = new FakeScheduler();
    const before = server.closedSockets;
    const sent = client({ ca: ca.cert, scheduler })
      .send({ method: "GET", url: `${server.origin}/silent`, timeoutMs: 10_000 })
      .catch((e: unknown) => e);
    await requestArrived;
    // One millisecond short of the 10,000 limit, so the request must still be pending.
    await scheduler.advance(9_999);
    let done = false;
    void sent.then(() => {
      done = true;
    });
    // A short real pause gives a premature timeout the chance to show up in `done`. The final
    // advance of 1 then reaches the limit exactly.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    await scheduler.advance(1);
    const error = await sent;
    expect((error as HttpError).kind).toBe("timeout");
    expect(scheduler.pendingTimers).toBe(0);
    await server.socketsClosed(before + 1);
  });

  it("cancels its head timer once the head has arrived", async () => {
    const scheduler = new FakeScheduler();
    const res = await client({ ca: ca.cert, scheduler }).send({
      method: "GET",
      url: `${server.origin}/`,
      timeoutMs: 10_000,
    });
    expect(res.status).toBe(200);
    // The fake clock was never advanced, so no pending timer means that it was cancelled, not that
    // it fired. The body is still unread here, so the timeout covers the head alone.
    expect(scheduler.pendingTimers).toBe(0);
    await readBodyBytes(res.body);
  });

  it("reuses its connection, closes it when asked not to keep it, and close() ends its sockets", async () => {
    handler = (_req, res) => res.end("ok");
    const c = client();
    const acceptedBefore = server.accepted;
    // Each body is read to its end before the next request, which frees the connection for reuse.
    // Three requests therefore add just one accepted socket.
    for (let i = 0; i < 3; i++)
      await readBodyBytes((await c.send({ method: "GET", url: `${server.origin}/` })).body);
    expect(server.accepted - acceptedBefore).toBe(1);
    const closedBefore = server.closedSockets;
    c.close();
    await server.socketsClosed(closedBefore + 1);
    // A closed client stays closed: it fails with a connection error instead of opening a new
    // socket.
    await expect(c.send({ method: "GET", url: `${server.origin}/` })).rejects.toMatchObject({
      kind: "connection",
    });

    const once_ = client();
    const closedBefore2 = server.closedSockets;
    // The socket must close after this one response, without any call to `close()` on the client.
    const res = await once_.send({ method: "GET", url: `${server.origin}/`, persistent: false });
    await readBodyBytes(res.body);
    await server.socketsClosed(closedBefore2 + 1);
  });
});

describe("NodeHttpClient certificate failures", () => {
  // Certificates are built inside `make` because the loop below runs while tests are being
  // collected, before `beforeAll` has set `ca`.
  const cases: {
    name: string;
    code: string;
    make: () => Promise<{ cert: Pem; trust: string | undefined }>;
  }[] = [
    {
      name: "a certificate for another name",
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
      // Issued by the trusted CA, so the name is the only thing wrong with it.
      make: async () => ({ cert: await makeServerCert(ca, { dns: ["other.test"] }), trust: ca.cert }),
    },
    {
      name: "an expired certificate",
      code: "CERT_HAS_EXPIRED",
      // Valid from three days ago until one day ago (86,400,000 ms is a day), so it is expired
      // whatever the current date.
      make: async () => ({
        cert: await makeServerCert(ca, {
          notBefore: new Date(Date.now() - 3 * 86_400_000),
          notAfter: new Date(Date.now() - 86_400_000),
        }),
        trust: ca.cert,
      }),
    },
    {
      name: "a self-signed leaf",
      code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      // With no issuer the certificate signs itself, and the undefined `trust` leads to a client
      // without a `ca` option.
      make: async () => ({ cert: await makeServerCert(null), trust: undefined }),
    },
  ];

  for (const { name, code, make } of cases) {
    it(`maps ${name} to ${code} with CERTIFICATE_VERIFY_FAILED`, async () => {
      const { cert, trust } = await make();
      // The shared server has a valid certificate, so each case needs its own, closed in `finally`
      // even when an expectation fails.
      const s = await startServer((_req, res) => res.end(), cert);
      try {
        const error = (await client(trust ? { ca: trust } : {})
          .send({ method: "GET", url: `${s.origin}/` })
          .catch((e: unknown) => e)) as HttpError;
        expect(error).toBeInstanceOf(HttpError);
        expect(error.kind).toBe("tls");
        expect(error.code).toBe(code);
        expect(error.message).toContain("CERTIFICATE_VERIFY_FAILED");
      } finally {
        await s.close();
      }
    });
  }

  it("marks every listed certificate code as a certificate failure", () => {
    for (const code of [
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "SELF_SIGNED_CERT_IN_CHAIN",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "CERT_HAS_EXPIRED",
      "ERR_TLS_CERT_ALTNAME_INVALID",
    ]) {
      expect(certificateErrorCodes.has(code)).toBe(true);
      // Imitates a Node error, which carries its code as a property on an ordinary Error.
      const mapped = httpErrorFrom(Object.assign(new Error("x"), { code }));
      expect(mapped.kind).toBe("tls");
      expect(mapped.message).toContain("CERTIFICATE_VERIFY_FAILED");
    }
  });

  it("maps other transport codes to their kinds", () => {
    const kind = (code: string) => httpErrorFrom(Object.assign(new Error("x"), { code })).kind;
    expect(kind("ECONNREFUSED")).toBe("connection");
    expect(kind("ECONNRESET")).toBe("connection");
    expect(kind("ENOTFOUND")).toBe("connection");
    expect(kind("HPE_INVALID_CONSTANT")).toBe("protocol");
    expect(kind("ERR_SSL_WRONG_VERSION_NUMBER")).toBe("tls");
    // A TLS failure that is not about the certificate keeps the `tls` kind but must not carry the
    // verification marker.
    expect(
      httpErrorFrom(Object.assign(new Error("x"), { code: "ERR_SSL_WRONG_VERSION_NUMBER" })).message,
    ).not.toContain("CERTIFICATE_VERIFY_FAILED");
  });
});

describe("NodeHttpClient over plain HTTP on the loopback", () => {
  it("maps the control port 9090 to the simulated engine's real port", async () => {
    let host: string | undefined;
    const engine = await startServer((req, res) => {
      host = req.headers.host;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"version":"1.12.0"}');
    }, null);
    try {
      // The client gets a function rather than a number, so changing `port` takes effect on its
      // next request.
      let port: number | null = engine.port;
      const c = client({ loopbackPorts: { 9090: () => port } });
      const res = await c.send({ method: "GET", url: "http://127.0.0.1:9090/version" });
      expect(res.status).toBe(200);
      expect(text(await readBodyBytes(res.body))).toBe('{"version":"1.12.0"}');
      // The connection goes to the engine's real port, yet the Host header keeps the 9090 from the
      // URL.
      expect(host).toBe("127.0.0.1:9090");
      // Null means that no port is available, and the request fails as a connection error.
      port = null;
      await expect(c.send({ method: "GET", url: "http://127.0.0.1:9090/version" })).rejects.toMatchObject({
        kind: "connection",
      });
    } finally {
      await engine.close();
    }
  });

  it("fails with a connection error when nothing listens", async () => {
    // Starting and closing a server yields a port number that was just in use and now has no
    // listener.
    const idle = await startServer((_req, res) => res.end(), null);
    const port = idle.port;
    await idle.close();
    const error = (await client({})
      .send({ method: "GET", url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe("connection");
    expect(error.code).toBe("ECONNREFUSED");
  });

  it("refuses schemes other than http and https", async () => {
    await expect(client({}).send({ method: "GET", url: "ftp://127.0.0.1/" })).rejects.toMatchObject({
      kind: "protocol",
    });
  });

  it("fails a body whose connection drops before its end", async () => {
    const s = await startServer((req, res) => {
      // Promises 100 bytes, sends 5 and then destroys the socket, so the body ends too early.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("short");
      setTimeout(() => req.socket.destroy(), 5);
    }, null);
    try {
      const res = await client({}).send({ method: "GET", url: `${s.origin}/` });
      // `send` has already succeeded because the head arrived, so the failure can appear only
      // while the body is read.
      await expect(readBodyBytes(res.body)).rejects.toBeInstanceOf(HttpError);
    } finally {
      await s.close();
    }
  });
});

describe("requestTarget", () => {
  // The standard URL parser would resolve dot segments, even escaped ones: `/proxies/%2E%2E/delay`
  // would become `/delay` and reach another resource. The target therefore keeps the path as
  // written, dropping the fragment, adding a missing `/` and escaping what is not allowed, such as
  // é to its UTF-8 bytes `%C3%A9`.
  it.each([
    [
      "an escaped dot segment stays",
      "http://127.0.0.1:9090/proxies/%2E%2E/delay?url=a",
      "/proxies/%2E%2E/delay?url=a",
    ],
    ["a plain dot segment stays", "http://127.0.0.1:9090/a/./b/../c", "/a/./b/../c"],
    ["no path", "http://127.0.0.1:9090", "/"],
    ["a query without a path", "http://127.0.0.1:9090?x=1", "/?x=1"],
    ["the fragment goes", "https://h.example/a#frag", "/a"],
    ["what a request line cannot carry is escaped", "https://h.example/a b/é", "/a%20b/%C3%A9"],
  ])("%s", (_, url, target) => {
    expect(requestTarget(url)).toBe(target);
  });
});
