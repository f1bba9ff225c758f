// Native HTTP. It never follows redirects: a 3xx arrives with its Location, and callers that must
// follow do so by hand. Status and headers arrive before the body, which streams and can be cancelled.

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "HEAD";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as given; the client does not add any beyond what the transport requires. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Time limit for the response head, on the client's scheduler. */
  timeoutMs?: number;
  signal?: AbortSignal;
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

export type HttpErrorKind = "timeout" | "connection" | "tls" | "aborted" | "protocol";

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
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
