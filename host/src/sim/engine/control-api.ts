// The simulated engine's Clash-compatible control API on 127.0.0.1. It answers only while a tunnel
// runs and only requests that carry the tunnel's bearer secret; the client reaches it at port
// 9090, which the HTTP binding maps to the port this server got.

import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonValue } from "@zok/core/json/json-value";
import { writeJson } from "@zok/core/json/json-writer";
import { appSingboxVersion } from "@zok/core/manifest/compatibility";
import type { ProxyView, SimEngine } from "./sim-engine";

export interface ControlApiServer {
  /** The real port; the client's 9090 is mapped to it. */
  readonly port: number;
  /**
   * Resolves once the server has stopped listening and its connections are gone, including those
   * of requests that were never answered.
   */
  close(): Promise<void>;
}

/**
 * Counted in bytes: a body of exactly 65536 is still read, and one byte more makes readBody give
 * null.
 */
const maxBodyBytes = 64 * 1024;
// The engine reads the delay test's limit as a 16-bit number of milliseconds.
const maxTimeoutMs = 32_767;

/**
 * Key and value pairs in the order they will have in the JSON object, since a Map built from them
 * keeps insertion order.
 */
type Entries = [string, JsonValue][];

/**
 * A null body sends the status alone, as the 204 after a successful selection needs.
 */
function send(res: http.ServerResponse, status: number, body: JsonValue | null): void {
  if (body === null) {
    res.writeHead(status).end();
    return;
  }
  // The length header counts UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // a short count would cut the JSON.
  const text = writeJson(body);
  res
    .writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    })
    .end(text);
}

const message = (text: string): JsonValue => new Map<string, JsonValue>([["message", text]]);

function proxyJson(view: ProxyView): JsonValue {
  const entries: Entries = [
    ["type", view.type],
    ["name", view.tag],
  ];
  // A proxy whose list or current choice is null gets no such key at all, rather than a JSON null.
  if (view.all !== null) entries.push(["all", [...view.all]]);
  if (view.now !== null) entries.push(["now", view.now]);
  entries.push([
    "history",
    view.history.map(
      (h) =>
        new Map<string, JsonValue>([
          ["time", h.time],
          ["delay", h.delay],
        ]),
    ),
  ]);
  return new Map(entries);
}

