// The release downloads of the stand-in: "/releases/<name>" serves the packages published here in
// chunks. Tests queue faults ahead of the table: a status, a byte more or less, wrong bytes, a
// redirect to https or http, a stall before the head or in the body, a cut, an endless body.

import { createHash } from "node:crypto";
import { AnswerFormatError, controlAnswer, jsonAnswer, type ScriptedAnswer } from "../answer";
import type { Router } from "../router";
import type { EndpointSet } from "../stand-in";

export const releasesBasePath = "/releases/";

export function releasePath(name: string): string {
  return `${releasesBasePath}${name}`;
}

export type ReleaseFault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "oneByteMore" | "oneByteLess" | "wrongBytes" }
  | { readonly kind: "redirect"; readonly location: string }
  /** Sends nothing, not even the head, until the client gives up. */
  | { readonly kind: "stallHead" }
  /** Sends the head and the first chunk, then nothing for an hour. */
  | { readonly kind: "stallBody" }
  /** Cuts the connection after the first chunk. */
  | { readonly kind: "cut" }
  /** Sends the first chunk again and again until the client goes away. */
  | { readonly kind: "endless" };

const faultKinds = [
  "status",
  "oneByteMore",
  "oneByteLess",
  "wrongBytes",
  "redirect",
  "stallHead",
  "stallBody",
  "cut",
  "endless",
] as const;

export interface PublishedRelease {
  readonly name: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

const packageHeaders = { "content-type": "application/vnd.android.package-archive" };
const hour = 3_600_000;

export class ReleaseEndpoints implements EndpointSet {
  private readonly packages = new Map<string, Uint8Array>();
  private router: Router | null = null;

  /** `chunkBytes`: the size of each chunk the body is sent in. */
  constructor(private readonly chunkBytes = 16 * 1024) {}

  register(router: Router): void {
    this.router = router;
    router.route("GET", `${releasesBasePath}:name`, (_request, params) => this.answerFor(params.name!));
  }

  /** Serves `bytes` under the name from now on. */
  publish(name: string, bytes: Uint8Array): PublishedRelease {
    this.packages.set(name, new Uint8Array(bytes));
    return { name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }

  /** Queues faults for the next GETs of the name, one each, in order. */
  fault(name: string, ...faults: ReleaseFault[]): this {
    if (this.router === null) throw new Error("release endpoints: fault before register");
    for (const fault of faults) this.router.script("GET", releasePath(name), this.faultAnswer(name, fault));
    return this;
  }

  reset(): void {
    this.packages.clear();
  }

  registerControls(controls: Router): void {
    controls.route("POST", "/releases/publish", (request) =>
      controlAnswer(request.body, (body) => {
        const { name, base64 } = body;
        if (typeof name !== "string" || !/^[A-Za-z0-9._-]+$/.test(name)) {
          throw new AnswerFormatError("name: expected a file name");
        }
        if (typeof base64 !== "string") throw new AnswerFormatError("base64: expected the package bytes");
        return this.publish(name, new Uint8Array(Buffer.from(base64, "base64")));
      }),
    );
    controls.route("POST", "/releases/faults", (request) =>
      controlAnswer(request.body, (body) => {
        const { name, faults } = body;
        if (typeof name !== "string") throw new AnswerFormatError("name: expected a text");
        if (!Array.isArray(faults) || !faults.every(isFault)) {
          throw new AnswerFormatError(
            `faults: expected a list of {kind} with kind one of ${faultKinds.join(", ")}`,
          );
        }
        this.fault(name, ...(faults as ReleaseFault[]));
        return {};
      }),
    );
    controls.route("POST", "/releases/reset", () => {
      this.reset();
      return jsonAnswer({});
    });
  }

  private chunksOf(bytes: Uint8Array): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += this.chunkBytes)
      chunks.push(bytes.subarray(at, at + this.chunkBytes));
    return chunks;
  }

  private answerFor(name: string): ScriptedAnswer {
    const bytes = this.packages.get(name);
    if (bytes === undefined) return jsonAnswer({ error: "not_found" }, 404);
    return { status: 200, headers: packageHeaders, chunks: this.chunksOf(bytes) };
  }

  private faultAnswer(name: string, fault: ReleaseFault): ScriptedAnswer {
    const needsBytes = !["status", "redirect", "stallHead"].includes(fault.kind);
    const bytes = this.packages.get(name);
    if (needsBytes && bytes === undefined) throw new AnswerFormatError(`no package is published as ${name}`);
    const chunks = bytes === undefined ? [] : this.chunksOf(bytes);
    switch (fault.kind) {
      case "status":
        return jsonAnswer({ error: "scripted" }, fault.status);
      case "redirect":
        return { status: 302, redirect: fault.location };
      case "oneByteMore":
        return { status: 200, headers: packageHeaders, chunks: [...chunks, new Uint8Array([0x5a])] };
      case "oneByteLess":
        return { status: 200, headers: packageHeaders, body: bytes!.subarray(0, bytes!.length - 1) };
      case "wrongBytes": {
        const other = new Uint8Array(bytes!);
        other[other.length - 1]! ^= 0xff;
        return { status: 200, headers: packageHeaders, chunks: this.chunksOf(other) };
      }
      case "stallHead":
        return { hang: true };
      case "stallBody":
        return {
          status: 200,
          headers: { ...packageHeaders, "content-length": String(bytes!.length) },
          chunks,
          chunkDelayMs: hour,
        };
      case "cut":
        return {
          status: 200,
          headers: { ...packageHeaders, "content-length": String(bytes!.length) },
          chunks: chunks.slice(0, 1),
          reset: "midBody",
        };
      case "endless":
        return { status: 200, headers: packageHeaders, endless: { chunk: chunks[0] ?? new Uint8Array(1) } };
    }
  }
}

function isFault(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const fault = value as Record<string, unknown>;
  if (!faultKinds.includes(fault.kind as (typeof faultKinds)[number])) return false;
  if (fault.kind === "status") return Number.isInteger(fault.status);
  if (fault.kind === "redirect") return typeof fault.location === "string";
  return true;
}
