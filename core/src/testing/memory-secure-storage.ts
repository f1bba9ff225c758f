import { PlatformException } from "../platform/errors";
import type { SecureStorage, SecureStorageOptions } from "../platform/secure-storage";
import { type FaultSpec, Faults, type Hang } from "./faults";

export type SecureStorageOp = "read" | "write" | "delete";

export interface SecureStorageCall {
  readonly op: SecureStorageOp;
  readonly key: string;
  readonly value?: string;
  readonly options?: SecureStorageOptions;
}

/**
 * Secure storage in a map, with scripted failures (a `PlatformException` with a given code for an
 * operation, optionally on one key) and hangs (a call held until the test lets it go).
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  private readonly faults = new Faults<SecureStorageOp>();
  /** Every call in the order made, including failed ones. */
  readonly calls: SecureStorageCall[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | null> {
    this.calls.push({ op: "read", key, ...(options ? { options } : {}) });
    await this.faults.check("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this.calls.push({ op: "write", key, value, ...(options ? { options } : {}) });
    await this.faults.check("write", key);
    this.values.set(key, value);
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this.calls.push({ op: "delete", key, ...(options ? { options } : {}) });
    await this.faults.check("delete", key);
    this.values.delete(key);
  }

  /** Makes matching calls fail with `PlatformException(code, message)`. */
  failOn(op: SecureStorageOp, code: string, spec: FaultSpec & { message?: string } = {}): void {
    this.faults.fail(op, () => new PlatformException(code, spec.message ?? `${op} failed: ${code}`), spec);
  }

  /** Makes matching calls fail with any error (e.g. one that is not a `PlatformException`). */
  failWith(op: SecureStorageOp, error: () => unknown, spec: FaultSpec = {}): void {
    this.faults.fail(op, error, spec);
  }

  /** Holds matching calls until released; a released write then lands. */
  hang(op: SecureStorageOp, key?: string): Hang {
    return this.faults.hang(op, key);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The stored value, without a recorded call. */
  peek(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Sets a value behind the port's back (e.g. a corrupt record). */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  keys(): string[] {
    return [...this.values.keys()].sort();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.values.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  callsOf(op: SecureStorageOp): SecureStorageCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}
