// The SecureStorage port on the file system: one file per key, AES-256-GCM with a 12-byte random
// IV and the key's name as additional data (so a file moved to another key's name does not
// decrypt), the data key in a file created with mode 0600, and atomic replacement of every file.
// Each key's operations run in call order.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException, type SecureStorage, secureStorageCodes } from "@zok/core/platform/index";
import { errorCode, errorText, writeFileAtomic } from "./atomic-file";

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface NodeSecureStorageOptions {
  /** The store's directory (created with mode 0700 when missing). */
  directory: string;
  /**
   * Delete a value that cannot be decrypted and read it as missing, as the Android storage is
   * configured to ("reset when it cannot be decrypted"). Default false: the read fails with
   * "decrypt_failed".
   */
  resetOnDecryptFailure?: boolean;
}

export class NodeSecureStorage implements SecureStorage {
  private readonly directory: string;
  private readonly resetOnDecryptFailure: boolean;
  private key: Promise<Buffer> | null = null;
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(options: NodeSecureStorageOptions) {
    this.directory = options.directory;
    this.resetOnDecryptFailure = options.resetOnDecryptFailure ?? false;
  }

  /** The file that holds `key`'s value (its name is a digest, so key names stay off the disk). */
  fileOf(key: string): string {
    return join(this.directory, `${createHash("sha256").update(key, "utf8").digest("hex")}.bin`);
  }

  get keyFile(): string {
    return join(this.directory, "master.key");
  }

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(this.fileOf(key));
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw failure(secureStorageCodes.readFailed, `cannot read ${key}`, error);
      }
      const dataKey = await this.dataKey(secureStorageCodes.readFailed);
      try {
        return decrypt(dataKey, key, bytes);
      } catch (error) {
        if (this.resetOnDecryptFailure) {
          await rm(this.fileOf(key), { force: true }).catch(() => undefined);
          return null;
        }
        throw failure(secureStorageCodes.decryptFailed, `cannot decrypt ${key}`, error);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const dataKey = await this.dataKey(secureStorageCodes.writeFailed);
      try {
        await this.ensureDirectory();
        await writeFileAtomic(this.fileOf(key), encrypt(dataKey, key, value));
      } catch (error) {
        throw failure(secureStorageCodes.writeFailed, `cannot write ${key}`, error);
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      try {
        await rm(this.fileOf(key), { force: true });
      } catch (error) {
        throw failure(secureStorageCodes.deleteFailed, `cannot delete ${key}`, error);
      }
    });
  }

  private serial<T>(key: string, action: () => Promise<T>): Promise<T> {
    const before = this.chains.get(key) ?? Promise.resolve();
    const run = before.then(action);
    const tail = run.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  private async ensureDirectory(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
  }

  private dataKey(code: string): Promise<Buffer> {
    if (!this.key) {
      this.key = this.loadKey();
      // A failed load is tried again on the next operation.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key.catch((error: unknown) => {
      throw error instanceof PlatformException ? new PlatformException(code, error.message) : error;
    });
  }

  private async loadKey(): Promise<Buffer> {
    try {
      await this.ensureDirectory();
      try {
        const handle = await open(this.keyFile, "wx", 0o600);
        const fresh = randomBytes(KEY_BYTES);
        try {
          await handle.writeFile(fresh);
          await handle.sync();
        } finally {
          await handle.close();
        }
        return fresh;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const existing = await readFile(this.keyFile);
      if (existing.length !== KEY_BYTES)
        throw new Error(`the key file holds ${existing.length} bytes, not ${KEY_BYTES}`);
      return existing;
    } catch (error) {
      throw failure("key_unavailable", "the storage key cannot be loaded", error);
    }
  }
}

function encrypt(dataKey: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", dataKey, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

function decrypt(dataKey: Buffer, name: string, bytes: Buffer): string {
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES)
    throw new Error(`the file is too short (${bytes.length} bytes)`);
  if (bytes[0] !== FORMAT) throw new Error(`unknown format ${bytes[0]}`);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", dataKey, iv);
  decipher.setAAD(Buffer.from(name, "utf8"));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function failure(code: string, what: string, cause: unknown): PlatformException {
  if (cause instanceof PlatformException) return cause;
  const detail = errorCode(cause);
  return new PlatformException(
    code,
    `${what}: ${errorText(cause)}`,
    detail === undefined ? undefined : { errno: detail },
  );
}
