// What the stand-in sends back: a status, headers and a body that may come in chunks with pauses,
// go on forever, or be cut off. Routes build answers in code; tests script them over the control
// path as JSON (`parseAnswer`).

import type { ServerResponse } from "node:http";
import { delay, type Scheduler } from "@zok/core/async/index";

export type BodyPart = string | Uint8Array;

export interface ScriptedAnswer {
  /** Default 200, or 302 when `redirect` is given. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** The whole body as one chunk (before `chunks`, if both are given). */
  readonly body?: BodyPart;
  readonly chunks?: readonly BodyPart[];
  /** Pause before each chunk after the first. */
  readonly chunkDelayMs?: number;
  /** Pause before the response head. */
  readonly headDelayMs?: number;
  /** After the chunks, `chunk` again and again (every `delayMs`) until the client goes away. */
  readonly endless?: { readonly chunk: BodyPart; readonly delayMs?: number };
  /** Sets Location; the status defaults to 302. */
  readonly redirect?: string;
  /** Never sends the head; the connection stays open until the client gives up. */
  readonly hang?: boolean;
  /** Cuts the connection: before the head, or after the chunks without ending the body. */
  readonly reset?: "beforeHead" | "midBody";
}

export class AnswerFormatError extends Error {
  override readonly name = "AnswerFormatError";
}

export function jsonAnswer(value: unknown, status = 200): ScriptedAnswer {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(value) };
}

export function textAnswer(text: string, status = 200): ScriptedAnswer {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: text };
}

export function redirectAnswer(location: string, status = 302): ScriptedAnswer {
  return { status, redirect: location };
}

/**
 * The answer to a test control: its body read as a JSON object and handed to `act`, whose result is
 * the answer; a body that is no object, or an `AnswerFormatError` from `act`, gives 400.
 */
export function controlAnswer(
  body: Uint8Array,
  act: (body: Record<string, unknown>) => object,
): ScriptedAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body).toString("utf8"));
  } catch {
    return jsonAnswer({ error: "body is not JSON" }, 400);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return jsonAnswer({ error: "expected an object" }, 400);
  }
  try {
    return jsonAnswer(act(parsed as Record<string, unknown>));
  } catch (error) {
    if (error instanceof AnswerFormatError) return jsonAnswer({ error: error.message }, 400);
    throw error;
  }
}

const encoder = new TextEncoder();

function bytesOf(part: BodyPart): Uint8Array {
  return typeof part === "string" ? encoder.encode(part) : part;
}

/** Writes `answer` to `res`, honouring its pauses on `scheduler`; resolves when done or the client left. */
export async function writeAnswer(
  answer: ScriptedAnswer,
  res: ServerResponse,
  scheduler: Scheduler,
  headOnly = false,
): Promise<void> {
  const gone = new Promise<void>((resolve) => res.once("close", () => resolve()));
  const wait = (ms: number) => Promise.race([delay(scheduler, ms), gone]);

  if (answer.hang) return gone;
  if (answer.headDelayMs) await wait(answer.headDelayMs);
  if (res.destroyed) return;
  if (answer.reset === "beforeHead") {
    res.socket?.destroy();
    return;
  }

  const parts = [...(answer.body !== undefined ? [answer.body] : []), ...(answer.chunks ?? [])].map(bytesOf);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    headers[name] = typeof value === "string" ? value : [...value];
  }
  const names = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
  if (answer.redirect !== undefined && !names.has("location")) headers.location = answer.redirect;
  if (!answer.endless && !names.has("content-length") && !names.has("transfer-encoding")) {
    headers["content-length"] = String(parts.reduce((n, p) => n + p.length, 0));
  }
  res.writeHead(answer.status ?? (answer.redirect !== undefined ? 302 : 200), headers);
  if (headOnly) {
    res.end();
    return;
  }
  res.flushHeaders();

  for (const [index, part] of parts.entries()) {
    if (index > 0 && answer.chunkDelayMs) await wait(answer.chunkDelayMs);
    if (res.destroyed) return;
    await writeChunk(res, part, gone);
  }
  if (answer.endless) {
    const chunk = bytesOf(answer.endless.chunk);
    while (!res.destroyed) {
      await writeChunk(res, chunk, gone);
      if (answer.endless.delayMs) await wait(answer.endless.delayMs);
      // A turn of the real loop, so an endless body never starves the server.
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return;
  }
  if (res.destroyed) return;
  if (answer.reset === "midBody") {
    res.socket?.destroy();
    return;
  }
  res.end();
}