function authorised(header: string | undefined, secret: string): boolean {
  if (header === undefined) return false;
  const given = Buffer.from(header);
  const expected = Buffer.from(`Bearer ${secret}`);
  // The lengths are compared first because timingSafeEqual throws when its buffers differ in size.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Never rejects: an oversized body and a failed request both give null, which the caller turns
 * into a 400.
 */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      // Chunks past the limit are dropped but still consumed and counted, so "end" arrives and
      // memory stays bounded.
      if (length <= maxBodyBytes) chunks.push(chunk);
    });
    req.on("end", () => resolve(length > maxBodyBytes ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** The tags in a path, percent-decoded; null when a segment does not decode. */
function segmentsOf(rawPath: string): string[] | null {
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its tag: "/proxies/a%2Fb"
    // gives "proxies" and "a/b", not three segments.
    return rawPath
      .split("/")
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/**
 * The order of checks matters: running tunnel, bearer secret, decodable path, scripted answer, and
 * only then the built-in routes. A scripted answer therefore replaces any route, but not the 401.
 */
async function handle(engine: SimEngine, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const secret = engine.secret;
  if (secret === null) {
    // No tunnel, no API: as if nothing listened.
    req.socket.destroy();
    return;
  }
  const header = req.headers.authorization;
  const secretMatched = authorised(typeof header === "string" ? header : undefined, secret);
  const raw = req.url ?? "/";
  const queryAt = raw.indexOf("?");
  const path = segmentsOf(queryAt < 0 ? raw : raw.slice(0, queryAt));
  const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
  const method = req.method ?? "GET";
  // Noted before the secret is judged, so rejected requests are recorded too. A path that does not
  // decode is noted raw, without its query.
  engine.noteControlRequest({
    method,
    path: path === null ? raw.slice(0, queryAt < 0 ? raw.length : queryAt) : `/${path.join("/")}`,
    query: Object.fromEntries(query),
    secretMatched,
  });
  if (!secretMatched) return send(res, 401, message("Unauthorized"));
  if (path === null) return send(res, 400, message("Body invalid"));
  const scripted = engine.takeScripted(method, `/${path.join("/")}`);
  if (scripted !== null) {
    // A hung route holds the request until the client gives up or the server closes.
    if (scripted.hang) return;
    // With latin1 each character up to U+00FF becomes one byte, so a script can send bytes that
    // are not valid UTF-8.
    const body = Buffer.from(scripted.body ?? "", "latin1");
    const type = scripted.contentType ?? "application/json; charset=utf-8";
    res
      .writeHead(scripted.status ?? 200, {
        ...(type === "" ? {} : { "content-type": type }),
        "content-length": body.length,
      })
      .end(body);
    return;
  }

  if (path.length === 1 && path[0] === "version") {
    if (method !== "GET") return send(res, 405, message("Method not allowed"));
    return send(
      res,
      200,
      new Map<string, JsonValue>([
        ["version", `sing-box ${appSingboxVersion}`],
        ["premium", true],
        ["meta", true],
      ]),
    );
  }
  // From here the path is "/proxies", "/proxies/tag" or "/proxies/tag/delay"; a trailing slash as
  // in "/proxies/" counts as an empty tag.
  if (path[0] !== "proxies" || path.length > 3) return send(res, 404, message("Resource not found"));

  if (path.length === 1) {
    if (method !== "GET") return send(res, 405, message("Method not allowed"));
    const proxies: Entries = engine.proxies().map((view) => [view.tag, proxyJson(view)]);
    return send(res, 200, new Map<string, JsonValue>([["proxies", new Map(proxies)]]));
  }

  const tag = path[1]!;
  if (path.length === 3) {
    if (path[2] !== "delay") return send(res, 404, message("Resource not found"));
    if (method !== "GET") return send(res, 405, message("Method not allowed"));
    const url = query.get("url") ?? "";
    const timeoutText = query.get("timeout") ?? "";
    // The pattern admits only one to five digits, which rules out signs, fractions and an empty
    // value; the comparison then passes 32767 and refuses 32768.
    if (url === "" || !/^[0-9]{1,5}$/.test(timeoutText) || Number(timeoutText) > maxTimeoutMs) {
      return send(res, 400, message("Body invalid"));
    }
    // Null becomes a 404, while a result that was not reached becomes a 504.
    const result = await engine.delayTest(tag, url, Number(timeoutText));
    if (result === null) return send(res, 404, message("Resource not found"));
    if (!result.reached) return send(res, 504, message("Timeout"));
    return send(res, 200, new Map<string, JsonValue>([["delay", result.delayMs]]));
  }

  if (method === "GET") {
    const view = engine.proxy(tag);
    return view === null ? send(res, 404, message("Resource not found")) : send(res, 200, proxyJson(view));
  }
  if (method !== "PUT") return send(res, 405, message("Method not allowed"));
  const body = await readBody(req);
  let name: unknown;
  try {
    // A body of JSON null parses, but reading its name throws, so it lands in the catch like
    // malformed JSON and ends as a 400.
    name = body === null ? undefined : (JSON.parse(body) as { name?: unknown }).name;
  } catch {
    name = undefined;
  }
  if (typeof name !== "string") return send(res, 400, message("Body invalid"));
  switch (engine.choose(tag, name)) {
    case "done":
      return send(res, 204, null);
    case "unknown":
      return send(res, 404, message("Resource not found"));
    case "notSelector":
      return send(res, 400, message("Must be a Selector"));
    case "notListed":
      return send(res, 400, message("Selector update error: not found"));
  }
}

export function startControlApi(engine: SimEngine): Promise<ControlApiServer> {
  const server = http.createServer((req, res) => {
    handle(engine, req, res).catch(() => {
      // Once the headers are out, a 500 can no longer be sent, so the connection is dropped
      // instead.
      if (!res.headersSent) send(res, 500, message("Internal error"));
      else res.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side; the number
    // is known only once listening has begun.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Closing alone waits for open connections, and a hung scripted request would keep it
            // waiting; cutting them lets the callback run.
            server.closeAllConnections();
          }),
      });
    });
  });
}
