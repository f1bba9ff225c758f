// Native HTTP. It never follows redirects: a 3xx arrives with its Location, and callers that must
// follow do so by hand. Status and headers arrive before the body, which streams and can be cancelled.

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "HEAD";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as given; the client does not add any beyond what the transport requires. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /**
   * Time limit for sending the request and receiving the response head, on the client's scheduler;
   * its expiry fails the send with an `HttpError` of kind "timeout" and releases the connection.
   * The body is bounded by the caller (a `Deadline` or `withTimeout` around `read`).
   */
  timeoutMs?: number;
  /** Aborts the request: a pending send fails with kind "aborted", a body read in progress too. */
  signal?: AbortSignal;
  /** False: the connection is not kept for reuse ("marked as not persistent"). Default true. */
  persistent?: boolean;
}

export interface HttpBody {
  /** The next chunk, or null at the end. Rejects with an `HttpError` on a failure mid-body. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection; later reads give null. */
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: HttpBody;
}

/**
 * "timeout": the head did not arrive within `timeoutMs`; "connection": refused, reset, DNS, closed
 * client; "tls": the handshake failed (a certificate failure's message carries
 * "CERTIFICATE_VERIFY_FAILED"); "aborted": the request's signal fired; "protocol": a malformed answer.
 */
export type HttpErrorKind = "timeout" | "connection" | "tls" | "aborted" | "protocol";

/** The marker a certificate failure's text carries; the manifest client looks for it. */
export const certificateVerifyFailed = "CERTIFICATE_VERIFY_FAILED";

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The transport's own code where it gave one (e.g. "ECONNREFUSED", "CERT_HAS_EXPIRED"). */
    readonly code?: string,
  ) {
    super(message);
  }
  get detail(): string {
    return this.message;
  }
  override toString(): string {
    return `HttpError(${this.kind}): ${this.message}`;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client's connections; later sends fail. */
  close(): void;
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** Reads a body to its end into one array; a read failure cancels the body and passes on. */
export async function readBodyBytes(body: HttpBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const chunk = await body.read();
      if (chunk === null) break;
      chunks.push(chunk);
      length += chunk.length;
    }
  } catch (error) {
    await body.cancel().catch(() => undefined);
    throw error;
  }
  return concatBytes(chunks, length);
}

export function concatBytes(chunks: readonly Uint8Array[], length?: number): Uint8Array {
  const out = new Uint8Array(length ?? chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