function writeChunk(res: ServerResponse, chunk: Uint8Array, gone: Promise<void>): Promise<void> {
  if (chunk.length === 0 || res.destroyed) return Promise.resolve();
  if (res.write(chunk)) return Promise.resolve();
  return Promise.race([new Promise<void>((resolve) => res.once("drain", () => resolve())), gone]);
}

// ---- The JSON form used over the control path ----------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const answerFields = new Set([
  "status",
  "headers",
  "body",
  "chunks",
  "chunkDelayMs",
  "headDelayMs",
  "endless",
  "redirect",
  "hang",
  "reset",
]);

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A body part in JSON: a text, or `{"base64": "..."}` for bytes. */
function parsePart(value: unknown, where: string): BodyPart {
  if (typeof value === "string") return value;
  if (isObject(value) && typeof value.base64 === "string" && Object.keys(value).length === 1) {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value.base64) || value.base64.length % 4 !== 0) {
      throw new AnswerFormatError(`${where}: base64 is malformed`);
    }
    return new Uint8Array(Buffer.from(value.base64, "base64"));
  }
  throw new AnswerFormatError(`${where}: expected a text or {"base64": ...}`);
}

function parseDelay(value: unknown, where: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new AnswerFormatError(`${where}: expected a non-negative number of milliseconds`);
  }
  return value;
}

/** Reads one scripted answer from its JSON form; anything unexpected is an `AnswerFormatError`. */
export function parseAnswer(value: unknown): ScriptedAnswer {
  if (!isObject(value)) throw new AnswerFormatError("answer: expected an object");
  for (const key of Object.keys(value)) {
    if (!answerFields.has(key)) throw new AnswerFormatError(`answer: unknown field "${key}"`);
  }
  const { status, headers, body, chunks, endless, redirect, hang, reset } = value;
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)
  ) {
    throw new AnswerFormatError("status: expected an integer from 100 to 599");
  }
  const parsedHeaders: Record<string, string | string[]> = {};
  if (headers !== undefined) {
    if (!isObject(headers)) throw new AnswerFormatError("headers: expected an object");
    for (const [name, v] of Object.entries(headers)) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
        throw new AnswerFormatError(`headers: bad name "${name}"`);
      if (typeof v === "string") parsedHeaders[name] = v;
      else if (Array.isArray(v) && v.every((x) => typeof x === "string")) parsedHeaders[name] = v as string[];
      else throw new AnswerFormatError(`headers.${name}: expected a text or a list of texts`);
    }
  }
  if (chunks !== undefined && !Array.isArray(chunks)) throw new AnswerFormatError("chunks: expected a list");
  let parsedEndless: ScriptedAnswer["endless"];
  if (endless !== undefined) {
    if (!isObject(endless)) throw new AnswerFormatError("endless: expected an object");
    parsedEndless = {
      chunk: parsePart(endless.chunk, "endless.chunk"),
      delayMs: parseDelay(endless.delayMs, "endless.delayMs") ?? 0,
    };
  }
  if (redirect !== undefined && typeof redirect !== "string") {
    throw new AnswerFormatError("redirect: expected a text");
  }
  if (hang !== undefined && typeof hang !== "boolean")
    throw new AnswerFormatError("hang: expected a boolean");
  if (reset !== undefined && reset !== "beforeHead" && reset !== "midBody") {
    throw new AnswerFormatError('reset: expected "beforeHead" or "midBody"');
  }
  const answer: {
    -readonly [K in keyof ScriptedAnswer]: ScriptedAnswer[K];
  } = { headers: parsedHeaders };
  if (status !== undefined) answer.status = status as number;
  if (body !== undefined) answer.body = parsePart(body, "body");
  if (chunks !== undefined) answer.chunks = chunks.map((c, i) => parsePart(c, `chunks[${i}]`));
  const chunkDelayMs = parseDelay(value.chunkDelayMs, "chunkDelayMs");
  if (chunkDelayMs !== undefined) answer.chunkDelayMs = chunkDelayMs;
  const headDelayMs = parseDelay(value.headDelayMs, "headDelayMs");
  if (headDelayMs !== undefined) answer.headDelayMs = headDelayMs;
  if (parsedEndless) answer.endless = parsedEndless;
  if (redirect !== undefined) answer.redirect = redirect;
  if (hang !== undefined) answer.hang = hang;
  if (reset !== undefined) answer.reset = reset;
  return answer;
}
