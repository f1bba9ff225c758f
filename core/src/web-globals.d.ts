// The few web globals that Node 20 and Chromium both provide. Core compiles against these alone so
// that nothing browser- or Node-specific slips in; tests compile against Node's own declarations.

type BufferSource = ArrayBufferView | ArrayBuffer;

interface Algorithm {
  name: string;
}
interface EcKeyImportParams extends Algorithm {
  namedCurve: string;
}
/**
 * ECDSA names its hash with each sign or verify call, while HMAC fixes it when the key is
 * imported.
 */
interface EcdsaParams extends Algorithm {
  hash: string | Algorithm;
}
/**
 * An `iv` must not be used twice with the same key, or GCM loses its protection. `tagLength` is in
 * bits and defaults to 128; decryption must be given the same `additionalData` and tag length as
 * encryption.
 */
interface AesGcmParams extends Algorithm {
  iv: BufferSource;
  additionalData?: BufferSource;
  tagLength?: number;
}
interface HmacImportParams extends Algorithm {
  hash: string | Algorithm;
  /**
   * In bits, not bytes.
   */
  length?: number;
}
/**
 * Which fields are present depends on `kty`: an elliptic curve key has `crv`, `x` and `y`, plus
 * `d` when private, and a symmetric key has `k`. The key values are base64url text.
 */
interface JsonWebKey {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  d?: string;
  k?: string;
  alg?: string;
  ext?: boolean;
  key_ops?: string[];
  use?: string;
}
type KeyUsage =
  "decrypt" | "deriveBits" | "deriveKey" | "encrypt" | "sign" | "unwrapKey" | "verify" | "wrapKey";
type KeyFormat = "jwk" | "pkcs8" | "raw" | "spki";

interface CryptoKey {
  readonly algorithm: Algorithm;
  readonly extractable: boolean;
  readonly type: "private" | "public" | "secret";
  readonly usages: KeyUsage[];
}
interface CryptoKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface SubtleCrypto {
  digest(algorithm: string | Algorithm, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * The two overloads tie the format to the data: "jwk" takes an object and the other formats take
   * bytes, so a mismatch does not compile.
   */
  importKey(
    format: "jwk",
    keyData: JsonWebKey,
    algorithm: string | Algorithm | EcKeyImportParams | HmacImportParams,
    extractable: boolean,
    keyUsages: readonly KeyUsage[],
  ): Promise<CryptoKey>;
  importKey(
    format: Exclude<KeyFormat, "jwk">,
    keyData: BufferSource,
    algorithm: string | Algorithm | EcKeyImportParams | HmacImportParams,
    extractable: boolean,
    keyUsages: readonly KeyUsage[],
  ): Promise<CryptoKey>;
  /**
   * A signature that does not match resolves to false and does not reject. ECDSA signatures are
   * the raw r and s values joined, 64 bytes for P-256, not DER.
   */
  verify(
    algorithm: string | Algorithm | EcdsaParams,
    key: CryptoKey,
    signature: BufferSource,
    data: BufferSource,
  ): Promise<boolean>;
  sign(algorithm: string | Algorithm | EcdsaParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * The authentication tag is appended to the ciphertext, so the result is 16 bytes longer than
   * the data with the default tag.
   */
  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  /**
   * Expects the tag at the end of `data` and rejects when it does not match.
   */
  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
}

interface Crypto {
  readonly subtle: SubtleCrypto;
  /**
   * Fills the array in place and returns the same one; it throws above 65536 bytes.
   */
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
}
declare var crypto: Crypto;

interface TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecodeOptions {
  /**
   * True holds back an incomplete multi-byte character at the end of the input for the next call.
   */
  stream?: boolean;
}
interface TextDecoderOptions {
  /**
   * True throws on malformed input; otherwise each bad sequence becomes U+FFFD.
   */
  fatal?: boolean;
  /**
   * True keeps a leading byte order mark in the text; false strips it.
   */
  ignoreBOM?: boolean;
}
interface TextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: BufferSource, options?: TextDecodeOptions): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: TextDecoderOptions): TextDecoder;
};

interface Event {
  readonly type: string;
}
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  onabort: ((this: AbortSignal, ev: Event) => unknown) | null;
  throwIfAborted(): void;
  /**
   * A listener added after the abort is not called, so check `aborted` as well.
   */
  addEventListener(type: "abort", listener: (ev: Event) => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: (ev: Event) => void): void;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  abort(reason?: unknown): AbortSignal;
  timeout(milliseconds: number): AbortSignal;
};
interface AbortController {
  readonly signal: AbortSignal;
  /**
   * Only the first call counts; without a reason the signal carries a DOMException named
   * "AbortError".
   */
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface URLSearchParams {
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  toString(): string;
  forEach(callback: (value: string, key: string) => void): void;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
};
interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  /**
   * Live view: a change made here also changes `search` and `href`.
   */
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
/**
 * Throws a TypeError for text that does not parse, including a relative URL without a base.
 */
declare var URL: { prototype: URL; new (url: string | URL, base?: string | URL): URL };

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

declare function queueMicrotask(callback: () => void): void;
// Only the default scheduler may touch these; lint keeps them out of the rest of core.
declare function setTimeout(handler: () => void, timeout?: number): unknown;
/**
 * The id is `unknown` because Node returns an object and Chromium a number; pass it back as
 * received.
 */
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;

interface DOMException extends Error {
  readonly name: string;
}
declare var DOMException: { prototype: DOMException; new (message?: string, name?: string): DOMException };
